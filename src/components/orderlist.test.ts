/*
 * Mounts the order lists in a real document against a scripted platform and checks what they ask
 * for, draw, open and keep. Before each test fresh services and a responder are set up; the
 * responder looks into `pages` at the moment of a request, so a test fills that table before
 * loading and may change it between loads. `mountList` wraps a list in a host with those services
 * and a stub frame and hands back its exposed handle, through which `load` asks for one page and
 * waits for the drawing. The clock is fake throughout, so whatever waits for time moves on when a
 * test advances it.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, shallowRef, type Component, type ComponentPublicInstance } from 'vue'
import type { UserRecord } from '@/api'
import type { UntypedStore } from '@/common/store'
import { createTestServices, TEST_ORIGIN, type TestServices } from '@/test/services'
import { installServices } from '@/common/useApp'
import { createEventBus } from '@/runtime/events'
import { settle } from '@/test/runtime'
import { createFrameStub, grabbedRow, homeRow, placedRow, trip } from '@/test/orderLists'
import Orderlist from './orderlist.vue'
import OwnOrderList from './own-order-list.vue'
import type { OrderListHandle } from './useOrderList'
import { looseBus } from '@/test/events'

/**
 * Two ways to fail are told apart: an object with `code` 0 is a refusal by the server that did
 * arrive, while 'offline' stands for a request that got no answer at all.
 */
type Answer = { code: number; msg: string; data: unknown } | 'offline'

/**
 * Replaced before each test and again by `restart()`, so the helpers read this variable when
 * called. A copy taken earlier would still point to the services of the previous start.
 */
let services: TestServices
let wrapper: VueWrapper | undefined
/** Answers by path: one entry per page asked (page 1 first); missing pages are empty. */
let pages: Record<string, Answer[]>
/**
 * Hook counts of the row components, raised by the mixin in `mountList`. They show whether rows
 * already on screen were left alone when others were added.
 */
let rowMounts: number
let rowUpdates: number

const API = TEST_ORIGIN + '/api'
const ok = (data: unknown): Answer => ({ code: 1, msg: '', data })

/**
 * Bodies come back in the order the requests were sent, matched on the exact address, so
 * '/index/getlist' does not also pick up '/index/getlist_qd'.
 */
function requestsTo(path: string) {
  return services.platform.requests.filter((r) => r.url === API + path).map((r) => r.body)
}

/** A stored user with the fields the lists read. */
function signIn(id: number | string) {
  services.session.keep({ id, token: 't' + id, username: 'u' } as Partial<UserRecord> as UserRecord)
}

/**
 * The list sits in a host component because its exposed methods are reached through a ref, as an
 * embedding page would do it. The props are spread into each render of the host unchanged.
 */
function mountList(component: Component, props: Record<string, unknown> = {}) {
  const frame = createFrameStub()
  const handle = shallowRef<ComponentPublicInstance | null>(null)
  const Host = defineComponent({
    setup: () => () =>
      h(component, { ...props, ref: (el: unknown) => (handle.value = el as ComponentPublicInstance | null) }),
  })
  wrapper = mount(Host, {
    attachTo: document.body,
    global: {
      plugins: [
        {
          // Plugins are installed before the first component is set up, so the services are in
          // place when the list asks for them. The page frame `<all>` is registered as a stub
          // whose `open_alert` can be watched.
          install(app) {
            installServices(app, services)
            app.component('all', frame.component)
          },
        },
      ],
      mixins: [
        {
          // A global mixin runs its hooks for every component in the tree, hence the filter by
          // name. Vue derives `__name` from the file name of a `<script setup>` component, so
          // renaming order-row.vue would leave both counts at 0.
          mounted(this: ComponentPublicInstance) {
            if (this.$.type.__name === 'order-row') rowMounts++
          },
          updated(this: ComponentPublicInstance) {
            if (this.$.type.__name === 'order-row') rowUpdates++
          },
        },
      ],
    },
  })
  // `list` is a function because the ref is filled during mounting and emptied on unmount: each
  // call gives the handle as it is now, and a test should not hold on to an earlier result.
  return { list: () => handle.value as unknown as OrderListHandle, frame }
}

