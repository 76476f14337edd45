// Carrying out an order action: the rules of rules/orderMachine.ts decide, one conditional UPDATE
// writes the change (so of two racing requests only one passes), and the money of a cancellation or
// a completion moves in the same transaction.
import type { OrderTrip } from '../../src/api/index'
import { Refusal } from '../envelope'
import {
  MSG_NOT_ALLOWED,
  planAction,
  type ActionInput,
  type MachineSettings,
  type Transition,
} from '../rules/orderMachine'
import type { StoredOrder } from '../rules/orders'
import { MSG_NO_ORDER } from '../routes/orders'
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
}

export interface ActionOutcome {
  order: StoredOrder
  transition: Transition
}

/** Carries out an action or throws a Refusal, changing nothing. */
export function performOrderAction(db: Db, ctx: ActionContext, request: ActionRequest): ActionOutcome {
  const at = ctx.now ?? nowSeconds()
  return db
    .transaction((): ActionOutcome => {
      const order = getOrderBySn(db, request.orderSn)
      if (!order) throw new Refusal(MSG_NO_ORDER)
      const plan = planAction(order, {
        action: request.action,
        actorId: request.actorId,
        now: at,
        settings: ctx.settings,
        code: request.code,
        trip: request.trip,
      })
      if (!plan.ok) throw new Refusal(plan.msg)
      const { transition } = plan
      if (!writeChange(db, order.id, transition, at)) throw new Refusal(MSG_NOT_ALLOWED)
      const changed = getOrder(db, order.id)!

      if (transition.refund) refundOrder(db, changed, transition.senderPenaltyFen)
      if (transition.travellerPenaltyFen > 0 && changed.qiangdan_user_id !== null)
        chargeTraveller(db, changed, transition.travellerPenaltyFen)
      if (transition.settle) settleOrder(db, changed)
      return { order: changed, transition }
    })
    .immediate()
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
