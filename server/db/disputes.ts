// After-sales cases and their money. Opening a case on a completed order holds the traveller's
// income of it in escrow (as much of it as his balance still has); the decision gives it back or
// keeps it for the platform, refunds the sender out of the platform's own funds and may take a
// penalty from the traveller's deposit. Every movement has its log line.
import { fenToYuan as yuan } from '../../src/api/money'
import type { StoredOrder } from '../rules/orders'
import { now as nowSeconds, type Db } from './index'
import { MEMO_INCOME_HELD, MEMO_INCOME_RELEASED, forfeitDeposit, platformMove } from './ledger'
import { moveMoney } from './money'
import { orderPayment } from './payments'

export { MEMO_INCOME_HELD, MEMO_INCOME_RELEASED }
export const DISPUTE_SUBMITTED = 0
export const DISPUTE_PROCESSING = 1
export const DISPUTE_DECIDED = 2
export type DisputeStatus = 0 | 1 | 2

export const MEMO_INCOME_TAKEN = '售后扣回订单收入'
export const MEMO_DISPUTE_REFUND = '售后退款'
export const MEMO_DISPUTE_PENALTY = '售后违约金'

export interface DisputeRow {
  id: number
  order_id: number
  user_id: number
  idempotency_key: string
  reason: string
  description: string
  photos: string
  status: DisputeStatus
  held: number
  decision: string
  refund: number
  income_kept: 0 | 1 | null
  penalty: number
  createtime: number
  processtime: number | null
  decidetime: number | null
}

export interface NewDispute {
  order: StoredOrder
  userId: number
  key: string
  reason: string
  description: string
  photos: readonly string[]
}

export function disputeOfOrder(db: Db, orderId: number): DisputeRow | undefined {
  return db.prepare('SELECT * FROM disputes WHERE order_id = ?').get(orderId) as DisputeRow | undefined
}

export function disputeByKey(db: Db, userId: number, key: string): DisputeRow | undefined {
  return db.prepare('SELECT * FROM disputes WHERE user_id = ? AND idempotency_key = ?').get(userId, key) as
    DisputeRow | undefined
}

function getDispute(db: Db, id: number): DisputeRow {
  return db.prepare('SELECT * FROM disputes WHERE id = ?').get(id) as DisputeRow
}

/** The traveller's income of an order: what its settlement paid him, in fen (0 when unsettled). */
export function orderIncome(db: Db, order: StoredOrder): number {
  const payment = orderPayment(db, order.order_sn)
  if (!payment || payment.released !== 'settle') return 0
  return Math.max(0, payment.amount - payment.commission)
}

/**
 * Opens a case and, for a completed order, holds the traveller's income of it in escrow: the whole
 * income, or what is left of it on his balance when he has withdrawn some. The caller checks who
 * may open it and when; one case per order.
 */
