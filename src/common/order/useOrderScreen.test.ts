/*
 * Drives the composable inside an app built on a fake platform, in two suites. The first mounts it
 * in a small host component and keeps its return value in `screen`, so `read`, `act` and `cancel`
 * can be called directly while answers are swapped or held back. The second opens the real page of
 * each side and runs the same three cases through taps and visible text. Both set the fake clock
 * to 12:00 before building the app, and both answer requests from a table that a test may change
 * midway.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { BOUND_TEXT, type OrderRecord } from '@/api'
import { createClient, type Client } from '@/app'
import All from '@/components/all.vue'
import { createConfig } from '@/config'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { consenting } from '@/test/consent'
import type { HttpResponse } from '@/platform/types'
import { orderRecord, unix } from '@/test/orderRecord'
import { settle as settleRuntime, testRoute } from '@/test/runtime'
import { refused, ok as okScreen, startScreenApp, tap, type ScreenApp } from '@/test/screenApp'
import { createStubSocket } from '@/test/services'
import { useOrderScreen, type OrderScreen } from './useOrderScreen'

// The traveller's side on a bare page: what the sender's screen tests do not reach.
const ORIGIN = 'http://127.0.0.1:8080'
/**
 * One hour before the fake clock's 12:00. The free-cancellation deadline and the arrival times
 * below are offsets from this moment.
 */
const GRABBED = unix('2030-03-04 11:00:00')
const PAGE = '/pages/order/qiangdan/index'

/**
 * Replaced by `start`, and `screen` again whenever `Host` is set up, so a test that calls `start`
 * a second time must not keep the old references.
 */
let platform: FakePlatform
let client: Client
let screen: OrderScreen
/** Answers by path; a function may hold its answer back. */
let answers: Record<string, (body: Record<string, unknown>) => HttpResponse | Promise<HttpResponse>>

const ok = (data: unknown = null): HttpResponse => ({ status: 200, body: { code: 1, msg: '', data } })
/**
 * The ids tie the record to the sides: 7 placed the order and 9 took it, and 9 is also the user
 * that `start` signs in.
 */
const grabbed = (fields: Partial<OrderRecord> = {}) =>
  orderRecord({ status: 2, xiadan_user_id: 7, qiangdan_user_id: 9, qiangdantime: GRABBED, ...fields })

/**
 * Setup is the one place the composable can hook into the page, so its result is handed out
 * through `screen`. Rendering the status lets a test check that a read reached the DOM as well as
 * the ref.
 */
const Host = defineComponent({
  setup() {
    screen = useOrderScreen('traveller')
    return () =>
      h(All, { ref: 'frame' }, () => h('p', { class: 'status' }, String(screen.data.value?.status ?? '')))
  },
})
const Blank = () => h('p', 'blank')

/**
 * One round may load a page that then sends a request, whose answer renders again, so the wait is
 * repeated three times.
 */
async function settle() {
  for (let i = 0; i < 3; i++) {
    await vi.dynamicImportSettled()
    await settleRuntime()
  }
}
const wait = async (ms: number) => {
  await vi.advanceTimersByTimeAsync(ms)
  await settle()
}
/**
 * Compares the whole URL, so a longer path with the same beginning is not counted. The bodies come
 * back in the order they were sent.
 */
const sent = (path: string) =>
  platform.requests
    .filter((r) => r.url === ORIGIN + '/api' + path)
    .map((r) => r.body as Record<string, unknown>)
const top = () => client.runtime.navigator.pages().at(-1)?.route
const tipsShown = () => document.querySelector<HTMLElement>('.frame-tips')?.textContent?.trim()
const calls = (facility: string) => platform.callsOf(facility).length

