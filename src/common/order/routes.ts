// The routes of the order screens and of an order's chat.
import type { OrderRecord } from '@/api'
import { buildUrl } from '@/runtime/query'
import { isBlank } from '../values'
import type { OrderSide, Parties } from './status'

export const ORDER_ROUTES = {
  /** Grab page (open orders). */
  grab: '/pages/order/qiangdan/info',
  /** Traveller's order screen. */
  traveller: '/pages/order/qiangdan/index',
  /** Sender's order screen. */
  sender: '/pages/order/xiadan/index',
  myOrders: '/pages/order/user/uorder',
  chat: '/pages/order/msg/index',
} as const

export type OrderScreenKind = 'grab' | 'traveller' | 'sender'

/** The route of one order screen for an order number. */
export function orderUrl(kind: OrderScreenKind, orderSn: unknown): string {
  return buildUrl(ORDER_ROUTES[kind], { order_sn: isBlank(orderSn) ? '' : String(orderSn) })
}

/** The chat of an order for one side (viewer first); '' until both sides are known. */
export function chatUrl(order: Pick<OrderRecord, 'order_sn'> & Partial<Parties>, side: OrderSide): string {
  const { xiadan_user_id: sender, qiangdan_user_id: traveller } = order
  if (isBlank(sender) || isBlank(traveller)) return ''
  const [a, b] = side === 'sender' ? [sender, traveller] : [traveller, sender]
  return buildUrl(ORDER_ROUTES.chat, { order_sn: order.order_sn, A_uid: String(a), B_uid: String(b) })
}
