// The page stack and the app lifecycle: navigation, page lifecycle, system back, background.
import { defineComponent, h, nextTick, shallowReactive, type Component } from 'vue'
import type { Platform } from '@/platform/types'
import RuntimeRoot from './RuntimeRoot.vue'
import { PageRecord, type SlideKind } from './page'
import { buildUrl, parseUrl } from './query'
import { ENTRY_ROUTE, routes as appRoutes, type RouteDef } from './routes'
import type { Navigator, NavResult } from './types'

/**
 * Keeps the stack of open pages and turns navigation, the system back button and app visibility
 * into page lifecycle hooks. Navigator calls change `stack` and `live` synchronously, close the
 * pages that leave, and end in `sync`, the one place that fires show and hide. A new page stays
 * pending until its view reports through the core that the component has mounted; only then do its
 * load, show and ready hooks run. `live` can hold more pages than `stack`, because kept tab pages
 * and pages sliding out still need a view. `dispose` ends the platform subscriptions and closes
 * what is left.
 */
export interface RuntimeDeps {
  platform: Platform
  routes?: RouteDef[]
  onAppShow?: () => void
  onAppHide?: () => void
}

export interface Runtime {
  navigator: Navigator
  /** The app's root component: every open page in a phone-width column. */
  Root: Component
  /** Relaunches at `url`, by default (and when `url` is not a route) at the entry route. */
  start(url?: string): void
  /**
   * Opens `url` as a reload or a pasted address would: a tab route as that tab, a route that
   * opens directly on top of the home tab. False, with nothing changed, for any other address.
   */
  resume(url: string): boolean
  /** Hears the stack after every navigation that changed it, bottom first (the address bar follows it). */
  onChange(listener: (pages: readonly StackEntry[]) => void): () => void
  /** Ends the top page's pull-down refresh. */
  stopPullDownRefresh(): void
  dispose(): void
}

/** One page of the stack as the address bar sees it: its lasting id and its route with query. */
export interface StackEntry {
  id: number
  url: string
}

/** What the root and page views read and report. */
export interface RuntimeCore {
  /** Pages on the stack, bottom first. */
  readonly stack: readonly PageRecord[]
  /** Every page with a view: the stack, kept tab pages and pages sliding out. */
  readonly live: readonly PageRecord[]
  /** The page's component when it has loaded before. */
  loadedComponent(def: RouteDef): Component | undefined
  loadComponent(def: RouteDef): Promise<Component>
  /** The page's own component has mounted. */
  mounted(page: PageRecord): void
  /** The page's scroll container, or null when its view goes. */
  attach(page: PageRecord, el: HTMLElement | null): void
  setRefreshing(page: PageRecord, refreshing: boolean): void
  scrolled(page: PageRecord): void
  pulled(page: PageRecord): void
  /** Whether `leave` has somewhere to go: a page below, or a home tab that is not this page. */
  canLeave(page: PageRecord): boolean
  /** Back one page; from the only page, to the home tab (the first tab of the table). */
  leave(page: PageRecord): NavResult
  /** Whether the app is in the foreground. */
  appVisible(): boolean
  /** The network came back, or the app came to the foreground or went to the background. */
  onAppState(listener: (state: AppState) => void): () => void
}

export type AppState = 'online' | 'shown' | 'hidden'

/**
 * These names prefix the messages, as in 'navigateTo:ok', and differ from the navigator's own
 * method names.
 */
type Api = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack'

const ok = (api: Api): NavResult => ({ ok: true, errMsg: `${api}:ok` })
const fail = (api: Api, reason: string): NavResult => ({ ok: false, errMsg: `${api}:fail ${reason}` })

const SLIDES: Record<string, SlideKind> = {
  'pop-in': 'right',
  'slide-in-right': 'right',
  'slide-in-left': 'left',
  'slide-in-top': 'top',
  'slide-in-bottom': 'bottom',
  'fade-in': 'fade',
  'zoom-out': 'fade',
  'zoom-fade-out': 'fade',
  none: 'none',
}

