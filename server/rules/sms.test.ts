/*
 * Checks the SMS code rules directly, without a database or a clock: the judging functions take
 * the current time as an argument, so the cases pass moments relative to one fixed `T`. Making and
 * sealing codes draws real randomness, so those checks look at shape, variety and time window
 * rather than exact values. The tables cover both sides of several limits, where `<` and `<=`
 * would differ.
 */
import { describe, expect, it } from 'vitest'
import {
  CODE_TTL_SECONDS,
  MAX_TRIES,
  MOBILE_RE,
  judgeCode,
  judgeSend,
  newCode,
  resendWait,
  sealCode,
  waitText,
  type SendHistory,
  type SmsLimits,
  type StoredCode,
} from './sms'

const T = 1_700_000_000

/**
 * `sealCode` leaves out `used_at`, so it is added here as null; `changes` is spread last so that a
 * case can override any field.
 */
function stored(code: string, changes: Partial<StoredCode> = {}): StoredCode {
  return { ...sealCode(code, T), used_at: null, ...changes }
}

describe('SMS code rules', () => {
  it('makes six-digit codes and keeps only a salted digest', () => {
    const codes = Array.from({ length: 200 }, newCode)
    for (const code of codes) expect(code).toMatch(/^\d{6}$/)
    // A few repeats among 200 random codes are legitimate, so the check leaves room for them
    // instead of demanding 200 distinct ones.
    expect(new Set(codes).size).toBeGreaterThan(190)
    const a = sealCode('123456', T)
    const b = sealCode('123456', T)
    expect(a.code_hash).not.toContain('123456')
    expect(a.code_hash).not.toBe(b.code_hash)
    expect(a.expires_at - a.sent_at).toBe(CODE_TTL_SECONDS)
  })

  // The order of checks in `judgeCode` shows here: used, then spent, then expired, and only then
  // the digest. So a wrong code entered too late is `expired`, not a `wrong` that counts as a try.
  // The expiry second itself is already too late.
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

  // The newest send sets the start and the number of sends picks the step: two sends give 120, so
  // 60 s later 60 remain; ten sends stay on the fourth step, 600.
  it.each([
    ['no send yet', [], T, 0],
    ['just after the first send', [T], T, 60],
    ['59 s after the first', [T], T + 59, 1],
    ['60 s after the first', [T], T + 60, 0],
    ['60 s after the second', [T, T - 100], T + 60, 60],
    ['just after the third', [T, T - 500, T - 1000], T, 300],
    ['after the fourth', [T, 1, 2, 3], T + 1, 599],
    ['after the tenth: the last step repeats', [T, ...Array<number>(9).fill(1)], T, 600],
  ])('the resend wait grows with the sends of the day: %s', (_name, sends, at, wait) => {
    expect(resendWait(sends, [60, 120, 300, 600], at)).toBe(wait)
  })

  it.each([
    [59, '59秒'],
    [119, '119秒'],
    [120, '2分钟'],
    [301, '6分钟'],
    [7199, '120分钟'],
    [7200, '2小时'],
    [21600, '6小时'],
  ])('tells a wait of %i s as %s', (seconds, text) => {
    expect(waitText(seconds)).toBe(text)
  })

  const limits: SmsLimits = {
    resendSeconds: [60, 120],
    perNumberPerDay: 3,
    perAddressPerHour: 5,
    overallPerHour: 9,
    wrongCodesToLock: 10,
    lockSeconds: 3600,
  }
  const quiet: SendHistory = {
    eventSends: [],
    numberDay: { count: 0, oldest: null },
    addressHour: { count: 0, oldest: null },
    overallHour: 0,
    lockedUntil: null,
  }
  // Each case changes only part of `quiet`. At the daily cap the oldest send is 23 h old, so it
  // leaves the window in 3600 s, told as 60 minutes.
  it.each<[string, Partial<SendHistory>, string | null]>([
    ['nothing sent', {}, null],
    ['a lock that has ended', { lockedUntil: T }, null],
    [
      'a lock running',
      { lockedUntil: T + 3 * 3600 },
      '验证码错误次数过多,该手机号已暂停验证码登录,请3小时后再试',
    ],
    [
      'the number at its daily cap',
      { numberDay: { count: 3, oldest: T - 23 * 3600 } },
      '该手机号今日获取验证码次数已达上限,请60分钟后再试',
    ],
    [
      'the second send too early',
      { eventSends: [T - 100, T - 1000], numberDay: { count: 2, oldest: 1 } },
      '发送过于频繁,请20秒后再试',
    ],
    [
      'the address at its cap',
      { addressHour: { count: 5, oldest: T - 3000 } },
      '获取验证码过于频繁,请10分钟后再试',
    ],
    ['the server at its cap', { overallHour: 9 }, '短信发送繁忙,请稍后再试'],
    [
      'everything below its cap',
      { numberDay: { count: 2, oldest: 1 }, addressHour: { count: 4, oldest: 1 }, overallHour: 8 },
      null,
    ],
  ])('judges a send with %s', (_name, history, refused) => {
    expect(judgeSend({ ...quiet, ...history }, limits, T)).toBe(refused)
  })

  it('names the paused sign-in only for sign-in codes', () => {
    const locked = { ...quiet, lockedUntil: T + 90 }
    expect(judgeSend(locked, limits, T, 'changemobile')).toBe('验证码错误次数过多,请90秒后再试')
  })

  // The last entry has 11 characters, so it fails for its plus sign, not its length.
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
