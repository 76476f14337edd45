// SMS codes: who may ask for one, how it is made and kept, and how an entered code is judged.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { SmsEvent } from '../../src/api/index'

export const SMS_EVENTS = ['notice', 'changemobile'] as const satisfies readonly SmsEvent[]

/** A mainland mobile number: 11 digits starting with 1. */
export const MOBILE_RE = /^1\d{10}$/
export const CODE_LENGTH = 6
/** A number may ask again for the same event only after this long. */
export const RESEND_SECONDS = 60
export const CODE_TTL_SECONDS = 5 * 60
/** Wrong entries after which a code is dead. */
export const MAX_TRIES = 5

export const MSG_MOBILE = '手机号格式不正确'
export const MSG_EVENT = '短信类型错误'
/** A resend refused by the wait: how many seconds remain. */
export const msgTooOften = (seconds: number) => `发送过于频繁,请${seconds}秒后再试`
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

/** Seconds until the number may ask again; 0 when it may now. */
export function resendWait(stored: Pick<StoredCode, 'sent_at'> | undefined, now: number): number {
  if (!stored) return 0
  return Math.max(0, stored.sent_at + RESEND_SECONDS - now)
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
