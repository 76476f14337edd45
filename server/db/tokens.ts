// Sign-in tokens: random, stored only as their SHA-256 digest, with an expiry.
import { createHash, randomBytes } from 'node:crypto'
import { now, type Db } from './index'

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

/** Creates a token for a user; the clear value is returned once and never stored. */
export function insertToken(db: Db, userId: number, ttlSeconds: number): string {
  const token = randomBytes(32).toString('hex')
  const t = now()
  db.prepare('INSERT INTO tokens (token_hash, user_id, createtime, expires_at) VALUES (?, ?, ?, ?)').run(
    hashToken(token),
    userId,
    t,
    t + ttlSeconds,
  )
  return token
}

/** The user id a token belongs to, when it exists and has not expired. */
export function userIdForToken(db: Db, token: string): number | undefined {
  if (!/^[0-9a-f]{64}$/.test(token)) return undefined
  const row = db
    .prepare('SELECT user_id FROM tokens WHERE token_hash = ? AND expires_at > ?')
    .get(hashToken(token), now()) as { user_id: number } | undefined
  return row?.user_id
}

export function deleteToken(db: Db, token: string): void {
  db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(hashToken(token))
}

export function deleteUserTokens(db: Db, userId: number): void {
  db.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId)
}

export function purgeExpiredTokens(db: Db): number {
  return db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now()).changes
}
