/*
 * Pins the route table and how routes find their page files. The first group checks the built
 * table and its flags against literal lists, then builds a table from a hand-made module map. The
 * second mounts a runtime in which no route has a file, and follows the placeholder through a push
 * and a back.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createFakePlatform } from '@/platform/fake'
import { buildRoutes, ENTRY_ROUTE, pageFileKey, routes, TAB_ROUTES } from './routes'
import { createRuntime, type Runtime } from './stack'
import { settle } from '@/test/runtime'

const paths = (flag: (r: (typeof routes)[number]) => boolean) => routes.filter(flag).map((r) => r.path)
/**
 * Spelled out again instead of taken from TAB_ROUTES, so that an accidental change there fails the
 * test.
 */
const TABS = ['/pages/index/index', '/pages/trip/index', '/pages/xiadan/index', '/pages/user/index']

describe('the route table', () => {
  it('has the 50 screens, unique, starting with the entry route', () => {
    // Adding or removing a screen means changing both counts; the set catches a path listed twice.
    expect(routes).toHaveLength(50)
    expect(new Set(routes.map((r) => r.path)).size).toBe(50)
    expect(routes[0].path).toBe(ENTRY_ROUTE)
    expect(ENTRY_ROUTE).toBe('/pages/ad/guide/judge')
    expect(routes.at(-1)?.path).toBe('/pages/public/public_license')
    for (const route of routes) {
      // Lower-case letters, underscores and slashes only: a path with a digit or a hyphen fails
      // here.
      expect(route.path).toMatch(/^\/pages\/[a-z_/]+$/)
      expect(route.title).toMatch(/^[\u4e00-\u9fa5]+$/)
    }
  })

  it('carries the flags of the table', () => {
    expect(TAB_ROUTES).toEqual(TABS)
    expect(paths((r) => r.isTabBar)).toEqual(TABS)
    // The filter keeps table order, so the entry route comes before the tabs.
    expect(paths((r) => r.isQuit)).toEqual([ENTRY_ROUTE, ...TABS])
    expect(paths((r) => r.pullDownRefresh)).toEqual(['/pages/index/index'])
    expect(paths((r) => r.fullScreen)).toEqual(['/pages/ad/guide/judge', '/pages/ad/guide/guide'])
    expect(paths((r) => r.reachBottomDistance === 100)).toEqual([
      '/pages/ad/guide/judge',
      '/pages/ad/guide/guide',
    ])
    expect(routes.filter((r) => !r.fullScreen).every((r) => r.reachBottomDistance === 50)).toBe(true)
  })

  it.each([
    ['/pages/index/index', '首页'],
    ['/pages/trip/index', '行程认证'],
    ['/pages/xiadan/index', '在线下单'],
    ['/pages/user/index', '我的'],
    ['/pages/index/seo', '信息搜索'],
    ['/pages/order/qiangdan/info', '订单详情'],
    ['/pages/xiadan/hcxz', '高铁动车选择'],
    ['/pages/public/public_authority', '个人信息保护指引'],
    ['/pages/public/public_license', '营业执照'],
  ])('titles %s "%s"', (path, title) => {
    expect(routes.find((r) => r.path === path)?.title).toBe(title)
  })

  it('loads each page from its file by path, and the placeholder where there is none', async () => {
    const About = defineComponent({ render: () => h('p', 'about') })
    // One module is supplied, so every other route falls back to the placeholder.
    const built = buildRoutes({ [pageFileKey('/pages/user/about')]: () => Promise.resolve(About) })
    expect(pageFileKey('pages/order/qiangdan/info')).toBe('../pages/order/qiangdan/info.vue')
    expect(await built.find((r) => r.path === '/pages/user/about')!.load()).toBe(About)
    const placeholder = await built.find((r) => r.path === '/pages/user/wdqb')!.load()
    expect(placeholder).not.toBe(About)
    // Vue's compiler sets __name from the file name, but the Component type does not declare it,
    // hence the cast.
    expect((placeholder as { __name?: string }).__name).toBe('Placeholder')
  })
})

describe('a route without a screen file', () => {
  let runtime: Runtime | undefined
  afterEach(() => {
    runtime?.dispose()
    vi.useRealTimers()
  })

  it('shows "即将上线" under its title, with a back arrow when a page lies below', async () => {
    // Faked before the runtime exists, so the timers it starts are under the test's control.
    vi.useFakeTimers()
    const platform = createFakePlatform()
    runtime = createRuntime({ platform, routes: buildRoutes({}) })
    const wrapper = mount(runtime.Root, { attachTo: document.body })
    runtime.start('/pages/user/index')
    await settle()
    // Looked up anew on each call, because the active page changes after the push.
    const active = () => wrapper.find('[data-page-active="true"]')
    expect(active().attributes('data-route')).toBe('/pages/user/index')
    expect(active().text()).toContain('即将上线')
    expect(active().find('.van-nav-bar__title').text()).toBe('我的')
    // This page is the bottom of the stack, so there is nothing to go back to.
    expect(active().find('.van-nav-bar__left').exists()).toBe(false)

    runtime.navigator.push('/pages/user/about')
    await settle()
    expect(active().find('.van-nav-bar__title').text()).toBe('关于我们')
    expect(platform.title).toBe('关于我们')
    await active().find('.van-nav-bar__left').trigger('click')
    // Read without another settle: the closed page must already be off the stack, whatever its
    // animation still does.
    expect(runtime.navigator.pages().map((p) => p.route)).toEqual(['/pages/user/index'])
    wrapper.unmount()
  })
})
