/*
 * Runs createBackRouter against an in-memory tab history and checks which entries exist, which one
 * is current and who hears a press. The stack goes in through follow, the tab is moved by press
 * and forward, and the outcome is read from trail, address or spies. Moves made with go land in a
 * microtask, so the position they lead to is read after settle. The router variable is shared so
 * that afterEach can take its listeners down.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBackRouter, type BackRouter, type HistoryPage } from './back'

/** A browser history of one tab: entries, moves that land a tick later, and a page before the app. */
function browser(options: { state?: unknown; hasBeenActive?: boolean } = {}) {
  const target = new EventTarget()
  const entries: Array<{ state: unknown; url: string }> = [
    { state: null, url: 'https://elsewhere/' },
    { state: options.state ?? null, url: '/' },
  ]
  let index = 1
  let left = false
  const history = {
    get state() {
      return entries[index].state
    },
    // Pushing cuts off everything ahead of the current entry, as a browser does, which is how a
    // test can see that forward is gone.
    pushState(state: unknown, _title: string, url?: string) {
      entries.splice(index + 1)
      entries.push({ state: structuredClone(state), url: url ?? entries[index].url })
      index++
    },
    replaceState(state: unknown, _title: string, url?: string) {
      entries[index] = { state: structuredClone(state), url: url ?? entries[index].url }
    },
    // A delta pointing outside the list does nothing and sends no event: from index 3, go(-6)
    // would be -3, so the tab stays. The exit case relies on this.
    go(delta: number) {
      const next = index + delta
      if (next < 0 || next >= entries.length) return
      queueMicrotask(() => {
        index = next
        if (index === 0) left = true
        else target.dispatchEvent(new PopStateEvent('popstate', { state: entries[index].state }))
      })
    },
  }
  const win = Object.assign(target, {
    history,
    navigator: { userActivation: { hasBeenActive: options.hasBeenActive ?? false } },
  }) as unknown as Window
  return {
    win,
    history,
    address: () => entries[index].url,
    /** The addresses of the app's entries, the current one marked. */
    trail: () => entries.slice(1).map((entry, i) => (i + 1 === index ? `[${entry.url}]` : entry.url)),
    left: () => left,
    press: async () => {
      history.go(-1)
      await settle()
    },
    forward: async () => {
      history.go(1)
      await settle()
    },
  }
}

