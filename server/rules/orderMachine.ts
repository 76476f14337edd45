// The order's state machine: which action each party may take in which status and hand-over step,
// what the action changes, and what it costs. Pure: the database side is db/orderActions.ts.
//
// The pick-up code moves an order to status 3 (the sender's hand-over confirmation only records).
// Of the two confirmations at the destination, the first completes the order and settles it (the
// traveller's delivery code or the sender's receipt confirmation); the other is then only recorded.
import type { NumLike, OrderTrip } from '../../src/api/index'
import { fenOrZero } from '../../src/api/money'
import {
  STATUS_CANCELLED,
  STATUS_CARRIED,
  STATUS_COMPLETED,
  STATUS_GRABBED,
  STATUS_PLACED,
  cancellationTerms,
  sideOf,
  type CancelWindows,
  type OrderSide,
  type OrderStatusValue,
  type StoredOrder,
} from './orders'
import { sameCode } from './handoverCodes'

export const MSG_NOT_ALLOWED = '订单状态不支持此操作'
export const MSG_NOT_YOURS = '无权操作此订单'
export const MSG_OWN_ORDER = '不能抢自己的订单'
export const MSG_TAKEN = '订单已被抢走'
export const MSG_PICKUP_CODE = '取件码错误'
export const MSG_DELIVERY_CODE = '收件码错误'

/** What a party can do to an order, with the request that does it. */
export const ORDER_ACTIONS = {
  /** `/index/qiangdan` */
  grab: 'newcomer',
  /** `/index/quhuo_dd_cl` */
  sender_arrive: 'sender',
  /** `/index/quhuo_ddqd_cl` */
  traveller_arrive: 'traveller',
  /** `/index/quhuo_jj_cl` */
  handover: 'sender',
  /** `/index/quhuo_code_cl` */
  pickup: 'traveller',
  /** `/index/shouhuo_code_cl` */
  deliver: 'traveller',
  /** `/index/shouhuo_qr_cl` */
  receive: 'sender',
  /** `/index/quxiao_order` type 1 */
  sender_cancel: 'sender',
  /** `/index/quxiao_order` type 2 */
  traveller_cancel: 'traveller',
} as const satisfies Record<string, OrderSide | 'newcomer'>

export type OrderAction = keyof typeof ORDER_ACTIONS

/** The moments of an order, each empty until it happens. */
export type MomentColumn =
  | 'qiangdantime'
  | 'xiadan_daoda_time'
  | 'qinagdan_daoda_time'
  | 'xiadan_jiaojie_time'
  | 'qujian_time'
  | 'songda_time'
  | 'shouhuo_time'
  | 'quxiao_time'

type Effect = 'settle' | 'refund'

/** One way an action applies: from a status whose moments are as listed. */
interface Step {
  from: OrderStatusValue
  /** Moments that must have happened. */
  after?: MomentColumn[]
  /** The moment this step records; it must not have happened yet. */
  stamp: MomentColumn
  to?: OrderStatusValue
  code?: 'quhuo_code' | 'shouhuo_code'
  effect?: Effect
  /** Once recorded, the same action is accepted again and changes nothing (its button stays offered). */
  repeatable?: true
}

const ARRIVED: MomentColumn[] = ['xiadan_daoda_time', 'qinagdan_daoda_time']

const STEPS: Record<OrderAction, Step[]> = {
  grab: [{ from: STATUS_PLACED, stamp: 'qiangdantime', to: STATUS_GRABBED }],
  // Step A → B: the sender always declares arrival first.
  sender_arrive: [{ from: STATUS_GRABBED, stamp: 'xiadan_daoda_time' }],
  // Step B → C.
  traveller_arrive: [{ from: STATUS_GRABBED, after: ['xiadan_daoda_time'], stamp: 'qinagdan_daoda_time' }],
  // The hand-over button stays in step C until the pick-up, so a second press is no error.
  handover: [{ from: STATUS_GRABBED, after: ARRIVED, stamp: 'xiadan_jiaojie_time', repeatable: true }],
  pickup: [
    { from: STATUS_GRABBED, after: ARRIVED, stamp: 'qujian_time', to: STATUS_CARRIED, code: 'quhuo_code' },
  ],
  deliver: [
    {
      from: STATUS_CARRIED,
      stamp: 'songda_time',
      to: STATUS_COMPLETED,
      code: 'shouhuo_code',
      effect: 'settle',
    },
    { from: STATUS_COMPLETED, stamp: 'songda_time', code: 'shouhuo_code' },
  ],
  receive: [
    { from: STATUS_CARRIED, stamp: 'shouhuo_time', to: STATUS_COMPLETED, effect: 'settle' },
    { from: STATUS_COMPLETED, stamp: 'shouhuo_time' },
  ],
  sender_cancel: [
    { from: STATUS_PLACED, stamp: 'quxiao_time', to: STATUS_CANCELLED, effect: 'refund' },
    { from: STATUS_GRABBED, stamp: 'quxiao_time', to: STATUS_CANCELLED, effect: 'refund' },
  ],
  traveller_cancel: [{ from: STATUS_GRABBED, stamp: 'quxiao_time', to: STATUS_CANCELLED, effect: 'refund' }],
}

