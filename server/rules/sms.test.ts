/*
 * Checks how SMS codes are made, sealed and judged, how long a resend must wait and which mobile
 * numbers pass. Times are passed in as Unix seconds around the fixed `T`, so expiry and waiting
 * are tested without a real clock. `stored` seals a code at `T` and gives the rows that
 * `judgeCode` is asked about.
 */
import { describe, expect, it } from 'vitest'
import {
  CODE_TTL_SECONDS,
  MAX_TRIES,
  MOBILE_RE,
  judgeCode,
  newCode,
  resendWait,
  sealCode,
  type StoredCode,
} from './sms'

const T = 1_700_000_000

/**
 * `sealCode` leaves `used_at` out, so it is filled in here; `changes` is spread last and therefore
 * overrides any sealed field.
 */
function stored(code: string, changes: Partial<StoredCode> = {}): StoredCode {
  return { ...sealCode(code, T), used_at: null, ...changes }
}

describe('SMS code rules', () => {
  it('makes six-digit codes and keeps only a salted digest', () => {
    const codes = Array.from({ length: 200 }, newCode)
    for (const code of codes) expect(code).toMatch(/^\d{6}$/)
    // 200 random draws from a million codes may repeat now and then, so a few duplicates are
    // tolerated.
    expect(new Set(codes).size).toBeGreaterThan(190)
    const a = sealCode('123456', T)
    const b = sealCode('123456', T)
    expect(a.code_hash).not.toContain('123456')
    expect(a.code_hash).not.toBe(b.code_hash)
    expect(a.expires_at - a.sent_at).toBe(CODE_TTL_SECONDS)
  })

  // Expiry is exclusive: 299 s after sending is still in time, 300 s is not. It is judged before
  // the digest, so a wrong code that is late gives `expired`.
  it.each([
    ['the right code in time', stored('123456'), '123456', T + CODE_TTL_SECONDS - 1, 'ok'],
    ['a wrong code', stored('123456'), '123457', T + 1, 'wrong'],
    ['a code with extra characters', stored('123456'), '1234567', T + 1, 'wrong'],
    ['no code sent', undefined, '123456', T + 1, 'wrong'],
    ['a used code', stored('123456', { used_at: T + 2 }), '123456', T + 3, 'wrong'],
    ['the right code too late', stored('123456'), '123456', T + CODE_TTL_SECONDS, 'expired'],
    ['a wrong code too late', stored('123456'), '000000', T + CODE_TTL_SECONDS + 9, 'expired'],
    ['the right code after too many tries', stored('123456', { tries: MAX_TRIES }), '123456', T + 1, 'spent'],
    ['the right code on the last try', stored('123456', { tries: MAX_TRIES - 1 }), '123456', T + 1, 'ok'],
  ] as const)('%s', (_name, code, entered, at, verdict) => {
    expect(judgeCode(code, entered, at)).toBe(verdict)
  })

  it('lets a number ask again only 60 s after the last send', () => {
    expect(resendWait(undefined, T)).toBe(0)
    expect(resendWait({ sent_at: T }, T)).toBe(60)
    expect(resendWait({ sent_at: T }, T + 59)).toBe(1)
    expect(resendWait({ sent_at: T }, T + 60)).toBe(0)
  })

  it.each([
    ['13800001234', true],
    ['19999999999', true],
    ['1380000123', false],
    ['138000012345', false],
    ['23800001234', false],
    ['1380000123a', false],
    ['+8613800001', false],
  ])('%s is a mobile number: %s', (mobile, valid) => {
    expect(MOBILE_RE.test(mobile)).toBe(valid)
  })
})
