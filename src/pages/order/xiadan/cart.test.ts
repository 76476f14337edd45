import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { TripOption } from '@/api'
import type { HttpResponse } from '@/platform/types'
import { TOKEN_SECRET } from '@/common/session'
import type { OrderDraft } from '@/common/xiadan/draft'
import { orderRecord } from '@/test/orderRecord'
import { userRecord } from '@/test/records'
import { ok, refused, startScreenApp, tap, type ScreenApp } from '@/test/screenApp'

let app: ScreenApp

const CREATE = '/index/zaixianxiadan_cl'
const ORDER_ROUTE = '/pages/order/xiadan/index'

/**
 * The id is appended to ten digits, so one-digit ids give an eleven-digit number: 1 becomes
 * 13900000001.
 */
const address = (id: number, username: string, name: string, city: string) => ({
  id,
  username,
  mobile: '1390000000' + id,
  name,
  city,
  code: 'C' + id,
  fid: id,
  GPS: '',
  types: '0',
})

/**
 * Overrides reach only the fee block. Its defaults mix strings and numbers, because the screen has
 * to show both kinds alike.
 */
function option(yunfei: Record<string, unknown>): TripOption {
  return {
    start: { day: '2030-03-05', time: '14:00', name: '首都', T: 'T3' },
    end: { time: '17:10', name: '白云', T: '' },
    info: {
      hangkong: '中国国航',
      hangkong_ID: 'CA1351',
      airlineLogoUrl: 'http://files.test/static/airline/CA.png',
      checkbox: true,
      yunfei: {
        price: '68.00',
        yuan_feiyong: '10.00',
        xiao_feiyong: 20,
        baojia: 0,
        chaochu_zhongliang_feiyong: '8.50',
        ...yunfei,
      } as NonNullable<TripOption['info']['yunfei']>,
    },
  }
}

/**
 * `form` is merged field by field, but `changes` is spread last and replaces whole fields. A form
 * passed inside `changes` would therefore drop the merged one, and a new `info` has to be
 * complete.
 */
function makeDraft(changes: Partial<OrderDraft> = {}, form: Partial<OrderDraft['form']> = {}): OrderDraft {
  return {
    address_start: address(1, '张三', '首都机场', '北京'),
    address_end: address(2, '李四', '白云机场', '广州'),
    form: {
      address_start_id: 1,
      address_end_id: 2,
      start_date: '2030-03-04 12:00',
      end_date: '2030-03-05 18:00',
      image: 'http://files.test/a.png,http://files.test/b.png',
      desc: '',
      info: { leixing: '文件', zhongliang: 1, tiji: 1, baojia: '', desc: '文件/1kg/1m³' },
      ...form,
    },
    types: 0,
    hangban: [option({})],
    ...changes,
  }
}

const text = (selector: string): string => app.screen().querySelector(selector)?.textContent?.trim() ?? ''
const texts = (selector: string): string[] =>
  [...app.screen().querySelectorAll(selector)].map((e) => e.textContent?.replace(/\s+/g, ' ').trim() ?? '')
/** "确定" is enabled while the sheet is open. */
const sheetOpen = () => document.querySelector<HTMLButtonElement>('.cp__confirm')?.disabled === false
const tips = () => app.tips()
const PLACED_ASK = '该订单已提交，确定再下一单吗？'
/** The n-th random id of the fake platform. */
const key = (n: number) => `fake-key-${String(n).padStart(8, '0')}`
const asked = () => app.platform.modals.map((m) => m.options.concent)

async function openCart(draft: OrderDraft | null = makeDraft()) {
  // With `null` nothing is stored, which leaves the screen without a draft.
  if (draft) app.store('xiadan_data', draft)
  await app.open('/pages/order/xiadan/cart')
}

async function confirm(pay: 'balance' | 'alipay' = 'balance') {
  await tap(app, '.cart__go')
  // The sheet's elements are searched from the document instead of the screen. Nothing is tapped
  // for the balance, since it is the selected way when the sheet opens.
  if (pay === 'alipay') await tap(app, '.cp__way--alipay', '', document)
  await tap(app, '.cp__confirm', '', document)
}

beforeAll(async () => {
  await import('./cart.vue')
  await import('@/runtime/Placeholder.vue')
})

