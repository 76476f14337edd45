/*
 * Mounts the app directly on the home tab and drives it with taps, scrolls, pulls and a fake
 * clock, then checks the requests sent, the rows drawn and the prompts opened. Answers come from
 * the `handlers` table, which is rebuilt for each test and read at the moment of a request, so a
 * test can change an answer while the app runs. What is stored on `platform` before `start` is
 * what the app finds, and `restart` builds a new app on that same platform. The page frame is
 * replaced by a stub that records prompts in `frames.alerts`.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createClient, type Client } from '@/app'
import { createStubSocket } from '@/test/services'
import { createConfig } from '@/config'
import { grabbedRow, homeRow } from '@/test/orderLists'
import { orderRecord } from '@/test/orderRecord'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import type { HttpResponse } from '@/platform/types'
import { settle as settleRuntime } from '@/test/runtime'
import { looseBus } from '@/test/events'

// Every page frame records the prompts opened on it.
const frames = vi.hoisted(() => ({ alerts: [] as Array<{ name: string; url?: string }> }))
// Vitest lifts this call above the imports, so the factory may use just what `vi.hoisted` prepared
// and what it imports itself.
vi.mock('@/components/all.vue', async () => {
  const { defineComponent, h } = await import('vue')
  const { attachFrame } = await import('@/common/frame')
  const { stubFrame } = await import('@/test/stubFrame')
  return {
    default: defineComponent({
      name: 'all',
      setup(_props, { slots }) {
        // The stub takes the place of the real frame, so a prompt ends up in the list and draws
        // nothing.
        attachFrame(stubFrame({ open_alert: (options) => frames.alerts.push(options) }))
        // The slot is still rendered, so the page's own content is in the DOM for the queries
        // below.
        return () => h('div', { class: 'all-stub' }, slots.default?.())
      },
    }),
  }
})

const ORIGIN = 'http://127.0.0.1:8080'
const HOME = '/pages/index/index'

/**
 * May return a promise, which lets a test hold an answer back and look at the screen meanwhile.
 */
type Handler = (body: Record<string, unknown>) => HttpResponse | Promise<HttpResponse>

let platform: FakePlatform
let client: Client
let handlers: Record<string, Handler>

const ok = (data: unknown): HttpResponse => ({ status: 200, body: { code: 1, msg: '', data } })
/**
 * A refusal at the application level: the HTTP status is 200 and `code` 0 marks the failure.
 */
const refused = (): HttpResponse => ({ status: 200, body: { code: 0, msg: '服务繁忙', data: null } })

async function settle() {
  // Repeated because settling the runtime can bring up further lazy parts, which then have to load
  // and settle too.
  for (let i = 0; i < 3; i++) {
    await vi.dynamicImportSettled()
    await settleRuntime()
  }
}

/**
 * Follows the fake clock once it is installed, so expiry times move along with the advanced
 * timers.
 */
const nowS = () => Math.floor(Date.now() / 1000)

/** Stores a value the way the expiring store does. */
function store(key: string, value: unknown, ttl = 86400) {
  platform.store.set(key, value)
  // The expiry sits beside the value under the key plus `_endtime`, in seconds; the default is one
  // day.
  platform.store.set(key + '_endtime', nowS() + ttl)
}

/**
 * Overwrites the user stored before, so calling it again with another id switches users without a
 * restart.
 */
function signIn(id: number) {
  store('user', { id, token: 'tk' + id, nickname: 'u' + id })
}

/** Builds the app on the fake platform (again, for a restart) and opens the home tab. */
async function start() {
  // Uses the current `platform`; users, places and handlers the first showing depends on must be
  // set before this.
  client = createClient({ platform, config: createConfig({}, ORIGIN), createSocket: createStubSocket })
  const host = document.createElement('div')
  document.body.appendChild(host)
  client.vue.mount(host)
  // Opens home at once, without the launch screens.
  client.runtime.start(HOME)
  await settle()
}

/**
 * Leaves `platform` alone, so the store and the recorded requests outlive the app.
 */
function stop() {
  client.vue.unmount()
  client.runtime.dispose()
  document.body.innerHTML = ''
}

/**
 * What the app held in memory is gone afterwards, while stored values remain; this separates the
 * two kinds of state.
 */
async function restart() {
  stop()
  await start()
}

