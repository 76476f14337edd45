/*
 * Drives the traveller's screen of a grabbed order through a scripted app and checks what is
 * drawn, sent and read back as the order moves on. A test puts an order in `current`, opens the
 * screen, then swaps `current` before a push, tap or return makes the screen read again, so the
 * new state comes from the server's answer and not from the event. The builders `grabbed`, `stepB`
 * and `stepC` give the stages of status 2. Time is faked and starts at noon on 4 March 2030, so
 * clocks, delayed tips and closing popups are checked by moving it on.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { OrderRecord } from '@/api'
import type { Location } from '@/platform/types'
import { orderRecord, unix } from '@/test/orderRecord'
import { ok, refused, startScreenApp, tap, type ScreenApp } from '@/test/screenApp'

const SCREEN = '/pages/order/qiangdan/index?order_sn=SN1'
/**
 * Id 9 is also the `qiangdan_user_id` of the orders built below, which makes this user the
 * traveller; the sender is 7. Pushes carrying 7 are expected to be ignored, so the two ids must
 * stay different.
 */
const USER = { id: 9, username: '王五', nickname: 'u9', avatar: '', money: '0.00', money_dj: '0.00' }
/**
 * One hour before the faked noon. The times in the expected texts are offsets from this one: +600
 * s is 11:10, +900 s is 11:15 and +1200 s is 11:20.
 */
const GRABBED = unix('2030-03-04 11:00:00')

/**
 * The fees are chosen so that the premium shows if it slips into the income: 20.00 + 5 + 3 gives
 * the expected 28, while `price` also holds the 2.5 of `baojia` and comes to 30.5. The amounts mix
 * texts and numbers, so plain `+` on them would join instead of add. The start just after midnight
 * makes the pick-up window begin on the previous day.
 */
const INFO = {
  address_start_username: '张小三',
  address_start_mobile: '13812345678',
  address_start_city: '武汉',
  address_start_name: '汉口',
  address_end_username: '李四',
  address_end_mobile: '13987654321',
  address_end_city: '北京',
  address_end_name: '北京西',
  start_date: '2030-03-05 00:10',
  end_date: '2030-03-05 20:00',
  info_leixing: '文件',
  info_tiji: 1,
  info_zhongliang: 2,
  info_baojia: '200',
  desc: '轻放',
  image: 'http://files.test/a.png',
  yunfei: {
    yuan_feiyong: '20.00',
    xiao_feiyong: 5,
    baojia: '2.5',
    chaochu_zhongliang_feiyong: '3',
    price: '30.5',
  },
  yunfei_price: 30.5,
  hangban: [],
} as unknown as OrderRecord['info']

/**
 * Step A of status 2: grabbed, with no arrival time set here. `fields` is spread last, so a caller
 * can override anything, including the status or either user id.
 */
const grabbed = (fields: Partial<OrderRecord> = {}) =>
  orderRecord({
    status: 2,
    types: 1,
    xiadan_user_id: 7,
    qiangdan_user_id: 9,
    qiangdantime: GRABBED,
    info: INFO,
    ...fields,
  })
/**
 * Step B adds the sender's arrival, which turns the disabled waiting button into the traveller's
 * own arrival button.
 */
const stepB = (fields: Partial<OrderRecord> = {}) => grabbed({ xiadan_daoda_time: GRABBED + 600, ...fields })
/**
 * Step C adds the traveller's arrival on top of step B. Because it builds through `stepB`, both
 * times are set, and the pick-up button is offered while the status is still 2.
 */
const stepC = (fields: Partial<OrderRecord> = {}) => stepB({ qinagdan_daoda_time: GRABBED + 900, ...fields })

let app: ScreenApp
/** What the next reads of the order answer. */
let current: OrderRecord | null

const $ = <E extends Element = HTMLElement>(selector: string) => app.screen().querySelector<E>(selector)
/**
 * Runs of white space become one space, so expected texts don't depend on how the template is
 * broken into lines.
 */
