/*
 * Checks the wallet, the withdrawal form, the withdrawal log and the coupon screen against stubbed
 * server answers. Each case stores a user record first where the screen needs a balance, then
 * opens the screen, acts on it and compares both the visible text and the request bodies. The
 * paged logs are driven by `reachBottom`, and the filter and balance refresh by moving the fake
 * clock, so the time steps between actions are part of what is tested.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { UserRecord } from '@/api'
import { TOKEN_SECRET } from '@/common/session'
import { userRecord } from '@/test/records'
import { ok, refused, startScreenApp, tap, type, type ScreenApp } from '@/test/screenApp'

let app: ScreenApp

/**
 * Gives a user with a balance of 80.00 and a frozen deposit of 12.50; the passed fields come last
 * and so replace these defaults.
 */
const user = (fields: Partial<UserRecord> = {}) =>
  userRecord({
    id: 7,
    username: '张三',
    nickname: 'u7',
    avatar: '',
    money: '80.00',
    money_dj: '12.50',
    ...fields,
  })
// 2026-03-05 08:09 local time, in seconds.
const AT = Math.floor(new Date(2026, 2, 5, 8, 9).getTime() / 1000)
/**
 * Builds one month group in the shape the log answers use; here `m` is the calendar month, so 3 is
 * March, unlike in the `Date` calls.
 */
const month = (m: number, list: unknown[]) => ({ date: { m, Y: 2026 }, list })

const text = (selector: string) =>
  [...app.screen().querySelectorAll(selector)].map((e) => e.textContent?.replace(/\s+/g, ' ').trim())

beforeAll(async () => {
  await Promise.all([
    import('./wdqb.vue'),
    import('./wdtx.vue'),
    import('./wdtx_log.vue'),
    import('./wdyhj.vue'),
  ])
})

beforeEach(async () => {
  // Only these three are faked; other timers, such as intervals and animation frames, keep running
  // on real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  vi.setSystemTime(new Date(2026, 5, 1))
  app = await startScreenApp()
})

afterEach(() => {
  app.dispose()
  vi.useRealTimers()
})

