// The voice recorder in the browser: the microphone through getUserMedia, its samples taken by an
// AudioWorklet (a ScriptProcessor where there is none) and encoded to MP3 in a worker as they
// come, so every phone can play every clip. The microphone, the audio graph and the worker are
// all let go after each clip.
import type { AudioRecorder, LocalFile, Picked } from '../types'
import type { FileRegistry } from './files'
import type { EncoderAnswer, EncoderRequest } from './mp3'
import { gatedUserMedia, type PurposeGate } from './purposes'

export const MIC_REFUSED = '无法使用麦克风，请在设置中允许访问麦克风'
export const MIC_MISSING = '没有找到可用的麦克风'
export const MIC_BUSY = '麦克风正被占用，请稍后再试'
export const NO_RECORDING = '当前浏览器不支持录音'
export const START_FAILED = '无法开始录音，请重试'
export const RECORDING_FAILED = '录音失败，请重试'
const BUSY = '正在录音'

/** How long the encoder may take to hand back a clip once stopped. */
export const FINISH_TIMEOUT_MS = 5000

/** Samples of the microphone as they come, until stopped. */
export interface Capture {
  sampleRate: number
  /** Stops taking samples and closes the audio graph. */
  stop(): Promise<void>
}

/** The encoder worker, as the recorder uses it. */
export interface EncoderWorker {
  post(request: EncoderRequest, transfer?: Transferable[]): void
  listen(onAnswer: (answer: EncoderAnswer) => void, onFailure: () => void): void
  end(): void
}

export interface RecorderDeps {
  files: FileRegistry
  /** Fails with a NotSupportedError where the browser gives no microphone. */
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>
  capture(stream: MediaStream, onSamples: (samples: Float32Array) => void): Promise<Capture>
  createEncoder(): EncoderWorker
  now?: () => number
  finishTimeoutMs?: number
}

function startError(error: unknown): string {
  const name = error instanceof Error || error instanceof DOMException ? error.name : ''
  switch (name) {
    case 'PurposeRefused':
      return (error as Error).message
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return MIC_REFUSED
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return MIC_MISSING
    case 'NotReadableError':
    case 'TrackStartError':
      return MIC_BUSY
    case 'NotSupportedError':
      return NO_RECORDING
    default:
      return START_FAILED
  }
}

interface Session {
  cancelled: boolean
  recording: boolean
  stream?: MediaStream
  capture?: Capture
  encoder?: EncoderWorker
  answer?: Promise<EncoderAnswer>
}

const refused = (error: string): Picked<never> => ({ ok: false, cancelled: false, error })
const cancelled: Picked<never> = { ok: false, cancelled: true }

export function createRecorder(deps: RecorderDeps): AudioRecorder {
  const now = deps.now ?? Date.now
  let session: Session | undefined

  async function release(s: Session): Promise<void> {
    if (session === s) session = undefined
    const capture = s.capture
    s.capture = undefined
    await capture?.stop().catch(() => {})
    for (const track of s.stream?.getTracks() ?? []) track.stop()
    s.stream = undefined
  }

  function endEncoder(s: Session): void {
    s.encoder?.end()
    s.encoder = undefined
  }

  async function start(): Promise<Picked<null>> {
    if (session) return refused(BUSY)
    const s: Session = { cancelled: false, recording: false }
    session = s
    try {
      s.stream = await deps.getUserMedia({
        audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      })
    } catch (error) {
      await release(s)
      return s.cancelled ? cancelled : refused(startError(error))
    }
    if (s.cancelled) {
      await release(s)
      return cancelled
    }
    try {
      const encoder = deps.createEncoder()
      s.encoder = encoder
      s.answer = new Promise<EncoderAnswer>((resolve) =>
        encoder.listen(resolve, () => resolve({ type: 'error', message: 'encoder failed' })),
      )
      s.capture = await deps.capture(s.stream, (samples) => {
        if (!s.recording || !s.capture) return
        const sampleRate = s.capture.sampleRate
        encoder.post({ type: 'pcm', sampleRate, samples }, [samples.buffer as ArrayBuffer])
      })
    } catch {
      endEncoder(s)
      await release(s)
      return s.cancelled ? cancelled : refused(START_FAILED)
    }
    if (s.cancelled) {
      endEncoder(s)
      await release(s)
      return cancelled
    }
    s.recording = true
    return { ok: true, value: null }
  }

  async function stop(): Promise<Picked<LocalFile>> {
    const s = session
    if (!s) return cancelled
    if (!s.recording) {
      // Still starting: the start lets go of what it opened and answers cancelled.
      s.cancelled = true
      return cancelled
    }
    s.recording = false
    await release(s)
    const encoder = s.encoder
    if (!encoder || !s.answer) return refused(RECORDING_FAILED)
    let timer: ReturnType<typeof setTimeout> | undefined
    const timeout = new Promise<EncoderAnswer>((resolve) => {
      timer = setTimeout(
        () => resolve({ type: 'error', message: 'encoder timed out' }),
        deps.finishTimeoutMs ?? FINISH_TIMEOUT_MS,
      )
    })
    encoder.post({ type: 'finish' })
    const answer = await Promise.race([s.answer, timeout])
    clearTimeout(timer)
    endEncoder(s)
    if (answer.type !== 'done') return refused(RECORDING_FAILED)
    const blob = new Blob(answer.chunks as BlobPart[], { type: 'audio/mpeg' })
    if (blob.size === 0) return refused(RECORDING_FAILED)
    return { ok: true, value: deps.files.add(blob, `voice-${now()}.mp3`) }
  }

  return { start, stop }
}

