// Pictures through a file input and a canvas, the picture viewer, the voice recorder (recorder.ts)
// audio playback and the camera's video recorder (camera.ts). The viewer (viewer.ts, with Vant's
// image preview) loads on first use; a preview asked for meanwhile opens once it is there.
import type {
  AudioPlayback,
  AudioRecorder,
  ImagePickOptions,
  LocalFile,
  Media,
  Picked,
  VideoRecordOptions,
} from '../types'
import type { BackRouter } from './back'
import type { FileRegistry } from './files'
import { lazyPart, type LazyPart } from './lazy'
import type { PurposeGate } from './purposes'

export const NOT_OPEN = '未开放'
/** The answer of a facility this release does not have. */
export const notOpen = async <T>(): Promise<Picked<T>> => ({ ok: false, cancelled: false, error: NOT_OPEN })

/**
 * Where the file input sends no cancel event, a picker that has sent nothing this long after the
 * window got its focus back was closed.
 */
export const PICK_FOCUS_GRACE_MS = 1000
/** Quality of the pictures a "compressed only" choice returns, as on the phone. */
const PICK_COMPRESS_QUALITY = 80

export interface MediaDeps {
  win: Window & typeof globalThis
  files: FileRegistry
  back: BackRouter
  /** Loads the picture viewer (tests hand in their own). */
  importViewer?: () => Promise<Viewer>
  /** Whether a file input tells when its picker was closed; found out from `win` when not given. */
  inputCancelEvent?: boolean
  /** The voice recorder; the browser's microphone when not given. */
  recorder?: AudioRecorder
  /** The video recorder; the browser's camera when not given. */
  recordVideo?: (options: VideoRecordOptions) => Promise<Picked<LocalFile>>
  /** Says what the album, the camera and the microphone are for before the browser asks. */
  purposes?: PurposeGate
}

export interface Viewer {
  openViewer(images: string[], start: number, back: BackRouter): void
}

export type WebMedia = Media & {
  /** Loads the picture viewer; resolves once it is there. */
  preload(): Promise<void>
}

/** Quality as the phone gives it (0-100); a fraction up to 1 is taken as it is. */
export function jpegQuality(quality: number): number {
  if (!Number.isFinite(quality) || quality <= 0) return 0.8
  const fraction = quality > 1 ? quality / 100 : quality
  return Math.min(1, Math.max(0.01, fraction))
}

function jpegName(name: string): string {
  const base = name.replace(/\.[^./\\]*$/, '')
  return `${base || 'image'}.jpg`
}

function loadImage(win: Window & typeof globalThis, url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new win.Image()
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error('image decode failed'))
    img.src = url
  })
}

/** Said when the camera's or the recorder's code cannot be loaded (offline on a first use). */
export const PART_FAILED_TEXT = '功能加载失败，请检查网络后重试'

/**
 * Runs `use` on a part loaded on its first use; when the part cannot load (its failure is
 * reported by the part), answers that the feature failed to load. The next use loads it again.
 */
async function withPart<P, T>(part: LazyPart<P>, use: (loaded: P) => Promise<Picked<T>>): Promise<Picked<T>> {
  let loaded: P
  try {
    loaded = await part.load()
  } catch {
    return { ok: false, cancelled: false, error: PART_FAILED_TEXT }
  }
  return use(loaded)
}

/** The voice recorder, its code loaded on the first start or stop; calls keep their order. */
export function lazyRecorder(load: () => Promise<AudioRecorder>): AudioRecorder {
  const recorder = lazyPart(load, (error) => console.error('the voice recorder did not load', error))
  return {
    start: () => withPart(recorder, (real) => real.start()),
    stop: () => withPart(recorder, (real) => real.stop()),
  }
}

