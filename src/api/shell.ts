// Start-up data: the Server configuration, the reference lists and the position lookups.
import type { Endpoint, NoFields, NumLike } from './envelope'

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

/** The answer `data` of "/init/getseat" for each lookup `type`. */
export interface GetSeatDataByType {
  ip: GetSeatIpData
  gps: GetSeatGpsData
  seo: GetSeatSeoData
  img: GetSeatImgData
}
export type GetSeatData = GetSeatDataByType[GetSeatRequest['type']]

/** The requests of the app shell, with their bodies and answer data. */
export interface ShellApi {
  '/init': Endpoint<NoFields, ServerConfig>
  '/init/weizhi': Endpoint<NoFields, Region[]>
  '/init/jichang': Endpoint<NoFields, Terminal[]>
  '/init/chezhan': Endpoint<NoFields, Terminal[]>
  '/init/getseat': Endpoint<GetSeatRequest, GetSeatData>
}