/** Samples per message from the audio thread (about 21 ms at 48 kHz). */
const BATCH = 1024
const PROCESSOR = 'tsk-voice-samples'
// Runs on the audio thread; hands on the first channel in batches and outputs silence.
const WORKLET_SOURCE = `registerProcessor('${PROCESSOR}', class extends AudioWorkletProcessor {
  constructor() { super(); this.batch = new Float32Array(${BATCH}); this.n = 0 }
  process(inputs) {
    const channel = inputs[0] && inputs[0][0]
    if (channel) for (let i = 0; i < channel.length; i++) {
      this.batch[this.n++] = channel[i]
      if (this.n === ${BATCH}) {
        this.port.postMessage(this.batch, [this.batch.buffer])
        this.batch = new Float32Array(${BATCH})
        this.n = 0
      }
    }
    return true
  }
})`

type AudioWindow = Window &
  typeof globalThis & {
    webkitAudioContext?: typeof AudioContext
  }

/** Takes the stream's samples through an AudioWorklet, or a ScriptProcessor where there is none. */
export function browserCapture(win: AudioWindow): RecorderDeps['capture'] {
  return async (stream, onSamples) => {
    const Context = win.AudioContext ?? win.webkitAudioContext
    if (!Context) throw new Error('no AudioContext')
    const ctx = new Context()
    try {
      // Not awaited: where the browser holds the context until a gesture, the promise waits.
      void ctx.resume().catch(() => {})
      const source = ctx.createMediaStreamSource(stream)
      let node: AudioNode
      let closePort = () => {}
      if (ctx.audioWorklet && typeof win.AudioWorkletNode === 'function') {
        const url = win.URL.createObjectURL(new win.Blob([WORKLET_SOURCE], { type: 'text/javascript' }))
        try {
          await ctx.audioWorklet.addModule(url)
        } finally {
          win.URL.revokeObjectURL(url)
        }
        const worklet = new win.AudioWorkletNode(ctx, PROCESSOR, {
          numberOfInputs: 1,
          numberOfOutputs: 1,
          outputChannelCount: [1],
          channelCount: 1,
          channelCountMode: 'explicit',
        })
        worklet.port.onmessage = (event: MessageEvent<Float32Array>) => onSamples(event.data)
        closePort = () => worklet.port.close()
        node = worklet
      } else {
        const processor = ctx.createScriptProcessor(4096, 1, 1)
        processor.onaudioprocess = (event) => onSamples(new Float32Array(event.inputBuffer.getChannelData(0)))
        node = processor
      }
      // Connected to the output (silent) so the browser keeps pulling samples through it.
      source.connect(node)
      node.connect(ctx.destination)
      return {
        sampleRate: ctx.sampleRate,
        async stop() {
          source.disconnect()
          node.disconnect()
          closePort()
          await ctx.close()
        },
      }
    } catch (error) {
      void ctx.close().catch(() => {})
      throw error
    }
  }
}

/** The encoder worker (bundled from mp3.worker.ts). */
export function browserEncoder(): EncoderWorker {
  const worker = new Worker(new URL('./mp3.worker.ts', import.meta.url), { type: 'module' })
  return {
    post: (request, transfer = []) => worker.postMessage(request, transfer),
    listen(onAnswer, onFailure) {
      worker.onmessage = (event: MessageEvent<EncoderAnswer>) => onAnswer(event.data)
      worker.onerror = () => onFailure()
      worker.onmessageerror = () => onFailure()
    },
    end: () => worker.terminate(),
  }
}

export function browserRecorder(
  win: AudioWindow,
  files: FileRegistry,
  purposes?: PurposeGate,
): AudioRecorder {
  return createRecorder({
    files,
    // What the microphone is for is said before the browser asks.
    getUserMedia: gatedUserMedia(purposes, 'microphone', (constraints) => {
      // Absent on an insecure page and in old browsers.
      const devices = win.navigator?.mediaDevices
      if (!devices?.getUserMedia)
        return Promise.reject(new DOMException('no microphone access', 'NotSupportedError'))
      return devices.getUserMedia(constraints)
    }),
    capture: browserCapture(win),
    createEncoder: browserEncoder,
  })
}
