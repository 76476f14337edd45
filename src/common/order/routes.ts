// The routes of the order screens and of an order's chat.
import type { OrderRecord } from '@/api'
import { routeTo, type RouteTarget } from '@/runtime/routes'
import { isBlank } from '../values'
import type { OrderSide, Parties } from './status'

const ORDER_SCREENS = {
  /** Grab page (open orders). */
  grab: routeTo.grab,
  /** Traveller's order screen. */
  traveller: routeTo.travellerOrder,
  /** Sender's order screen. */
  sender: routeTo.senderOrder,
} as const

export type OrderScreenKind = keyof typeof ORDER_SCREENS

/** The route of one order screen for an order number. */
export function orderUrl(kind: OrderScreenKind, orderSn: unknown): RouteTarget {
  return ORDER_SCREENS[kind]({ order_sn: isBlank(orderSn) ? '' : String(orderSn) })
}

/** The chat of an order for one side (viewer first); '' until both sides are known. */
export function chatUrl(
  order: Pick<OrderRecord, 'order_sn'> & Partial<Parties>,
  side: OrderSide,
): RouteTarget | '' {
  const { xiadan_user_id: sender, qiangdan_user_id: traveller } = order
  if (isBlank(sender) || isBlank(traveller)) return ''
  const [a, b] = side === 'sender' ? [sender, traveller] : [traveller, sender]
  return routeTo.chat({ order_sn: order.order_sn, A_uid: String(a), B_uid: String(b) })
}
