// SMS codes: who may ask for one, how it is made and kept, and how an entered code is judged.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { SmsEvent } from '../../src/api/index'

export const SMS_EVENTS = ['notice', 'changemobile'] as const satisfies readonly SmsEvent[]

/** A mainland mobile number: 11 digits starting with 1. */
export const MOBILE_RE = /^1\d{10}$/
export const CODE_LENGTH = 6
export const CODE_TTL_SECONDS = 5 * 60
/** Wrong entries after which a code is dead. */
export const MAX_TRIES = 5

export const MSG_MOBILE = '手机号格式不正确'
export const MSG_EVENT = '短信类型错误'
/** A wait as the user reads it: seconds under two minutes, then minutes, then hours, rounded up. */
export function waitText(seconds: number): string {
  if (seconds < 120) return `${seconds}秒`
  if (seconds < 2 * 3600) return `${Math.ceil(seconds / 60)}分钟`
  return `${Math.ceil(seconds / 3600)}小时`
}
/** A resend refused by the wait: how long remains. */
export const msgTooOften = (seconds: number) => `发送过于频繁,请${waitText(seconds)}后再试`
export const msgNumberCapped = (seconds: number) =>
  `该手机号今日获取验证码次数已达上限,请${waitText(seconds)}后再试`
export const msgAddressCapped = (seconds: number) => `获取验证码过于频繁,请${waitText(seconds)}后再试`
export const MSG_SMS_BUSY = '短信发送繁忙,请稍后再试'
/** Codes locked after too many wrong ones: sign-in codes say that sign-in by code is paused. */
export const msgCodesLocked = (seconds: number, event: SmsEvent = 'notice') =>
  event === 'notice'
    ? `验证码错误次数过多,该手机号已暂停验证码登录,请${waitText(seconds)}后再试`
    : `验证码错误次数过多,请${waitText(seconds)}后再试`
export const MSG_CAPTCHA_MISSING = '请输入验证码'
export const MSG_CODE_WRONG = '验证码错误'
export const MSG_CODE_EXPIRED = '验证码已过期'
export const MSG_CODE_SPENT = '验证码错误次数过多,请重新获取'

/** A stored code as the database keeps it. */
export interface StoredCode {
  code_hash: string
  salt: string
  tries: number
  sent_at: number
  expires_at: number
  used_at: number | null
}

export function newCode(): string {
  return String(randomInt(0, 10 ** CODE_LENGTH)).padStart(CODE_LENGTH, '0')
}

export function hashCode(code: string, salt: string): string {
  return createHash('sha256').update(`${salt}:${code}`, 'utf8').digest('hex')
}

/** The row for a freshly sent code: digest, salt and the time window. */
export function sealCode(code: string, now: number): Omit<StoredCode, 'used_at'> {
  const salt = randomBytes(16).toString('hex')
  return { code_hash: hashCode(code, salt), salt, tries: 0, sent_at: now, expires_at: now + CODE_TTL_SECONDS }
}

export const DAY_SECONDS = 24 * 3600
export const HOUR_SECONDS = 3600

/** The limits of settings.smsLimits. */
export interface SmsLimits {
  resendSeconds: number[]
  perNumberPerDay: number
  perAddressPerHour: number
  overallPerHour: number
  wrongCodesToLock: number
  lockSeconds: number
}

/** A count of sends inside a window, with the oldest of them (when it leaves, the count drops). */
export interface WindowCount {
  count: number
  oldest: number | null
}

/** What the sends of the recent past say about a new one. */
export interface SendHistory {
  /** Times of the sends to this number for this event within a day, newest first. */
  eventSends: number[]
  /** Sends to this number within a day, all events. */
  numberDay: WindowCount
  /** Sends asked for from this client address within an hour. */
  addressHour: WindowCount
  /** Sends of the whole server within an hour. */
  overallHour: number
  /** End of a lock after wrong codes; null when there is none. */
  lockedUntil: number | null
}

/**
 * Seconds until the number may ask again for the event; 0 when it may now. The wait grows with each
 * send of the day: the n-th send is followed by the n-th step, the last step repeating.
 */
export function resendWait(eventSends: readonly number[], steps: readonly number[], now: number): number {
  if (eventSends.length === 0) return 0
  const step = steps[Math.min(eventSends.length, steps.length) - 1]
  return Math.max(0, eventSends[0] + step - now)
}

/** Why a new code may not be sent now (the message the user sees), or null when it may. */
export function judgeSend(
  history: SendHistory,
  limits: SmsLimits,
  now: number,
  event: SmsEvent = 'notice',
): string | null {
  if (history.lockedUntil !== null && history.lockedUntil > now)
    return msgCodesLocked(history.lockedUntil - now, event)
  const { numberDay, addressHour } = history
  if (numberDay.count >= limits.perNumberPerDay)
    return msgNumberCapped(Math.max(1, (numberDay.oldest ?? now) + DAY_SECONDS - now))
  const wait = resendWait(history.eventSends, limits.resendSeconds, now)
  if (wait > 0) return msgTooOften(wait)
  if (addressHour.count >= limits.perAddressPerHour)
    return msgAddressCapped(Math.max(1, (addressHour.oldest ?? now) + HOUR_SECONDS - now))
  if (history.overallHour >= limits.overallPerHour) return MSG_SMS_BUSY
  return null
}

export type CodeVerdict = 'ok' | 'wrong' | 'expired' | 'spent'

/**
 * Judges an entered code. A code that was never sent or was already used counts as wrong;
 * `wrong` means the caller must count the try.
 */
export function judgeCode(stored: StoredCode | undefined, entered: string, now: number): CodeVerdict {
  if (!stored || stored.used_at !== null) return 'wrong'
  if (stored.tries >= MAX_TRIES) return 'spent'
  if (now >= stored.expires_at) return 'expired'
  const expected = Buffer.from(stored.code_hash, 'hex')
  const actual = Buffer.from(hashCode(entered, stored.salt), 'hex')
  return expected.length === actual.length && timingSafeEqual(expected, actual) ? 'ok' : 'wrong'
}

/** Whether a stored code can still be entered successfully. */
export function isLive(stored: StoredCode | undefined, now: number): boolean {
  return !!stored && stored.used_at === null && stored.tries < MAX_TRIES && now < stored.expires_at
}

export const VERDICT_MESSAGES: Record<Exclude<CodeVerdict, 'ok'>, string> = {
  wrong: MSG_CODE_WRONG,
  expired: MSG_CODE_EXPIRED,
  spent: MSG_CODE_SPENT,
}
