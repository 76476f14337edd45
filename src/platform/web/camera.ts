// The camera's video recorder in a browser: a full-screen overlay with the camera's picture
// (getUserMedia), filmed by a MediaRecorder that stops by itself at the longest length. Where no
// camera is allowed or present the overlay says why and offers the file input with `capture`, so
// the phone's own camera app can film instead. The overlay loads on first use.
import { createApp, reactive, type Component } from 'vue'
import type { LocalFile, Picked, VideoRecordOptions } from '../types'
import type { BackRouter } from './back'
import type { FileRegistry } from './files'
import { lazyPart } from './lazy'
import { gatedUserMedia, type PurposeGate } from './purposes'

export const CAMERA_REFUSED = '无法使用摄像头，请在浏览器设置中允许访问摄像头'
export const CAMERA_MISSING = '没有找到可用的摄像头'
export const CAMERA_BUSY = '摄像头正被占用，请稍后再试'
export const NO_CAMERA = '当前浏览器不支持录像'
export const RECORD_FAILED = '录像失败，请重试'
export const NOT_A_VIDEO = '请选择视频文件'
export const SHEET_FAILED = '录像页面加载失败，请重试'
export const clipTooLong = (seconds: number): string => `视频时长请控制在 ${seconds} 秒内`
/** Shown beside the file input when the browser films nothing itself. */
export const USE_SYSTEM_CAMERA = '可使用手机相机录制后上传'

/** How long a picked file's length may take to be read before it is taken as it is. */
export const DURATION_WAIT_MS = 3000
/** A picked clip may run this much longer than the limit (containers round their length). */
const DURATION_SLACK_S = 0.5
/** Above the loading toast. */
const SHEET_Z = 6000

export type CameraPhase = 'opening' | 'preview' | 'recording' | 'saving' | 'fallback'

/** What the overlay shows; the recorder changes it, the overlay only reads it. */
export interface CameraState {
  phase: CameraPhase
  /** Why the camera cannot film, or what went wrong; '' when nothing. */
  problem: string
  /** Whole seconds filmed so far. */
  elapsed: number
  maxSeconds: number
  stream: MediaStream | null
  /** 'user' or 'environment', for the file input's `capture`. */
  facing: 'user' | 'environment'
}

/** What the overlay can ask for. */
export interface CameraControls {
  start(): void
  stop(): void
  cancel(): void
  /** A clip picked through the file input. */
  pick(file: File): void
}

export interface CameraSheetProps {
  state: CameraState
  controls: CameraControls
  zIndex: number
}

/** The parts of MediaRecorder the recorder uses. */
export interface RecorderLike {
  readonly mimeType: string
  ondataavailable: ((event: { data: Blob }) => void) | null
  onstop: (() => void) | null
  onerror: (() => void) | null
  start(timeslice?: number): void
  stop(): void
  readonly state: string
}
export interface RecorderClass {
  new (stream: MediaStream, options?: { mimeType?: string }): RecorderLike
  isTypeSupported?(type: string): boolean
}

export interface CameraDeps {
  doc: Document
  files: FileRegistry
  back: BackRouter
  /** Fails with a NotSupportedError where there is no camera access at all. */
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>
  /** Undefined where the browser has no MediaRecorder. */
  Recorder: RecorderClass | undefined
  /** The length of a clip in seconds, NaN when it cannot be told. */
  clipSeconds(file: File): Promise<number>
  /** Loads the overlay (tests hand in their own). */
  importSheet?: () => Promise<Component>
}

function cameraError(error: unknown): string {
  const name = error instanceof Error || error instanceof DOMException ? error.name : ''
  switch (name) {
    case 'PurposeRefused':
      return (error as Error).message
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return CAMERA_REFUSED
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return CAMERA_MISSING
    case 'NotReadableError':
    case 'TrackStartError':
      return CAMERA_BUSY
    default:
      return NO_CAMERA
  }
}

