/*
 * Exercises the assembled web platform in a simulated browser, with an in-memory IndexedDB in
 * place of the real one. The first group creates platforms that share one localStorage, so a
 * second platform with the same app name stands for the next run of the app. The second group
 * drives the warm-up delay by hand, through a fake window whose paints, frames and idle moments
 * come only when a test triggers them. Fake timers cover the fallback waits.
 */
import 'fake-indexeddb/auto'
import { closeToast } from 'vant'
import { nextTick } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { afterFirstPaint, createWebPlatform, WARM_IDLE_WAIT_MS, WARM_PAINT_WAIT_MS } from './index'
import { NOT_OPEN } from './media'

describe('web platform', () => {
  // Each test starts with empty localStorage; the IndexedDB contents are not cleared, so tests of
  // a first run use their own app names.
  beforeEach(() => localStorage.clear())

  it('opens protected storage before it is handed out, so an earlier run’s secrets read at once', async () => {
    const first = await createWebPlatform({ appName: 'smoke' })
    first.secrets.set('rlht_appsecret', 'S3CRET-abc')
    first.store.set('config', { rlht_appid: 'id-1' })
    // The write is persisted behind; let it land.
    await vi.waitFor(() => expect(localStorage.length).toBe(3))
    // Spreading localStorage copies its entries, so this searches the stored values under every
    // key for the plain secret.
    expect(JSON.stringify({ ...localStorage })).not.toContain('S3CRET-abc')

    const second = await createWebPlatform({ appName: 'smoke' })
    expect(second.secrets.get('rlht_appsecret')).toBe('S3CRET-abc')
    expect(second.store.get('config')).toEqual({ rlht_appid: 'id-1' })
    // Secrets and the device id don't show up among the keys of the ordinary store.
    expect(second.store.keys()).toEqual(['config'])
  })

  it('hands out a first run’s protected storage at once; its writes reach the key store in order', async () => {
    const first = await createWebPlatform({ appName: 'fresh' })
    first.secrets.set('a', 'A-1')
    first.secrets.set('b', 'B-1')
    first.secrets.remove('a')
    first.secrets.set('b', 'B-2')
    // Reads right after the writes must already show the final state, before anything has been
    // persisted.
    expect([first.secrets.get('a'), first.secrets.get('b')]).toEqual([undefined, 'B-2'])
    // Only "b" may remain. A removal of "a" that landed before its write would leave two entries.
    await vi.waitFor(() =>
      expect(Object.keys(localStorage).filter((k) => k.includes('secret.'))).toHaveLength(1),
    )
    expect(JSON.stringify({ ...localStorage })).not.toContain('B-2')

    const second = await createWebPlatform({ appName: 'fresh' })
    // Reading "B-2" and not "B-1" shows that the two writes to the same key were persisted in
    // order.
    expect([second.secrets.get('a'), second.secrets.get('b')]).toEqual([undefined, 'B-2'])
  })

  it('does not wait for a slow key store when nothing is stored to decrypt', async () => {
    // A key store that never answers.
    const open = vi.spyOn(indexedDB, 'open').mockImplementation(() => ({}) as IDBOpenDBRequest)
    // If creation waited for the key store, this await would never finish and the test would time
    // out.
    const platform = await createWebPlatform({ appName: 'stalled' })
    platform.secrets.set('k', 'v')
    expect(platform.secrets.get('k')).toBe('v')
    // Restored so that later tests get an IndexedDB that answers.
    open.mockRestore()
  })

  it('reports the build it was given, or this build', async () => {
    const given = await createWebPlatform({ versionName: '23.08.01', versionCode: 38 })
    expect(given.device.facts()).toMatchObject({ versionName: '23.08.01', versionCode: 38, platform: 'web' })
    const plain = await createWebPlatform()
    expect(plain.device.facts()).toMatchObject({ versionName: '23.07.08', versionCode: 37 })
    // Both platforms were created within one test, with no clearing in between, so the second
    // reads the id the first one stored.
    expect(plain.device.facts().uuid).toBe(given.device.facts().uuid)
  })

  it('says honestly what this release does not have', async () => {
    const platform = await createWebPlatform()
    const closed = { ok: false, cancelled: false, error: NOT_OPEN }
    expect(await platform.location.choosePlace()).toEqual(closed)
    // Silences the message and counts it: opening a map must log once and not throw.
    const info = vi.spyOn(console, 'info').mockImplementation(() => {})
    platform.location.openMap({ latitude: 1, longitude: 2, name: 'n', address: 'a' })
    expect(info).toHaveBeenCalledTimes(1)
    info.mockRestore()
  })

  it('closes the splash and reports visibility and the network coming back', async () => {
    const platform = await createWebPlatform()
    document.body.insertAdjacentHTML('beforeend', '<div id="splash"></div>')
    platform.app.closeSplash()
    // The second call finds no splash element and must pass without an error.
    platform.app.closeSplash()
    expect(document.getElementById('splash')).toBeNull()

    const seen: boolean[] = []
    const off = platform.app.onVisibility((v) => seen.push(v))
    // `visibilityState` is read-only and dispatching the event doesn't change it, so its getter is
    // mocked.
    const state = vi.spyOn(document, 'visibilityState', 'get')
    state.mockReturnValue('hidden')
    document.dispatchEvent(new Event('visibilitychange'))
    state.mockReturnValue('visible')
    document.dispatchEvent(new Event('visibilitychange'))
    off()
    // Sent after unsubscribing; it would add a third entry to `seen` if the listener were still
    // attached.
    document.dispatchEvent(new Event('visibilitychange'))
    expect(seen).toEqual([false, true])
    state.mockRestore()

    let online = 0
    const offOnline = platform.app.onOnline(() => online++)
    window.dispatchEvent(new Event('online'))
    offOnline()
    window.dispatchEvent(new Event('online'))
    expect(online).toBe(1)
  })
})

