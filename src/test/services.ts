// Test helpers for the services: a recording navigator and a services build on the fake platform.
import type { AppConfig } from '@/config'
import { createConfig } from '@/config'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { consenting } from '@/test/consent'
import type { NavResult, Navigator } from '@/runtime/types'
import { createServices, type Services, type ServicesDeps, type SocketLike } from '@/common/services'

export interface NavCall {
  kind: 'push' | 'replace' | 'relaunch' | 'switchTab' | 'back'
  url?: string
  animation?: string
  duration?: number
  delta?: number
}

export interface FakeNavigator extends Navigator {
  /**
   * Every navigation is recorded here before its outcome is decided, so a call that fails through
   * `failWith` still appears.
   */
  calls: NavCall[]
  stack: Array<{ route: string; query: Record<string, string> }>
  /** The next navigations fail with this text (until set back to undefined). */
  failWith: string | undefined
}

/**
 * Splits at the question mark: `/pages/a?id=3` gives route `/pages/a` and query `{ id: '3' }`.
 * Without a query the result is an empty object, and for a repeated key the last value wins.
 */
function parse(url: string): { route: string; query: Record<string, string> } {
  const [route, search = ''] = url.split('?')
  return { route, query: Object.fromEntries(new URLSearchParams(search)) }
}

export function createFakeNavigator(): FakeNavigator {
  const nav: FakeNavigator = {
    calls: [],
    stack: [],
    failWith: undefined,
    push(url, animation, duration) {
      nav.calls.push({ kind: 'push', url, animation, duration })
      return result('navigateTo', () => nav.stack.push(parse(url)))
    },
    replace(url) {
      nav.calls.push({ kind: 'replace', url })
      // On an empty stack the -1 is clamped to 0, so the page is simply added.
      return result('redirectTo', () => nav.stack.splice(-1, 1, parse(url)))
    },
    relaunch(url) {
      nav.calls.push({ kind: 'relaunch', url })
      return result('reLaunch', () => nav.stack.splice(0, nav.stack.length, parse(url)))
    },
    switchTab(url) {
      nav.calls.push({ kind: 'switchTab', url })
      return result('switchTab', () => nav.stack.splice(0, nav.stack.length, parse(url)))
    },
    back(delta = 1) {
      nav.calls.push({ kind: 'back', delta })
      // The first page always stays: with three pages, `delta` 1 cuts from index 2 and leaves two,
      // while `delta` 5 cuts from index 1 and leaves one.
      return result('navigateBack', () => nav.stack.splice(Math.max(1, nav.stack.length - delta)))
    },
    // Hands out the live array, which the navigations edit in place, so a caller that needs an
    // earlier state must copy it.
    pages: () => nav.stack,
  }
  // `apply` runs only on success, so a failed navigation leaves the stack as it was. The test is
  // against undefined, so even an empty `failWith` text makes navigations fail.
  function result(name: string, apply: () => unknown): NavResult {
    if (nav.failWith !== undefined) return { ok: false, errMsg: `${name}:fail ${nav.failWith}` }
    apply()
    return { ok: true, errMsg: `${name}:ok` }
  }
  return nav
}

/** A push client that records what the app asks of it and hands each pushed text to its subscribers. */
export interface StubSocket extends SocketLike {
  calls: string[]
  readonly subscribers: number
  push(text: string): void
}

export function createStubSocket(): StubSocket {
  const calls: string[] = []
  // Being a set, it holds a listener subscribed twice once, and one unsubscribe removes it.
  const listeners = new Set<(text: string) => void>()
  return {
    calls,
    is_open_socket: false,
    connectSocketInit: () => calls.push('connectSocketInit'),
    binds: () => calls.push('binds'),
    send: (text) => calls.push('send:' + text),
    start: () => calls.push('start'),
    reconnect: () => calls.push('reconnect'),
    get subscribers() {
      return listeners.size
    },
    subscribe(listener) {
      listeners.add(listener)
      return () => {
        listeners.delete(listener)
      }
    },
    push(text) {
      // Iterates over a copy, so a listener that subscribes another during delivery does not get
      // this text sent to the new one.
      for (const listener of [...listeners]) listener(text)
    },
  }
}

export const TEST_ORIGIN = 'http://127.0.0.1:5173'

export interface TestServices extends Services {
  platform: FakePlatform
  navigator: FakeNavigator
  socket: StubSocket
  logs: unknown[][]
}

/** The whole service set on the fake platform, with a stub socket, a fixed clock and a captured log. */
export function createTestServices(
  options: {
    config?: Partial<AppConfig>
    now?: () => number
    platform?: FakePlatform
  } & Partial<Pick<ServicesDeps, 'random' | 'events'>> = {},
): TestServices {
  // A platform passed in is used as it is; only the default one goes through `consenting`.
  const platform = options.platform ?? consenting(createFakePlatform())
  const navigator = createFakeNavigator()
  const socket = createStubSocket()
  const logs: unknown[][] = []
  const config: AppConfig = { ...createConfig({}, TEST_ORIGIN), ...options.config }
  const services = createServices({
    platform,
    config,
    navigator,
    events: options.events,
    createSocket: () => socket,
    now: options.now,
    random: options.random,
    log: (...args) => logs.push(args),
  })
  // The fakes come last so that tests get them under their recording types, the same objects the
  // services were built with.
  return { ...services, platform, navigator, socket, logs }
}
