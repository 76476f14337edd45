/* eslint-disable vue/one-component-per-file -- tiny inline pages */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { onBackPress, onHide, onLoad, onShow, usePage } from './lifecycle'
import { createRuntime, type Runtime } from './stack'
import { logPage, settle, testRoute } from '@/test/runtime'
import type { RouteDef } from './routes'
import { buildUrl } from './query'

let platform: FakePlatform
let runtime: Runtime
let wrapper: VueWrapper | undefined
let log: string[]

/**
 * Mounts the root before any page is opened; tests call `runtime.start` themselves. The runtime
 * and wrapper go into the shared variables because the teardown needs them.
 */
function setup(routes: RouteDef[], extra: { onAppShow?: () => void; onAppHide?: () => void } = {}) {
  runtime = createRuntime({ platform, routes, ...extra })
  wrapper = mount(runtime.Root)
  return runtime.navigator
}

/**
 * Call this inside a test, as the pages receive the `log` array that exists at that moment. For
 * the same reason tests empty it with `log.length = 0`: assigning a new array would leave the open
 * pages writing to the old one.
 */
function plainRoutes(): RouteDef[] {
  return [
    testRoute('/t/home', logPage('home', log), { isTabBar: true, isQuit: true }),
    testRoute('/t/mine', logPage('mine', log), { isTabBar: true, isQuit: true }),
    ...['a', 'b', 'c'].map((name) => testRoute(`/t/${name}`, logPage(name, log))),
  ]
}

const routesOf = () => runtime.navigator.pages().map((p) => p.route)

beforeEach(() => {
  vi.useFakeTimers()
  platform = createFakePlatform()
  log = []
})
afterEach(() => {
  // The wrapper is optional because one test mounts no root, but `dispose` is called
  // unconditionally, so each test has to assign `runtime`.
  wrapper?.unmount()
  wrapper = undefined
  runtime.dispose()
  vi.useRealTimers()
})