/** Builds the app with a recording push client, or with its own one on the fake sockets. */
async function start(socket: 'stub' | 'real') {
  platform = consenting(createFakePlatform())
  answers = { '/index/order_info': () => ok(grabbed()) }
  // The table is consulted at the moment of each request, so an entry replaced after `start`
  // counts from the next request on. A path without an entry is accepted with null data.
  platform.respond((req) => {
    const path = new URL(req.url).pathname.replace(/^\/api/, '')
    return answers[path]?.(req.body as Record<string, unknown>) ?? ok()
  })
  platform.store.set('user', { id: 9, username: '王五', token: 'tk-9' })
  // Unix seconds, one day past the fake now; the clock must therefore be set before `start` runs.
  platform.store.set('user_endtime', Math.floor(Date.now() / 1000) + 86400)
  platform.store.set('config', { order_xd_yr_csfz: 30 })
  platform.store.set('config_endtime', Math.floor(Date.now() / 1000) + 86400)
  client = createClient({
    platform,
    config: createConfig({}, ORIGIN),
    createSocket: socket === 'stub' ? createStubSocket : undefined,
    routes: [
      testRoute('/pages/user/about', Blank),
      testRoute(PAGE, Host),
      testRoute('/pages/order/user/uorder', Blank),
    ],
  })
  client.vue.mount(document.body.appendChild(document.createElement('div')))
  // Another page is opened first, so that the order page has one below it when a test goes back.
  client.runtime.start('/pages/user/about')
  await settle()
  client.runtime.navigator.push(PAGE + '?order_sn=SN1', 'none')
  await settle()
}

/**
 * `start` appends a new root element each time, so the body is emptied too; otherwise
 * `document.querySelector` could find the previous app's nodes.
 */
function stop() {
  client.vue.unmount()
  client.runtime.dispose()
  document.body.innerHTML = ''
}