/** Penalty of a cancellation after the free-cancel deadline, as fractions (0 to 1). */
export interface PenaltyFractions {
  /** The sender's share of the order total. */
  sender: number
  /** The traveller's share of the deposit. */
  traveller: number
}

/** What the rules read of the settings. */
export interface MachineSettings extends CancelWindows {
  cancelPenalty: PenaltyFractions
  /** The deposit in yuan. */
  pay_yj: NumLike
}

export interface ActionInput {
  action: OrderAction
  /** Who asks. */
  actorId: number
  now: number
  settings: MachineSettings
  /** The code typed by the traveller (pick-up, delivery). */
  code?: string
  /** Grab: the traveller's certified trip. */
  trip?: OrderTrip | null
}

/** The values an accepted action writes. */
export interface OrderChanges {
  status?: OrderStatusValue
  moment: MomentColumn
  qiangdan_user_id?: number
  xingcheng?: OrderTrip | null
  quxiao_type?: 1 | 2
}

/** What the order must still look like when the change is written (a conditional UPDATE). */
export interface OrderGuard {
  status: OrderStatusValue
  traveller: number | null
  happened: MomentColumn[]
  pending: MomentColumn[]
}

export interface Transition {
  action: OrderAction
  from: OrderStatusValue
  changes: OrderChanges
  guard: OrderGuard
  /** Completes the order: the traveller's income is paid. */
  settle: boolean
  /** Cancels a grabbed or placed order: the sender gets the payment back less `senderPenaltyFen`. */
  refund: boolean
  senderPenaltyFen: number
  /** The traveller's penalty out of the deposit, at most what he holds. */
  travellerPenaltyFen: number
  /** A repeat of a recorded action: nothing to write, nobody to tell. */
  unchanged: boolean
  /** Everybody the change concerns: the sender and the traveller (new or released). */
  parties: number[]
}

export type Plan = { ok: true; transition: Transition } | { ok: false; msg: string }

const refuse = (msg: string): Plan => ({ ok: false, msg })

/** Whole fen of an amount in yuan; 0 for anything that is not a sound amount. */
export const fenOf: (yuan: NumLike | null | undefined) => number = fenOrZero

/** Decides whether `actorId` may take `action` on the order now, and what it changes. */
export function planAction(order: StoredOrder, input: ActionInput): Plan {
  const party = ORDER_ACTIONS[input.action]
  const side = sideOf(order, input.actorId)
  if (party === 'newcomer') {
    if (side === 'sender') return refuse(MSG_OWN_ORDER)
    if (order.status === STATUS_CANCELLED) return refuse(MSG_NOT_ALLOWED)
    if (order.status !== STATUS_PLACED || order.qiangdan_user_id !== null) return refuse(MSG_TAKEN)
  } else if (side !== party) {
    return refuse(MSG_NOT_YOURS)
  }

  const step = STEPS[input.action].find(
    (s) =>
      s.from === order.status &&
      (order[s.stamp] === null || s.repeatable === true) &&
      (s.after ?? []).every((moment) => order[moment] !== null),
  )
  if (!step) return refuse(MSG_NOT_ALLOWED)
  if (step.code && !sameCode(input.code ?? '', order[step.code]))
    return refuse(step.code === 'quhuo_code' ? MSG_PICKUP_CODE : MSG_DELIVERY_CODE)

  const changes: OrderChanges = { moment: step.stamp, ...(step.to ? { status: step.to } : {}) }
  if (input.action === 'grab') {
    changes.qiangdan_user_id = input.actorId
    changes.xingcheng = input.trip ?? null
  }
  if (input.action === 'sender_cancel') changes.quxiao_type = 1
  if (input.action === 'traveller_cancel') changes.quxiao_type = 2

  const penalties = cancelPenalties(order, input)
  const traveller = input.action === 'grab' ? input.actorId : order.qiangdan_user_id
  const unchanged = order[step.stamp] !== null
  return {
    ok: true,
    transition: {
      action: input.action,
      from: step.from,
      changes,
      guard: {
        status: step.from,
        traveller: order.qiangdan_user_id,
        happened: step.after ?? [],
        pending: [step.stamp],
      },
      settle: step.effect === 'settle',
      refund: step.effect === 'refund',
      ...penalties,
      unchanged,
      parties: unchanged
        ? []
        : traveller === null
          ? [order.xiadan_user_id]
          : [order.xiadan_user_id, traveller],
    },
  }
}

/** The penalties a cancellation costs now: nothing before the free-cancel deadline. */
function cancelPenalties(order: StoredOrder, input: ActionInput) {
  const terms = cancellationTerms(order, input.settings, input.now)
  const senderLate = input.action === 'sender_cancel' && terms.xd_weiyue_status
  const travellerLate = input.action === 'traveller_cancel' && terms.jd_weiyue_status
  return {
    senderPenaltyFen: senderLate
      ? Math.round(fenOf(order.info.yunfei.price) * Number(terms.xd_weiyue_beishu))
      : 0,
    travellerPenaltyFen: travellerLate
      ? Math.round(fenOf(input.settings.pay_yj) * Number(terms.jd_weiyue_beishu))
      : 0,
  }
}
