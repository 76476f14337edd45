/*
 * Runs the ledger against fresh in-memory SQLite databases, so nothing is mocked and nothing
 * carries over between cases. A property test plays random sequences of payments, refunds,
 * settlements, after-sales cases and expiries, and after each step compares balances, escrow,
 * takings and logs with the money that came in. Fixed scenarios then pin down what random runs
 * would not state exactly: amounts, memos, late confirmations, the single deposit, index use and
 * income periods. `checkWhole` is the shared yardstick, used by the random run and by two of the
 * scenarios. Where expiry or periods matter, times are passed in as arguments, so those results do
 * not depend on the wall clock.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { Refusal } from '../envelope'
import type { StoredOrder } from '../rules/orders'
import { decideDispute, heldByOpenCases, openDispute, platformFunding } from './disputes'
import { now as nowSeconds, openDatabase, type Db } from './index'
import {
  INCOME_SQL,
  commissionOf,
  completePayment,
  failPayment,
  forfeitDeposit,
  incomeOf,
  outsideIn,
  platformBalance,
  refundOrder,
  settleOrder,
  startPayment,
} from './ledger'
import { getOrderBySn } from './orders'
import {
  EXPIRE_SQL,
  EXPIRE_USER_SQL,
  PAYMENT_TTL_S,
  PURGE_KEYS_SQL,
  expireWaiting,
  getPayment,
  type PayTypeValue,
} from './payments'
import { createUser } from './users'

/**
 * A step carries small numbers in place of ids, because payments and orders exist only once the
 * run has created them. `who` indexes the users array; `pick` is any natural number, reduced to a
 * list position when the step is played.
 */
type Step =
  | { kind: 'recharge'; who: number; fen: number; method: 1 | 2 }
  | { kind: 'order'; who: number; fen: number; method: PayTypeValue; ptcc: number }
  | { kind: 'deposit'; who: number; fen: number; method: PayTypeValue }
  | { kind: 'confirm' | 'fail'; pick: number }
  | { kind: 'cancel'; pick: number; penalty: number }
  | { kind: 'settle'; pick: number; who: number }
  | { kind: 'forfeit'; who: number; fen: number }
  | { kind: 'expire' }
  | { kind: 'dispute'; pick: number }
  | { kind: 'decide'; pick: number; refund: number; keepIncome: boolean; penalty: number }

/**
 * Few users on purpose of collision: with four, random steps often meet on the same balance,
 * deposit or order.
 */
const USERS = 4
const who = fc.nat({ max: USERS - 1 })
/**
 * The minimum is 1 because `platformMove` throws a plain Error on a zero amount, and the run
 * tolerates nothing but a Refusal.
 */
const fen = fc.integer({ min: 1, max: 20_000 })
/**
 * 0 pays from the balance and completes inside `startPayment`; 1 and 2 are outside payments that
 * wait for a confirm step.
 */
const method = fc.constantFrom<PayTypeValue>(0, 1, 2)
/**
 * Recharges draw from methods 1 and 2 alone, since `completePayment` throws a plain Error for a
 * recharge by balance. Penalties reach 30,000 while amounts stop at 20,000, so some exceed the
 * payment and exercise the cap in `refundOrder`: a penalty of 30,000 on 20,000 keeps 20,000 and
 * refunds nothing.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant('recharge' as const), who, fen, method: fc.constantFrom<1 | 2>(1, 2) }),
  fc.record({
    kind: fc.constant('order' as const),
    who,
    fen,
    method,
    ptcc: fc.double({ min: 0, max: 0.5, noNaN: true }),
  }),
  fc.record({ kind: fc.constant('deposit' as const), who, fen, method }),
  fc.record({ kind: fc.constantFrom('confirm' as const, 'fail' as const), pick: fc.nat() }),
  fc.record({
    kind: fc.constant('cancel' as const),
    pick: fc.nat(),
    penalty: fc.integer({ min: 0, max: 30_000 }),
  }),
  fc.record({ kind: fc.constant('settle' as const), pick: fc.nat(), who }),
  fc.record({ kind: fc.constant('forfeit' as const), who, fen }),
  fc.record({ kind: fc.constant('expire' as const) }),
  fc.record({ kind: fc.constant('dispute' as const), pick: fc.nat() }),
  fc.record({
    kind: fc.constant('decide' as const),
    pick: fc.nat(),
    refund: fc.integer({ min: 0, max: 30_000 }),
    keepIncome: fc.boolean(),
    penalty: fc.integer({ min: 0, max: 30_000 }),
  }),
)

/**
 * The SQL must name its column `total`. SQLite's sum over no rows is null, which counts as 0 here.
 */
