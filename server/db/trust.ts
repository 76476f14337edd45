// Trust between users: ratings both ways after a completed order, blocks, and the facts behind the
// trust badges (each one something the server itself checked).
import { certifiedTripFor } from './certifications'
import { now as nowSeconds, type Db } from './index'

/** Ratings a user's score is the mean of. */
export const RATING_WINDOW = 50
/** Below this many ratings a user shows as new. */
export const RATING_MIN_COUNT = 3

/** Who was rated: 1 the sender, 2 the traveller. */
export type RatedRole = 1 | 2

export interface RatingRow {
  order_id: number
  rater_id: number
  ratee_id: number
  role: RatedRole
  stars: number
  tags: string
  comment: string
  createtime: number
}

export interface NewRating {
  orderId: number
  raterId: number
  rateeId: number
  role: RatedRole
  stars: number
  tags: readonly string[]
  comment: string
}

/** Writes a rating; false when the rater has rated this order already (nothing changes). */
export function insertRating(db: Db, rating: NewRating, at = nowSeconds()): boolean {
  const result = db
    .prepare(
      `INSERT INTO ratings (order_id, rater_id, ratee_id, role, stars, tags, comment, createtime)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (order_id, rater_id) DO NOTHING`,
    )
    .run(
      rating.orderId,
      rating.raterId,
      rating.rateeId,
      rating.role,
      rating.stars,
      JSON.stringify(rating.tags),
      rating.comment,
      at,
    )
  return result.changes === 1
}

export function ratingOf(db: Db, orderId: number, raterId: number): RatingRow | undefined {
  return db.prepare('SELECT * FROM ratings WHERE order_id = ? AND rater_id = ?').get(orderId, raterId) as
    RatingRow | undefined
}

export interface RatingSummary {
  /** Mean stars of the latest RATING_WINDOW ratings received; null without any. */
  mean: number | null
  /** Every rating received. */
  count: number
}

/** A user's rating, from the ratings_received index. */
export function ratingSummary(db: Db, userId: number): RatingSummary {
  const { mean } = db
    .prepare(
      `SELECT avg(stars) AS mean FROM (
         SELECT stars FROM ratings WHERE ratee_id = ? ORDER BY createtime DESC LIMIT ${RATING_WINDOW})`,
    )
    .get(userId) as { mean: number | null }
  const count = db.prepare('SELECT count(*) FROM ratings WHERE ratee_id = ?').pluck().get(userId) as number
  return { mean, count }
}

export interface RatingPrompt {
  order_sn: string
  side: 'sender' | 'traveller'
}

/**
 * The user's latest completed order (as sender or traveller, each read from its index), when he has
 * not rated it and it was never offered to him: offered now, once.
 */
export function takeRatingPrompt(db: Db, userId: number, at = nowSeconds()): RatingPrompt | null {
  const latest = (column: 'xiadan_user_id' | 'qiangdan_user_id') =>
    db
      .prepare(
        `SELECT id, order_sn, createtime FROM orders WHERE ${column} = ? AND status = 5
         ORDER BY createtime DESC LIMIT 1`,
      )
      .get(userId) as { id: number; order_sn: string; createtime: number } | undefined
  const sent = latest('xiadan_user_id')
  const carried = latest('qiangdan_user_id')
  const order = !carried || (sent && sent.createtime >= carried.createtime) ? sent : carried
  if (!order || ratingOf(db, order.id, userId)) return null
  const offered = db
    .prepare('INSERT OR IGNORE INTO rating_prompts (user_id, order_id, createtime) VALUES (?, ?, ?)')
    .run(userId, order.id, at)
  if (offered.changes !== 1) return null
  return { order_sn: order.order_sn, side: order === sent ? 'sender' : 'traveller' }
}

// ---- blocks --------------------------------------------------------------------------------------

/** `userId` blocks `blockedId`; blocking twice changes nothing. */
export function block(db: Db, userId: number, blockedId: number, at = nowSeconds()): void {
  db.prepare('INSERT OR IGNORE INTO blocks (user_id, blocked_id, createtime) VALUES (?, ?, ?)').run(
    userId,
    blockedId,
    at,
  )
}

export function unblock(db: Db, userId: number, blockedId: number): boolean {
  return (
    db.prepare('DELETE FROM blocks WHERE user_id = ? AND blocked_id = ?').run(userId, blockedId).changes === 1
  )
}

export function hasBlocked(db: Db, userId: number, otherId: number): boolean {
  return (
    db.prepare('SELECT 1 FROM blocks WHERE user_id = ? AND blocked_id = ?').get(userId, otherId) !== undefined
  )
}

/** Either of the two blocked the other. */
export function blockedBetween(db: Db, a: number, b: number): boolean {
  return hasBlocked(db, a, b) || hasBlocked(db, b, a)
}

export interface BlockedUser {
  id: number
  nickname: string
  username: string
  avatar: string
  mobile: string | null
  createtime: number
}

/** The users someone blocked, latest first. */
export function blockedUsers(db: Db, userId: number): BlockedUser[] {
  return db
    .prepare(
      `SELECT users.id, users.nickname, users.username, users.avatar, users.mobile, blocks.createtime
       FROM blocks JOIN users ON users.id = blocks.blocked_id
       WHERE blocks.user_id = ? ORDER BY blocks.createtime DESC`,
    )
    .all(userId) as BlockedUser[]
}

/** The WHERE term that leaves out the orders of the senders a viewer blocked. */
export const NOT_BLOCKED_SENDER = 'xiadan_user_id NOT IN (SELECT blocked_id FROM blocks WHERE user_id = ?)'

// ---- what the server checked ----------------------------------------------------------------------

export interface TrustFacts {
  /** The real-name form was submitted with a card the reader read. */
  realName: boolean
  /** The liveness check matched the face to the card. */
  face: boolean
  deposit: boolean
  /** A trip certification that the review approved, not departed yet. */
  trip: boolean
  /** Orders completed as sender or traveller. */
  completed: number
}

export function trustFacts(db: Db, userId: number): TrustFacts | undefined {
  const user = db.prepare('SELECT cards_id, money_dj FROM users WHERE id = ?').get(userId) as
    { cards_id: string; money_dj: number } | undefined
  if (!user) return undefined
  const one = (sql: string) => db.prepare(sql).get(userId) !== undefined
  const count = (sql: string) => db.prepare(sql).pluck().get(userId) as number
  return {
    realName: one('SELECT 1 FROM real_name_forms WHERE user_id = ?'),
    face: user.cards_id !== '',
    deposit: user.money_dj > 0,
    trip: certifiedTripFor(db, userId) !== undefined,
    completed:
      count('SELECT count(*) FROM orders WHERE xiadan_user_id = ? AND status = 5') +
      count('SELECT count(*) FROM orders WHERE qiangdan_user_id = ? AND status = 5'),
  }
}
