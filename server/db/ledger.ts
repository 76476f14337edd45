// The money of payments and orders. Every movement of a user's money goes through `moveMoney`
// (with its account log line) and every movement of the platform's escrow or takings through
// `platformMove` (with its platform log line); the functions here run inside one transaction,
// nested in the caller's when there is one.
import { fenToYuan as yuan } from '../../src/api/money'
import { Refusal } from '../envelope'
import { localPeriodStarts, type StoredOrder } from '../rules/orders'
import { now as nowSeconds, type Db } from './index'
import { LOG_INCOME, moveMoney } from './money'
import { createOrder } from './orders'
import {
  PAYMENT_PAID,
  expireWaiting,
  failWaiting,
  getPayment,
  insertPayment,
  isExpired,
  markFailed,
  markPaid,
  markPaidLate,
  markReleased,
  orderPayment,
  pendingOrderOf,
  type NewPayment,
  type PaymentRow,
} from './payments'

export type PlatformAccount = 'escrow' | 'takings'

// Memos as the users read them in their account log.
export const MEMO_ORDER_PAY = '订单支付'
export const MEMO_RECHARGE = '充值'
export const MEMO_DEPOSIT = '押金缴纳'
export const MEMO_REFUND = '订单退款'
export const MEMO_PENALTY = '违约金'
export const MEMO_INCOME = '订单收入'
export const MEMO_DEPOSIT_RELEASE = '押金退还'
/** An order's income held while an after-sales case on it is open, and given back after it. */
export const MEMO_INCOME_HELD = '售后暂扣订单收入'
export const MEMO_INCOME_RELEASED = '售后退还订单收入'
/** An outside payment confirmed after it had failed or expired: its money goes to the balance. */
export const MEMO_LATE_PAYMENT = '支付超时，款项转入余额'
/** A deposit paid while one is held already: its money goes to the balance. */
export const MEMO_DEPOSIT_EXTRA = '押金已缴纳，款项转入余额'
export const MSG_DEPOSIT_HELD = '押金已缴纳'
// Memos of the platform's own log.
export const MEMO_SETTLE = '订单结算'
export const MEMO_SERVICE_FEE = '平台服务费'

export interface PlatformMove {
  account: PlatformAccount
  /** Signed fen. */
  amount: number
  memo: string
  userId?: number | null
  orderSn?: string | null
  time?: number
}

