/*
 * Drives the sender's order screen end to end against a faked server, clock and platform, checking
 * what is drawn, which requests go out and where the user lands. A test puts an order record in
 * `current`, opens the screen, then taps buttons or emits `order_info`. The faked
 * `/index/order_info` reads `current` at the moment of the call, so a state change is staged by
 * reassigning `current` before the action that triggers a fresh read. Timers and the date are
 * faked, so delays count only when a test calls `wait`. The app is rebuilt around every test,
 * while `current` is set by `open`.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { OrderRecord } from '@/api'
import { orderRecord, unix } from '@/test/orderRecord'
import { ok, refused, startScreenApp, tap, type ScreenApp } from '@/test/screenApp'

const SCREEN = '/pages/order/xiadan/index?order_sn=SN1'
const USER = { id: 7, username: '张三', nickname: 'u7', avatar: '', money: '0.00', money_dj: '0.00' }
const PLACED = unix('2030-03-04 10:00:00')
const GRABBED = unix('2030-03-04 11:00:00')

/**
 * Fees deliberately mix strings and numbers, because the screen prints them as they arrive:
 * '20.00', 5, 0 and '3' add up to the price of 28. The double cast lets this loose shape stand in
 * for the typed `info`. `image` holds two addresses joined by a comma, which become two photos.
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
  start_date: '2030-03-05 14:00',
  end_date: '2030-03-05 20:00',
  info_leixing: '文件',
  info_tiji: 1,
  info_zhongliang: 2,
  info_baojia: '0.00',
  desc: '',
  image: 'http://files.test/a.png,http://files.test/b.png',
  yunfei: {
    yuan_feiyong: '20.00',
    xiao_feiyong: 5,
    baojia: 0,
    chaochu_zhongliang_feiyong: '3',
    price: '28.00',
  },
  yunfei_price: 28,
  hangban: [],
} as unknown as OrderRecord['info']

const placed = (fields: Partial<OrderRecord> = {}) =>
  orderRecord({ status: 1, types: 1, createtime: PLACED, info: INFO, ...fields })
/**
 * Overrides are spread last and shallowly, so passing `qiangdan` replaces the whole object, avatar
 * included. The default mobile ends in `;x` so that the dialler test can show the tail being
 * dropped.
 */
const grabbed = (fields: Partial<OrderRecord> = {}) =>
  placed({
    status: 2,
    qiangdan_user_id: 9,
    qiangdantime: GRABBED,
    qiangdan: { username: '王五', avatar: '', mobile: '137-0000 1111;x' },
    xingcheng: { image: '/uploads/trip.png', name: 'G101' },
    ...fields,
  })

let app: ScreenApp
/** What the next reads of the order answer. */
let current: OrderRecord | null

/**
 * Runs of whitespace collapse to one space, so expectations don't depend on template line breaks.
 */
const text = (selector: string) =>
  [...app.screen().querySelectorAll(selector)].map((e) => e.textContent?.replace(/\s+/g, ' ').trim())
const reads = () => app.sent('/index/order_info').length
/**
 * Keeps screen order and marks disabled buttons in the label, so one array comparison covers
 * presence, order and state.
 */
const bar = () =>
  [...app.screen().querySelectorAll<HTMLButtonElement>('.ob__buttons .ob__button')].map(
    (b) => b.textContent!.trim() + (b.disabled ? ' (disabled)' : ''),
  )
const tips = () => app.tipsWithKind()
const modal = () => app.platform.modals.at(-1)
const loadings = () => app.loadings()

const wait = (ms: number) => app.wait(ms)

/**
 * `current` must be set before the screen opens, since the screen reads the order while opening.
 */
async function open(order: OrderRecord | null, url = SCREEN) {
  current = order
  await app.open(url)
}

// Loads the screen module into the module cache once, before any fake clock is installed.
beforeAll(async () => {
  await import('./index.vue')
})