describe('wallet', () => {
  // The bar shows when the deposit is zero or below, whether it comes as a string or a number.
  // `Number(deposit)` drops trailing zeros, so '12.50' is expected as 12.5 and '0.00' as 0.
  it.each([
    ['12.50', false],
    ['0.00', true],
    [0, true],
    ['-1', true],
  ] as const)('with the deposit %j shows plain amounts, the deposit bar %s', async (deposit, bar) => {
    app.store('user', user({ money_dj: deposit }))
    await app.open('/pages/user/wdqb')
    expect(app.screen().querySelector('.wh__money')?.textContent).toBe('¥80')
    expect(text('.wh__frozen')).toEqual([`冻结金额：¥ ${Number(deposit)}`])
    expect(app.screen().querySelector('.wq__deposit') !== null).toBe(bar)
    if (!bar) return
    await tap(app, '.wq__deposit')
    expect(app.top()).toBe('/pages/user/yjjl')
  })

  it('lists months with signed amounts, repeats a month split over pages and pages on without an end', async () => {
    // Page 2 begins with March again, so its heading appears twice, and February has no entries
    // yet still gets a heading. Page 3 is not in the table and answers with an empty list.
    const pages: Record<number, unknown[]> = {
      1: [month(3, [{ desc: '订单收入', createtime: AT, number: '30.00' }])],
      2: [month(3, [{ desc: '提现', createtime: AT, number: -30 }]), month(2, [])],
    }
    app.answers['/index/get_account_log'] = (body) => ok(pages[Number(body.page)] ?? [])
    app.store('user', user())
    await app.open('/pages/user/wdqb')
    expect(text('.wq__empty')).toEqual([])
    await app.reachBottom()
    await app.reachBottom()
    // The third request goes out although the second page was the last with data: an empty answer
    // is the only sign of the end, and nothing is stored to stop further paging.
    expect(app.sent('/index/get_account_log').map((b) => [b.types, b.page])).toEqual([
      [0, 1],
      [0, 2],
      [0, 3],
    ])
    expect(text('.wq__month')).toEqual(['3月2026', '3月2026', '2月2026'])
    expect(text('.wq__amount')).toEqual(['+30', '-30'])
    expect(text('.wq__time')).toEqual(['2026-03-05 08:09', '2026-03-05 08:09'])
  })

  it('shows the empty state and keeps the list when a page fails', async () => {
    app.answers['/index/get_account_log'] = () => refused('服务繁忙')
    app.store('user', user())
    await app.open('/pages/user/wdqb')
    expect(text('.wq__empty')).toEqual(['暂无数据'])
    expect(app.screen().querySelector<HTMLImageElement>('.wq__empty img')?.alt).toBe('')
    // A failed page must not advance the page number, otherwise the first page would be skipped
    // for good.
    await app.reachBottom()
    // The failed first page is asked for again.
    expect(app.sent('/index/get_account_log').map((b) => b.page)).toEqual([1, 1])
  })

  it('loads once, for the last filter chosen within half a second, from page 1', async () => {
    // The answer repeats the requested `types` in its description, so the rows on screen reveal
    // which filter they were loaded for.
    app.answers['/index/get_account_log'] = (body) =>
      ok([month(3, [{ desc: `types ${String(body.types)}`, createtime: AT, number: 1 }])])
    app.store('user', user())
    await app.open('/pages/user/wdqb')
    await app.reachBottom()
    expect(text('.wq__desc')).toEqual(['types 0', 'types 0'])

    await tap(app, '.van-dropdown-menu__item')
    await tap(app, '.van-dropdown-item .van-cell', '收入')
    await vi.advanceTimersByTimeAsync(300)
    // Choosing a filter empties the list at once, before the delayed request is sent, so old rows
    // are not shown under the new filter.
    expect(text('.wq__desc')).toEqual([])
    await tap(app, '.van-dropdown-menu__item')
    await tap(app, '.van-dropdown-item .van-cell', '支出')
    // By now 600 ms have passed since the first choice but only 300 ms since the second. Still
    // having two requests proves that the second choice restarted the wait; the next 200 ms
    // complete its half second.
    await vi.advanceTimersByTimeAsync(300)
    expect(app.sent('/index/get_account_log')).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(200)
    await app.settle()
    expect(app.sent('/index/get_account_log').slice(2)).toEqual([{ types: 2, page: 1, user_id: 7 }])
    expect(text('.van-dropdown-menu__title')).toEqual(['支出明细'])
    expect(text('.wq__desc')).toEqual(['types 2'])
  })
})

