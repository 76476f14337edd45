/*
 * Runs the app on a fake platform and a fake clock and follows a start from the entry screen to
 * home, by way of the guide or straight to the loading screen, as `launchFlag` decides. Each test
 * starts from a fresh `platform`, and `launch` builds the shared `client` on it, so stored values
 * have to be set before `launch` is called. The second group takes the stored consent away again
 * and checks that nothing is sent until the user agrees. Checks read the page stack, the DOM and
 * the requests the platform recorded, and they need `settle` first because screens load lazily.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createClient, type Client } from '@/app'
import { createConfig } from '@/config'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { pullRefresh } from '@/runtime/lazyParts'
import { routes } from '@/runtime/routes'
import { settle as settleRuntime } from '@/test/runtime'
import { CONSENT_KEY, POLICY_VERSION } from '@/common/consent'
import { consenting } from '@/test/consent'
import { createStubSocket } from '@/test/services'

let platform: FakePlatform
let client: Client

/** Lazy screen loads are real dynamic imports: wait for them, then for the runtime. */
async function settle() {
  // One round can fall short: a screen that has just loaded may start another import when it
  // renders.
  for (let i = 0; i < 3; i++) {
    await vi.dynamicImportSettled()
    await settleRuntime()
  }
}

/**
 * With `realSocket` the stub is left out, so the app opens its socket on the platform and
 * `platform.sockets_` can count it.
 */
function launch(url?: string, options: { realSocket?: boolean } = {}) {
  client = createClient({
    platform,
    config: createConfig({}, 'http://127.0.0.1:8080'),
    createSocket: options.realSocket ? undefined : createStubSocket,
  })
  const host = document.createElement('div')
  document.body.appendChild(host)
  client.vue.mount(host)
  client.launch(url)
}

const top = () => client.runtime.navigator.pages().at(-1)?.route
const GUIDE = '[data-route="/pages/ad/guide/guide"]'
/**
 * Queried anew at each call, because the guide adds pictures while it is being paged.
 */
const guidePictures = () => [...document.querySelectorAll<HTMLImageElement>(`${GUIDE} img`)]

/** Pages the guide as a swipe would. */
async function swipeTo(index: number) {
  const el = document.querySelector(`${GUIDE} .van-swipe`) as HTMLElement & {
    __vueParentComponent: { proxy: { swipeTo(index: number, options?: { immediate?: boolean }): void } }
  }
  // Reaches the swipe's `swipeTo` through the instance Vue's development build hangs on the
  // element, so no touch gesture has to be imitated.
  el.__vueParentComponent.proxy.swipeTo(index, { immediate: true })
  // The clock is faked, so timers set off by the paging fire only if time is moved on here.
  await vi.advanceTimersByTimeAsync(600)
  await settle()
}
const updateChecks = () => platform.requests.filter((r) => r.url.endsWith('/update/index/app_down_info'))

// Runs before `beforeEach` installs the fake clock, so these first imports happen in real time.
beforeAll(async () => {
  // Warm the lazily loaded screens so that their loads settle under fake timers.
  await Promise.all(Object.values(import.meta.glob('../**/*.vue')).map((load) => load()))
  // Lies outside the pages folder, so the glob above does not reach it.
  await import('@/runtime/Placeholder.vue')
})

