// Orders: the Order record with its parts, the list rows and the order requests.
import type { Endpoint, NoFields, NumLike, UnixTime } from './envelope'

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

export interface OrderSnRequest {
  order_sn: string
}

export interface CancelOrderRequest {
  order_sn: string
  type: CancelSide
}

/** The order requests, with their bodies (besides `user_id`) and answer data. */
export interface OrderApi {
  '/index/order_info': Endpoint<OrderSnRequest, OrderRecord | null>
  '/index/getlist': Endpoint<OpenListRequest, HomeListRow[]>
  '/index/getlist_qd': Endpoint<OwnListRequest, GrabbedOrderRow[]>
  '/index/getlist_xd': Endpoint<OwnListRequest, PlacedOrderRow[]>
  '/index/order_status': Endpoint<NoFields, OrderStatusSummary | null>
  /** The sender declares arrival at the hand-over place. */
  '/index/quhuo_dd_cl': Endpoint<OrderSnRequest, null>
  /** The sender confirms the hand-over. */
  '/index/quhuo_jj_cl': Endpoint<OrderSnRequest, null>
  /** The sender confirms receipt. */
  '/index/shouhuo_qr_cl': Endpoint<OrderSnRequest, null>
  '/index/quxiao_order': Endpoint<CancelOrderRequest, null>
}
