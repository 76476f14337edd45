// Fixture of screen tests that push screens onto the whole app on the fake platform, with the API
// answered by path (below /api) and the app-wide events recorded.
import { vi } from 'vitest'
import { createClient, type Client } from '@/app'
import { createConfig } from '@/config'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import type { HttpResponse, ToastOptions } from '@/platform/types'
import { consenting } from '@/test/consent'
import { createStubSocket } from '@/test/services'
import { settle as settleRuntime } from '@/test/runtime'
import { looseBus } from '@/test/events'
import { createRealWork } from '@/test/realWork'

export const ORIGIN = 'http://127.0.0.1:8080'

export type Answer = (body: Record<string, unknown>) => HttpResponse | undefined

export const ok = (data: unknown = null, msg = ''): HttpResponse => ({
  status: 200,
  body: { code: 1, msg, data },
})
export const refused = (msg: string): HttpResponse => ({ status: 200, body: { code: 0, msg, data: null } })

export interface ScreenApp {
  platform: FakePlatform
  client: Client
  /** Answers by API path; a path without one answers `ok()`. */
  answers: Record<string, Answer>
  /** App-wide events raised, with their payloads, for the names given to `startScreenApp`. */
  raised: Array<[string, unknown]>
  /** Lets the screens load, render and finish their real work (digests) and what follows it. */
  settle(): Promise<void>
  /** Pushes a screen and lets it load. */
  open(url: string): Promise<void>
  /** The element of the top screen. */
  screen(): HTMLElement
  top(): string | undefined
  sent(path: string): Record<string, unknown>[]
  toasts(): string[]
  /** The page frame's tips shown on the top screen, as their text; null when none. */
  tips(): string | null | undefined
  /** The same with the tips' kind ("success", "danger"…): [text, kind]; null when none. */
  tipsWithKind(): [string | undefined, string | undefined] | null
  /** Titles of the loading indicators shown so far. */
  loadings(): string[]
  /** Moves the fake clock on by `ms` and lets the screens settle. */
  wait(ms: number): Promise<void>
  store(key: string, value: unknown, ttl?: number): void
  emit(name: string, payload: unknown): void
  /** Scrolls the top screen to its bottom and back, as one arrival at the bottom. */
  reachBottom(): Promise<void>
  dispose(): void
}

export interface ScreenAppOptions {
  /** Runs the app's own push client on the fake platform's sockets instead of a recording stub. */
  realSocket?: boolean
}

const NEW_USER = { score: '', count: 0, xinyonghu: true }

export async function startScreenApp(
  listen: readonly string[] = [],
  options: ScreenAppOptions = {},
): Promise<ScreenApp> {
  const platform = consenting(createFakePlatform())
  const work = createRealWork()
  platform.tools.sha256Hex = work.wrap(platform.tools.sha256Hex)
  // The trust reads every order screen makes, answered as for a new user with nothing on record.
  const answers: Record<string, Answer> = {
    '/index/user_xinyu': () =>
      ok({ uid: 1, username: '', avatar: '', badges: [], wancheng: 0, lahei: false, pingfen: NEW_USER }),
    '/index/order_pingzheng': () => ok([]),
    '/index/pingjia_info': () => ok({ can_rate: false, tags: [], mine: null, theirs: null, other_uid: null }),
    '/index/shouhou_info': () => ok({ can_apply: false, case: null }),
  }
  platform.respond((req) => {
    const path = new URL(req.url).pathname.replace(/^\/api/, '')
    return answers[path]?.(req.body as Record<string, unknown>) ?? ok()
  })
  const client = createClient({
    platform,
    config: createConfig({}, ORIGIN),
    createSocket: options.realSocket ? undefined : createStubSocket,
  })
  const raised: Array<[string, unknown]> = []
  for (const name of listen) looseBus(client.services.events).$on(name, (v) => raised.push([name, v]))
  const host = document.createElement('div')
  document.body.appendChild(host)
  client.vue.mount(host)
  client.runtime.start('/pages/user/about')

  // Also waits for the real work the screens started, so a test never moves the clock before it is done.
  async function settle() {
    do {
      await work.drained()
      for (let i = 0; i < 3; i++) {
        await vi.dynamicImportSettled()
        await settleRuntime()
      }
    } while (work.busy())
  }
  await settle()
  const top = () => client.runtime.navigator.pages().at(-1)?.route
  const screen = () => document.querySelector(`[data-route="${top()}"]`) as HTMLElement
  const shownTips = () => {
    const el = screen().querySelector<HTMLElement>('.frame-tips')
    return el && el.style.display !== 'none' ? el : null
  }
  return {
    platform,
    client,
    answers,
    raised,
    settle,
    async open(url) {
      client.runtime.navigator.push(url, 'none')
      await settle()
    },
    screen,
    top,
    sent: (path) =>
      platform.requests
        .filter((r) => new URL(r.url).pathname === '/api' + path)
        .map((r) => r.body as Record<string, unknown>),
    toasts: () => platform.callsOf('toast').map(([options]) => (options as ToastOptions).title),
    tips: () => shownTips()?.textContent?.trim() ?? null,
    tipsWithKind() {
      const el = shownTips()
      return el ? [el.textContent?.trim(), el.className.match(/van-notify--(\w+)/)?.[1]] : null
    },
    loadings: () => platform.callsOf('showLoading').map(([options]) => (options as { title: string }).title),
    async wait(ms) {
      await vi.advanceTimersByTimeAsync(ms)
      await settle()
    },
    store(key, value, ttl = 86400) {
      platform.store.set(key, value)
      platform.store.set(key + '_endtime', Math.floor(Date.now() / 1000) + ttl)
    },
    emit: (name, payload) => looseBus(client.services.events).$emit(name, payload),
    async reachBottom() {
      const el = document.querySelector(`[data-route="${top()}"]`) as HTMLElement
      Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 2000 })
      Object.defineProperty(el, 'clientHeight', { configurable: true, value: 800 })
      for (const at of [1200, 0]) {
        el.scrollTop = at
        el.dispatchEvent(new Event('scroll'))
      }
      await settle()
    },
    dispose() {
      client.vue.unmount()
      client.runtime.dispose()
      document.body.innerHTML = ''
    },
  }
}

/** Clicks the first element of `selector` in `root` whose text includes `label` (any, when none). */
export async function tap(app: ScreenApp, selector: string, label = '', root: ParentNode = app.screen()) {
  const el = [...root.querySelectorAll<HTMLElement>(selector)].find((e) => e.textContent?.includes(label))
  if (!el) throw new Error(`no ${selector} with "${label}"`)
  el.click()
  await app.settle()
}

/** Types into an input (found by its placeholder) of the top screen. */
export async function type(app: ScreenApp, placeholder: string, value: string) {
  const input = app.screen().querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)
  if (!input) throw new Error(`no input "${placeholder}"`)
  input.value = value
  input.dispatchEvent(new Event('input'))
  await app.settle()
}