describe('page stack', () => {
  it('creates a page with onLoad (decoded query), then onShow, then onReady', async () => {
    const queries: Record<string, string>[] = []
    const nav = setup([
      testRoute(
        '/t/a',
        logPage('a', log, () => onLoad((q) => queries.push(q))),
      ),
    ])
    // The URL has no leading slash, and its value hides "&", "=" and "#" behind escapes. The query
    // is split before it is decoded, so "A%26B%3DC%23D" stays one value, "A&B=C#D".
    runtime.start('t/a?order_sn=A%26B%3DC%23D&name=%E5%BC%A0%E4%B8%89')
    await settle()
    expect(log).toEqual(['a:load', 'a:show', 'a:ready'])
    expect(queries).toEqual([{ order_sn: 'A&B=C#D', name: '张三' }])
    expect(nav.pages()).toEqual([{ route: '/t/a', query: { order_sn: 'A&B=C#D', name: '张三' } }])
  })

  it('push hides the page below; back by a count unloads the pages above, top first, and shows the new top', async () => {
    const nav = setup(plainRoutes())
    runtime.start('/t/home')
    await settle()
    log.length = 0

    expect(nav.push('/t/a?x=1')).toEqual({ ok: true, errMsg: 'navigateTo:ok' })
    await settle()
    expect(log).toEqual(['home:hide', 'a:load', 'a:show', 'a:ready'])

    nav.push('/t/b')
    nav.push('/t/c')
    await settle()
    expect(routesOf()).toEqual(['/t/home', '/t/a', '/t/b', '/t/c'])
    log.length = 0

    expect(nav.back(2)).toEqual({ ok: true, errMsg: 'navigateBack:ok' })
    // Read without `settle`: the hooks of a back must run before the call returns. The closing
    // pages log an unload with no hide before it, and b, uncovered in passing, gets no show.
    expect(log).toEqual(['c:unload', 'b:unload', 'a:show'])
    expect(nav.pages()).toEqual([
      { route: '/t/home', query: {} },
      { route: '/t/a', query: { x: '1' } },
    ])

    // A count beyond the stack stops at the bottom page.
    nav.push('/t/b')
    await settle()
    log.length = 0
    // Two pages lie above home, so a count of 10 closes just those two.
    nav.back(10)
    expect(log).toEqual(['b:unload', 'a:unload', 'home:show'])
    expect(routesOf()).toEqual(['/t/home'])
  })

  it('a page pushed and covered before it loaded gets onLoad but no onShow until it is the top', async () => {
    const nav = setup(plainRoutes())
    runtime.start('/t/home')
    await settle()
    log.length = 0
    // No `settle` between the two pushes, so a is covered by b before its component has mounted.
    // It still loads and becomes ready, but its first show waits for the back.
    nav.push('/t/a')
    nav.push('/t/b')
    await settle()
    expect(log.filter((l) => l.startsWith('a:'))).toEqual(['a:load', 'a:ready'])
    log.length = 0
    nav.back()
    expect(log).toEqual(['b:unload', 'a:show'])
  })

  it('replace unloads the top page and puts the new page in its place', async () => {
    const nav = setup(plainRoutes())
    runtime.start('/t/home')
    nav.push('/t/a')
    await settle()
    log.length = 0
    expect(nav.replace('/t/b')).toEqual({ ok: true, errMsg: 'redirectTo:ok' })
    await settle()
    // Home is absent from the log: it was already hidden under a and stays covered by b, so
    // replacing the top neither shows nor hides it.
    expect(log).toEqual(['a:unload', 'b:load', 'b:show', 'b:ready'])
    expect(routesOf()).toEqual(['/t/home', '/t/b'])
  })

  it('relaunch unloads every page, kept tab pages included, and leaves only the new page', async () => {
    const nav = setup(plainRoutes())
    runtime.start('/t/home')
    nav.switchTab('/t/mine')
    nav.push('/t/a')
    nav.push('/t/b')
    await settle()
    log.length = 0
    expect(nav.relaunch('/t/c?k=v')).toEqual({ ok: true, errMsg: 'reLaunch:ok' })
    await settle()
    // Before the relaunch the stack is mine, a, b, with home kept alive off the stack. Unloading
    // runs down the stack from the top and ends with the kept tab.
    expect(log).toEqual(['b:unload', 'a:unload', 'mine:unload', 'home:unload', 'c:load', 'c:show', 'c:ready'])
    expect(nav.pages()).toEqual([{ route: '/t/c', query: { k: 'v' } }])
    expect(wrapper!.findAll('[data-route]').map((w) => w.attributes('data-route'))).toEqual(['/t/c'])
  })

  it('switchTab unloads non-tab pages; tab pages are created once and kept alive with their state and scroll', async () => {
    // The count lives in the component's setup, so a page that was created again instead of kept
    // would show 0.
    const Counter = defineComponent({
      setup() {
        const count = ref(0)
        onLoad(() => log.push('home:load'))
        onShow(() => log.push('home:show'))
        onHide(() => log.push('home:hide'))
        return () => h('button', { class: 'count', onClick: () => count.value++ }, String(count.value))
      },
    })
    const routes = plainRoutes()
    routes[0] = testRoute('/t/home', Counter, { isTabBar: true, isQuit: true })
    const nav = setup(routes)
    runtime.start('/t/home')
    await settle()
    await wrapper!.find('.count').trigger('click')
    const homeEl = wrapper!.find('[data-route="/t/home"]').element as HTMLElement
    // Sets the position on the element and sends the scroll event by hand, as a user's scroll
    // would do both.
    homeEl.scrollTop = 240
    await wrapper!.find('[data-route="/t/home"]').trigger('scroll')

    nav.push('/t/a')
    await settle()
    log.length = 0
    expect(nav.switchTab('/t/mine')).toEqual({ ok: true, errMsg: 'switchTab:ok' })
    await settle()
    // Home logs nothing because it was already hidden when a was pushed over it; a second
    // home:hide here would break the pairing of show and hide.
    expect(log).toEqual(['a:unload', 'mine:load', 'mine:show', 'mine:ready'])
    log.length = 0

    nav.switchTab('/t/home?ignored=1')
    await settle()
    // The missing home:load shows that the kept page is reused, even though the address now
    // carries a query.
    expect(log).toEqual(['mine:hide', 'home:show'])
    expect(routesOf()).toEqual(['/t/home'])
    // Same element, same state, same scroll position.
    expect(wrapper!.find('[data-route="/t/home"]').element).toBe(homeEl)
    expect(wrapper!.find('.count').text()).toBe('1')
    expect(homeEl.scrollTop).toBe(240)
    log.length = 0

    nav.switchTab('/t/mine')
    await settle()
    expect(log).toEqual(['home:hide', 'mine:show'])
    // Both tabs stay mounted, only one is on the stack.
    expect(wrapper!.findAll('[data-route]')).toHaveLength(2)
    expect(routesOf()).toEqual(['/t/mine'])
  })

  // The messages name a route without its leading slash and without its query, so "/x?a=1" is
  // reported as "x". The inputs with and without a leading slash must be matched alike.
  it.each([
    [
      'push of an unknown route',
      (r: Runtime) => r.navigator.push('/t/nope'),
      'navigateTo:fail page "t/nope" is not found',
    ],
    [
      'push of a tab route',
      (r: Runtime) => r.navigator.push('/t/mine'),
      'navigateTo:fail can not navigateTo a tabbar page',
    ],
    ['push of an empty url', (r: Runtime) => r.navigator.push(''), 'navigateTo:fail url is empty'],
    [
      'replace with a tab route',
      (r: Runtime) => r.navigator.replace('t/home'),
      'redirectTo:fail can not redirectTo a tabbar page',
    ],
    [
      'replace with an unknown route',
      (r: Runtime) => r.navigator.replace('/x'),
      'redirectTo:fail page "x" is not found',
    ],
    [
      'relaunch at an unknown route',
      (r: Runtime) => r.navigator.relaunch('/x?a=1'),
      'reLaunch:fail page "x" is not found',
    ],
    [
      'switchTab to a non-tab route',
      (r: Runtime) => r.navigator.switchTab('/t/b'),
      'switchTab:fail can not switch to no-tabBar page',
    ],
    [
      'switchTab to an unknown route',
      (r: Runtime) => r.navigator.switchTab('/t/x'),
      'switchTab:fail page "t/x" is not found',
    ],
  ])('%s fails and changes nothing', async (_name, act, errMsg) => {
    const nav = setup(plainRoutes())
    runtime.start('/t/home')
    nav.push('/t/a')
    await settle()
    log.length = 0
    const before = nav.pages()
    expect(act(runtime)).toEqual({ ok: false, errMsg })
    // Gives delayed work a chance to run, so the empty log also rules out hooks that fire after
    // the failed call has returned.
    await settle()
    expect(nav.pages()).toEqual(before)
    expect(log).toEqual([])
  })

  it('back with nothing below fails and changes nothing', async () => {
    const nav = setup(plainRoutes())
    runtime.start('/t/home')
    await settle()
    log.length = 0
    expect(nav.back()).toEqual({ ok: false, errMsg: 'navigateBack:fail cannot navigate back at first page.' })
    expect(routesOf()).toEqual(['/t/home'])
    expect(log).toEqual([])
  })

  // The fallback is the real entry path, so the route list has to contain it. A repeated `start`
  // replaces the stack instead of adding to it.
  it('start opens the entry route when given none or an unknown one', () => {
    const nav = setup([
      testRoute('/pages/ad/guide/judge', logPage('judge', log)),
      testRoute('/t/a', logPage('a', log)),
    ])
    runtime.start()
    expect(routesOf()).toEqual(['/pages/ad/guide/judge'])
    runtime.start('/t/missing')
    expect(routesOf()).toEqual(['/pages/ad/guide/judge'])
    runtime.start('/t/a')
    expect(nav.pages()).toEqual([{ route: '/t/a', query: {} }])
  })

  it('resume opens a tab as itself and a direct route over the home tab; any other address changes nothing', () => {
    setup([...plainRoutes(), testRoute('/t/step', logPage('step', log), { opensDirectly: false })])
    const heard: string[][] = []
    runtime.onChange((pages) => heard.push(pages.map((p) => p.url)))
    // The cases build on each other: the three refused addresses expect the stack that the second
    // case left behind, which proves that a refusal leaves it alone.
    const cases: Array<[string, boolean, string[]]> = [
      ['/t/mine', true, ['/t/mine']],
      ['/t/b?order_sn=A%201', true, ['/t/home', '/t/b?order_sn=A%201']],
      ['/t/step', false, ['/t/home', '/t/b?order_sn=A%201']],
      ['/t/missing', false, ['/t/home', '/t/b?order_sn=A%201']],
      ['', false, ['/t/home', '/t/b?order_sn=A%201']],
    ]
    for (const [url, opened, stack] of cases) {
      // The address is compared along with the result so that a failure names the case it belongs
      // to.
      expect([url, runtime.resume(url)]).toEqual([url, opened])
      expect(runtime.navigator.pages().map((p) => buildUrl(p.route, p.query))).toEqual(stack)
    }
    // Each navigation that changed the stack was heard once, failed ones not at all.
    runtime.navigator.push('/t/missing')
    runtime.navigator.back()
    // Resuming at /t/mine is heard once. Resuming at /t/b is heard twice, first with the home tab
    // and then with b above it, and the final back gives the fourth entry. The refused addresses
    // and the failed push add none.
    expect(heard).toEqual([['/t/mine'], ['/t/home'], ['/t/home', '/t/b?order_sn=A%201'], ['/t/home']])
  })

  it('a navigation from onLoad closes the page at once: it is never shown', async () => {
    const Judge = defineComponent({
      setup() {
        onLoad(() => {
          log.push('judge:load')
          // Replacing the page from its own onLoad unloads it while it is still being opened, so
          // the show that would follow must be dropped. Judge registers no onUnload, which is why
          // the log has no unload line for it.
          runtime.navigator.replace('/t/a')
        })
        onShow(() => log.push('judge:show'))
        return () => h('div')
      },
    })
    setup([testRoute('/t/judge', Judge), testRoute('/t/a', logPage('a', log))])
    runtime.start('/t/judge')
    await settle()
    expect(log).toEqual(['judge:load', 'a:load', 'a:show', 'a:ready'])
    expect(routesOf()).toEqual(['/t/a'])
  })

  it('page timers are cleared when the page unloads', async () => {
    const fired: string[] = []
    const Timed = defineComponent({
      setup() {
        const page = usePage()
        page.setTimeout(() => fired.push('early'), 100)
        page.setTimeout(() => fired.push('late'), 1000)
        return () => h('div')
      },
    })
    const nav = setup([testRoute('/t/home', logPage('home', log)), testRoute('/t/timed', Timed)])
    runtime.start('/t/home')
    nav.push('/t/timed')
    await settle()
    // At 500 ms the 100 ms timer has fired and the 1000 ms one is still waiting. The back unloads
    // the page, and the further 2000 ms would expose a timer that outlived it.
    await vi.advanceTimersByTimeAsync(500)
    nav.back()
    await vi.advanceTimersByTimeAsync(2000)
    expect(fired).toEqual(['early'])
  })

  it('hooks of a component inside a page reach that page and stop when the component unmounts', async () => {
    // Lives outside the component so that the test can unmount Child while its page stays open.
    const shown = ref(true)
    const Child = defineComponent({
      setup() {
        onShow(() => log.push('child:show'))
        return () => h('span')
      },
    })
    const Parent = defineComponent({
      setup() {
        onShow(() => log.push('parent:show'))
        return () => h('div', shown.value ? [h(Child)] : [])
      },
    })
    const nav = setup([testRoute('/t/p', Parent), testRoute('/t/a', logPage('a', log))])
    runtime.start('/t/p')
    await settle()
    // Handlers run in the order they registered, and a parent's setup runs before its child is
    // created.
    expect(log).toEqual(['parent:show', 'child:show'])
    shown.value = false
    nav.push('/t/a')
    await settle()
    log.length = 0
    nav.back()
    // The page itself was kept under a, so the missing child:show comes from `onScopeDispose`
    // removing the hook when Child unmounted.
    expect(log).toEqual(['a:unload', 'parent:show'])
  })

  it('a hook outside a page fails with a clear message', () => {
    const Lost = defineComponent({
      setup() {
        onShow(() => {})
        return () => h('div')
      },
    })
    // Opens no page; it is here for the teardown, which disposes `runtime` in every case. Lost is
    // mounted on its own, so `inject` finds no page context and `onShow` throws.
    runtime = createRuntime({ platform, routes: [] })
    expect(() => mount(Lost)).toThrow('onShow() must be called in the setup of a component inside a page')
  })
})

