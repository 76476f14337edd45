/*
 * Drives the back router through real window events and jsdom-style history state, with the push
 * of history entries spied on so that guards can be counted. The spy still calls through, so
 * `history.state` shows which entry the page is on. A test first arms the router with an
 * interaction, then simulates presses and checks who heard them. Router, listeners and history
 * share one window, so the setup and teardown around a test have to undo both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createBackRouter, type BackRouter } from './back'

const pressBack = () => {
  // The browser has moved off the guard onto the page's own entry.
  history.replaceState(null, '')
  window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
}

describe('system back', () => {
  let router: BackRouter
  let pushes: ReturnType<typeof vi.spyOn>
  beforeEach(() => {
    // A guard state left by the previous test would make the new router arm itself at once, so
    // this must run before `createBackRouter`.
    history.replaceState(null, '')
    pushes = vi.spyOn(history, 'pushState')
    router = createBackRouter(window)
  })
  afterEach(() => {
    // Without this the old router would keep answering popstate on the shared window and push
    // guards of its own.
    router.dispose()
    pushes.mockRestore()
    vi.useRealTimers()
  })

  it('puts the guard in with the first interaction, and puts it back after each press', () => {
    const heard = vi.fn()
    router.onBack(heard)
    expect(pushes).not.toHaveBeenCalled()
    // Before the guard is in, a popstate is not ours.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    expect(heard).not.toHaveBeenCalled()

    window.dispatchEvent(new Event('pointerdown'))
    window.dispatchEvent(new Event('keydown'))
    expect(pushes).toHaveBeenCalledTimes(1)

    pressBack()
    pressBack()
    expect(heard).toHaveBeenCalledTimes(2)
    // One push from arming plus one per press: 1 + 2 = 3.
    expect(pushes).toHaveBeenCalledTimes(3)
    expect(history.state).toEqual({ __tskBackGuard: true })
  })

  it('ignores a forward move onto the guard, and stops calling a removed listener', () => {
    const heard = vi.fn()
    const off = router.onBack(heard)
    window.dispatchEvent(new Event('pointerdown'))
    window.dispatchEvent(new PopStateEvent('popstate', { state: { __tskBackGuard: true } }))
    expect(heard).not.toHaveBeenCalled()
    off()
    pressBack()
    expect(heard).not.toHaveBeenCalled()
  })

  it('gives the press to the newest claim only, and to the app again once claims are released', () => {
    const heard = vi.fn()
    const first = vi.fn()
    const second = vi.fn()
    router.onBack(heard)
    window.dispatchEvent(new Event('pointerdown'))
    const releaseFirst = router.claim(first)
    const releaseSecond = router.claim(second)
    pressBack()
    expect([first.mock.calls.length, second.mock.calls.length, heard.mock.calls.length]).toEqual([0, 1, 0])
    releaseSecond()
    pressBack()
    expect(first).toHaveBeenCalledTimes(1)
    releaseFirst()
    // Releasing twice is harmless: the second call finds no entry and removes nothing.
    releaseFirst()
    pressBack()
    expect(heard).toHaveBeenCalledTimes(1)
  })

  it('exits past the guard, and keeps the guard when there was nowhere to go', async () => {
    vi.useFakeTimers()
    const heard = vi.fn()
    router.onBack(heard)
    window.dispatchEvent(new Event('pointerdown'))
    // Stubbed so the page stays where it is, as when no page came before the app.
    const go = vi.spyOn(history, 'go').mockImplementation(() => {})
    router.exit()
    // Two steps back: one off the guard, one off the page's own entry.
    expect(go).toHaveBeenCalledWith(-2)
    // The moves of leaving are not back presses.
    pressBack()
    expect(heard).not.toHaveBeenCalled()
    // The press above left the state null, so when the 1000 ms settle timer fires it pushes the
    // guard again and presses count once more.
    await vi.advanceTimersByTimeAsync(1000)
    expect(history.state).toEqual({ __tskBackGuard: true })
    pressBack()
    expect(heard).toHaveBeenCalledTimes(1)
    go.mockRestore()
  })

  it('takes a reload on the guard as armed, without a second guard', () => {
    router.dispose()
    history.replaceState({ __tskBackGuard: true }, '')
    pushes.mockClear()
    router = createBackRouter(window)
    const heard = vi.fn()
    router.onBack(heard)
    pressBack()
    expect(heard).toHaveBeenCalledTimes(1)
    // The single push belongs to the press; arming on an existing guard adds none.
    expect(pushes).toHaveBeenCalledTimes(1)
  })
})
