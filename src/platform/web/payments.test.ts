/*
 * Runs the cashier from `pay` to its result in a DOM, with a fake HTTP client and fake timers. A
 * test starts a payment, lets the sheet load, acts on it by click or back press, then checks the
 * result and what was posted to the provider. `posts` and `answer` are shared by all tests and set
 * afresh before each one. The last group calls the plain parsing functions directly, without a
 * sheet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpClient, HttpResponse } from '../types'
import { createBackRouter, type BackRouter } from './back'
import {
  alipayFacts,
  createPayments,
  PAY_CANCELLED_TEXT,
  PAY_NETWORK_TEXT,
  PAY_NO_PROVIDER_TEXT,
  PAY_REFUSED_TEXT,
  providerAddress,
  type WebPayments,
} from './payments'

const URL_ = 'http://127.0.0.1:8080/provider/pay'
/**
 * The amount sits in `biz_content`, not at the top level, so `alipayFacts` has to parse the JSON;
 * "30.5" is shown as 30.50. The encoded `sign` would differ in the posted payload if the order
 * were decoded and rebuilt on the way.
 */
const ALI =
  'app_id=2021&biz_content=' +
  encodeURIComponent(JSON.stringify({ out_trade_no: 'CZ1001', total_amount: '30.5' })) +
  '&sign=abc%2B%3D'
/**
 * `total_fee` is in fen: 1250 / 100 gives 12.50. The number shown is `package` without its
 * `prepay_id=` prefix, so wx77.
 */
const WX = {
  timeStamp: '1700000000',
  nonceStr: 'n1',
  package: 'prepay_id=wx77',
  signType: 'MD5' as const,
  paySign: 'SIG',
  total_fee: 1250,
}

let back: BackRouter
let appBack: ReturnType<typeof vi.fn<() => void>>
let posts: Array<{ url: string; body: unknown }>
/**
 * Called at each post, not when the client is built, so a test can replace it any time before its
 * click.
 */
let answer: () => HttpResponse | Promise<HttpResponse>
let payments: WebPayments

const http: HttpClient = {
  postJson: async (url, body) => {
    posts.push({ url, body })
    return answer()
  },
  upload: async () => ({ status: null, text: null }),
  postForm: async () => ({ status: null, body: null }),
}

const sheet = () => document.querySelector<HTMLElement>('.tsk-pay')
const button = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.tsk-pay button')].find((b) =>
    b.textContent?.includes(text),
  )

/**
 * `pay` opens the sheet only after a dynamic import, which fake timers do not drive; advancing by
 * 0 ms then runs the promise callbacks and timers already due.
 */
async function settle() {
  await vi.dynamicImportSettled()
  await vi.advanceTimersByTimeAsync(0)
}

/**
 * Imitates a back press without a real history move, which would finish asynchronously.
 */
const pressBack = () => {
  history.replaceState(null, '')
  window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
}

