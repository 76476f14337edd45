/*
 * Runs the recharge screen inside a test app and checks what it shows, what it posts and how it
 * reacts to the payment's outcome. A fresh app is prepared before each test with a configuration,
 * a user, a token and a default recharge answer, which tests override where they need another
 * case. The payment result is queued before the button is tapped; the checks then read the sent
 * requests, the started payments and the rendered text. Timeouts run on a fake clock, so delayed
 * effects appear when a test advances it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { UserRecord } from '@/api'
import { TOKEN_SECRET } from '@/common/session'
import { userRecord } from '@/test/records'
import { ok, refused, startScreenApp, tap, type, type ScreenApp } from '@/test/screenApp'

let app: ScreenApp

/**
 * Amounts are two-decimal strings, so a test can tell the raw '80.00' from the plain 80 on screen.
 * Passed fields win over these defaults because they are spread last.
 */
const user = (fields: Partial<UserRecord> = {}) =>
  userRecord({
    id: 7,
    username: '张三',
    money: '80.00',
    money_dj: '0.00',
    ...fields,
  })
const WX = { timeStamp: '1700000000', nonceStr: 'n1', package: 'prepay_id=wx1', paySign: 'SIG' }

/**
 * Whitespace runs become one space, so line breaks in a template do not affect the comparison. An
 * empty array means nothing matched.
 */
const text = (selector: string) =>
  [...app.screen().querySelectorAll(selector)].map((e) => e.textContent?.replace(/\s+/g, ' ').trim())
const tips = () => app.tips()
const charge = () => tap(app, 'button', '立即充值')

beforeAll(async () => {
  await import('./wdcz.vue')
})

beforeEach(async () => {
  // Comes before the app starts, so timeouts set during start-up also run on the test clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  app = await startScreenApp(['user'])
  app.store('config', { pay_jelist: '50,100,200' })
  app.store('user', user())
  app.platform.secrets.set(TOKEN_SECRET, 'tk')
  app.answers['/pays/chongzhi'] = () => ok({ wxpay: WX, order_sn: 'CZ1', id: 5 })
})

afterEach(() => {
  // Disposal runs while the fake clock is still installed, so a clearTimeout in it reaches the
  // timers that are pending there.
  app.dispose()
  vi.useRealTimers()
})