const REFRESHED = userRecord({ id: 7, token: 'tk', nickname: 'u7', money: '99.00' })

beforeEach(async () => {
  vi.useFakeTimers()
  app = await startScreenApp(['user'])
  app.store('config', { qhtqqj: 30 })
  app.store('user', { id: 7, nickname: 'u7', money: '12.50' })
  app.platform.secrets.set(TOKEN_SECRET, 'tk')
  app.answers['/user'] = () => ok(REFRESHED)
  app.answers[CREATE] = () => ok({ wxpay: '', order_sn: 'SN100', id: 5 })
  // The new order's screen reads its order; without one it would go back at once.
  app.answers['/index/order_info'] = () => ok(orderRecord({ order_sn: 'SN100' }))
})

afterEach(() => {
  app.dispose()
  vi.useRealTimers()
})

describe('showing the draft', () => {
  it('shows the flight, the addresses, both windows, the goods and the fee lines as numbers', async () => {
    await openCart()
    // The `$` right after 白云 makes sure that the empty terminal of the arrival adds nothing.
    expect(text('.ct__trip')).toMatch(/03月05日\s*14:00\s*首都T3[\s\S]*17:10\s*白云$/)
    expect(text('.ct__carrier')).toBe('中国国航 CA1351')
    expect(app.screen().querySelector<HTMLImageElement>('.ct__logo')?.src).toBe(
      'http://files.test/static/airline/CA.png',
    )
    expect(texts('.cart__addr-who')).toEqual(['张三 13900000001', '李四 13900000002'])
    expect(texts('.cart__addr-where')).toEqual(['取货地：北京 首都机场', '收货地：广州 白云机场'])
    // The window ends at the chosen time and begins qhtqqj (30) minutes before it.
    expect(text('.cart__line--pick-up dd')).toBe('2030年03月04日 11:30~12:00')
    expect(text('.cart__line--delivery dd')).toBe('2030年03月05日 17:30~18:00')
    expect(text('.cart__line--goods dd')).toBe('文件/1kg/1m³')
    expect(app.screen().querySelector('.cart__bao')).toBeNull()
    // Amounts lose their trailing zeros: '10.00' becomes 10 and '8.50' becomes 8.5. The premium of
    // 0 gets no line. The total is the given `price`, not the sum of the lines, which would be
    // 38.5.
    expect(texts('.cart__fee')).toEqual(['基础服务费¥ 10', '行程小费¥ 20', '货物重量¥ 8.5'])
    expect(text('.cart__total')).toBe('应付款¥68.00')
  })

  it('shows "暂无备注" in grey for an empty remark, and the remark when there is one', async () => {
    await openCart()
    expect(text('.cart__line--remark dd')).toBe('暂无备注')
    expect(app.screen().querySelector('.cart__line--remark dd')?.classList).toContain('cart__empty')

    // Leaves the first cart before opening the next, so the queries meet the new screen and not
    // the old one.
    app.client.runtime.navigator.back()
    await openCart(makeDraft({}, { desc: '轻拿轻放' }))
    expect(text('.cart__line--remark dd')).toBe('轻拿轻放')
    expect(app.screen().querySelector('.cart__line--remark dd')?.classList).not.toContain('cart__empty')
  })

  it('shows a train with "站", the train pictures, the insurance mark and its fee line', async () => {
    // Two different `baojia` values are set: '500' among the goods and '5.00' among the fees. The
    // fee line must show the second, as 5.
    const train = makeDraft(
      { types: 1, hangban: [option({ baojia: '5.00' })] },
      { info: { leixing: '电子', zhongliang: 2, tiji: 1, baojia: '500', desc: '电子/2kg/1m³' } },
    )
    await openCart(train)
    expect(text('.ct__trip')).toMatch(/首都站T3[\s\S]*白云站$/)
    const pictures = [...app.screen().querySelectorAll<HTMLImageElement>('.ct img')].map((i) => i.src)
    expect(pictures).toEqual([
      'http://127.0.0.1:8080/static/img/hc.png',
      'http://127.0.0.1:8080/static/img/hc.png',
    ])
    // The suffix is added to the address names as well, even where the name already ends in 机场.
    expect(texts('.cart__addr-where')).toEqual(['取货地：北京 首都机场站', '收货地：广州 白云机场站'])
    expect(app.screen().querySelector('.cart__line--goods .cart__bao')?.getAttribute('alt')).toBe('已保价')
    expect(texts('.cart__fee')).toContain('货物保价¥ 5')
  })

  it('shows each photo and opens it full screen; none for an empty image', async () => {
    await openCart()
    expect(app.screen().querySelectorAll('.cart__photo')).toHaveLength(2)
    app.screen().querySelectorAll<HTMLElement>('.cart__photo')[1].click()
    await app.settle()
    // The preview receives only the tapped photo, not the full list.
    expect(app.platform.callsOf('previewImages').at(-1)?.[0]).toEqual(['http://files.test/b.png'])

    app.client.runtime.navigator.back()
    // Splitting an empty string at commas yields one empty entry, so without special care a blank
    // photo would appear here.
    await openCart(makeDraft({}, { image: '' }))
    expect(app.screen().querySelector('.cart__photos')).toBeNull()
  })

  it('shows empty fields without a draft and sends nothing when confirmed', async () => {
    await openCart(null)
    expect(text('.cart__line--pick-up dd')).toBe('')
    expect(app.screen().querySelector('.ct')).toBeNull()
    // The whole way through the sheet is taken; the refusal comes as a toast, and no request is
    // sent.
    await confirm()
    expect(app.sent(CREATE)).toEqual([])
    expect(app.toasts()).toEqual(['下单信息已过期，请返回重新填写'])
    expect(app.top()).toBe('/pages/order/xiadan/cart')
  })
})