const text = (selector: string) =>
  [...app.screen().querySelectorAll(selector)].map((e) => e.textContent?.replace(/\s+/g, ' ').trim())
/**
 * Counts the order reads so far. Tests take it before an action and compare after it, because
 * opening the screen has already read the order.
 */
const reads = () => app.sent('/index/order_info').length
/**
 * Disabled buttons get a suffix, so one comparison covers label, order and state. Buttons in the
 * "more" bubble are looked up separately through `#ob-bubble`.
 */
const bar = () =>
  [...app.screen().querySelectorAll<HTMLButtonElement>('.ob__buttons .ob__button')].map(
    (b) => b.textContent!.trim() + (b.disabled ? ' (disabled)' : ''),
  )
const tips = () => app.tipsWithKind()
const modal = () => app.platform.modals.at(-1)
const loadings = () => app.loadings()
/**
 * False both for an element that isn't in the page and for one kept there with `display: none`.
 * Only the element's own inline style is looked at, not that of its parents.
 */
const shown = (selector: string) => {
  const el = $(selector)
  return !!el && el.style.display !== 'none'
}

const wait = (ms: number) => app.wait(ms)

/**
 * `current` is set before the screen opens, since opening already reads the order.
 */
async function open(order: OrderRecord | null, url = SCREEN) {
  current = order
  await app.open(url)
}

/** A press on the number keyboard, which answers touches only. */
async function key(label: string) {
  const el = [...app.screen().querySelectorAll('.van-number-keyboard .van-key__wrapper')].find(
    (k) => k.textContent?.trim() === label,
  )
  if (!el) throw new Error(`no key ${label}`)
  for (const type of ['touchstart', 'touchend']) {
    // A plain `Event` has no `touches` and its constructor ignores unknown options, so the
    // property is defined by hand with one touch point at the origin.
    const event = new Event(type, { bubbles: true, cancelable: true })
    Object.defineProperty(event, 'touches', { value: [{ clientX: 0, clientY: 0 }] })
    el.dispatchEvent(event)
  }
  await app.settle()
}

// Loads the screen once, while the timers are still real; `beforeEach` fakes them only afterwards.
beforeAll(async () => {
  await import('./index.vue')
})

beforeEach(async () => {
  // Only these three are faked. Other timing functions, such as `setInterval`, stay real and don't
  // move with `wait`.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  // Months count from 0, so 2 is March. The time is set before the app starts, so whatever reads
  // the clock on start already sees noon.
  vi.setSystemTime(new Date(2030, 2, 4, 12, 0, 0))
  app = await startScreenApp()
  // `current` is looked up at each request, not now, so assigning it in the middle of a test
  // changes what the next read returns.
  app.answers['/index/order_info'] = () => ok(current)
  app.store('user', USER)
  // The expected texts rest on these values: 30 minutes is the width of the pick-up and delivery
  // windows, and the text '20' gives the free cancellation limit of 20 minutes after the grab. One
  // value is a text on purpose of coverage: numbers and numeric texts both have to work.
  app.store('config', { qhtqqj: 30, order_xd_wr_csfz: 15, order_xd_yr_csfz: '20', kefu: 'kf01' })
})

// The app is disposed while the timers are still faked, so a timeout it clears is looked up in the
// same fake clock that created it.
afterEach(() => {
  app.dispose()
  vi.useRealTimers()
})

