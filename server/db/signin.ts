// Typed access to the SMS codes, the sends and wrong codes their limits count, and to the profiles of outside accounts not yet bound.
import type { SmsEvent } from '../../src/api/index'
import { DAY_SECONDS, HOUR_SECONDS, type SendHistory, type SmsLimits, type StoredCode } from '../rules/sms'
import type { Db } from './index'
import type { UserRow } from './users'

/** Codes older than this are removed whenever a new one is stored. */
const KEEP_CODES_SECONDS = 24 * 3600

export function getSmsCode(db: Db, mobile: string, event: SmsEvent): StoredCode | undefined {
  return db
    .prepare(
      'SELECT code_hash, salt, tries, sent_at, expires_at, used_at FROM sms_codes WHERE mobile = ? AND event = ?',
    )
    .get(mobile, event) as StoredCode | undefined
}

/** Stores a new code for the number and event, replacing the previous one. */
export function putSmsCode(db: Db, mobile: string, event: SmsEvent, code: Omit<StoredCode, 'used_at'>): void {
  db.transaction(() => {
    db.prepare('DELETE FROM sms_codes WHERE sent_at < ?').run(code.sent_at - KEEP_CODES_SECONDS)
    db.prepare(
      `INSERT OR REPLACE INTO sms_codes (mobile, event, code_hash, salt, tries, sent_at, expires_at, used_at)
       VALUES (@mobile, @event, @code_hash, @salt, @tries, @sent_at, @expires_at, NULL)`,
    ).run({ mobile, event, ...code })
  })()
}

/** What the caps need to know about the sends before a new one at `at`. */
export function smsSendHistory(db: Db, mobile: string, event: SmsEvent, ip: string, at: number): SendHistory {
  const dayAgo = at - DAY_SECONDS
  const hourAgo = at - HOUR_SECONDS
  const eventSends = (
    db
      .prepare(
        'SELECT sent_at FROM sms_sends WHERE mobile = ? AND event = ? AND sent_at > ? ORDER BY sent_at DESC',
      )
      .all(mobile, event, dayAgo) as { sent_at: number }[]
  ).map((r) => r.sent_at)
  const numberDay = db
    .prepare(
      'SELECT COUNT(*) AS count, MIN(sent_at) AS oldest FROM sms_sends WHERE mobile = ? AND sent_at > ?',
    )
    .get(mobile, dayAgo) as SendHistory['numberDay']
  const addressHour = db
    .prepare('SELECT COUNT(*) AS count, MIN(sent_at) AS oldest FROM sms_sends WHERE ip = ? AND sent_at > ?')
    .get(ip, hourAgo) as SendHistory['addressHour']
  const overall = db.prepare('SELECT COUNT(*) AS count FROM sms_sends WHERE sent_at > ?').get(hourAgo) as {
    count: number
  }
  return {
    eventSends,
    numberDay,
    addressHour,
    overallHour: overall.count,
    lockedUntil: smsLockedUntil(db, mobile, event, at),
  }
}

/** Counts a send, and forgets the sends, wrong codes and locks that no limit looks at any more. */
export function recordSmsSend(db: Db, mobile: string, event: SmsEvent, ip: string, at: number): void {
  db.transaction(() => {
    db.prepare('DELETE FROM sms_sends WHERE sent_at <= ?').run(at - DAY_SECONDS)
    db.prepare('DELETE FROM sms_wrong_codes WHERE at <= ?').run(at - DAY_SECONDS)
    db.prepare('DELETE FROM sms_locks WHERE locked_until <= ?').run(at)
    db.prepare('INSERT INTO sms_sends (mobile, event, ip, sent_at) VALUES (?, ?, ?, ?)').run(
      mobile,
      event,
      ip,
      at,
    )
  })()
}

/** End of the lock on the number's codes for the event; null when there is none now. */
export function smsLockedUntil(db: Db, mobile: string, event: SmsEvent, at: number): number | null {
  const row = db
    .prepare('SELECT locked_until FROM sms_locks WHERE mobile = ? AND event = ? AND locked_until > ?')
    .get(mobile, event, at) as { locked_until: number } | undefined
  return row?.locked_until ?? null
}

/**
 * Counts a wrong code against the code sent and against the number, across resends. When the number
 * has had too many within a day its codes are locked and the count starts again: the answer is then
 * the end of the lock, otherwise null.
 */
