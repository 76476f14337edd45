/* eslint-disable vue/one-component-per-file -- tiny inline pages */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, type Component } from 'vue'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { onPageScroll, onPullDownRefresh, onReachBottom, usePage } from './lifecycle'
import { defineRoute, type RouteDef } from './routes'
import { createRuntime, type Runtime } from './stack'
import { logPage, settle, testRoute } from '@/test/runtime'

/**
 * Mounts a runtime's root component on a fake platform and checks what it draws and which page
 * hooks run: the page column and its animations, the failed-load screen and its retries,
 * scrolling, and pull-down refresh. Each test calls setup, which fills the shared runtime, wrapper
 * and platform, and then starts a route. Pages built by logPage write their hooks to the shared
 * log, so a test can compare the order of calls. The clock is faked: navigation needs a settle
 * before the DOM is read, and timed behaviour needs the clock moved by hand.
 */
let runtime: Runtime
let wrapper: VueWrapper
let platform: FakePlatform
let log: string[]

/**
 * Mounts the root but starts no route, so a test can still choose its first page. Call it once per
 * test: the teardown unmounts and disposes only the last wrapper and runtime stored here.
 */
function setup(routes: RouteDef[]) {
  platform = createFakePlatform()
  runtime = createRuntime({ platform, routes })
  wrapper = mount(runtime.Root)
  return runtime.navigator
}

/**
 * The parent of the routed element carries the hidden and animation classes, while the routed
 * element itself carries the active mark and the scroll position.
 */
const frame = (route: string) => wrapper.find(`[data-route="${route}"]`).element.parentElement as HTMLElement
/**
 * Searches again on each call, so a result taken after navigation reflects the new DOM; `exists()`
 * is false once the page is gone.
 */
const page = (route: string) => wrapper.find(`[data-route="${route}"]`)

/** Gives a page container the sizes a browser would lay out. */
function layOut(el: Element, scrollHeight: number, clientHeight: number) {
  // Own properties stand in for layout, which the test DOM does not do. They must be configurable
  // because the scroll test sets the sizes of one element twice, and a second define would
  // otherwise throw.
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: scrollHeight })
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: clientHeight })
}

async function scrollTo(route: string, top: number) {
  const el = page(route).element as HTMLElement
  // The position is set before the event, so that a handler reading it sees the new value.
  el.scrollTop = top
  await page(route).trigger('scroll')
}

beforeEach(() => {
  // Faked before setup runs, so the timers the runtime starts belong to the fake clock.
  vi.useFakeTimers()
  log = []
})
afterEach(() => {
  // Real timers come back last, so that timers cleared while unmounting and disposing are still
  // cleared on the clock that made them.
  wrapper.unmount()
  runtime.dispose()
  vi.useRealTimers()
})

