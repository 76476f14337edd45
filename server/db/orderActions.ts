// Carrying out an order action: the rules of rules/orderMachine.ts decide, one conditional UPDATE
// writes the change (so of two racing requests only one passes), and the money of a cancellation or
// a completion moves in the same transaction. A hand-over code is tried only by the party who may
// use it in its step, and a wrong try is kept although the action is refused.
import type { OrderTrip } from '../../src/api/index'
import { Refusal } from '../envelope'
import { codeLocked, sameCode, wrongTry, type CodeColumn } from '../rules/handoverCodes'
import {
  MSG_NOT_ALLOWED,
  planAction,
  type ActionInput,
  type MachineSettings,
  type OrderAction,
  type Transition,
} from '../rules/orderMachine'
import type { StoredOrder } from '../rules/orders'
import { MSG_NO_ORDER } from '../routes/orders'
import {
  clearCodeTries,
  codeTries,
  releaseDepositWhenFree,
  saveDeliveryPhotos,
  savePickupPhotos,
  type Position,
  saveCodeTries,
} from './carrying'
import { now as nowSeconds, type Db } from './index'
import { forfeitDeposit, refundOrder, settleOrder } from './ledger'
import { getOrder, getOrderBySn } from './orders'

export interface ActionContext {
  settings: MachineSettings
  now?: number
}

export interface ActionRequest {
  orderSn: string
  action: ActionInput['action']
  actorId: number
  code?: string
  trip?: OrderTrip | null
  /** Pick-up: the goods photos (upload paths) kept with it; delivery: the parcel at the recipient's. */
  photos?: readonly string[]
  /** Where the phone was, stamped on the photos. */
  position?: Position
}

export interface ActionOutcome {
  order: StoredOrder
  transition: Transition
}

/** The code each action needs. */
const CODE_OF: Partial<Record<OrderAction, CodeColumn>> = { pickup: 'quhuo_code', deliver: 'shouhuo_code' }

/**
 * Carries out an action or throws a Refusal. A refusal changes nothing but the count of wrong tries
 * of a hand-over code.
 */
export function performOrderAction(db: Db, ctx: ActionContext, request: ActionRequest): ActionOutcome {
  const at = ctx.now ?? nowSeconds()
  const result = db
    .transaction((): ActionOutcome | Refusal => {
      const order = getOrderBySn(db, request.orderSn)
      if (!order) throw new Refusal(MSG_NO_ORDER)
      const input: ActionInput = {
        action: request.action,
        actorId: request.actorId,
        now: at,
        settings: ctx.settings,
        code: request.code,
        trip: request.trip,
      }
      const column = CODE_OF[request.action]
      if (column) {
        // Who and when first, as if the code were right; only then is the code itself tried.
        const probe = planAction(order, { ...input, code: order[column] })
        if (!probe.ok) throw new Refusal(probe.msg)
        const tries = codeTries(db, order.id, column)
        const locked = codeLocked(column, tries, at)
        if (locked) throw new Refusal(locked)
        if (!sameCode(request.code ?? '', order[column])) {
          const next = wrongTry(column, tries, at)
          saveCodeTries(db, order.id, column, next.tries)
          return new Refusal(next.msg)
        }
        clearCodeTries(db, order.id, column)
      }
      const plan = planAction(order, input)
      if (!plan.ok) throw new Refusal(plan.msg)
      const { transition } = plan
      if (transition.unchanged) return { order, transition }
      if (!writeChange(db, order.id, transition, at)) throw new Refusal(MSG_NOT_ALLOWED)
      const changed = getOrder(db, order.id)!
      if (request.photos?.length) {
        if (request.action === 'deliver')
          saveDeliveryPhotos(db, order.id, request.photos, '', at, request.position)
        else savePickupPhotos(db, order.id, request.photos, at, request.position)
      }

      if (transition.refund) refundOrder(db, changed, transition.senderPenaltyFen)
      if (transition.travellerPenaltyFen > 0 && changed.qiangdan_user_id !== null)
        chargeTraveller(db, changed, transition.travellerPenaltyFen)
      if (transition.settle) settleOrder(db, changed, at)
      // The deposit goes back to the balance once the traveller has nothing left to carry.
      if ((transition.settle || transition.refund) && changed.qiangdan_user_id !== null)
        releaseDepositWhenFree(db, changed.qiangdan_user_id, at)
      return { order: changed, transition }
    })
    .immediate()
  if (result instanceof Refusal) throw result
  return result
}

/** The UPDATE of a transition, guarded by the state the rules saw; false when the order moved on. */
function writeChange(db: Db, id: number, t: Transition, at: number): boolean {
  const set = [`${t.changes.moment} = @at`, 'updatetime = @at']
  const params: Record<string, unknown> = {
    id,
    at,
    from: t.guard.status,
    traveller: t.guard.traveller,
  }
  if (t.changes.status !== undefined) {
    set.push('status = @status')
    params.status = t.changes.status
  }
  if (t.changes.qiangdan_user_id !== undefined) {
    set.push('qiangdan_user_id = @newTraveller', 'xingcheng = @xingcheng')
    params.newTraveller = t.changes.qiangdan_user_id
    params.xingcheng = t.changes.xingcheng ? JSON.stringify(t.changes.xingcheng) : null
  }
  if (t.changes.quxiao_type !== undefined) {
    set.push('quxiao_type = @quxiaoType')
    params.quxiaoType = t.changes.quxiao_type
  }
  // Column names come from the closed MomentColumn set, never from input.
  const where = [
    'id = @id',
    'status = @from',
    'qiangdan_user_id IS @traveller',
    ...t.guard.happened.map((c) => `${c} IS NOT NULL`),
    ...t.guard.pending.map((c) => `${c} IS NULL`),
  ]
  const result = db.prepare(`UPDATE orders SET ${set.join(', ')} WHERE ${where.join(' AND ')}`).run(params)
  return result.changes === 1
}

/** A late cancellation by the traveller: the penalty out of his deposit, at most what he holds. */
function chargeTraveller(db: Db, order: StoredOrder, penaltyFen: number): void {
  const travellerId = order.qiangdan_user_id!
  const held = db.prepare('SELECT money_dj FROM users WHERE id = ?').pluck().get(travellerId) as number
  const amount = Math.min(penaltyFen, held)
  if (amount > 0) forfeitDeposit(db, order, travellerId, amount)
}
