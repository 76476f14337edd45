// The update server: whether a newer build of the app exists.
import type { Endpoint } from './envelope'

/** Name of the app on the update server. */
export const UPDATE_APP_ID = 'tushaoke'

/** Answer `data` of the update server's "/index/app_down_info". */
export interface AppDownInfo {
  versionCode: number
  versionName: string
  content: string
  updatetime: number
  forceUpdate: boolean
  downloadUrl: string
}

/** Request body of "/index/app_down_info". */
export interface AppDownInfoRequest {
  id: string
  type: string
}

/** The requests of the update server; the app sends them to its full address. */
export interface UpdateApi {
  '/index/app_down_info': Endpoint<AppDownInfoRequest, AppDownInfo | null>
}