beforeEach(() => {
  // Must come before the app is built, so that its timers land on the fake clock.
  vi.useFakeTimers()
  platform = consenting(createFakePlatform())
  // Any request succeeds with null data; the tests here look at what was asked, not at answers.
  platform.respond(() => ({ status: 200, body: { code: 1, msg: '', data: null } }))
})
// Removes the app while the fake clock is still in place; the shared document is emptied so that
// the next test's queries find no old screen.
afterEach(() => {
  client.vue.unmount()
  client.runtime.dispose()
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('launch screens', () => {
  it('a first start goes judge → guide; the third picture finishes it; loading then switches to home', async () => {
    launch()
    await settle()
    expect(top()).toBe('/pages/ad/guide/guide')
    // The judge screen was replaced, not covered: the guide is alone on the stack.
    expect(client.runtime.navigator.pages()).toHaveLength(1)
    expect(platform.callsOf('closeSplash')).toHaveLength(1)

    // The shown picture and the next one are fetched, the third once the second shows.
    const sources = () => guidePictures().map((img) => img.getAttribute('src'))
    const picture = (n: number) => `http://127.0.0.1:8080/static/guide/${n}.png`
    expect(sources()).toEqual([picture(1), picture(2)])
    expect(guidePictures().map((img) => [img.getAttribute('width'), img.getAttribute('height')])).toEqual([
      ['750', '1334'],
      ['750', '1334'],
    ])
    await swipeTo(1)
    expect(sources()).toEqual([picture(1), picture(2), picture(3)])
    // Paging back keeps the pictures already fetched, so the count stays at three.
    await swipeTo(0)
    expect(sources()).toHaveLength(3)
    // A tap on the second picture must not finish the guide; the flag still reads as '', the
    // store's answer for a key that was not set.
    guidePictures()[1].click()
    expect(platform.store.get('launchFlag')).toBe('')
    guidePictures()[2].click()
    expect(platform.store.get('launchFlag')).toBe(true)
    await settle()
    expect(top()).toBe('/pages/ad/index')
    expect(document.body.textContent).toContain('正在载入')

    // The switch comes at 1000 ms exactly: after 999 ms the loading screen is still on top, and
    // one more ms brings home.
    await vi.advanceTimersByTimeAsync(999)
    expect(top()).toBe('/pages/ad/index')
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    // Home is the sole entry, so a back press cannot lead to the guide or the loading screen.
    expect(client.runtime.navigator.pages().map((p) => p.route)).toEqual(['/pages/index/index'])
  })

  it('coming back to the guide from the loading screen lets the user finish it again', async () => {
    launch()
    await settle()
    await swipeTo(2)
    guidePictures()[2].click()
    await settle()
    expect(top()).toBe('/pages/ad/index')
    // Finishing the guide leaves it under the loading screen, which is why a back press can return
    // to it.
    platform.pressBack()
    await vi.advanceTimersByTimeAsync(400)
    await settle()
    expect(top()).toBe('/pages/ad/guide/guide')
    // The skip control on every page finishes it as well.
    const skip = [...document.querySelectorAll<HTMLButtonElement>(`${GUIDE} button`)].find(
      (button) => button.textContent === '跳过',
    )
    // If the button were missing, this would do nothing and the check of the top screen below
    // would fail.
    skip?.click()
    await settle()
    expect(top()).toBe('/pages/ad/index')
  })

  it('a later start relaunches at the loading screen; the update check runs once, 1000 ms after the judge loads', async () => {
    // With the flag set, the judge goes to the loading screen and skips the guide.
    platform.store.set('launchFlag', true)
    launch()
    await settle()
    expect(client.runtime.navigator.pages().map((p) => p.route)).toEqual(['/pages/ad/index'])
    expect(updateChecks()).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1000)
    expect(updateChecks()).toHaveLength(1)
    expect(updateChecks()[0].body).toMatchObject({ id: 'tushaoke', type: 'android' })
    await vi.advanceTimersByTimeAsync(5000)
    await settle()
    expect(top()).toBe('/pages/index/index')
    // 6000 ms after the start the count is still one, so moving on to home did not repeat the
    // check.
    expect(updateChecks()).toHaveLength(1)
  })

  it('the loading screen fetches the home tab during its second, not after it', async () => {
    const home = routes.find((route) => route.path === '/pages/index/index')!
    // The spy calls through, so the screen still loads; it sits on the shared route table and
    // therefore has to be restored even when a check fails.
    const load = vi.spyOn(home, 'load')
    try {
      platform.store.set('launchFlag', true)
      launch()
      await settle()
      await vi.advanceTimersByTimeAsync(999)
      expect(top()).toBe('/pages/ad/index')
      expect(load).toHaveBeenCalled()
      // The pull-to-refresh part must be in before the switch as well, not just the screen.
      expect(pullRefresh()).toBeDefined()
      await vi.advanceTimersByTimeAsync(1)
      await settle()
      expect(top()).toBe('/pages/index/index')
    } finally {
      load.mockRestore()
    }
  })

  it('paging to the empty fourth page finishes the guide; paging back and forth before does not', async () => {
    launch()
    await settle()
    await swipeTo(1)
    await swipeTo(0)
    // Jumps from the first page to the third: reaching the last picture does not finish the guide
    // by itself.
    await swipeTo(2)
    expect(platform.store.get('launchFlag')).toBe('')
    // Index 3 is the page without a picture; arriving there sets the flag with no tap.
    await swipeTo(3)
    expect(platform.store.get('launchFlag')).toBe(true)
    expect(client.runtime.navigator.pages().map((p) => p.route)).toEqual([
      '/pages/ad/guide/guide',
      '/pages/ad/index',
    ])
  })

  it('a tab screen opened at launch shows inside the page frame, with the tab bar to move on', async () => {
    platform.store.set('launchFlag', true)
    launch('/pages/trip/index')
    await settle()
    const page = document.querySelector('[data-route="/pages/trip/index"]') as HTMLElement
    expect(page.textContent).toContain('行程认证')
    const tabs = [...page.querySelectorAll<HTMLElement>('[role="tab"]')]
    expect(tabs.map((t) => t.textContent?.trim())).toEqual(['首页', '行程认证', '在线下单', '我的'])
    // The selected tab follows the opened address: the trip screen is the second of the four.
    expect(tabs[1].getAttribute('aria-selected')).toBe('true')
    tabs[3].click()
    await settle()
    expect(top()).toBe('/pages/user/index')
  })
})

describe('consent before collection', () => {
  const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]')
  // The `!` is for the type checker alone; an absent button gives undefined, and clicking it
  // throws.
  const button = (text: string) =>
    [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === text)!
  const paths = () => platform.requests.map((r) => new URL(r.url).pathname)

  // Runs after the outer `beforeEach`, so it undoes the consent stored there.
  beforeEach(() => {
    platform.store.remove(CONSENT_KEY)
  })

  it('asks first and sends nothing; acceptance runs the start in its order, then the guide', async () => {
    launch('/pages/trip/index', { realSocket: true })
    await settle()
    // Five seconds without an answer are enough for the 1000 ms update check to show up if it did
    // not wait for consent.
    await vi.advanceTimersByTimeAsync(5000)
    // Whatever the address, the start asks at the entry screen.
    expect(top()).toBe('/pages/ad/guide/judge')
    expect(dialog()?.getAttribute('aria-labelledby')).toBeTruthy()
    expect(document.getElementById(dialog()!.getAttribute('aria-labelledby')!)?.textContent).toBe(
      '个人信息保护指引',
    )
    expect(document.activeElement).toBe(dialog())
    expect(platform.requests).toHaveLength(0)
    expect(platform.sockets_).toHaveLength(0)

    button('同意并继续').click()
    await settle()
    expect(platform.store.get(CONSENT_KEY)).toMatchObject({ version: POLICY_VERSION, accepted: true })
    expect(platform.sockets_).toHaveLength(1)
    // Compares the whole list in order, so an added, dropped or reordered start request fails
    // here.
    expect(paths()).toEqual([
      '/api/init/weizhi',
      '/api/init/getseat',
      '/api/init/jichang',
      '/api/init/chezhan',
      '/api/init',
    ])
    expect(top()).toBe('/pages/ad/guide/guide')
    await vi.advanceTimersByTimeAsync(1000)
    expect(updateChecks()).toHaveLength(1)
  })

  it('"不同意" explains once more; "同意" there goes on as well', async () => {
    launch()
    await settle()
    button('不同意').click()
    await settle()
    expect(dialog()?.textContent).toContain('温馨提示')
    expect(button('不同意并退出')).toBeDefined()
    expect(document.activeElement).toBe(dialog())
    button('同意').click()
    await settle()
    expect(platform.store.get(CONSENT_KEY)).toMatchObject({ accepted: true })
    expect(top()).toBe('/pages/ad/guide/guide')
  })

  it('"不同意并退出" leaves with the refusal stored and nothing sent; the closed page starts again', async () => {
    launch()
    await settle()
    button('不同意').click()
    await settle()
    button('不同意并退出').click()
    await settle()
    expect(platform.callsOf('exit')).toHaveLength(1)
    expect(platform.store.get(CONSENT_KEY)).toMatchObject({ version: POLICY_VERSION, accepted: false })
    expect(document.body.textContent).toContain('已退出')
    expect(dialog()).toBeNull()
    await vi.advanceTimersByTimeAsync(5000)
    expect(platform.requests).toHaveLength(0)

    // The stored refusal does not settle the question: opening the app again shows the first
    // dialog once more.
    button('重新打开途捎客').click()
    await settle()
    expect(dialog()?.textContent).toContain('同意并继续')
  })

  it('an answer to an older policy version asks again; coming to the foreground sends nothing meanwhile', async () => {
    // Accepted, but for a version other than `POLICY_VERSION`, so it does not count as consent.
    platform.store.set(CONSENT_KEY, { version: '0.9', accepted: true, at: 1 })
    platform.store.set('launchFlag', true)
    launch()
    await settle()
    // Hiding and showing the app triggers its foreground work, which must also wait for the
    // answer.
    platform.setVisible(false)
    platform.setVisible(true)
    await settle()
    expect(dialog()).not.toBeNull()
    expect(platform.requests).toHaveLength(0)
    button('同意并继续').click()
    await settle()
    expect(client.runtime.navigator.pages().map((p) => p.route)).toEqual(['/pages/ad/index'])
  })

  it('the agreement opens over the dialog and back returns to it; Tab stays inside', async () => {
    launch()
    await settle()
    button('《用户服务协议》').click()
    await vi.advanceTimersByTimeAsync(400)
    await settle()
    expect(top()).toBe('/pages/public/public_user_agreement')
    platform.pressBack()
    await vi.advanceTimersByTimeAsync(400)
    await settle()
    expect(top()).toBe('/pages/ad/guide/judge')
    // Focus has to return to the dialog, or a keyboard user would be left outside it.
    expect(document.activeElement).toBe(dialog())

    const controls = [...dialog()!.querySelectorAll('button')]
    controls.at(-1)!.focus()
    // Must be cancelable, otherwise `defaultPrevented` would stay false whatever the handler does.
    const tab = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true })
    controls.at(-1)!.dispatchEvent(tab)
    expect(tab.defaultPrevented).toBe(true)
    // A dispatched key event moves no focus by itself, so this wrap from last to first control is
    // the dialog's own work.
    expect(document.activeElement).toBe(controls[0])
    expect(platform.requests).toHaveLength(0)
  })
})
