/*
 * Exercises withdrawals from the request through review to the monthly log, plus the development
 * route that changes a balance. Most tests post to the routes of a fresh test app and then read
 * its database directly, so both the answer and the stored money are checked. The central rule is
 * that balance, held and paid-out fen add up to the same total after every step. The app in t is
 * replaced before each test, so the helpers that read it work only while a test is running.
 * Requests speak yuan, while the database figures are in fen.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { WithdrawalMonth } from '../../src/api/index'
import { moveMoney } from '../db/money'
import { getUser, type UserRow } from '../db/users'
import { MSG_REVIEWED, withdrawalTotals, type WithdrawalRow } from '../db/withdrawals'
import { MSG_LOGIN } from '../envelope'
import { startTestApp, type TestApp } from '../testing'
import {
  MSG_AMOUNT,
  MSG_AMOUNT_FORMAT,
  MSG_BANK,
  MSG_CARD,
  MSG_CHANNEL,
  MSG_HOLDER,
  withdrawalMonths,
} from './pays'

let t: TestApp
beforeEach(async () => {
  t = await startTestApp()
})
afterEach(() => t.close())

/**
 * The card number has spaces here; the first test expects it to be stored without them.
 */
const bank = { username: '张三', kaihuhang: '招商银行上海分行', number: '6225 8802 1234 5678' }

/** A signed-in user holding `yuan` on the balance. */
function richUser(yuan: number): { user: UserRow; token: string } {
  const signed = t.signedInUser()
  // Goes through moveMoney, so it leaves an account_log line too; logLines filters that line out
  // by this memo.
  moveMoney(t.app.db, { userId: signed.user.id, amount: Math.round(yuan * 100), memo: '充值' })
  return signed
}

const withdraw = (token: string, body: unknown) => t.post('/api/pays/tixian', body, { token })
/**
 * Sent without a token. The body names the withdrawal by id, or the user by mobile.
 */
const review = (body: unknown) => t.post('/dev/tixian_review', body)
const log = async (token: string, page = 1) =>
  (await t.post('/api/index/get_pay_tx', { page }, { token })).json() as {
    code: number
    data: WithdrawalMonth[]
  }

/** Balance, held and paid-out fen of a user, and their sum. */
function books(userId: number) {
  // Money asked for leaves the balance at once and counts as pending until reviewed, so total
  // should change only when money is added or taken by other means.
  const money = getUser(t.app.db, userId)!.money
  const { pending, paid } = withdrawalTotals(t.app.db, userId)
  return { money, pending, paid, total: money + pending + paid }
}

/**
 * Leaves out richUser's opening credit, so an empty result means the test itself moved nothing.
 */
const logLines = (userId: number) =>
  t.app.db
    .prepare("SELECT amount, memo, balance FROM account_log WHERE user_id = ? AND memo <> '充值' ORDER BY id")
    .all(userId)