describe('the order screen composable, traveller side', () => {
  beforeEach(async () => {
    // Just these three are faked. Other scheduling stays real, so awaiting `settle` can finish
    // without the clock being moved.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    vi.setSystemTime(new Date(2030, 2, 4, 12, 0, 0))
    await start('stub')
  })

  afterEach(() => {
    stop()
    vi.useRealTimers()
  })

  it('cancels with the deposit terms and type 2', async () => {
    // A rate of '0.29' must read as 29%: in floating point 0.29 * 100 is 28.999999999999996, so
    // cutting off the decimals would show 28%.
    answers['/index/order_info'] = () =>
      ok(
        grabbed({
          quxiao: {
            xd_weiyue_status: false,
            xd_weiyue_beishu: 0,
            jd_weiyue_status: true,
            jd_weiyue_beishu: '0.29',
          },
        }),
      )
    // Not awaited, because the promise stays open until the modal is answered further down.
    void screen.cancel()
    await settle()
    // The grab at 11:00:00 plus the configured 30 minutes (`order_xd_yr_csfz`) gives 11:30:00. The
    // deadline is already past at 12:00, and the modal still names it.
    expect(platform.modals[0].options.concent).toBe(
      ' 若您想取消订单可在\r\n2030-03-04 11:30:00前免费取消\r\n之后取消订单，收取押金总额29%的违约费用，为保护你的个人权益，请尽量不要取消订单!',
    )
    platform.modals[0].confirm()
    // The 1500 ms are `CANCELLED_MS`, the time the success message stays before my orders open.
    await wait(1500)
    expect(sent('/index/quxiao_order')).toEqual([expect.objectContaining({ order_sn: 'SN1', type: 2 })])
    expect(top()).toBe('/pages/order/user/uorder')
  })

  it('does not offer the traveller a cancellation of an order still open', async () => {
    answers['/index/order_info'] = () => ok(grabbed({ status: 1 }))
    expect(await screen.cancel()).toBe(false)
    await settle()
    expect(tipsShown()).toBe('订单状态不支持此操作')
    expect(platform.modals).toHaveLength(0)
  })

  it('runs an action’s own step with the tips, one action at a time', async () => {
    const done = vi.fn()
    const send = vi.fn(async () => ({ code: 1 }))
    // `act` sets `busy` before its first await, so the second call is turned away although the
    // first has not been answered yet.
    const first = screen.act({ send, tips: '验证成功', done })
    expect(await screen.act({ send, tips: '验证成功' })).toBe(false)
    expect(await first).toBe(true)
    // The steps of 999 and 1 ms pin the delay to exactly `ACTION_TIPS_MS`, counted from the
    // accepted answer.
    await wait(999)
    expect(done).not.toHaveBeenCalled()
    await wait(1)
    expect(done).toHaveBeenCalledOnce()
    expect(tipsShown()).toBe('验证成功')
    expect(send).toHaveBeenCalledOnce()
  })

  it('leaves no loading indicator when a refusal carries no message or the screen closes meanwhile', async () => {
    await screen.act({ send: async () => null, tips: 'x' })
    // A null answer takes the early return in `act`, which hides the indicator itself because no
    // message may have done so.
    expect(calls('hideLoading')).toBeGreaterThanOrEqual(calls('showLoading'))

    const done = vi.fn()
    await screen.act({ send: async () => ({ code: 1 }), tips: 'x', done })
    const hidden = calls('hideLoading')
    client.runtime.navigator.back()
    await wait(2000)
    // Exactly one more hide: the unload handler ends the indicator. Had the closed page's 1000 ms
    // timer still fired, there would be a second hide and `done` would have run.
    expect(calls('hideLoading')).toBe(hidden + 1)
    expect(done).not.toHaveBeenCalled()
  })

  it('keeps the newest read when an older answer comes last', async () => {
    let release: (r: HttpResponse) => void = () => {}
    answers['/index/order_info'] = () => new Promise((resolve) => (release = resolve))
    const older = screen.read()
    // The second read overwrites `release`, so the first resolver has to be copied before it
    // starts.
    const releaseOlder = release
    const newer = screen.read()
    release(ok(grabbed({ status: 3 })))
    await newer
    // The older read's number no longer equals `readSeq`, so its record is returned to its caller
    // but not stored, and status 3 stays.
    releaseOlder(ok(grabbed({ status: 2 })))
    await older
    await settle()
    expect(screen.data.value?.status).toBe(3)
    expect(document.querySelector('.status')?.textContent).toBe('3')
  })

  it('reads the order again when the push client binds on a new connection, not on its first bind', async () => {
    stop()
    await start('real')
    // Looked up at each use, because a reconnect may put another socket in its place.
    const socket = () => platform.lastSocket!
    socket().open()
    await settle()
    const reads = sent('/index/order_info').length
    answers['/index/order_info'] = () => ok(grabbed({ status: 3 }))
    socket().serverClose()
    // Long enough for the client to try again, yet losing the connection causes no read; the count
    // rises once the new connection reports the binding.
    await wait(3000)
    expect(sent('/index/order_info')).toHaveLength(reads)
    socket().open()
    socket().receive(BOUND_TEXT)
    await settle()
    expect(sent('/index/order_info')).toHaveLength(reads + 1)
    expect(document.querySelector('.status')?.textContent).toBe('3')

    // Closed, the screen reads nothing more.
    client.runtime.navigator.back()
    await settle()
    socket().serverClose()
    await wait(3000)
    socket().open()
    socket().receive(BOUND_TEXT)
    await settle()
    expect(sent('/index/order_info')).toHaveLength(reads + 1)
  })
})

// What both order screens do alike, on the screens themselves: one row per side.
const taken = (fields: Partial<OrderRecord> = {}) =>
  grabbed({ types: 1, info: { image: '' } as OrderRecord['info'], ...fields })
/**
 * Each row signs in the user whose id matches its side of the order. The traveller's rows carry
 * the sender's arrival, 600 s after the grab (11:10), and the cancellable one also the traveller's
 * own at 900 s (11:15).
 */
const SIDES = [
  {
    side: 'sender',
    route: '/pages/order/xiadan/index',
    user: { id: 7, username: '张三', nickname: 'u7', avatar: '', money: '0.00', money_dj: '0.00' },
    arrival: {
      order: taken(),
      button: '我已到达送货点',
      path: '/index/quhuo_dd_cl',
      refusal: '请在取货时间内到达',
    },
    /** An order in status 2 the side may cancel, and the last button once it is picked up. */
    cancellable: taken(),
    pickedUpBar: '确认已收货',
  },
  {
    side: 'traveller',
    route: '/pages/order/qiangdan/index',
    user: { id: 9, username: '王五', nickname: 'u9', avatar: '', money: '0.00', money_dj: '0.00' },
    arrival: {
      order: taken({ xiadan_daoda_time: GRABBED + 600 }),
      button: '我已到达取货点',
      path: '/index/quhuo_ddqd_cl',
      refusal: '下单人尚未到达',
    },
    cancellable: taken({ xiadan_daoda_time: GRABBED + 600, qinagdan_daoda_time: GRABBED + 900 }),
    pickedUpBar: '确认送达',
  },
] as const