describe('the balance', () => {
  it('is refreshed on every show, stored without raising `user`, and shown in the sheet', async () => {
    await openCart()
    expect(app.sent('/user')).toHaveLength(1)
    await tap(app, '.cart__go')
    expect(document.querySelector('.cp__name')?.textContent).toBe('余额支付 99.00')
    expect(app.platform.store.get('user')).toMatchObject({ money: '99.00' })
    expect(app.raised).toEqual([])

    // "去充值" opens the recharge; coming back refreshes again.
    await tap(app, '.cp__recharge', '', document)
    expect(app.top()).toBe('/pages/user/wdcz')
    app.answers['/user'] = () => ok({ ...REFRESHED, money: '150.00' })
    app.client.runtime.navigator.back()
    await app.settle()
    expect(app.sent('/user')).toHaveLength(2)
    expect(document.querySelector('.cp__name')?.textContent).toBe('余额支付 150.00')
  })

  it('keeps the shown balance when the refresh fails', async () => {
    app.answers['/user'] = () => refused('网络繁忙')
    await openCart()
    await tap(app, '.cart__go')
    // The refused refresh must not clear the amount; 12.50 is what was stored before opening.
    expect(document.querySelector('.cp__name')?.textContent).toBe('余额支付 12.50')
  })
})