const cards = () => wrapper!.findAll('.order-row')
/**
 * One text per card, in drawing order. A card without the element makes `text()` throw, so this
 * fits elements that every card in the test has.
 */
const texts = (selector: string) => cards().map((c) => c.find(selector).text())

const mountQiangdan = () => mountList(OwnOrderList, { kind: 'qiangdan' })
const mountXiadan = () => mountList(OwnOrderList, { kind: 'xiadan' })

/**
 * Loads one page, whichever the list is due to ask next; calling it twice therefore asks for page
 * 2 after a page 1 with rows. The second wait lets Vue draw the result.
 */
async function load(list: OrderListHandle) {
  await list.getlist()
  await settle()
}

beforeEach(() => {
  // The clock is faked before the services are built, so nothing made with them starts on real
  // time.
  vi.useFakeTimers()
  services = createTestServices({ events: createEventBus() })
  // The lead time in minutes that the rows pass to `windowText`. With 30 the expected windows are
  // half an hour wide, as in 13:30~14:00.
  services.$S('config', { qhtqqj: 30 }, 86400)
  pages = {}
  rowMounts = 0
  rowUpdates = 0
  services.platform.respond((req) => {
    const path = req.url.slice(API.length)
    // Pages count from 1 and the table from 0: page 2 reads entry 1. A path or page not listed in
    // the table is answered as a successful empty page, not as an error.
    const page = Number((req.body as { page?: unknown }).page)
    const answer = pages[path]?.[page - 1] ?? ok([])
    // A refusal still travels with status 200, since its `code` lies in the body. Offline has
    // neither status nor body.
    return answer === 'offline'
      ? { status: null, body: null, errorText: 'request:fail' }
      : { status: 200, body: answer }
  })
})