/** The container to ask the recorder for: the wished one first, then what browsers commonly write. */
export function recorderType(Recorder: RecorderClass, wished: 'mp4' | 'webm' = 'webm'): string | undefined {
  const mp4 = ['video/mp4;codecs=avc1', 'video/mp4']
  const webm = ['video/webm;codecs=vp8', 'video/webm;codecs=vp9', 'video/webm']
  const order = wished === 'mp4' ? [...mp4, ...webm] : [...webm, ...mp4]
  if (typeof Recorder.isTypeSupported !== 'function') return undefined
  return order.find((type) => Recorder.isTypeSupported?.(type))
}

const extensionOf = (type: string): string => (type.startsWith('video/mp4') ? 'mp4' : 'webm')

/** The length of a video file as the browser reads it; NaN when it cannot. */
export function browserClipSeconds(
  doc: Document,
  urlOf: (file: File) => string,
  revoke: (url: string) => void,
) {
  return (file: File): Promise<number> =>
    new Promise((resolve) => {
      const video = doc.createElement('video')
      const url = urlOf(file)
      let done = false
      const finish = (seconds: number) => {
        if (done) return
        done = true
        clearTimeout(timer)
        video.removeAttribute('src')
        revoke(url)
        resolve(seconds)
      }
      const timer = setTimeout(() => finish(Number.NaN), DURATION_WAIT_MS)
      video.preload = 'metadata'
      video.onloadedmetadata = () => finish(Number.isFinite(video.duration) ? video.duration : Number.NaN)
      video.onerror = () => finish(Number.NaN)
      video.src = url
    })
}

export type WebCamera = {
  recordVideo(options: VideoRecordOptions): Promise<Picked<LocalFile>>
  /** Closes an open overlay as cancelled (tests, teardown). */
  closeAll(): void
}