/**
 * A zero timeout runs after the queued microtasks, so a move, its popstate and the router's answer
 * are done when this resolves. It needs real timers to fire.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

let nextId = 1
const page = (url: string): HistoryPage => ({ id: nextId++, url, address: url })

describe('history as the page stack', () => {
  let router: BackRouter
  afterEach(() => {
    router.dispose()
    vi.useRealTimers()
  })

  it('shows the top page in the current entry until the first interaction, then one entry per page', async () => {
    const tab = browser()
    router = createBackRouter(tab.win)
    const home = page('/pages/index/index')
    const wallet = page('/pages/user/wdqb')
    router.follow([home, wallet])
    expect(tab.trail()).toEqual(['[/pages/user/wdqb]'])

    // The interaction arms the router: the lone entry stays as the floor with the address it had,
    // and both pages are pushed above it at places 1 and 2.
    tab.win.dispatchEvent(new Event('pointerdown'))
    expect(tab.trail()).toEqual(['/pages/user/wdqb', '/pages/index/index', '[/pages/user/wdqb]'])

    // Push, back by two, then a relaunch elsewhere: the entries follow and the address with them.
    const withdraw = page('/pages/user/wdtx')
    const log = page('/pages/user/wdtx_log')
    router.follow([home, wallet, withdraw, log])
    expect(tab.address()).toBe('/pages/user/wdtx_log')
    router.follow([home, wallet])
    await settle()
    expect(tab.address()).toBe('/pages/user/wdqb')
    const login = page('/pages/public/login')
    // The login page matches neither held page, so one of the two entries is dropped with go(-1)
    // and the other is rewritten after the popstate. Rewriting cuts nothing ahead, so three old
    // addresses remain as forward entries.
    router.follow([login])
    await settle()
    expect(tab.trail()).toEqual([
      '/pages/user/wdqb',
      '[/pages/public/login]',
      '/pages/user/wdqb',
      '/pages/user/wdtx',
      '/pages/user/wdtx_log',
    ])
  })

  it('takes a browser back as the system back: a closed page costs nothing, a kept one gets its entry back', async () => {
    const tab = browser({ hasBeenActive: true })
    router = createBackRouter(tab.win)
    const home = page('/pages/index/index')
    const chat = page('/pages/order/msg/index?order_sn=A1')
    const preview = page('/pages/user/about')
    router.follow([home, chat, preview])

    // The app goes back one page on the press.
    router.onBack(() => router.follow([home, chat]))
    await tab.press()
    expect(tab.trail()).toEqual([
      '/',
      '/pages/index/index',
      '[/pages/order/msg/index?order_sn=A1]',
      '/pages/user/about',
    ])

    // An overlay takes the next press and the page stays: its entry is put back, forward is gone.
    const overlay = vi.fn()
    const release = router.claim(overlay)
    // The overlay's handler never calls follow, so the wanted stack still has chat while the tab
    // is on home. The router pushes chat again, which cuts off the entry ahead.
    await tab.press()
    expect(overlay).toHaveBeenCalledTimes(1)
    expect(tab.trail()).toEqual(['/', '/pages/index/index', '[/pages/order/msg/index?order_sn=A1]'])
    release()
  })

  it('opens a closed page again on forward, on the entry it had', async () => {
    const tab = browser({ hasBeenActive: true })
    router = createBackRouter(tab.win)
    const home = page('/pages/index/index')
    router.follow([home, page('/pages/user/wdqb')])
    router.onBack(() => router.follow([home]))
    const forwards: string[] = []
    router.onForward((url) => {
      forwards.push(url)
      // The new page has another id, but the entry reached by forward is held with a null id, so
      // it is matched by URL and needs no push.
      if (url === '/pages/user/wdqb') router.follow([home, page(url)])
    })
    await tab.press()
    await tab.forward()
    expect(forwards).toEqual(['/pages/user/wdqb'])
    expect(tab.trail()).toEqual(['/', '/pages/index/index', '[/pages/user/wdqb]'])

    // A forward the app refuses goes back off the entry.
    forwards.length = 0
    router.onBack(() => {})
    await tab.press()
    router.follow([home])
    await settle()
    expect(tab.address()).toBe('/pages/index/index')
  })

  it('takes a reload on its entries as armed, and exits past all of them', async () => {
    vi.useFakeTimers()
    const tab = browser({ state: { __tsk: { i: 3, u: '/pages/user/wdqb' } } })
    router = createBackRouter(tab.win)
    const heard = vi.fn()
    router.onBack(heard)
    const home = page('/pages/index/index')
    router.follow([home, page('/pages/user/wdqb')])
    expect(tab.trail()).toEqual(['/', '/pages/index/index', '[/pages/user/wdqb]'])

    const go = vi.spyOn(tab.history, 'go')
    router.exit()
    // The reloaded entry was at place 3 and the two pages went in at 4 and 5, so leaving past the
    // floor takes 5 + 1 steps.
    expect(go).toHaveBeenLastCalledWith(-6)
    // Nowhere to go back to in the fixture's count: the app stays, and a later press is a press.
    await vi.advanceTimersByTimeAsync(1000)
    expect(heard).not.toHaveBeenCalled()
    go.mockRestore()
    // Real timers must be back before settle, whose timeout would otherwise never fire.
    vi.useRealTimers()
    router.follow([home])
    await settle()
    await tab.press()
    expect(heard).toHaveBeenCalledTimes(1)
  })

  it('gives the press to the newest claim only, and to the app again once claims are released', async () => {
    const tab = browser({ hasBeenActive: true })
    router = createBackRouter(tab.win)
    router.follow([page('/pages/index/index'), page('/pages/user/wdqb')])
    const heard = vi.fn()
    const first = vi.fn()
    const second = vi.fn()
    router.onBack(heard)
    const releaseFirst = router.claim(first)
    const releaseSecond = router.claim(second)
    await tab.press()
    expect([first.mock.calls.length, second.mock.calls.length, heard.mock.calls.length]).toEqual([0, 1, 0])
    releaseSecond()
    // The first press closed no page, so its entry was pushed back and this press again has one to
    // leave.
    await tab.press()
    expect(first).toHaveBeenCalledTimes(1)
    releaseFirst()
    // The second release finds its claim gone and removes nothing.
    releaseFirst()
    await tab.press()
    expect(heard).toHaveBeenCalledTimes(1)
  })
})
