// Withdrawals: asking freezes the amount (out of the balance, into a waiting withdrawal), review
// pays it out or gives it back. Every step is one transaction with its account log line.
import type { WithdrawalBankInfo, WithdrawalStatus } from '../../src/api/index'
import { Refusal } from '../envelope'
import { now, type Db } from './index'
import { moveMoney } from './money'

export interface WithdrawalRow {
  id: number
  user_id: number
  types: string
  /** Fen. */
  amount: number
  info_json: string
  status: WithdrawalStatus
  beizhu: string
  createtime: number
  reviewtime: number | null
}

export const WITHDRAWAL_MEMO = '余额提现'
export const WITHDRAWAL_REFUND_MEMO = '提现退回'
export const MSG_NO_WITHDRAWAL = '提现记录不存在'
export const MSG_REVIEWED = '该提现已审核'

/** Lines of the withdrawal log per page of `/index/get_pay_tx`. */
export const WITHDRAWAL_PAGE_SIZE = 20

export function getWithdrawal(db: Db, id: number): WithdrawalRow | undefined {
  return db.prepare('SELECT * FROM withdrawals WHERE id = ?').get(id) as WithdrawalRow | undefined
}

/**
 * Takes `amount` fen out of the user's balance and holds it in a new waiting withdrawal. Refuses
 * ("余额不足"), moving nothing, when the balance is short.
 */
export function requestWithdrawal(
  db: Db,
  request: { userId: number; amount: number; types: string; info: WithdrawalBankInfo },
): WithdrawalRow {
  return db.transaction((): WithdrawalRow => {
    const t = now()
    moveMoney(db, { userId: request.userId, amount: -request.amount, memo: WITHDRAWAL_MEMO, time: t })
    const info = db
      .prepare(
        `INSERT INTO withdrawals (user_id, types, amount, info_json, status, createtime)
         VALUES (?, ?, ?, ?, 0, ?)`,
      )
      .run(request.userId, request.types, request.amount, JSON.stringify(request.info), t)
    return getWithdrawal(db, Number(info.lastInsertRowid))!
  })()
}

/**
 * Reviews a waiting withdrawal: approval pays the held amount out, refusal gives it back to the
 * balance (with its account log line). A withdrawal is reviewed once.
 */
export function reviewWithdrawal(
  db: Db,
  review: { id: number; approve: boolean; beizhu: string },
): WithdrawalRow {
  return db.transaction((): WithdrawalRow => {
    const t = now()
    // Only a waiting withdrawal changes, so a second review finds nothing to change.
    const changed = db
      .prepare(
        `UPDATE withdrawals SET status = ?, beizhu = ?, reviewtime = ? WHERE id = ? AND status = 0
         RETURNING *`,
      )
      .get(review.approve ? 1 : 2, review.beizhu, t, review.id) as WithdrawalRow | undefined
    if (!changed) throw new Refusal(getWithdrawal(db, review.id) ? MSG_REVIEWED : MSG_NO_WITHDRAWAL)
    if (!review.approve)
      moveMoney(db, {
        userId: changed.user_id,
        amount: changed.amount,
        memo: WITHDRAWAL_REFUND_MEMO,
        time: t,
      })
    return changed
  })()
}

/** A user's newest withdrawal still waiting for review. */
export function latestWaitingWithdrawal(db: Db, userId: number): WithdrawalRow | undefined {
  return db
    .prepare(
      'SELECT * FROM withdrawals WHERE user_id = ? AND status = 0 ORDER BY createtime DESC, id DESC LIMIT 1',
    )
    .get(userId) as WithdrawalRow | undefined
}

/** The SQL of one page of a user's withdrawals, newest first. */
export const WITHDRAWAL_PAGE_SQL = `SELECT * FROM withdrawals WHERE user_id = @userId
  ORDER BY createtime DESC, id DESC LIMIT @limit OFFSET @offset`

export function withdrawalPage(
  db: Db,
  query: { userId: number; page: number; pageSize?: number },
): WithdrawalRow[] {
  const limit = query.pageSize ?? WITHDRAWAL_PAGE_SIZE
  return db
    .prepare(WITHDRAWAL_PAGE_SQL)
    .all({ userId: query.userId, limit, offset: (query.page - 1) * limit }) as WithdrawalRow[]
}

/** Fen held in a user's waiting withdrawals and paid out by approved ones. */
export function withdrawalTotals(db: Db, userId: number): { pending: number; paid: number } {
  const row = db
    .prepare(
      `SELECT COALESCE(SUM(CASE WHEN status = 0 THEN amount END), 0) AS pending,
              COALESCE(SUM(CASE WHEN status = 1 THEN amount END), 0) AS paid
       FROM withdrawals WHERE user_id = ?`,
    )
    .get(userId) as { pending: number; paid: number }
  return row
}
