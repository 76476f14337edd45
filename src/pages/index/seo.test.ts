/*
 * Runs the whole client on a fake platform and checks the order search page from the outside: its
 * input, its chips, the requests it sends and what it leaves in storage. A new platform and client
 * are built before each test, and the helpers read them through two shared variables. The client
 * starts on another page, so a test calls open before it touches the screen. Time is faked, so the
 * tests can step the search delay by the millisecond and the history by days.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createClient, type Client } from '@/app'
import { createStubSocket } from '@/test/services'
import { createConfig } from '@/config'
import { homeRow } from '@/test/orderLists'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { settle as settleRuntime } from '@/test/runtime'

const ORIGIN = 'http://127.0.0.1:8080'
const ROUTE = '/pages/index/seo'
const DAY_S = 86400

let platform: FakePlatform
let client: Client

async function settle() {
  for (let i = 0; i < 3; i++) {
    await vi.dynamicImportSettled()
    await settleRuntime()
  }
}

/**
 * Date.now is faked during a test, so this follows vi.setSystemTime and agrees with the clock the
 * page sees.
 */
const nowS = () => Math.floor(Date.now() / 1000)

/** Stores a value the way the expiring store does. */
function store(key: string, value: unknown, ttl = DAY_S) {
  platform.store.set(key, value)
  platform.store.set(key + '_endtime', nowS() + ttl)
}

async function launch() {
  client = createClient({ platform, config: createConfig({}, ORIGIN), createSocket: createStubSocket })
  const host = document.createElement('div')
  document.body.appendChild(host)
  client.vue.mount(host)
}

async function open() {
  client.runtime.navigator.push(ROUTE, 'none')
  await settle()
}

const screen = () => document.querySelector(`[data-route="${ROUTE}"]`) as HTMLElement
const input = () => screen().querySelector('input') as HTMLInputElement
const searches = () =>
  platform.requests
    .filter((r) => r.url.endsWith('/index/getlist'))
    .map((r) => r.body as Record<string, unknown>)
const chips = (kind: 'history' | 'hot') =>
  [...screen().querySelectorAll(`.seo__chips--${kind} .van-tag`)].map((c) => c.textContent?.trim())
const sectionsShown = () => screen().querySelector('.seo__sections') !== null
const history = () => platform.store.get('seo_list')

async function type(text: string) {
  input().value = text
  // Setting the value from script fires no event, so without this one the page would not notice
  // the new text.
  input().dispatchEvent(new Event('input'))
  await settle()
}

beforeAll(async () => {
  // Loaded once up front, so that a test on fake timers does not have to wait for the first load.
  await import('./seo.vue')
  await import('@/runtime/Placeholder.vue')
})

beforeEach(async () => {
  vi.useFakeTimers()
  platform = createFakePlatform()
  platform.respond((req) => {
    const { page, keywords } = req.body as { page: number; keywords: string }
    // Only page 1 of a search with words has a row; a request for page 2 gets an empty list.
    const data = page === 1 && keywords ? [homeRow('S1')] : []
    return { status: 200, body: { code: 1, msg: '', data } }
  })
  store('config', { ymss: '武汉-北京,上海,,深圳 ' })
  await launch()
  // A page below the search page gives navigator.back somewhere to return to.
  client.runtime.start('/pages/user/about')
  await settle()
})

