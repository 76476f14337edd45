import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { GrabCheck, OrderRecord } from '@/api'
import { TOKEN_SECRET } from '@/common/session'
import { orderRecord } from '@/test/orderRecord'
import { userRecord } from '@/test/records'
import { ok, refused, startScreenApp, tap, type ScreenApp } from '@/test/screenApp'

const SCREEN = '/pages/order/qiangdan/info?order_sn=SN1'
const TRAVELLER = userRecord({ id: 9, username: '王五', money: '66.00', money_dj: '0.00' })
const SENDER_ID = 7

/**
 * The amounts mix strings and numbers on purpose of the display checks: '20.00', 5 and '3' must
 * each come out as a fee line. The total of 30.40 less the premium of 2.40 gives the expected
 * income of 28, which is also 20 + 5 + 3. The cast is needed because the literal doesn't match the
 * declared type by itself.
 */
const INFO = {
  address_start_username: '张小三',
  address_start_mobile: '13812345678',
  address_start_city: '武汉',
  address_start_name: '天河机场',
  address_end_username: '李四',
  address_end_mobile: '13987654321',
  address_end_city: '北京',
  address_end_name: '首都机场',
  start_date: '2030-03-05 14:00',
  end_date: '2030-03-05 20:00',
  info_leixing: '文件',
  info_tiji: 1,
  info_zhongliang: 2,
  info_baojia: '800',
  desc: '轻拿轻放',
  image: 'http://files.test/a.png,http://files.test/b.png',
  yunfei: {
    yuan_feiyong: '20.00',
    xiao_feiyong: 5,
    baojia: '2.40',
    chaochu_zhongliang_feiyong: '3',
    price: '30.40',
  },
  yunfei_price: 30.4,
  hangban: [
    {
      start: { day: '2030-03-05', time: '16:05', name: '天河机场', T: 'T3' },
      end: { time: '18:20', name: '首都机场', T: '' },
      info: { hangkong: '东方航空', hangkong_ID: 'MU2455' },
    },
  ],
} as unknown as OrderRecord['info']

/**
 * The sender is user 7 while the stored user is 9, so by default the order belongs to somebody
 * else and can be grabbed. Fields passed in replace the defaults whole, so a changed `info` has to
 * spread `INFO` itself.
 */
const open_ = (fields: Partial<OrderRecord> = {}) =>
  orderRecord({ status: 1, types: 0, xiadan_user_id: SENDER_ID, info: INFO, ...fields })

/**
 * All conditions met. A test switches off just the ones it is about, and `xingcheng_name` is the
 * value that later goes out as `name` in the grab request.
 */
const CHECK_OK: GrabCheck = {
  order_status: true,
  shiming_status: true,
  yajing_status: true,
  xingcheng_status: true,
  xingcheng_time: true,
  xingcheng_name: 'MU2455',
}

let app: ScreenApp
let order: OrderRecord | null
/** What the next grab checks answer, in turn; the last one stays. */
let checks: GrabCheck[]

/**
 * Runs of whitespace become one space, so the expected strings don't depend on how the template is
 * indented.
 */
const text = (selector: string) =>
  [...app.screen().querySelectorAll(selector)].map((e) => e.textContent?.replace(/\s+/g, ' ').trim())
const action = () => text('.qi__go')
const checksSent = () => app.sent('/index/qiangdan_jiaoyan').length
const grabs = () => app.sent('/index/qiangdan')
const loadings = () => app.loadings()
/**
 * Searches the whole document, not just the screen's element. A missing element and one hidden by
 * an inline `display: none` both count as not shown; hiding through a class would not be noticed.
 */
const shown = (selector: string) => {
  const el = document.querySelector<HTMLElement>(selector)
  return !!el && el.style.display !== 'none'
}
const tips = () => app.tipsWithKind()

const wait = (ms: number) => app.wait(ms)

/**
 * Each answer is laid over `CHECK_OK`, so `{ yajing_status: false }` means that only the deposit
 * is missing. With no answers given, the check succeeds in full. The assignments come before
 * `app.open` because the screen sends its requests while opening.
 */
