// The browser's history as the page stack: one history entry per open page, above a floor entry
// (the one the app was opened on). The address follows the stack; the browser's back is the
// system back action, and its forward opens the page the entry names again.
//
// Browsers skip history entries that a page added before the user ever interacted with it, so
// until the first interaction (or at once when the page has been used or reloaded on our entries)
// only the address of the current entry follows the top page; the entries go in with it.
//
// Overlays (the native modal, the update dialog, the picture viewer) claim the back action while
// they are shown: the newest claim receives the press and it is not passed on to the app. A press
// that did not close a page puts its entry back.
export interface BackRouter {
  onBack(listener: () => void): () => void
  claim(handler: () => void): () => void
  /** Leaves the page past the app's entries; when there is nothing to go back to, nothing happens. */
  exit(): void
  /** The stack, bottom first, after each change: the history entries and the address follow it. */
  follow(pages: readonly HistoryPage[]): void
  /** Hears a forward move onto an entry of a page that has since been closed, with its route URL. */
  onForward(listener: (url: string) => void): () => void
  /** Stops listening (tests). */
  dispose(): void
}

export interface HistoryPage {
  /** The page's lasting id. */
  id: number
  /** Its route URL, opened again by a forward move. */
  url: string
  /** What the address bar shows for it. */
  address: string
}

const STATE_KEY = '__tsk'
const EXIT_SETTLE_MS = 1000

interface EntryState {
  /** The entry's place counted from the floor the app was first opened on. */
  i: number
  /** The route URL of the page on it. */
  u: string
}

/** An entry held for a page; a forward move holds one whose page is not known yet (id null). */
interface Held {
  id: number | null
  url: string
}

function entryOf(state: unknown): EntryState | null {
  if (typeof state !== 'object' || state === null) return null
  const entry = (state as Record<string, unknown>)[STATE_KEY]
  if (typeof entry !== 'object' || entry === null) return null
  const { i, u } = entry as Record<string, unknown>
  return typeof i === 'number' && Number.isInteger(i) && typeof u === 'string' ? { i, u } : null
}

export function createBackRouter(win: Window): BackRouter {
  const listeners = new Set<() => void>()
  const forwardListeners = new Set<(url: string) => void>()
  const claims: Array<{ handler: () => void }> = []
  const { history } = win
  const landed = entryOf(history.state)
  /** The current entry's place. */
  let at = landed?.i ?? 0
  /** Entries of the stack's pages, bottom first, the last one the current entry; empty on the floor. */
  const held: Held[] = []
  let wanted: readonly HistoryPage[] = []
  /** The place a `history.go` of ours is moving to. */
  let rewinding: number | null = null
  let exiting = false
  let armed = landed !== null

  const stateFor = (i: number, url: string) => ({ [STATE_KEY]: { i, u: url } satisfies EntryState })
  if (!landed) history.replaceState(stateFor(0, ''), '')

  const sameAs = (entry: Held, page: HistoryPage) =>
    entry.id === page.id || (entry.id === null && entry.url === page.url)

  /** Brings the entries in line with the stack: back over the closed pages, then the new ones in. */
  function reconcile(): void {
    if (rewinding !== null || exiting) return
    const top = wanted[wanted.length - 1]
    if (!armed) {
      if (top) history.replaceState(stateFor(at, top.url), '', top.address)
      return
    }
    let same = 0
    while (same < held.length && same < wanted.length && sameAs(held[same], wanted[same])) {
      held[same] = { id: wanted[same].id, url: wanted[same].url }
      same++
    }
    // A changed page keeps its entry (rewritten); closed pages give theirs up.
    const rewrite = same < held.length && same < wanted.length
    const drop = held.length - same - (rewrite ? 1 : 0)
    if (drop > 0) {
      held.length -= drop
      rewinding = at - drop
      history.go(-drop)
      return
    }
    if (rewrite) {
      const page = wanted[same]
      history.replaceState(stateFor(at, page.url), '', page.address)
      held[same] = { id: page.id, url: page.url }
    }
    for (const page of wanted.slice(held.length)) {
      at++
      history.pushState(stateFor(at, page.url), '', page.address)
      held.push({ id: page.id, url: page.url })
    }
  }

  const arm = () => {
    if (armed) return
    armed = true
    reconcile()
  }

  const interactions = ['pointerdown', 'keydown', 'touchstart'] as const
  const onInteraction = () => {
    for (const type of interactions) win.removeEventListener(type, onInteraction, true)
    arm()
  }
  const userActivation = (win.navigator as Navigator & { userActivation?: { hasBeenActive: boolean } })
    .userActivation
  if (!armed) {
    if (userActivation?.hasBeenActive) armed = true
    else for (const type of interactions) win.addEventListener(type, onInteraction, true)
  }

  const press = () => {
    const claim = claims[claims.length - 1]
    if (claim) claim.handler()
    else for (const listener of [...listeners]) listener()
  }

  const onPopState = (event: PopStateEvent) => {
    if (exiting) return
    const entry = entryOf(event.state)
    if (rewinding !== null) {
      // Ours arrived; anything else (a press while moving) leaves the entries unknown from here.
      if (!entry || entry.i !== rewinding) held.length = 0
      at = entry?.i ?? at
      rewinding = null
      reconcile()
      return
    }
    if (!armed) return
    if (!entry) {
      // An entry that is not ours (a page's own anchor): taken as a press on the current page.
      press()
      reconcile()
      return
    }
    if (entry.i === at) return
    const moved = entry.i - at
    at = entry.i
    if (moved < 0) {
      held.length = Math.max(0, held.length + moved)
      press()
    } else {
      held.push({ id: null, url: entry.u })
      if (entry.u) for (const listener of [...forwardListeners]) listener(entry.u)
    }
    reconcile()
  }
  win.addEventListener('popstate', onPopState)

  return {
    onBack(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    onForward(listener) {
      forwardListeners.add(listener)
      return () => forwardListeners.delete(listener)
    },
    claim(handler) {
      const entry = { handler }
      claims.push(entry)
      return () => {
        const at = claims.indexOf(entry)
        if (at >= 0) claims.splice(at, 1)
      }
    },
    follow(pages) {
      wanted = [...pages]
      reconcile()
    },
    exit() {
      exiting = true
      history.go(-(at + 1))
      // Still here after a while: there was no page before the app. Stay, entries put back.
      setTimeout(() => {
        exiting = false
        const entry = entryOf(history.state)
        if (entry && entry.i !== at) {
          at = entry.i
          held.length = 0
        }
        reconcile()
      }, EXIT_SETTLE_MS)
    },
    dispose() {
      win.removeEventListener('popstate', onPopState)
      for (const type of interactions) win.removeEventListener(type, onInteraction, true)
    },
  }
}
