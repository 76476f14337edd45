/*
 * Checks the payment hand-off by recording its visible effects with their times.
 * `createPayHandoff` gets dependencies that write to a shared `timeline`, whose zero is the answer
 * to the creating request, while a fake platform plays the server and the payment provider. The
 * cases cover the success steps per site and method, the failure report to `/pays/returnx`, and
 * the rule that a second press during an open payment sends nothing. The clock is fake, so steps
 * are compared to the exact millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PaymentAnswer } from '@/api'
import type { Picked } from '@/platform/types'
import { createTestServices, type TestServices } from '@/test/services'
import {
  createPayHandoff,
  PAY_DATA_BAD,
  type HandoffDeps,
  type HandoffRequest,
  type PayHandoff,
} from './handoff'

/**
 * Has no `signType`; the success cases expect the provider to receive the record with 'MD5' added.
 */
const WX = { timeStamp: '1700000000', nonceStr: 'n1', package: 'prepay_id=wx1', paySign: 'SIG' }
/**
 * Already encoded, and expected to reach the provider unchanged: decoding or encoding it again
 * would alter the string that was signed.
 */
const ALI = 'app_id=1&biz_content=%7B%22total_amount%22%3A%2230.00%22%7D&sign=abc'

let services: TestServices
let handoff: PayHandoff
let deps: HandoffDeps
/** What the hand-off did, with the milliseconds since the creating answer. */
let timeline: Array<[number, string]>
let start: number
let answer: PaymentAnswer | null

/**
 * Reads `timeline` and `start` when called, so callbacks built before a test began still write to
 * that test's list.
 */
const log = (what: string) => timeline.push([Date.now() - start, what])
const sent = (path: string) =>
  services.platform.requests
    .filter((r) => r.url.endsWith('/api' + path))
    .map((r) => {
      // `user_id` is dropped so that the expected bodies can be compared exactly without naming
      // the signed-in user.
      const { user_id: _user, ...body } = r.body as Record<string, unknown>
      return body
    })

beforeEach(() => {
  vi.useFakeTimers()
  timeline = []
  start = Date.now()
  answer = { wxpay: '', order_sn: 'S1', id: 7 }
  services = createTestServices()
  services.platform.respond((req) => {
    const path = new URL(req.url).pathname.replace(/^\/api/, '')
    // Answered before `start` is touched, so a failure report does not move the zero of the
    // timeline.
    if (path === '/pays/returnx') return { status: 200, body: { code: 1, msg: '', data: null } }
    // The creating answer arrives at time 0 of the timeline.
    start = Date.now()
    // A null `answer` plays the refusal: code 0 with a message. Anything else is accepted and
    // returned as the data.
    return answer
      ? { status: 200, body: { code: 1, msg: '', data: answer } }
      : { status: 200, body: { code: 0, msg: '余额不足', data: null } }
  })
  const { platform } = services
  deps = {
    post: services.post,
    platform: {
      payments: platform.payments,
      messages: {
        ...platform.messages,
        // Logged and then passed on, as are `msg` and `$showModal`, so toasts and modals can also
        // be checked on the platform. `to`, `back`, `refresh` and `tips` are just logged and
        // change nothing.
        hideLoading: () => {
          log('hide')
          platform.messages.hideLoading()
        },
      },
    },
    $F: {
      msg: (text, ...rest) => {
        log(`msg:${String(text)}`)
        services.$F.msg(text, ...rest)
      },
      to: (url) => {
        log(`to:${url}`)
        return undefined
      },
      back: () => {
        log('back')
        return { ok: true, errMsg: '' }
      },
    },
    session: {
      refresh: async () => {
        log('refresh')
        return null
      },
    },
    $showModal: (options) => {
      log(`modal:${options?.title}/${options?.concent}/${options?.delCancel}`)
      return services.$showModal(options)
    },
    tips: (options) => log(`tips:${options.title}/${options.type}`),
    // Runs on the fake clock, so delayed steps happen when a test advances the time.
    later: (fn, ms) => void setTimeout(fn, ms),
  }
  handoff = createPayHandoff(deps)
})
afterEach(() => {
  vi.useRealTimers()
})