export function createCamera(deps: CameraDeps): WebCamera {
  const { doc, files, back } = deps
  const sheet = lazyPart(
    deps.importSheet ?? (() => import('./CameraSheet.vue').then((module) => module.default as Component)),
  )
  let openSession: { cancel(): void } | null = null

  async function recordVideo(options: VideoRecordOptions): Promise<Picked<LocalFile>> {
    const maxSeconds =
      Number.isFinite(options.maxSeconds) && options.maxSeconds > 0 ? Math.floor(options.maxSeconds) : 3
    let component: Component
    try {
      component = await sheet.load()
    } catch {
      return { ok: false, cancelled: false, error: SHEET_FAILED }
    }
    // One camera at a time: a new recording cancels the one still open.
    openSession?.cancel()

    const state = reactive<CameraState>({
      phase: 'opening',
      problem: '',
      elapsed: 0,
      maxSeconds,
      stream: null,
      facing: options.camera === 'back' ? 'environment' : 'user',
    })

    return new Promise<Picked<LocalFile>>((resolve) => {
      const host = doc.createElement('div')
      doc.body.appendChild(host)
      let settled = false
      let recorder: RecorderLike | null = null
      let keep = false
      let chunks: Blob[] = []
      let stopTimer: ReturnType<typeof setTimeout> | undefined
      let tick: ReturnType<typeof setInterval> | undefined
      let release = () => {}

      const letGo = () => {
        clearTimeout(stopTimer)
        clearInterval(tick)
        for (const track of state.stream?.getTracks() ?? []) track.stop()
        state.stream = null
      }
      const finish = (answer: Picked<LocalFile>) => {
        if (settled) return
        settled = true
        keep = false
        if (recorder && recorder.state !== 'inactive') {
          try {
            recorder.stop()
          } catch {
            // Already stopping.
          }
        }
        letGo()
        release()
        app.unmount()
        host.remove()
        if (openSession === session) openSession = null
        resolve(answer)
      }
      const fallback = (problem: string) => {
        letGo()
        state.phase = 'fallback'
        state.problem = problem
      }

      const controls: CameraControls = {
        start() {
          if (state.phase !== 'preview' || !state.stream || !deps.Recorder) return
          const type = recorderType(deps.Recorder, options.format)
          try {
            recorder = new deps.Recorder(state.stream, type ? { mimeType: type } : undefined)
          } catch {
            return fallback(RECORD_FAILED)
          }
          const current = recorder
          chunks = []
          keep = true
          current.ondataavailable = (event) => {
            if (event.data && event.data.size > 0) chunks.push(event.data)
          }
          current.onerror = () => {
            keep = false
            if (!settled) fallback(RECORD_FAILED)
          }
          current.onstop = () => {
            if (settled || !keep) return
            keep = false
            const mime = (current.mimeType || type || 'video/webm').split(';')[0]
            const blob = new Blob(chunks, { type: mime })
            chunks = []
            if (blob.size === 0) {
              state.phase = 'preview'
              state.problem = RECORD_FAILED
              return
            }
            finish({ ok: true, value: files.add(blob, `video.${extensionOf(mime)}`) })
          }
          try {
            current.start(250)
          } catch {
            return fallback(RECORD_FAILED)
          }
          state.phase = 'recording'
          state.problem = ''
          state.elapsed = 0
          tick = setInterval(() => {
            state.elapsed = Math.min(maxSeconds, state.elapsed + 1)
          }, 1000)
          // The longest clip: the recorder stops by itself.
          stopTimer = setTimeout(() => controls.stop(), maxSeconds * 1000)
        },
        stop() {
          if (state.phase !== 'recording' || !recorder) return
          clearTimeout(stopTimer)
          clearInterval(tick)
          state.phase = 'saving'
          try {
            recorder.stop()
          } catch {
            fallback(RECORD_FAILED)
          }
        },
        cancel: () => finish({ ok: false, cancelled: true }),
        async pick(file) {
          if (settled) return
          if (!file.type.startsWith('video/')) {
            state.problem = NOT_A_VIDEO
            return
          }
          const seconds = await deps.clipSeconds(file).catch(() => Number.NaN)
          if (settled) return
          if (Number.isFinite(seconds) && seconds > maxSeconds + DURATION_SLACK_S) {
            state.problem = clipTooLong(maxSeconds)
            return
          }
          finish({ ok: true, value: files.add(file, file.name || 'video.mp4') })
        },
      }
      const session = { cancel: controls.cancel }
      openSession = session

      const props: CameraSheetProps = { state, controls, zIndex: SHEET_Z }
      const app = createApp(component, { ...props })
      app.mount(host)
      // The system back leaves the camera as it would on the phone.
      release = back.claim(() => controls.cancel())

      if (!deps.Recorder) {
        fallback(NO_CAMERA)
        return
      }
      const video: MediaTrackConstraints = {
        facingMode: state.facing,
        ...(options.width ? { width: { ideal: options.width } } : {}),
        ...(options.height ? { height: { ideal: options.height } } : {}),
      }
      deps.getUserMedia({ video, audio: false }).then(
        (stream) => {
          if (settled) {
            for (const track of stream.getTracks()) track.stop()
            return
          }
          state.stream = stream
          state.phase = 'preview'
        },
        (error: unknown) => {
          if (!settled) fallback(cameraError(error))
        },
      )
    })
  }

  return {
    recordVideo,
    closeAll() {
      openSession?.cancel()
    },
  }
}

/** The camera of this browser window. */
export function browserCamera(
  win: Window & typeof globalThis,
  files: FileRegistry,
  back: BackRouter,
  purposes?: PurposeGate,
): WebCamera {
  const media = win.navigator.mediaDevices
  return createCamera({
    doc: win.document,
    files,
    back,
    // What the camera is for is said before the browser asks.
    getUserMedia: gatedUserMedia(purposes, 'camera', (constraints) =>
      media?.getUserMedia
        ? media.getUserMedia(constraints)
        : Promise.reject(new DOMException('no camera access', 'NotSupportedError')),
    ),
    Recorder:
      typeof win.MediaRecorder === 'function' ? (win.MediaRecorder as unknown as RecorderClass) : undefined,
    clipSeconds: browserClipSeconds(
      win.document,
      (file) => win.URL.createObjectURL(file),
      (url) => win.URL.revokeObjectURL(url),
    ),
  })
}