const sum = (db: Db, sql: string, ...params: unknown[]) =>
  (db.prepare(sql).get(...params) as { total: number | null }).total ?? 0

/**
 * Reads without writing, so it can run after any finished step. Example: an outside order of 6800
 * gives 6800 in escrow against 6800 from outside; settled with a commission of 340, it becomes
 * 6460 in a balance plus 340 in takings, and the total still matches.
 */
function checkWhole(db: Db, userIds: number[]): void {
  const money = sum(db, 'SELECT sum(money) AS total FROM users')
  const frozen = sum(db, 'SELECT sum(money_dj) AS total FROM users')
  const escrow = platformBalance(db, 'escrow')
  const takings = platformBalance(db, 'takings')
  // No money is made or lost: what is held inside is what came in from outside, plus what the
  // platform paid out of its own funds.
  expect(money + frozen + escrow + takings).toBe(outsideIn(db) + platformFunding(db))
  // Escrow holds exactly the paid order payments not yet refunded or settled, and the income that
  // open after-sales cases hold.
  expect(escrow).toBe(
    sum(
      db,
      "SELECT sum(amount) AS total FROM payments WHERE kind = 'order' AND status = 1 AND released IS NULL",
    ) + heldByOpenCases(db),
  )
  for (const id of userIds) {
    const user = db.prepare('SELECT money, money_dj FROM users WHERE id = ?').get(id) as {
      money: number
      money_dj: number
    }
    // The smaller of the two being at least zero proves it for both.
    expect(Math.min(user.money, user.money_dj)).toBeGreaterThanOrEqual(0)
    // Every account is explained by its log.
    for (const account of ['money', 'money_dj'] as const)
      expect(
        sum(
          db,
          'SELECT sum(amount) AS total FROM account_log WHERE user_id = ? AND account = ?',
          id,
          account,
        ),
      ).toBe(user[account])
  }
  // The platform's accounts must equal their logs too, so a balance changed without its
  // `platform_log` line fails here.
  for (const account of ['escrow', 'takings'] as const)
    expect(sum(db, 'SELECT sum(amount) AS total FROM platform_log WHERE account = ?', account)).toBe(
      platformBalance(db, account),
    )
}

