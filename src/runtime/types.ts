// What the rest of the app needs from the screen runtime.

/** The platform's success-or-failure result of a navigation. */
export interface NavResult {
  ok: boolean
  errMsg: string
}

export interface Navigator {
  /** Pushes a route (with query) onto the stack with a slide-in of `duration` ms. */
  push(url: string, animation?: string, duration?: number): NavResult
  /** Replaces the top page. */
  replace(url: string): NavResult
  /** Closes every page and opens the route. */
  relaunch(url: string): NavResult
  /** Switches to a tab route, closing every non-tab page. */
  switchTab(url: string): NavResult
  /** Goes back `delta` pages (the bottom page stays). */
  back(delta?: number): NavResult
  /** The open pages, bottom first. */
  pages(): ReadonlyArray<{ route: string; query: Record<string, string> }>
}
