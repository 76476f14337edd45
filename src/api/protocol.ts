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

// ---- orders ------------------------------------------------------------------

/** A Unix time in seconds; empty ('' / null / 0) until the moment has happened. */
export type UnixTime = NumLike | null

/** The price breakdown the server works out for an order on one trip (yuan). */
export interface FreightQuote {
  /** Total paid by the sender. */
  price: NumLike
  /** Base service fee. */
  yuan_feiyong: NumLike
  /** Trip tip. */
  xiao_feiyong: NumLike
  /** Insurance premium. */
  baojia: NumLike
  /** Fee for the goods' weight. */
  chaochu_zhongliang_feiyong: NumLike
}

/** Departure or arrival of a trip option. */
export interface TripStop {
  /** Date text (departure only). */
  day?: string
  time: string
  /** Airport or station. */
  name: string
  /** Terminal label; may be empty. */
  T?: string
}

export interface TripOptionInfo {
  /** Carrier name. */
  hangkong: string
  /** Flight or train number: the key by which options are ticked. */
  hangkong_ID: string
  /** Airline logo address (flights). */
  airlineLogoUrl?: string
  /** Flight time (flights). */
  flyDuration?: string
  /** Journey time (trains). */
  shichang?: string
  yunfei?: FreightQuote
  /** 1 or true when ticked. */
  checkbox?: NumLike | boolean
  disabled?: NumLike | boolean
}

/** One flight or train as the server offers it; an order's `hangban` holds the ticked one. */
export interface TripOption {
  start: TripStop
  end: TripStop
  info: TripOptionInfo
}

/** Transport kind: 0 flight, 1 train. */
export type TransportKind = NumLike

/** The order as placed (`info` of the Order record). */
export interface OrderInfo {
  address_start_username: string
  address_start_mobile: string
  address_start_city: string
  address_start_name: string
  address_end_username: string
  address_end_mobile: string
  address_end_city: string
  address_end_name: string
  /** Planned pick-up time "YYYY-MM-DD hh:mm" (local): the end of the pick-up window. */
  start_date: string
  /** Planned delivery time "YYYY-MM-DD hh:mm" (local): the end of the delivery window. */
  end_date: string
  info_leixing: string
  /** Cubic metres. */
  info_tiji: NumLike
  /** Kilograms. */
  info_zhongliang: NumLike
  /** Declared value in yuan; insured when its numeric value is not 0. */
  info_baojia: NumLike
  desc: string
  /** Comma-separated full addresses of the goods photos; empty for none. */
  image: string
  yunfei: FreightQuote
  yunfei_price: NumLike
  hangban: TripOption[]
  createtime?: UnixTime
}

/** `quxiao` of the Order record. */
export interface CancellationTerms {
  /** A cancellation by the sender now costs a penalty. */
  xd_weiyue_status: boolean
  /** The sender's penalty as a fraction of the order total. */
  xd_weiyue_beishu: NumLike
  /** A cancellation by the traveller now costs a penalty. */
  jd_weiyue_status: boolean
  /** The traveller's penalty as a fraction of the deposit. */
  jd_weiyue_beishu: NumLike
}

/** The traveller as the sender sees him (absent or without `username` until grabbed). */
export interface OrderTraveller {
  username?: string
  avatar?: string
  mobile?: string
}

/** The traveller's certified trip attached to an order. */
export interface OrderTrip {
  /** Ticket-proof picture, relative to `apphost`. */
  image?: string
  /** Flight or train number. */
  name?: string
}

/** Status 1 placed, 2 grabbed, 3 picked up, 4 cancelled, 5 completed; may arrive as a numeric text. */
export type OrderStatus = NumLike

/** `data` of "/index/order_info". A record without `id` counts as no order. */
export interface OrderRecord {
  id?: NumLike
  order_sn: string
  status: OrderStatus
  types: TransportKind
  xiadan_user_id: NumLike
  qiangdan_user_id?: NumLike | null
  createtime?: UnixTime
  qiangdantime?: UnixTime
  xiadan_daoda_time?: UnixTime
  qinagdan_daoda_time?: UnixTime
  qujian_time?: UnixTime
  songda_time?: UnixTime
  qiangdan?: OrderTraveller | null
  xingcheng?: OrderTrip | null
  quxiao?: CancellationTerms | null
  info: OrderInfo
}

/** One row of "/index/getlist" (open orders). */
export interface HomeListRow {
  order_sn: string
  types: TransportKind
  status: OrderStatus
  xiadan_user_id: NumLike
  info: Pick<
    OrderInfo,
    | 'hangban'
    | 'yunfei_price'
    | 'address_start_name'
    | 'address_start_city'
    | 'address_end_name'
    | 'address_end_city'
    | 'desc'
    | 'info_leixing'
    | 'info_tiji'
    | 'info_zhongliang'
    | 'start_date'
  > & { yunfei: Pick<FreightQuote, 'baojia'> }
}

