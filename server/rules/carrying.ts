// The traveller's side of an order: the grab check, what refuses a grab, and the pick-up photos.
import type { GrabCheck } from '../../src/api/index'
import { tripFitsOrder, type CertifiedTrip } from './certifications'
import { MSG_NOT_ALLOWED, MSG_OWN_ORDER, MSG_TAKEN } from './orderMachine'
import { STATUS_CANCELLED, STATUS_PLACED, type StoredOrder } from './orders'

export const MSG_NO_IDENTITY = '请先完成实名认证'
export const MSG_NO_DEPOSIT = '请先缴纳押金'
export const MSG_NO_TRIP = '您的行程未认证，暂无法抢单'
export const MSG_TRIP_MISFIT = '行程信息与所选订单信息不一致，请先修改'
export const MSG_TRIP_CHANGED = '行程信息已变更，请重试'

/** What the grab check knows of the user. */
export interface GrabUser {
  id: number
  /** Real-name authentication passed. */
  verified: boolean
  /** The deposit held, in fen. */
  money_dj: number
  /** The user's certified trip (approved, departure still ahead). */
  trip: CertifiedTrip | undefined
}

type CheckedOrder = Pick<StoredOrder, 'status' | 'qiangdan_user_id' | 'xiadan_user_id' | 'types' | 'info'>

/**
 * The grab check from the real state. The deposit counts as paid while any of it is held (as the
 * deposit screen shows it), so a traveller whose deposit a late cancellation reduced can go on.
 */
export function grabCheck(order: CheckedOrder, user: GrabUser): GrabCheck {
  const { trip } = user
  return {
    order_status: order.status === STATUS_PLACED && order.qiangdan_user_id === null,
    shiming_status: user.verified,
    yajing_status: user.money_dj > 0,
    xingcheng_status: trip !== undefined,
    xingcheng_time: trip !== undefined && tripFitsOrder(trip, order),
    xingcheng_name: trip?.name ?? '',
  }
}

/**
 * Why the user may not grab the order now, in the order the grab page asks: the order itself, then
 * identity, deposit, trip and its fit, and last the trip number the page sent (a trip changed since
 * the check). Undefined when nothing stands in the way.
 */
export function grabRefusal(
  order: CheckedOrder,
  user: GrabUser,
  check: GrabCheck,
  sentName: string,
): string | undefined {
  if (order.xiadan_user_id === user.id) return MSG_OWN_ORDER
  if (!check.order_status) return order.status === STATUS_CANCELLED ? MSG_NOT_ALLOWED : MSG_TAKEN
  if (!check.shiming_status) return MSG_NO_IDENTITY
  if (!check.yajing_status) return MSG_NO_DEPOSIT
  if (!check.xingcheng_status) return MSG_NO_TRIP
  if (!check.xingcheng_time) return MSG_TRIP_MISFIT
  if (sentName.trim().toUpperCase() !== check.xingcheng_name.toUpperCase()) return MSG_TRIP_CHANGED
  return undefined
}

// ---- pick-up photos ------------------------------------------------------------------------------

export const MAX_PICKUP_PHOTOS = 10
export const MSG_PICKUP_PHOTOS = '请上传货物照片'
export const MSG_PICKUP_PHOTO = '货物照片无效，请重新上传'
export const MSG_PICKUP_TOO_MANY = `货物照片最多${MAX_PICKUP_PHOTOS}张`

/** The addresses of a comma-separated photo list, blanks dropped, repeats once. */
export function photoAddresses(image: string): string[] {
  const parts = image
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
  return [...new Set(parts)]
}