describe('the page column', () => {
  it('marks the top page active, keeps covered pages mounted but hidden, and titles the window', async () => {
    const nav = setup([
      testRoute('/t/home', logPage('home', log), { title: '首页' }),
      testRoute('/t/a', logPage('a', log), { title: '订单详情' }),
    ])
    runtime.start('/t/home')
    await settle()
    expect(platform.title).toBe('首页')
    nav.push('/t/a', 'none')
    await settle()
    expect(wrapper.findAll('[data-page-active="true"]').map((w) => w.attributes('data-route'))).toEqual([
      '/t/a',
    ])
    expect(page('/t/home').attributes('data-page-active')).toBe('false')
    // The text is still there under the hidden class: a covered page is not unmounted.
    expect(page('/t/home').text()).toBe('home')
    expect(frame('/t/home').classList).toContain('rt-frame--hidden')
    expect(frame('/t/home').getAttribute('aria-hidden')).toBe('true')
    expect(frame('/t/a').classList).not.toContain('rt-frame--hidden')
    expect(platform.title).toBe('订单详情')
  })

  it('slides a pushed page in over `duration` ms with the page below still visible, and slides it out on back', async () => {
    const nav = setup([testRoute('/t/home', logPage('home', log)), testRoute('/t/a', logPage('a', log))])
    runtime.start('/t/home')
    await settle()
    nav.push('/t/a', 'pop-in', 200)
    await settle()
    expect(frame('/t/a').className).toMatch(/rt-frame--in-right/)
    expect(frame('/t/a').style.animationDuration).toBe('200ms')
    // The lower page is hidden only when the slide has ended; hiding it at the push would leave a
    // blank area beside the incoming page.
    expect(frame('/t/home').classList).not.toContain('rt-frame--hidden')
    await vi.advanceTimersByTimeAsync(200)
    expect(frame('/t/a').className).not.toMatch(/rt-frame--in/)
    expect(frame('/t/home').classList).toContain('rt-frame--hidden')

    nav.back()
    await settle()
    // Closed at once, still drawn while it slides out.
    expect(log.slice(-2)).toEqual(['a:unload', 'home:show'])
    // The stack and the DOM differ here on purpose: the navigator already counts one page while
    // the frame of the closed one is still in the column.
    expect(runtime.navigator.pages()).toHaveLength(1)
    expect(frame('/t/a').className).toMatch(/rt-frame--out-right/)
    expect(page('/t/home').attributes('data-page-active')).toBe('true')
    // `back` was given no duration, and the 200 ms of the push are enough for the frame to be
    // gone.
    await vi.advanceTimersByTimeAsync(200)
    expect(page('/t/a').exists()).toBe(false)
  })

  it('shows a page without animation when asked for none', async () => {
    const nav = setup([testRoute('/t/home', logPage('home', log)), testRoute('/t/a', logPage('a', log))])
    runtime.start('/t/home')
    nav.push('/t/a', 'none')
    await settle()
    expect(frame('/t/a').className).not.toMatch(/rt-frame--in/)
    nav.back()
    await settle()
    // The test moves no clock between `back` and this check, so the frame must not wait for an
    // animation to end.
    expect(page('/t/a').exists()).toBe(false)
  })

  it('draws nothing while a page loads, then the page', async () => {
    // Filled when the route's load is called, which keeps the load pending until the test ends it.
    // The empty function only gives the variable a value before that.
    let resolve: (c: Component) => void = () => {}
    const nav = setup([
      testRoute('/t/home', logPage('home', log)),
      defineRoute({ path: '/t/slow', load: () => new Promise<Component>((r) => (resolve = r)) }),
    ])
    runtime.start('/t/home')
    await settle()
    nav.push('/t/slow')
    await settle()
    expect(page('/t/slow').text()).toBe('')
    // The page below is hidden as soon as the push happens, but the loading page runs none of its
    // hooks before its component is there.
    expect(log).toEqual(['home:load', 'home:show', 'home:ready', 'home:hide'])
    resolve(logPage('slow', log))
    await settle()
    expect(page('/t/slow').text()).toBe('slow')
    // Skips the four home entries checked above.
    expect(log.slice(4)).toEqual(['slow:load', 'slow:show', 'slow:ready'])
  })

  it('shows "页面加载失败" with a retry when a page fails to load; the retry loads it', async () => {
    let attempts = 0
    const Good = logPage('b', log)
    const nav = setup([
      testRoute('/t/home', logPage('home', log)),
      defineRoute({
        path: '/t/b',
        title: '订单列表',
        // Counts before comparing, so call 1 rejects and call 2 resolves.
        load: () => (++attempts === 1 ? Promise.reject(new Error('chunk failed')) : Promise.resolve(Good)),
      }),
    ])
    runtime.start('/t/home')
    nav.push('/t/b')
    await settle()
    expect(page('/t/b').text()).toContain('页面加载失败')
    expect(page('/t/b').find('.van-nav-bar__title').text()).toBe('订单列表')
    expect(log.filter((l) => l.startsWith('b:'))).toEqual([])
    // No clock has been moved since the failure, so it is this click and not the automatic retry
    // after 2 s that loads the page.
    await page('/t/b').find('.rt-placeholder__retry').trigger('click')
    await settle()
    expect(page('/t/b').text()).toBe('b')
    expect(log.filter((l) => l.startsWith('b:'))).toEqual(['b:load', 'b:show', 'b:ready'])
  })
})