describe.each(SIDES)('the $side’s order screen', (side) => {
  let app: ScreenApp
  let current: OrderRecord | null
  const reads = () => app.sent('/index/order_info').length
  const bar = () =>
    [...app.screen().querySelectorAll<HTMLButtonElement>('.ob__buttons .ob__button')].map(
      (b) => b.textContent!.trim() + (b.disabled ? ' (disabled)' : ''),
    )
  // `current` is set before the page opens, since showing the page already reads the order.
  async function open(order: OrderRecord | null, url = side.route + '?order_sn=SN1') {
    current = order
    await app.open(url)
  }

  // Both pages are loaded ahead, while the timers are still real, so opening a page later does not
  // wait for its first import.
  beforeAll(async () => {
    await Promise.all([import('@/pages/order/xiadan/index.vue'), import('@/pages/order/qiangdan/index.vue')])
  })

  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    vi.setSystemTime(new Date(2030, 2, 4, 12, 0, 0))
    app = await startScreenApp()
    app.answers['/index/order_info'] = () => okScreen(current)
    app.store('user', side.user)
    app.store('config', { qhtqqj: 30, order_xd_wr_csfz: 15, order_xd_yr_csfz: '20', kefu: 'kf01' })
  })

  afterEach(() => {
    app.dispose()
    vi.useRealTimers()
  })

  // Three ways to end up back: no number stops in the load handler before any request, null data
  // and a refusal both leave `read` without a record. Of these, the refusal alone produces a
  // toast.
  it('goes back at once without an order number, and when the order cannot be read', async () => {
    await open(side.cancellable, side.route)
    expect(app.top()).toBe('/pages/user/about')
    expect(reads()).toBe(0)
    await open(null)
    expect(app.top()).toBe('/pages/user/about')
    app.answers['/index/order_info'] = () => refused('订单不存在')
    await open(side.cancellable)
    expect(app.top()).toBe('/pages/user/about')
    expect(app.toasts()).toEqual(['订单不存在'])
  })

  it('shows a refused arrival as the server’s message only: no tips and no fresh read', async () => {
    app.answers[side.arrival.path] = () => refused(side.arrival.refusal)
    await open(side.arrival.order)
    const before = reads()
    await tap(app, '.ob__button', side.arrival.button)
    // Well past the 1000 ms after which an accepted action would show its tips.
    await app.wait(3000)
    expect(app.sent(side.arrival.path)).toHaveLength(1)
    expect(app.toasts()).toEqual([side.arrival.refusal])
    expect(app.tipsWithKind()).toBeNull()
    expect(reads()).toBe(before)
    expect(app.platform.callsOf('hideLoading').length).toBeGreaterThan(0)
  })

  it('stops with "订单状态不支持此操作" when the fresh read finds the order picked up', async () => {
    await open(side.cancellable)
    await tap(app, '.ob__more')
    // Changed after the page was drawn, so the screen still offers the cancellation while the
    // server already has status 3. `cancel` must decide by its own fresh read, not by the record
    // on display.
    current = { ...side.cancellable, status: 3 }
    await tap(app, '.ob__button--danger', '取消订单')
    expect(app.tipsWithKind()).toEqual(['订单状态不支持此操作', 'danger'])
    expect(app.platform.modals).toHaveLength(0)
    expect(app.sent('/index/quxiao_order')).toEqual([])
    // The same read also stored the record, so the button bar has moved on to the picked-up state.
    expect(bar().at(-1)).toBe(side.pickedUpBar)
  })
})
