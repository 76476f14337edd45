// Typed access to the SMS codes and to the profiles of outside accounts not yet bound.
import type { SmsEvent } from '../../src/api/index'
import type { StoredCode } from '../rules/sms'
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

export function countWrongTry(db: Db, mobile: string, event: SmsEvent): void {
  db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE mobile = ? AND event = ?').run(mobile, event)
}

/** Marks the code used; false when it was used in the meantime. */
export function useSmsCode(db: Db, mobile: string, event: SmsEvent, at: number): boolean {
  return (
    db
      .prepare('UPDATE sms_codes SET used_at = ? WHERE mobile = ? AND event = ? AND used_at IS NULL')
      .run(at, mobile, event).changes === 1
  )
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