describe('the traveller’s order screen', () => {
  // Columns: label, order, title, line under it, first card line, bar buttons, and whether "more"
  // is enabled. In status 2 the arrival times alone decide the last button, and a status given as
  // the text "2" must act like the number. Without a sender id the online contact disappears, as
  // the chat needs both user ids.
  it.each([
    ['1', grabbed({ status: 1, qiangdan_user_id: '' }), '订单状态', '异常/取消', '订单状态', [], true],
    [
      '2 A',
      grabbed(),
      '恭喜抢单成功',
      '请在客户规定时间 2030年03月04日 00:10 前到达取货点',
      '请前往取货点',
      ['在线联系', '电话联系', '等待下单人到达 (disabled)'],
      true,
    ],
    [
      '2 B',
      stepB(),
      '恭喜抢单成功',
      '请在客户规定时间 2030年03月04日 00:10 前到达取货点',
      '请前往取货点',
      ['在线联系', '电话联系', '我已到达取货点'],
      true,
    ],
    [
      '"2" C',
      stepC({ status: '2' }),
      '恭喜抢单成功',
      '请在客户规定时间 2030年03月04日 00:10 前到达取货点',
      '请前往取货点',
      ['在线联系', '电话联系', '我已取货'],
      true,
    ],
    [
      '3',
      stepC({ status: 3 }),
      '订单进行中',
      '正在运送中',
      '正在运送中',
      ['在线联系', '电话联系', '确认送达'],
      true,
    ],
    ['4', grabbed({ status: 4 }), '订单已取消', '订单已取消', '订单已取消', ['电话联系', '联系客服'], false],
    ['5', stepC({ status: 5 }), '订单已完成', '订单已完成', '订单已完成', ['在线联系', '电话联系'], false],
    [
      '3, no sender id',
      stepC({ status: 3, xiadan_user_id: '' }),
      '订单进行中',
      '正在运送中',
      '正在运送中',
      ['电话联系', '确认送达'],
      true,
    ],
  ])('status %s: title, line, card and buttons', async (_, order, title, line, first, buttons, more) => {
    await open(order)
    expect(text('.oh__title')).toEqual([title])
    // The window opens on the day before; the time shown is the planned one.
    expect(text('.oh__line')).toEqual([line])
    expect(text('.oh__card-first')).toEqual([first])
    expect(bar()).toEqual(buttons)
    expect($<HTMLButtonElement>('.ob__more')!.disabled).toBe(!more)
  })

  it('shows the persons in full, the income without the premium and the time line', async () => {
    // The window starts 30 minutes before the planned time: 00:10 on the 5th gives 23:40 on the
    // 4th, and 20:00 gives 19:30. The arrival line expects 11:10, the sender's
    // `xiadan_daoda_time`, not the traveller's 11:15.
    await open(stepC({ status: 3, qujian_time: GRABBED + 1200 }))
    expect(text('.op__who span')).toEqual(['张小三', '13812345678', '李四', '13987654321'])
    expect(text('.op__place')).toEqual(['取货地：武汉 汉口站', '收货地：北京 北京西站'])
    expect(text('.og__cell dd')).toEqual([
      '2030年03月04日 23:40~00:10',
      '2030年03月05日 19:30~20:00',
      '文件1m³2Kg',
      '轻放',
    ])
    expect($('.og__bao')).not.toBeNull()
    expect(
      [...app.screen().querySelectorAll('.ol__line')].map(
        (l) => `${l.querySelector('dt')!.textContent} ${l.querySelector('dd')!.textContent}`,
      ),
    ).toEqual([
      '基础服务费 ¥ 20.00',
      '行程小费 ¥ 5',
      '货物重量 ¥ 3',
      '预估收入 ¥28',
      '订单编号 SN1',
      '抢单时间 2030-03-04 11:00:00',
      '到达时间 2030-03-04 11:10:00',
      '取件时间 2030-03-04 11:20:00',
    ])
    expect(text('.oh__clock')).toEqual(['2030-03-04 12:00:00'])
    await wait(1000)
    expect(text('.oh__clock')).toEqual(['2030-03-04 12:00:01'])

    await tap(app, '.qo__call', '联系TA')
    await tap(app, '.og__photo')
    expect(app.platform.callsOf('dial')).toEqual([['13812345678']])
    expect(app.platform.callsOf('previewImages')).toEqual([[['http://files.test/a.png'], 0]])
    await tap(app, '.ob__button', '在线联系')
    // The viewer goes in as `A_uid` and the other side as `B_uid`. The chat screen goes straight
    // back if one of these three arguments is absent.
    expect(app.client.runtime.navigator.pages().at(-1)?.query).toEqual({
      order_sn: 'SN1',
      A_uid: '9',
      B_uid: '7',
    })
  })

  it('the contact chooser lists both persons with the place names and dials the row tapped', async () => {
    await open(grabbed({ status: 4 }))
    expect(shown('.oc')).toBe(false)
    await tap(app, '.ob__button', '电话联系')
    expect(shown('.oc')).toBe(true)
    expect(text('.oc__title')).toEqual(['请选择要联系的人'])
    expect(text('.oc__row')).toEqual([
      '起张小三13812345678取货地：汉口站',
      '终李四13987654321收货地：北京西站',
    ])
    await tap(app, '.oc__row', '终')
    expect(app.platform.callsOf('dial')).toEqual([['13987654321']])
    await tap(app, '.oc__close')
    expect(shown('.oc')).toBe(false)
  })

  it('the "more" bubble: the cancellation in status 2, empty in status 3', async () => {
    await open(grabbed())
    await tap(app, '.ob__more')
    expect(text('#ob-bubble .ob__button')).toEqual(['取消订单'])
    await tap(app, '.ob__more')
    expect($('#ob-bubble')).toBeNull()

    current = stepC({ status: 3 })
    // The event carries only a user id. The new status comes from the read that follows within the
    // second waited here.
    app.emit('order_info', 9)
    await wait(1000)
    await tap(app, '.ob__more')
    expect($('#ob-bubble')).not.toBeNull()
    expect(text('#ob-bubble .ob__button')).toEqual([])
  })
})

