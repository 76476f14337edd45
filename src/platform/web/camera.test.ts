/*
 * Exercises the web camera with stubs for the overlay, the media stream, the recorder and the back
 * router, while the file registry is the app's own. The camera helper joins them, recordVideo
 * mounts the stub overlay, and a test then works its controls through the captured sheet. Fake
 * timers run throughout, so settle has to pass before the sheet is there, and filming goes on only
 * as far as a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import type { BackRouter } from './back'
import {
  CAMERA_REFUSED,
  NO_CAMERA,
  clipTooLong,
  createCamera,
  recorderType,
  type CameraDeps,
  type CameraSheetProps,
  type RecorderLike,
} from './camera'
import { createFileRegistry } from './files'

// The overlay as a stub that hands its props to the test.
let sheet: CameraSheetProps | null = null
const Sheet = defineComponent({
  props: {
    state: { type: Object, required: true },
    controls: { type: Object, required: true },
    zIndex: { type: Number, required: true },
  },
  // The state in these props is the same reactive object the recorder changes, so a test can read
  // the current phase from sheet at any time after mounting.
  setup(props) {
    sheet = props as unknown as CameraSheetProps
    return () => h('div', { class: 'camera-stub' })
  },
})

class StubRecorder implements RecorderLike {
  static last: StubRecorder | null = null
  static supported = ['video/webm', 'video/webm;codecs=vp8']
  static isTypeSupported = (type: string) => StubRecorder.supported.includes(type)
  ondataavailable: ((event: { data: Blob }) => void) | null = null
  onstop: (() => void) | null = null
  onerror: (() => void) | null = null
  state = 'inactive'
  stops = 0
  constructor(
    readonly stream: MediaStream,
    readonly options?: { mimeType?: string },
  ) {
    StubRecorder.last = this
  }
  /**
   * Echoes the requested type; the camera cuts it at the semicolon, so video/webm;codecs=vp8 gives
   * a file of type video/webm.
   */
  get mimeType() {
    return this.options?.mimeType ?? ''
  }
  start() {
    this.state = 'recording'
  }
  /**
   * The data has to come before the stop, because the camera builds the clip in onstop; with no
   * chunk by then it would return to the preview with a failure.
   */
  stop() {
    this.stops++
    this.state = 'inactive'
    // The browser hands the last data, then reports the stop.
    queueMicrotask(() => {
      this.ondataavailable?.({ data: new Blob(['frames'], { type: 'video/webm' }) })
      this.onstop?.()
    })
  }
}

function stream() {
  const track = { stop: vi.fn() }
  return { track, stream: { getTracks: () => [track] } as unknown as MediaStream }
}

let claims: Array<() => void>
/**
 * Only claim does something here: the last handler in claims stands for the system back, and an
 * empty list shows that the camera released its claim.
 */
const back: BackRouter = {
  onBack: () => () => {},
  claim(handler) {
    claims.push(handler)
    return () => (claims = claims.filter((c) => c !== handler))
  },
  exit: () => {},
  follow: () => {},
  onForward: () => () => {},
  dispose: () => {},
}

let counter = 0
/**
 * Deps given by a test replace the defaults, and an explicit undefined does too, which is how a
 * browser without a recorder is set up.
 */
function camera(deps: Partial<CameraDeps> = {}) {
  const files = createFileRegistry(
    () => `blob:clip-${++counter}`,
    () => {},
  )
  const cam = createCamera({
    doc: document,
    files,
    back,
    getUserMedia: vi.fn(async () => stream().stream),
    Recorder: StubRecorder,
    clipSeconds: async () => 2,
    importSheet: async () => Sheet,
    ...deps,
  })
  return { cam, files }
}

