/*
 * Checks voice encoding without a worker: the resampler on numbers small enough to work out by
 * hand, the encoder on generated sine tones cut into chunks like live input. The MP3 is judged by
 * its frame header and size, not by decoding the sound. The session is driven by the same messages
 * the worker receives.
 */
import { describe, expect, it } from 'vitest'
import { createEncoderSession, Resampler, VoiceEncoder, type EncoderAnswer } from './mp3'

const sine = (rate: number, seconds: number, hz = 440) =>
  Float32Array.from(
    { length: Math.round(rate * seconds) },
    (_, i) => 0.5 * Math.sin((2 * Math.PI * hz * i) / rate),
  )

function* chunks(samples: Float32Array, size: number) {
  for (let at = 0; at < samples.length; at += size) yield samples.slice(at, at + size)
}

const concat = (parts: Uint8Array[]) => {
  const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const p of parts) {
    all.set(p, at)
    at += p.length
  }
  return all
}

describe('resampler', () => {
  it('averages each 48 kHz triple into one 16 kHz sample, across chunk edges', () => {
    const r = new Resampler(48000, 16000)
    const input = Float32Array.from({ length: 12 }, (_, i) => i)
    // The cut at 5 leaves 3 and 4 waiting in the resampler; the second push adds 5, and (3 + 4 +
    // 5) / 3 gives the 4.
    const out = [...r.push(input.subarray(0, 5)), ...r.push(input.subarray(5))]
    expect(out).toEqual([1, 4, 7, 10])
  })

  it('keeps the count right at an odd rate and holds samples when upsampling', () => {
    const down = new Resampler(44100, 16000)
    let n = 0
    for (const part of chunks(sine(44100, 1), 1024)) n += down.push(part).length
    expect(n).toBe(16000)
    // Each output spans half an input here: the first input emits its own mean 0.5, then the held
    // 0.5 again.
    expect([...new Resampler(8000, 16000).push(Float32Array.from([0.5, -0.5]))]).toEqual([
      0.5, 0.5, -0.5, -0.5,
    ])
  })
})

describe('voice encoder', () => {
  it('turns a second of 48 kHz samples into 16 kHz mono MP3 of about 32 kbit/s', () => {
    const encoder = new VoiceEncoder(48000)
    for (const part of chunks(sine(48000, 1), 1024)) encoder.push(part)
    const mp3 = concat(encoder.finish())
    // Frame header: sync, MPEG-2 layer III, 32 kbit/s, 16 kHz, mono.
    expect(mp3[0]).toBe(0xff)
    // The mask drops the lowest bit, which only tells whether a checksum follows, so 0xf2 and 0xf3
    // both pass.
    expect(mp3[1] & 0xfe).toBe(0xf2)
    expect(mp3[2] >> 4).toBe(4)
    expect((mp3[2] >> 2) & 3).toBe(2)
    expect(mp3[3] >> 6).toBe(3)
    expect(mp3.length).toBeGreaterThan(3500)
    expect(mp3.length).toBeLessThan(5000)
  })

  it('answers the clip on finish, and a broken rate with an error told again at finish', () => {
    const answers: EncoderAnswer[] = []
    const session = createEncoderSession((answer) => answers.push(answer))
    session({ type: 'pcm', sampleRate: 48000, samples: sine(48000, 0.5) })
    session({ type: 'finish' })
    expect(answers[0].type === 'done' && concat(answers[0].chunks).length).toBeGreaterThan(1000)

    const broken: EncoderAnswer[] = []
    const bad = createEncoderSession((answer) => broken.push(answer))
    // Rate 0 makes the `VoiceEncoder` constructor throw; the good 48 kHz samples after it get no
    // answer, since the session stays failed.
    bad({ type: 'pcm', sampleRate: 0, samples: sine(8000, 0.1) })
    bad({ type: 'pcm', sampleRate: 48000, samples: sine(48000, 0.1) })
    bad({ type: 'finish' })
    expect(broken.map((a) => a.type)).toEqual(['error', 'error'])
  })
})