async function open(record: OrderRecord | null = open_(), ...answers: Partial<GrabCheck>[]) {
  order = record
  checks = answers.length ? answers.map((a) => ({ ...CHECK_OK, ...a })) : [CHECK_OK]
  await app.open(SCREEN)
}

/** What a chain ended in, in words. */
function outcome(): string {
  // The order of these looks matters. Toasts and loadings are read from a record of calls that
  // keeps old entries, so an earlier toast would hide a sheet or card that is open now. What is
  // visible is therefore asked first, and the records only when nothing visible is found.
  const modal = app.platform.modals.at(-1)
  if (modal && !modal.hidden) {
    // `concent` is the key the modal options really carry; spelling it otherwise here would give
    // "undefined" in the string.
    const { title, concent, cancelVal, confirmVal } = modal.options
    return `modal ${title}: ${concent} [${cancelVal}|${confirmVal}]`
  }
  for (const name of ['sm_show', 'yj_show']) if (shown(`.alerts-card--${name}`)) return name
  if (shown('.alerts-login')) return 'login_show'
  if (shown('.cp')) return 'sheet'
  const toast = app.platform.callsOf('toast').at(-1)?.[0] as { title: string; icon: string } | undefined
  if (toast) return `toast ${toast.title} (${toast.icon})`
  if (loadings().includes('抢单中...')) return 'grab'
  return 'nothing'
}

beforeAll(async () => {
  // Loads the screen's module once before the clock is faked, so the tests find it already in the
  // module cache.
  await import('./info.vue')
})

beforeEach(async () => {
  // Only these three are replaced. Other timers and promises keep running for real, and `wait`
  // moves the faked ones.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  // Months count from zero, so this is 4 March 2030 at noon, the day before the order's pick-up at
  // 14:00 on 5 March.
  vi.setSystemTime(new Date(2030, 2, 4, 12, 0, 0))
  app = await startScreenApp(['user'])
  app.answers['/index/order_info'] = () => ok(order)
  // Answers are used up one by one until a single one is left, which then repeats. With two
  // answers the first check gets the first, and the second and later checks get the second.
  app.answers['/index/qiangdan_jiaoyan'] = () => ok(checks.length > 1 ? checks.shift() : checks[0])
  app.answers['/user'] = () => ok(TRAVELLER)
  app.store('user', TRAVELLER)
  app.platform.secrets.set(TOKEN_SECRET, 'tk')
  // `qhtqqj` is the length of the time window in minutes: 14:00 is shown as 13:30~14:00. `pay_yj`
  // is the amount in the deposit cell, ￥200.
  app.store('config', { qhtqqj: 30, pay_yj: 200 })
})

