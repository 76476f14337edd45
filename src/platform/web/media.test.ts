/*
 * Drives createMedia and lazyRecorder with the browser's side played by hand: clicks on file
 * inputs are caught instead of opening a picker, audio is a stub, and back presses are sent as
 * popstate events. The picker cases share one setup that builds a fresh registry, router and media
 * each time, while the later groups build their own. Cases that depend on waiting run on fake
 * timers, so a grace period passes without real delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ImagePickOptions } from '../types'
import { createBackRouter, type BackRouter } from './back'
import { createFileRegistry, type FileRegistry } from './files'
import { createMedia, jpegQuality, lazyRecorder, PART_FAILED_TEXT, PICK_FOCUS_GRACE_MS } from './media'

const photo = (name: string) => new File([`bytes of ${name}`], name, { type: 'image/jpeg' })

describe('image picker', () => {
  let files: FileRegistry
  let back: BackRouter
  let media: ReturnType<typeof createMedia>
  let clicked: HTMLInputElement[]

  beforeEach(() => {
    files = createFileRegistry()
    back = createBackRouter(window)
    media = createMedia({ win: window, files, back })
    clicked = []
    // Each pick makes its own input, so clicked[0] belongs to the first pick of a case and
    // clicked[1] to the second. A plain function is needed here, since an arrow would not receive
    // the input as its this.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      clicked.push(this)
    })
  })
  afterEach(() => {
    back.dispose()
    vi.restoreAllMocks()
    // Done here as well, so a case that fails halfway does not leave the fake clock to the next
    // one.
    vi.useRealTimers()
  })

  // Shadows the input's own files with a plain array, which a normal assignment would not accept,
  // then sends the change event that the picker reads them on.
  const choose = (input: HTMLInputElement, chosen: File[]) => {
    Object.defineProperty(input, 'files', { value: chosen, configurable: true })
    input.dispatchEvent(new Event('change'))
  }
  // With 'original' among the sizes the picker skips compression, so these cases need no image
  // decoding or canvas.
  const options = (o: Partial<ImagePickOptions>): ImagePickOptions => ({
    count: 1,
    sources: ['album', 'camera'],
    sizes: ['original', 'compressed'],
    ...o,
  })

  it('returns at most `count` pictures as files this platform can read back', async () => {
    const pending = media.pickImages(options({ count: 2 }))
    const input = clicked[0]
    expect([input.type, input.accept, input.multiple, input.hasAttribute('capture')]).toEqual([
      'file',
      'image/*',
      true,
      false,
    ])
    // Three files against a count of 2: the picker cuts the list before registering anything, so
    // c.jpg never gets a path.
    choose(input, [photo('a.jpg'), photo('b.jpg'), photo('c.jpg')])
    const answer = await pending
    if (!answer.ok) throw new Error('expected pictures')
    expect(answer.value.map((f) => f.name)).toEqual(['a.jpg', 'b.jpg'])
    expect(await files.get(answer.value[0].path)?.text()).toBe('bytes of a.jpg')
    expect(document.querySelector('input[type=file]')).toBeNull()
  })

  it('asks for the camera when that is the only source, and one picture without multiple', () => {
    // The capture attribute is set only when the camera is offered without the album. The pick is
    // left unanswered, as only the input's attributes matter.
    void media.pickImages(options({ sources: ['camera'] }))
    expect([clicked[0].multiple, clicked[0].getAttribute('capture')]).toEqual([false, 'environment'])
  })

  it('answers cancelled when the picker is closed, or sends nothing', async () => {
    const first = media.pickImages(options({}))
    clicked[0].dispatchEvent(new Event('cancel'))
    expect(await first).toEqual({ ok: false, cancelled: true })

    // An empty change takes the same way out as the cancel event.
    const second = media.pickImages(options({}))
    choose(clicked[1], [])
    expect(await second).toEqual({ ok: false, cancelled: true })
  })

  it('waits for a slow pick after the focus came back where the input tells of a cancel', async () => {
    vi.useFakeTimers()
    let answer: unknown
    void media.pickImages(options({})).then((a) => (answer = a))
    // A cloud photo still downloading: the window has its focus back long before the change.
    window.dispatchEvent(new Event('focus'))
    // Ten grace periods pass without an answer, because no focus listener is added when the input
    // knows the cancel event.
    await vi.advanceTimersByTimeAsync(PICK_FOCUS_GRACE_MS * 10)
    expect(answer).toBeUndefined()
    choose(clicked[0], [photo('cloud.jpg')])
    // Advancing by 0 lets the pending promises settle, so the answer has arrived before it is
    // checked.
    await vi.advanceTimersByTimeAsync(0)
    expect(answer).toMatchObject({ ok: true, value: [{ name: 'cloud.jpg' }] })
  })

  describe('where the input sends no cancel event', () => {
    beforeEach(() => {
      // Runs after the outer setup and replaces only media; the registry, the router and the list
      // of clicked inputs stay the same.
      media = createMedia({ win: window, files, back, inputCancelEvent: false })
    })

    it('takes the window’s focus coming back without a choice as a cancel', async () => {
      vi.useFakeTimers()
      let answer: unknown
      void media.pickImages(options({})).then((a) => (answer = a))
      window.dispatchEvent(new Event('focus'))
      // The timer is set for 1000 ms after the focus: at 999 the pick is still open, and one more
      // millisecond cancels it.
      await vi.advanceTimersByTimeAsync(PICK_FOCUS_GRACE_MS - 1)
      expect(answer).toBeUndefined()
      await vi.advanceTimersByTimeAsync(1)
      expect(answer).toEqual({ ok: false, cancelled: true })
    })

    it('waits for the change when files arrived with the focus', async () => {
      vi.useFakeTimers()
      const pending = media.pickImages(options({}))
      // Files are present but no change has been sent. The grace timer finds a non-empty list and
      // leaves the pick open, so the late change can still answer it.
      Object.defineProperty(clicked[0], 'files', { value: [photo('late.jpg')], configurable: true })
      window.dispatchEvent(new Event('focus'))
      await vi.advanceTimersByTimeAsync(PICK_FOCUS_GRACE_MS * 2)
      clicked[0].dispatchEvent(new Event('change'))
      expect(await pending).toMatchObject({ ok: true, value: [{ name: 'late.jpg' }] })
    })
  })

  it('answers a pick that never heard back as cancelled once the next picker opens', async () => {
    const first = media.pickImages(options({}))
    // Opening a picker first cancels the one still waiting, which also takes the earlier input out
    // of the page.
    const second = media.pickImages(options({}))
    expect(await first).toEqual({ ok: false, cancelled: true })
    choose(clicked[1], [photo('b.jpg')])
    expect(await second).toMatchObject({ ok: true, value: [{ name: 'b.jpg' }] })
    expect(clicked.map((input) => input.isConnected)).toEqual([false, false])
  })

  it('lets go of a released file: its path no longer resolves', async () => {
    const pending = media.pickImages(options({ count: 2 }))
    choose(clicked[0], [photo('a.jpg'), photo('b.jpg')])
    const answer = await pending
    if (!answer.ok) throw new Error('expected pictures')
    media.release(answer.value[0].path)
    // Releasing the same path twice, or one the registry never gave out, must do nothing: the size
    // goes from 2 to 1 and stays there.
    media.release(answer.value[0].path)
    media.release('blob:not-ours')
    expect([files.get(answer.value[0].path), files.size]).toEqual([undefined, 1])
  })
})

describe('other media', () => {
  const media = createMedia({ win: window, files: createFileRegistry(), back: createBackRouter(window) })

  // Values above 1 are divided by 100, so 25 gives 0.25, while 0.5 is already a fraction and is
  // kept. A value that is not a number falls back to 0.8.
  it.each([
    [25, 0.25],
    [80, 0.8],
    [0.5, 0.5],
    [100, 1],
    [Number.NaN, 0.8],
  ])('takes compression quality %s as %s', (given, fraction) => {
    expect(jpegQuality(given)).toBe(fraction)
  })

  it('refuses to compress a file it did not hand out', async () => {
    // The path is looked up in the registry first, so the refusal comes before any image is
    // loaded.
    const answer = await media.compressImage(
      { path: 'blob:other', name: 'x.png', size: 1, type: 'image/png' },
      25,
    )
    expect(answer).toMatchObject({ ok: false, cancelled: false })
  })
})

describe('audio player', () => {
  // Extends EventTarget so the player's listeners work and a case can send 'ended' or 'error'
  // itself. The static fields outlive a single player: last is the newest one built, and refuse
  // applies to all until it is reset.
  class StubAudio extends EventTarget {
    static last: StubAudio
    static refuse = false
    paused = false
    constructor(readonly src: string) {
      super()
      StubAudio.last = this
    }
    play() {
      // Has to return a promise, because the player attaches its failure handler to the result.
      return StubAudio.refuse ? Promise.reject(new Error('NotAllowedError')) : Promise.resolve()
    }
    pause() {
      this.paused = true
    }
    removeAttribute() {}
    load() {}
  }
  // Building the media and playing audio touch only these two members of the window.
  const win = { document, Audio: StubAudio } as unknown as Window & typeof globalThis
  const media = createMedia({ win, files: createFileRegistry(), back: createBackRouter(window) })

  it('calls back once at the end, at once when it cannot play, and not after a stop', async () => {
    const onEnd = vi.fn()
    media.playAudio('/uploads/a.mp3', onEnd)
    StubAudio.last.dispatchEvent(new Event('ended'))
    // The second event finds the clip already ended and is dropped.
    StubAudio.last.dispatchEvent(new Event('error'))
    expect(onEnd).toHaveBeenCalledTimes(1)

    StubAudio.refuse = true
    const refused = vi.fn()
    media.playAudio('/uploads/b.mp3', refused)
    // One microtask turn is enough: the handler of the rejected play was queued before this await.
    await Promise.resolve()
    expect(refused).toHaveBeenCalledTimes(1)
    StubAudio.refuse = false

    const stopped = vi.fn()
    const player = media.playAudio('/uploads/c.mp3', stopped)
    // Stopping marks the clip as ended before anything else, so the 'ended' event sent next no
    // longer reaches the callback.
    player.stop()
    StubAudio.last.dispatchEvent(new Event('ended'))
    expect([StubAudio.last.paused, stopped.mock.calls.length]).toEqual([true, 0])
  })
})

describe('picture viewer', () => {
  it('shows the pictures from the given one, and back closes it without reaching the app', async () => {
    vi.useFakeTimers()
    history.replaceState(null, '')
    const back = createBackRouter(window)
    window.dispatchEvent(new Event('pointerdown'))
    const appBack = vi.fn()
    back.onBack(appBack)
    // Wrapped in a mock to show when the load happens; the viewer itself is the real one.
    const importViewer = vi.fn(() => import('./viewer'))
    const media = createMedia({ win: window, files: createFileRegistry(), back, importViewer })
    // Nothing to show: the viewer is not even loaded.
    media.previewImages(['', ''], 0)
    expect(importViewer).not.toHaveBeenCalled()
    // Asked for before the viewer has loaded: it opens once it is there.
    media.previewImages(['/a.png', '', '/b.png', '/c.png'], 7)
    // Resolves only after the waiting calls have run, so the viewer has been asked to open by
    // then.
    await media.preload()
    await vi.advanceTimersByTimeAsync(50)
    const viewer = () => document.querySelector<HTMLElement>('.van-image-preview')
    expect(viewer()?.textContent).toContain('3 / 3')
    // Named for assistive technology: the dialog, the overlay that closes it, every picture.
    expect(viewer()?.getAttribute('role')).toBe('dialog')
    expect(viewer()?.getAttribute('aria-label')).toBe('查看图片')
    expect(document.querySelector('.van-image-preview__overlay')?.getAttribute('aria-label')).toBe('关闭图片')
    expect(
      Array.from(document.querySelectorAll('.van-image-preview img'), (img) => img.getAttribute('alt')),
    ).toEqual(['图片1/3', '图片2/3', '图片3/3'])
    // Plays a back press by hand: the state is cleared and popstate sent, with no wait for real
    // navigation.
    history.replaceState(null, '')
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    await vi.advanceTimersByTimeAsync(500)
    // The closed viewer stays in the document and is only hidden, so its style is checked, not its
    // absence.
    expect(viewer()?.style.display).toBe('none')
    expect(appBack).not.toHaveBeenCalled()
    // Closed: the next press belongs to the app again.
    history.replaceState(null, '')
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    expect(appBack).toHaveBeenCalledTimes(1)
    back.dispose()
    vi.useRealTimers()
  })
})

describe('voice recorder loaded on first use', () => {
  it('keeps the order of calls made while it loads, and tries again after a failed load', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const calls: string[] = []
    const real = {
      start: async () => (calls.push('start'), { ok: true as const, value: null }),
      stop: async () => (calls.push('stop'), { ok: false as const, cancelled: true }),
    }
    // The first load fails and later ones succeed. Start and stop below share one load, which
    // makes two in total, not three.
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(real)
    const recorder = lazyRecorder(load)

    // The failed call is answered at once and not queued for a retry; the next start is what loads
    // again.
    expect(await recorder.start()).toEqual({ ok: false, cancelled: false, error: PART_FAILED_TEXT })
    const started = recorder.start()
    // Called while the second load is still pending. Both calls wait on the same promise, so they
    // run in the order they were made.
    const stopped = recorder.stop()
    expect(await started).toEqual({ ok: true, value: null })
    expect(await stopped).toEqual({ ok: false, cancelled: true })
    expect(calls).toEqual(['start', 'stop'])
    expect(load).toHaveBeenCalledTimes(2)
  })
})