describe('withdrawal', () => {
  const input = () => app.screen().querySelector<HTMLInputElement>('.at__custom')!
  // Matches both tile forms: a button inside a selected tile, and a tile that is itself the
  // button.
  const selected = () => text('.at__tile--on button, button.at__tile--on')

  beforeEach(() => {
    // With a balance of 80, the offered 50 lies below it and 100 and 200 above, which the amount
    // cases rely on.
    app.store('config', { pay_jelist: '50,100,200', ptcc: 0.07 })
    app.store('user', user())
  })

  it('caps a typed amount at the balance and keeps at most one amount set', async () => {
    await app.open('/pages/user/wdtx')
    expect(text('button.at__tile')).toEqual(['50 元', '100 元', '200 元'])
    await tap(app, 'button.at__tile', '200')
    expect(selected()).toEqual(['200 元'])
    // Typing 100 is cut to the balance of 80 and clears the chosen tile; choosing a tile
    // afterwards empties the field. The two inputs therefore replace each other.
    await type(app, '自定义金额', '100')
    expect(input().value).toBe('80')
    expect(selected()).toEqual([])
    await tap(app, 'button.at__tile', '100')
    expect(input().value).toBe('')
    expect(selected()).toEqual(['100 元'])
    // An offered amount above the balance is sent as it is.
    await tap(app, '.wt__submit button')
    expect(app.sent('/pays/tixian')).toEqual([
      { types: 'wx', amount: 100, info_json: { username: '张三', kaihuhang: '', number: '' }, user_id: 7 },
    ])
  })

  // The rate 0.07 times 100 gives 7.000000000000001 in floating point, so the text has to be
  // rounded to read 7%.
  it('writes the commission without float noise in the notes bubble', async () => {
    await app.open('/pages/user/wdtx')
    expect(app.screen().querySelector('.wt__bubble')).toBeNull()
    await tap(app, '.wt__notes-toggle')
    expect(text('.wt__ptcc')).toEqual(['3.提现平台默认收取7%佣金'])
    await tap(app, '.wt__notes-toggle')
    expect(app.screen().querySelector('.wt__bubble')).toBeNull()
  })

  it('asks for an amount, keeps a refused form filled, and shows the new balance after success', async () => {
    app.platform.secrets.set(TOKEN_SECRET, 'tok')
    await app.open('/pages/user/wdtx')
    await tap(app, '.wt__submit button')
    expect(app.toasts()).toEqual(['请选择或填写提现金额'])
    expect(app.sent('/pays/tixian')).toEqual([])

    await type(app, '银行开户行信息', '工商银行北京分行')
    await type(app, '银行卡号', '6222000011112222')
    await type(app, '自定义金额', '50')
    app.answers['/pays/tixian'] = () => refused('余额不足')
    // The refusal must leave the amount and card number in place, because the next submit sends
    // them again without retyping.
    await tap(app, '.wt__submit button')
    expect(app.toasts()).toEqual(['请选择或填写提现金额', '余额不足'])
    expect(input().value).toBe('50')
    expect(app.screen().querySelector<HTMLInputElement>('input[placeholder="银行卡号"]')?.value).toBe(
      '6222000011112222',
    )

    app.answers['/pays/tixian'] = () => ok(null)
    app.answers['/user'] = () => ok(user({ money: '30.00' }))
    await tap(app, '.wt__submit button')
    expect(app.toasts().at(-1)).toBe('提交成功')
    expect(app.sent('/pays/tixian').at(-1)).toMatchObject({
      amount: 50,
      info_json: { username: '张三', kaihuhang: '工商银行北京分行', number: '6222000011112222' },
    })
    // The record is not fetched right after the success toast; the request appears only once the
    // clock has moved on by 1500 ms, and the new balance of 30 follows from it.
    expect(app.sent('/user')).toEqual([])
    await vi.advanceTimersByTimeAsync(1500)
    await app.settle()
    expect(app.sent('/user')).toHaveLength(1)
    expect(app.screen().querySelector('.wh__money')?.textContent).toBe('¥30')
  })
})

describe('withdrawal log', () => {
  it('shows each review state in its colour, the remark and the amount with a minus sign', async () => {
    app.store('user', user())
    // The states arrive as numbers and as a string, and the amounts likewise, so the screen has to
    // treat '1' like 1 and '100.00' like 100. Pages after the first are empty, which keeps the
    // month heading single.
    app.answers['/index/get_pay_tx'] = (body) =>
      ok(
        body.page === 1
          ? [
              month(3, [
                { desc: '余额提现', status: 0, beizhu: '', createtime: AT, money: '100.00' },
                { desc: '余额提现', status: '1', beizhu: '', createtime: AT, money: 20 },
                { desc: '余额提现', status: 2, beizhu: '卡号有误', createtime: AT, money: 5 },
              ]),
            ]
          : [],
      )
    await app.open('/pages/user/wdtx_log')
    const states = [...app.screen().querySelectorAll<HTMLElement>('.wl__state')]
    // Blue, green and red, each with at least 4.5:1 on white.
    expect(states.map((s) => [s.textContent, s.style.color.toLowerCase()])).toEqual([
      ['待审核', '#2f6bd8'],
      ['已审核', '#3a7a1e'],
      ['审核失败', '#b8432a'],
    ])
    expect(text('.wl__desc')[2]).toBe('余额提现 | 审核失败')
    expect(text('.wl__remark')).toEqual(['留言:卡号有误'])
    expect(text('.wl__amount')).toEqual(['-100', '-20', '-5'])
    expect(text('.wl__month')).toEqual(['3月2026'])
  })
})

describe('coupons', () => {
  it('redeems nothing and asks the server nothing', async () => {
    await app.open('/pages/user/wdyhj')
    // Counted after the screen has opened, so requests made while opening do not disturb the
    // comparison.
    const before = app.platform.requests.length
    await type(app, '请输入兑换码', 'ABC123')
    await tap(app, '.wy__go')
    expect(app.platform.requests.length).toBe(before)
    expect(app.toasts()).toEqual([])
  })
})
