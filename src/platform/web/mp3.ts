// Voice to MP3: microphone samples (mono, floats, any rate) down to 16 kHz and into MP3 frames.
// Runs in the encoder worker; kept free of worker globals so it can be tested on its own.
import { Mp3Encoder } from '@breezystack/lamejs'

/** Speech needs no more: 16 kHz mono at 32 kbit/s, about 4 kB a second. */
export const VOICE_SAMPLE_RATE = 16000
export const VOICE_KBPS = 32
/** Samples of one MP3 frame at this rate; the encoder is fed whole frames. */
const FRAME = 576

/** Messages to the encoder worker. */
export type EncoderRequest = { type: 'pcm'; sampleRate: number; samples: Float32Array } | { type: 'finish' }

/** Messages from the encoder worker. */
export type EncoderAnswer = { type: 'done'; chunks: Uint8Array[] } | { type: 'error'; message: string }

/**
 * Brings a stream of samples to `outRate`: each output sample is the mean of the input samples
 * it covers (a plain low-pass against aliasing), or the last one held when upsampling.
 */
export class Resampler {
  private readonly ratio: number
  private next: number
  private seen = 0
  private sum = 0
  private count = 0
  private last = 0

  constructor(inRate: number, outRate: number) {
    this.ratio = inRate / outRate
    this.next = this.ratio
  }

  push(input: Float32Array): Float32Array {
    const out = new Float32Array(Math.ceil(input.length / this.ratio) + 1)
    let n = 0
    for (let i = 0; i < input.length; i++) {
      const x = input[i]
      this.sum += x
      this.count++
      this.seen++
      this.last = x
      while (this.seen >= this.next) {
        out[n++] = this.count ? this.sum / this.count : this.last
        this.sum = 0
        this.count = 0
        this.next += this.ratio
      }
    }
    return out.subarray(0, n)
  }
}

function toInt16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length)
  for (let i = 0; i < samples.length; i++) {
    const x = Math.max(-1, Math.min(1, samples[i]))
    out[i] = x < 0 ? x * 0x8000 : x * 0x7fff
  }
  return out
}

/** One clip being encoded: samples in, MP3 chunks out. */
export class VoiceEncoder {
  private readonly resampler: Resampler
  private readonly lame = new Mp3Encoder(1, VOICE_SAMPLE_RATE, VOICE_KBPS)
  private pending = new Int16Array(0)
  private readonly chunks: Uint8Array[] = []

  constructor(readonly inRate: number) {
    if (!Number.isFinite(inRate) || inRate < 3000 || inRate > 384000) {
      throw new Error(`unsupported sample rate ${inRate}`)
    }
    this.resampler = new Resampler(inRate, VOICE_SAMPLE_RATE)
  }

  push(samples: Float32Array): void {
    const fresh = toInt16(this.resampler.push(samples))
    const all = new Int16Array(this.pending.length + fresh.length)
    all.set(this.pending)
    all.set(fresh, this.pending.length)
    const whole = all.length - (all.length % FRAME)
    for (let at = 0; at < whole; at += FRAME * 8) {
      this.keep(this.lame.encodeBuffer(all.subarray(at, Math.min(whole, at + FRAME * 8))))
    }
    this.pending = all.slice(whole)
  }

  /** Encodes what is left and hands back the whole clip. */
  finish(): Uint8Array[] {
    if (this.pending.length) this.keep(this.lame.encodeBuffer(this.pending))
    this.pending = new Int16Array(0)
    this.keep(this.lame.flush())
    return this.chunks
  }

  private keep(bytes: Uint8Array): void {
    // The encoder reuses its output buffer: keep a copy.
    if (bytes.length) this.chunks.push(bytes.slice())
  }
}

/** The worker's side of the protocol: the first samples fix the rate; `finish` answers the clip. */
export function createEncoderSession(answer: (message: EncoderAnswer, transfer: Transferable[]) => void) {
  let encoder: VoiceEncoder | undefined
  let failed: string | undefined
  return (request: EncoderRequest): void => {
    if (failed !== undefined) {
      if (request.type === 'finish') answer({ type: 'error', message: failed }, [])
      return
    }
    try {
      if (request.type === 'pcm') {
        encoder ??= new VoiceEncoder(request.sampleRate)
        encoder.push(request.samples)
        return
      }
      const chunks = encoder ? encoder.finish() : []
      encoder = undefined
      answer(
        { type: 'done', chunks },
        chunks.map((c) => c.buffer as ArrayBuffer),
      )
    } catch (error) {
      failed = error instanceof Error ? error.message : String(error)
      // Told at once; a later `finish` is told again.
      answer({ type: 'error', message: failed }, [])
    }
  }
}