describe('withdrawal money stays whole', () => {
  it('freezes on asking, pays out on approval, gives back on refusal; a review happens once', async () => {
    const { user, token } = richUser(100)
    const ask = async (amount: unknown) =>
      (await withdraw(token, { types: 'wx', amount, info_json: bank })).json()

    // Amounts are accepted as a number and as text. From 10000 fen, 5000 and 3050 are frozen,
    // which leaves 1950 on the balance and 8050 pending.
    expect(await ask(50)).toMatchObject({ code: 1 })
    expect(await ask('30.5')).toMatchObject({ code: 1 })
    expect(books(user.id)).toEqual({ money: 1950, pending: 8050, paid: 0, total: 10000 })
    const rows = t.app.db.prepare('SELECT * FROM withdrawals ORDER BY id').all() as WithdrawalRow[]
    expect(JSON.parse(rows[0].info_json)).toEqual({ ...bank, number: '6225880212345678' })

    expect((await review({ id: rows[0].id, status: 1, beizhu: '' })).json()).toMatchObject({ code: 1 })
    // Approval moves 5000 from pending to paid and leaves the balance alone.
    expect(books(user.id)).toEqual({ money: 1950, pending: 3050, paid: 5000, total: 10000 })
    // The mobile is enough here because the first withdrawal is already paid, leaving rows[1] as
    // the only one pending.
    expect((await review({ mobile: user.mobile, status: 2, beizhu: '卡号有误' })).json()).toMatchObject({
      code: 1,
      data: { id: rows[1].id, status: 2 },
    })
    // The refusal returns the 3050 fen: 1950 + 3050 = 5000.
    expect(books(user.id)).toEqual({ money: 5000, pending: 0, paid: 5000, total: 10000 })

    // Neither reviewed withdrawal can be reviewed again, either way.
    for (const [id, status] of [
      [rows[0].id, 1],
      [rows[0].id, 2],
      [rows[1].id, 1],
      [rows[1].id, 2],
    ])
      expect((await review({ id, status })).json()).toMatchObject({ code: 0, msg: MSG_REVIEWED })
    expect(books(user.id)).toEqual({ money: 5000, pending: 0, paid: 5000, total: 10000 })

    // Approval writes no line, because the money already left the balance when it was asked for.
    // Only the two requests and the one return appear.
    expect(logLines(user.id)).toEqual([
      { amount: -5000, memo: '余额提现', balance: 5000 },
      { amount: -3050, memo: '余额提现', balance: 1950 },
      { amount: 3050, memo: '提现退回', balance: 5000 },
    ])

    // The log, newest first, with its states and the remark.
    const answer = await log(token)
    expect(answer.code).toBe(1)
    expect(answer.data).toHaveLength(1)
    // The list shows yuan again, and its text ends with the last four digits of the stored card
    // number.
    expect(answer.data[0].list).toEqual([
      expect.objectContaining({ status: 2, beizhu: '卡号有误', money: 30.5, desc: '余额提现（尾号5678）' }),
      expect.objectContaining({ status: 1, beizhu: '', money: 50 }),
    ])
    // A page past the end is an empty list, not an error.
    expect((await log(token, 2)).data).toEqual([])
  })

  it("shows nobody another user's withdrawals", async () => {
    const owner = richUser(100)
    await withdraw(owner.token, { types: 'wx', amount: 10, info_json: bank })
    const other = t.signedInUser()
    expect(await log(other.token)).toMatchObject({ code: 1, data: [] })
    expect((await log(owner.token)).data[0].list).toHaveLength(1)
    expect((await t.post('/api/index/get_pay_tx', { page: 1 })).statusCode).toBe(401)
  })
})

describe('refused withdrawals move nothing', () => {
  // A request that would succeed on a balance of 100 yuan. Most cases below spoil one field of it,
  // so the expected message can be traced to that field.
  const good = { types: 'wx', amount: 50, info_json: bank }
  it.each([
    ['zero', { ...good, amount: 0 }, MSG_AMOUNT],
    ['negative', { ...good, amount: -5 }, MSG_AMOUNT],
    ['a word', { ...good, amount: 'abc' }, MSG_AMOUNT_FORMAT],
    ['empty', { ...good, amount: '' }, MSG_AMOUNT_FORMAT],
    ['missing', { types: 'wx', info_json: bank }, MSG_AMOUNT_FORMAT],
    ['below a fen', { ...good, amount: 1.234 }, MSG_AMOUNT_FORMAT],
    ['more than the balance', { ...good, amount: 100.01 }, '余额不足'],
    ['another channel', { ...good, types: 'alipay' }, MSG_CHANNEL],
    ['no holder', { ...good, info_json: { ...bank, username: ' ' } }, MSG_HOLDER],
    ['no bank', { ...good, info_json: { ...bank, kaihuhang: '' } }, MSG_BANK],
    ['no card', { ...good, info_json: { ...bank, number: '62258802x' } }, MSG_CARD],
    ['no bank form', { types: 'wx', amount: 50 }, MSG_CARD],
  ])('%s', async (_name, body, msg) => {
    const { user, token } = richUser(100)
    const answer = await withdraw(token, body)
    // A refusal by the rules is still HTTP 200 with code 0; only a missing sign-in gives 401.
    expect(answer.statusCode).toBe(200)
    expect(answer.json()).toMatchObject({ code: 0, msg })
    // Checks that nothing was frozen either: an unchanged total alone would not show money shifted
    // from balance to pending.
    expect(books(user.id)).toEqual({ money: 10000, pending: 0, paid: 0, total: 10000 })
    expect(logLines(user.id)).toEqual([])
  })

  it('from a signed-out phone', async () => {
    const { user } = richUser(100)
    // The empty token stands for a phone that is not signed in; the body is otherwise valid, so
    // the sign-in check alone decides.
    const answer = await withdraw('', good)
    expect(answer.statusCode).toBe(401)
    expect(answer.json()).toMatchObject({ code: 0, msg: MSG_LOGIN })
    expect(books(user.id).money).toBe(10000)
    expect(t.app.db.prepare('SELECT COUNT(*) AS n FROM withdrawals').get()).toEqual({ n: 0 })
  })

  it('the whole balance can go, a fen more cannot', async () => {
    // Half a yuan is 50 fen. Withdrawing it leaves exactly 0, after which even 0.01 yuan, one fen,
    // is refused.
    const { user, token } = richUser(0.5)
    const ask = async (amount: number) => (await withdraw(token, { ...good, amount })).json()
    expect(await ask(0.5)).toMatchObject({ code: 1 })
    expect(await ask(0.01)).toMatchObject({ code: 0, msg: '余额不足' })
    expect(books(user.id)).toEqual({ money: 0, pending: 50, paid: 0, total: 50 })
  })
})

