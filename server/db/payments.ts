// Typed access to the payments table. Money moves only through ledger.ts.
import type { NewOrder } from './orders'
import { newOrderSn } from '../rules/orders'
import { now as nowSeconds, type Db } from './index'

export type PaymentKind = 'order' | 'recharge' | 'deposit'
/** 0 balance, 1 WeChat Pay, 2 Alipay. */
export type PayTypeValue = 0 | 1 | 2
export const PAYMENT_WAITING = 0
export const PAYMENT_PAID = 1
export const PAYMENT_FAILED = 2
export type PaymentStatus = typeof PAYMENT_WAITING | typeof PAYMENT_PAID | typeof PAYMENT_FAILED
/** How long an outside payment waits for its confirmation before it expires (fails), seconds. */
export const PAYMENT_TTL_S = 30 * 60
/** How long an idempotency key is kept, seconds. */
export const IDEMPOTENCY_TTL_S = 24 * 60 * 60

/** What an order payment opens when it completes; its sender is the payer. */
export type PendingOrder = Omit<
  NewOrder,
  'order_sn' | 'createtime' | 'status' | 'qiangdan_user_id' | 'xiadan_user_id'
> & { xiadan_user_id?: number }

export interface PaymentRow {
  id: number
  order_sn: string
  user_id: number
  kind: PaymentKind
  pay_type: PayTypeValue
  amount: number
  status: PaymentStatus
  order_json: string | null
  commission: number
  released: 'refund' | 'settle' | null
  createtime: number
  paytime: number | null
  updatetime: number
}

/** Payment numbers of recharges and deposits carry a prefix; an order payment's is the order's number. */
const PREFIX: Record<PaymentKind, string> = { order: '', recharge: 'CZ', deposit: 'YJ' }

export interface NewPayment {
  userId: number
  kind: PaymentKind
  payType: PayTypeValue
  /** Fen, positive. */
  amount: number
  order?: PendingOrder
  /** The platform's share of an order payment, fen. */
  commission?: number
}

/** A number that neither a payment nor an order carries yet. */
function freshSn(db: Db, kind: PaymentKind, t: number): string {
  const taken = db.prepare(
    'SELECT 1 FROM payments WHERE order_sn = @sn UNION ALL SELECT 1 FROM orders WHERE order_sn = @sn',
  )
  for (;;) {
    const sn = PREFIX[kind] + newOrderSn(t)
    if (!taken.get({ sn })) return sn
  }
}

/** Writes a waiting payment. */
export function insertPayment(db: Db, payment: NewPayment, t = nowSeconds()): PaymentRow {
  if (!Number.isSafeInteger(payment.amount) || payment.amount <= 0)
    throw new Error(`a payment is whole positive fen: ${payment.amount}`)
  if ((payment.kind === 'order') !== (payment.order !== undefined))
    throw new Error('an order payment, and only one, carries its order')
  const info = db
    .prepare(
      `INSERT INTO payments (order_sn, user_id, kind, pay_type, amount, order_json, commission,
         createtime, updatetime)
       VALUES (@sn, @user, @kind, @payType, @amount, @order, @commission, @t, @t)`,
    )
    .run({
      sn: freshSn(db, payment.kind, t),
      user: payment.userId,
      kind: payment.kind,
      payType: payment.payType,
      amount: payment.amount,
      order: payment.order ? JSON.stringify(payment.order) : null,
      commission: payment.commission ?? 0,
      t,
    })
  return getPayment(db, Number(info.lastInsertRowid))!
}

export function getPayment(db: Db, id: number): PaymentRow | undefined {
  return db.prepare('SELECT * FROM payments WHERE id = ?').get(id) as PaymentRow | undefined
}

export function getPaymentBySn(db: Db, orderSn: string): PaymentRow | undefined {
  return db.prepare('SELECT * FROM payments WHERE order_sn = ?').get(orderSn) as PaymentRow | undefined
}

/** The paid order payment that opened the order with this number. */
export function orderPayment(db: Db, orderSn: string): PaymentRow | undefined {
  return db
    .prepare(`SELECT * FROM payments WHERE order_sn = ? AND kind = 'order' AND status = ${PAYMENT_PAID}`)
    .get(orderSn) as PaymentRow | undefined
}

/** Waiting → paid; false when the payment was not waiting (so it completes at most once). */
export function markPaid(db: Db, id: number, t = nowSeconds()): boolean {
  return (
    db
      .prepare(
        `UPDATE payments SET status = ${PAYMENT_PAID}, paytime = @t, updatetime = @t
         WHERE id = @id AND status = ${PAYMENT_WAITING}`,
      )
      .run({ id, t }).changes === 1
  )
}

/**
 * Waiting → paid for a payment that had already failed or expired (its money came in after all);
 * an order payment is marked released at once, since it opens no order. False when not failed.
 */
export function markPaidLate(db: Db, id: number, t = nowSeconds()): boolean {
  return (
    db
      .prepare(
        `UPDATE payments SET status = ${PAYMENT_PAID}, paytime = @t, updatetime = @t,
           released = CASE kind WHEN 'order' THEN 'refund' END
         WHERE id = @id AND status = ${PAYMENT_FAILED} AND pay_type <> 0`,
      )
      .run({ id, t }).changes === 1
  )
}

