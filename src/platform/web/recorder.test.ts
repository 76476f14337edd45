/*
 * Runs the recorder with a faked microphone, audio graph and encoder worker, so no device is
 * needed. `rig` builds these parts with their call counters; a test starts the recorder, may push
 * samples through `feed`, stops it, and checks the result together with what was released. The
 * main rule is that a recording that ends or fails lets go of what it had opened, once each.
 * Failures come back as results with a text, and a cancelled start or an idle stop as `cancelled:
 * true`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFileRegistry } from './files'
import type { EncoderAnswer, EncoderRequest } from './mp3'
import {
  browserRecorder,
  createRecorder,
  FINISH_TIMEOUT_MS,
  MIC_MISSING,
  MIC_REFUSED,
  NO_RECORDING,
  RECORDING_FAILED,
  START_FAILED,
  type Capture,
  type EncoderWorker,
  type RecorderDeps,
} from './recorder'

/** A microphone, an audio graph and an encoder worker that record what is done to them. */
function rig(options: { answer?: EncoderAnswer | 'never'; capture?: () => Promise<Capture> } = {}) {
  const tracks = [{ stop: vi.fn() }]
  const stream = { getTracks: () => tracks } as unknown as MediaStream
  // Does nothing until `capture` hands over the recorder's callback. `rig` returns a wrapper that
  // looks this variable up on each call, so it reaches the callback set later.
  let feed: (samples: Float32Array) => void = () => {}
  const captureStop = vi.fn(async () => {})
  const posted: EncoderRequest[] = []
  const ended = vi.fn()
  const encoders: EncoderWorker[] = []
  const files = createFileRegistry(
    () => `blob:clip-${files.size + 1}`,
    () => {},
  )
  const deps: RecorderDeps = {
    files,
    getUserMedia: vi.fn(async () => stream),
    capture: vi.fn(async (_stream, onSamples) => {
      if (options.capture) return options.capture()
      feed = onSamples
      return { sampleRate: 48000, stop: captureStop }
    }),
    createEncoder() {
      let answer: (a: EncoderAnswer) => void = () => {}
      const worker: EncoderWorker = {
        post(request) {
          posted.push(request)
          // The answer is given inside `post` itself, so the recorder must call `listen` before it
          // posts `finish`, or the answer is lost. The default is one chunk of four bytes, which
          // is the clip size expected below; 'never' stays silent.
          const reply = options.answer ?? { type: 'done', chunks: [new Uint8Array([0xff, 0xf3, 0x48, 0xc4])] }
          if (request.type === 'finish' && reply !== 'never') answer(reply)
        },
        listen: (onAnswer) => (answer = onAnswer),
        end: ended,
      }
      encoders.push(worker)
      return worker
    },
    now: () => 1700000000000,
  }
  return { deps, tracks, feed: (s: Float32Array) => feed(s), captureStop, posted, ended, encoders, files }
}

afterEach(() => vi.useRealTimers())