const body = {
  address_start: { id: 1 },
  address_end: { id: 2 },
  form: { desc: 'd' },
  types: 0,
  hangban: [],
} as unknown as Extract<HandoffRequest, { site: 'cart' }>['body']

const KEY = 'key-of-the-submission'

/**
 * The casts satisfy the types and do not check anything: '0' (paying from the balance) is meant
 * for the cart and the grab sheet, so do not pass it for a recharge or a deposit.
 */
function request(site: HandoffRequest['site'], pay_type: '0' | '1' | '2'): HandoffRequest {
  switch (site) {
    case 'cart':
      return { site, pay_type, body, idempotencyKey: KEY }
    case 'grab':
      return {
        site,
        pay_type,
        check: () => log('check'),
        grab: () => log('grab'),
        closeSheet: () => log('close'),
      }
    case 'recharge':
      return { site, pay_type: pay_type as '1' | '2', amount: 30 }
    case 'deposit':
      return { site, pay_type: pay_type as '1' | '2' }
  }
}

/**
 * `pay` is awaited before the clock moves, so it must resolve without waiting for its delayed
 * steps. The 5000 ms then pass the latest expected step, at 2500 ms, and would also expose an
 * unexpected later one.
 */
async function run(req: HandoffRequest, result?: Picked<null>) {
  if (result) services.platform.payAnswers.push(result)
  const done = await handoff.pay(req)
  await vi.advanceTimersByTimeAsync(5000)
  return done
}

const PAID: Picked<null> = { ok: true, value: null }
const CART_STEPS: Array<[number, string]> = [
  [0, 'tips:支付成功/success'],
  [500, 'hide'],
  [2000, 'to:/pages/order/xiadan/index?order_sn=S1'],
]
/**
 * Shared by balance and WeChat. Compared with the Alipay row below, the success tips come 1000 ms
 * later, but `grab` follows them by 1500 ms in both: 1000 to 2500 here, 0 to 1500 there.
 */
const GRAB_LATE: Array<[number, string]> = [
  [0, 'check'],
  [1000, 'hide'],
  [1000, 'close'],
  [1000, 'tips:支付成功/success'],
  [1000, 'msg:请稍后'],
  [2500, 'grab'],
]
const RECHARGE_STEPS: Array<[number, string]> = [
  [0, 'tips:支付成功/success'],
  [500, 'hide'],
  [2000, 'refresh'],
]

