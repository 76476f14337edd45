/*
 * Checks the plans that planAction makes for an order without carrying them out: which party may
 * act at which stage, what the transition would write, and what a cancellation costs. STAGES
 * supplies sample orders and ALLOWED the expected outcomes; crossed with each other they give one
 * case per action and stage. The plan helper fills in the usual input, and the later tests
 * override parts of it for wrong parties, codes, settlement, refunds and penalty deadlines.
 */
import { describe, expect, it } from 'vitest'
import {
  MSG_DELIVERY_CODE,
  MSG_NOT_ALLOWED,
  MSG_NOT_YOURS,
  MSG_OWN_ORDER,
  MSG_PICKUP_CODE,
  MSG_TAKEN,
  ORDER_ACTIONS,
  planAction,
  type ActionInput,
  type MachineSettings,
  type OrderAction,
} from './orderMachine'
import type { OrderInfo } from '../../src/api/index'
import type { StoredOrder } from './orders'

/**
 * STRANGER is no party to the sample orders, and so also serves as the newcomer who grabs the open
 * one.
 */
const SENDER = 1
const TRAVELLER = 2
const STRANGER = 3
const T0 = 1_700_000_000

/**
 * The two order_xd values are the free cancellation times in minutes, 30 from placing and 10 from
 * the grab. The sender's fraction applies to the freight price, the traveller's to the 99 yuan
 * deposit in pay_yj.
 */
const settings: MachineSettings = {
  order_xd_wr_csfz: 30,
  order_xd_yr_csfz: 10,
  cancelPenalty: { sender: 0.1, traveller: 0.2 },
  pay_yj: 99,
}

/**
 * The two codes differ so that mixing them up shows. The moments start as null because the stage
 * table expects an action to write only a moment that is still empty.
 */
const base: StoredOrder = {
  id: 7,
  order_sn: 'SN7',
  status: 1,
  types: 0,
  xiadan_user_id: SENDER,
  qiangdan_user_id: null,
  createtime: T0,
  qiangdantime: null,
  xiadan_daoda_time: null,
  qinagdan_daoda_time: null,
  xiadan_jiaojie_time: null,
  qujian_time: null,
  songda_time: null,
  shouhuo_time: null,
  quxiao_time: null,
  quxiao_type: null,
  xingcheng: null,
  quhuo_code: '1111',
  shouhuo_code: '2222',
  info: { yunfei: { price: 68 } } as OrderInfo,
}

/**
 * Setting qiangdantime here also narrows its type to a number, which lets the deadline below be
 * computed without a null check.
 */
const grabbed = { ...base, status: 2 as const, qiangdan_user_id: TRAVELLER, qiangdantime: T0 + 60 }

/** Every status and hand-over step an order can be in. */
const STAGES = {
  open: base,
  stepA: grabbed,
  stepB: { ...grabbed, xiadan_daoda_time: T0 + 100 },
  stepC: { ...grabbed, xiadan_daoda_time: T0 + 100, qinagdan_daoda_time: T0 + 200 },
  handedOver: {
    ...grabbed,
    xiadan_daoda_time: T0 + 100,
    qinagdan_daoda_time: T0 + 200,
    xiadan_jiaojie_time: T0 + 300,
  },
  carried: {
    ...grabbed,
    status: 3 as const,
    xiadan_daoda_time: 1,
    qinagdan_daoda_time: 1,
    qujian_time: T0 + 400,
  },
  deliveredByCode: { ...grabbed, status: 5 as const, qujian_time: 1, songda_time: T0 + 500 },
  receivedBySender: { ...grabbed, status: 5 as const, qujian_time: 1, shouhuo_time: T0 + 500 },
  cancelled: { ...grabbed, status: 4 as const, quxiao_time: T0 + 90, quxiao_type: 1 as const },
} satisfies Record<string, StoredOrder>
/**
 * The satisfies clause keeps the literal keys, so a misspelt stage in ALLOWED or REPEATS does not
 * compile.
 */
type Stage = keyof typeof STAGES

/** Where each action is allowed to its own party, and the status it leads to (undefined: stays). */
const ALLOWED: Record<OrderAction, Partial<Record<Stage, number | undefined>>> = {
  grab: { open: 2 },
  sender_arrive: { stepA: undefined },
  traveller_arrive: { stepB: undefined },
  handover: { stepC: undefined, handedOver: undefined },
  pickup: { stepC: 3, handedOver: 3 },
  deliver: { carried: 5, receivedBySender: undefined },
  receive: { carried: 5, deliveredByCode: undefined },
  sender_cancel: { open: 4, stepA: 4, stepB: 4, stepC: 4, handedOver: 4 },
  traveller_cancel: { stepA: 4, stepB: 4, stepC: 4, handedOver: 4 },
}

