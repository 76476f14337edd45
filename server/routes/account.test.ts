/*
 * Exercises the account log route over HTTP against lines written straight into the database with
 * moveMoney, so their times and signs are chosen by the test. One app, and with it one database,
 * serves the whole run; each case signs in its own user to keep its lines apart from the others'.
 * Answers go through page(), which insists on success, and mostly through shape(), which reduces
 * them to months and line counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AccountLogMonth } from '../../src/api/index'
import { ACCOUNT_LOG_PAGE_SIZE, moveMoney } from '../db/money'
import { startTestApp, type TestApp } from '../testing'

let t: TestApp
beforeAll(async () => {
  t = await startTestApp()
})
afterAll(() => t.close())

/**
 * Month counts from 1 here and the result is in seconds: at(3, 5) is 5 March 2024, 10:00 in the
 * local time of the test process.
 */
const at = (month: number, day: number, hour = 10) => new Date(2024, month - 1, day, hour).getTime() / 1000

/**
 * Fails on a refusal, so the cases that expect one post directly instead.
 */
async function page(token: string, body: Record<string, unknown>): Promise<AccountLogMonth[]> {
  const res = (await t.post('/api/index/get_account_log', body, { token })).json()
  expect(res.code).toBe(1)
  return res.data as AccountLogMonth[]
}

const shape = (groups: AccountLogMonth[]) => groups.map((g) => [`${g.date.Y}-${g.date.m}`, g.list.length])

describe('/api/index/get_account_log', () => {
  it('answers pages of month groups, newest first; a month split by a page break shows on both', async () => {
    const { user, token } = t.signedInUser()
    // Five lines in March, then enough in April that April runs past the first page.
    for (let d = 1; d <= 5; d++)
      moveMoney(t.app.db, { userId: user.id, amount: 1000, memo: '充值', time: at(3, d) })
    // Two more than a page holds, so page 2 must open with the two oldest April lines before the
    // five of March.
    const april = ACCOUNT_LOG_PAGE_SIZE + 2
    // Days repeat after 28 lines, so i is added as seconds: i = 0 and i = 28 both fall on 1 April,
    // 28 seconds apart, and the order stays definite.
    for (let i = 0; i < april; i++)
      moveMoney(t.app.db, {
        userId: user.id,
        amount: i % 2 ? -150 : 3000,
        memo: i % 2 ? '提现' : '收入',
        time: at(4, 1 + (i % 28)) + i,
      })
    // A deposit line, newer than all the others. If the log took it in, April would have three
    // lines on page 2 instead of two.
    moveMoney(t.app.db, { userId: user.id, amount: 50, memo: '押金', account: 'money_dj', time: at(4, 29) })

    const first = await page(token, { types: 0, page: 1 })
    expect(shape(first)).toEqual([['2024-4', ACCOUNT_LOG_PAGE_SIZE]])
    const second = await page(token, { types: 0, page: 2 })
    expect(shape(second)).toEqual([
      ['2024-4', 2],
      ['2024-3', 5],
    ])
    expect(await page(token, { types: 0, page: 3 })).toEqual([])

    // The newest March line, from the second group of page 2; its stored amount of 1000 is
    // answered as 10.
    const entry = second[1]!.list[0]!
    expect(entry).toEqual({ desc: '充值', createtime: at(3, 5), number: 10 })
    // The expected order is sorted from a copy, since sort() works in place and would otherwise
    // make the check compare the list with itself.
    const times = [...first, ...second].flatMap((g) => g.list.map((e) => Number(e.createtime)))
    expect(times).toEqual([...times].sort((a, b) => b - a))
  })

  it('groups by the month in China time, whatever the machine runs on', async () => {
    const { user, token } = t.signedInUser()
    // 04:00 on 1 June in China is still 31 May in UTC.
    moveMoney(t.app.db, {
      userId: user.id,
      amount: 100,
      memo: '充值',
      time: Date.UTC(2024, 4, 31, 20) / 1000,
    })
    // 15:00 UTC is 23:00 in China, still 31 May. Both lines share one UTC day and must still land
    // in two months.
    moveMoney(t.app.db, {
      userId: user.id,
      amount: 100,
      memo: '充值',
      time: Date.UTC(2024, 4, 31, 15) / 1000,
    })
    expect(shape(await page(token, { types: 0, page: 1 }))).toEqual([
      ['2024-6', 1],
      ['2024-5', 1],
    ])
  })

  it('filters income and expense, with the sign of each amount', async () => {
    const { user, token } = t.signedInUser()
    moveMoney(t.app.db, { userId: user.id, amount: 3000, memo: '收入', time: at(5, 1) })
    moveMoney(t.app.db, { userId: user.id, amount: -3000, memo: '提现', time: at(5, 2) })
    // Takes unknown so that a filter can also be sent as text, as '1' is below.
    const numbers = async (types: unknown) =>
      (await page(token, { types, page: 1 })).flatMap((g) => g.list.map((e) => e.number))
    expect(await numbers(0)).toEqual([-30, 30])
    expect(await numbers('1')).toEqual([30])
    expect(await numbers(2)).toEqual([-30])
    // Only the user's own lines.
    expect(await page(t.signedInUser().token, { types: 0, page: 1 })).toEqual([])
  })

  it('refuses bad filters and pages with a message, and a signed-out phone', async () => {
    const { token } = t.signedInUser()
    for (const body of [
      { types: 3, page: 1 },
      { types: 'abc', page: 1 },
      { types: 0, page: 0 },
      { types: 0, page: 1.5 },
    ]) {
      const res = (await t.post('/api/index/get_account_log', body, { token })).json()
      // The body is passed as the failure message, to show which entry of the loop broke.
      expect(res.code, JSON.stringify(body)).toBe(0)
      // At least one Chinese character: the answer has to be a message written for the user, not a
      // validator's English default.
      expect(res.msg).toMatch(/[\u4e00-\u9fff]/)
    }
    expect((await t.post('/api/index/get_account_log', { types: 0, page: 1 })).statusCode).toBe(401)
  })
})