describe('arrival and pick-up', () => {
  it('waits for the sender until a push brings step B; arrival is then declared and read back', async () => {
    await open(grabbed())
    expect(bar().at(-1)).toBe('等待下单人到达 (disabled)')
    current = stepB()
    // 7 is the sender, so this push must not cause a visible change, although `current` already
    // holds step B. The same push with '9' as a text does count.
    app.emit('order_info', 7)
    await wait(1500)
    expect(bar().at(-1)).toBe('等待下单人到达 (disabled)')
    app.emit('order_info', '9')
    await wait(1000)
    expect(bar().at(-1)).toBe('我已到达取货点')

    const before = reads()
    // Set before the tap, because the screen reads the order again as soon as the declaration is
    // accepted.
    current = stepC()
    await tap(app, '.ob__button', '我已到达取货点')
    expect(loadings()).toEqual(['校验中...'])
    expect(app.sent('/index/quhuo_ddqd_cl')).toEqual([expect.objectContaining({ order_sn: 'SN1' })])
    expect(reads()).toBe(before + 1)
    expect(bar().at(-1)).toBe('我已取货')
    // The tip comes exactly one second after the tap has settled: still absent at 999 ms, there at
    // 1000.
    await wait(999)
    expect(tips()).toBeNull()
    await wait(1)
    expect(tips()).toEqual(['已到达取货地', 'success'])
  })

  it('"我已取货" opens the pick-up screen; back on the order screen the order is read again', async () => {
    await open(stepC())
    await tap(app, '.ob__button', '我已取货')
    expect(app.top()).toBe('/pages/order/qiangdan/qujian')
    expect(app.client.runtime.navigator.pages().at(-1)?.query).toEqual({ order_sn: 'SN1' })
    const before = reads()
    current = stepC({ status: 3 })
    app.client.runtime.navigator.back()
    await app.settle()
    expect(reads()).toBe(before + 1)
    expect(bar().at(-1)).toBe('确认送达')
  })
})

