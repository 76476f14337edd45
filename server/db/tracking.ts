// Tracking links: a random token handed out once, kept only as its SHA-256 digest.
import { createHash, randomBytes } from 'node:crypto'
import type { Db } from './index'

export type TrackingRole = 'recipient'

/** 16 random bytes (128 bits), as 22 URL-safe characters. */
export function newTrackingToken(): string {
  return randomBytes(16).toString('base64url')
}

export function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** A new link for a party of an order; answers its token, the only time it is seen. */
export function issueTrackingLink(db: Db, orderId: number, role: TrackingRole, now: number): string {
  const token = newTrackingToken()
  db.prepare('INSERT INTO tracking_links (token_hash, order_id, role, createtime) VALUES (?, ?, ?, ?)').run(
    tokenDigest(token),
    orderId,
    role,
    now,
  )
  return token
}

export interface TrackingLink {
  order_id: number
  role: TrackingRole
}

/** The link of a token; a token of the wrong form is not looked up. */
export function findTrackingLink(db: Db, token: string): TrackingLink | undefined {
  if (!/^[A-Za-z0-9_-]{22}$/.test(token)) return undefined
  return db
    .prepare('SELECT order_id, role FROM tracking_links WHERE token_hash = ?')
    .get(tokenDigest(token)) as TrackingLink | undefined
}