describe('success steps by site and method', () => {
  // The columns are site, method, creating path, exact request body and the full timeline. The
  // cart's body also carries the key of the submission as `idempotency_key`.
  it.each<
    [HandoffRequest['site'], '0' | '1' | '2', string, Record<string, unknown>, Array<[number, string]>]
  >([
    ['cart', '0', '/index/zaixianxiadan_cl', { ...body, pay_type: '0', idempotency_key: KEY }, CART_STEPS],
    ['cart', '2', '/index/zaixianxiadan_cl', { ...body, pay_type: '2', idempotency_key: KEY }, CART_STEPS],
    ['grab', '0', '/pays/chongzhi_yj', { pay_type: '0' }, GRAB_LATE],
    ['grab', '1', '/pays/chongzhi_yj', { pay_type: '1' }, GRAB_LATE],
    [
      'grab',
      '2',
      '/pays/chongzhi_yj',
      { pay_type: '2' },
      [
        [0, 'check'],
        [0, 'tips:支付成功/success'],
        [0, 'msg:请稍后'],
        [1000, 'hide'],
        [1000, 'close'],
        [1500, 'grab'],
      ],
    ],
    ['recharge', '1', '/pays/chongzhi', { pay_type: '1', amount: 30 }, RECHARGE_STEPS],
    ['recharge', '2', '/pays/chongzhi', { pay_type: '2', amount: 30 }, RECHARGE_STEPS],
    [
      'deposit',
      '1',
      '/pays/chongzhi_yj',
      { pay_type: '1' },
      [
        [0, 'refresh'],
        [1000, 'hide'],
        [1000, 'modal:温馨提示/支付成功！/true'],
      ],
    ],
    [
      'deposit',
      '2',
      '/pays/chongzhi_yj',
      { pay_type: '2' },
      [
        [0, 'refresh'],
        [0, 'tips:支付成功/success'],
        [1000, 'hide'],
      ],
    ],
  ])('%s by "%s": %s, then the steps at their times', async (site, pay_type, path, sentBody, steps) => {
    // `wxpay` carries the payment data whatever the method: a record for WeChat, a string for
    // Alipay, empty for the balance.
    answer = { wxpay: pay_type === '1' ? WX : pay_type === '2' ? ALI : '', order_sn: 'S1', id: 7 }
    // Counted beforehand so that the slice below holds just the indicators shown by this payment.
    const loading = services.platform.callsOf('showLoading').length
    // `PAID` is queued for balance rows too, but no provider is opened there, which the empty
    // `paid` list confirms.
    expect(await run(request(site, pay_type), PAID)).toEqual({ ok: true, answer })
    expect(sent(path)).toEqual([sentBody])
    expect(services.platform.callsOf('showLoading').slice(loading)).toEqual([
      [
        {
          title: site === 'grab' || site === 'deposit' ? '发起支付中...' : '支付中...',
          mask: site !== 'grab',
        },
      ],
    ])
    // Compares the whole list, so an extra step, a missing one, a swapped order or a shift of one
    // millisecond fails.
    expect(timeline).toEqual(steps)
    expect(sent('/pays/returnx')).toEqual([])
    // What reached the provider: nothing for the balance, the signed record or the order string.
    const expected = {
      '0': [],
      '1': [{ provider: 'wxpay', orderInfo: { ...WX, signType: 'MD5' } }],
      '2': [{ provider: 'alipay', orderInfo: ALI }],
    }[pay_type]
    expect(services.platform.paid).toEqual(expected)
  })

  it('the deposit’s "确认" goes back one page; a cart given its own continuation runs it instead of opening the order', async () => {
    answer = { wxpay: WX, order_sn: 'Y1', id: 3 }
    await run(request('deposit', '1'), PAID)
    services.platform.modals.at(-1)?.confirm()
    // Moves no time; it lets the promise behind the modal's answer run on to `back`.
    await vi.advanceTimersByTimeAsync(0)
    expect(timeline.at(-1)?.[1]).toBe('back')

    // Emptied so that the steps of the deposit above do not mix with those of the cart.
    timeline = []
    answer = { wxpay: '', order_sn: 'S9', id: 1 }
    const onPaid = vi.fn()
    await run({ site: 'cart', pay_type: '0', body, idempotencyKey: KEY, onPaid })
    expect(onPaid).toHaveBeenCalledWith(answer)
    expect(timeline.map(([, what]) => what)).not.toContain('to:/pages/order/xiadan/index?order_sn=S9')
  })

  it('a paid recharge reads the User record again even when its screen was left at once', async () => {
    // A closed screen runs none of its timers.
    handoff = createPayHandoff({ ...deps, later: () => {} })
    answer = { wxpay: WX, order_sn: 'R1', id: 2 }
    await run(request('recharge', '1'), PAID)
    expect(timeline).toContainEqual([2000, 'refresh'])
  })
})

