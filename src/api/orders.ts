// Orders: the Order record with its parts, the list rows and the order requests.
import { z } from 'zod/mini'
import type { Endpoint, NoFields, NumLike, Schema } from './envelope'
import { nothingSchema, numLikeSchema, unixTimeSchema } from './envelope'

/** The price breakdown the server works out for an order on one trip (yuan). */
export const freightQuoteSchema = z.object({
  /** Total paid by the sender. */
  price: numLikeSchema,
  /** Base service fee. */
  yuan_feiyong: numLikeSchema,
  /** Trip tip. */
  xiao_feiyong: numLikeSchema,
  /** Insurance premium. */
  baojia: numLikeSchema,
  /** Fee for the goods' weight. */
  chaochu_zhongliang_feiyong: numLikeSchema,
})
export type FreightQuote = z.infer<typeof freightQuoteSchema>

/** Departure or arrival of a trip option. */
export const tripStopSchema = z.object({
  /** Date text (departure only). */
  day: z.optional(z.string()),
  time: z.string(),
  /** Airport or station. */
  name: z.string(),
  /** Terminal label; may be empty. */
  T: z.optional(z.string()),
})
export type TripStop = z.infer<typeof tripStopSchema>

const flagSchema = z.union([numLikeSchema, z.boolean()])

export const tripOptionInfoSchema = z.object({
  /** Carrier name. */
  hangkong: z.string(),
  /** Flight or train number: the key by which options are ticked. */
  hangkong_ID: z.string(),
  /** Airline logo address (flights). */
  airlineLogoUrl: z.optional(z.string()),
  /** Flight time (flights). */
  flyDuration: z.optional(z.string()),
  /** Journey time (trains). */
  shichang: z.optional(z.string()),
  yunfei: z.optional(freightQuoteSchema),
  /** 1 or true when ticked. */
  checkbox: z.optional(flagSchema),
  disabled: z.optional(flagSchema),
})
export type TripOptionInfo = z.infer<typeof tripOptionInfoSchema>

/** One flight or train as the server offers it; an order's `hangban` holds the ticked one. */
export const tripOptionSchema = z.object({
  start: tripStopSchema,
  end: tripStopSchema,
  info: tripOptionInfoSchema,
})
export type TripOption = z.infer<typeof tripOptionSchema>

/** Transport kind: 0 flight, 1 train. */
export type TransportKind = NumLike

/** The order as placed (`info` of the Order record). */
export const orderInfoSchema = z.object({
  address_start_username: z.string(),
  address_start_mobile: z.string(),
  address_start_city: z.string(),
  address_start_name: z.string(),
  address_end_username: z.string(),
  address_end_mobile: z.string(),
  address_end_city: z.string(),
  address_end_name: z.string(),
  /** Planned pick-up time "YYYY-MM-DD hh:mm" (local): the end of the pick-up window. */
  start_date: z.string(),
  /** Planned delivery time "YYYY-MM-DD hh:mm" (local): the end of the delivery window. */
  end_date: z.string(),
  info_leixing: z.string(),
  /** Cubic metres. */
  info_tiji: numLikeSchema,
  /** Kilograms. */
  info_zhongliang: numLikeSchema,
  /** Declared value in yuan; insured when its numeric value is not 0. */
  info_baojia: numLikeSchema,
  desc: z.string(),
  /** Comma-separated full addresses of the goods photos; empty for none. */
  image: z.string(),
  yunfei: freightQuoteSchema,
  yunfei_price: numLikeSchema,
  hangban: z.array(tripOptionSchema),
  createtime: z.optional(unixTimeSchema),
})
export type OrderInfo = z.infer<typeof orderInfoSchema>

/** `quxiao` of the Order record. */
export const cancellationTermsSchema = z.object({
  /** A cancellation by the sender now costs a penalty. */
  xd_weiyue_status: z.boolean(),
  /** The sender's penalty as a fraction of the order total. */
  xd_weiyue_beishu: numLikeSchema,
  /** A cancellation by the traveller now costs a penalty. */
  jd_weiyue_status: z.boolean(),
  /** The traveller's penalty as a fraction of the deposit. */
  jd_weiyue_beishu: numLikeSchema,
})
export type CancellationTerms = z.infer<typeof cancellationTermsSchema>

/** The traveller as the sender sees him (absent or without `username` until grabbed). */
export const orderTravellerSchema = z.object({
  username: z.optional(z.string()),
  avatar: z.optional(z.string()),
  mobile: z.optional(z.string()),
})
export type OrderTraveller = z.infer<typeof orderTravellerSchema>

/** The traveller's certified trip attached to an order. */
export const orderTripSchema = z.object({
  /** Ticket-proof picture, relative to `apphost`. */
  image: z.optional(z.string()),
  /** Flight or train number. */
  name: z.optional(z.string()),
})
export type OrderTrip = z.infer<typeof orderTripSchema>