describe('a page that failed to load', () => {
  /** A route whose load fails until `healthy` is set; counts its loads. */
  function flaky(path: string, flags: Partial<RouteDef> = {}) {
    // Handed to the test together with the route, so that setting `healthy` later changes the
    // outcome of the next load.
    const state = { loads: 0, healthy: false }
    // Drops the leading `/t/`, so `/t/b` logs as `b`.
    const Good = logPage(path.slice(3), log)
    const def = defineRoute({
      path,
      title: '订单列表',
      ...flags,
      // Stands after the spread flags, so no flag can replace the counting load, though one may
      // replace the title.
      load: () => {
        state.loads += 1
        return state.healthy ? Promise.resolve(Good) : Promise.reject(new Error('chunk failed'))
      },
    })
    return { def, state }
  }
  // A function, because `log` is replaced before each test and has no value yet when the describe
  // body runs.
  const home = () => testRoute('/t/home', logPage('home', log), { isTabBar: true })
  const backButton = (route: string) => page(route).find('.van-nav-bar__left button')
  // Settles after moving the clock, so a load started by a timer has had its result handled before
  // the test checks it.
  const advance = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms)
    await settle()
  }

  // Both cases land on home by different ways: with the stack home, b the control goes back one
  // page; with b alone there is nothing below, so it opens home instead.
  it.each([
    ['over another page', true, '返回', '/t/home'],
    ['alone on the stack', false, '返回首页', '/t/home'],
  ])('has a bar with a named back control %s', async (_name, pushed, label, landing) => {
    const b = flaky('/t/b')
    const nav = setup([home(), b.def])
    if (pushed) {
      runtime.start('/t/home')
      nav.push('/t/b', 'none')
    } else runtime.start('/t/b')
    await settle()
    expect(page('/t/b').find('.van-nav-bar__title').text()).toBe('订单列表')
    expect(backButton('/t/b').attributes('aria-label')).toBe(label)
    await page('/t/b').find('.van-nav-bar__left').trigger('click')
    await advance(400)
    expect(nav.pages().map((p) => p.route)).toEqual([landing])
  })

  it('offers no back control on the home tab alone, where there is nowhere to go', async () => {
    const failing = flaky('/t/home', { isTabBar: true })
    setup([failing.def])
    runtime.start('/t/home')
    await settle()
    expect(page('/t/home').text()).toContain('页面加载失败')
    expect(backButton('/t/home').exists()).toBe(false)
  })

  it('retries by itself after 2 s, 4 s, 8 s … at most 30 s apart, and shows the page once it loads', async () => {
    const b = flaky('/t/b')
    setup([home(), b.def])
    runtime.start('/t/b')
    await settle()
    expect(b.state.loads).toBe(1)
    const seen: number[] = []
    // The waits double up to 16 s, and the next would be 32 s, which the limit cuts to 30 s.
    for (const wait of [2000, 4000, 8000, 16000, 30000, 30000]) {
      // Stops 1 ms short to show that no retry comes early. In the first round the count is still
      // 1 at 1999 ms and becomes 2 at 2000 ms.
      await advance(wait - 1)
      seen.push(b.state.loads)
      await advance(1)
    }
    expect(seen).toEqual([1, 2, 3, 4, 5, 6])
    expect(b.state.loads).toBe(7)
    expect(page('/t/b').text()).toContain('页面加载失败')

    b.state.healthy = true
    await advance(30000)
    expect(page('/t/b').text()).toBe('b')
    expect(log).toEqual(['b:load', 'b:show', 'b:ready'])
    // Long enough for four more waits of 30 s, so a timer left running after the success would
    // raise the count above 8.
    await advance(120_000)
    expect(b.state.loads).toBe(8)
  })

  it('retries at once when the network comes back or the app returns, and starts the waits over', async () => {
    const b = flaky('/t/b')
    setup([home(), b.def])
    runtime.start('/t/b')
    await settle()
    // Load 1 is the start, load 2 comes at 2 s and load 3 at 6 s; the next wait would be 8 s.
    await advance(2000 + 4000)
    expect(b.state.loads).toBe(3)
    platform.goOnline()
    await settle()
    expect(b.state.loads).toBe(4)
    // The waits start over from 2 s.
    await advance(2000)
    expect(b.state.loads).toBe(5)

    // In the background nothing runs; coming back tries at once.
    platform.setVisible(false)
    // The pending wait is far shorter than this, so an unchanged count means the waiting is
    // suspended and not merely slow.
    await advance(120_000)
    expect(b.state.loads).toBe(5)
    b.state.healthy = true
    platform.setVisible(true)
    await settle()
    expect(b.state.loads).toBe(6)
    expect(page('/t/b').text()).toBe('b')
  })

  it('waits while covered, and ends its timers and listeners when it leaves', async () => {
    const b = flaky('/t/b')
    const nav = setup([home(), testRoute('/t/c', logPage('c', log)), b.def])
    runtime.start('/t/home')
    nav.push('/t/b', 'none')
    await settle()
    nav.push('/t/c', 'none')
    await settle()
    // Waits of 2, 4, 8, 16 and 30 s fit into this minute, so an uncovered page would have loaded
    // five more times.
    await advance(60_000)
    expect(b.state.loads).toBe(1)
    nav.back()
    await settle()
    await advance(2000)
    expect(b.state.loads).toBe(2)

    // Leaves the failed page for good; after this neither the network's return nor two minutes of
    // clock may load it again.
    nav.back()
    await advance(400)
    platform.goOnline()
    await advance(120_000)
    expect(b.state.loads).toBe(2)
    // Only the runtime's own listener is left (it shows the top page again when the network is back).
    expect(platform.onlineListeners.size).toBe(1)
  })

  it('keeps the manual retry, which starts one load at a time', async () => {
    let release: (c: Component) => void = () => {}
    let loads = 0
    const nav = setup([
      home(),
      defineRoute({
        path: '/t/b',
        // The second load stays open until `release` is called, which gives the later triggers a
        // running load to meet.
        load: () =>
          ++loads === 1
            ? Promise.reject(new Error('chunk failed'))
            : new Promise<Component>((r) => (release = r)),
      }),
    ])
    runtime.start('/t/home')
    nav.push('/t/b', 'none')
    await settle()
    // Only this click starts a load. The second click, the return of the network and the 10 s of
    // clock all find it still pending, so the count stays at 2.
    await page('/t/b').find('.rt-placeholder__retry').trigger('click')
    await page('/t/b').find('.rt-placeholder__retry').trigger('click')
    platform.goOnline()
    await advance(10_000)
    expect(loads).toBe(2)
    // The failed screen stays while the retry runs.
    expect(page('/t/b').text()).toContain('页面加载失败')
    release(logPage('b', log))
    await settle()
    expect(page('/t/b').text()).toBe('b')
  })
})