describe('the ledger keeps the money whole', () => {
  it('through any run of recharges, order payments, deposits, cancellations with penalty, settlements and after-sales cases', () => {
    fc.assert(
      fc.property(fc.array(step, { maxLength: 40 }), (steps) => {
        // A new database per sequence lets fast-check replay and shrink a failing one from the
        // same empty state.
        const db = openDatabase(':memory:')
        const users = Array.from({ length: USERS }, (_, i) => createUser(db, { mobile: `1380000000${i}` }).id)
        // Ids stay listed after a payment is paid or failed, so later steps also confirm paid
        // payments again and confirm failed ones late.
        const payments: number[] = []
        // Order numbers are not removed after a refund or settlement, which lets cancel and settle
        // steps hit an order whose payment is already released.
        const orderSns: string[] = []
        // Settled orders as their traveller had them, and the cases opened on them.
        const settled: StoredOrder[] = []
        const cases: { order: StoredOrder; id: number }[] = []
        // Wraps any number onto the list: 7 on three entries picks index 1. An empty list gives
        // undefined, and the step then does nothing.
        const pickOf = <T>(list: T[], n: number) => (list.length === 0 ? undefined : list[n % list.length])
        const order = (sn: string | undefined): StoredOrder | undefined =>
          sn ? getOrderBySn(db, sn) : undefined
        // A balance payment returns its order straight away, an outside one only when confirmed,
        // so order numbers are collected both here and in the confirm step.
        const track = (done: ReturnType<typeof startPayment>) => {
          payments.push(done.payment.id)
          if (done.order) orderSns.push(done.order.order_sn)
        }

        for (const s of steps) {
          try {
            switch (s.kind) {
              case 'recharge':
                track(
                  startPayment(db, {
                    userId: users[s.who]!,
                    kind: 'recharge',
                    payType: s.method,
                    amount: s.fen,
                  }),
                )
                break
              case 'order':
                track(
                  startPayment(db, {
                    userId: users[s.who]!,
                    kind: 'order',
                    payType: s.method,
                    amount: s.fen,
                    commission: commissionOf(s.fen, s.ptcc),
                    order: { info: {} },
                  }),
                )
                break
              case 'deposit':
                track(
                  startPayment(db, {
                    userId: users[s.who]!,
                    kind: 'deposit',
                    payType: s.method,
                    amount: s.fen,
                  }),
                )
                break
              case 'confirm': {
                const id = pickOf(payments, s.pick)
                if (id !== undefined) {
                  const done = completePayment(db, id)
                  // A late confirmation completes without an order, because its money went to the
                  // balance.
                  if (done.order) orderSns.push(done.order.order_sn)
                }
                break
              }
              case 'fail': {
                const id = pickOf(payments, s.pick)
                if (id !== undefined) failPayment(db, id)
                break
              }
              case 'cancel': {
                const o = order(pickOf(orderSns, s.pick))
                if (o) refundOrder(db, o, s.penalty)
                break
              }
              case 'settle': {
                const o = order(pickOf(orderSns, s.pick))
                const traveller = users[s.who]!
                // A sender does not carry his own order in this model, so such a draw is skipped.
                if (o && o.xiadan_user_id !== traveller) {
                  // The stored order has no traveller in these runs and `settleOrder` throws on
                  // null, so the traveller is set on a copy.
                  const carried = { ...o, qiangdan_user_id: traveller }
                  settleOrder(db, carried)
                  // The copy is listed even when `settleOrder` found the payment already released
                  // and moved nothing, so the same order can appear more than once.
                  settled.push(carried)
                }
                break
              }
              case 'dispute': {
                const o = pickOf(settled, s.pick)
                // Compares order ids, not objects, because repeated settle steps list separate
                // copies of one order.
                if (o && !cases.some((c) => c.order.id === o.id)) {
                  const row = openDispute(db, {
                    order: o,
                    userId: o.xiadan_user_id,
                    key: `k${o.id}`,
                    reason: '其他',
                    description: '',
                    photos: [],
                  })
                  cases.push({ order: o, id: row.id })
                }
                break
              }
              case 'decide': {
                const c = pickOf(cases, s.pick)
                // The spread hands over `refund`, `keepIncome` and `penalty` from the step. The
                // case stays in the list, so a later step may try to decide it again.
                if (c) decideDispute(db, c.order, c.id, { text: '', ...s })
                break
              }
              case 'expire':
                // Passes a time one full payment lifetime ahead in place of waiting for it.
                expireWaiting(db, nowSeconds() + PAYMENT_TTL_S)
                break
              case 'forfeit': {
                // The order only supplies the number for the platform's log line, so the first one
                // will do. The user is drawn independently and often has too small a deposit,
                // which ends in a Refusal.
                const o = order(orderSns[0])
                if (o) forfeitDeposit(db, o, users[s.who]!, s.fen)
                break
              }
            }
          } catch (err) {
            // Short balances and deposits are refused and must leave nothing behind.
            if (!(err instanceof Refusal)) throw err
          }
          // Runs after refused steps as well, so a refusal that had left half a movement behind
          // would show up here.
          checkWhole(db, users)
        }
        db.close()
      }),
      { numRuns: 80 },
    )
  })

  it('refunds and settles an order once, whichever comes first', () => {
    const db = openDatabase(':memory:')
    const [sender, traveller] = [0, 1].map((i) => createUser(db, { mobile: `1390000000${i}` }).id) as [
      number,
      number,
    ]
    const { order } = startPayment(db, {
      userId: sender,
      kind: 'order',
      payType: 2,
      amount: 6800,
      commission: commissionOf(6800, 0.05),
      order: { info: {} },
    })
    // An outside payment opens no order until it is confirmed.
    expect(order).toBeUndefined()
    const paid = db.prepare('SELECT id FROM payments').get() as { id: number }
    const opened = completePayment(db, paid.id).order!
    expect(completePayment(db, paid.id).completed).toBe(false)
    // The settlement releases the payment, so the refund and the second settlement below find it
    // released and return without moving money.
    settleOrder(db, { ...opened, qiangdan_user_id: traveller })
    refundOrder(db, opened, 0)
    settleOrder(db, { ...opened, qiangdan_user_id: traveller })
    const memo = db.prepare('SELECT user_id, amount, memo FROM account_log ORDER BY id').all()
    // The commission is 6800 × 0.05 = 340, leaving 6460 for the traveller. The sender has no line:
    // he paid from outside and the refund gave nothing back.
    expect(memo).toEqual([{ user_id: traveller, amount: 6460, memo: '订单收入' }])
    expect([platformBalance(db, 'escrow'), platformBalance(db, 'takings')]).toEqual([0, 340])
    db.close()
  })

  it('a refund with a penalty tells the sender what was kept', () => {
    const db = openDatabase(':memory:')
    const sender = createUser(db, { mobile: '13900000009' }).id
    const done = startPayment(db, {
      userId: sender,
      kind: 'order',
      payType: 2,
      amount: 5800,
      order: { info: {} },
    })
    const opened = completePayment(db, done.payment.id).order!
    refundOrder(db, opened, 580)
    // 5800 less the penalty of 580 is 5220; the memo shows the penalty in yuan, 5.8.
    expect(db.prepare('SELECT amount, memo FROM account_log').all()).toEqual([
      { amount: 5220, memo: '订单退款（已扣违约金5.8元）' },
    ])
    expect(platformBalance(db, 'takings')).toBe(580)
    db.close()
  })
})