describe('system back', () => {
  function backRoutes(handled: () => boolean | void) {
    // The comma expression logs the press first and then returns whatever `handled` answers, so
    // the log shows that the page was asked even when it declines.
    const guarded = logPage('a', log, () => onBackPress(() => (log.push('a:backPress'), handled())))
    return [...plainRoutes().filter((r) => r.path !== '/t/a'), testRoute('/t/a', guarded)]
  }

  // `PageRecord.backPress` compares the answer with true strictly, so false and undefined both
  // leave the press to the default back.
  it.each([
    ['true stops the default back', () => true, ['/t/home', '/t/a']],
    ['false lets it go back one page', () => false, ['/t/home']],
    ['no answer lets it go back one page', () => undefined, ['/t/home']],
  ])('an onBackPress answer of %s', async (_name, answer, stackAfter) => {
    const nav = setup(backRoutes(answer))
    runtime.start('/t/home')
    nav.push('/t/a')
    await settle()
    platform.pressBack()
    expect(log).toContain('a:backPress')
    expect(routesOf()).toEqual(stackAfter)
    expect(platform.callsOf('exit')).toHaveLength(0)
  })

  it('asks the newest handler first and stops at the first that handles the press', async () => {
    const order: string[] = []
    const Popup = defineComponent({
      setup() {
        // Registered after the handler of Page, because a child's setup runs during its parent's
        // render. Being newest it is asked first, and its true keeps "page" out of `order`.
        onBackPress(() => (order.push('popup'), true))
        return () => h('i')
      },
    })
    const Page = defineComponent({
      setup() {
        onBackPress(() => (order.push('page'), false))
        return () => h('div', [h(Popup)])
      },
    })
    const nav = setup([testRoute('/t/home', logPage('home', log)), testRoute('/t/p', Page)])
    runtime.start('/t/home')
    nav.push('/t/p')
    await settle()
    platform.pressBack()
    expect(order).toEqual(['popup'])
    expect(routesOf()).toEqual(['/t/home', '/t/p'])
  })

  it('leaves the app on a root page, and on a lone page that has nothing to go back to', async () => {
    const nav = setup(plainRoutes())
    runtime.start('/t/home')
    await settle()
    platform.pressBack()
    expect(platform.callsOf('exit')).toHaveLength(1)
    expect(routesOf()).toEqual(['/t/home'])

    // Unlike home, b is not flagged `isQuit`; it leaves the app because the relaunch left nothing
    // below it. The calls add up over the test, hence 2 in the last check.
    nav.relaunch('/t/b')
    await settle()
    platform.pressBack()
    expect(platform.callsOf('exit')).toHaveLength(2)
  })

  it('stops listening after dispose', () => {
    setup(plainRoutes())
    runtime.start('/t/home')
    // The teardown disposes the same runtime again, so `dispose` has to tolerate a second call.
    runtime.dispose()
    platform.pressBack()
    platform.setVisible(false)
    expect(platform.callsOf('exit')).toHaveLength(0)
    expect(
      platform.backListeners.size + platform.visibilityListeners.size + platform.onlineListeners.size,
    ).toBe(0)
  })
})