export function openDispute(db: Db, d: NewDispute, at = nowSeconds()): DisputeRow {
  return db.transaction((): DisputeRow => {
    const travellerId = d.order.qiangdan_user_id
    let held = 0
    if (travellerId !== null) {
      const balance = db.prepare('SELECT money FROM users WHERE id = ?').pluck().get(travellerId) as number
      held = Math.min(orderIncome(db, d.order), balance)
    }
    const id = Number(
      db
        .prepare(
          `INSERT INTO disputes (order_id, user_id, idempotency_key, reason, description, photos, held, createtime)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(d.order.id, d.userId, d.key, d.reason, d.description, JSON.stringify(d.photos), held, at)
        .lastInsertRowid,
    )
    if (held > 0 && travellerId !== null) {
      const orderSn = d.order.order_sn
      moveMoney(db, { userId: travellerId, amount: -held, memo: MEMO_INCOME_HELD, time: at })
      platformMove(db, {
        account: 'escrow',
        amount: held,
        memo: MEMO_INCOME_HELD,
        userId: travellerId,
        orderSn,
        time: at,
      })
    }
    return getDispute(db, id)
  })()
}

/** Submitted → under review; false when the case was not waiting. */
export function processDispute(db: Db, id: number, at = nowSeconds()): boolean {
  return (
    db.prepare('UPDATE disputes SET status = 1, processtime = ? WHERE id = ? AND status = 0').run(at, id)
      .changes === 1
  )
}

export interface Decision {
  /** What the platform decided, as both parties read it. */
  text: string
  /** Fen to the sender, paid by the platform; at most `refundCap`. */
  refund: number
  /** The traveller keeps his income of the order (the held part goes back to his balance). */
  keepIncome: boolean
  /** Fen taken from the traveller's deposit; at most what he still holds. */
  penalty: number
}

/** The most a decision may refund: the order's freight, plus its declared value when insured. */
export function refundCap(order: StoredOrder): number {
  const fen = (yuanValue: unknown) => {
    const n = Math.round(Number(yuanValue) * 100)
    return Number.isFinite(n) && n > 0 ? n : 0
  }
  return fen(order.info.yunfei_price) + fen(order.info.info_baojia)
}

/**
 * Decides an open case, at most once: moves the held income, the refund and the penalty (each with
 * its log line) and stores what actually moved. Undefined when the case was decided already.
 */
export function decideDispute(
  db: Db,
  order: StoredOrder,
  id: number,
  decision: Decision,
  at = nowSeconds(),
): DisputeRow | undefined {
  return db.transaction((): DisputeRow | undefined => {
    const before = getDispute(db, id)
    if (!before || before.status === DISPUTE_DECIDED) return undefined
    const refund = Math.min(Math.max(0, Math.floor(decision.refund)), refundCap(order))
    const travellerId = order.qiangdan_user_id
    const orderSn = order.order_sn
    const held = before.held
    if (held > 0 && travellerId !== null) {
      platformMove(db, {
        account: 'escrow',
        amount: -held,
        memo: decision.keepIncome ? MEMO_INCOME_RELEASED : MEMO_INCOME_TAKEN,
        userId: travellerId,
        orderSn,
        time: at,
      })
      if (decision.keepIncome)
        moveMoney(db, { userId: travellerId, amount: held, memo: MEMO_INCOME_RELEASED, time: at })
      else
        platformMove(db, {
          account: 'takings',
          amount: held,
          memo: MEMO_INCOME_TAKEN,
          userId: travellerId,
          orderSn,
          time: at,
        })
    }
    if (refund > 0) {
      const senderId = order.xiadan_user_id
      db.prepare(
        'INSERT INTO platform_funding (amount, memo, user_id, order_sn, createtime) VALUES (?, ?, ?, ?, ?)',
      ).run(refund, MEMO_DISPUTE_REFUND, senderId, orderSn, at)
      moveMoney(db, { userId: senderId, amount: refund, memo: MEMO_DISPUTE_REFUND, time: at })
    }
    let penalty = 0
    if (travellerId !== null && decision.penalty > 0) {
      const deposit = db.prepare('SELECT money_dj FROM users WHERE id = ?').pluck().get(travellerId) as number
      penalty = Math.min(Math.floor(decision.penalty), deposit)
      if (penalty > 0) forfeitDeposit(db, order, travellerId, penalty, MEMO_DISPUTE_PENALTY)
    }
    db.prepare(
      `UPDATE disputes SET status = 2, decision = ?, refund = ?, income_kept = ?, penalty = ?,
         processtime = coalesce(processtime, ?), decidetime = ? WHERE id = ?`,
    ).run(decision.text, refund, decision.keepIncome ? 1 : 0, penalty, at, at, id)
    return getDispute(db, id)
  })()
}

/** What the platform has paid out of its own funds. */
export function platformFunding(db: Db): number {
  return db.prepare('SELECT coalesce(sum(amount), 0) FROM platform_funding').pluck().get() as number
}

/** The income held by the cases still open. */
export function heldByOpenCases(db: Db): number {
  return db.prepare('SELECT coalesce(sum(held), 0) FROM disputes WHERE status <> 2').pluck().get() as number
}

/** A decision in words for the log of a case: "退款12.00元" and the like. */
export function moneyLine(row: DisputeRow): string {
  const parts: string[] = []
  if (row.refund > 0) parts.push(`退款${yuan(row.refund)}元`)
  if (row.held > 0)
    parts.push(row.income_kept ? `退还出行人收入${yuan(row.held)}元` : `扣回出行人收入${yuan(row.held)}元`)
  if (row.penalty > 0) parts.push(`扣除押金${yuan(row.penalty)}元`)
  return parts.join('，')
}