/**
 * Advancing by zero also flushes pending promises, such as the loading of the overlay and the
 * answer to the camera request.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => {
  vi.useFakeTimers()
  sheet = null
  claims = []
  StubRecorder.last = null
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('the web camera', () => {
  it('films from the front camera and stops by itself at the longest length', async () => {
    const { track, stream: s } = stream()
    const getUserMedia = vi.fn(async () => s)
    const { cam, files } = camera({ getUserMedia })
    const clip = cam.recordVideo({ maxSeconds: 3, camera: 'front', width: 1280, height: 720 })
    await settle()
    expect(getUserMedia).toHaveBeenCalledWith({
      video: { facingMode: 'user', width: { ideal: 1280 }, height: { ideal: 720 } },
      audio: false,
    })
    expect(sheet?.state.phase).toBe('preview')
    expect(document.querySelector('.camera-stub')).not.toBeNull()

    sheet!.controls.start()
    expect(StubRecorder.last?.options).toEqual({ mimeType: 'video/webm;codecs=vp8' })
    // Two ticks bring the elapsed count to 2 with the recorder still running; the timeout at 3 *
    // 1000 ms stops it in the next advance.
    await vi.advanceTimersByTimeAsync(2000)
    expect(sheet!.state).toMatchObject({ phase: 'recording', elapsed: 2 })
    expect(StubRecorder.last?.stops).toBe(0)
    await vi.advanceTimersByTimeAsync(1000)

    const answer = await clip
    expect(answer).toMatchObject({ ok: true, value: { name: 'video.webm', type: 'video/webm' } })
    if (answer.ok) expect(files.get(answer.value.path)?.size).toBeGreaterThan(0)
    expect(track.stop).toHaveBeenCalled()
    expect(document.querySelector('.camera-stub')).toBeNull()
    expect(claims).toEqual([])
  })

  it('hands back a clip stopped early', async () => {
    const { cam } = camera()
    const clip = cam.recordVideo({ maxSeconds: 3, camera: 'front' })
    await settle()
    sheet!.controls.start()
    await vi.advanceTimersByTimeAsync(1200)
    sheet!.controls.stop()
    expect(await clip).toMatchObject({ ok: true })
    expect(StubRecorder.last?.stops).toBe(1)
  })

  it('is cancelled by the system back, letting go of the camera, even while it opens', async () => {
    const { track, stream: s } = stream()
    let open: (value: MediaStream) => void = () => {}
    const { cam } = camera({ getUserMedia: () => new Promise((resolve) => (open = resolve)) })
    const clip = cam.recordVideo({ maxSeconds: 3, camera: 'front' })
    await settle()
    claims[claims.length - 1]()
    expect(await clip).toEqual({ ok: false, cancelled: true })
    // The session is already over when the stream arrives, so its tracks must be stopped at that
    // point or the camera would stay on.
    open(s)
    await settle()
    expect(track.stop).toHaveBeenCalled()
  })

  it('where the camera is refused says why and takes a short clip from the file input', async () => {
    const { cam } = camera({
      getUserMedia: async () => Promise.reject(new DOMException('no', 'NotAllowedError')),
      clipSeconds: async (file) => (file.name === 'long.mp4' ? 8 : 2.9),
    })
    const clip = cam.recordVideo({ maxSeconds: 3, camera: 'front' })
    await settle()
    expect(sheet!.state).toMatchObject({ phase: 'fallback', problem: CAMERA_REFUSED, facing: 'user' })

    // The limit is 3 seconds plus 0.5 of slack: 8 is turned down and leaves the overlay open for
    // another pick, 2.9 is taken.
    sheet!.controls.pick(new File(['x'], 'long.mp4', { type: 'video/mp4' }))
    await settle()
    expect(sheet!.state.problem).toBe(clipTooLong(3))
    sheet!.controls.pick(new File(['x'], 'face.mp4', { type: 'video/mp4' }))
    expect(await clip).toMatchObject({ ok: true, value: { name: 'face.mp4', type: 'video/mp4' } })
  })

  it('without a recorder goes straight to the file input', async () => {
    const getUserMedia = vi.fn()
    const { cam } = camera({ Recorder: undefined, getUserMedia })
    void cam.recordVideo({ maxSeconds: 3, camera: 'front' })
    await settle()
    expect(sheet!.state).toMatchObject({ phase: 'fallback', problem: NO_CAMERA })
    expect(getUserMedia).not.toHaveBeenCalled()
    // The fallback waits for a pick, so the overlay is closed here to settle the recording and
    // unmount it.
    cam.closeAll()
  })

  it('asks the recorder for the wished container first', () => {
    StubRecorder.supported = ['video/webm', 'video/mp4']
    expect(recorderType(StubRecorder, 'mp4')).toBe('video/mp4')
    expect(recorderType(StubRecorder, 'webm')).toBe('video/webm')
    // The list is static and beforeEach does not reset it, so the case puts it back itself.
    StubRecorder.supported = ['video/webm', 'video/webm;codecs=vp8']
  })
})