describe('submitting', () => {
  it('pays by balance: the stored draft with "0", "支付成功", and the new order 2000 ms later', async () => {
    await openCart()
    await confirm()
    expect(app.sent(CREATE)).toEqual([{ ...makeDraft(), pay_type: '0', idempotency_key: key(1), user_id: 7 }])
    expect(app.platform.callsOf('showLoading')[0]?.[0]).toMatchObject({ title: '支付中...' })
    expect(sheetOpen()).toBe(false)
    expect(tips()).toBe('支付成功')
    expect(app.platform.paid).toEqual([])

    await vi.advanceTimersByTimeAsync(1999)
    await app.settle()
    expect(app.top()).toBe('/pages/order/xiadan/cart')
    await vi.advanceTimersByTimeAsync(1)
    await app.settle()
    expect(app.top()).toBe(ORDER_ROUTE)
    expect(app.client.runtime.navigator.pages().at(-1)?.query).toEqual({ order_sn: 'SN100' })
  })

  it('selects Alipay by its row or its mark and hands over the order string', async () => {
    app.answers[CREATE] = () => ok({ wxpay: 'alipay-order-string', order_sn: 'SN200', id: 6 })
    app.platform.payAnswers.push({ ok: true, value: null })
    await openCart()
    await tap(app, '.cart__go')
    const checked = () =>
      [...document.querySelectorAll('.cp__mark')].map((m) => m.getAttribute('aria-checked'))
    expect(checked()).toEqual(['true', 'false'])
    await tap(app, '.cp__way--alipay', '', document)
    expect(checked()).toEqual(['false', 'true'])
    // The mark lies inside the row, so its click also reaches the row. The search is limited to
    // one row because both have a mark.
    await tap(app, '.cp__mark', '', document.querySelector('.cp__way--balance')!)
    expect(checked()).toEqual(['true', 'false'])
    await tap(app, '.cp__mark', '', document.querySelector('.cp__way--alipay')!)
    expect(checked()).toEqual(['false', 'true'])

    await tap(app, '.cp__confirm', '', document)
    expect(app.sent(CREATE)[0]).toMatchObject({ pay_type: '2' })
    expect(app.platform.paid).toEqual([{ provider: 'alipay', orderInfo: 'alipay-order-string' }])
    expect(tips()).toBe('支付成功')
    await vi.advanceTimersByTimeAsync(2000)
    await app.settle()
    expect(app.client.runtime.navigator.pages().at(-1)?.query).toEqual({ order_sn: 'SN200' })
  })

  it('stays after a cancelled Alipay payment, reports it, and creates the order anew on the next press', async () => {
    app.answers[CREATE] = () => ok({ wxpay: 'alipay-order-string', order_sn: 'SN300', id: 8 })
    // The order already exists on the server when the payment is cancelled, so its number SN300 is
    // reported to '/pays/returnx'.
    app.platform.payAnswers.push({ ok: false, cancelled: true })
    await openCart()
    await confirm('alipay')
    expect(app.sent('/pays/returnx')).toEqual([{ order_sn: 'SN300', user_id: 7 }])
    expect(tips()).toBeNull()
    // Past the 2000 ms after which a paid order would have opened.
    await vi.advanceTimersByTimeAsync(3000)
    expect(app.top()).toBe('/pages/order/xiadan/cart')

    app.platform.payAnswers.push({ ok: true, value: null })
    await tap(app, '.cp__confirm', '', document)
    await tap(app, '.cart__go')
    await tap(app, '.cp__confirm', '', document)
    // "确定" was tapped three times in all, but only two orders were created: the cancelled attempt
    // and one new one.
    expect(app.sent(CREATE)).toHaveLength(2)
  })

  it('sends the draft as stored at the press, not as loaded', async () => {
    await openCart()
    const changed = makeDraft({}, { desc: '改过的备注' })
    app.store('xiadan_data', changed)
    await confirm()
    expect(app.sent(CREATE)).toEqual([{ ...changed, pay_type: '0', idempotency_key: key(1), user_id: 7 }])
  })

  it('asks before sending the same draft again after going back from the new order', async () => {
    await openCart()
    await confirm()
    await vi.advanceTimersByTimeAsync(2000)
    await app.settle()
    expect(app.top()).toBe(ORDER_ROUTE)
    app.client.runtime.navigator.back()
    await app.settle()

    // Cancel sends nothing and leaves the screen usable.
    await confirm()
    expect(asked()).toEqual([PLACED_ASK])
    app.platform.modals.at(-1)!.cancel()
    await app.settle()
    expect(app.sent(CREATE)).toHaveLength(1)
    expect(sheetOpen()).toBe(false)

    // Confirm sends the same draft as a new submission, under a new key.
    await confirm()
    expect(asked()).toEqual([PLACED_ASK, PLACED_ASK])
    app.platform.modals.at(-1)!.confirm()
    await app.settle()
    const [first, second] = app.sent(CREATE)
    expect(second).toEqual({ ...first, idempotency_key: key(2) })
    expect(app.platform.store.get('xiadan_data')).toEqual(makeDraft())
  })

  it('does not ask for a changed draft, nor after a payment that did not go through', async () => {
    app.answers[CREATE] = () => ok({ wxpay: 'alipay-order-string', order_sn: 'SN500', id: 10 })
    app.platform.payAnswers.push({ ok: false, cancelled: true }, { ok: true, value: null })
    await openCart()
    await confirm('alipay')
    await confirm('alipay')
    expect(asked()).toEqual([])
    await vi.advanceTimersByTimeAsync(2000)
    await app.settle()
    app.client.runtime.navigator.back()
    await app.settle()
    app.store('xiadan_data', makeDraft({}, { desc: '另一单' }))
    await confirm('alipay')
    expect(asked()).toEqual([])
    expect(app.sent(CREATE).map((body) => body.idempotency_key)).toEqual([key(1), key(2), key(3)])
  })

  it('starts nothing on a second press while a submission runs', async () => {
    let answer: (res: HttpResponse) => void = () => {}
    app.platform.respond((req) => {
      const path = new URL(req.url).pathname.replace(/^\/api/, '')
      if (path === CREATE) return new Promise<HttpResponse>((done) => (answer = done))
      return app.answers[path]?.({}) ?? ok(REFRESHED)
    })
    await openCart()
    await confirm()
    await tap(app, '.cart__go')
    expect(sheetOpen()).toBe(false)
    await tap(app, '.cp__confirm', '', document)
    expect(app.sent(CREATE)).toHaveLength(1)

    answer(ok({ wxpay: '', order_sn: 'SN400', id: 9 }))
    await app.settle()
    expect(tips()).toBe('支付成功')
    // Until the new order opens, a press still starts nothing.
    await confirm()
    expect(app.sent(CREATE)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(2000)
    await app.settle()
    expect(app.top()).toBe(ORDER_ROUTE)
  })

  it('shows only the server’s message after a refused request, with the sheet closed and no navigation', async () => {
    app.answers[CREATE] = () => refused('余额不足')
    await openCart()
    await confirm()
    expect(app.toasts()).toEqual(['余额不足'])
    expect(sheetOpen()).toBe(false)
    expect(tips()).toBeNull()
    // Long enough for the 2000 ms move to show itself if it had been scheduled.
    await vi.advanceTimersByTimeAsync(3000)
    await app.settle()
    expect(app.top()).toBe('/pages/order/xiadan/cart')
    // The refusal means no order was created, so there is no payment to report either.
    expect(app.sent('/pays/returnx')).toEqual([])

    // The screen stays usable: the next press sends again.
    await confirm()
    expect(app.sent(CREATE)).toHaveLength(2)
  })
})

describe('the idempotency key of a submission', () => {
  const lost: HttpResponse = { status: null, body: null, errorText: 'request:fail timeout' }

  it('is sent again by the retries of a submission whose answer was lost, and by no later one', async () => {
    let answers = [lost, refused('服务器繁忙，请稍后重试'), ok({ wxpay: '', order_sn: 'SN600', id: 11 })]
    app.answers[CREATE] = () => answers.shift()
    await openCart()
    await confirm()
    await confirm()
    await confirm()
    expect(tips()).toBe('支付成功')
    expect(app.sent(CREATE).map((body) => body.idempotency_key)).toEqual([key(1), key(1), key(1)])
    expect(app.sent(CREATE).every((body) => body.pay_type === '0')).toBe(true)

    // The order is placed: the next submission, once asked, has a key of its own.
    await vi.advanceTimersByTimeAsync(2000)
    await app.settle()
    app.client.runtime.navigator.back()
    await app.settle()
    answers = [ok({ wxpay: '', order_sn: 'SN601', id: 12 })]
    await confirm()
    app.platform.modals.at(-1)!.confirm()
    await app.settle()
    expect(app.sent(CREATE).at(-1)?.idempotency_key).toBe(key(2))
  })

  it('is new when the method changes after a failed send, or after a cancelled payment', async () => {
    const answers = [lost, ok({ wxpay: 'alipay-order-string', order_sn: 'SN700', id: 13 })]
    app.answers[CREATE] = () =>
      answers.shift() ?? ok({ wxpay: 'alipay-order-string', order_sn: 'SN701', id: 14 })
    app.platform.payAnswers.push({ ok: false, cancelled: true }, { ok: false, cancelled: true })
    await openCart()
    await confirm('balance')
    await confirm('alipay')
    await confirm('alipay')
    expect(app.sent(CREATE).map((body) => [body.pay_type, body.idempotency_key])).toEqual([
      ['0', key(1)],
      ['2', key(2)],
      ['2', key(3)],
    ])
    expect(asked()).toEqual([])
  })
})