describe('confirmations that find no waiting payment, and the second deposit', () => {
  // A fixed start time in Unix seconds, handed to the ledger calls so that a payment's age is
  // exact.
  const T = 1_800_000_000
  // `close` says how the payment stops waiting: 'report' fails it explicitly, 'expire' just lets
  // its time run out.
  type Case = [name: string, kind: 'order' | 'deposit' | 'recharge', close: 'report' | 'expire', memo: string]
  it.each<Case>([
    ['an order payment reported failed', 'order', 'report', '支付超时，款项转入余额'],
    ['an order payment past its time', 'order', 'expire', '支付超时，款项转入余额'],
    ['a deposit past its time', 'deposit', 'expire', '支付超时，款项转入余额'],
    ['a recharge past its time', 'recharge', 'expire', '充值'],
  ])('%s: the money goes to the balance once, no order opens', (_name, kind, close, memo) => {
    const db = openDatabase(':memory:')
    const userId = createUser(db, { mobile: '13900000021' }).id
    const started = startPayment(
      db,
      { userId, kind, payType: 2, amount: 3000, ...(kind === 'order' ? { order: { info: {} } } : {}) },
      T,
    )
    const id = started.payment.id
    if (close === 'report') failPayment(db, id, T + 5)
    // In the expire cases nobody has marked the payment failed; `completePayment` does so itself
    // on finding it too old, then takes the late path. The report case confirms 10 seconds after
    // the start, so there the lateness comes from the failure alone.
    const at = close === 'expire' ? T + PAYMENT_TTL_S : T + 10
    const done = completePayment(db, id, at)
    // A late payment still ends with status 1, paid, which is what makes `outsideIn` count its
    // money.
    expect([done.completed, done.order, getPayment(db, id)!.status]).toEqual([true, undefined, 1])
    expect(completePayment(db, id, at).completed).toBe(false)
    expect(db.prepare('SELECT account, amount, memo FROM account_log').all()).toEqual([
      { account: 'money', amount: 3000, memo },
    ])
    expect(db.prepare('SELECT count(*) FROM orders').pluck().get()).toBe(0)
    checkWhole(db, [userId])
    db.close()
  })

  it('holds one deposit: a second outside one goes to the balance, a second by balance is refused', () => {
    const db = openDatabase(':memory:')
    const userId = createUser(db, { mobile: '13900000022' }).id
    const deposit = (payType: PayTypeValue) =>
      startPayment(db, { userId, kind: 'deposit', payType, amount: 9900 }, T)
    const first = deposit(2).payment.id
    completePayment(db, first, T + 1)
    const second = deposit(1)
    expect(completePayment(db, second.payment.id, T + 2)).toMatchObject({ completed: true, toBalance: true })
    // The balance holds 9900 by now, enough to pay, so the refusal comes from the deposit already
    // held. It is thrown inside the transaction, which also undoes the new payment row.
    expect(() => deposit(0)).toThrow(Refusal)
    expect(db.prepare('SELECT money, money_dj FROM users').get()).toEqual({ money: 9900, money_dj: 9900 })
    expect(db.prepare('SELECT account, memo FROM account_log ORDER BY id').all()).toEqual([
      { account: 'money_dj', memo: '押金缴纳' },
      { account: 'money', memo: '押金已缴纳，款项转入余额' },
    ])
    checkWhole(db, [userId])
    db.close()
  })

  it('lets one deposit payment wait per user: a new one ends the one before', () => {
    const db = openDatabase(':memory:')
    const userId = createUser(db, { mobile: '13900000023' }).id
    const a = startPayment(db, { userId, kind: 'deposit', payType: 2, amount: 9900 }, T).payment.id
    const b = startPayment(db, { userId, kind: 'deposit', payType: 1, amount: 9900 }, T).payment.id
    // 2 is failed, 0 is waiting. `startPayment` must end the old payment before inserting the new
    // one, or the insert would break the uniqueness tested next.
    expect([getPayment(db, a)!.status, getPayment(db, b)!.status]).toEqual([2, 0])
    // Inserting directly goes around `startPayment` and shows that the database itself refuses a
    // second waiting deposit.
    expect(() =>
      db
        .prepare(
          `INSERT INTO payments (order_sn, user_id, kind, pay_type, amount, createtime, updatetime)
           VALUES ('YJ1', ?, 'deposit', 2, 9900, 0, 0)`,
        )
        .run(userId),
    ).toThrow(/UNIQUE/)
    db.close()
  })

  it('finds waiting payments and old keys by index', () => {
    const db = openDatabase(':memory:')
    // EXPLAIN QUERY PLAN describes the statement without running it. One object with all the
    // parameter names serves the three statements.
    const plan = (sql: string) =>
      (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all({ t: T, cutoff: T, user: 1 }) as { detail: string }[])
        .map((r) => r.detail)
        .join()
    // The index names are matched literally, so renaming an index in a migration means changing
    // them here.
    expect(plan(EXPIRE_SQL)).toMatch(/USING INDEX payments_waiting_age/)
    expect(plan(EXPIRE_USER_SQL)).toMatch(/USING INDEX payments_waiting_user/)
    expect(plan(PURGE_KEYS_SQL)).toMatch(/USING (COVERING )?INDEX idempotency_keys_age/)
    db.close()
  })

  it("sums a traveller's income lines by the moment each order was settled, and nothing else", () => {
    const db = openDatabase(':memory:')
    const [sender, traveller] = [0, 1].map((i) => createUser(db, { mobile: `1390000003${i}` }).id) as [
      number,
      number,
    ]
    // 2024-05-20 12:00 and the first moments of May and of 2024, in China.
    const now = Date.UTC(2024, 4, 20, 4) / 1000
    // Midnight in China is 16:00 UTC of the day before, hence 30 April and 31 December. Date.UTC
    // counts months from 0, so 3 is April and 11 is December.
    const [may, year] = [Date.UTC(2024, 3, 30, 16) / 1000, Date.UTC(2023, 11, 31, 16) / 1000]
    // `at` goes to the settlement alone; the payment is confirmed at the real current time. The
    // income must therefore be dated by the settlement for the sums below to come out.
    const settled = (amount: number, commission: number, at: number) => {
      const { payment } = startPayment(db, {
        userId: sender,
        kind: 'order',
        payType: 2,
        amount,
        commission,
        order: { info: {} },
      })
      const opened = completePayment(db, payment.id).order!
      settleOrder(db, { ...opened, qiangdan_user_id: traveller }, at)
    }
    settled(3050, 250, may) // the first second of the month
    settled(2000, 0, may - 1) // the last of April
    settled(9900, 0, year - 1) // last year
    settled(500, 500, may + 60) // all premium: no income line
    settled(700, 0, now + 60) // after the moment asked about
    const recharge = startPayment(db, { userId: traveller, kind: 'recharge', payType: 2, amount: 10000 })
    completePayment(db, recharge.payment.id, may + 120) // an income line of another kind
    // The month has 3050 − 250 = 2800. The year adds April's 2000, making 4800. The recharge lies
    // within both periods but is left out by its memo.
    expect(incomeOf(db, traveller, now)).toEqual({ bysr: 2800, jnsr: 4800 })
    // The sender paid from outside, so his log holds no line to sum.
    expect(incomeOf(db, sender, now)).toEqual({ bysr: 0, jnsr: 0 })
    const plan = db
      .prepare(`EXPLAIN QUERY PLAN ${INCOME_SQL}`)
      .all({ userId: traveller, income: 1, monthStart: may, yearStart: year, at: now, memo: '' })
    // Guards the index `incomeOf` relies on; a change to the WHERE clause that loses it fails
    // here, not as a slow query later.
    expect(JSON.stringify(plan)).toMatch(/USING INDEX account_log_user_types/)
    db.close()
  })
})
