// One open page: its route, query, lifecycle hooks, timers and view state.
import { callWithAsyncErrorHandling, ErrorCodes, markRaw, ref, type ComponentInternalInstance } from 'vue'
import type { HookName, HookSignatures, PageContext, TimerHandle } from './lifecycle'
import type { RouteDef } from './routes'
import type { NavResult } from './types'

/** pending: its component is not mounted yet; loaded: onLoad has run; unloaded: closed. */
export type PagePhase = 'pending' | 'loaded' | 'unloaded'

export type SlideKind = 'right' | 'left' | 'top' | 'bottom' | 'fade' | 'none'

export interface PageMotion {
  kind: SlideKind
  duration: number
}

/** What a page asks of the stack that holds it. */
export interface PageHost {
  back(page: PageRecord): NavResult
  stopPullDownRefresh(page: PageRecord): void
}

interface Hook {
  fn: (...args: never[]) => unknown
  instance: ComponentInternalInstance | null
}

let nextId = 1

export class PageRecord implements PageContext {
  readonly id = nextId++
  phase: PagePhase = 'pending'
  /** Whether onShow has run without a later onHide. */
  shown = false
  el: HTMLElement | null = null
  scrollTop = 0
  atBottom = false
  /** How it came in; a back reverses it. */
  motion: PageMotion = { kind: 'right', duration: 300 }
  readonly entering = ref(false)
  readonly leaving = ref(false)
  readonly refreshing = ref(false)
  animationTimer: TimerHandle | undefined

  private readonly hooks = new Map<HookName, Hook[]>()
  private readonly timers = new Set<TimerHandle>()

  constructor(
    readonly def: RouteDef,
    readonly query: Readonly<Record<string, string>>,
    readonly hasPageBelow: boolean,
    private readonly host: PageHost,
  ) {
    markRaw(this)
  }

  get route(): string {
    return this.def.path
  }

  get title(): string {
    return this.def.title
  }

  get isTab(): boolean {
    return this.def.isTabBar
  }

  addHook<K extends HookName>(
    name: K,
    fn: HookSignatures[K],
    instance: ComponentInternalInstance | null,
  ): () => void {
    const hook: Hook = { fn, instance }
    const list = this.hooks.get(name) ?? []
    list.push(hook)
    this.hooks.set(name, list)
    return () => {
      const current = this.hooks.get(name)
      const at = current ? current.indexOf(hook) : -1
      if (current && at >= 0) current.splice(at, 1)
    }
  }

  hasHooks(name: HookName): boolean {
    return (this.hooks.get(name)?.length ?? 0) > 0
  }

  /** Runs the handlers of one hook in order; a page that closes meanwhile hears no more (but onUnload). */
  fire(name: HookName, arg?: unknown): void {
    for (const hook of [...(this.hooks.get(name) ?? [])]) {
      if (name !== 'unload' && this.phase !== 'loaded') return
      this.call(hook, arg)
    }
  }

  /** Asks the back handlers, newest first; true when one of them handled the press. */
  backPress(): boolean {
    const list = [...(this.hooks.get('backPress') ?? [])].reverse()
    for (const hook of list) {
      if (this.phase !== 'loaded') return true
      if (this.call(hook) === true) return true
    }
    return false
  }

  private call(hook: Hook, arg?: unknown): unknown {
    // Errors reach the app's error handler like those of any other component callback.
    const args = arg === undefined ? [] : [arg]
    return callWithAsyncErrorHandling(hook.fn, hook.instance, ErrorCodes.COMPONENT_EVENT_HANDLER, args)
  }

  setTimeout(fn: () => void, ms: number): TimerHandle | undefined {
    if (this.phase === 'unloaded') return undefined
    const handle = setTimeout(() => {
      this.timers.delete(handle)
      fn()
    }, ms)
    this.timers.add(handle)
    return handle
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    if (handle === undefined) return
    clearTimeout(handle)
    this.timers.delete(handle)
  }

  clearTimers(): void {
    for (const handle of this.timers) clearTimeout(handle)
    this.timers.clear()
  }

  scrollTo(top: number): void {
    if (!this.el) return
    this.el.scrollTop = top
    this.scrollTop = this.el.scrollTop
  }

  stopPullDownRefresh(): void {
    this.host.stopPullDownRefresh(this)
  }

  back(): NavResult {
    return this.host.back(this)
  }
}
