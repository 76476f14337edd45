/*
 * Exercises `moveMoney` and the log paging on in-memory SQLite databases. Each test gets its own
 * database with one user from `fresh`, moves money, and where state matters reads it back from
 * both the user's row and the account log. Fixed examples cover direction, account and rollback; a
 * property test covers random sequences of moves.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { Refusal } from '../envelope'
import { openDatabase } from './index'
import { accountLogPage, moveMoney, MSG_NOT_ENOUGH } from './money'
import { createUser, getUser } from './users'

const fresh = () => {
  const db = openDatabase(':memory:')
  const user = createUser(db, { mobile: '13800000001' })
  return { db, user }
}

describe('moveMoney', () => {
  it('changes the account and writes the log line with the balance after', () => {
    const { db, user } = fresh()
    const a = moveMoney(db, { userId: user.id, amount: 5000, memo: '充值', time: 100 })
    const b = moveMoney(db, { userId: user.id, amount: -1250, memo: '提现', time: 200 })
    moveMoney(db, { userId: user.id, amount: 300, memo: '押金', account: 'money_dj', time: 300 })
    // 5000 - 1250 = 3750: each returned line carries the balance right after its own move, and the
    // sign alone picks the direction, 1 or 2.
    expect([a.types, a.balance, b.types, b.balance]).toEqual([1, 5000, 2, 3750])
    expect(getUser(db, user.id)).toMatchObject({ money: 3750, money_dj: 300 })
    // The deposit line stays out of the balance log.
    expect(accountLogPage(db, { userId: user.id, types: 0, page: 1 }).map((r) => r.memo)).toEqual([
      '提现',
      '充值',
    ])
    expect(accountLogPage(db, { userId: user.id, types: 1, page: 1 }).map((r) => r.memo)).toEqual(['充值'])
    expect(accountLogPage(db, { userId: user.id, types: 2, page: 1 }).map((r) => r.memo)).toEqual(['提现'])
  })

  it('refuses an overdraft and changes nothing, also inside a larger transaction', () => {
    const { db, user } = fresh()
    moveMoney(db, { userId: user.id, amount: 100, memo: '充值' })
    expect(() => moveMoney(db, { userId: user.id, amount: -101, memo: '提现' })).toThrow(
      new Refusal(MSG_NOT_ENOUGH),
    )
    // A freeze that moves balance into frozen money fails as a whole when its second half fails.
    expect(() =>
      db.transaction(() => {
        // This half succeeds on its own. The next one would leave 100 - 200 = -100, and its
        // Refusal leaving the outer callback rolls back both halves.
        moveMoney(db, { userId: user.id, amount: 100, memo: '冻结', account: 'money_dj' })
        moveMoney(db, { userId: user.id, amount: -200, memo: '冻结' })
      })(),
    ).toThrow(Refusal)
    expect(getUser(db, user.id)).toMatchObject({ money: 100, money_dj: 0 })
    expect(accountLogPage(db, { userId: user.id, types: 0, page: 1 })).toHaveLength(1)
  })

  it('refuses amounts that are not whole non-zero fen', () => {
    const { db, user } = fresh()
    // 0.5 and NaN fail the safe-integer test; 0 passes it and needs its own comparison.
    for (const amount of [0, 0.5, Number.NaN]) {
      expect(() => moveMoney(db, { userId: user.id, amount, memo: 'x' })).toThrow()
    }
  })

  it('keeps the balance equal to the sum of its log lines, never below zero', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.integer({ min: -5000, max: 5000 }).filter((n) => n !== 0),
          { maxLength: 40 },
        ),
        (moves) => {
          // A new database per generated sequence, because the sum below reads the whole
          // `account_log` without a user filter.
          const { db, user } = fresh()
          let expected = 0
          for (const amount of moves) {
            try {
              moveMoney(db, { userId: user.id, amount, memo: 'm' })
              expected += amount
            } catch (e) {
              expect(e).toBeInstanceOf(Refusal)
              // A refusal is only right if the move would have overdrawn: at 300, -301 may be
              // refused but -300 may not.
              expect(expected + amount).toBeLessThan(0)
            }
          }
          // SUM over no rows is NULL, which happens when the sequence is empty or every move was
          // refused.
          const sum = db.prepare('SELECT COALESCE(SUM(amount), 0) AS s FROM account_log').get() as {
            s: number
          }
          expect(getUser(db, user.id)!.money).toBe(expected)
          expect(sum.s).toBe(expected)
          db.close()
        },
      ),
      { numRuns: 50 },
    )
  })
})