/** Fields shared by the rows of "/index/getlist_qd" and "/index/getlist_xd". */
export interface CompactOrderRowBase {
  order_sn: string
  types: TransportKind
  /** Flight or train number of the order. */
  hangban_id: string
  start_date: string
  address_start_name: string
  address_start_city: string
  address_end_name: string
  address_end_city: string
  desc: string
  info_leixing: string
  info_tiji: NumLike
  info_zhongliang: NumLike
}

/** One row of "/index/getlist_qd" (orders the user grabbed). */
export interface GrabbedOrderRow extends CompactOrderRowBase {
  yunfei: Pick<FreightQuote, 'price' | 'baojia'>
}

/** One row of "/index/getlist_xd" (orders the user placed). */
export interface PlacedOrderRow extends CompactOrderRowBase {
  yunfei_price: NumLike
  /** The traveller's flight or train once the order is grabbed. */
  xingcheng?: Pick<OrderTrip, 'name'> | null
}

export type CompactOrderRow = GrabbedOrderRow | PlacedOrderRow

/** `data` of "/index/order_status": the user's order under way; without `id` there is none. */
export interface OrderStatusSummary {
  id?: NumLike
  status?: OrderStatus
  order_sn?: string
  xiadan_user_id?: NumLike
  info?: { start_date: string }
}

/** Kind filter of the list requests: null all, 0 flights, 1 trains. */
export type KindFilter = 0 | 1 | null

export interface OpenListRequest {
  page: number
  types: KindFilter
  keywords: string
}

export interface OwnListRequest {
  page: number
  /** 0 all statuses, else a status value. */
  status: number
  types: KindFilter
}

/** Who cancels: 1 the sender, 2 the traveller. */
export type CancelSide = 1 | 2

/** The order requests, with their bodies (besides `user_id`) and answer data. */
export interface OrderApi {
  '/index/order_info': { body: { order_sn: string }; data: OrderRecord | null }
  '/index/getlist': { body: OpenListRequest; data: HomeListRow[] }
  '/index/getlist_qd': { body: OwnListRequest; data: GrabbedOrderRow[] }
  '/index/getlist_xd': { body: OwnListRequest; data: PlacedOrderRow[] }
  '/index/order_status': { body: Record<string, never>; data: OrderStatusSummary | null }
  '/index/qiangdan': { body: { order_sn: string; name: string }; data: unknown }
  '/index/quhuo_dd_cl': { body: { order_sn: string }; data: unknown }
  '/index/quhuo_ddqd_cl': { body: { order_sn: string }; data: unknown }
  '/index/quhuo_jj_cl': { body: { order_sn: string }; data: unknown }
  '/index/quhuo_code_cl': { body: { code: string; order_sn: string; image: string }; data: unknown }
  '/index/shouhuo_code_cl': { body: { code: string; order_sn: string }; data: unknown }
  '/index/shouhuo_qr_cl': { body: { order_sn: string }; data: unknown }
  '/index/quxiao_order': { body: { order_sn: string; type: CancelSide }; data: unknown }
}

// ---- sign-in and mobile binding ---------------------------------------------

/** `event` of "/sms/send": sign-in and binding send "notice", a mobile change "changemobile". */
export type SmsEvent = 'notice' | 'changemobile'

export interface SmsSendRequest {
  mobile: string
  event: SmsEvent
}

/** Body of "/user/mobilelogin": sign-in by code, or binding an outside account (ids and `pid`). */
export interface MobileLoginRequest {
  mobile: string
  captcha: string
  /** The WeChat `unionId` of the account being bound, or ''. */
  unionid?: string
  /** The Apple `openId` of the account being bound, or ''. */
  appiosid?: string
  /** The stored referral id, or ''. */
  pid?: NumLike
}

/** `data` of a sign-in that knows the user. */
export interface SignInData {
  userinfo: UserRecord
}

/** `data` (with `code` 1) of an outside sign-in whose account the server does not know yet. */
export const NOT_REGISTERED = 'noreg'

export type OutsideSignInData = SignInData | typeof NOT_REGISTERED

/** Body of "/wxlogin/login": the WeChat user-info record, unchanged. */
export interface WeixinLoginRequest {
  unionId: string
  openId?: string
  nickName?: string
  avatarUrl?: string
  [key: string]: unknown
}

export interface AppleLoginRequest {
  appiosid: string
}

/** The sign-in requests, with their bodies and answer data. */
export interface SignInApi {
  '/sms/send': { body: SmsSendRequest; data: unknown }
  '/user/mobilelogin': { body: MobileLoginRequest; data: SignInData }
  '/wxlogin/login': { body: WeixinLoginRequest; data: OutsideSignInData }
  '/wxlogin/apple_login': { body: AppleLoginRequest; data: OutsideSignInData }
  '/user': { body: Record<string, never>; data: UserRecord }
}
