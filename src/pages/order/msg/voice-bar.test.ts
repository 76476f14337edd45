/*
 * Mounts the voice bar with test services and drives it as a user would, by touch, mouse and
 * keyboard, checking the clips it emits and the state of the fake recorder. A hold starts the
 * recorder, fake time passes, and the release stops it; the clip's length follows from the time
 * between. Starting is asynchronous, so tests advance the timers by 0 to let pending promises
 * settle before they look. Each test mounts its own bar, and `afterEach` unmounts it while the
 * timers are still fake.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Plugin } from 'vue'
import { installServices } from '@/common/useApp'
import { createTestServices, type TestServices } from '@/test/services'
import type { ToastOptions } from '@/platform/types'
import { MIC_REFUSED } from '@/platform/web/recorder'
import type { VoiceClip } from './holdToTalk'
import VoiceBar from './voice-bar.vue'

let services: TestServices
let wrapper: VueWrapper

function mountBar() {
  const plugin: Plugin = { install: (app) => installServices(app, services) }
  wrapper = mount(VoiceBar, { global: { plugins: [plugin] }, attachTo: document.body })
  return wrapper
}
const bar = () => wrapper.get('button')
/**
 * `emitted` has no entry until the first clip, so the fallback turns that into an empty list.
 */
const clips = () => (wrapper.emitted('clip') ?? []).map(([clip]) => clip as VoiceClip)
const toasts = () => services.platform.callsOf('toast').map(([o]) => (o as ToastOptions).title)
/**
 * Without `y` the list of touches is empty, as on a real `touchend` where the last finger has left
 * the screen.
 */
const touch = (type: string, y?: number) =>
  bar().trigger(type, { touches: y === undefined ? [] : [{ clientY: y }], cancelable: true })

beforeEach(() => {
  vi.useFakeTimers()
  services = createTestServices()
})
afterEach(() => {
  wrapper?.unmount()
  vi.useRealTimers()
})

describe('voice bar', () => {
  it('held 2.3 s by a finger: grey with the overlay meanwhile, then one clip of 2 s', async () => {
    mountBar()
    expect(bar().text()).toBe('按住说话')
    await touch('touchstart', 600)
    await vi.advanceTimersByTimeAsync(0)
    expect(bar().classes()).toContain('vbar--recording')
    expect(wrapper.get('[role="status"]').text()).toContain('手指上滑 取消发送')

    // The slide does not scroll the page.
    const move = new TouchEvent('touchmove', { cancelable: true, touches: [] })
    // The event is built without touches and given them afterwards as an own property, because a
    // plain object with `clientY` is not a real `Touch`.
    Object.defineProperty(move, 'touches', { value: [{ clientY: 560 }] })
    bar().element.dispatchEvent(move)
    // This can only become true because the event was created cancelable; `preventDefault` has no
    // effect on others.
    expect(move.defaultPrevented).toBe(true)

    // 2300 ms of recording are cut to whole seconds, so the clip below has length 2, not 2.3.
    await vi.advanceTimersByTimeAsync(2300)
    await touch('touchend')
    await vi.advanceTimersByTimeAsync(0)
    expect(clips().map((c) => [c.lengths, c.file.type])).toEqual([[2, 'audio/mpeg']])
    expect([bar().text(), wrapper.find('[role="status"]').exists()]).toEqual(['按住 说话', false])
  })

  it('released before the recorder started: stops it as soon as it starts and sends nothing', async () => {
    const recorder = services.platform.recorder
    // With `hold` the recorder's start stays unanswered until `reportStart`, which opens the gap
    // in which the finger is lifted.
    recorder.startAnswer = 'hold'
    mountBar()
    await touch('touchstart', 600)
    await touch('touchend')
    // The release alone stops nothing, as recording has not begun; the stop has to wait for the
    // start to be reported.
    expect([recorder.starts, recorder.stops]).toEqual([1, 0])
    recorder.reportStart()
    await vi.advanceTimersByTimeAsync(0)
    expect([recorder.stops, recorder.recording, clips()]).toEqual([1, false, []])
    // The dropped clip's file is let go.
    expect(services.platform.callsOf('release')).toEqual([['fake://clip/1.mp3']])
    expect(wrapper.find('[role="status"]').exists()).toBe(false)
  })

  it('a refused microphone shows why, and the next hold tries again', async () => {
    const recorder = services.platform.recorder
    recorder.startAnswer = { ok: false, cancelled: false, error: MIC_REFUSED }
    mountBar()
    await touch('touchstart', 600)
    await vi.advanceTimersByTimeAsync(0)
    await touch('touchend')
    // No start succeeded, so there is nothing to stop, and the release after the refusal must not
    // try.
    expect([toasts(), recorder.stops]).toEqual([[MIC_REFUSED], 0])
    recorder.startAnswer = { ok: true, value: null }
    await touch('touchstart', 600)
    // Exactly one second is the shortest hold here that yields a clip, with length 1.
    await vi.advanceTimersByTimeAsync(1000)
    await touch('touchend')
    await vi.advanceTimersByTimeAsync(0)
    expect(clips().map((c) => c.lengths)).toEqual([1])
  })

  it.each([
    [
      'the mouse, released outside the bar',
      async () => {
        await bar().trigger('mousedown', { button: 0, clientY: 600 })
        await vi.advanceTimersByTimeAsync(1200)
        // Dispatched on the document, not on the bar, so the bar has to listen beyond its own
        // element to notice the release.
        document.dispatchEvent(new MouseEvent('mouseup'))
      },
      [1],
    ],
    [
      'the space key',
      async () => {
        await bar().trigger('keydown', { key: ' ' })
        // A held key repeats its `keydown`; the repeat must not start a second recording or reset
        // the length, and 1200 ms still give 1.
        await bar().trigger('keydown', { key: ' ', repeat: true })
        await vi.advanceTimersByTimeAsync(1200)
        await bar().trigger('keyup', { key: ' ' })
      },
      [1],
    ],
    [
      'the enter key, cancelled by Escape',
      async () => {
        await bar().trigger('keydown', { key: 'Enter' })
        await vi.advanceTimersByTimeAsync(1200)
        // Escape ends the hold, and the `keyup` that follows must not send the dropped clip after
        // all.
        await bar().trigger('keydown', { key: 'Escape' })
        await bar().trigger('keyup', { key: 'Enter' })
      },
      [],
    ],
  ])('held by %s', async (_name, hold, lengths) => {
    mountBar()
    await hold()
    await vi.advanceTimersByTimeAsync(0)
    expect(clips().map((c) => c.lengths)).toEqual(lengths)
    expect(services.platform.recorder.recording).toBe(false)
  })

  it('closing mid-recording stops the recorder and sends nothing', async () => {
    mountBar()
    await touch('touchstart', 600)
    await vi.advanceTimersByTimeAsync(1500)
    const emitted = () => wrapper.emitted('clip')
    wrapper.unmount()
    await vi.advanceTimersByTimeAsync(0)
    // A timer left behind would keep running after the bar is gone, so the count must be 0 as well
    // as the recorder stopped.
    expect([services.platform.recorder.recording, emitted(), vi.getTimerCount()]).toEqual([
      false,
      undefined,
      0,
    ])
  })
})