describe('failures', () => {
  // The fourth column is the expected report. It names the payment by `order_sn`, except for the
  // grab deposit by WeChat, which is reported by `id`; the same deposit by Alipay uses `order_sn`
  // again.
  it.each<[string, HandoffRequest, Picked<null>, Record<string, unknown>, string]>([
    [
      'cart, Alipay cancelled',
      request('cart', '2'),
      { ok: false, cancelled: true },
      { order_sn: 'S1' },
      'cancelled',
    ],
    [
      'recharge, Alipay failed',
      request('recharge', '2'),
      { ok: false, cancelled: false, error: 'x' },
      { order_sn: 'S1' },
      'failed',
    ],
    [
      'deposit, WeChat cancelled',
      request('deposit', '1'),
      { ok: false, cancelled: true },
      { order_sn: 'S1' },
      'cancelled',
    ],
    [
      'grab deposit, WeChat failed: by id',
      request('grab', '1'),
      { ok: false, cancelled: false },
      { id: 7 },
      'failed',
    ],
    [
      'grab deposit, Alipay cancelled',
      request('grab', '2'),
      { ok: false, cancelled: true },
      { order_sn: 'S1' },
      'cancelled',
    ],
  ])('%s → the failure report, no success step', async (_name, req, result, report, reason) => {
    answer = { wxpay: req.pay_type === '1' ? WX : ALI, order_sn: 'S1', id: 7 }
    // A partial match, because a failed result carries further fields such as the answer.
    expect(await run(req, result)).toMatchObject({ ok: false, reason })
    expect(sent('/pays/returnx')).toEqual([report])
    const steps = timeline.map(([, what]) => what)
    // Only the indicator hides (and the grab sheet closes); nothing of the success steps.
    expect(steps.filter((s) => s !== 'hide' && s !== 'close')).toEqual([])
    // Cancelled or failed, the hand-off leaves the user without a toast here.
    expect(services.platform.callsOf('toast')).toEqual([])
  })

  it('an answer the provider cannot take says so and is reported, without reaching the provider', async () => {
    // The empty `nonceStr` makes the record unusable. An order exists by then, so the failure is
    // still reported under its `order_sn`.
    answer = { wxpay: { timeStamp: '1', nonceStr: '', package: 'p', paySign: 's' }, order_sn: 'S1', id: 7 }
    expect(await run(request('recharge', '1'))).toMatchObject({ ok: false, reason: 'failed' })
    expect(services.platform.paid).toEqual([])
    expect(timeline).toContainEqual([0, `msg:${PAY_DATA_BAD}`])
    expect(sent('/pays/returnx')).toEqual([{ order_sn: 'S1' }])
  })

  it('a provider that throws counts as a failed payment', async () => {
    answer = { wxpay: ALI, order_sn: 'S1', id: 7 }
    // A function in the queue is run in place of a ready result, so it can throw. The promise of
    // `pay` must still resolve, with the error's message as `error`.
    services.platform.payAnswers.push(() => {
      throw new Error('sdk gone')
    })
    expect(await run(request('cart', '2'))).toEqual({
      ok: false,
      reason: 'failed',
      answer,
      error: 'sdk gone',
    })
    expect(sent('/pays/returnx')).toEqual([{ order_sn: 'S1' }])
  })

  it('a refused creating request stops everything: only the server’s message, the grab sheet stays open', async () => {
    answer = null
    expect(await run(request('grab', '0'))).toEqual({ ok: false, reason: 'refused' })
    expect(services.platform.callsOf('toast').map(([o]) => (o as { title: string }).title)).toEqual([
      '余额不足',
    ])
    // No 'close' and no 'check' in the list: the sheet stays as it was, and hiding the indicator
    // is the one step left, at 0 ms.
    expect(timeline.filter(([, what]) => what !== 'hide')).toEqual([])
    expect(timeline.every(([ms]) => ms === 0)).toBe(true)
    expect(services.platform.paid).toEqual([])
    expect(sent('/pays/returnx')).toEqual([])
  })
})

describe('one press, one hand-off', () => {
  it('a press while a payment is open sends nothing; the next press after it creates a new payment', async () => {
    answer = { wxpay: ALI, order_sn: 'S1', id: 7 }
    let finish: (result: Picked<null>) => void = () => {}
    // Each opening of the provider replaces `finish`, so a call to it settles the payment opened
    // last.
    const open = () => new Promise<Picked<null>>((resolve) => (finish = resolve))
    services.platform.payAnswers.push(open, open)
    const pending = handoff.pay(request('cart', '2'))
    // Lets the creating request be answered and the provider open; before that, `finish` is still
    // the empty placeholder.
    await vi.advanceTimersByTimeAsync(0)
    expect(handoff.busy).toBe(true)
    expect(await handoff.pay(request('cart', '2'))).toEqual({ ok: false, reason: 'busy' })
    finish({ ok: false, cancelled: true })
    expect(await pending).toMatchObject({ reason: 'cancelled' })
    expect(handoff.busy).toBe(false)
    void handoff.pay(request('cart', '2'))
    await vi.advanceTimersByTimeAsync(0)
    // Two requests for three presses: the first and the third. The one in between was answered
    // with 'busy' before anything was sent.
    expect(sent('/index/zaixianxiadan_cl')).toHaveLength(2)
    // Settles the third press as well, so no payment is left open when the test ends.
    finish({ ok: false, cancelled: true })
  })
})
