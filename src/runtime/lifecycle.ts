// Page lifecycle composables. Any component inside a page may use them: they register on the
// nearest page and are removed again when that component unmounts.
import {
  getCurrentInstance,
  getCurrentScope,
  inject,
  onScopeDispose,
  type InjectionKey,
  type Component,
} from 'vue'
import type { ComponentInternalInstance } from 'vue'
import type { NavResult } from './types'

export interface PageScrollEvent {
  scrollTop: number
}

export interface HookSignatures {
  load: (query: Record<string, string>) => void
  show: () => void
  ready: () => void
  hide: () => void
  unload: () => void
  pullDownRefresh: () => void
  reachBottom: () => void
  pageScroll: (event: PageScrollEvent) => void
  /** true: handled here, the default back action is suppressed. */
  backPress: () => boolean | void
}

export type HookName = keyof HookSignatures

export type TimerHandle = ReturnType<typeof setTimeout>

/** What a page offers the components inside it. */
export interface PageHandle {
  /** The route path, with a leading "/". */
  readonly route: string
  readonly title: string
  /** The decoded query the page was opened with. */
  readonly query: Readonly<Record<string, string>>
  /** Whether a page lies below this one on the stack (a back arrow makes sense). */
  readonly hasPageBelow: boolean
  /** Whether the page is one of the tab pages. */
  readonly isTab: boolean
  /** Ends this page's pull-down refresh animation. */
  stopPullDownRefresh(): void
  /** A timer that is cleared when the page unloads; none starts once it has unloaded. */
  setTimeout(fn: () => void, ms: number): TimerHandle | undefined
  clearTimeout(handle: TimerHandle | undefined): void
  /** Scrolls the page's own container. */
  scrollTo(top: number): void
  /** Goes back one page when this page is the top one. */
  back(): NavResult
}

export interface PageContext extends PageHandle {
  addHook<K extends HookName>(
    name: K,
    fn: HookSignatures[K],
    instance: ComponentInternalInstance | null,
  ): () => void
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page')

/** The app's page frame and tab bar, which placeholder screens are drawn in when the app provides them. */
export interface PlaceholderChrome {
  frame?: Component
  tabBar?: Component
}
export const PLACEHOLDER_CHROME: InjectionKey<PlaceholderChrome> = Symbol('placeholder-chrome')

function currentPage(caller: string): PageContext {
  const page = getCurrentInstance() ? inject(PAGE_CONTEXT, null) : null
  if (!page) throw new Error(`${caller}() must be called in the setup of a component inside a page`)
  return page
}

function register<K extends HookName>(name: K, fn: HookSignatures[K], caller: string): void {
  const page = currentPage(caller)
  const off = page.addHook(name, fn, getCurrentInstance())
  if (getCurrentScope()) onScopeDispose(off)
}

/** Once, when the page is created, with its decoded query. */
export function onLoad(fn: HookSignatures['load']): void {
  register('load', fn, 'onLoad')
}
/** Each time the page becomes the visible top page. */
export function onShow(fn: HookSignatures['show']): void {
  register('show', fn, 'onShow')
}
/** Once, after the page's first render. */
export function onReady(fn: HookSignatures['ready']): void {
  register('ready', fn, 'onReady')
}
export function onHide(fn: HookSignatures['hide']): void {
  register('hide', fn, 'onHide')
}
export function onUnload(fn: HookSignatures['unload']): void {
  register('unload', fn, 'onUnload')
}
/** Pull-down refresh (routes that have it); end it with `usePage().stopPullDownRefresh()`. */
export function onPullDownRefresh(fn: HookSignatures['pullDownRefresh']): void {
  register('pullDownRefresh', fn, 'onPullDownRefresh')
}
/** Once per arrival within the route's reach-bottom distance. */
export function onReachBottom(fn: HookSignatures['reachBottom']): void {
  register('reachBottom', fn, 'onReachBottom')
}
export function onPageScroll(fn: HookSignatures['pageScroll']): void {
  register('pageScroll', fn, 'onPageScroll')
}
/** System back on this page; the most recently registered handler is asked first. */
export function onBackPress(fn: HookSignatures['backPress']): void {
  register('backPress', fn, 'onBackPress')
}

export function usePage(): PageHandle {
  return currentPage('usePage')
}