describe('recharge', () => {
  it('shows the head card with plain amounts and one tile per configured amount, in order', async () => {
    // Trailing zeros are dropped, '80.50' to 80.5 and '99.00' to 99, and the frozen amount above
    // zero makes the deposit row read as paid.
    app.store('user', user({ money: '80.50', money_dj: '99.00' }))
    await app.open('/pages/user/wdcz')
    expect(text('.wc__money')).toEqual(['¥80.5'])
    expect(text('.wc__frozen')).toEqual(['冻结金额：¥ 99'])
    expect(text('.wc__yj')).toEqual(['缴纳押金：已缴纳'])
    expect(text('button.at__tile')).toEqual(['50 元', '100 元', '200 元'])
    await tap(app, '.wc__yj')
    expect(app.top()).toBe('/pages/user/yjjl')
  })

  it('offers no tiles without a stored configuration and reads an unpaid deposit as "未缴纳"', async () => {
    app.platform.store.remove('config')
    await app.open('/pages/user/wdcz')
    expect(text('button.at__tile')).toEqual([])
    expect(text('.wc__yj')).toEqual(['缴纳押金：未缴纳'])
  })

  // The last step decides the amount, whichever way it was entered. '1234567' is cut to '12345'
  // and posted as the number 12345.
  it.each<[string, Array<['tile' | 'type', string]>, number]>([
    [
      '100 then typing 30 pays 30',
      [
        ['tile', '100'],
        ['type', '30'],
      ],
      30,
    ],
    [
      'typing 30 then 100 pays 100',
      [
        ['type', '30'],
        ['tile', '100'],
      ],
      100,
    ],
    ['a typed amount is cut to 5 characters', [['type', '1234567']], 12345],
  ])('%s, by WeChat Pay unless Alipay is picked', async (_name, steps, amount) => {
    await app.open('/pages/user/wdcz')
    for (const [kind, value] of steps) {
      if (kind === 'tile') await tap(app, 'button.at__tile', `${value} 元`)
      else await type(app, '自定义金额', value)
    }
    // At most one of the two is set, and only that one is highlighted.
    expect(app.screen().querySelectorAll('.at__tile--on')).toHaveLength(1)
    app.platform.payAnswers.push({ ok: false, cancelled: true })
    await charge()
    expect(app.sent('/pays/chongzhi')).toEqual([{ pay_type: '1', amount, user_id: 7 }])
    expect(app.platform.paid.map((p) => p.provider)).toEqual(['wxpay'])
  })

  it.each([
    ['nothing chosen', ''],
    ['a zero typed', '0'],
  ])('with %s says "请选择或填写充值金额" and sends nothing', async (_name, typed) => {
    await app.open('/pages/user/wdcz')
    if (typed) await type(app, '自定义金额', typed)
    await charge()
    expect(app.toasts()).toEqual(['请选择或填写充值金额'])
    expect(app.sent('/pays/chongzhi')).toEqual([])
  })

  it('paid: "支付成功", and 2000 ms later the User record is read again and the head card follows', async () => {
    app.answers['/user'] = () => ok(user({ money: '130.00' }))
    await app.open('/pages/user/wdcz')
    await tap(app, 'button.at__tile', '50 元')
    // Queued before the tap, because the payment takes its result from this list.
    app.platform.payAnswers.push({ ok: true, value: null })
    await charge()
    expect(tips()).toBe('支付成功')
    // 1900 ms pass without a reload; the next 100 ms complete the 2000 ms delay and trigger it.
    await vi.advanceTimersByTimeAsync(1900)
    expect(app.sent('/user')).toEqual([])
    await vi.advanceTimersByTimeAsync(100)
    await app.settle()
    expect(app.sent('/user')).toHaveLength(1)
    expect(text('.wc__money')).toEqual(['¥130'])
    expect(app.raised.map(([name]) => name)).toEqual(['user'])
  })

  it('Alipay cancelled: the failure report with the recharge’s number; screen and balance stay', async () => {
    await app.open('/pages/user/wdcz')
    await tap(app, '.pw__way')
    expect(app.screen().querySelector('.pw__way')?.getAttribute('aria-checked')).toBe('true')
    await type(app, '自定义金额', '20')
    // With Alipay the wxpay field holds an order string instead of an object, and it reaches the
    // platform unchanged as orderInfo.
    app.answers['/pays/chongzhi'] = () =>
      ok({ wxpay: 'total_amount=20&out_trade_no=CZ2', order_sn: 'CZ2', id: 6 })
    app.platform.payAnswers.push({ ok: false, cancelled: true })
    await charge()
    // Longer than the 2000 ms delay of the paid path, so a late reload would be caught.
    await vi.advanceTimersByTimeAsync(3000)
    expect(app.platform.paid).toEqual([{ provider: 'alipay', orderInfo: 'total_amount=20&out_trade_no=CZ2' }])
    expect(app.sent('/pays/returnx')).toEqual([{ order_sn: 'CZ2', user_id: 7 }])
    expect(app.sent('/user')).toEqual([])
    expect(tips()).toBeNull()
    expect(text('.wc__money')).toEqual(['¥80'])
    expect(app.screen().querySelector<HTMLInputElement>('.at__custom')?.value).toBe('20')
  })

  it('a refused recharge shows only the server’s message', async () => {
    app.answers['/pays/chongzhi'] = () => refused('充值金额有误')
    await app.open('/pages/user/wdcz')
    // Five characters and above zero, so '1.234' passes the screen's own checks and the refusal
    // comes from the server.
    await type(app, '自定义金额', '1.234')
    await charge()
    await vi.advanceTimersByTimeAsync(3000)
    expect(app.toasts()).toEqual(['充值金额有误'])
    expect(app.platform.paid).toEqual([])
    expect(tips()).toBeNull()
  })
})