beforeEach(async () => {
  // The clock is faked before the app starts, so that timers and dates the app takes are already
  // under the test's control. Only these three are replaced; other timing functions stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  // Months count from zero, so this is 4 March 2030 at 12:00, two hours after placing and one hour
  // after grabbing.
  vi.setSystemTime(new Date(2030, 2, 4, 12, 0, 0))
  app = await startScreenApp()
  app.answers['/index/order_info'] = () => ok(current)
  app.store('user', USER)
  // These minute values drive the expected times: 14:00 less 30 gives the 13:30 arrival time,
  // placing at 10:00 plus 15 gives a free-cancel deadline of 10:15, and grabbing at 11:00 plus
  // '20' gives 11:20. The last one is a string to show that text is accepted too.
  app.store('config', { qhtqqj: 30, order_xd_wr_csfz: 15, order_xd_yr_csfz: '20', kefu: 'kf01' })
})

afterEach(() => {
  app.dispose()
  vi.useRealTimers()
})

describe('the sender’s order screen', () => {
  // Columns are label, order, head title, first card line, buttons in order, and whether the more
  // button is enabled. Status 2 splits by arrival times: none set offers the arrival button, only
  // the sender's set leaves a disabled wait, both set offers the hand-over. Status '3' is a string
  // to show that it is treated like a number.
  it.each([
    ['1', placed(), '下单成功', '正在等待用户接单', ['取消订单'], false],
    ['2 A', grabbed(), '骑手接单成功', '骑手已接单', ['在线联系', '电话联系', '我已到达送货点'], true],
    [
      '2 B',
      grabbed({ xiadan_daoda_time: GRABBED + 60 }),
      '骑手接单成功',
      '骑手已接单',
      ['在线联系', '电话联系', '等待对方到达 (disabled)'],
      true,
    ],
    [
      '2 C',
      grabbed({ xiadan_daoda_time: GRABBED + 60, qinagdan_daoda_time: String(GRABBED + 120) }),
      '骑手接单成功',
      '骑手已接单',
      ['在线联系', '电话联系', '确认已交接'],
      true,
    ],
    [
      '"3"',
      grabbed({ status: '3' }),
      '订单进行中',
      '骑手正在全力为您运送中',
      ['在线联系', '电话联系', '确认已收货'],
      false,
    ],
    ['4', grabbed({ status: 4 }), '订单已取消', '订单已取消', ['联系客服'], false],
    ['5', grabbed({ status: 5 }), '订单已完成', '订单已完成', ['在线联系', '电话联系'], false],
    // Chat needs both sides, the telephone a number.
    [
      '2 A, no traveller id',
      grabbed({ qiangdan_user_id: '' }),
      '骑手接单成功',
      '骑手已接单',
      ['电话联系', '我已到达送货点'],
      true,
    ],
    [
      '5, no mobile',
      grabbed({ status: 5, qiangdan: { username: '王五', mobile: '' } }),
      '订单已完成',
      '订单已完成',
      ['在线联系'],
      false,
    ],
  ])('status %s: title, card and buttons', async (_, order, title, first, buttons, more) => {
    await open(order)
    expect(text('.oh__title')).toEqual([title])
    expect(text('.oh__card-first')).toEqual([first])
    expect(bar()).toEqual(buttons)
    expect(app.screen().querySelector<HTMLButtonElement>('.ob__more')!.disabled).toBe(!more)
  })

  it('shows the grabbed order with masked persons, the traveller, fees and the time line', async () => {
    await open(grabbed({ xiadan_daoda_time: GRABBED + 600 }))
    expect(text('.oh__line')).toEqual(['请在您规定时间 2030年03月05日 13:30 到达送货点'])
    expect(text('.oh__clock')).toEqual(['2030-03-04 12:00:00'])
    await wait(2000)
    expect(text('.oh__clock')).toEqual(['2030-03-04 12:00:02'])
    // Names keep the first character plus two stars whatever their length, and mobiles keep the
    // first three and last four digits.
    expect(text('.op__who span')).toEqual(['张**', '138****5678', '李**', '139****4321'])
    expect(text('.op__place')).toEqual(['取货地：武汉 汉口站', '收货地：北京 北京西站'])
    expect(text('.og__cell dd')).toEqual([
      '2030年03月05日 13:30~14:00',
      '2030年03月05日 19:30~20:00',
      '文件1m³2Kg',
      '暂无备注',
    ])
    // An insured value of '0.00' draws no insurance mark; the next test uses '500' to make it
    // appear.
    expect(app.screen().querySelector('.og__bao')).toBeNull()
    expect(app.screen().querySelectorAll('.og__photo')).toHaveLength(2)
    expect(text('.ot__name')).toEqual(['王五'])
    // The grabbed order's avatar is empty, so the default picture on the app host is used.
    expect(app.screen().querySelector<HTMLImageElement>('.ot img')!.src).toBe(
      app.client.services.$C.apphost + '/static/tx.png',
    )
    expect(
      [...app.screen().querySelectorAll('.ol__line')].map(
        (l) => `${l.querySelector('dt')!.textContent} ${l.querySelector('dd')!.textContent}`,
      ),
    ).toEqual([
      '基础服务费 ¥ 20.00',
      '行程小费 ¥ 5',
      '货物保价 ¥ 0',
      '货物重量 ¥ 3',
      '实收 ¥28.00',
      '订单编号 SN1',
      '下单时间 2030-03-04 10:00:00',
      '抢单时间 2030-03-04 11:00:00',
      '到达时间 2030-03-04 11:10:00',
    ])

    await tap(app, '.ot__action', '查看行程')
    await tap(app, '.ot__action', '电话联系')
    await tap(app, '.og__photo')
    // A path starting with a slash gets the host in front, while a full address passes unchanged.
    // Tapping a photo previews that picture alone, so the list has one entry at index 0.
    expect(app.platform.callsOf('previewImages')).toEqual([
      [[app.client.services.$C.apphost + '/uploads/trip.png'], 0],
      [['http://files.test/a.png'], 0],
    ])
    // Only digits, "+", "-" and blanks reach the dialler.
    expect(app.platform.callsOf('dial')).toEqual([['137-0000 1111']])
    // Comes last because it moves to another page. The ids 7 and 9 arrive as strings in the query.
    await tap(app, '.ob__button', '在线联系')
    expect(app.client.runtime.navigator.pages().at(-1)?.query).toEqual({
      order_sn: 'SN1',
      A_uid: '7',
      B_uid: '9',
    })
  })

  it('shows the waiting traveller card in status 1 and none for a grabbed order without a name', async () => {
    await open(placed({ info: { ...INFO, info_baojia: '500', image: '' } }))
    expect(text('.ot__name')).toEqual(['等待用户接单'])
    expect(text('.ot__actions--idle span')).toEqual(['查看证件', '在线联系', '电话联系'])
    expect(app.screen().querySelectorAll('.ot button')).toHaveLength(0)
    expect(app.screen().querySelector('.og__bao')).not.toBeNull()
    expect(app.screen().querySelectorAll('.og__photo')).toHaveLength(0)

    // Swapping the record and emitting for user 7 refreshes the open screen; 1000 ms covers the
    // longest delay before a pushed read.
    current = grabbed({ qiangdan: { username: '', mobile: '13700001111' } })
    app.emit('order_info', 7)
    await wait(1000)
    expect(app.screen().querySelector('.ot')).toBeNull()
  })

  it('opens the customer-service panel from the head icon and from "联系客服"', async () => {
    // The panel may stay in the page while hidden by style, so both its presence and its `display`
    // are checked.
    const panel = () => {
      const el = app.screen().querySelector<HTMLElement>('.frame-kefu')
      return !!el && el.style.display !== 'none'
    }
    await open(grabbed({ status: 4 }))
    await tap(app, '.oh__kefu')
    expect(panel()).toBe(true)
    await tap(app, '.oh__kefu')
    expect(panel()).toBe(false)
    await tap(app, '.ob__button', '联系客服')
    expect(panel()).toBe(true)
  })

  it.each([
    [true, '/pages/public/login'],
    [false, '/pages/index/index'],
  ])('asks a visitor to sign in, reading nothing (去登录 %s → %s)', async (toLogin, route) => {
    // The user stored during setup must go before the screen opens, otherwise it would read the
    // order.
    app.platform.store.remove('user')
    await open(placed())
    expect(reads()).toBe(0)
    expect(modal()?.options).toMatchObject({
      title: '提示',
      concent: '您还未登录途捎客，登录后即可正常使用途捎客服务。',
      confirmVal: '去登录',
      cancelVal: '返回',
    })
    if (toLogin) modal()!.confirm()
    else modal()!.cancel()
    await app.settle()
    expect(app.top()).toBe(route)
  })
})

