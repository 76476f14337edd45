// The traveller's requests: the grab check, the grab, arrival at the pick-up place, the pick-up with
// its code and photos, and the delivery with its code.
import { z } from 'zod/mini'
import { nothingSchema, type Endpoint, type Schema } from './envelope'
import type { OrderSnRequest } from './orders'

/** `data` of "/index/qiangdan_jiaoyan": where the signed-in user stands towards grabbing the order. */
export const grabCheckSchema = z.object({
  /** The order can still be grabbed. */
  order_status: z.boolean(),
  /** The user has passed real-name authentication. */
  shiming_status: z.boolean(),
  /** The user's deposit is paid. */
  yajing_status: z.boolean(),
  /** The user holds a certified trip (approved, departure still ahead). */
  xingcheng_status: z.boolean(),
  /** The certified trip fits this order. */
  xingcheng_time: z.boolean(),
  /** Flight or train number of the certified trip; '' without one. Sent as `name` with the grab. */
  xingcheng_name: z.string(),
})
export type GrabCheck = z.infer<typeof grabCheckSchema>

export interface GrabRequest {
  order_sn: string
  /** The certified trip's number, as the grab check gave it. */
  name: string
}

export interface PickupRequest {
  /** The pick-up code as typed. */
  code: string
  order_sn: string
  /** Comma-separated addresses of the uploaded goods photos. */
  image: string
  /** Where the phone is, when it shares its position (stamped on the photos). */
  lng?: number
  lat?: number
}

export interface DeliveryRequest {
  /** The delivery code as typed. */
  code: string
  order_sn: string
  /** Comma-separated addresses of 0 to 3 photos of the parcel at the recipient's side. */
  image?: string
  lng?: number
  lat?: number
}

export interface CarryingApi {
  '/index/qiangdan_jiaoyan': Endpoint<OrderSnRequest, GrabCheck>
  '/index/qiangdan': Endpoint<GrabRequest, null>
  /** The traveller declares arrival at the pick-up place. */
  '/index/quhuo_ddqd_cl': Endpoint<OrderSnRequest, null>
  '/index/quhuo_code_cl': Endpoint<PickupRequest, null>
  '/index/shouhuo_code_cl': Endpoint<DeliveryRequest, null>
}

export const carryingAnswers: { [P in keyof CarryingApi]: Schema<CarryingApi[P]['data']> } = {
  '/index/qiangdan_jiaoyan': grabCheckSchema,
  '/index/qiangdan': nothingSchema,
  '/index/quhuo_ddqd_cl': nothingSchema,
  '/index/quhuo_code_cl': nothingSchema,
  '/index/shouhuo_code_cl': nothingSchema,
}