describe('web recorder', () => {
  it('records to an mp3 file and lets go of the microphone, the audio graph and the worker', async () => {
    const r = rig()
    const recorder = createRecorder(r.deps)
    expect(await recorder.start()).toEqual({ ok: true, value: null })
    r.feed(new Float32Array(1024))
    const clip = await recorder.stop()
    if (!clip.ok) throw new Error('expected a clip')
    expect(clip.value).toMatchObject({ name: 'voice-1700000000000.mp3', type: 'audio/mpeg', size: 4 })
    expect(r.files.get(clip.value.path)?.type).toBe('audio/mpeg')
    expect(
      r.posted.map((p) => (p.type === 'pcm' ? [p.type, p.sampleRate, p.samples.length] : [p.type])),
    ).toEqual([['pcm', 48000, 1024], ['finish']])
    expect([
      r.tracks[0].stop.mock.calls.length,
      r.captureStop.mock.calls.length,
      r.ended.mock.calls.length,
    ]).toEqual([1, 1, 1])
    // Samples arriving after the stop go nowhere; a second stop has nothing to stop.
    r.feed(new Float32Array(16))
    expect(r.posted).toHaveLength(2)
    expect(await recorder.stop()).toEqual({ ok: false, cancelled: true })
  })

  // The cases differ by the exception's name alone; the message is 'no' in each.
  it.each([
    ['NotAllowedError', MIC_REFUSED],
    ['SecurityError', MIC_REFUSED],
    ['NotFoundError', MIC_MISSING],
    ['NotSupportedError', NO_RECORDING],
    ['AbortError', START_FAILED],
  ])('a microphone that fails with %s says %s', async (name, text) => {
    const r = rig()
    r.deps.getUserMedia = async () => Promise.reject(new DOMException('no', name))
    const recorder = createRecorder(r.deps)
    expect(await recorder.start()).toEqual({ ok: false, cancelled: false, error: text })
    // Nothing is left open: the next start goes ahead.
    r.deps.getUserMedia = async () => ({ getTracks: () => [] }) as unknown as MediaStream
    // This can succeed only if the recorder looks up `getUserMedia` in `deps` at each start, not
    // once when it is created.
    expect((await recorder.start()).ok).toBe(true)
  })

  it('an audio graph that cannot be built closes the microphone and the worker', async () => {
    const r = rig({ capture: () => Promise.reject(new Error('no worklet')) })
    expect(await createRecorder(r.deps).start()).toEqual({ ok: false, cancelled: false, error: START_FAILED })
    // One call to `end` shows that the worker already existed when the capture failed, so it has
    // to be undone along with the microphone.
    expect([r.tracks[0].stop.mock.calls.length, r.ended.mock.calls.length]).toEqual([1, 1])
  })

  // `grant` holds the permission request open. `stop` answers without waiting for it; when the
  // stream arrives late, its track must still be stopped, and no encoder is made.
  it('a stop while the microphone is still being asked for cancels the start', async () => {
    const r = rig()
    let grant: (s: MediaStream) => void = () => {}
    r.deps.getUserMedia = () => new Promise((resolve) => (grant = resolve))
    const recorder = createRecorder(r.deps)
    const starting = recorder.start()
    expect(await recorder.stop()).toEqual({ ok: false, cancelled: true })
    grant({ getTracks: () => r.tracks } as unknown as MediaStream)
    expect(await starting).toEqual({ ok: false, cancelled: true })
    expect([r.tracks[0].stop.mock.calls.length, r.encoders.length]).toEqual([1, 0])
  })

  it.each<[string, EncoderAnswer | 'never']>([
    ['an encoder error', { type: 'error', message: 'bad' }],
    ['an empty clip', { type: 'done', chunks: [] }],
    ['an encoder that never answers', 'never'],
  ])('%s ends in a clear failure with the worker ended', async (_name, answer) => {
    // Fake timers go in before the start, so the wait for the encoder runs on them. `stop` is
    // awaited only after time has advanced, or the 'never' case would hang; the other two are
    // answered as soon as `finish` is posted. None of them may leave a file registered.
    vi.useFakeTimers()
    const r = rig({ answer })
    const recorder = createRecorder(r.deps)
    await recorder.start()
    const stopping = recorder.stop()
    await vi.advanceTimersByTimeAsync(FINISH_TIMEOUT_MS)
    expect(await stopping).toEqual({ ok: false, cancelled: false, error: RECORDING_FAILED })
    expect([r.ended.mock.calls.length, r.files.size]).toEqual([1, 0])
  })

  it('in a browser without microphone access says so', async () => {
    // With no `mediaDevices` on the navigator, `start` has to resolve with a text instead of
    // throwing.
    const win = { navigator: {} } as unknown as Parameters<typeof browserRecorder>[0]
    expect(await browserRecorder(win, createFileRegistry()).start()).toEqual({
      ok: false,
      cancelled: false,
      error: NO_RECORDING,
    })
  })
})