describe('app background and foreground', () => {
  it('runs onAppHide then the top page onHide, and onAppShow then its onShow; repeats are ignored', async () => {
    const nav = setup(plainRoutes(), {
      onAppShow: () => log.push('app:show'),
      onAppHide: () => log.push('app:hide'),
    })
    runtime.start('/t/home')
    nav.push('/t/a')
    await settle()
    log.length = 0

    // Each state is reported twice, and the second report must add nothing to the log. In both
    // directions the app's own callback comes before the hook of the top page, and the covered
    // home page hears neither.
    platform.setVisible(false)
    platform.setVisible(false)
    expect(log).toEqual(['app:hide', 'a:hide'])
    log.length = 0
    platform.setVisible(true)
    platform.setVisible(true)
    expect(log).toEqual(['app:show', 'a:show'])
  })

  it('shows the top page again when the network comes back, not while the app is away', async () => {
    const nav = setup(plainRoutes())
    runtime.start('/t/home')
    nav.push('/t/a')
    await settle()
    log.length = 0
    platform.goOnline()
    // The page was already visible, so onShow can run twice with no onHide between them; handlers
    // must cope with being repeated.
    expect(log).toEqual(['a:show'])
    platform.setVisible(false)
    log.length = 0
    platform.goOnline()
    expect(log).toEqual([])
  })

  it('a page opened in the background is shown only when the app returns', async () => {
    const nav = setup(plainRoutes(), { onAppShow: () => log.push('app:show') })
    runtime.start('/t/home')
    await settle()
    platform.setVisible(false)
    // Clears the log after the app has gone away, so the hide that home received then does not
    // appear in the checks below.
    log.length = 0
    nav.push('/t/a')
    await settle()
    expect(log).toEqual(['a:load', 'a:ready'])
    platform.setVisible(true)
    // Skips the load and ready entries already checked above; what remains is the delayed first
    // show, after the app's own callback.
    expect(log.slice(2)).toEqual(['app:show', 'a:show'])
  })
})
