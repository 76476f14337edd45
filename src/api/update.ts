// The update server: whether a newer build of the app exists.
import { z } from 'zod/mini'
import { numLikeSchema, type Endpoint, type Schema } from './envelope'

/** Name of the app on the update server. */
export const UPDATE_APP_ID = 'tushaoke'

/**
 * Answer `data` of the update server's "/index/app_down_info". An older update server sends texts
 * for numbers and 0 / 1 for `forceUpdate`.
 */
export const appDownInfoSchema = z.object({
  versionCode: numLikeSchema,
  versionName: z.string(),
  content: z.string(),
  updatetime: numLikeSchema,
  forceUpdate: z.union([z.boolean(), numLikeSchema]),
  downloadUrl: z.string(),
})
export type AppDownInfo = z.infer<typeof appDownInfoSchema>

/** Request body of "/index/app_down_info". */
export interface AppDownInfoRequest {
  id: string
  type: string
}

/** The requests of the update server; the app sends them to its full address. */
export interface UpdateApi {
  /** No `data` (null, '' or none at all) when there is nothing newer to offer. */
  '/index/app_down_info': Endpoint<AppDownInfoRequest, AppDownInfo | null | '' | undefined>
}

export const updateAnswers: { [P in keyof UpdateApi]: Schema<UpdateApi[P]['data']> } = {
  '/index/app_down_info': z.optional(z.union([appDownInfoSchema, z.null(), z.literal('')])),
}
