// Order statuses with the label each screen gives them, the two sides of an order and the
// hand-over steps of a grabbed order.
import type { OrderRecord } from '@/api'
import { isTimeSet, num, sameId } from '../values'

export const STATUS_PLACED = 1
export const STATUS_GRABBED = 2
export const STATUS_CARRIED = 3
export const STATUS_CANCELLED = 4
export const STATUS_COMPLETED = 5

/** The status as a number (NaN when missing). */
export function statusOf(order: { status?: unknown } | null | undefined): number {
  return num(order?.status)
}

/** Home status tabs and the status float, statuses 1 to 5. */
export const HOME_STATUS_TABS = ['待接单', '待取货', '进行中', '取消/异常', '已完成'] as const
/** My orders status tabs; the index is the status asked for (0 = all). */
export const MY_ORDERS_STATUS_TABS = ['全部', '待接单', '待取货', '进行中', '已取消', '已完成'] as const
/** The chat order card, indexed by status (entry 0 empty). */
export const CHAT_STATUS_LABELS = ['', '待接单', '已接单', '正在送货', '已取消', '已完成'] as const
const SENDER_TITLES = ['', '下单成功', '骑手接单成功', '订单进行中', '订单已取消', '订单已完成'] as const
const TRAVELLER_TITLES = ['', '订单状态', '恭喜抢单成功', '订单进行中', '订单已取消', '订单已完成'] as const

export type StatusScreen = 'home' | 'myOrders' | 'chat' | 'sender' | 'traveller'

/** The label a screen gives a status; '' where the screen shows none ("订单状态" on the traveller's). */
export function statusLabel(status: unknown, screen: StatusScreen): string {
  const n = num(status)
  const known = Number.isInteger(n) && n >= 1 && n <= 5
  switch (screen) {
    case 'home':
      return known ? HOME_STATUS_TABS[n - 1] : ''
    case 'myOrders':
      return known ? MY_ORDERS_STATUS_TABS[n] : ''
    case 'chat':
      return known ? CHAT_STATUS_LABELS[n] : ''
    case 'sender':
      return known ? SENDER_TITLES[n] : ''
    case 'traveller':
      return known ? TRAVELLER_TITLES[n] : TRAVELLER_TITLES[1]
  }
}

export type OrderSide = 'sender' | 'traveller'

export type Parties = Pick<OrderRecord, 'xiadan_user_id' | 'qiangdan_user_id'>

/** Which side of the order the user is, or null for neither. */
export function sideOf(order: Partial<Parties> | null | undefined, userId: unknown): OrderSide | null {
  if (!order) return null
  if (sameId(order.xiadan_user_id, userId)) return 'sender'
  if (sameId(order.qiangdan_user_id, userId)) return 'traveller'
  return null
}

/** A: nobody arrived; B: the sender arrived; C: both arrived. */
export type HandoverStep = 'A' | 'B' | 'C'

type Arrivals = Pick<OrderRecord, 'status' | 'xiadan_daoda_time' | 'qinagdan_daoda_time'>

/** The hand-over step of an order in status 2; null in every other status. */
export function handoverStep(order: Partial<Arrivals> | null | undefined): HandoverStep | null {
  if (!order || statusOf(order) !== STATUS_GRABBED) return null
  if (!isTimeSet(order.xiadan_daoda_time)) return 'A'
  return isTimeSet(order.qinagdan_daoda_time) ? 'C' : 'B'
}

export interface ActionButton {
  text: string
  disabled: boolean
}

/** The action button of each side in each hand-over step. */
export const HANDOVER_BUTTONS: Readonly<Record<HandoverStep, Readonly<Record<OrderSide, ActionButton>>>> = {
  A: {
    sender: { text: '我已到达送货点', disabled: false },
    traveller: { text: '等待下单人到达', disabled: true },
  },
  B: {
    sender: { text: '等待对方到达', disabled: true },
    traveller: { text: '我已到达取货点', disabled: false },
  },
  C: {
    sender: { text: '确认已交接', disabled: false },
    traveller: { text: '我已取货', disabled: false },
  },
}

/** The hand-over button of one side, or null outside status 2. */
export function handoverButton(
  order: Partial<Arrivals> | null | undefined,
  side: OrderSide,
): ActionButton | null {
  const step = handoverStep(order)
  return step ? HANDOVER_BUTTONS[step][side] : null
}