afterEach(() => {
  app.dispose()
  // Puts `rand` back, so a fixed wait from one test doesn't carry over into the next.
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('the grab page shows', () => {
  it('the trip, the masked persons, the cells, photos, fees with the estimated income and the deposit cell', async () => {
    await open(open_(), { yajing_status: false })
    // The arrival in `INFO` has no `day`, so its cell stays empty instead of repeating the
    // departure's date.
    expect(text('.qh__day')).toEqual(['03月05日', ''])
    expect(text('.qh__clock')).toEqual(['16:05', '18:20'])
    // The terminal is joined to the name without a space, and an empty `T` adds nothing.
    expect(text('.qh__name')).toEqual(['天河机场T3', '首都机场'])
    expect(text('.qh__carrier')).toEqual(['东方航空 MU2455'])
    const pictures = [...app.screen().querySelectorAll<HTMLImageElement>('.qh img')].map((i) =>
      i.src.replace(app.client.services.$C.apphost, ''),
    )
    expect(pictures).toEqual(['/static/img/hfj.png', '/static/img/xfj.png'])
    // A name keeps its first character followed by two stars whatever its length, so 张小三 and 李四
    // come out equally long. A phone number keeps its first three and last four digits.
    expect(text('.op__who span')).toEqual(['张**', '138****5678', '李**', '139****4321'])
    expect(text('.op__place')).toEqual(['取货地：武汉 天河机场', '收货地：北京 首都机场'])
    expect(text('.og__cell dd')).toEqual([
      '2030年03月05日 13:30~14:00',
      '2030年03月05日 19:30~20:00',
      '文件1m³2Kg',
      '轻拿轻放',
    ])
    expect(app.screen().querySelector('.og__bao')).not.toBeNull()
    expect(text('.og__hint')).toEqual(['提示：请确认您收到的或与图片相符'])
    await tap(app, '.og__photo')
    // The order has two photos, but the preview gets a list with just the tapped one, so its index
    // is 0.
    expect(app.platform.callsOf('previewImages')).toEqual([[['http://files.test/a.png'], 0]])
    // The premium is left out of the fees and taken off the income.
    expect(
      [...app.screen().querySelectorAll('.ol__line')].map(
        (l) => `${l.querySelector('dt')!.textContent} ${l.querySelector('dd')!.textContent}`,
      ),
    ).toEqual(['基础服务费 ¥ 20.00', '行程小费 ¥ 5', '货物重量 ¥ 3', '预估收入 ¥28'])
    expect(text('.qi__deposit p')).toEqual([
      '押金缴纳￥200',
      '提示：订单交易完成或订单取消，押金自动退回到余额',
    ])
    expect(action()).toEqual(['支付押金并抢单'])
  })

  it('a train order with "站" after every place and the train pictures; no deposit cell once it is paid', async () => {
    await open(
      open_({ types: '1', info: { ...INFO, address_start_name: '汉口', address_end_name: '北京西' } }),
    )
    // These names come from `hangban`, which this test leaves alone, while the changed address
    // names show up in the places below. "站" goes between name and terminal: 天河机场站T3. The type is
    // passed as the string '1' and must work like a number.
    expect(text('.qh__name')).toEqual(['天河机场站T3', '首都机场站'])
    expect(text('.op__place')).toEqual(['取货地：武汉 汉口站', '收货地：北京 北京西站'])
    const pictures = [...app.screen().querySelectorAll<HTMLImageElement>('.qh img')].map((i) =>
      i.src.replace(app.client.services.$C.apphost, ''),
    )
    expect(pictures).toEqual(['/static/img/hc.png', '/static/img/hc.png'])
    expect(app.screen().querySelector('.qi__deposit')).toBeNull()
    expect(action()).toEqual(['立即抢单'])
  })

  // The last column picks which assertions run. A visitor and the sender cause no check at all; an
  // order past status 1 is still checked but offers no button, whether its status is a number or a
  // string.
  it.each<[string, () => void, OrderRecord, string]>([
    ['a visitor', () => app.platform.store.remove('user'), open_(), 'no check, the deposit cell'],
    ['the sender of the order', () => app.store('user', { ...TRAVELLER, id: SENDER_ID }), open_(), 'tips'],
    ['an order in status 2', () => {}, open_({ status: 2 }), 'checked'],
    ['an order in status "3"', () => {}, open_({ status: '3' }), 'checked'],
  ])('no action button for %s', async (_name, arrange, record, what) => {
    // Must run before `open`, because the screen looks at the stored user while it opens.
    arrange()
    await open(record, { yajing_status: false })
    expect(app.screen().querySelector('.qi__go')).toBeNull()
    expect(text('.op__who span')[0]).toBe('张**')
    if (what === 'checked') expect(checksSent()).toBe(1)
    else expect(checksSent()).toBe(0)
    if (what === 'tips') expect(tips()).toEqual(['温馨提示:正在查看自己的订单！', 'danger'])
    if (what === 'no check, the deposit cell') expect(text('.qi__deposit-label')).toEqual(['押金缴纳'])
  })

  it('goes back without an order number, and when the order cannot be read', async () => {
    await app.open('/pages/order/qiangdan/info')
    expect(app.top()).toBe('/pages/user/about')
    // The request succeeds here but carries `null` instead of an order; the next case has the
    // request itself refused. Both must lead away before a check is sent.
    await open(null)
    expect(app.top()).toBe('/pages/user/about')
    app.answers['/index/order_info'] = () => refused('订单不存在')
    await open()
    expect(app.top()).toBe('/pages/user/about')
    expect(checksSent()).toBe(0)
  })
})

describe('the grab check', () => {
  it('runs once the order is in and again at every showing; the chain goes on with the new answer', async () => {
    const noTrip = { xingcheng_status: false, yajing_status: false }
    await open(open_(), noTrip, noTrip, { yajing_status: false })
    expect(app.sent('/index/qiangdan_jiaoyan')).toEqual([{ order_sn: 'SN1', user_id: 9 }])
    // The refusal is asked again by the tap, and still holds.
    await tap(app, '.qi__go')
    expect(checksSent()).toBe(2)
    expect(outcome()).toBe('modal 提示: 您的行程未认证，暂无法抢单，认证行程后就可以抢单了 [取消|去认证]')
    app.platform.modals.at(-1)!.cancel()

    // Away (recharging, certifying a trip) and back.
    await app.open('/pages/user/wdcz')
    app.client.runtime.navigator.back(1)
    await app.settle()
    expect(checksSent()).toBe(3)
    // The deposit chain does not look at the deposit: an answer without it is not asked again.
    await tap(app, '.qi__go')
    expect(checksSent()).toBe(3)
    expect(outcome()).toBe('sheet')
  })

  it.each<[string, Partial<GrabCheck>, string]>([
    ['"支付押金并抢单"', { yajing_status: false }, 'sheet'],
    ['"立即抢单"', {}, 'grab'],
  ])(
    '%s after a trip approved while the page is open asks again and goes on',
    async (_name, rest, expected) => {
      await open(open_(), { ...rest, xingcheng_status: false }, rest)
      await tap(app, '.qi__go')
      expect(checksSent()).toBe(2)
      expect(outcome()).toBe(expected)
      expect(app.platform.modals).toEqual([])
    },
  )

  it('a check that failed is asked again by the button before the chain looks at it', async () => {
    // The handler reads this flag per request, so flipping it later makes the next check succeed
    // without installing a new handler.
    let fail = true
    app.answers['/index/qiangdan_jiaoyan'] = () => (fail ? refused('网络繁忙') : ok(CHECK_OK))
    await open()
    // With no check answer to go by, the button carries the deposit wording.
    expect(action()).toEqual(['支付押金并抢单'])
    fail = false
    await tap(app, '.qi__go')
    expect(checksSent()).toBe(2)
    // The fresh answer holds the deposit: the grab chain's own step decides; here the sheet opens.
    expect(outcome()).toBe('sheet')
  })
})

const GONE = 'toast 哦豁手慢了一下,订单已经溜走了 (none)'
const NO_TRIP = 'modal 提示: 您的行程未认证，暂无法抢单，认证行程后就可以抢单了 [取消|去认证]'
/**
 * The two mismatch texts differ only in the "!", which tells apart the step that produced the
 * message.
 */
const MISMATCH = 'modal 提示: 行程信息与所选订单信息不一致，请先修改 [取消|去修改]'
const MISMATCH_MARK = 'modal 提示: 行程信息与所选订单信息不一致，请先修改! [取消|去修改]'

describe('the two chains stop at the first condition not met', () => {
  // The first three rows break two conditions at once, so the result shows which is looked at
  // first. With both the order gone and no real-name, the toast about the order must win.
  it.each<[string, Partial<GrabCheck>, string]>([
    ['order gone (before real-name)', { order_status: false, shiming_status: false }, GONE],
    ['no real-name (before the trip)', { shiming_status: false, xingcheng_status: false }, 'sm_show'],
    ['no certified trip (before the fit)', { xingcheng_status: false, xingcheng_time: false }, NO_TRIP],
    ['a trip that does not fit', { xingcheng_time: false }, MISMATCH_MARK],
    ['everything met', {}, 'sheet'],
  ])('"支付押金并抢单", %s', async (_name, check, expected) => {
    // The missing deposit is spread last, so no row can override it and the button is sure to
    // start the deposit chain.
    await open(open_(), { ...check, yajing_status: false })
    expect(action()).toEqual(['支付押金并抢单'])
    await tap(app, '.qi__go')
    expect(outcome()).toBe(expected)
    if (expected === 'sheet') {
      expect(app.sent('/user')).toHaveLength(1)
      expect(text('.cp__title')).toEqual(['选择押金付款方式'])
      expect(text('.cp__name')).toEqual(['余额支付 66.00', '支付宝支付'])
    }
    if (expected.startsWith('modal')) {
      app.platform.modals.at(-1)!.confirm()
      await app.settle()
      expect(app.top()).toBe('/pages/trip/index')
    }
    // This chain ends at the sheet at the furthest, so no row may send a grab.
    expect(grabs()).toEqual([])
  })

  // The same rows as above with the deposit paid. The missing trip ends in a different text here:
  // the mismatch without "!" rather than the message about certifying.
  it.each<[string, Partial<GrabCheck>, string]>([
    ['order gone (before real-name)', { order_status: false, shiming_status: false }, GONE],
    ['no real-name (before the trip)', { shiming_status: false, xingcheng_status: false }, 'sm_show'],
    ['no certified trip (before the fit)', { xingcheng_status: false, xingcheng_time: false }, MISMATCH],
    ['a trip that does not fit', { xingcheng_time: false }, MISMATCH_MARK],
    ['everything met', {}, 'grab'],
  ])('"立即抢单", %s', async (_name, check, expected) => {
    await open(open_(), check)
    expect(action()).toEqual(['立即抢单'])
    await tap(app, '.qi__go')
    expect(outcome()).toBe(expected)
    if (expected.startsWith('modal')) {
      app.platform.modals.at(-1)!.confirm()
      await app.settle()
      expect(app.top()).toBe('/pages/trip/index')
    }
    // `rand` is not fixed in this test. The page asks it for 100 to 1500 ms, so 2000 ms covers the
    // longest wait before the requests are counted.
    await wait(2000)
    expect(grabs()).toHaveLength(expected === 'grab' ? 1 : 0)
  })
})

describe('the grab', () => {
  it('leaves after the random wait; a second tap replaces the pending schedule, so one request goes', async () => {
    // 1500 ms for the first tap, 100 ms for the second.
    const rand = vi.spyOn(app.client.services.$F, 'rand').mockReturnValueOnce(1500).mockReturnValueOnce(100)
    await open()
    await tap(app, '.qi__go')
    expect(loadings()).toEqual(['抢单中...'])
    // Without a mask the button can still be tapped while the loading is up, which is why a second
    // tap has to be handled at all.
    expect(app.platform.callsOf('showLoading')[0][0]).toMatchObject({ mask: false })
    expect(app.sent('/user')).toHaveLength(1)
    // The second tap comes at 1000 ms and schedules the request for 1100, so 99 ms later nothing
    // has gone and 1 ms more sends it. The first tap's request would have been due at 1500.
    await wait(1000)
    expect(grabs()).toEqual([])
    await tap(app, '.qi__go')
    await wait(99)
    expect(grabs()).toEqual([])
    await wait(1)
    expect(grabs()).toEqual([{ order_sn: 'SN1', name: 'MU2455', user_id: 9 }])
    expect(app.top()).toBe('/pages/order/qiangdan/index')
    expect(app.client.runtime.navigator.pages().at(-1)?.query).toEqual({ order_sn: 'SN1' })
    const hides = () => app.platform.callsOf('hideLoading').length
    // Counted after the request, so only the hiding that follows within the next second is
    // measured.
    const before = hides()
    await wait(1000)
    expect(hides()).toBe(before + 1)
    // Runs far past the first tap's 1500 ms mark; a schedule that had survived would show up as a
    // second request.
    await wait(3000)
    expect(grabs()).toHaveLength(1)
    expect(rand.mock.calls).toEqual([
      [100, 1500],
      [100, 1500],
    ])
  })

  it('a check without the trip number says "数据校验失败,请重试" and sends nothing', async () => {
    vi.spyOn(app.client.services.$F, 'rand').mockReturnValue(100)
    await open(open_(), { xingcheng_name: '' })
    await tap(app, '.qi__go')
    await wait(100)
    expect(app.toasts()).toEqual(['数据校验失败,请重试'])
    // The failure must not be followed by another loading, which would then stay on the screen.
    expect(app.platform.calls.at(-1)?.facility).not.toBe('showLoading')
    expect(grabs()).toEqual([])
  })

  it('a refused grab shows the server’s message and the page stays', async () => {
    vi.spyOn(app.client.services.$F, 'rand').mockReturnValue(100)
    app.answers['/index/qiangdan'] = () => refused('订单已被抢')
    await open()
    await tap(app, '.qi__go')
    await wait(1100)
    expect(app.toasts()).toEqual(['订单已被抢'])
    expect(app.top()).toBe('/pages/order/qiangdan/info')
  })
})

describe('paying the deposit on the sheet', () => {
  beforeEach(() => {
    // A fixed wait of 100 ms makes the moment of the grab predictable in the timelines below.
    vi.spyOn(app.client.services.$F, 'rand').mockReturnValue(100)
    app.answers['/pays/chongzhi_yj'] = () =>
      ok({ wxpay: 'total_amount=200&out_trade_no=YJ1', order_sn: 'YJ1', id: 3 })
  })

  // `paidAfter` is how many milliseconds pass between confirming and the success message: 1000 for
  // the balance, none for Alipay.
  it.each([
    ['the balance', '0', 1000],
    ['Alipay', '2', 0],
  ])(
    'with %s: the check again, "支付成功" and "请稍后", then the grab',
    async (_name, pay_type, paidAfter) => {
      // The first answer opens the sheet. The second is used by the check after paying and holds
      // the deposit, which lets the grab go on.
      await open(open_(), { yajing_status: false }, CHECK_OK)
      await tap(app, '.qi__go')
      if (pay_type === '2') {
        await tap(app, '.cp__way--alipay')
        // The fake payment takes its result from this queue, so it has to be there before the
        // confirm tap.
        app.platform.payAnswers.push({ ok: true, value: null })
      }
      await tap(app, '.cp__confirm')
      expect(app.sent('/pays/chongzhi_yj')).toEqual([{ pay_type, user_id: 9 }])
      expect(app.platform.paid).toHaveLength(pay_type === '2' ? 1 : 0)
      // The new check is already out before the balance payment's message appears.
      expect(checksSent()).toBe(2)
      if (paidAfter) {
        expect(tips()).toBeNull()
        await wait(paidAfter)
      }
      expect(tips()).toEqual(['支付成功', 'success'])
      expect(app.toasts()).toEqual(['请稍后'])
      // Counted from the success message: the sheet is gone by 1000 ms, the grab's loading appears
      // between 1000 and 1500, and the request has left by 1600 because of the fixed 100.
      await wait(1000)
      expect(shown('.cp')).toBe(false)
      expect(loadings()).not.toContain('抢单中...')
      await wait(500)
      // The fresh check holds the deposit, so the grab chain goes through.
      expect(loadings()).toContain('抢单中...')
      await wait(100)
      expect(grabs()).toEqual([{ order_sn: 'SN1', name: 'MU2455', user_id: 9 }])
    },
  )

  it('a check that still finds no deposit after paying stops at the deposit prompt', async () => {
    // A single answer repeats, so the check after paying reports the missing deposit again.
    await open(open_(), { yajing_status: false })
    await tap(app, '.qi__go')
    await tap(app, '.cp__confirm')
    // 1000 ms until the success message plus 1500 until the chain starts.
    await wait(2500)
    expect(outcome()).toBe('yj_show')
    expect(grabs()).toEqual([])
  })

  it('a refused balance payment shows only the server’s message; the sheet stays for another way', async () => {
    app.answers['/pays/chongzhi_yj'] = () => refused('余额不足')
    await open(open_(), { yajing_status: false })
    await tap(app, '.qi__go')
    await tap(app, '.cp__confirm')
    // Longer than the 2500 ms a successful payment needs, so a late message or grab would be
    // caught.
    await wait(3000)
    expect(app.toasts()).toEqual(['余额不足'])
    expect(tips()).toBeNull()
    expect(checksSent()).toBe(1)
    expect(shown('.cp')).toBe(true)
    expect(grabs()).toEqual([])
  })
})