describe('warming up what draws on first use', () => {
  afterEach(() => vi.useRealTimers())

  // The part of a performance entry list that the fake observers hand to their callbacks.
  type Entries = { getEntries(): Array<{ startTime: number }>; getEntriesByName(name: string): unknown[] }

  /** A window whose paint timing (the `types` it reports), frames and idle callbacks the test drives. */
  function fakeWindow(options: { types: string[]; idle: boolean }) {
    // Callbacks by entry type. `disconnect` empties the map, after which further paints reach
    // nobody.
    const observed = new Map<string, (list: Entries) => void>()
    const idle: Array<() => void> = []
    const frames: Array<() => void> = []
    class Observer {
      /**
       * Real browsers list the entry types they can report here; the tests vary it to choose which
       * paint is waited for.
       */
      static supportedEntryTypes = options.types
      constructor(private callback: (list: Entries) => void) {}
      observe({ type }: { type: string }) {
        observed.set(type, this.callback)
      }
      disconnect() {
        observed.clear()
      }
    }
    const win = {
      PerformanceObserver: Observer,
      performance: { now: () => 100 },
      requestIdleCallback: options.idle ? (task: () => void) => idle.push(task) : undefined,
      requestAnimationFrame: options.idle ? (task: () => void) => frames.push(task) : undefined,
    } as unknown as Window & typeof globalThis
    // Empties the queue before running it, so a frame requested by one of these tasks waits for
    // the next call.
    const frame = () => frames.splice(0).forEach((task) => task())
    // Answers only for the name that was painted: after "first-paint", a lookup of
    // "first-contentful-paint" finds nothing.
    const painted = (name: string) =>
      observed.get('paint')?.({ getEntries: () => [], getEntriesByName: (n) => (n === name ? [{}] : []) })
    const largest = (startTime: number) =>
      observed.get('largest-contentful-paint')?.({
        getEntries: () => [{ startTime }],
        getEntriesByName: () => [],
      })
    return { win, painted, largest, idle, frame }
  }

  it('waits for the largest paint of the screen coming up, then an idle moment, and runs once', async () => {
    // Holds back the fallback timer, so only the paints below can move things on.
    vi.useFakeTimers()
    const { win, largest, idle } = fakeWindow({ types: ['paint', 'largest-contentful-paint'], idle: true })
    const task = vi.fn()
    afterFirstPaint(win, task)
    // A paint of the screen before (the loading screen) does not count.
    largest(40)
    expect(idle).toHaveLength(0)
    largest(120)
    largest(130)
    // Two paints counted, at 120 and 130, but only one idle callback may be requested.
    expect(idle).toHaveLength(1)
    expect(task).not.toHaveBeenCalled()
    idle[0]()
    expect(task).toHaveBeenCalledTimes(1)
  })

  it('without largest-paint timing, waits for the first contentful paint and the frame after it', async () => {
    vi.useFakeTimers()
    const { win, painted, idle, frame } = fakeWindow({ types: ['paint'], idle: true })
    const task = vi.fn()
    afterFirstPaint(win, task)
    painted('first-paint')
    painted('first-contentful-paint')
    painted('first-contentful-paint')
    // The paint alone must not request an idle moment; the frame has to come first.
    expect(idle).toHaveLength(0)
    frame()
    // Lets timers due at once and pending promises run, since the step after the frame doesn't
    // happen within the frame itself.
    await vi.advanceTimersByTimeAsync(0)
    expect(idle).toHaveLength(1)
    idle[0]()
    expect(task).toHaveBeenCalledTimes(1)
  })

  it('goes ahead after a while without paint timing or idle callbacks', async () => {
    vi.useFakeTimers()
    const { win } = fakeWindow({ types: [], idle: false })
    const task = vi.fn()
    afterFirstPaint(win, task)
    // One millisecond short of the wait, when the task must still be held back.
    await vi.advanceTimersByTimeAsync(WARM_PAINT_WAIT_MS - 1)
    expect(task).not.toHaveBeenCalled()
    // Ten milliseconds instead of one leave room for a short timer that follows the wait.
    await vi.advanceTimersByTimeAsync(10)
    expect(task).toHaveBeenCalledTimes(1)
  })

  it('has the toasts ready once warmed, so the first one shows at once', async () => {
    const platform = await createWebPlatform({ appName: 'warm' })
    // Switched on after the platform is created, so that its setup runs on real time.
    vi.useFakeTimers()
    platform.warmUp()
    // Covers the longest path, the full wait for a paint followed by the full wait for an idle
    // moment.
    await vi.advanceTimersByTimeAsync(WARM_PAINT_WAIT_MS + WARM_IDLE_WAIT_MS)
    // Real timers must be back before the `setTimeout` below, which would otherwise never fire.
    vi.useRealTimers()
    // Waits for the dynamic imports the warm-up has started, so the toast code is loaded before
    // the toast is requested.
    await vi.dynamicImportSettled()
    await new Promise((resolve) => setTimeout(resolve, 0))
    // Drawn on the next render: nothing is left to load.
    platform.messages.toast({ title: '已复制', duration: 1500, mask: false, icon: 'none' })
    await nextTick()
    expect(document.querySelector('.van-toast')?.textContent).toContain('已复制')
    // With true it closes all open toasts, so none is left in the document.
    closeToast(true)
  })
})
