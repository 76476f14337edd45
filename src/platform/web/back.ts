// The system back action in a browser. One guard history entry sits on top of the page's own
// entry, so the browser's back button lands on a popstate instead of leaving the app; the guard
// is put back after every press.
//
// Browsers skip history entries that a page added before the user ever interacted with it, so
// the guard goes in with the first interaction (or at once when the page has been used already).
//
// Overlays (the native modal, the update dialog, the picture viewer) claim the back action while
// they are shown: the newest claim receives the press and it is not passed on to the app.
export interface BackRouter {
  onBack(listener: () => void): () => void
  claim(handler: () => void): () => void
  /** Leaves the page past the guard; when there is nothing to go back to, nothing happens. */
  exit(): void
  /** Stops listening (tests). */
  dispose(): void
}

const GUARD_KEY = '__tskBackGuard'
const EXIT_SETTLE_MS = 1000

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD_KEY] === true
}

export function createBackRouter(win: Window): BackRouter {
  const listeners = new Set<() => void>()
  const claims: Array<{ handler: () => void }> = []
  let armed = false
  let exiting = false

  const pushGuard = () => {
    win.history.pushState({ [GUARD_KEY]: true }, '')
    armed = true
  }

  const arm = () => {
    if (armed) return
    if (isGuard(win.history.state)) {
      // Reloaded while on the guard: the entry below is still the page's own.
      armed = true
      return
    }
    pushGuard()
  }

  const interactions = ['pointerdown', 'keydown', 'touchstart'] as const
  const onInteraction = () => {
    for (const type of interactions) win.removeEventListener(type, onInteraction, true)
    arm()
  }
  const userActivation = (win.navigator as Navigator & { userActivation?: { hasBeenActive: boolean } })
    .userActivation
  if (userActivation?.hasBeenActive || isGuard(win.history.state)) arm()
  else for (const type of interactions) win.addEventListener(type, onInteraction, true)

  const onPopState = (event: PopStateEvent) => {
    if (exiting || !armed) return
    // Forward onto the guard again: not a back press.
    if (isGuard(event.state)) return
    pushGuard()
    const claim = claims[claims.length - 1]
    if (claim) {
      claim.handler()
      return
    }
    for (const listener of [...listeners]) listener()
  }
  win.addEventListener('popstate', onPopState)

  return {
    onBack(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    claim(handler) {
      const entry = { handler }
      claims.push(entry)
      return () => {
        const at = claims.indexOf(entry)
        if (at >= 0) claims.splice(at, 1)
      }
    },
    exit() {
      exiting = true
      win.history.go(armed ? -2 : -1)
      // Still here after a while: there was no page before the app. Stay, guard in place.
      setTimeout(() => {
        exiting = false
        if (armed && !isGuard(win.history.state)) pushGuard()
      }, EXIT_SETTLE_MS)
    },
    dispose() {
      win.removeEventListener('popstate', onPopState)
      for (const type of interactions) win.removeEventListener(type, onInteraction, true)
    },
  }
}
