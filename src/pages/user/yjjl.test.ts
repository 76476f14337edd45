/*
 * Checks the deposit payment screen and the deposit refund screen in a test app with a fake
 * platform. The payment tests queue a result, tap the pay button and then follow the request, the
 * platform payment, the reload of the user and the text on the card. WeChat Pay and Alipay end
 * differently after success, one with a delayed dialog and the other with a tip, so the fake clock
 * is advanced to tell them apart. The refund screen is static and is checked for its texts and its
 * navigation.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { UserRecord } from '@/api'
import { TOKEN_SECRET } from '@/common/session'
import { userRecord } from '@/test/records'
import { ok, startScreenApp, tap, type ScreenApp } from '@/test/screenApp'

let app: ScreenApp

const user = (fields: Partial<UserRecord> = {}) =>
  userRecord({
    id: 7,
    username: '张三',
    money: '80.00',
    money_dj: '0.00',
    ...fields,
  })
const WX = { timeStamp: '1700000000', nonceStr: 'n1', package: 'prepay_id=wx1', paySign: 'SIG' }

const text = (selector: string) =>
  [...app.screen().querySelectorAll(selector)].map((e) => e.textContent?.replace(/\s+/g, ' ').trim())
/**
 * Puts state and amount in one array, so a single comparison covers both and also fails if either
 * element is absent or doubled.
 */
const card = () => [...text('.yc__state'), ...text('.yc__amount')]
const tips = () => app.tips()

beforeAll(async () => {
  // Both screens are loaded before the first test, while timers are still real.
  await Promise.all([import('./yjjl.vue'), import('./yjtk.vue')])
})

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  app = await startScreenApp(['user'])
  // The configured deposit is a number, so it appears as 200 without decimals, unlike a held
  // deposit that arrives as a string.
  app.store('config', { pay_yj: 200 })
  app.store('user', user())
  app.platform.secrets.set(TOKEN_SECRET, 'tk')
})

afterEach(() => {
  app.dispose()
  vi.useRealTimers()
})