beforeEach(() => {
  vi.useFakeTimers()
  posts = []
  answer = () => ({ status: 200, body: { ok: true } })
  history.replaceState(null, '')
  back = createBackRouter(window)
  window.dispatchEvent(new Event('pointerdown'))
  // Stands for the app's own back handler; an open sheet claims back, so a press meant for the
  // sheet must not reach it.
  appBack = vi.fn<() => void>()
  back.onBack(appBack)
  payments = createPayments({ doc: document, back, http, providerUrl: URL_ })
})
// The order matters: `closeAll` cancels an open sheet and releases its back claim while the router
// still exists, the advance lets closing finish, and real timers return only after that.
afterEach(async () => {
  payments.closeAll()
  await vi.advanceTimersByTimeAsync(1000)
  back.dispose()
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('the simulated cashier', () => {
  it('says it is a simulation and shows the Alipay amount and number; "成功" confirms with the provider', async () => {
    const paid = payments.pay('alipay', ALI)
    await settle()
    const text = sheet()?.textContent ?? ''
    expect(text).toContain('模拟支付 · 支付宝')
    expect(text).toContain('这是模拟的支付宝收银台，不会连接真实的支付宝服务')
    expect(text).toContain('¥30.50')
    expect(text).toContain('CZ1001')
    // Above the masking loading toast (5000), or it could not be tapped.
    expect(Number(sheet()?.style.zIndex)).toBeGreaterThan(5000)
    button('成功')?.click()
    expect(await paid).toEqual({ ok: true, value: null })
    expect(posts).toEqual([{ url: URL_, body: { provider: 'alipay', payload: ALI, result: 'success' } }])
    // The result arrives before the sheet is gone: `settle` starts the closing and resolves, and
    // the host is removed only on `onClosed`.
    await vi.advanceTimersByTimeAsync(400)
    expect(sheet()).toBeNull()
  })

  it('a WeChat order shows the amount the server added and the prepay id, and goes to the provider whole', async () => {
    const paid = payments.pay('wxpay', WX)
    await settle()
    expect(sheet()?.textContent).toContain('模拟支付 · 微信支付')
    expect(sheet()?.textContent).toContain('¥12.50')
    expect(sheet()?.textContent).toContain('wx77')
    button('成功')?.click()
    expect(await paid).toMatchObject({ ok: true })
    expect(posts[0].body).toEqual({ provider: 'wxpay', payload: WX, result: 'success' })
  })

  // `confirm` checks the status first: null is a network failure and 404 a missing provider,
  // whatever the body. Otherwise a `msg` in the body is shown, and a body that is no object, such
  // as 'oops', counts as empty and gives the general text.
  it.each<[string, () => HttpResponse | Promise<HttpResponse>, string]>([
    [
      'refuses with a reason',
      () => ({ status: 200, body: { ok: false, msg: '签名校验失败' } }),
      '签名校验失败',
    ],
    ['refuses without one', () => ({ status: 200, body: { ok: false } }), PAY_REFUSED_TEXT],
    ['answers an error status', () => ({ status: 500, body: 'oops' }), PAY_REFUSED_TEXT],
    ['is not simulated on this server', () => ({ status: 404, body: 'Not Found' }), PAY_NO_PROVIDER_TEXT],
    [
      'cannot be reached',
      () => ({ status: null, body: null, errorText: 'request:fail timeout' }),
      PAY_NETWORK_TEXT,
    ],
    ['throws', () => Promise.reject(new Error('boom')), PAY_NETWORK_TEXT],
  ])('a provider that %s makes it a failed payment with a text', async (_name, given, error) => {
    answer = given
    const paid = payments.pay('alipay', ALI)
    await settle()
    button('成功')?.click()
    expect(await paid).toEqual({ ok: false, cancelled: false, error })
  })

  it.each<[string, () => void]>([
    ['"取消"', () => button('取消')?.click()],
    ['the overlay', () => document.querySelector<HTMLElement>('.tsk-pay-overlay')?.click()],
    ['the system back', pressBack],
  ])('%s cancels: told to the provider, one cancelled result, the app keeps its back', async (_n, act) => {
    const paid = payments.pay('alipay', ALI)
    await settle()
    act()
    expect(await paid).toEqual({ ok: false, cancelled: true, error: PAY_CANCELLED_TEXT })
    expect(posts).toEqual([{ url: URL_, body: { provider: 'alipay', payload: ALI, result: 'cancel' } }])
    await vi.advanceTimersByTimeAsync(400)
    expect(sheet()).toBeNull()
    expect(appBack).not.toHaveBeenCalled()
  })

  // The held reply keeps `confirming` true, so all three attempts to cancel return early; the
  // single post shows that no 'cancel' was sent either.
  it('while "成功" waits for the provider, cancelling does nothing: the verdict is the one result', async () => {
    let reply: (res: HttpResponse) => void = () => {}
    answer = () => new Promise((resolve) => (reply = resolve))
    const paid = payments.pay('alipay', ALI)
    await settle()
    button('成功')?.click()
    await settle()
    button('取消')?.click()
    pressBack()
    document.querySelector<HTMLElement>('.tsk-pay-overlay')?.click()
    await settle()
    expect(sheet()).not.toBeNull()
    reply({ status: 200, body: { ok: true } })
    expect(await paid).toEqual({ ok: true, value: null })
    expect(posts.map((p) => (p.body as { result: string }).result)).toEqual(['success'])
  })

  // `confirm` returns before it posts when there is no address. Reassigning `payments` lets the
  // teardown close this instance.
  it('without a provider address "成功" fails with a text and nothing is posted', async () => {
    payments = createPayments({ doc: document, back, http })
    const paid = payments.pay('alipay', ALI)
    await settle()
    button('成功')?.click()
    expect(await paid).toEqual({ ok: false, cancelled: false, error: PAY_NO_PROVIDER_TEXT })
    expect(posts).toEqual([])
  })
})

describe('what the cashier reads', () => {
  // `%7Bnot-json` decodes to text that `JSON.parse` rejects, which leaves the fields empty instead
  // of throwing. Zero gives no amount because `yuan` accepts only positive numbers.
  it.each([
    ['top-level fields', 'total_amount=8&out_trade_no=A1', { amount: '8.00', number: 'A1' }],
    ['no amount', 'app_id=1&sign=x', { amount: '', number: '' }],
    ['unreadable biz_content', 'biz_content=%7Bnot-json', { amount: '', number: '' }],
    ['a zero amount', 'total_amount=0', { amount: '', number: '' }],
  ])('an Alipay order string with %s', (_name, order, facts) => {
    expect(alipayFacts(order)).toEqual(facts)
  })

  // Only the origin is kept, so `/api/v1` is dropped whole; text that `URL` cannot parse gives
  // undefined.
  it.each([
    ['http://127.0.0.1:8080/api', 'http://127.0.0.1:8080/provider/pay'],
    ['https://pay.example.test/api/v1', 'https://pay.example.test/provider/pay'],
    ['not an address', undefined],
  ])('the provider beside %s is %s', (appurl, address) => {
    expect(providerAddress(appurl)).toBe(address)
  })
})
