/*
 * Pins down the route table and the functions built on it, then follows placeholder pages through
 * a mounted runtime. The first groups compare the exported `routes`, builders and text converters
 * with literal paths, titles and URLs, so a change to the table usually has to be made here too.
 * The last group feeds `buildRoutes({})` to `createRuntime`, mounts its root before `start`, and
 * lets `settle` finish each navigation before reading the DOM. That group keeps its runtime in a
 * shared variable, so teardown disposes it even when an assertion throws.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createFakePlatform } from '@/platform/fake'
import type { Functions } from '@/common/functions'
import {
  buildRoutes,
  ENTRY_ROUTE,
  pageFileKey,
  routeFrom,
  routes,
  routeTo,
  TAB_ROUTES,
  tabRouteFrom,
} from './routes'
import { createRuntime, type Runtime } from './stack'
import { settle } from '@/test/runtime'

/**
 * `filter` keeps table order, so every list compared through this helper fixes the order of the
 * rows as well as the flags.
 */
const paths = (flag: (r: (typeof routes)[number]) => boolean) => routes.filter(flag).map((r) => r.path)
/**
 * Written out rather than taken from `TAB_ROUTES`, since a comparison of the table with itself
 * would hold for whatever it contains.
 */
const TABS = ['/pages/index/index', '/pages/trip/index', '/pages/xiadan/index', '/pages/user/index']

describe('the route table', () => {
  it('has the 53 screens, unique, starting with the entry route', () => {
    expect(routes).toHaveLength(53)
    // Two names sharing one path would still give 53 rows; the set would then shrink to 52.
    expect(new Set(routes.map((r) => r.path)).size).toBe(53)
    expect(routes[0].path).toBe(ENTRY_ROUTE)
    expect(ENTRY_ROUTE).toBe('/pages/ad/guide/judge')
    expect(routes.at(-1)?.path).toBe('/pages/public/public_license')
    for (const route of routes) {
      // A path with a digit, a capital or a hyphen fails here, and so does a title with Latin
      // letters, spaces or punctuation.
      expect(route.path).toMatch(/^\/pages\/[a-z_/]+$/)
      expect(route.title).toMatch(/^[\u4e00-\u9fa5]+$/)
    }
  })

  it('carries the flags of the table', () => {
    expect(TAB_ROUTES).toEqual(TABS)
    expect(paths((r) => r.isTabBar)).toEqual(TABS)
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
    // One module is supplied, so `/pages/user/about` finds its key while `/pages/user/wdqb` looks
    // up undefined and falls back to `loadPlaceholder`.
    const built = buildRoutes({ [pageFileKey('/pages/user/about')]: () => Promise.resolve(About) })
    expect(pageFileKey('pages/order/qiangdan/info')).toBe('../pages/order/qiangdan/info.vue')
    expect(await built.find((r) => r.path === '/pages/user/about')!.load()).toBe(About)
    const placeholder = await built.find((r) => r.path === '/pages/user/wdqb')!.load()
    expect(placeholder).not.toBe(About)
    expect((placeholder as { __name?: string }).__name).toBe('Placeholder')
  })
})

describe('the route builders', () => {
  it('make every screen of the table, and only those', () => {
    // The cast drops the query that some builders require, so each can be called bare. `buildUrl`
    // then defaults to an empty query and returns the path without a "?".
    const bare = Object.values(routeTo).map((build) => (build as () => string)())
    expect(bare).toEqual(routes.map((r) => r.path))
  })

  it('encode each query value once, in the order given', () => {
    // "a&b=1" must become "a%26b%3D1"; encoding it a second time would turn each "%" into "%25".
    expect(routeTo.chat({ order_sn: 'a&b=1', A_uid: '7', B_uid: '北京' })).toBe(
      '/pages/order/msg/index?order_sn=a%26b%3D1&A_uid=7&B_uid=%E5%8C%97%E4%BA%AC',
    )
    expect(routeTo.addressEntry({ types: 1, ret_name: 'end' })).toBe(
      '/pages/xiadan/info?types=1&ret_name=end',
    )
    expect(routeTo.airportPicker({ t: 'start&x' })).toBe('/pages/tool/jichang?t=start%26x')
    expect(routeTo.myOrders()).toBe('/pages/order/user/uorder')
    // Zero and the empty string are real values: `buildUrl` skips undefined and null, and a plain
    // truthiness test there would drop both pairs.
    expect(routeTo.myOrders({ order_current: 0, order_sn: '' })).toBe(
      '/pages/order/user/uorder?order_current=0&order_sn=',
    )
    expect(routeTo.bindMobile({ appiosid: 'o1', code: 'c' })).toBe(
      '/pages/public/login_bd?appiosid=o1&code=c',
    )
  })

  it('are the only way into navigation', () => {
    const check = (F: Pick<Functions, 'to'>) => {
      // @ts-expect-error a bare text is no route target
      F.to('/pages/user/about')
      // @ts-expect-error the chat needs its query
      F.to(routeTo.chat())
      // @ts-expect-error a screen without a query takes none
      F.to(routeTo.about({ id: '1' }))
    }
    expect(check).toBeTypeOf('function')
  })

  it.each([
    ['/pages/user/yjjl', '/pages/user/yjjl'],
    ['pages/user/yjjl/', 'pages/user/yjjl/'],
    ['/pages/order/user/uorder?type=2&status=1', '/pages/order/user/uorder?type=2&status=1'],
    ['/pages/nowhere', ''],
    ['https://example.com/pages/user/yjjl', ''],
    ['  ', ''],
    [undefined, ''],
    [12, ''],
  ])('take an address from outside, %j, only when it names a screen', (text, target) => {
    expect(routeFrom(text)).toBe(target)
  })

  // Unlike `routeFrom`, this returns the normalised path: "pages/user/index/?x=1" loses its query
  // and trailing slash and gains the leading one.
  it.each([
    ['/pages/index/index', '/pages/index/index'],
    ['pages/user/index/?x=1', '/pages/user/index'],
    ['/pages/user/about', ''],
    [undefined, ''],
  ])('name the tab of %j', (text, tab) => {
    expect(tabRouteFrom(text)).toBe(tab)
  })
})

describe('a route without a screen file', () => {
  let runtime: Runtime | undefined
  afterEach(() => {
    runtime?.dispose()
    vi.useRealTimers()
  })

  it('shows "即将上线" under its title, with a back arrow when a page lies below', async () => {
    vi.useFakeTimers()
    const platform = createFakePlatform()
    runtime = createRuntime({ platform, routes: buildRoutes({}) })
    const wrapper = mount(runtime.Root, { attachTo: document.body })
    runtime.start('/pages/user/index')
    await settle()
    const active = () => wrapper.find('[data-page-active="true"]')
    expect(active().attributes('data-route')).toBe('/pages/user/index')
    expect(active().text()).toContain('即将上线')
    expect(active().find('.van-nav-bar__title').text()).toBe('我的')
    expect(active().find('.van-nav-bar__left').exists()).toBe(false)

    runtime.navigator.push('/pages/user/about')
    await settle()
    expect(active().find('.van-nav-bar__title').text()).toBe('关于我们')
    expect(platform.title).toBe('关于我们')
    await active().find('.van-nav-bar__left').trigger('click')
    expect(runtime.navigator.pages().map((p) => p.route)).toEqual(['/pages/user/index'])
    wrapper.unmount()
  })
})