const top = () => client.runtime.navigator.pages().at(-1)?.route
const screen = () => document.querySelector(`[data-route="${HOME}"]`) as HTMLElement
/**
 * The address is compared whole, so `/index/getlist` does not also count `/index/getlist_qd`.
 */
const requests = (path: string) =>
  platform.requests
    .filter((r) => r.url === ORIGIN + '/api' + path)
    .map((r) => r.body as Record<string, unknown>)
/**
 * Reduces each request to the fields under test; for the open list `status` is left out of the
 * comparison.
 */
const listAsks = (path: '/index/getlist' | '/index/getlist_qd') =>
  requests(path).map(({ page, status, types }) =>
    path === '/index/getlist' ? { page, types } : { page, status, types },
  )
/**
 * The default handlers return one row per page, so this number tells how many pages are shown.
 */
const rows = () => screen().querySelectorAll('.order-row').length
const orderPrompts = () => frames.alerts.filter((a) => a.name === 'dd_show')
const float = () => screen().querySelector<HTMLElement>('.home__float')

async function tap(el: Element | null | undefined) {
  // Fails loudly on a wrong selector, where an optional call would let the test go on without the
  // tap.
  if (!el) throw new Error('nothing to tap')
  ;(el as HTMLElement).click()
  await settle()
}

/**
 * Picked by position: tab 0 is the open list, and the grabbed tabs ask for their position plus
 * one, so tab 3 sends status 4.
 */
const statusTab = (i: number) => screen().querySelectorAll('.home__tabs [role="tab"]')[i]
const kindTab = (text: string) =>
  [...screen().querySelectorAll('.home__kinds [role="tab"]')].find((t) => t.textContent?.trim() === text)

/** A push of another screen over home and back again: one hide and one showing. */
async function leaveAndReturn() {
  // Home stays in the document under the pushed screen, so its hidden state can be inspected too.
  client.runtime.navigator.push('/pages/user/about', 'none')
  await settle()
  client.runtime.navigator.back()
  await settle()
}

async function scrollTo(top: number) {
  const el = screen()
  // The test DOM does no layout, so the sizes are set by hand. With 3000 px of content in an 800
  // px view the bottom is reached at 3000 − 800 = 2200.
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 3000 })
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: 800 })
  el.scrollTop = top
  // The event is sent by hand so that the page's scroll handling runs whether or not the DOM
  // raises one itself.
  el.dispatchEvent(new Event('scroll'))
  await settle()
}

/**
 * The small part of Vue's component instance that the pull tests need.
 */
interface PullControl {
  props: { modelValue: boolean }
  emit(event: string, ...args: unknown[]): void
}

/**
 * The element is the control's own root, so the instance on it is the pull-refresh component.
 */
function pullControl(): PullControl {
  const el = screen().querySelector('.van-pull-refresh') as HTMLElement & {
    __vueParentComponent: PullControl
  }
  return el.__vueParentComponent
}

async function pull() {
  const control = pullControl()
  // Same order as a real pull: the control first turns its loading state on, then announces the
  // refresh.
  control.emit('update:modelValue', true)
  control.emit('refresh')
  await settle()
}

// Loads the lazy parts in real time, before the fake clock is installed.
beforeAll(async () => {
  await import('./index.vue')
  await import('@/runtime/PullRefresh.vue')
  await import('@/runtime/Placeholder.vue')
  await import('@/runtime/PlaceholderBody.vue')
})

beforeEach(() => {
  vi.useFakeTimers()
  // The record is shared by the whole test file, so prompts of the previous test must be cleared.
  frames.alerts.length = 0
  platform = createFakePlatform()
  // The order numbers carry the page, and for grabbed orders the status, so rows of different
  // requests differ.
  handlers = {
    '/index/getlist': ({ page }) => ok([homeRow('H' + String(page))]),
    '/index/getlist_qd': ({ page, status }) => ok([grabbedRow(`G${String(status)}-${String(page)}`)]),
    '/index/order_status': () => ok(null),
  }
  // Looks the handler up by path for each request; a path without one gets a success with null
  // data.
  platform.respond((req) => {
    const handler = handlers[req.url.slice((ORIGIN + '/api').length)]
    return handler ? handler(req.body as Record<string, unknown>) : ok(null)
  })
  store('config', { qhtqqj: 30 })
})

afterEach(() => {
  stop()
  vi.useRealTimers()
})

