// Fixture of the sign-in screen tests: the whole app on the fake platform with a scripted API.
import { vi } from 'vitest'
import type { Envelope, UserRecord } from '@/api'
import { createClient, type Client } from '@/app'
import { TOKEN_SECRET, USER_KEY } from '@/common/session'
import { consenting } from '@/test/consent'
import { createStubSocket, type StubSocket } from '@/test/services'
import { createConfig } from '@/config'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import type { ToastOptions } from '@/platform/types'
import { settle as settleRuntime } from '@/test/runtime'

export const ORIGIN = 'http://127.0.0.1:8080'
export const HOME = '/pages/index/index'

export interface Harness {
  platform: FakePlatform
  client: Client
  socket: StubSocket
  /** Bodies of the requests to one path, in order. */
  sent(path: string): Record<string, unknown>[]
  /** Titles of the toasts shown so far. */
  toasts(): string[]
  routes(): string[]
  screen(route: string): HTMLElement
  /** Lets lazy screen loads and renders settle. */
  settle(): Promise<void>
  open(url: string): Promise<void>
  dispose(): void
}

type Answers = Record<string, Partial<Envelope> | ((body: Record<string, unknown>) => Partial<Envelope>)>

export const user = (over: Partial<UserRecord> = {}): UserRecord => ({
  id: 7,
  token: 'tok-7',
  mobile: '13800000000',
  username: '',
  nickname: '途友',
  avatar: '',
  cards_id: '',
  money: '0.00',
  money_dj: '0.00',
  info: { bysr: 0, jnsr: 0 },
  ...over,
})

/** The app on the fake platform, started on a plain screen; `answers` by API path (below /api). */
export async function startApp(answers: Answers, setup?: (platform: FakePlatform) => void): Promise<Harness> {
  const platform = consenting(createFakePlatform())
  platform.respond((req) => {
    const path = new URL(req.url).pathname.replace(/^\/api/, '')
    const answer = answers[path]
    const body = typeof answer === 'function' ? answer(req.body as Record<string, unknown>) : answer
    return { status: 200, body: { code: 1, msg: '', data: null, ...body } }
  })
  setup?.(platform)
  const socket = createStubSocket()
  const client = createClient({ platform, config: createConfig({}, ORIGIN), createSocket: () => socket })
  const host = document.createElement('div')
  document.body.appendChild(host)
  client.vue.mount(host)
  const settle = async () => {
    for (let i = 0; i < 3; i++) {
      await vi.dynamicImportSettled()
      await settleRuntime()
    }
  }
  client.runtime.start('/pages/user/about')
  await settle()

  return {
    platform,
    client,
    socket,
    sent: (path) =>
      platform.requests
        .filter((r) => new URL(r.url).pathname === '/api' + path)
        .map((r) => r.body as Record<string, unknown>),
    toasts: () => platform.callsOf('toast').map((args) => (args[0] as ToastOptions).title),
    routes: () => client.runtime.navigator.pages().map((p) => p.route),
    screen: (route) => {
      const screens = document.querySelectorAll<HTMLElement>(`[data-route="${route}"]`)
      return screens[screens.length - 1]
    },
    settle,
    async open(url) {
      client.runtime.navigator.push(url, 'none')
      await settle()
    },
    dispose() {
      client.vue.unmount()
      client.runtime.dispose()
      document.body.innerHTML = ''
    },
  }
}

/** Types into an input the way the browser does. */
export function type(input: HTMLInputElement, text: string): void {
  input.value = text
  input.dispatchEvent(new Event('input'))
}

/** The stored value of a key and the moment (s) it expires. */
/** A stored value with its expiry; the user's token is read back from the protected storage. */
export function stored(platform: FakePlatform, key: string): { value: unknown; endtime: unknown } {
  const value = platform.store.get(key)
  const endtime = platform.store.get(key + '_endtime')
  if (key !== USER_KEY || typeof value !== 'object' || value === null) return { value, endtime }
  // The token never sits among the clear values.
  if ('token' in value) throw new Error('the token of the stored user is in clear')
  return { value: { ...value, token: platform.secrets.get(TOKEN_SECRET) }, endtime }
}
