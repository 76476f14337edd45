/* eslint-disable vue/one-component-per-file -- tiny inline pages */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, type Component } from 'vue'
import { createFakePlatform } from '@/platform/fake'
import { onLoad } from './lifecycle'
import { defineRoute } from './routes'
import { createRuntime, type Runtime } from './stack'
import { logPage, settle, testRoute } from '@/test/runtime'
import * as parts from './lazyParts'

// The frame's lazily loaded parts, scripted per test.
vi.mock('./lazyParts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./lazyParts')>()),
  placeholderBody: () => undefined,
  loadPlaceholderBody: vi.fn(),
  pullRefresh: () => undefined,
  loadPullRefresh: vi.fn(),
}))
const loadBody = vi.mocked(parts.loadPlaceholderBody)
const loadRefresh = vi.mocked(parts.loadPullRefresh)

const Body = defineComponent({
  props: { message: { type: String, required: true }, retryable: Boolean },
  emits: ['retry'],
  setup:
    (props, { emit }) =>
    () =>
      h('button', { class: 'body', onClick: () => emit('retry') }, props.message),
})
const Refresh = defineComponent({
  setup:
    (_props, { slots }) =>
    () =>
      h('div', { class: 'refresh' }, slots.default?.()),
})

let runtime: Runtime
let wrapper: VueWrapper
let log: string[]
const active = () => wrapper.find('[data-page-active="true"]')

beforeEach(() => {
  vi.useFakeTimers()
  log = []
  loadBody.mockReset()
  loadRefresh.mockReset()
})
afterEach(() => {
  wrapper.unmount()
  runtime.dispose()
  vi.useRealTimers()
})

function start(routes: Parameters<typeof createRuntime>[0]['routes'], url: string) {
  runtime = createRuntime({ platform: createFakePlatform(), routes })
  wrapper = mount(runtime.Root)
  runtime.start(url)
}

describe('parts of the page frame loaded on first use', () => {
  it('shows a plain line with the retry when the placeholder’s controls cannot load; the retry loads them', async () => {
    let attempts = 0
    loadBody.mockImplementation(() =>
      ++attempts === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(Body as Component),
    )
    let pageLoads = 0
    start(
      [
        defineRoute({
          path: '/t/b',
          load: () =>
            ++pageLoads === 1
              ? Promise.reject(new Error('chunk failed'))
              : Promise.resolve(logPage('b', log)),
        }),
      ],
      '/t/b',
    )
    await settle()
    expect(active().find('.rt-placeholder-plain').text()).toContain('页面加载失败')
    await active().find('.rt-placeholder-plain button').trigger('click')
    await settle()
    // The retry reached the page: it loaded this time.
    expect(active().text()).toBe('b')
    expect([attempts, pageLoads]).toEqual([2, 2])
  })

  it('gives the plain line a bar whose back control leaves, and an automatic retry loads the controls too', async () => {
    let attempts = 0
    loadBody.mockImplementation(() =>
      ++attempts === 2 ? Promise.resolve(Body as Component) : Promise.reject(new Error('offline')),
    )
    start(
      [
        testRoute('/t/home', logPage('home', log), { isTabBar: true }),
        defineRoute({
          path: '/t/b',
          title: '订单列表',
          load: () => Promise.reject(new Error('chunk failed')),
        }),
      ],
      '/t/b',
    )
    await settle()
    const back = active().find('.rt-placeholder-plain__bar button')
    expect([back.attributes('aria-label'), active().find('h1').text()]).toEqual(['返回首页', '订单列表'])

    await vi.advanceTimersByTimeAsync(2000)
    await settle()
    expect(attempts).toBe(2)
    expect(active().find('.body').text()).toBe('页面加载失败')

    runtime.navigator.relaunch('/t/b')
    await settle()
    await active().find('.rt-placeholder-plain__bar button').trigger('click')
    await settle()
    expect(runtime.navigator.pages().map((p) => p.route)).toEqual(['/t/home'])
  })

  it('shows a pull-down page inside its frame only once both have loaded, and offers the retry when the frame fails', async () => {
    let attempts = 0
    loadRefresh.mockImplementation(() =>
      ++attempts === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(Refresh as Component),
    )
    loadBody.mockResolvedValue(Body)
    start([testRoute('/t/home', logPage('home', log), { pullDownRefresh: true })], '/t/home')
    await settle()
    expect(log).toEqual([])
    expect(active().find('.body').text()).toBe('页面加载失败')
    await active().find('.body').trigger('click')
    await settle()
    expect(active().find('.refresh').text()).toBe('home')
    expect(log).toEqual(['home:load', 'home:show', 'home:ready'])
  })
})

describe('pages loaded ahead of their first showing', () => {
  it('show in the first render, also a page the first one replaces itself by; a failed one loads as usual', async () => {
    const Judge = defineComponent({
      setup() {
        onLoad(() => runtime.navigator.replace('/t/guide'))
        return () => h('div')
      },
    })
    const judge = testRoute('/t/judge', Judge)
    const guide = testRoute('/t/guide', logPage('guide', log))
    let brokenLoads = 0
    const broken = defineRoute({
      path: '/t/broken',
      load: () =>
        ++brokenLoads === 1
          ? Promise.reject(new Error('chunk failed'))
          : Promise.resolve(logPage('later', log)),
    })
    await parts.preloadPages([judge, guide, broken])
    start([judge, guide, broken], '/t/judge')
    await nextTick()
    expect(active().text()).toBe('guide')
    expect(log).toEqual(['guide:load', 'guide:show'])

    runtime.navigator.push('/t/broken', 'none')
    await settle()
    expect(active().text()).toBe('later')
    expect(brokenLoads).toBe(2)
  })
})