describe('home tab: place, lists and navigation', () => {
  it('draws the header picture as a decorative img asked for first, its room reserved by its size', async () => {
    await start()
    const pictures = [...screen().querySelectorAll('img')].filter(
      (img) => img.getAttribute('fetchpriority') === 'high',
    )
    expect(pictures.map((img) => img.getAttribute('src'))).toEqual([
      `${ORIGIN}/static/img/home_banner_bg.png`,
    ])
    const [banner] = pictures
    // An empty `alt` tells screen readers to skip the picture.
    expect(banner.getAttribute('alt')).toBe('')
    expect([banner.getAttribute('width'), banner.getAttribute('height')]).toEqual(['750', '400'])
  })

  it('shows the stored place, replaces it on a seat event, and opens the place picker', async () => {
    store('seat', { name: '武汉', mergename: '中国,湖北省,武汉市', lat: '30.5', lng: '114.3' })
    await start()
    const place = () => screen().querySelector('.home__place-name')?.textContent
    expect(place()).toBe('武汉')
    // The event replaces the shown place at once, without a new start or showing.
    looseBus(client.services.events).$emit('seat', { name: '北京', mergename: '中国,北京' })
    await settle()
    expect(place()).toBe('北京')

    await tap(screen().querySelector('.home__place'))
    expect(top()).toBe('/pages/tool/weizhi')
  })

  it('a visitor gets the open list 100 ms after each showing, appended, and no order status request', async () => {
    await start()
    // Opening the tab asks for nothing yet; the list request waits 100 ms.
    expect(listAsks('/index/getlist')).toEqual([])
    await vi.advanceTimersByTimeAsync(100)
    expect(listAsks('/index/getlist')).toEqual([{ page: 1, types: null }])
    expect(requests('/index/getlist')[0].keywords).toBe('')
    expect(rows()).toBe(1)

    // The search box opens the search; the return shows the next page below the first.
    await tap(screen().querySelector('.home__search .van-field__body'))
    expect(top()).toBe('/pages/index/seo')
    client.runtime.navigator.back()
    await settle()
    await vi.advanceTimersByTimeAsync(100)
    // The page counter survives the trip to the search screen: the return asks for page 2, and its
    // row joins the first one.
    expect(listAsks('/index/getlist')).toEqual([
      { page: 1, types: null },
      { page: 2, types: null },
    ])
    expect(rows()).toBe(2)
    expect(requests('/index/order_status')).toEqual([])
    expect(float()).toBeNull()
  })

  it('scrolling fixes the bar from 44 px, and reaching the bottom loads the next page', async () => {
    await start()
    await vi.advanceTimersByTimeAsync(100)
    const bar = () => screen().querySelector('.home__bar') as HTMLElement
    await scrollTo(43)
    expect(bar().classList.contains('home__bar--fixed')).toBe(false)
    // The limit itself counts: at 43 px the bar still scrolls along, at 44 px it is fixed.
    await scrollTo(44)
    expect(bar().classList.contains('home__bar--fixed')).toBe(true)
    await scrollTo(2200)
    // Two requests in all, so the short scrolls to 43 and 44 px loaded nothing.
    expect(listAsks('/index/getlist')).toEqual([
      { page: 1, types: null },
      { page: 2, types: null },
    ])
    await scrollTo(0)
    expect(bar().classList.contains('home__bar--fixed')).toBe(false)
  })
})