describe('scrolling', () => {
  function scrollPage(name: string): Component {
    return defineComponent({
      setup() {
        const p = usePage()
        onPageScroll(({ scrollTop }) => log.push(`${name}:scroll ${scrollTop}`))
        onReachBottom(() => log.push(`${name}:bottom`))
        return () => h('button', { class: 'top', onClick: () => p.scrollTo(0) }, name)
      },
    })
  }

  it('reports page scrolls and reaches the bottom once per arrival within the route distance', async () => {
    setup([testRoute('/t/list', scrollPage('list'))])
    runtime.start('/t/list')
    await settle()
    // With 2000 px of content in 800 px of view, the distance left is 2000 - 800 - scrollTop, so
    // 1200 is the very bottom.
    layOut(page('/t/list').element, 2000, 800)

    await scrollTo('/t/list', 1100) // 100 px from the bottom: not yet
    await scrollTo('/t/list', 1160) // 40 px: arrived
    await scrollTo('/t/list', 1200) // still there: no second call
    await scrollTo('/t/list', 600) // away
    layOut(page('/t/list').element, 3000, 800) // more rows came in
    // 3000 - 800 - 2150 leaves 50 px, which still counts as arrived. The call comes again because
    // the scroll to 600 had left the bottom zone.
    await scrollTo('/t/list', 2150) // arrived again
    expect(log).toEqual([
      'list:scroll 1100',
      'list:scroll 1160',
      'list:bottom',
      'list:scroll 1200',
      'list:scroll 600',
      'list:scroll 2150',
      'list:bottom',
    ])
  })

  it('uses the route reach-bottom distance', async () => {
    setup([testRoute('/t/full', scrollPage('full'), { fullScreen: true, reachBottomDistance: 100 })])
    runtime.start('/t/full')
    await settle()
    layOut(page('/t/full').element, 2000, 800)
    // Leaves 2000 - 800 - 1110 = 90 px, inside the 100 px this route asks for.
    await scrollTo('/t/full', 1110)
    expect(log).toContain('full:bottom')
  })

  it('scrollTo moves the page own container', async () => {
    setup([testRoute('/t/list', scrollPage('list'))])
    runtime.start('/t/list')
    await settle()
    // Moves away from the top first, as a container already at 0 would prove nothing.
    await scrollTo('/t/list', 500)
    await page('/t/list').find('.top').trigger('click')
    expect((page('/t/list').element as HTMLElement).scrollTop).toBe(0)
  })
})

