// The sender's share of an order: a link to the recipient's tracking page, opened without the app.
import { z } from 'zod/mini'
import type { Endpoint, Schema } from './envelope'
import type { OrderSnRequest } from './orders'

/** `data` of "/index/share_link": the full address of a new recipient's tracking link. */
export const shareLinkSchema = z.object({ url: z.string() })
export type ShareLink = z.infer<typeof shareLinkSchema>

export interface TrackingApi {
  /** The order's sender, from status 1 on. */
  '/index/share_link': Endpoint<OrderSnRequest, ShareLink>
}

export const trackingAnswers: { [P in keyof TrackingApi]: Schema<TrackingApi[P]['data']> } = {
  '/index/share_link': shareLinkSchema,
}
