/*
 * Runs random sequences of withdrawal requests and reviews on a fresh in-memory database and
 * checks the same sums after each step. A step either succeeds or throws a Refusal; in both cases
 * the balance, the waiting and paid totals and the account log must still agree.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { Refusal } from '../envelope'
import { openDatabase } from './index'
import { moveMoney } from './money'
import { createUser, getUser } from './users'
import { requestWithdrawal, reviewWithdrawal, withdrawalTotals } from './withdrawals'

const info = { username: '张三', kaihuhang: '招商银行', number: '6225880212345678' }

type Step = { kind: 'ask'; fen: number } | { kind: 'review'; pick: number; approve: boolean }

/**
 * Amounts go up to 6000 of the 10,000 fen, so one request fits a full balance while two large
 * ones, such as 6000 and 5000, meet the short-balance refusal.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant('ask' as const), fen: fc.integer({ min: 1, max: 6000 }) }),
  fc.record({ kind: fc.constant('review' as const), pick: fc.nat(), approve: fc.boolean() }),
)

describe('withdrawals keep the money whole', () => {
  it('through any run of asks and reviews: balance + held + paid out never changes, the log explains the balance', () => {
    fc.assert(
      fc.property(fc.array(step, { maxLength: 30 }), (steps) => {
        const db = openDatabase(':memory:')
        const user = createUser(db, { mobile: '13800000001' })
        moveMoney(db, { userId: user.id, amount: 10_000, memo: '充值' })
        // Holds ids of successful requests only, as a refused one throws before the push. With 3
        // ids a pick of 7 takes index 1, so a withdrawal can be picked twice.
        const ids: number[] = []
        for (const s of steps) {
          try {
            if (s.kind === 'ask')
              ids.push(requestWithdrawal(db, { userId: user.id, amount: s.fen, types: 'wx', info }).id)
            else if (ids.length > 0)
              reviewWithdrawal(db, { id: ids[s.pick % ids.length]!, approve: s.approve, beizhu: '' })
          } catch (err) {
            // Refusals (short balance, reviewed twice) are expected and must leave nothing behind.
            if (!(err instanceof Refusal)) throw err
          }
          const money = getUser(db, user.id)!.money
          const { pending, paid } = withdrawalTotals(db, user.id)
          expect(money).toBeGreaterThanOrEqual(0)
          // Asking for 3000 gives 7000 + 3000 + 0; approval makes it 7000 + 0 + 3000, refusal
          // 10,000 + 0 + 0.
          expect(money + pending + paid).toBe(10_000)
          const logged = db
            .prepare(
              "SELECT COALESCE(SUM(amount), 0) AS sum FROM account_log WHERE user_id = ? AND account = 'money'",
            )
            .get(user.id) as { sum: number }
          expect(logged.sum).toBe(money)
        }
        db.close()
      }),
      { numRuns: 60 },
    )
  })
})