/** Whether a waiting payment has outlived its time at `t`. */
export function isExpired(row: PaymentRow, t = nowSeconds()): boolean {
  return row.status === PAYMENT_WAITING && row.createtime + PAYMENT_TTL_S <= t
}

/**
 * Fails the waiting payments older than their time, all or one user's; the number failed. A waiting
 * payment holds nothing (its order is written only when it completes), so failing releases it.
 */
export const EXPIRE_SQL = `UPDATE payments SET status = ${PAYMENT_FAILED}, updatetime = @t
  WHERE status = ${PAYMENT_WAITING} AND createtime <= @cutoff`
export const EXPIRE_USER_SQL = `${EXPIRE_SQL} AND user_id = @user`

export function expireWaiting(db: Db, t = nowSeconds(), userId?: number): number {
  const cutoff = t - PAYMENT_TTL_S
  return userId === undefined
    ? db.prepare(EXPIRE_SQL).run({ t, cutoff }).changes
    : db.prepare(EXPIRE_USER_SQL).run({ t, cutoff, user: userId }).changes
}

/** Fails the user's waiting payments of this kind; the number failed. */
export function failWaiting(db: Db, userId: number, kind: PaymentKind, t = nowSeconds()): number {
  return db
    .prepare(
      `UPDATE payments SET status = ${PAYMENT_FAILED}, updatetime = ?
       WHERE user_id = ? AND kind = ? AND status = ${PAYMENT_WAITING}`,
    )
    .run(t, userId, kind).changes
}

/** The user's waiting payment of this kind, newest first (a deposit has at most one). */
export function waitingPayment(db: Db, userId: number, kind: PaymentKind): PaymentRow | undefined {
  return db
    .prepare(
      `SELECT * FROM payments WHERE user_id = ? AND kind = ? AND status = ${PAYMENT_WAITING}
       ORDER BY id DESC LIMIT 1`,
    )
    .get(userId, kind) as PaymentRow | undefined
}

/** Waiting → failed; false when the payment was not waiting. */
export function markFailed(db: Db, id: number, t = nowSeconds()): boolean {
  return (
    db
      .prepare(
        `UPDATE payments SET status = ${PAYMENT_FAILED}, updatetime = @t
         WHERE id = @id AND status = ${PAYMENT_WAITING}`,
      )
      .run({ id, t }).changes === 1
  )
}

/** Marks a paid order payment's escrow released; false when it was released already. */
export function markReleased(db: Db, id: number, how: 'refund' | 'settle', t = nowSeconds()): boolean {
  return (
    db
      .prepare(
        `UPDATE payments SET released = @how, updatetime = @t
         WHERE id = @id AND kind = 'order' AND status = ${PAYMENT_PAID} AND released IS NULL`,
      )
      .run({ id, how, t }).changes === 1
  )
}

export function pendingOrderOf(row: PaymentRow): PendingOrder | null {
  return row.order_json === null ? null : (JSON.parse(row.order_json) as PendingOrder)
}

// ---- idempotency keys ------------------------------------------------------------------------

export interface KeptRequest {
  path: string
  body_hash: string
  payment_id: number
  answer_json: string
  createtime: number
}

export function keptRequest(db: Db, userId: number, key: string): KeptRequest | undefined {
  return db
    .prepare(
      'SELECT path, body_hash, payment_id, answer_json, createtime FROM idempotency_keys WHERE user_id = ? AND key = ?',
    )
    .get(userId, key) as KeptRequest | undefined
}

/** Keeps (or, for a key whose payment failed, replaces) a keyed request; its answer may follow (null until then). */
export function keepRequest(
  db: Db,
  request: {
    userId: number
    key: string
    path: string
    bodyHash: string
    paymentId: number
    answer: unknown
  },
  t = nowSeconds(),
): void {
  db.prepare(
    `INSERT INTO idempotency_keys (user_id, key, path, body_hash, payment_id, answer_json, createtime)
     VALUES (@user, @key, @path, @hash, @payment, @answer, @t)
     ON CONFLICT (user_id, key) DO UPDATE SET path = excluded.path, body_hash = excluded.body_hash,
       payment_id = excluded.payment_id, answer_json = excluded.answer_json, createtime = excluded.createtime`,
  ).run({
    user: request.userId,
    key: request.key,
    path: request.path,
    hash: request.bodyHash,
    payment: request.paymentId,
    answer: JSON.stringify(request.answer),
    t,
  })
}

/** Keeps the answer of a keyed request once it is made, while the key still names that payment. */
export function keepAnswer(db: Db, userId: number, key: string, paymentId: number, answer: unknown): void {
  db.prepare(
    'UPDATE idempotency_keys SET answer_json = ? WHERE user_id = ? AND key = ? AND payment_id = ?',
  ).run(JSON.stringify(answer), userId, key, paymentId)
}

/** Drops the keys kept longer than their time; the number dropped. */
export const PURGE_KEYS_SQL = 'DELETE FROM idempotency_keys WHERE createtime <= @cutoff'

export function purgeKeys(db: Db, t = nowSeconds()): number {
  return db.prepare(PURGE_KEYS_SQL).run({ cutoff: t - IDEMPOTENCY_TTL_S }).changes
}
