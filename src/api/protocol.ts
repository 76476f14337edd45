// The wire protocol between the client and its servers, typed once.
// Field names follow the server letter for letter.

/** Every API answer. `code` 1 or 2 is success. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

/** Answer of "/common/upload" (parsed by the caller from the raw text). */
export interface UploadData {
  url: string
  fullurl: string
}
export type UploadAnswer = Envelope<UploadData | null | ''>

/** Numeric values may arrive as numeric texts. */
export type NumLike = number | string

export interface UserInfo {
  bysr: NumLike
  jnsr: NumLike
}

/** The signed-in user as the server sends it (storage key `user`). */
export interface UserRecord {
  id: NumLike
  token: string
  mobile: string
  username: string
  nickname: string
  avatar: string
  cards_id: string
  money: NumLike
  money_dj: NumLike
  info: UserInfo
}

/** The flat settings record of "/init" (storage key `config`). */
export interface ServerConfig {
  kefu: string
  kefu_img: string
  kefutype: string
  pay_jelist: string
  ptcc: NumLike
  pay_yj: NumLike
  ymss: string
  czymss: string
  dzymss: string
  order_xd_wr_csfz: NumLike
  order_xd_yr_csfz: NumLike
  qhtqqj: NumLike
  juli_show: NumLike
  rlht_appid: string
  rlht_appsecret: string
}

/** The user's current city or place; also one item of the region list `weizhi`. */
export interface SeatRecord {
  name: string
  mergename: string
  lat: string
  lng: string
  first: string
  pinyin: string
  pid: NumLike | ''
}
export type Region = SeatRecord & { id?: NumLike }

/** One airport or station of the lists `jichang` / `chezhan`. */
export interface Terminal {
  id: number
  name: string
  zimu: string
  city: string
  str_code: string
  code: string
  GPS: string
}

/** Bodies of "/init/getseat". */
export type GetSeatRequest =
  | { type: 'ip' }
  | { type: 'gps'; location: string }
  | { type: 'seo'; keywords: string }
  | { type: 'img'; location: string }

export interface GetSeatIpData {
  status: number
  location: string
  country: string
  province: string
  city: string
  district: string
}

export interface GetSeatGpsData {
  status: number
  regeocode: {
    formatted_address?: string
    addressComponent: {
      country: string
      province: string
      city: string
      district: string
      streetNumber: { street?: string; number?: string; location: string }
    }
  }
}

export interface GetSeatSeoTip {
  name: string
  location: string
  district: string
  address: string
}
export interface GetSeatSeoData {
  status: number
  tips: GetSeatSeoTip[]
}

export interface GetSeatImgData {
  url: string
}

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

/** Author of a chat message, as the push banner reads it. */
export interface ChatAuthor {
  avatar: string
  username: string
}

/** A chat message (the push banner reads these fields). */
export interface ChatMessage {
  id?: NumLike
  A_uid: NumLike
  B_uid: NumLike
  order_sn: string
  type: NumLike
  message: string
  A_info: ChatAuthor
  createtime?: number
}

/** Frames the app sends on the push socket. */
export interface BindFrame {
  type: 'bind'
  data: { uid: NumLike }
}
/** The bind as the app sends it: the token lets the push server check who binds. */
export interface TokenBindFrame extends BindFrame {
  data: BindFrame['data'] & { token: string }
}
export const HEARTBEAT_TEXT = 'hello'

/** Frames the push server sends. */
export type PushFrame = { type: 'order'; data: NumLike } | { type: 'chat'; data: ChatMessage }

/** The requests of the app shell, with their bodies and answer data. */
export interface ShellApi {
  '/init': { body: Record<string, never>; data: ServerConfig }
  '/init/weizhi': { body: Record<string, never>; data: Region[] }
  '/init/jichang': { body: Record<string, never>; data: Terminal[] }
  '/init/chezhan': { body: Record<string, never>; data: Terminal[] }
  '/init/getseat': {
    body: GetSeatRequest
    data: GetSeatIpData | GetSeatGpsData | GetSeatSeoData | GetSeatImgData
  }
}

/** Name of the app on the update server. */
export const UPDATE_APP_ID = 'tushaoke'
