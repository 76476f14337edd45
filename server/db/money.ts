// Money movements: every change of a user's balance or frozen money goes through `moveMoney`,
// which writes the account log line in the same transaction.
import { Refusal } from '../envelope'
import { now, type Db } from './index'

export type MoneyAccount = 'money' | 'money_dj'

/** Log directions, as the wallet filter names them: 1 income, 2 expense. */
export const LOG_INCOME = 1
export const LOG_EXPENSE = 2

export const MSG_NOT_ENOUGH = '余额不足'
export const MSG_FROZEN_NOT_ENOUGH = '冻结金额不足'

export interface MoneyMove {
  userId: number
  /** Signed amount in fen: positive adds, negative takes away. */
  amount: number
  /** What the movement was, as the log shows it. */
  memo: string
  /** Which account moves; the balance unless said otherwise. */
  account?: MoneyAccount
  /** Time of the log line; now unless given. */
  time?: number
}

export interface AccountLogRow {
  id: number
  user_id: number
  account: MoneyAccount
  amount: number
  types: number
  memo: string
  balance: number
  createtime: number
}

/**
 * Moves money on one account of a user and writes its log line, in one transaction (nested inside
 * the caller's when there is one, so several moves commit or fail together). Refuses, changing
 * nothing, when the account would go below zero. Returns the log line.
 */
export function moveMoney(db: Db, move: MoneyMove): AccountLogRow {
  const account: MoneyAccount = move.account ?? 'money'
  if (!Number.isSafeInteger(move.amount) || move.amount === 0) {
    throw new Error(`money moves are whole non-zero fen: ${move.amount}`)
  }
  return db.transaction((): AccountLogRow => {
    // The column name comes from the closed MoneyAccount set, never from input.
    const row = db
      .prepare<[{ amount: number; id: number; t: number }], { balance: number }>(
        `UPDATE users SET ${account} = ${account} + @amount, updatetime = @t
                WHERE id = @id AND ${account} + @amount >= 0 RETURNING ${account} AS balance`,
      )
      .get({ amount: move.amount, id: move.userId, t: now() })
    if (!row) {
      const exists = db.prepare('SELECT 1 FROM users WHERE id = ?').get(move.userId)
      if (!exists) throw new Error(`no user ${move.userId}`)
      throw new Refusal(account === 'money' ? MSG_NOT_ENOUGH : MSG_FROZEN_NOT_ENOUGH)
    }
    const line = db
      .prepare<unknown[], AccountLogRow>(
        `INSERT INTO account_log (user_id, account, amount, types, memo, balance, createtime)
         VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING *`,
      )
      .get(
        move.userId,
        account,
        move.amount,
        move.amount > 0 ? LOG_INCOME : LOG_EXPENSE,
        move.memo,
        row.balance,
        move.time ?? now(),
      )
    if (!line) throw new Error('no account log line written')
    return line
  })()
}

/** Lines of the balance's log per page of `/index/get_account_log`. */
export const ACCOUNT_LOG_PAGE_SIZE = 20

/** The SQL of one page of a user's balance log, newest first; `types` 0 all, 1 income, 2 expense. */
export function accountLogPageSql(types: 0 | 1 | 2): string {
  return `SELECT * FROM account_log
          WHERE user_id = @userId AND account = 'money'${types === 0 ? '' : ' AND types = @types'}
          ORDER BY createtime DESC, id DESC LIMIT @limit OFFSET @offset`
}

/** One page of a user's balance log, newest first. */
export function accountLogPage(
  db: Db,
  query: { userId: number; types: 0 | 1 | 2; page: number; pageSize?: number },
): AccountLogRow[] {
  const limit = query.pageSize ?? ACCOUNT_LOG_PAGE_SIZE
  return db.prepare<[Record<string, number>], AccountLogRow>(accountLogPageSql(query.types)).all({
    userId: query.userId,
    types: query.types,
    limit,
    offset: (query.page - 1) * limit,
  })
}
