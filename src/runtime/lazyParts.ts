// Parts of the page frame that only some pages need, each a chunk of its own: loaded once, on
// first use, then handed out at once. And pages loaded ahead of their first showing.
import type { Component } from 'vue'
import type { RouteDef } from './routes'

function cachedLoader(load: () => Promise<{ default: Component }>) {
  let loaded: Component | undefined
  let pending: Promise<Component> | null = null
  return {
    current: () => loaded,
    load(): Promise<Component> {
      if (loaded) return Promise.resolve(loaded)
      pending ??= load().then(
        (module) => (loaded = module.default),
        (error: unknown) => {
          // A failed chunk is fetched again on the next try.
          pending = null
          throw error
        },
      )
      return pending
    },
  }
}

const refresh = cachedLoader(() => import('./PullRefresh.vue'))
const placeholder = cachedLoader(() => import('./PlaceholderBody.vue'))

/** Vant's pull-down refresh around a page, once loaded. */
export const pullRefresh = refresh.current
export const loadPullRefresh = refresh.load
/** The placeholder page's Vant controls, once loaded. */
export const placeholderBody = placeholder.current
export const loadPlaceholderBody = placeholder.load

const preloaded = new WeakMap<RouteDef, Component>()

/**
 * Loads the pages of `defs` ahead of their first showing (the launch screens while the platform
 * opens, the home tab during the loading screen), with the pull-down refresh a page shows in, so
 * that they then show in the same turn instead of one load after the other. A page that fails
 * here loads (and reports) as usual when it is shown.
 */
export function preloadPages(defs: readonly RouteDef[]): Promise<void> {
  const ignore = () => {}
  return Promise.all(
    defs.flatMap((def) => [
      def.load().then((component) => {
        if (component) preloaded.set(def, component)
      }, ignore),
      def.pullDownRefresh ? loadPullRefresh().then(ignore, ignore) : undefined,
    ]),
  ).then(ignore)
}

/** The page of `def` when it has been preloaded. */
export const preloadedPage = (def: RouteDef): Component | undefined => preloaded.get(def)