export function createRuntime(deps: RuntimeDeps): Runtime {
  const { platform } = deps
  const table = deps.routes ?? appRoutes
  const byPath = new Map(table.map((def) => [def.path, def]))
  const stack = shallowReactive<PageRecord[]>([])
  const live = shallowReactive<PageRecord[]>([])
  const tabs = new Map<string, PageRecord>()
  const components = new Map<RouteDef, Component>()
  const loading = new Map<RouteDef, Promise<Component>>()
  let appVisible = true
  const homeTab = table.find((def) => def.isTabBar)

  const top = (): PageRecord | undefined => stack[stack.length - 1]

  const host = {
    back: (page: PageRecord): NavResult =>
      page === top() ? navigator.back(1) : fail('navigateBack', 'page is not the top page'),
    stopPullDownRefresh: (page: PageRecord) => {
      page.refreshing.value = false
    },
  }

  function resolve(url: string, api: Api): { def: RouteDef; query: Record<string, string> } | NavResult {
    if (typeof url !== 'string' || !url.trim()) return fail(api, 'url is empty')
    const { path, query } = parseUrl(url)
    const def = byPath.get(path)
    return def ? { def, query } : fail(api, `page "${path.slice(1)}" is not found`)
  }

  function open(def: RouteDef, query: Record<string, string>): PageRecord {
    const page = new PageRecord(def, query, stack.length > 0, host)
    stack.push(page)
    live.push(page)
    if (def.isTabBar) tabs.set(def.path, page)
    return page
  }

  function drop(page: PageRecord): void {
    clearTimeout(page.animationTimer)
    const at = live.indexOf(page)
    if (at >= 0) live.splice(at, 1)
  }

  function unload(page: PageRecord): void {
    if (page.phase === 'unloaded') return
    const wasLoaded = page.phase === 'loaded'
    page.phase = 'unloaded'
    page.shown = false
    page.refreshing.value = false
    if (tabs.get(page.def.path) === page) tabs.delete(page.def.path)
    if (wasLoaded) page.fire('unload')
    page.clearTimers()
  }

  function close(pages: PageRecord[]): void {
    for (const page of pages) {
      unload(page)
      drop(page)
    }
  }

  /** Brings onShow/onHide in line with what is visible: the top page while the app is in front. */
  function sync(): void {
    for (const page of [...live]) {
      if (page.phase === 'loaded' && page.shown && !(page === top() && appVisible)) {
        page.shown = false
        page.fire('hide')
      }
    }
    const current = top()
    if (current && current.phase === 'loaded' && !current.shown && appVisible) {
      current.shown = true
      if (current.el && current.el.scrollTop !== current.scrollTop) current.el.scrollTop = current.scrollTop
      current.fire('show')
    }
  }

  function animate(page: PageRecord, flag: 'entering' | 'leaving', done: () => void): void {
    clearTimeout(page.animationTimer)
    page[flag].value = true
    page.animationTimer = setTimeout(() => {
      page.animationTimer = undefined
      page[flag].value = false
      done()
    }, page.motion.duration)
  }

  const navigator: Navigator = {
    push(url, animation = 'pop-in', duration = 300) {
      const api = 'navigateTo'
      const target = resolve(url, api)
      if ('ok' in target) return target
      if (target.def.isTabBar) return fail(api, 'can not navigateTo a tabbar page')
      const below = top()
      const page = open(target.def, target.query)
      const kind = SLIDES[animation] ?? 'right'
      const ms = Number.isFinite(duration) ? Math.max(0, duration) : 300
      page.motion = { kind: ms > 0 ? kind : 'none', duration: ms }
      if (below && page.motion.kind !== 'none') animate(page, 'entering', () => {})
      sync()
      return ok(api)
    },

    replace(url) {
      const api = 'redirectTo'
      const target = resolve(url, api)
      if ('ok' in target) return target
      if (target.def.isTabBar) return fail(api, 'can not redirectTo a tabbar page')
      const old = stack.pop()
      open(target.def, target.query)
      if (old) close([old])
      sync()
      return ok(api)
    },

    relaunch(url) {
      const api = 'reLaunch'
      const target = resolve(url, api)
      if ('ok' in target) return target
      const closing = [...stack].reverse()
      for (const page of tabs.values()) if (!closing.includes(page)) closing.push(page)
      stack.splice(0)
      tabs.clear()
      open(target.def, target.query)
      close(closing)
      sync()
      return ok(api)
    },

    switchTab(url) {
      const api = 'switchTab'
      const target = resolve(url, api)
      if ('ok' in target) return target
      if (!target.def.isTabBar) return fail(api, 'can not switch to no-tabBar page')
      // Tab pages take no query: a kept tab page is shown again as it was.
      const closing = stack.filter((page) => !page.def.isTabBar).reverse()
      const kept = tabs.get(target.def.path)
      stack.splice(0)
      if (kept) stack.push(kept)
      else open(target.def, {})
      close(closing)
      sync()
      return ok(api)
    },

    back(delta = 1) {
      const api = 'navigateBack'
      if (stack.length <= 1) return fail(api, 'cannot navigate back at first page.')
      const wanted = Number.isFinite(delta) ? Math.floor(delta) : 1
      const count = Math.min(Math.max(wanted, 1), stack.length - 1)
      const leaving = stack.splice(stack.length - count, count).reverse()
      const [first, ...rest] = leaving
      unload(first)
      if (first.motion.kind !== 'none' && first.motion.duration > 0) {
        first.entering.value = false
        animate(first, 'leaving', () => drop(first))
      } else {
        drop(first)
      }
      close(rest)
      sync()
      return ok(api)
    },

    pages() {
      return stack.map((page) => ({ route: page.route, query: { ...page.query } }))
    },
  }

  const changeListeners = new Set<(pages: readonly StackEntry[]) => void>()
  const entries = (): StackEntry[] =>
    stack.map((page) => ({ id: page.id, url: buildUrl(page.route, page.query) }))
  const notify = (result: NavResult): NavResult => {
    if (result.ok && changeListeners.size) {
      const pages = entries()
      for (const listener of [...changeListeners]) listener(pages)
    }
    return result
  }
  const { push, replace, relaunch, switchTab, back } = navigator
  navigator.push = (url, animation, duration) => notify(push(url, animation, duration))
  navigator.replace = (url) => notify(replace(url))
  navigator.relaunch = (url) => notify(relaunch(url))
  navigator.switchTab = (url) => notify(switchTab(url))
  navigator.back = (delta) => notify(back(delta))

  const core: RuntimeCore = {
    stack,
    live,
    loadedComponent: (def) => components.get(def),
    loadComponent(def) {
      const cached = components.get(def)
      if (cached) return Promise.resolve(cached)
      let pending = loading.get(def)
      if (!pending) {
        pending = def
          .load()
          .then((component) => {
            if (!component) throw new Error(`${def.path}: the page module has no component`)
            components.set(def, component)
            return component
          })
          .finally(() => loading.delete(def))
        loading.set(def, pending)
      }
      return pending
    },
    mounted(page) {
      if (page.phase !== 'pending') return
      page.phase = 'loaded'
      page.fire('load', { ...page.query })
      if (page.phase !== 'loaded') return
      sync()
      void nextTick(() => {
        if (page.phase === 'loaded') page.fire('ready')
      })
    },
    attach(page, el) {
      page.el = el
    },
    setRefreshing(page, refreshing) {
      page.refreshing.value = refreshing
    },
    scrolled(page) {
      const el = page.el
      if (!el || page.phase !== 'loaded') return
      const scrollTop = el.scrollTop
      page.scrollTop = scrollTop
      page.fire('pageScroll', { scrollTop })
      const near = el.scrollHeight - el.clientHeight - scrollTop <= page.def.reachBottomDistance
      if (near && !page.atBottom) {
        page.atBottom = true
        page.fire('reachBottom')
      } else if (!near) {
        page.atBottom = false
      }
    },
    canLeave(page) {
      if (stack.length > 1) return true
      return homeTab !== undefined && homeTab !== page.def
    },
    leave(page) {
      if (stack.length > 1) return host.back(page)
      if (!homeTab || page !== top()) return fail('switchTab', 'no page to go back to')
      return navigator.switchTab(homeTab.path)
    },
    appVisible: () => appVisible,
    onAppState(listener) {
      const offOnline = platform.app.onOnline(() => listener('online'))
      const offVisibility = platform.app.onVisibility((visible) => listener(visible ? 'shown' : 'hidden'))
      return () => {
        offOnline()
        offVisibility()
      }
    },
    pulled(page) {
      if (page.phase !== 'loaded' || !page.hasHooks('pullDownRefresh')) {
        page.refreshing.value = false
        return
      }
      page.fire('pullDownRefresh')
    },
  }

  const offBack = platform.app.onBack(() => {
    const current = top()
    if (current && current.phase === 'loaded' && current.backPress()) return
    if (!current || current.def.isQuit || stack.length <= 1) platform.app.exit()
    else navigator.back(1)
  })

  // The network is back: the screen shown loads again as it does on each showing.
  const offOnline = platform.app.onOnline(() => {
    const current = top()
    if (appVisible && current && current.phase === 'loaded' && current.shown) current.fire('show')
  })

  const offVisibility = platform.app.onVisibility((visible) => {
    if (visible === appVisible) return
    appVisible = visible
    try {
      if (visible) deps.onAppShow?.()
      else deps.onAppHide?.()
    } finally {
      sync()
    }
  })

  const Root = defineComponent({
    name: 'AppRoot',
    setup: () => () => h(RuntimeRoot, { core, setTitle: (title: string) => platform.app.setTitle(title) }),
  })

  return {
    navigator,
    Root,
    start(url) {
      const entry = byPath.has(ENTRY_ROUTE) ? ENTRY_ROUTE : (table[0]?.path ?? ENTRY_ROUTE)
      if (!url || !navigator.relaunch(url).ok) navigator.relaunch(entry)
    },
    resume(url) {
      if (typeof url !== 'string' || !url.trim()) return false
      const def = byPath.get(parseUrl(url).path)
      if (!def || !def.opensDirectly) return false
      if (def.isTabBar) return navigator.relaunch(def.path).ok
      if (!homeTab || !navigator.relaunch(homeTab.path).ok) return false
      return navigator.push(url, 'none').ok
    },
    onChange(listener) {
      changeListeners.add(listener)
      return () => changeListeners.delete(listener)
    },
    stopPullDownRefresh() {
      const current = top()
      if (current) current.refreshing.value = false
    },
    dispose() {
      offBack()
      offOnline()
      offVisibility()
      const closing = [...stack].reverse()
      for (const page of live) if (!closing.includes(page)) closing.push(page)
      stack.splice(0)
      tabs.clear()
      close(closing)
    },
  }
}