describe('home tab: status tabs and the kind filter', () => {
  it('three tab changes within 350 ms empty the list and load once, for the last tab', async () => {
    signIn(7)
    await start()
    await vi.advanceTimersByTimeAsync(100)
    expect(rows()).toBe(1)

    await tap(statusTab(1))
    await vi.advanceTimersByTimeAsync(50)
    // The old rows go well before the new list is asked for, so orders of the previous tab are not
    // shown under the new one.
    expect(rows()).toBe(0)
    await vi.advanceTimersByTimeAsync(50)
    await tap(statusTab(2))
    await vi.advanceTimersByTimeAsync(100)
    await tap(statusTab(3))
    // Each change restarts a 400 ms wait. Counted from the third tap, 399 ms bring no request and
    // the next one brings a single request, for status 4.
    await vi.advanceTimersByTimeAsync(399)
    expect(listAsks('/index/getlist_qd')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(listAsks('/index/getlist_qd')).toEqual([{ page: 1, status: 4, types: null }])
    expect(rows()).toBe(1)

    // Back to the first tab: the open list again, from page 1.
    await tap(statusTab(0))
    await vi.advanceTimersByTimeAsync(400)
    expect(listAsks('/index/getlist').at(-1)).toEqual({ page: 1, types: null })
    expect(listAsks('/index/getlist_qd')).toHaveLength(1)
  })

  it('the kind filter sends null, 0 and 1 from page 1 at once, and a new list keeps the shown kind', async () => {
    await start()
    await vi.advanceTimersByTimeAsync(100)
    // Loads a second page first, so that the filter is seen to replace both rows and return to
    // page 1.
    await scrollTo(2200)
    expect(rows()).toBe(2)

    for (const [text, types] of [
      ['飞机', 0],
      ['高铁', 1],
      ['推荐', null],
    ] as const) {
      // No time is advanced after the tap: the filter does not share the 400 ms wait of the status
      // tabs.
      await tap(kindTab(text))
      expect(listAsks('/index/getlist').at(-1)).toEqual({ page: 1, types })
      expect(rows()).toBe(1)
    }

    await tap(kindTab('高铁'))
    await tap(statusTab(1))
    await vi.advanceTimersByTimeAsync(400)
    // The kind chosen on the open list is carried over: `types` stays 1 when the grabbed list
    // loads.
    expect(listAsks('/index/getlist_qd')).toEqual([{ page: 1, status: 2, types: 1 }])
    // Among the grabbed tabs the same list keeps its filter.
    await tap(statusTab(4))
    await vi.advanceTimersByTimeAsync(400)
    expect(listAsks('/index/getlist_qd').at(-1)).toEqual({ page: 1, status: 5, types: 1 })
  })

  it.each([
    ['answer is in', () => ok([homeRow('P1')])],
    ['request failed', refused],
  ])('pull-down starts over from page 1 and ends when the %s', async (_case, answer) => {
    await start()
    await vi.advanceTimersByTimeAsync(100)
    await scrollTo(2200)
    expect(rows()).toBe(2)

    // Placeholder until the handler runs; the promise below then puts its own `resolve` here.
    let release: (res: HttpResponse) => void = () => {}
    handlers['/index/getlist'] = () => new Promise((resolve) => (release = resolve))
    await pull()
    expect(listAsks('/index/getlist').at(-1)).toEqual({ page: 1, types: null })
    // The answer is still held back: the rows are already gone and the control keeps showing that
    // it loads.
    expect(rows()).toBe(0)
    expect(pullControl().props.modelValue).toBe(true)
    release(answer())
    await settle()
    // Holds for the refused answer as well; otherwise a failed request would leave the control
    // loading for good.
    expect(pullControl().props.modelValue).toBe(false)
  })
})

describe('home tab: the order under way', () => {
  // The side depends on `xiadan_user_id`: equal to the signed-in id means the user placed the
  // order, another id means they grabbed it.
  const summary = (xiadan_user_id: number, status: number | string = '2') => ({
    id: 31,
    order_sn: 'S31',
    status,
    xiadan_user_id,
    info: { start_date: '2023-07-08 14:00' },
  })

  it.each([
    ['placed', 7, '/pages/order/xiadan/index?order_sn=S31', 0],
    ['grabbed', 70, '/pages/order/qiangdan/index?order_sn=S31', 1],
  ])('an order the user %s: float and prompt link to that side', async (_case, sender, screenUrl, tab) => {
    signIn(7)
    handlers['/index/order_status'] = () => ok(summary(sender))
    // The order screen reads its order; without one it would go back at once.
    handlers['/index/order_info'] = () => ok(orderRecord({ id: 31, order_sn: 'S31', xiadan_user_id: sender }))
    await start()
    expect(requests('/index/order_status')).toHaveLength(1)
    expect(float()?.textContent).toContain('待取货')
    // The window ends at the order's start, 14:00, and begins 30 minutes earlier, the `qhtqqj`
    // stored in `beforeEach`.
    expect(float()?.textContent).toContain('13:30~14:00')
    expect(orderPrompts()).toEqual([
      { name: 'dd_show', url: `/pages/order/user/uorder?order_current=${tab}&order_sn=S31` },
    ])

    await tap(float()?.querySelector('.home__float-text'))
    expect(client.runtime.navigator.pages().at(-1)).toMatchObject({
      route: screenUrl.split('?')[0],
      query: { order_sn: 'S31' },
    })
  })

  it('slides the float in when the summary arrives and out when the page is hidden', async () => {
    signIn(7)
    // Status 3 as a number here, where the cases above send '2' as a string.
    handlers['/index/order_status'] = () => ok(summary(7, 3))
    await start()
    expect(float()?.style.transform).toBe('translateX(0)')
    expect(float()?.style.transition).toBe('transform 1000ms ease')
    expect(float()?.textContent).toContain('进行中')

    client.runtime.navigator.push('/pages/user/about', 'none')
    await settle()
    // Out is faster than in: 100 ms against 1000 ms, and the float is moved aside, not removed.
    expect(float()?.style.transform).toBe('translateX(500px)')
    expect(float()?.style.transition).toBe('transform 100ms ease')
    client.runtime.navigator.back()
    await settle()
    expect(float()?.style.transform).toBe('translateX(0)')
    expect(requests('/index/order_status')).toHaveLength(2)

    // Signed out meanwhile: no request and no float.
    platform.store.remove('user')
    await leaveAndReturn()
    // The count stays at two, so the sign-out is noticed at the next showing and no request goes
    // out.
    expect(requests('/index/order_status')).toHaveLength(2)
    expect(float()).toBeNull()
  })

  it.each([
    ['a summary without id', () => ok({ status: 2 })],
    ['no summary', () => ok(null)],
    ['a failed request', refused],
  ])('%s shows neither float nor prompt', async (_case, answer) => {
    signIn(7)
    handlers['/index/order_status'] = answer
    await start()
    expect(requests('/index/order_status')).toHaveLength(1)
    expect(float()).toBeNull()
    expect(orderPrompts()).toEqual([])
    // A prompt that was not shown must not leave its mark, or it would hold back the next real
    // one.
    expect(platform.data.has('dd_show7')).toBe(false)
  })

  it('with no order under way, offers "评价TA" for the order the server names, and nothing when it names none', async () => {
    signIn(7)
    handlers['/index/pingjia_tixing'] = () => ok({ order_sn: 'S30', side: 'sender' })
    await start()
    expect(frames.alerts).toEqual([{ name: 'pj_show', url: '/pages/order/pingjia/index?order_sn=S30' }])
    handlers['/index/pingjia_tixing'] = () => ok(null)
    await leaveAndReturn()
    expect(requests('/index/pingjia_tixing')).toHaveLength(2)
    // The second showing did ask, but the server named no order, so the earlier prompt remains the
    // sole entry.
    expect(frames.alerts).toHaveLength(1)

    // An order under way takes the prompt; the rating is not asked for.
    handlers['/index/order_status'] = () => ok(summary(7))
    await leaveAndReturn()
    // Still two after a third showing: the rating request depends on there being no order under
    // way.
    expect(requests('/index/pingjia_tixing')).toHaveLength(2)
  })

  it('the prompt shows once per 1800 s per user, also across a restart, and again for another user', async () => {
    signIn(7)
    handlers['/index/order_status'] = () => ok(summary(7))
    await start()
    expect(orderPrompts()).toHaveLength(1)
    // The user id is part of the key, so each user has a waiting time of their own.
    expect(platform.store.get('dd_show7')).toBe(1)
    expect(platform.store.get('dd_show7_endtime')).toBe(nowS() + 1800)

    await leaveAndReturn()
    expect(float()).not.toBeNull()
    // The float returns with each showing; the waiting time holds back the prompt alone.
    expect(orderPrompts()).toHaveLength(1)

    // One second short of the 1800, and with a new app, so the mark has to come from the store.
    await vi.advanceTimersByTimeAsync(1799 * 1000)
    await restart()
    expect(requests('/index/order_status').length).toBeGreaterThanOrEqual(3)
    expect(orderPrompts()).toHaveLength(1)

    signIn(8)
    await leaveAndReturn()
    expect(orderPrompts()).toHaveLength(2)
    // User 8 did not place this order (`xiadan_user_id` is 7), so the link opens tab 1, the
    // grabbed side.
    expect(orderPrompts()[1].url).toBe('/pages/order/user/uorder?order_current=1&order_sn=S31')

    signIn(7)
    // Completes the 1800 s since user 7's first prompt (1799 + 1), and the prompt shows again.
    await vi.advanceTimersByTimeAsync(1000)
    await leaveAndReturn()
    expect(orderPrompts()).toHaveLength(3)
  })
})