/** Status 1 placed, 2 grabbed, 3 picked up, 4 cancelled, 5 completed; may arrive as a numeric text. */
export type OrderStatus = NumLike

/** `data` of "/index/order_info". A record without `id` counts as no order. */
export const orderRecordSchema = z.object({
  id: z.optional(numLikeSchema),
  order_sn: z.string(),
  status: numLikeSchema,
  types: numLikeSchema,
  xiadan_user_id: numLikeSchema,
  qiangdan_user_id: z.optional(z.nullable(numLikeSchema)),
  createtime: z.optional(unixTimeSchema),
  qiangdantime: z.optional(unixTimeSchema),
  xiadan_daoda_time: z.optional(unixTimeSchema),
  qinagdan_daoda_time: z.optional(unixTimeSchema),
  qujian_time: z.optional(unixTimeSchema),
  songda_time: z.optional(unixTimeSchema),
  qiangdan: z.optional(z.nullable(orderTravellerSchema)),
  xingcheng: z.optional(z.nullable(orderTripSchema)),
  quxiao: z.optional(z.nullable(cancellationTermsSchema)),
  info: orderInfoSchema,
})
export type OrderRecord = z.infer<typeof orderRecordSchema>

/** One row of "/index/getlist" (open orders). */
export const homeListRowSchema = z.object({
  order_sn: z.string(),
  types: numLikeSchema,
  status: numLikeSchema,
  xiadan_user_id: numLikeSchema,
  info: z.extend(
    z.pick(orderInfoSchema, {
      hangban: true,
      yunfei_price: true,
      address_start_name: true,
      address_start_city: true,
      address_end_name: true,
      address_end_city: true,
      desc: true,
      info_leixing: true,
      info_tiji: true,
      info_zhongliang: true,
      start_date: true,
    }),
    { yunfei: z.pick(freightQuoteSchema, { baojia: true }) },
  ),
})
export type HomeListRow = z.infer<typeof homeListRowSchema>

/** Fields shared by the rows of "/index/getlist_qd" and "/index/getlist_xd". */
export const compactOrderRowBaseSchema = z.object({
  order_sn: z.string(),
  types: numLikeSchema,
  /** Flight or train number of the order. */
  hangban_id: z.string(),
  start_date: z.string(),
  address_start_name: z.string(),
  address_start_city: z.string(),
  address_end_name: z.string(),
  address_end_city: z.string(),
  desc: z.string(),
  info_leixing: z.string(),
  info_tiji: numLikeSchema,
  info_zhongliang: numLikeSchema,
})
export type CompactOrderRowBase = z.infer<typeof compactOrderRowBaseSchema>

/** One row of "/index/getlist_qd" (orders the user grabbed). */
export const grabbedOrderRowSchema = z.extend(compactOrderRowBaseSchema, {
  yunfei: z.pick(freightQuoteSchema, { price: true, baojia: true }),
})
export type GrabbedOrderRow = z.infer<typeof grabbedOrderRowSchema>

/** One row of "/index/getlist_xd" (orders the user placed). */
export const placedOrderRowSchema = z.extend(compactOrderRowBaseSchema, {
  yunfei_price: numLikeSchema,
  /** The traveller's flight or train once the order is grabbed. */
  xingcheng: z.optional(z.nullable(z.pick(orderTripSchema, { name: true }))),
})
export type PlacedOrderRow = z.infer<typeof placedOrderRowSchema>

export type CompactOrderRow = GrabbedOrderRow | PlacedOrderRow

/** `data` of "/index/order_status": the user's order under way; without `id` there is none. */
export const orderStatusSummarySchema = z.object({
  id: z.optional(numLikeSchema),
  status: z.optional(numLikeSchema),
  order_sn: z.optional(z.string()),
  xiadan_user_id: z.optional(numLikeSchema),
  info: z.optional(z.object({ start_date: z.string() })),
})
export type OrderStatusSummary = z.infer<typeof orderStatusSummarySchema>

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

/** The `data` schema of each order request. */
export const orderAnswers: { [P in keyof OrderApi]: Schema<OrderApi[P]['data']> } = {
  '/index/order_info': z.nullable(orderRecordSchema),
  '/index/getlist': z.array(homeListRowSchema),
  '/index/getlist_qd': z.array(grabbedOrderRowSchema),
  '/index/getlist_xd': z.array(placedOrderRowSchema),
  '/index/order_status': z.nullable(orderStatusSummarySchema),
  '/index/quhuo_dd_cl': nothingSchema,
  '/index/quhuo_jj_cl': nothingSchema,
  '/index/shouhuo_qr_cl': nothingSchema,
  '/index/quxiao_order': nothingSchema,
}