describe('delivery with the code', () => {
  const field = () => $<HTMLInputElement>('.ocd__field')!
  // The boxes keep an `i` element for digits not yet entered and hide it through `visibility`, so
  // only the visible ones are counted.
  const dots = () =>
    [...app.screen().querySelectorAll<HTMLElement>('.van-password-input__item i')].filter(
      (i) => i.style.visibility !== 'hidden',
    ).length

  it('sends the code on its fourth digit; a wrong one keeps popup and code, the right one closes it', async () => {
    let answer = refused('收件码错误')
    app.answers['/index/shouhuo_code_cl'] = () => answer
    await open(stepC({ status: 3 }))
    await tap(app, '.ob__button', '确认送达')
    expect(shown('.ocd')).toBe(true)
    expect(text('.ocd__title')).toEqual(['请输入收件码'])
    expect(shown('.van-number-keyboard')).toBe(true)

    for (const d of ['1', '2', '3']) await key(d)
    expect(dots()).toBe(3)
    expect(app.sent('/index/shouhuo_code_cl')).toEqual([])
    const before = reads()
    await key('4')
    expect(app.sent('/index/shouhuo_code_cl')).toEqual([
      expect.objectContaining({ code: '1234', order_sn: 'SN1' }),
    ])
    // Longer than the one second after which a success would show its tip and close the popup, so
    // their absence below means something.
    await wait(2000)
    expect(app.toasts()).toEqual(['收件码错误'])
    expect(shown('.ocd')).toBe(true)
    expect(field().value).toBe('1234')
    expect(tips()).toBeNull()
    expect(reads()).toBe(before)

    // A fifth digit goes nowhere; mending the last one sends again.
    await key('5')
    expect(app.sent('/index/shouhuo_code_cl')).toHaveLength(1)
    answer = ok()
    current = stepC({ status: 5 })
    // Deleting leaves 123, and the 5 makes 1235, a full code again, which is sent without another
    // button.
    await key('删除')
    await key('5')
    expect(app.sent('/index/shouhuo_code_cl').at(-1)).toMatchObject({ code: '1235' })
    expect(reads()).toBe(before + 1)
    expect(text('.oh__title')).toEqual(['订单已完成'])
    // The order is read back at once, but the popup stays for one more second and closes when the
    // tip appears.
    expect(shown('.ocd')).toBe(true)
    await wait(1000)
    expect(shown('.ocd')).toBe(false)
    expect(tips()).toEqual(['验证成功', 'success'])
  })

  it('sends the photos and the shared position with the code, or a reported problem with its photos', async () => {
    // Runs on through the whole test, so each upload gets its own address. The problem report uses
    // d1 and the code d2 and d3, which shows that the first photo isn't carried into the reopened
    // popup.
    let uploaded = 0
    app.platform.respondUpload(() => ({
      status: 200,
      text: JSON.stringify({
        code: 1,
        msg: '',
        data: { url: '/u', fullurl: `http://files.test/d${++uploaded}.png` },
      }),
    }))
    ;(app.platform.location as Location).current = async () => ({
      ok: true,
      value: { longitude: 116.32, latitude: 39.89 },
    })
    const pick = async (n: number) => {
      app.platform.pickAnswer = {
        ok: true,
        value: Array.from({ length: n }, (_, i) => ({
          path: `blob:d${i}`,
          name: `d${i}.png`,
          size: 9,
          type: 'image/png',
        })),
      }
      await tap(app, '.ocd .uploader__add')
    }

    // The problem report: the server judges its text and photos; a refusal keeps both.
    let answer = refused('请上传物品照片')
    app.answers['/index/songda_wenti'] = () => answer
    await open(stepC({ status: 3 }))
    await tap(app, '.ob__button', '确认送达')
    await tap(app, '.ocd__link', '送达遇到问题？')
    expect(text('.ocd__title')).toEqual(['送达遇到问题'])
    expect(shown('.van-number-keyboard')).toBe(false)
    const problem = $<HTMLTextAreaElement>('.ocd__text')!
    problem.value = ' 收件人不在 '
    problem.dispatchEvent(new Event('input'))
    await tap(app, '.ocd__btn', '提交问题')
    await wait(2000)
    expect(app.toasts()).toEqual(['请上传物品照片'])
    // The field keeps the text as typed, spaces included, while the request below carries it
    // trimmed.
    expect($<HTMLTextAreaElement>('.ocd__text')!.value).toBe(' 收件人不在 ')
    await pick(1)
    answer = ok()
    await tap(app, '.ocd__btn', '提交问题')
    expect(app.sent('/index/songda_wenti').at(-1)).toMatchObject({
      order_sn: 'SN1',
      problem: '收件人不在',
      image: 'http://files.test/d1.png',
      lng: 116.32,
      lat: 39.89,
    })
    await wait(1000)
    expect(shown('.ocd')).toBe(false)
    expect(tips()).toEqual(['问题已提交', 'success'])

    // Opened again: the code with two new photos.
    app.answers['/index/shouhuo_code_cl'] = () => ok()
    await tap(app, '.ob__button', '确认送达')
    expect(text('.ocd__title')).toEqual(['请输入收件码'])
    expect(app.screen().querySelectorAll('.ocd .uploader__view')).toHaveLength(0)
    await pick(2)
    for (const d of ['2', '4', '6', '8']) await key(d)
    expect(app.sent('/index/shouhuo_code_cl')).toMatchObject([
      {
        code: '2468',
        order_sn: 'SN1',
        image: 'http://files.test/d2.png,http://files.test/d3.png',
        lng: 116.32,
        lat: 39.89,
      },
    ])
  })

  it('takes digits typed into the field behind the boxes, and nothing else', async () => {
    await open(stepC({ status: 3 }))
    await tap(app, '.ob__button', '确认送达')
    field().value = '0a7-'
    field().dispatchEvent(new Event('input'))
    await app.settle()
    // Letters and signs are dropped but the leading zero stays, so the code has to be handled as
    // text. Then 07123 is cut to 0712 and sent, as four digits are reached.
    expect(field().value).toBe('07')
    expect(app.sent('/index/shouhuo_code_cl')).toEqual([])
    field().value = '07123'
    field().dispatchEvent(new Event('input'))
    await app.settle()
    expect(app.sent('/index/shouhuo_code_cl')).toEqual([expect.objectContaining({ code: '0712' })])
  })
})