afterEach(() => {
  // Unmounting comes first, while the document and the fake clock are still there for the
  // component's clean-up. The wrapper may be undefined already when a test has unmounted it
  // itself.
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('open orders (orderlist)', () => {
  it('asks with page, kind and keywords and draws one row per trip option', async () => {
    pages['/index/getlist'] = [
      ok([
        homeRow('A', {}, { hangban: [trip('CA1234', '国航'), trip('MU2', '东航')] }),
        homeRow('B', {}, { hangban: [] }),
        homeRow('C', { types: 1 }, { hangban: [trip('G1', '高铁')] }),
      ]),
    ]
    const { list } = mountList(Orderlist)
    await load(list())
    expect(requestsTo('/index/getlist')).toEqual([{ page: 1, types: null, keywords: '' }])
    // Order A has two trip options and so two rows with the same order number, told apart by the
    // keys A#0 and A#1. B has an empty `hangban` and draws nothing.
    expect(cards().map((c) => c.attributes('data-order-sn'))).toEqual(['A', 'A', 'C'])
    expect(texts('.order-row__title')).toEqual(['CA1234 国航', 'MU2 东航', 'G1 高铁'])
    // Flights show the airline's logo address from the trip as it is. For a train, `types` 1 here,
    // the row takes the app's own picture under the server address.
    expect(cards().map((c) => c.find('.order-row__logo').attributes('src'))).toEqual([
      'http://logo.test/CA1234.png',
      'http://logo.test/MU2.png',
      TEST_ORIGIN + '/static/img/hc.png',
    ])
    // The total less the insurance premium, two decimals.
    expect(texts('.order-row__price')).toEqual(['￥118.50', '￥118.50', '￥118.50'])
    expect(texts('.order-row__name--start')).toEqual(['天河机场', '天河机场', '天河机场站'])
    expect(texts('.order-row__name--end')[2]).toBe('首都机场站')
    expect(texts('.order-row__window')[0]).toBe('07月08日 13:30~14:00取货')
    expect(cards()[0].find('.order-row__desc').text()).toBe('易碎品')
  })

  // '文件' has 2 characters and is shown; '电子产品' has 4, over the limit of 3, and is left out; an
  // empty type gives no tag either. Volume and weight stay in each case.
  it.each([
    ['文件', ['文件', '0.5m³', '2Kg']],
    ['电子产品', ['0.5m³', '2Kg']],
    ['', ['0.5m³', '2Kg']],
  ])('tags goods type %j only when it has at most 3 characters', async (type, tags) => {
    pages['/index/getlist'] = [ok([homeRow('A', {}, { info_leixing: type })])]
    const { list } = mountList(Orderlist)
    await load(list())
    expect(
      cards()[0]
        .findAll('.order-row__tag')
        .map((t) => t.text()),
    ).toEqual(tags)
  })

  it("offers grab, details or the end by the row's order and the user", async () => {
    // User 7 meets owners 70 and '7': ids are compared whole and across number and text, so 70 is
    // no match. MINE has the status that offers grabbing, yet shows details, because ownership is
    // checked before the status.
    signIn(7)
    pages['/index/getlist'] = [
      ok([
        homeRow('OTHER1', { status: 1, xiadan_user_id: 70 }),
        homeRow('MINE', { status: '1', xiadan_user_id: '7' }),
        homeRow('OTHER5', { status: '5', xiadan_user_id: 70 }),
        homeRow('OTHER3', { status: 3, xiadan_user_id: 70 }),
      ]),
    ]
    const { list } = mountList(Orderlist)
    await load(list())
    // Reduces the control to one comparable value: the picture address for the grab button, the
    // text for the others, 'none' when the row draws no control.
    const actionOf = (i: number) => {
      const action = cards()[i].find('.order-row__action')
      if (!action.exists()) return 'none'
      const img = action.find('img')
      return img.exists() ? img.attributes('src') : action.text()
    }
    expect([0, 1, 2, 3].map(actionOf)).toEqual([
      TEST_ORIGIN + '/static/img/btn_ljqd.png',
      '查看详情',
      '已结束',
      'none',
    ])
    // The fourth row has no control to click. The other three lead to the same page, whichever
    // control they show.
    for (const i of [0, 1, 2]) await cards()[i].find('.order-row__action > *').trigger('click')
    expect(services.navigator.calls.map((c) => c.url)).toEqual([
      '/pages/order/qiangdan/info?order_sn=OTHER1',
      '/pages/order/qiangdan/info?order_sn=MINE',
      '/pages/order/qiangdan/info?order_sn=OTHER5',
    ])
  })

  it('asks a visitor to sign in from the grab button but opens the grab page from the row', async () => {
    pages['/index/getlist'] = [ok([homeRow('A', { status: 1 })])]
    const { list, frame } = mountList(Orderlist)
    await load(list())
    await cards()[0].find('.order-row__grab').trigger('click')
    expect(frame.open_alert).toHaveBeenCalledWith({ name: 'login_show', url: '' })
    // No navigation also proves that the click on the button does not go on to the row around it,
    // which would have opened the grab page.
    expect(services.navigator.calls).toEqual([])

    await cards()[0].find('.order-row__head').trigger('click')
    await cards()[0].find('.order-row__places').trigger('click')
    expect(services.navigator.calls.map((c) => [c.kind, c.url])).toEqual([
      ['push', '/pages/order/qiangdan/info?order_sn=A'],
      ['push', '/pages/order/qiangdan/info?order_sn=A'],
    ])

    // Signing in elsewhere reaches the list through the app-wide event.
    looseBus(services.events).$emit('user', { id: 70 })
    await settle()
    // The default row was placed by user 70, so once that user signs in the same row turns from
    // grabbing to details, without another load.
    expect(cards()[0].find('.order-row__action').text()).toBe('查看详情')
  })
})

describe('grabbed and placed orders', () => {
  it('draw the grabbed order with its trip number, price less premium and the long window', async () => {
    pages['/index/getlist_qd'] = [
      ok([
        grabbedRow('G1', { info_leixing: '电子产品' }),
        grabbedRow('G2', { types: '1', hangban_id: 'G102' }),
      ]),
    ]
    const { list } = mountQiangdan()
    // Filters set before the first load go out with it; `types`, which is not given here, stays
    // null in the request.
    list().reset({ status: 2 })
    await load(list())
    expect(requestsTo('/index/getlist_qd')).toEqual([{ page: 1, status: 2, types: null }])
    expect(texts('.order-row__title')).toEqual(['MU5100', 'G102'])
    expect(cards().map((c) => c.find('.order-row__logo').attributes('src'))).toEqual([
      TEST_ORIGIN + '/static/img/feijih.png',
      TEST_ORIGIN + '/static/img/hc.png',
    ])
    expect(texts('.order-row__price')).toEqual(['￥78.50', '￥78.50'])
    // The user's own orders use the long window form with the year, and the goods type is tagged
    // whatever its length: '电子产品' appears here although the open list leaves it out.
    expect(texts('.order-row__window')[0]).toBe('2023年07月08日 13:30~14:00取货')
    expect(cards()[0].findAll('.order-row__tag')[0].text()).toBe('电子产品')
    expect(texts('.order-row__name--start')[1]).toBe('天河机场站')

    await cards()[0].find('.order-row__button').trigger('click')
    await cards()[1].find('.order-row__head').trigger('click')
    expect(services.navigator.calls.map((c) => c.url)).toEqual([
      '/pages/order/qiangdan/index?order_sn=G1',
      '/pages/order/qiangdan/index?order_sn=G2',
    ])
  })

  it("draw the placed order with the traveller's trip once grabbed and the price as sent", async () => {
    pages['/index/getlist_xd'] = [
      ok([placedRow('P1'), placedRow('P2', { xingcheng: { name: 'CZ3000' }, yunfei_price: '50' })]),
    ]
    const { list } = mountXiadan()
    await load(list())
    expect(requestsTo('/index/getlist_xd')).toEqual([{ page: 1, status: 0, types: null }])
    // P1 has no trip name from a traveller and falls back to its `hangban_id`; for P2 the name in
    // `xingcheng` wins.
    expect(texts('.order-row__title')).toEqual(['MU5100', 'CZ3000'])
    // Prices of placed orders are the server's text behind the currency sign, so 66.6 is not
    // padded to 66.60 as the computed prices of the other lists are.
    expect(texts('.order-row__price')).toEqual(['￥66.6', '￥50'])
    expect(cards().map((c) => c.find('.order-row__button').text())).toEqual(['查看详情', '查看详情'])
    await cards()[1].find('.order-row__places').trigger('click')
    expect(services.navigator.calls.map((c) => c.url)).toEqual(['/pages/order/xiadan/index?order_sn=P2'])
  })

  it.each([
    ['qiangdan', '/index/getlist_qd', grabbedRow],
    ['xiadan', '/index/getlist_xd', placedRow],
  ] as const)('%s blinks the highlighted row twice, 2000 ms each', async (kind, path, row) => {
    pages[path] = [ok([row('X1'), row('X2'), row('X3')])]
    const { list } = mountList(OwnOrderList, { kind })
    // Highlighting comes before any row exists: the list has to remember the order number and
    // apply it when the row arrives.
    list().highlight('X2')
    await load(list())
    const blinking = cards().filter((c) => c.classes('order-row--blink'))
    expect(blinking.map((c) => c.attributes('data-order-sn'))).toEqual(['X2'])
    const style = (blinking[0].element as HTMLElement).style
    expect(style.animationName).toBe('order-row-blink')
    expect(style.animationDuration).toBe('2000ms')
    expect(style.animationIterationCount).toBe('2')
  })
})

describe('paging', () => {
  it('counts the page up only on rows; an empty or failed answer asks the same page again', async () => {
    pages['/index/getlist'] = [
      ok([homeRow('A')]),
      ok([]),
      'offline',
      { code: 0, msg: '参数错误', data: null },
    ]
    const { list } = mountList(Orderlist)
    await load(list())
    // `page` is the page to ask next, not the last one loaded. The two loads that follow both ask
    // for page 2, because its empty answer does not move the count.
    expect(list().page).toBe(2)
    await load(list())
    await load(list())
    expect(list().page).toBe(2)
    expect(requestsTo('/index/getlist').map((b) => (b as { page: number }).page)).toEqual([1, 2, 2])
    expect(cards()).toHaveLength(1)
    // A refused page keeps the page too, and shows the server's message.
    pages['/index/getlist'][1] = { code: 0, msg: '参数错误', data: null }
    await load(list())
    expect(list().page).toBe(2)
    expect(services.platform.callsOf('toast').at(-1)).toMatchObject([{ title: '参数错误' }])
  })

  it('lets the embedding page reset with new filters, and reload at once', async () => {
    pages['/index/getlist_qd'] = [ok([grabbedRow('A')]), ok([grabbedRow('B')])]
    const { list } = mountQiangdan()
    await load(list())
    await load(list())
    expect(cards().map((c) => c.attributes('data-order-sn'))).toEqual(['A', 'B'])
    // `reset` takes the new filters, empties the list and returns to page 1, but sends nothing
    // itself; the embedding page has to load afterwards. `reload` below does both in one call.
    list().reset({ status: 4, types: 1 })
    await settle()
    expect(cards()).toHaveLength(0)
    expect(list().page).toBe(1)
    await load(list())
    expect(requestsTo('/index/getlist_qd').at(-1)).toEqual({ page: 1, status: 4, types: 1 })
    expect(cards().map((c) => c.attributes('data-order-sn'))).toEqual(['A'])

    // reload keeps the filters it is not given.
    await list().reload({ types: 0 })
    await settle()
    expect(requestsTo('/index/getlist_qd').at(-1)).toEqual({ page: 1, status: 4, types: 0 })
    expect(list().list).toHaveLength(1)
  })

  it('drops an answer that a reset made stale, and never draws one page or order twice', async () => {
    // The empty function gives `release` a value TypeScript accepts. The promise executor runs at
    // once, so by the next line it holds the real resolver.
    let release: () => void = () => {}
    const gate = new Promise<void>((resolve) => (release = resolve))
    services.platform.respond(async (req) => {
      const { page, keywords } = req.body as { page: number; keywords: string }
      if (keywords === 'old') await gate
      // Page 2 repeats N1 before N2, as happens when a new order pushes the others down between
      // two requests.
      const rows =
        keywords === 'old' ? [homeRow('OLD')] : page === 1 ? [homeRow('N1')] : [homeRow('N1'), homeRow('N2')]
      return { status: 200, body: ok(rows) }
    })
    const { list } = mountList(Orderlist)
    list().reset({ keywords: 'old' })
    // Not awaited: this answer waits for the gate, so awaiting it here would never end. The gate
    // opens after the new rows are drawn, which makes the old answer arrive last.
    const stale = list().getlist()
    await list().reload({ keywords: 'new' })
    await settle()
    release()
    await stale
    await settle()
    expect(cards().map((c) => c.attributes('data-order-sn'))).toEqual(['N1'])

    // Two loads at once (two bottom reaches) append page 2 once; N1 from the shifted page is not repeated.
    await Promise.all([list().getlist(), list().getlist()])
    await settle()
    // Page 1 had moved the count to 2. Two loads at the same time bring it to 3, not 4, so they
    // count as one page.
    expect(list().page).toBe(3)
    expect(cards().map((c) => c.attributes('data-order-sn'))).toEqual(['N1', 'N2'])
  })

  it('does not redraw the rows already on screen when a page is appended', async () => {
    const many = (from: number) => Array.from({ length: 10 }, (_, i) => homeRow('S' + (from + i)))
    pages['/index/getlist'] = [ok(many(0)), ok(many(10))]
    signIn(1)
    const { list } = mountList(Orderlist)
    await load(list())
    expect(rowMounts).toBe(10)
    // Cleared after the first page so that the count covers the appending alone. The mounts run
    // on: 20 in total means that ten new rows were made and none of the first ten was made anew.
    rowUpdates = 0
    await load(list())
    expect(cards()).toHaveLength(20)
    expect(rowMounts).toBe(20)
    expect(rowUpdates).toBe(0)
  })
})

describe('empty state, loading footer and listeners', () => {
  const emptyShown = () => wrapper!.find('.order-list__empty').exists()
  const loadingShown = () => wrapper!.find('.order-list__loading').exists()

  it.each([
    ['an empty page', ok([])],
    ['a refused request', { code: 0, msg: '参数错误', data: null }],
    ['no connection', 'offline'],
  ] as const)(
    'shows the loading state until the first answer, then "暂无数据" for %s',
    async (_case, answer) => {
      pages['/index/getlist_xd'] = [answer]
      const { list } = mountXiadan()
      // Mounting sends no request; the embedding page starts the first load. Until then the list
      // shows itself as loading, since it cannot yet know that there is nothing.
      await settle()
      expect(emptyShown()).toBe(false)
      expect(loadingShown()).toBe(true)
      await load(list())
      // With the fake clock, a delay or transition between the two states ends only when time is
      // moved on by hand.
      await vi.advanceTimersByTimeAsync(500)
      expect(wrapper!.find('.order-list__empty').text()).toContain('暂无数据')
      expect(wrapper!.find('.order-list__empty img').attributes()).toMatchObject({
        src: TEST_ORIGIN + '/static/img/empty_list.png',
        alt: '',
      })
      expect(loadingShown()).toBe(false)

      // Emptied for new filters: loading again until that answer, not "暂无数据".
      list().reset({ status: 2 })
      await settle()
      expect([emptyShown(), loadingShown()]).toEqual([false, true])
    },
  )

  it('shows the footer while a page loads below the rows', async () => {
    pages['/index/getlist_xd'] = [ok([placedRow('P1')]), ok([placedRow('P2')])]
    const { list } = mountXiadan()
    await load(list())
    await vi.advanceTimersByTimeAsync(500)
    expect([emptyShown(), loadingShown()]).toEqual([false, false])
    // The promise is held instead of awaited, so the footer can be looked at while page 2 is still
    // under way.
    const next = list().getlist()
    await settle()
    expect(loadingShown()).toBe(true)
    await next
    await vi.advanceTimersByTimeAsync(500)
    expect(loadingShown()).toBe(false)
    expect(cards()).toHaveLength(2)
  })

  it('stops listening for the app-wide events when it goes', async () => {
    // The spies must be in place before mounting, as the listeners are registered then. They still
    // call the real methods.
    const on = vi.spyOn(services.events, '$on')
    const off = vi.spyOn(services.events, '$off')
    mountList(Orderlist)
    const registered = on.mock.calls.filter(([name]) => name === 'loading_data' || name === 'user')
    expect(registered.map(([name]) => name).sort()).toEqual(['loading_data', 'user'])
    wrapper!.unmount()
    wrapper = undefined
    // The very same function has to be handed back: the bus could not match a new closure with the
    // one registered.
    for (const [name, listener] of registered) expect(off).toHaveBeenCalledWith(name, listener)
  })
})

describe('the kept first page of open orders', () => {
  const mountHome = () => mountList(Orderlist, { keepFirstPage: true })
  const shownSns = () => cards().map((c) => c.attributes('data-order-sn'))
  const caption = () => wrapper!.find('.order-list__stale')
  const kept = () => services.$S('home_list')
  /** A new start of the app over the same device storage. */
  function restart() {
    // The platform is carried over with its storage, so the kept rows and the signed-in user
    // survive. The store object is new, and since `homeListCopy` notes a live first page per store
    // object, the copy may be shown again.
    wrapper?.unmount()
    wrapper = undefined
    services = createTestServices({ platform: services.platform, events: createEventBus() })
  }

  it('keeps page 1 of all kinds, shows it at once on the next start and offline, then takes the live page', async () => {
    signIn(7)
    pages['/index/getlist'] = [ok([homeRow('A'), homeRow('B')]), ok([homeRow('C')])]
    let { list } = mountHome()
    await load(list())
    await load(list())
    // The second load added C on screen, but the copy holds page 1 alone. The user is kept as
    // text: '7' for the id 7.
    expect(kept()).toMatchObject({ user: '7', rows: [{ order_sn: 'A' }, { order_sn: 'B' }] })
    // A filtered first page is not the home page.
    await list().reload({ types: 1 })
    // Either filter is enough to keep the answer out of the store: `applies` wants `types` null
    // and no keywords.
    await list().reload({ types: null, keywords: '机场' })
    expect(kept()).toMatchObject({ rows: [{ order_sn: 'A' }, { order_sn: 'B' }] })
    // Later loads of this run never show the copy.
    list().reset({ types: null, keywords: '' })
    await settle()
    // The copy is still stored, but this run has already had a live first page, so `read` returns
    // null and the list stays empty until the next answer.
    expect(cards()).toHaveLength(0)
    restart()

    // A start without network: the copy before any answer, marked, and kept after the failure.
    pages['/index/getlist'] = ['offline']
    ;({ list } = mountHome())
    await settle()
    expect(shownSns()).toEqual(['A', 'B'])
    expect(caption().text()).toBe('离线数据')
    expect(wrapper!.find('.order-list').attributes('aria-describedby')).toBe(caption().attributes('id'))
    await load(list())
    await vi.advanceTimersByTimeAsync(500)
    expect(shownSns()).toEqual(['A', 'B'])
    expect(caption().exists()).toBe(true)
    expect(wrapper!.find('.order-list__empty').exists()).toBe(false)
    // Rows from the copy do not count as a loaded page. If they did, the next load would ask for
    // page 2 and the live first page would not replace them.
    expect(list().page).toBe(1)
    // Starting over without network keeps showing it.
    list().reset()
    await settle()
    expect(shownSns()).toEqual(['A', 'B'])

    // Back online: the live first page replaces the copy, and the next load appends page 2.
    pages['/index/getlist'] = [ok([homeRow('B'), homeRow('D')]), ok([homeRow('E')])]
    await load(list())
    // Replaced, not merged: A, which the live page no longer has, is gone.
    expect(shownSns()).toEqual(['B', 'D'])
    expect(caption().exists()).toBe(false)
    expect(kept()).toMatchObject({ rows: [{ order_sn: 'B' }, { order_sn: 'D' }] })
    await load(list())
    expect(shownSns()).toEqual(['B', 'D', 'E'])

    // An empty live page empties the list and drops the copy.
    pages['/index/getlist'] = [ok([])]
    restart()
    ;({ list } = mountHome())
    await load(list())
    await vi.advanceTimersByTimeAsync(500)
    expect(cards()).toHaveLength(0)
    expect(wrapper!.find('.order-list__empty').exists()).toBe(true)
    expect(kept()).toBe('')
  })

  // Each case writes through a function because the table is built before `beforeEach` has made
  // the services. The first three fail on the missing user, the shape of the rows and a different
  // user; the last was kept with no user signed in.
  it.each([
    ['not a record', () => (services.$S as unknown as UntypedStore)('home_list', [homeRow('A')])],
    [
      'rows that do not fit',
      () => services.$S('home_list', { user: '7', rows: [{ order_sn: 'A' }] as never }),
    ],
    ["another user's rows", () => services.$S('home_list', { user: '8', rows: [homeRow('A')] })],
    ["a visitor's rows", () => services.$S('home_list', { user: '', rows: [homeRow('A')] })],
  ])('ignores %s', async (_case, store) => {
    signIn(7)
    // Stored before mounting, when the list looks for a copy. The server is offline, so any row on
    // screen could come from the copy alone.
    store()
    pages['/index/getlist'] = ['offline']
    const { list } = mountHome()
    await load(list())
    expect(cards()).toHaveLength(0)
    expect(caption().exists()).toBe(false)
  })

  it('keeps nothing for a list not asked to, and drops the copy when the user changes', async () => {
    signIn(7)
    services.$S('home_list', { user: '7', rows: [homeRow('A')] })
    pages['/index/getlist'] = [ok([homeRow('B')])]
    const { list } = mountList(Orderlist)
    await load(list())
    // The live page brought B, but without `keepFirstPage` the list leaves the stored A untouched.
    expect(kept()).toMatchObject({ rows: [{ order_sn: 'A' }] })
    restart()

    mountHome()
    await settle()
    expect(shownSns()).toEqual(['A'])
    looseBus(services.events).$emit('user', { id: 8 })
    await settle()
    // The rows on screen belonged to user 7. With user 8 signed in, the copy no longer matches and
    // the list is emptied without waiting for an answer.
    expect(cards()).toHaveLength(0)
  })
})