afterEach(() => {
  client.vue.unmount()
  client.runtime.dispose()
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('order search', () => {
  it('runs one search 800 ms after the last keystroke and records every change', async () => {
    await open()
    expect(input().placeholder).toBe('请输入城市,比如:武汉-北京')
    await type('武')
    await vi.advanceTimersByTimeAsync(500)
    await type('武汉')
    await vi.advanceTimersByTimeAsync(799)
    // 500 + 799 = 1299 ms have passed since the first keystroke, so this also shows that the
    // second one restarted the wait.
    expect(searches()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(searches()).toEqual([{ page: 1, types: null, keywords: '武汉' }])
    // The first text was replaced before it could be searched, yet it is kept: history follows
    // changes, not searches, newest in front.
    expect(history()).toEqual(['武汉', '武'])
    expect(sectionsShown()).toBe(false)
    expect(screen().querySelectorAll('.order-row')).toHaveLength(1)

    // Reaching the end asks for the next page of the same words.
    const el = screen()
    Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 2000 })
    Object.defineProperty(el, 'clientHeight', { configurable: true, value: 800 })
    // 1200 + 800 = 2000, which is exactly the end of the content.
    el.scrollTop = 1200
    el.dispatchEvent(new Event('scroll'))
    await settle()
    expect(searches().at(-1)).toEqual({ page: 2, types: null, keywords: '武汉' })
  })

  it('brings the history back when the text is deleted, without recording or searching it', async () => {
    await open()
    await type('上海')
    await vi.advanceTimersByTimeAsync(800)
    await settle()
    await type('')
    await vi.advanceTimersByTimeAsync(2000)
    expect(history()).toEqual(['上海'])
    expect(searches()).toHaveLength(1)
    expect(sectionsShown()).toBe(true)
    expect(chips('history')).toEqual(['上海'])
  })

  it('shows the 15 newest entries and keeps every entry, duplicates included', async () => {
    store(
      'seo_list',
      Array.from({ length: 20 }, (_, i) => 'h' + i),
      30 * DAY_S,
    )
    await open()
    expect(chips('history')).toEqual(Array.from({ length: 15 }, (_, i) => 'h' + i))
    // A chip puts its text into the box, which counts as a change.
    const chip = [...screen().querySelectorAll<HTMLElement>('.seo__chips--history .van-tag')][3]
    chip.click()
    await settle()
    expect(input().value).toBe('h3')
    await vi.advanceTimersByTimeAsync(800)
    expect(searches()).toEqual([{ page: 1, types: null, keywords: 'h3' }])
    const stored = history() as string[]
    // The 20 stored entries plus the clicked one: h3 now stands in front, and its older copy has
    // moved from index 3 to 4.
    expect(stored).toHaveLength(21)
    expect(stored.slice(0, 5)).toEqual(['h3', 'h0', 'h1', 'h2', 'h3'])
  })

  it('stores the history for 30 days, renewed at every change, and loses it untouched after 30 days', async () => {
    await open()
    await type('北京')
    expect(platform.store.get('seo_list_endtime')).toBe(nowS() + 30 * DAY_S)
    vi.setSystemTime(Date.now() + 10 * DAY_S * 1000)
    await type('北京-上海')
    // The end now lies 40 days after the first text, not 30.
    expect(platform.store.get('seo_list_endtime')).toBe(nowS() + 30 * DAY_S)

    await type('')
    client.runtime.navigator.back()
    await settle()
    // One second short of the limit. Opening the page here must not renew the end time, or the
    // list would outlive the second added below.
    vi.setSystemTime(Date.now() + (30 * DAY_S - 1) * 1000)
    await open()
    expect(chips('history')).toEqual(['北京-上海', '北京'])
    client.runtime.navigator.back()
    await settle()
    vi.setSystemTime(Date.now() + 1000)
    await open()
    expect(chips('history')).toEqual([])
  })

  it('clears the history for good', async () => {
    store('seo_list', ['a', 'b'], 30 * DAY_S)
    await open()
    expect(chips('history')).toEqual(['a', 'b'])
    ;(screen().querySelector('.seo__clear') as HTMLElement).click()
    await settle()
    expect(chips('history')).toEqual([])
    // The value and its end time must both leave the storage, not just the screen.
    expect(platform.data.has('seo_list')).toBe(false)
    expect(platform.data.has('seo_list_endtime')).toBe(false)
    client.runtime.navigator.back()
    await settle()
    await open()
    expect(chips('history')).toEqual([])
  })

  it('offers the hot words of ymss, and none without them', async () => {
    await open()
    expect(screen().textContent).toContain('热门搜索')
    // The empty entry between the two commas gives no chip.
    expect(chips('hot')).toEqual(['武汉-北京', '上海', '深圳'])
    ;[...screen().querySelectorAll<HTMLElement>('.seo__chips--hot .van-tag')][1].click()
    await settle()
    expect(input().value).toBe('上海')

    client.runtime.navigator.back()
    await settle()
    // This replaces the whole config, so ymss is gone; the heading stays, but without chips.
    store('config', { qhtqqj: 30 })
    await open()
    expect(screen().textContent).toContain('热门搜索')
    expect(chips('hot')).toEqual([])
  })
})
