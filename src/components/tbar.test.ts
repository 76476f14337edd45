/*
 * Runs the real client with a fake platform and a stub socket, and gives each tab route the same
 * minimal page that draws only the tab bar. A test reads the bar of a given page through `items`,
 * taps an entry and checks both the page stack and the new page's bar. The client is mounted
 * before it is launched, and is unmounted and disposed afterwards so that nothing carries over to
 * the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, resolveComponent } from 'vue'
import { createClient, type Client } from '@/app'
import { createStubSocket } from '@/test/services'
import { createConfig } from '@/config'
import { createFakePlatform } from '@/platform/fake'
import { TAB_ROUTES } from '@/runtime/routes'
import { settle, testRoute } from '@/test/runtime'

/**
 * A recognisable host for the icons: `items` strips it, so an icon loaded from another host would
 * keep its prefix and fail the comparison.
 */
const APPHOST = 'http://files.test'
const TabPage = defineComponent({
  // `tbar` is resolved by name at render time, so the test relies on the client having registered
  // it globally.
  setup: () => () => h('div', { class: 'tab-page' }, [h(resolveComponent('tbar'))]),
})

let client: Client

beforeEach(() => {
  vi.useFakeTimers()
  const platform = createFakePlatform()
  // Whatever the client requests while starting gets an empty success, so no test depends on
  // server data.
  platform.respond(() => ({ status: 200, body: { code: 1, msg: '', data: null } }))
  client = createClient({
    platform,
    config: { ...createConfig({}, 'http://127.0.0.1:8080'), apphost: APPHOST },
    createSocket: createStubSocket,
    routes: TAB_ROUTES.map((path) => testRoute(path, TabPage, { isTabBar: true, isQuit: true })),
  })
  const host = document.createElement('div')
  document.body.appendChild(host)
  client.vue.mount(host)
  client.launch('/pages/index/index')
})
afterEach(() => {
  client.vue.unmount()
  client.runtime.dispose()
  document.body.innerHTML = ''
  vi.useRealTimers()
})

/** The tab bar of the page of `route`: [text, highlighted, icon] per item. */
function items(route: string) {
  // Pages are told apart by `data-route`, which matters when more than one is in the document. The
  // bar has to exist; a missing one makes the next line throw.
  const bar = document.querySelector(`[data-route="${route}"] .tbar`)!
  return [...bar.querySelectorAll<HTMLElement>('.tbar__item')].map((item) => {
    // What is highlighted is what assistive technology announces as the current page, and no more.
    const current = item.getAttribute('aria-current') === 'page'
    // These checks run for each item on every call of `items`, so the class and both ARIA
    // attributes are held together on each page a test reads.
    expect(item.classList.contains('tbar__item--on')).toBe(current)
    expect(item.getAttribute('aria-selected')).toBe(String(current))
    return [
      item.textContent?.trim(),
      current,
      item.querySelector('img')?.getAttribute('src')?.replace(APPHOST, ''),
    ]
  })
}

describe('tab bar', () => {
  it('lists the four tabs with the current one highlighted, and a tap switches tab', async () => {
    await settle()
    const bar = document.querySelector('[data-route="/pages/index/index"] .tbar')!
    expect(bar.tagName).toBe('NAV')
    expect(bar.getAttribute('aria-label')).toBeTruthy()
    // Each item is a button named by its text; its picture adds nothing to the name.
    for (const item of bar.querySelectorAll('.tbar__item')) {
      // The empty `alt` must be present: a missing attribute would give undefined and fail.
      expect(item.tagName).toBe('BUTTON')
      expect(item.querySelector('img')?.getAttribute('alt')).toBe('')
    }
    expect(items('/pages/index/index')).toEqual([
      ['首页', true, '/static/img/home-fill.png'],
      ['行程认证', false, '/static/img/xcrz.png'],
      ['在线下单', false, '/static/img/zxxd.png'],
      ['我的', false, '/static/img/wd.png'],
    ])

    // Index 3 is the fourth item, "我的".
    document.querySelectorAll<HTMLElement>('[data-route="/pages/index/index"] .tbar__item')[3].click()
    await settle()
    // The tapped tab replaces the first page instead of stacking on it, so a single route remains.
    expect(client.runtime.navigator.pages().map((p) => p.route)).toEqual(['/pages/user/index'])
    expect(items('/pages/user/index').map(([text, on]) => [text, on])).toEqual([
      ['首页', false],
      ['行程认证', false],
      ['在线下单', false],
      ['我的', true],
    ])
  })
})