describe('the deposit screen', () => {
  // With zero or no money_dj the card falls back to the configured 200 as the sum due. A held
  // deposit is shown as received, so '200.00' keeps its decimals.
  it.each([
    ['nothing held', '0.00', ['需缴纳', '¥200']],
    ['no field at all', undefined, ['需缴纳', '¥200']],
    ['a deposit held', '200.00', ['已缴纳', '¥200.00']],
  ])('with %s shows %j on the card', async (_name, money_dj, shown) => {
    app.store('user', user({ money_dj }))
    await app.open('/pages/user/yjjl')
    expect(card()).toEqual(shown)
    expect(text('.yj__note')).toEqual([
      '注：押金在用户订单全部完成的情况下，系统将自动释押金放到余额，余额可以随时提现！（每个订单需押金：¥200）',
    ])
    // Paying is offered also when the deposit is held.
    expect(app.screen().querySelector<HTMLButtonElement>('.yj__submit button')!.disabled).toBe(false)
  })

  it('pays by WeChat Pay unless Alipay is picked; paid: refreshed at once, "支付成功！" 1000 ms later, "确认" goes back', async () => {
    app.answers['/pays/chongzhi_yj'] = () => ok({ wxpay: WX, order_sn: 'YJ1', id: 3 })
    // The reload after payment gets this record, which is what turns the card from due to paid.
    app.answers['/user'] = () => ok(user({ money_dj: '200.00' }))
    app.platform.payAnswers.push({ ok: true, value: null })
    await app.open('/pages/user/yjjl')
    await tap(app, 'button', '立即充值')
    expect(app.sent('/pays/chongzhi_yj')).toEqual([{ pay_type: '1', user_id: 7 }])
    expect(app.platform.paid.map((p) => p.provider)).toEqual(['wxpay'])
    // Checked before the clock moves, which shows that the reload does not wait for the dialog.
    expect(app.sent('/user')).toHaveLength(1)
    expect(card()).toEqual(['已缴纳', '¥200.00'])
    // 999 ms must not open the dialog and one more must, which pins the delay to exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999)
    expect(app.platform.modals).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    const modal = app.platform.modals.at(-1)!
    expect(modal.options).toMatchObject({
      title: '温馨提示',
      concent: '支付成功！',
      confirmVal: '确认',
      delCancel: true,
    })
    // Confirming leaves the deposit screen, so the page beneath it becomes the top one.
    modal.confirm()
    await app.settle()
    expect(app.top()).toBe('/pages/user/about')
  })

  it('Alipay: the row picks "2"; paid: refreshed, tips "支付成功", and the screen stays showing the deposit', async () => {
    app.answers['/pays/chongzhi_yj'] = () =>
      ok({ wxpay: 'total_amount=200&out_trade_no=YJ2', order_sn: 'YJ2', id: 4 })
    // Here the deposit comes back as a number, so the card reads ¥200 rather than ¥200.00.
    app.answers['/user'] = () => ok(user({ money_dj: 200 }))
    app.platform.payAnswers.push({ ok: true, value: null })
    await app.open('/pages/user/yjjl')
    await tap(app, '.pw__way')
    expect(app.screen().querySelector('.pw__way')!.getAttribute('aria-checked')).toBe('true')
    await tap(app, 'button', '立即充值')
    expect(app.sent('/pays/chongzhi_yj')).toEqual([{ pay_type: '2', user_id: 7 }])
    expect(app.platform.paid).toEqual([
      { provider: 'alipay', orderInfo: 'total_amount=200&out_trade_no=YJ2' },
    ])
    expect(tips()).toBe('支付成功')
    expect(card()).toEqual(['已缴纳', '¥200'])
    // Well past the 1000 ms after which the WeChat Pay path opens its dialog, so its absence here
    // is real and not just early.
    await vi.advanceTimersByTimeAsync(3000)
    expect(app.platform.modals).toHaveLength(0)
    expect(app.top()).toBe('/pages/user/yjjl')
  })

  it('a cancelled payment is reported and leaves the card as it was', async () => {
    app.answers['/pays/chongzhi_yj'] = () => ok({ wxpay: WX, order_sn: 'YJ3', id: 5 })
    app.platform.payAnswers.push({ ok: false, cancelled: true })
    await app.open('/pages/user/yjjl')
    await tap(app, 'button', '立即充值')
    // Gives a delayed reload or dialog time to appear before the checks below rule out a reload
    // and a tip.
    await vi.advanceTimersByTimeAsync(3000)
    expect(app.sent('/pays/returnx')).toEqual([{ order_sn: 'YJ3', user_id: 7 }])
    expect(app.sent('/user')).toEqual([])
    expect(card()).toEqual(['需缴纳', '¥200'])
    expect(tips()).toBeNull()
  })
})

describe('the deposit refund screen', () => {
  it('shows its fixed texts, requests nothing, and its button opens the screen again', async () => {
    await app.open('/pages/user/yjtk')
    // The stored configuration says 200 and the user holds '0.00', yet the card reads paid and
    // 500: neither value feeds this screen.
    expect(card()).toEqual(['已缴纳', '¥500'])
    expect(text('.yt__note')).toEqual(['注：押金在用户订单全部完成的情况下可随时退款提现'])
    await tap(app, 'button', '押金退款')
    // The same route is on the stack twice, so the button pushes a new page instead of reusing the
    // open one.
    expect(app.client.runtime.navigator.pages().map((p) => p.route)).toEqual([
      '/pages/user/about',
      '/pages/user/yjtk',
      '/pages/user/yjtk',
    ])
    // Requests ending in /init are left out, so the check covers what remains after them.
    expect(app.platform.requests.filter((r) => !r.url.endsWith('/init'))).toEqual([])
  })
})