describe('cancellation', () => {
  it('prints the deposit penalty and the deadline, even past, then cancels as the traveller', async () => {
    // Only the `jd_` terms are switched on, and 0.3 must be printed as 30%. Swapping the two sides
    // would lose the penalty sentence this test expects.
    const terms = {
      xd_weiyue_status: false,
      xd_weiyue_beishu: 0,
      jd_weiyue_status: true,
      jd_weiyue_beishu: 0.3,
    }
    await open(grabbed({ quxiao: terms }))
    await tap(app, '.ob__more')
    const before = reads()
    await tap(app, '.ob__button--danger', '取消订单')
    expect(loadings()).toEqual(['请稍后...'])
    // The order is read again before the question appears. The deadline is the grab at 11:00 plus
    // 20 minutes, so 11:20 is printed even though the clock already stands at noon.
    expect(reads()).toBe(before + 1)
    expect($('#ob-bubble')).toBeNull()
    expect(modal()?.options).toMatchObject({
      title: '温馨提示',
      concent:
        ' 若您想取消订单可在\r\n2030-03-04 11:20:00前免费取消\r\n之后取消订单，收取押金总额30%的违约费用，为保护你的个人权益，请尽量不要取消订单!',
      confirmVal: '我要取消',
      cancelVal: '返回',
    })
    modal()!.confirm()
    await app.settle()
    // `type: 2` is what this screen sends for a cancellation by the traveller.
    expect(app.sent('/index/quxiao_order')).toEqual([expect.objectContaining({ order_sn: 'SN1', type: 2 })])
    expect(app.toasts()).toEqual(['取消成功'])
    // The success toast comes first; after this wait the order list must be on top.
    await wait(1500)
    expect(app.top()).toBe('/pages/order/user/uorder')
  })
})