export function countWrongTry(
  db: Db,
  mobile: string,
  event: SmsEvent,
  at: number,
  limits: Pick<SmsLimits, 'wrongCodesToLock' | 'lockSeconds'>,
): number | null {
  return db.transaction((): number | null => {
    db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE mobile = ? AND event = ?').run(mobile, event)
    db.prepare('INSERT INTO sms_wrong_codes (mobile, event, at) VALUES (?, ?, ?)').run(mobile, event, at)
    const { count } = db
      .prepare('SELECT COUNT(*) AS count FROM sms_wrong_codes WHERE mobile = ? AND event = ? AND at > ?')
      .get(mobile, event, at - DAY_SECONDS) as { count: number }
    if (count < limits.wrongCodesToLock) return null
    const until = at + limits.lockSeconds
    db.prepare('INSERT OR REPLACE INTO sms_locks (mobile, event, locked_until) VALUES (?, ?, ?)').run(
      mobile,
      event,
      until,
    )
    db.prepare('DELETE FROM sms_wrong_codes WHERE mobile = ? AND event = ?').run(mobile, event)
    return until
  })()
}

/**
 * Marks the code used; false when it was used in the meantime. The right code proves the number's
 * owner: the wrong codes counted against the number so far are forgotten.
 */
export function useSmsCode(db: Db, mobile: string, event: SmsEvent, at: number): boolean {
  const used =
    db
      .prepare('UPDATE sms_codes SET used_at = ? WHERE mobile = ? AND event = ? AND used_at IS NULL')
      .run(at, mobile, event).changes === 1
  if (used) db.prepare('DELETE FROM sms_wrong_codes WHERE mobile = ? AND event = ?').run(mobile, event)
  return used
}

/** What a WeChat sign-in told about an account nobody has bound yet. Its picture is not kept. */
export interface OutsideProfile {
  unionid: string
  openid: string
  nickname: string
}

export function putOutsideProfile(db: Db, profile: OutsideProfile, at: number): void {
  db.prepare(
    `INSERT OR REPLACE INTO outside_profiles (unionid, openid, nickname, avatar, updatetime)
     VALUES (@unionid, @openid, @nickname, '', @at)`,
  ).run({ ...profile, at })
}

/** Takes (reads and forgets) the profile of an outside account. */
export function takeOutsideProfile(db: Db, unionid: string): OutsideProfile | undefined {
  return db
    .prepare('DELETE FROM outside_profiles WHERE unionid = ? RETURNING unionid, openid, nickname')
    .get(unionid) as OutsideProfile | undefined
}

export type OutsideColumn = 'unionid' | 'appiosid'

/** An outside account proved by a sign-in code, waiting to be bound to a mobile number. */
export interface OutsideProof {
  kind: OutsideColumn
  outside_id: string
}

/** Remembers what the code (by its digest) proved, until `expiresAt`; forgets expired proofs. */
export function putOutsideProof(
  db: Db,
  codeHash: string,
  proof: OutsideProof,
  at: number,
  expiresAt: number,
): void {
  db.transaction(() => {
    db.prepare('DELETE FROM outside_proofs WHERE expires_at <= ?').run(at)
    db.prepare(
      `INSERT OR REPLACE INTO outside_proofs (code_hash, kind, outside_id, expires_at)
       VALUES (?, ?, ?, ?)`,
    ).run(codeHash, proof.kind, proof.outside_id, expiresAt)
  })()
}

export function findOutsideProof(db: Db, codeHash: string, at: number): OutsideProof | undefined {
  return db
    .prepare('SELECT kind, outside_id FROM outside_proofs WHERE code_hash = ? AND expires_at > ?')
    .get(codeHash, at) as OutsideProof | undefined
}

/** Uses a proof up; false when it is gone (used, expired) in the meantime. */
export function takeOutsideProof(db: Db, codeHash: string, at: number): boolean {
  return (
    db.prepare('DELETE FROM outside_proofs WHERE code_hash = ? AND expires_at > ?').run(codeHash, at)
      .changes === 1
  )
}

export function findUserByOutside(db: Db, column: OutsideColumn, id: string): UserRow | undefined {
  const sql =
    column === 'unionid' ? 'SELECT * FROM users WHERE unionid = ?' : 'SELECT * FROM users WHERE appiosid = ?'
  return db.prepare(sql).get(id) as UserRow | undefined
}

/** Records outside accounts on a user; ids already set stay as they are. */
export function bindOutside(
  db: Db,
  userId: number,
  ids: { unionid?: string; appiosid?: string },
  at: number,
): void {
  db.prepare(
    `UPDATE users SET unionid = COALESCE(unionid, @unionid), appiosid = COALESCE(appiosid, @appiosid),
       updatetime = @at WHERE id = @userId`,
  ).run({ userId, unionid: ids.unionid ?? null, appiosid: ids.appiosid ?? null, at })
}
