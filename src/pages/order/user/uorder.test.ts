/*
 * Tests the list of a user's own orders, switched by role (placed or grabbed) and by status.
 * Unlike a test that uses a ready-made screen harness, it builds the client itself on a fake
 * platform and mounts it in the document. `beforeEach` prepares the platform, `open` starts the
 * client with a route, and the helpers read the tabs, rows and recorded list requests. Loading is
 * delayed, so a test has to advance the faked clock before it looks at the requests.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createClient, type Client } from '@/app'
import { createStubSocket } from '@/test/services'
import { createConfig } from '@/config'
import { grabbedRow, placedRow } from '@/test/orderLists'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { settle as settleRuntime } from '@/test/runtime'

const ORIGIN = 'http://127.0.0.1:8080'
const ROUTE = '/pages/order/user/uorder'

let platform: FakePlatform
let client: Client

/**
 * One round may not be enough: a finished dynamic import can render a component that starts more
 * work, so imports and runtime are awaited three times in turn.
 */
async function settle() {
  for (let i = 0; i < 3; i++) {
    await vi.dynamicImportSettled()
    await settleRuntime()
  }
}

async function open(url: string) {
  client = createClient({ platform, config: createConfig({}, ORIGIN), createSocket: createStubSocket })
  const host = document.createElement('div')
  document.body.appendChild(host)
  client.vue.mount(host)
  client.runtime.start(url)
  await settle()
}

const screen = () => document.querySelector(`[data-route="${ROUTE}"]`) as HTMLElement
/**
 * Keeps only the two list requests, cuts origin and '/api' from the address, and merges path and
 * body into one object for comparison.
 */
const listRequests = () =>
  platform.requests
    .filter((r) => /\/index\/getlist_(qd|xd)$/.test(r.url))
    .map((r) => ({ path: r.url.slice((ORIGIN + '/api').length), ...(r.body as { page: number }) }))
const activeTab = (group: string) =>
  screen().querySelector(`.${group} [aria-selected="true"]`)?.textContent?.trim()
const tab = (group: string, title: string) =>
  [...screen().querySelectorAll<HTMLElement>(`.${group} [role="tab"]`)].find(
    (t) => t.textContent?.trim() === title,
  )!

async function tap(el: HTMLElement) {
  el.click()
  await settle()
}

beforeAll(async () => {
  // Both modules are loaded while the real timers still run, so opening a route later doesn't wait
  // for them under a stopped clock.
  await import('./uorder.vue')
  await import('@/runtime/Placeholder.vue')
})

beforeEach(() => {
  vi.useFakeTimers()
  platform = createFakePlatform()
  platform.store.set('user', { id: 7, token: 't7' })
  // In seconds, one day ahead. It is taken after the clock is faked, so it refers to the same time
  // the client sees.
  platform.store.set('user_endtime', Math.floor(Date.now() / 1000) + 86400)
  platform.respond((req) => {
    const { page } = req.body as { page: number }
    // Any page after the first is empty, and the two endpoints return different rows, so the rows
    // show which list was asked.
    const data =
      page > 1 ? [] : req.url.endsWith('_qd') ? [grabbedRow('Q1'), grabbedRow('Q2')] : [placedRow('P1')]
    return { status: 200, body: { code: 1, msg: '', data } }
  })
})

afterEach(() => {
  client.vue.unmount()
  client.runtime.dispose()
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('my orders', () => {
  it('opened for a grabbed order selects "我抢的" with all statuses and blinks its row', async () => {
    await open(`${ROUTE}?order_current=1&order_sn=Q2`)
    expect(activeTab('uorder__roles')).toBe('我抢的')
    expect(activeTab('uorder__states')).toBe('全部')
    // The first request is held back for 100 ms: none at 99, exactly one at 100.
    await vi.advanceTimersByTimeAsync(99)
    expect(listRequests()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    // "全部" is sent as status 0, with `types` as null rather than left out.
    expect(listRequests()).toEqual([
      { path: '/index/getlist_qd', page: 1, status: 0, types: null, user_id: 7 },
    ])
    const blinking = [...screen().querySelectorAll('.order-row--blink')].map((r) =>
      r.getAttribute('data-order-sn'),
    )
    expect(blinking).toEqual(['Q2'])
  })

  it('opened without arguments shows the placed orders of every status', async () => {
    await open(ROUTE)
    await vi.advanceTimersByTimeAsync(100)
    await settle()
    expect(activeTab('uorder__roles')).toBe('我寄的')
    expect(activeTab('uorder__states')).toBe('全部')
    expect(listRequests()).toEqual([
      { path: '/index/getlist_xd', page: 1, status: 0, types: null, user_id: 7 },
    ])
    expect(screen().querySelectorAll('.order-row')).toHaveLength(1)
    expect(screen().querySelector('.order-row--blink')).toBeNull()
  })

  it('asks status 4 for "已取消" and resets the status when the role changes', async () => {
    await open(`${ROUTE}?order_current=0`)
    await vi.advanceTimersByTimeAsync(100)
    await tap(tab('uorder__states', '已取消'))
    expect(activeTab('uorder__states')).toBe('已取消')
    // After a change of tab the request is given 50 ms, half of what the first load needs.
    await vi.advanceTimersByTimeAsync(50)
    await settle()
    expect(listRequests().at(-1)).toEqual({
      path: '/index/getlist_xd',
      page: 1,
      status: 4,
      types: null,
      user_id: 7,
    })

    await tap(tab('uorder__roles', '我抢的'))
    // The status was 4 for "已取消" before the switch. Both the selected tab and the request must
    // fall back to 0, or the grabbed list would show cancelled orders only.
    expect(activeTab('uorder__states')).toBe('全部')
    await vi.advanceTimersByTimeAsync(50)
    await settle()
    expect(listRequests().at(-1)).toEqual({
      path: '/index/getlist_qd',
      page: 1,
      status: 0,
      types: null,
      user_id: 7,
    })
    expect([...screen().querySelectorAll('.order-row')].map((r) => r.getAttribute('data-order-sn'))).toEqual([
      'Q1',
      'Q2',
    ])
  })

  it('loads the next page when scrolled to the end', async () => {
    await open(ROUTE)
    await vi.advanceTimersByTimeAsync(100)
    await settle()
    const el = screen()
    // The sizes are set by hand so the position is exactly the end: 1200 scrolled plus 800 visible
    // makes 2000.
    Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 2000 })
    Object.defineProperty(el, 'clientHeight', { configurable: true, value: 800 })
    el.scrollTop = 1200
    el.dispatchEvent(new Event('scroll'))
    await settle()
    expect(listRequests().map((r) => r.page)).toEqual([1, 2])
  })
})