describe('hand-over actions', () => {
  it('declares arrival: "校验中...", a fresh read, the tips 1000 ms later; a push then brings the next step', async () => {
    await open(grabbed())
    const before = reads()
    // Staged before the tap, so the read that follows the arrival request already finds the
    // sender's arrival time and the button changes without a push.
    current = grabbed({ xiadan_daoda_time: GRABBED + 60 })
    await tap(app, '.ob__button', '我已到达送货点')
    expect(loadings()).toEqual(['校验中...'])
    expect(app.sent('/index/quhuo_dd_cl')).toEqual([expect.objectContaining({ order_sn: 'SN1' })])
    expect(reads()).toBe(before + 1)
    expect(bar().at(-1)).toBe('等待对方到达 (disabled)')
    await wait(999)
    expect(tips()).toBeNull()
    await wait(1)
    expect(tips()).toEqual(['已到达取货地', 'success'])

    current = grabbed({ xiadan_daoda_time: GRABBED + 60, qinagdan_daoda_time: GRABBED + 90 })
    // The id is a string here and a number in other tests; both match user 7.
    app.emit('order_info', '7')
    await wait(1000)
    expect(bar().at(-1)).toBe('确认已交接')
  })

  // Arrival times of 1 and 2 are enough, since the hand-over button depends on both being set, not
  // on their values.
  it.each([
    ['确认已交接', '/index/quhuo_jj_cl', grabbed({ xiadan_daoda_time: 1, qinagdan_daoda_time: 2 })],
    ['确认已收货', '/index/shouhuo_qr_cl', grabbed({ status: 3 })],
  ])('%s posts %s and tips "已确认货物交接成功"', async (button, path, order) => {
    await open(order)
    await tap(app, '.ob__button', button)
    expect(app.sent(path)).toHaveLength(1)
    await wait(1000)
    expect(tips()).toEqual(['已确认货物交接成功', 'success'])
  })
})