/** Moves money on a platform account with its log line; throws when the account would go below zero. */
export function platformMove(db: Db, move: PlatformMove): void {
  if (!Number.isSafeInteger(move.amount) || move.amount === 0)
    throw new Error(`money moves are whole non-zero fen: ${move.amount}`)
  db.transaction(() => {
    const row = db
      .prepare<[{ amount: number; account: PlatformAccount }], { balance: number }>(
        `UPDATE platform_accounts SET balance = balance + @amount
         WHERE account = @account AND balance + @amount >= 0 RETURNING balance`,
      )
      .get({ amount: move.amount, account: move.account })
    if (!row) throw new Error(`the platform's ${move.account} cannot give ${-move.amount} fen`)
    db.prepare(
      `INSERT INTO platform_log (account, amount, memo, user_id, order_sn, balance, createtime)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      move.account,
      move.amount,
      move.memo,
      move.userId ?? null,
      move.orderSn ?? null,
      row.balance,
      move.time ?? nowSeconds(),
    )
  })()
}

export function platformBalance(db: Db, account: PlatformAccount): number {
  const row = db
    .prepare<[PlatformAccount], { balance: number }>(
      'SELECT balance FROM platform_accounts WHERE account = ?',
    )
    .get(account)
  if (!row) throw new Error(`no platform account ${account}`)
  return row.balance
}

/** Everything that came in from outside services: the completed WeChat Pay and Alipay payments. */
export function outsideIn(db: Db): number {
  const row = db
    .prepare<[number], { total: number }>(
      `SELECT coalesce(sum(amount), 0) AS total FROM payments WHERE status = ? AND pay_type <> 0`,
    )
    .get(PAYMENT_PAID)
  return row?.total ?? 0
}

export interface Completion {
  /** False when the payment was not waiting (nor closed with money still to come): nothing changed. */
  completed: boolean
  payment: PaymentRow
  /** The order an order payment opened. */
  order?: StoredOrder
  /** The money went to the balance in place of what the payment was for (see `completePayment`). */
  toBalance?: true
}

/** The user's frozen money in fen; undefined for no such user. */
const frozenOf = (db: Db, userId: number) =>
  db.prepare<[number], { money_dj: number }>('SELECT money_dj FROM users WHERE id = ?').get(userId)?.money_dj

const heldDeposit = (db: Db, userId: number) => frozenOf(db, userId) ?? 0

/**
 * Completes a payment, at most once: a balance payment takes the money from the balance
 * (refused with "余额不足", changing nothing, when short); the money of an outside payment comes
 * from outside. An order payment puts the freight into escrow and opens the order; a recharge adds
 * to the balance; a deposit adds to the frozen money.
 *
 * The outside service is the proof that money came in, so a confirmation always lands somewhere:
 * for an outside payment that failed or expired (30 minutes) before it was confirmed, the money
 * goes to the balance with its log line (no order is opened); so does a deposit paid while one is
 * held already.
 */
export function completePayment(db: Db, id: number, t = nowSeconds()): Completion {
  return db.transaction((): Completion => {
    const before = getPayment(db, id)
    if (!before) throw new Error(`no payment ${id}`)
    const outside = before.pay_type !== 0
    if (outside && isExpired(before, t)) markFailed(db, id, t)
    const late = outside && markPaidLate(db, id, t)
    if (!late && !markPaid(db, id, t)) return { completed: false, payment: getPayment(db, id) ?? before }
    const payment = getPayment(db, id)!
    const { user_id: userId, amount, order_sn: orderSn } = payment
    const byBalance = payment.pay_type === 0
    const user = (memo: string, signed: number, account?: 'money_dj') =>
      moveMoney(db, { userId, amount: signed, memo, time: t, ...(account ? { account } : {}) })

    if (late) {
      user(payment.kind === 'recharge' ? MEMO_RECHARGE : MEMO_LATE_PAYMENT, amount)
      return { completed: true, payment, ...(payment.kind === 'recharge' ? {} : { toBalance: true }) }
    }
    if (payment.kind === 'order') {
      if (byBalance) user(MEMO_ORDER_PAY, -amount)
      platformMove(db, { account: 'escrow', amount, memo: MEMO_ORDER_PAY, userId, orderSn, time: t })
      const pending = pendingOrderOf(payment)
      if (!pending) throw new Error(`order payment ${id} has no order`)
      const order = createOrder(
        db,
        { ...pending, xiadan_user_id: userId, order_sn: orderSn, createtime: t },
        t,
      )
      return { completed: true, payment, order }
    }
    if (payment.kind === 'recharge') {
      if (byBalance) throw new Error('the balance is not a way to recharge the balance')
      user(MEMO_RECHARGE, amount)
      return { completed: true, payment }
    }
    if (heldDeposit(db, userId) > 0) {
      // One deposit is held at a time; a balance payment of a second one is refused outright.
      if (byBalance) throw new Refusal(MSG_DEPOSIT_HELD)
      user(MEMO_DEPOSIT_EXTRA, amount)
      return { completed: true, payment, toBalance: true }
    }
    if (byBalance) user(MEMO_DEPOSIT, -amount)
    user(MEMO_DEPOSIT, amount, 'money_dj')
    return { completed: true, payment }
  })()
}

/**
 * Starts a payment: writes it and, for a balance payment, completes it at once (all in one
 * transaction, so a balance that is short leaves nothing behind). The user's waiting payments that
 * have outlived their time fail first, and a new deposit payment ends the one still waiting, so a
 * user has at most one.
 */
export function startPayment(db: Db, payment: NewPayment, t = nowSeconds()): Completion {
  return db.transaction((): Completion => {
    expireWaiting(db, t, payment.userId)
    if (payment.kind === 'deposit') failWaiting(db, payment.userId, 'deposit', t)
    const row = insertPayment(db, payment, t)
    if (payment.payType !== 0) return { completed: false, payment: row }
    return completePayment(db, row.id, t)
  })()
}

/** A waiting payment failed or was cancelled; false when it was not waiting (a paid one stays paid). */
export function failPayment(db: Db, id: number, t = nowSeconds()): boolean {
  return markFailed(db, id, t)
}

const fen = (n: number) => {
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`not whole fen: ${n}`)
  return n
}

/**
 * Gives the sender back what the order's payment took, less `penaltyFen` (at most the whole amount),
 * which goes to the platform's takings. The refund goes to the sender's balance, whichever way the
 * order was paid. At most once per order; an order without a payment has nothing to give back.
 */
export function refundOrder(db: Db, order: StoredOrder, penaltyFen: number): void {
  fen(penaltyFen)
  db.transaction(() => {
    const payment = orderPayment(db, order.order_sn)
    if (!payment || !markReleased(db, payment.id, 'refund')) return
    const { amount, user_id: userId } = payment
    const penalty = Math.min(penaltyFen, amount)
    const refund = amount - penalty
    const orderSn = order.order_sn
    platformMove(db, { account: 'escrow', amount: -amount, memo: MEMO_REFUND, userId, orderSn })
    if (refund > 0) {
      const memo = penalty > 0 ? `${MEMO_REFUND}（已扣${MEMO_PENALTY}${yuan(penalty)}元）` : MEMO_REFUND
      moveMoney(db, { userId, amount: refund, memo })
    }
    if (penalty > 0)
      platformMove(db, { account: 'takings', amount: penalty, memo: MEMO_PENALTY, userId, orderSn })
  })()
}

/**
 * Pays the traveller his income from the order's escrow: the payment less the platform's share
 * (fixed when the order was placed), which goes to the takings. At most once per order; an order
 * without a payment has nothing to pay out. The lines carry `time`, the moment the order completed.
 */
export function settleOrder(db: Db, order: StoredOrder, time = nowSeconds()): void {
  const travellerId = order.qiangdan_user_id
  if (travellerId === null) throw new Error(`order ${order.order_sn} has no traveller to pay`)
  db.transaction(() => {
    const payment = orderPayment(db, order.order_sn)
    if (!payment || !markReleased(db, payment.id, 'settle')) return
    const { amount, commission } = payment
    const orderSn = order.order_sn
    const common = { userId: travellerId, orderSn, time }
    platformMove(db, { ...common, account: 'escrow', amount: -amount, memo: MEMO_SETTLE })
    if (amount - commission > 0)
      moveMoney(db, { userId: travellerId, amount: amount - commission, memo: MEMO_INCOME, time })
    if (commission > 0)
      platformMove(db, { ...common, account: 'takings', amount: commission, memo: MEMO_SERVICE_FEE })
  })()
}

/**
 * Takes a traveller's penalty from his deposit (frozen money) into the platform's takings; refused
 * with "冻结金额不足" when the deposit is smaller.
 */
export function forfeitDeposit(
  db: Db,
  order: StoredOrder,
  userId: number,
  penaltyFen: number,
  memo = MEMO_PENALTY,
): void {
  if (fen(penaltyFen) === 0) return
  db.transaction(() => {
    moveMoney(db, { userId, amount: -penaltyFen, memo, account: 'money_dj' })
    platformMove(db, {
      account: 'takings',
      amount: penaltyFen,
      memo,
      userId,
      orderSn: order.order_sn,
    })
  })()
}

/**
 * Gives a user's whole deposit (frozen money) back to the balance, with a log line on each account;
 * the amount released in fen (0 when nothing was held).
 */
export function releaseDeposit(db: Db, userId: number, time = nowSeconds()): number {
  return db.transaction((): number => {
    const held = frozenOf(db, userId)
    if (held === undefined) throw new Error(`no user ${userId}`)
    if (held <= 0) return 0
    moveMoney(db, { userId, amount: -held, memo: MEMO_DEPOSIT_RELEASE, account: 'money_dj', time })
    moveMoney(db, { userId, amount: held, memo: MEMO_DEPOSIT_RELEASE, time })
    return held
  })()
}

/** A fraction of an amount, in whole fen, never more than the amount. */
export function commissionOf(amountFen: number, ptcc: number | string): number {
  const rate = Number(ptcc)
  if (!Number.isFinite(rate) || rate <= 0) return 0
  return Math.min(amountFen, Math.round(amountFen * Math.min(rate, 1)))
}

/** Income in fen: what a traveller earned this month and this year. */
export interface Income {
  bysr: number
  jnsr: number
}

/**
 * The SQL of a traveller's income: his income lines of the year up to a moment, those of the month
 * apart, less what open or lost after-sales cases hold of it (the memos are constants of this file).
 */
export const INCOME_SQL = `SELECT COALESCE(SUM(CASE WHEN createtime >= @monthStart THEN amount END), 0) AS bysr,
         COALESCE(SUM(amount), 0) AS jnsr
  FROM account_log
  WHERE user_id = @userId AND account = 'money' AND types IN (1, 2)
    AND createtime >= @yearStart AND createtime <= @at
    AND (memo = @memo AND types = @income OR memo IN ('${MEMO_INCOME_HELD}', '${MEMO_INCOME_RELEASED}'))`

/**
 * A traveller's income: the sum of the income lines his settled orders wrote to his balance's log
 * (the freight less the platform's share), less what after-sales cases held back of it, since the start
 * of the month and of the year of `at`
 * (Unix seconds), in China time. Served by the log's (user, account, types, createtime) index.
 */
export function incomeOf(db: Db, userId: number, at = nowSeconds()): Income {
  const { monthStart, yearStart } = localPeriodStarts(at)
  const sums = db
    .prepare<[Record<string, unknown>], Income>(INCOME_SQL)
    .get({ userId, income: LOG_INCOME, monthStart, yearStart, at, memo: MEMO_INCOME })
  return sums ?? { bysr: 0, jnsr: 0 }
}