describe('pull-down refresh', () => {
  // Finds the refresh control by its component name and the route element around it; the result is
  // undefined where the route has none.
  const refreshing = (route: string) =>
    wrapper
      .findAllComponents({ name: 'van-pull-refresh' })
      .find((c) => c.element.closest(`[data-route="${route}"]`))

  function pull(route: string) {
    const control = refreshing(route)!
    // The model is switched on before the refresh event, as the control itself does it, so that
    // there is a running state for the page to end.
    control.vm.$emit('update:modelValue', true)
    control.vm.$emit('refresh')
  }

  it('is offered only on routes that have it; the page ends it', async () => {
    const Home = defineComponent({
      setup() {
        const p = usePage()
        onPullDownRefresh(() => {
          log.push('home:refresh')
          // The delay leaves a span in which the control can be seen running before the page stops
          // it.
          p.setTimeout(() => p.stopPullDownRefresh(), 500)
        })
        return () => h('div', 'home')
      },
    })
    const nav = setup([
      testRoute('/t/home', Home, { pullDownRefresh: true }),
      testRoute('/t/a', logPage('a', log)),
    ])
    runtime.start('/t/home')
    nav.push('/t/a', 'none')
    await settle()
    expect(refreshing('/t/home')).toBeDefined()
    expect(refreshing('/t/a')).toBeUndefined()
    nav.back()
    await settle()

    pull('/t/home')
    await settle()
    expect(log).toContain('home:refresh')
    expect(refreshing('/t/home')!.props('modelValue')).toBe(true)
    await vi.advanceTimersByTimeAsync(500)
    expect(refreshing('/t/home')!.props('modelValue')).toBe(false)

    pull('/t/home')
    await settle()
    // The page's own 500 ms timer has not run out yet, so it is this call on the runtime that ends
    // the second refresh.
    runtime.stopPullDownRefresh()
    await settle()
    expect(refreshing('/t/home')!.props('modelValue')).toBe(false)
  })

  it('ends at once on a page that does not listen for it', async () => {
    setup([testRoute('/t/home', logPage('home', log), { pullDownRefresh: true })])
    runtime.start('/t/home')
    await settle()
    pull('/t/home')
    await settle()
    expect(refreshing('/t/home')!.props('modelValue')).toBe(false)
  })
})