describe('cancellation', () => {
  // The multiplier is a fraction: 0.1 appears as 10% in the modal. The test for free cancellation
  // switches off only `xd_weiyue_status`.
  const penalty = {
    xd_weiyue_status: true,
    xd_weiyue_beishu: 0.1,
    jd_weiyue_status: false,
    jd_weiyue_beishu: 0,
  }

  // The third column is the button that must be tapped first: in status 2 cancelling sits behind
  // the more button, in status 1 it is directly in the bar.
  it.each([
    ['status 1, from the placing time', placed({ quxiao: penalty }), '', '2030-03-04 10:15:00'],
    ['status 2, from the grabbing time', grabbed({ quxiao: penalty }), '.ob__more', '2030-03-04 11:20:00'],
  ])(
    '%s: fresh read, the penalty modal with the deadline, then "取消成功" and my orders',
    async (_, order, more, deadline) => {
      await open(order)
      if (more) await tap(app, '.ob__more')
      // Counted just before the cancel tap, so the extra read is the one made by cancelling.
      const before = reads()
      await tap(app, '.ob__button--danger', '取消订单')
      expect(loadings()).toEqual(['请稍后...'])
      expect(reads()).toBe(before + 1)
      expect(app.screen().querySelector('#ob-bubble')).toBeNull()
      // The leading space and the `\r\n` breaks are part of the exact text compared.
      expect(modal()?.options).toMatchObject({
        title: '温馨提示',
        concent: ` 若您想取消订单可在\r\n${deadline}前免费取消\r\n之后取消订单，收取订单总额10%的违约费用，为保护你的个人权益，请尽量不要取消订单!`,
        confirmVal: '我要取消',
        cancelVal: '返回',
      })
      modal()!.confirm()
      await app.settle()
      expect(app.sent('/index/quxiao_order')).toEqual([expect.objectContaining({ order_sn: 'SN1', type: 1 })])
      expect(app.toasts()).toEqual(['取消成功'])
      // The success toast stays on this screen for 1500 ms; checking at 1499 and again one
      // millisecond later pins the moment of the move.
      await wait(1499)
      expect(app.top()).toBe('/pages/order/xiadan/index')
      await wait(1)
      expect(app.top()).toBe('/pages/order/user/uorder')
    },
  )

  it('offers a free cancellation, and "返回" sends nothing', async () => {
    await open(placed({ quxiao: { ...penalty, xd_weiyue_status: false } }))
    await tap(app, '.ob__button', '取消订单')
    expect(modal()?.options).toMatchObject({
      title: '提示',
      concent: ' 当前订单可免费取消，为保护你的个人权益，请尽量不要取消订单!',
    })
    modal()!.cancel()
    await wait(2000)
    expect(app.sent('/index/quxiao_order')).toEqual([])
    expect(app.top()).toBe('/pages/order/xiadan/index')
  })

  it('leaves the order when the server refuses the cancellation', async () => {
    app.answers['/index/quxiao_order'] = () => refused('订单已被接单')
    await open(placed())
    await tap(app, '.ob__button', '取消订单')
    modal()!.confirm()
    // Longer than the 1500 ms a successful cancellation waits before leaving, so a wrong move
    // would show up here.
    await wait(2000)
    expect(app.toasts()).toEqual(['订单已被接单'])
    expect(app.top()).toBe('/pages/order/xiadan/index')
  })
})

