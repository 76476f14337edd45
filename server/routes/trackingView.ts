// What the recipient's tracking page shows of an order: the time line, the trip, the places, the
// masked names and avatar, the delivery code while it is still to be given. Nothing else.
import type { StoredOrder } from '../rules/orders'
import { STATUS_CANCELLED, STATUS_COMPLETED, localDateText, maskName, tripNumber } from '../rules/orders'

/** A link works until 7 days after its order completed or was cancelled. */
export const LINK_DAYS_AFTER_END = 7

export interface TrackingView {
  title: string
  timeline: { label: string; at: string }[]
  trip: { kind: string; number: string; departure: string; arrival: string } | null
  pickupCity: string
  deliveryPlace: string
  senderName: string
  traveller: { name: string; avatar: string } | null
  /** Shown while the goods are still to be handed to the recipient. */
  deliveryCode: string
  /** The order can still change. */
  live: boolean
}

const TITLES: Record<StoredOrder['status'], string> = {
  1: '等待出行人接单',
  2: '出行人已接单',
  3: '包裹运送中',
  4: '订单已取消',
  5: '包裹已送达',
}

const when = (at: number | null) => (at === null ? '' : localDateText(at))

/** When the order ended (completed or cancelled); null while it goes on. */
export function endedAt(order: StoredOrder): number | null {
  if (order.status === STATUS_CANCELLED) return order.quxiao_time ?? order.createtime
  if (order.status === STATUS_COMPLETED) return order.songda_time ?? order.shouhuo_time ?? order.createtime
  return null
}

export function linkExpired(order: StoredOrder, now: number): boolean {
  const end = endedAt(order)
  return end !== null && now > end + LINK_DAYS_AFTER_END * 86400
}

const stopText = (stop: { day?: string; time: string; name: string; T?: string }) =>
  [stop.day, stop.time, stop.name + (stop.T ?? '')].filter((part) => part).join(' ')

/** A picture of our own host, since the page loads nothing from elsewhere. */
const ownPicture = (path: string) =>
  path.startsWith('/') && !path.startsWith('//') ? path : '/static/tx.png'

export function trackingView(
  order: StoredOrder,
  traveller: { username: string; nickname: string; avatar: string } | undefined,
): TrackingView {
  const { info } = order
  const cancelled = order.status === STATUS_CANCELLED
  const timeline = [
    { label: '已下单', at: when(order.createtime) },
    { label: '出行人已接单', at: when(order.qiangdantime) },
    { label: '已取件', at: when(order.qujian_time) },
    cancelled
      ? { label: '已取消', at: when(order.quxiao_time) }
      : { label: '已送达', at: when(order.songda_time ?? order.shouhuo_time) },
  ]
  const option = info.hangban[0]
  const number = tripNumber(info)
  return {
    title: TITLES[order.status],
    timeline,
    trip: option
      ? {
          kind: order.types === 1 ? '车次' : '航班',
          number,
          departure: stopText(option.start),
          arrival: stopText(option.end),
        }
      : null,
    pickupCity: info.address_start_city,
    deliveryPlace: info.address_end_name,
    senderName: maskName(info.address_start_username),
    traveller:
      order.qiangdan_user_id !== null && traveller
        ? { name: maskName(traveller.nickname || traveller.username), avatar: ownPicture(traveller.avatar) }
        : null,
    deliveryCode: order.status < STATUS_CANCELLED ? order.shouhuo_code : '',
    live: endedAt(order) === null,
  }
}