describe('withdrawal log pages', () => {
  // Builds a row in memory, so the grouping can be tested without the database; only id and
  // createtime matter to the result.
  const row = (id: number, createtime: number): WithdrawalRow => ({
    id,
    user_id: 1,
    types: 'wx',
    amount: 1000,
    info_json: JSON.stringify({ ...bank, number: '6225880212345678' }),
    status: 0,
    beizhu: '',
    createtime,
    reviewtime: null,
  })
  it('groups by local month (UTC+8), newest first, a new group at each change', () => {
    // 2026-01-01 00:30 local is still 2025-12-31 in UTC.
    const newYear = Date.UTC(2025, 11, 31, 16, 30) / 1000
    // The rows are passed newest first. One and two hours before 00:30 are 23:30 and 22:30 on 31
    // December local time, so they share the December group.
    const months = withdrawalMonths([row(3, newYear), row(2, newYear - 3600), row(1, newYear - 7200)])
    expect(months.map((m) => [m.date, m.list.length])).toEqual([
      [{ m: 1, Y: 2026 }, 1],
      [{ m: 12, Y: 2025 }, 2],
    ])
  })

  it('a month cut by the page end comes again on the next page', async () => {
    const { user, token } = richUser(100)
    // Inserts directly because the test has to choose createtime; this bypasses the balance, which
    // the test does not look at. 100 fen is the 1 yuan expected below.
    const insert = t.app.db.prepare(
      "INSERT INTO withdrawals (user_id, types, amount, info_json, createtime) VALUES (?, 'wx', 100, '{}', ?)",
    )
    // Months count from 0, so 5 is June. The 21 rows run from 08:00 to 08:20 local time on the
    // 10th, all well inside one month.
    const base = Date.UTC(2026, 5, 10) / 1000
    for (let i = 0; i < 21; i++) insert.run(user.id, base + i * 60)
    const [first, second] = [(await log(token, 1)).data, (await log(token, 2)).data]
    // A page holds 20 rows, so the oldest of the 21 falls onto the second page under the same
    // month heading.
    expect(first.map((m) => m.list.length)).toEqual([20])
    expect(second).toEqual([{ date: first[0].date, list: [expect.objectContaining({ money: 1 })] }])
  })
})

describe('development balance', () => {
  it('credits and takes from a balance with its log line, never below zero', async () => {
    const { user } = t.signedInUser()
    const move = async (amount: unknown) =>
      (await t.post('/dev/money', { mobile: user.mobile, amount })).json()
    // 80.5 yuan is 8050 fen, so taking 8051 is refused and the balance stays at 8050. Zero is
    // refused as a bad format, as it would move nothing.
    expect(await move(80.5)).toMatchObject({ code: 1, data: { money: 80.5 } })
    expect(await move('-80.51')).toMatchObject({ code: 0, msg: '余额不足' })
    expect(await move(0)).toMatchObject({ code: 0, msg: '金额格式错误' })
    expect(getUser(t.app.db, user.id)!.money).toBe(8050)
    expect((await t.post('/dev/money', { mobile: '10000000000', amount: 1 })).json()).toMatchObject({
      code: 0,
    })
  })
})