/** Stages where an action already recorded is accepted again, writing nothing. */
const REPEATS: Partial<Record<OrderAction, Stage[]>> = { handover: ['handedOver'] }

/**
 * These match the codes in base, so in the stage and party tables a refusal never comes from a
 * wrong code.
 */
const CODES: Partial<Record<OrderAction, string>> = { pickup: '1111', deliver: '2222' }

/**
 * At T0 + 120 both free cancellation windows are still open. extra is spread last, so even an
 * explicit undefined code replaces the default one.
 */
function plan(order: StoredOrder, action: OrderAction, actorId: number, extra: Partial<ActionInput> = {}) {
  return planAction(order, {
    action,
    actorId,
    now: T0 + 120,
    settings,
    code: CODES[action],
    ...extra,
  })
}

/**
 * Maps the role that ORDER_ACTIONS gives an action to the user id that plays it in the sample
 * orders.
 */
const partyId = (action: OrderAction) =>
  ({ sender: SENDER, traveller: TRAVELLER, newcomer: STRANGER })[ORDER_ACTIONS[action]]

describe('who may do what in which status and step', () => {
  const cases = (Object.keys(ALLOWED) as OrderAction[]).flatMap((action) =>
    (Object.keys(STAGES) as Stage[]).map((stage) => ({ action, stage })),
  )

  it.each(cases)('$action in $stage by its own party', ({ action, stage }) => {
    const order = STAGES[stage]
    const result = plan(order, action, partyId(action))
    // Tests for the key and not the value: sender_arrive in stepA is allowed with the value
    // undefined, meaning that the status stays.
    if (!(stage in ALLOWED[action])) {
      // An open order has no traveller yet: the traveller's actions are nobody's.
      const noTraveller = ORDER_ACTIONS[action] === 'traveller' && order.qiangdan_user_id === null
      const taken = action === 'grab' && stage !== 'cancelled'
      // The order matters: a grab of an order that is no longer open is told it was taken, unless
      // the order was cancelled. Next come a traveller's actions on an order without a traveller,
      // and the rest are simply not allowed.
      const expected = taken ? MSG_TAKEN : noTraveller ? MSG_NOT_YOURS : MSG_NOT_ALLOWED
      expect(result).toEqual({ ok: false, msg: expected })
      return
    }
    if (!result.ok) throw new Error(result.msg)
    const to = ALLOWED[action][stage]
    expect(result.transition.changes.status).toBe(to)
    const repeat = REPEATS[action]?.includes(stage) ?? false
    // A repeated handover finds its moment already recorded, so it is accepted as unchanged and
    // concerns nobody. For other transitions the moment to be written must still be null, which
    // catches a plan that would overwrite a recorded time.
    expect(result.transition.unchanged).toBe(repeat)
    if (repeat) expect(result.transition.parties).toEqual([])
    else expect(order[result.transition.changes.moment]).toBeNull()
  })

  const wrongParties = (Object.keys(ALLOWED) as OrderAction[])
    .filter((action) => action !== 'grab')
    .flatMap((action) => {
      // Uses a stage where the action is allowed to its own party, so the actor is the only thing
      // wrong. Grab is left out because it belongs to no fixed party; its refusal for the sender
      // is tested separately.
      const stage = Object.keys(ALLOWED[action])[0] as Stage
      const others = [SENDER, TRAVELLER, STRANGER].filter((id) => id !== partyId(action))
      return others.map((actorId) => ({ action, stage, actorId }))
    })

  it.each(wrongParties)('$action in $stage by user $actorId is refused', ({ action, stage, actorId }) => {
    expect(plan(STAGES[stage], action, actorId)).toEqual({ ok: false, msg: MSG_NOT_YOURS })
  })

  it('grab: not one’s own order, and the grabber becomes the traveller', () => {
    expect(plan(base, 'grab', SENDER)).toEqual({ ok: false, msg: MSG_OWN_ORDER })
    const result = plan(base, 'grab', STRANGER, { trip: { name: 'MU5101', image: '/t.png' } })
    if (!result.ok) throw new Error(result.msg)
    expect(result.transition.changes).toMatchObject({
      status: 2,
      moment: 'qiangdantime',
      qiangdan_user_id: STRANGER,
      xingcheng: { name: 'MU5101' },
    })
    // The guard names the state the grab was planned against: still open and without a traveller.
    expect(result.transition.guard).toMatchObject({ status: 1, traveller: null })
    expect(result.transition.parties).toEqual([SENDER, STRANGER])
  })

  it('checks the pick-up and delivery codes', () => {
    // 2222 is this order's delivery code, so it must not work for the pick-up. A missing code gets
    // the same refusal, while spaces around the right one are ignored.
    expect(plan(STAGES.stepC, 'pickup', TRAVELLER, { code: '2222' })).toEqual({
      ok: false,
      msg: MSG_PICKUP_CODE,
    })
    expect(plan(STAGES.stepC, 'pickup', TRAVELLER, { code: undefined })).toEqual({
      ok: false,
      msg: MSG_PICKUP_CODE,
    })
    expect(plan(STAGES.stepC, 'pickup', TRAVELLER, { code: ' 1111 ' }).ok).toBe(true)
    expect(plan(STAGES.carried, 'deliver', TRAVELLER, { code: '1111' })).toEqual({
      ok: false,
      msg: MSG_DELIVERY_CODE,
    })
  })

  it('the first confirmation at the destination completes and settles; the second only records', () => {
    const first = plan(STAGES.carried, 'receive', SENDER)
    // The order already has status 5 from the delivery code, so the sender's confirmation adds its
    // moment without settling a second time.
    const second = plan(STAGES.deliveredByCode, 'receive', SENDER)
    if (!first.ok || !second.ok) throw new Error('refused')
    expect(first.transition).toMatchObject({ settle: true, changes: { status: 5, moment: 'shouhuo_time' } })
    expect(second.transition).toMatchObject({ settle: false, changes: { moment: 'shouhuo_time' } })
    expect(second.transition.changes.status).toBeUndefined()
  })

  it('a cancellation refunds, records who cancelled and concerns both parties', () => {
    const bySender = plan(STAGES.stepB, 'sender_cancel', SENDER)
    const byTraveller = plan(STAGES.stepB, 'traveller_cancel', TRAVELLER)
    if (!bySender.ok || !byTraveller.ok) throw new Error('refused')
    expect(bySender.transition).toMatchObject({ refund: true, changes: { quxiao_type: 1 } })
    expect(byTraveller.transition).toMatchObject({ refund: true, changes: { quxiao_type: 2 } })
    expect(bySender.transition.parties).toEqual([SENDER, TRAVELLER])
    // An open order has no traveller, so the sender is the only party. If the plan were refused,
    // the expression would be false and the comparison would fail.
    const open = plan(base, 'sender_cancel', SENDER)
    expect(open.ok && open.transition.parties).toEqual([SENDER])
  })
})