describe('push refresh', () => {
  it('reads once 500 to 1000 ms after the last of a burst, only for the signed-in user', async () => {
    await open(placed())
    const before = reads()
    // An event for user 9 is ignored, and 1500 ms outlasts the 1000 ms limit, so a late read would
    // be seen.
    app.emit('order_info', 9)
    await wait(1500)
    expect(reads()).toBe(before)

    app.emit('order_info', 7)
    await wait(200)
    app.emit('order_info', 7)
    // The second event at 200 ms restarts the wait. Nothing may be read up to 499 ms after it, one
    // read must have come by 1000 ms, and the final 2000 ms shows that the first event adds no
    // second read.
    await wait(499)
    expect(reads()).toBe(before)
    await wait(501)
    expect(reads()).toBe(before + 1)
    await wait(2000)
    expect(reads()).toBe(before + 1)
  })

  it('ends with the screen: a pending read never comes, later events read nothing', async () => {
    await open(placed())
    const before = reads()
    // Leaves a read pending when the screen is closed; the second event, after closing, checks
    // that the listener is gone as well.
    app.emit('order_info', 7)
    app.client.runtime.navigator.back()
    await app.settle()
    app.emit('order_info', 7)
    await wait(2000)
    expect(reads()).toBe(before)
    expect(app.top()).toBe('/pages/user/about')
  })
})