export function createMedia(deps: MediaDeps): WebMedia {
  const { win, files, back } = deps
  const doc = win.document
  const viewer = lazyPart(deps.importViewer ?? (() => import('./viewer')))
  // Loaded and built on first use: one camera overlay at a time.
  const camera = lazyPart(
    () => import('./camera').then(({ browserCamera }) => browserCamera(win, files, back, deps.purposes)),
    (error) => console.error('the camera did not load', error),
  )
  // Only one picker shows at a time: a pick still waiting when the next opens was closed unseen.
  let waitingPick: (() => void) | undefined

  async function compressImage(file: LocalFile, quality: number): Promise<Picked<LocalFile>> {
    const blob = files.get(file.path)
    if (!blob) return { ok: false, cancelled: false, error: 'compressImage:fail file not found' }
    try {
      const img = await loadImage(win, file.path)
      const canvas = doc.createElement('canvas')
      canvas.width = img.naturalWidth
      canvas.height = img.naturalHeight
      const ctx = canvas.getContext('2d')
      if (!ctx || !canvas.width || !canvas.height) throw new Error('no canvas')
      // JPEG has no transparency: transparent parts become white, not black.
      ctx.fillStyle = '#fff'
      ctx.fillRect(0, 0, canvas.width, canvas.height)
      ctx.drawImage(img, 0, 0)
      const jpeg = await new Promise<Blob | null>((resolve) =>
        canvas.toBlob(resolve, 'image/jpeg', jpegQuality(quality)),
      )
      if (!jpeg) throw new Error('encode failed')
      return { ok: true, value: files.add(jpeg, jpegName(file.name)) }
    } catch (error) {
      return { ok: false, cancelled: false, error: `compressImage:fail ${(error as Error).message}` }
    }
  }

  function pickImages(options: ImagePickOptions): Promise<Picked<LocalFile[]>> {
    waitingPick?.()
    const count = Number.isFinite(options.count) ? Math.max(1, Math.floor(options.count)) : 1
    const input = doc.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    if (options.sources.includes('camera') && !options.sources.includes('album')) {
      input.setAttribute('capture', 'environment')
    }
    input.style.display = 'none'
    doc.body.appendChild(input)

    return new Promise((resolve) => {
      let settled = false
      let graceTimer: ReturnType<typeof setTimeout> | undefined

      const finish = (answer: Picked<LocalFile[]>) => {
        if (settled) return
        settled = true
        if (waitingPick === cancel) waitingPick = undefined
        clearTimeout(graceTimer)
        win.removeEventListener('focus', onFocus)
        input.remove()
        resolve(answer)
      }
      const cancel = () => finish({ ok: false, cancelled: true })
      const onChange = async () => {
        const chosen = Array.from(input.files ?? []).slice(0, count)
        if (chosen.length === 0) return cancel()
        // Answered by the change: neither the focus nor the next picker may cancel it now.
        if (waitingPick === cancel) waitingPick = undefined
        win.removeEventListener('focus', onFocus)
        clearTimeout(graceTimer)
        let picked = chosen.map((file) => files.add(file, file.name))
        if (!options.sizes.includes('original')) {
          picked = await Promise.all(
            picked.map(async (file) => {
              const small = await compressImage(file, PICK_COMPRESS_QUALITY)
              if (!small.ok) return file
              files.release(file.path)
              return small.value
            }),
          )
        }
        finish({ ok: true, value: picked })
      }
      // Without a cancel event the window's focus coming back stands in for it. Where the event
      // exists the focus proves nothing: a slow pick (a cloud photo still downloading) sends its
      // change well after the focus came back.
      const onFocus = () => {
        clearTimeout(graceTimer)
        graceTimer = setTimeout(() => {
          if (!input.files?.length) cancel()
        }, PICK_FOCUS_GRACE_MS)
      }

      waitingPick = cancel
      input.addEventListener('change', () => void onChange())
      input.addEventListener('cancel', cancel)
      if (!(deps.inputCancelEvent ?? 'oncancel' in input)) win.addEventListener('focus', onFocus)
      input.click()
    })
  }

  // The album, or the camera when only that is offered, is explained before the picker opens.
  async function pickAllowed(options: ImagePickOptions): Promise<Picked<LocalFile[]>> {
    const cameraOnly = options.sources.includes('camera') && !options.sources.includes('album')
    if (deps.purposes && !(await deps.purposes.ask(cameraOnly ? 'camera' : 'album', { userStarted: true })))
      return { ok: false, cancelled: true }
    return pickImages(options)
  }

  function previewImages(urls: string[], current: number): void {
    const images = urls.filter((url) => typeof url === 'string' && url !== '')
    if (images.length === 0) return
    const start = Number.isFinite(current) ? Math.min(images.length - 1, Math.max(0, Math.floor(current))) : 0
    viewer.run((loaded) => loaded.openViewer(images, start, back))
  }

  function playAudio(url: string, onEnd: (failed: boolean) => void): AudioPlayback {
    const audio = new win.Audio(url)
    let ended = false
    const finish = (failed: boolean) => {
      if (ended) return
      ended = true
      onEnd(failed)
    }
    audio.addEventListener('ended', () => finish(false))
    // A clip that cannot play ends at once, so no "playing" mark stays up.
    audio.addEventListener('error', () => finish(true))
    audio.play().catch(() => finish(true))
    return {
      stop() {
        ended = true
        audio.pause()
        audio.removeAttribute('src')
        audio.load()
      },
    }
  }

  return {
    pickImages: deps.purposes ? pickAllowed : pickImages,
    compressImage,
    fileFromBlob: (blob, name) => files.add(blob, name),
    release: (path) => files.release(path),
    previewImages,
    recordVideo: deps.recordVideo ?? ((options) => withPart(camera, (loaded) => loaded.recordVideo(options))),
    recorder:
      deps.recorder ??
      lazyRecorder(() =>
        import('./recorder').then(({ browserRecorder }) => browserRecorder(win, files, deps.purposes)),
      ),
    playAudio,
    preload: () => viewer.load().then(() => undefined),
  }
}