describe('cancellation penalties', () => {
  // Picks the penalty of the side that cancels, in fen, and throws on a refusal so that it cannot
  // pass for a zero penalty.
  const penalty = (order: StoredOrder, action: 'sender_cancel' | 'traveller_cancel', now: number) => {
    const result = plan(order, action, partyId(action), { now })
    if (!result.ok) throw new Error(result.msg)
    return action === 'sender_cancel'
      ? result.transition.senderPenaltyFen
      : result.transition.travellerPenaltyFen
  }
  const placedDeadline = T0 + 30 * 60
  // This is T0 + 660, well before the placing deadline at T0 + 1800.
  const grabbedDeadline = grabbed.qiangdantime + 10 * 60

  // The deadline second itself is still free. The row at placedDeadline - 60 is T0 + 1740: within
  // 30 minutes of placing but past the grab deadline, so it costs 10% of 6800 fen, 680. The
  // traveller's 20% of 9900 fen is 1980.
  it.each([
    ['sender, placed, at the deadline', base, 'sender_cancel', placedDeadline, 0],
    ['sender, placed, after it: 10% of 68 yuan', base, 'sender_cancel', placedDeadline + 1, 680],
    ['sender, grabbed, counted from the grab', STAGES.stepA, 'sender_cancel', placedDeadline - 60, 680],
    ['sender, grabbed, within the window', STAGES.stepA, 'sender_cancel', grabbedDeadline, 0],
    ['traveller, within the window', STAGES.stepC, 'traveller_cancel', grabbedDeadline, 0],
    [
      'traveller, after it: 20% of the 99 yuan deposit',
      STAGES.stepC,
      'traveller_cancel',
      grabbedDeadline + 1,
      1980,
    ],
  ] as const)('%s', (_name, order, action, now, fen) => {
    expect(penalty(order, action, now)).toBe(fen)
  })

  it('takes the fractions from the settings, rounded to whole fen', () => {
    const order = { ...base, info: { yunfei: { price: '68.35' } } as OrderInfo }
    const result = planAction(order, {
      action: 'sender_cancel',
      actorId: SENDER,
      now: placedDeadline + 1,
      settings: { ...settings, cancelPenalty: { sender: 0.07, traveller: 0 } },
    })
    // The price comes as text here: 68.35 yuan is 6835 fen, and 7% of that is 478.45, which
    // becomes 478.
    expect(result.ok && result.transition.senderPenaltyFen).toBe(478)
  })
})
