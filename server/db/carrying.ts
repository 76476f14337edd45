// The traveller's side of an order in the database: the grab check from the real state, the wrong
// tries of the hand-over codes, the pick-up photos, and the deposit given back once the traveller
// has no order left to carry.
import type { GrabCheck } from '../../src/api/index'
import { grabCheck, type GrabUser } from '../rules/carrying'
import type { CodeColumn, CodeTries } from '../rules/handoverCodes'
import { NO_TRIES } from '../rules/handoverCodes'
import { STATUS_CARRIED, STATUS_GRABBED, type StoredOrder } from '../rules/orders'
import { certifiedTripFor } from './certifications'
import { identityVerified } from './identity'
import { now as nowSeconds, type Db } from './index'
import { releaseDeposit } from './ledger'
import type { UserRow } from './users'

/** What the grab check knows of a user at `now`. */
export function grabUser(db: Db, user: UserRow, now = nowSeconds()): GrabUser {
  return {
    id: user.id,
    verified: identityVerified(user),
    money_dj: user.money_dj,
    trip: certifiedTripFor(db, user.id, now),
  }
}

/** The grab check of an order for a user, from the state as it is now. */
export function grabCheckFor(db: Db, order: StoredOrder, user: UserRow, now = nowSeconds()): GrabCheck {
  return grabCheck(order, grabUser(db, user, now))
}

// ---- code tries ----------------------------------------------------------------------------------

export function codeTries(db: Db, orderId: number, column: CodeColumn): CodeTries {
  const row = db
    .prepare('SELECT wrong, locked_until FROM handover_code_tries WHERE order_id = ? AND code = ?')
    .get(orderId, column) as { wrong: number; locked_until: number | null } | undefined
  return row ? { wrong: row.wrong, lockedUntil: row.locked_until } : NO_TRIES
}

export function saveCodeTries(db: Db, orderId: number, column: CodeColumn, tries: CodeTries): void {
  db.prepare(
    `INSERT INTO handover_code_tries (order_id, code, wrong, locked_until) VALUES (?, ?, ?, ?)
     ON CONFLICT (order_id, code) DO UPDATE SET wrong = excluded.wrong, locked_until = excluded.locked_until`,
  ).run(orderId, column, tries.wrong, tries.lockedUntil)
}

export function clearCodeTries(db: Db, orderId: number, column: CodeColumn): void {
  db.prepare('DELETE FROM handover_code_tries WHERE order_id = ? AND code = ?').run(orderId, column)
}

// ---- pick-up photos --------------------------------------------------------------------------------

/** Where the phone was when it sent hand-over photos. */
export interface Position {
  lng: number
  lat: number
}

/** Keeps the photos of a pick-up (upload paths, in order); an order has one pick-up. */
export function savePickupPhotos(
  db: Db,
  orderId: number,
  paths: readonly string[],
  at = nowSeconds(),
  position?: Position,
): void {
  const insert = db.prepare(
    'INSERT INTO pickup_photos (order_id, seq, path, createtime, lng, lat) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const { lng = null, lat = null } = position ?? {}
  db.transaction(() => paths.forEach((path, i) => insert.run(orderId, i + 1, path, at, lng, lat)))()
}

/** Keeps photos of the parcel at the recipient's side, after those kept before; `problem` '' at a delivery. */
export function saveDeliveryPhotos(
  db: Db,
  orderId: number,
  paths: readonly string[],
  problem: string,
  at = nowSeconds(),
  position?: Position,
): void {
  const { lng = null, lat = null } = position ?? {}
  db.transaction(() => {
    const last = db
      .prepare('SELECT coalesce(max(seq), 0) FROM delivery_photos WHERE order_id = ?')
      .pluck()
      .get(orderId) as number
    const insert = db.prepare(
      `INSERT INTO delivery_photos (order_id, seq, path, problem, lng, lat, createtime)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    paths.forEach((path, i) => insert.run(orderId, last + i + 1, path, problem, lng, lat, at))
  })()
}

export interface HandoverPhotoRow {
  /** 1 pick-up, 2 delivery, 3 a delivery problem. */
  stage: 1 | 2 | 3
  path: string
  createtime: number
  lng: number | null
  lat: number | null
  note: string
}

/** Every hand-over photo of an order, pick-up first, each in the order kept. */
export function handoverPhotos(db: Db, orderId: number): HandoverPhotoRow[] {
  return db
    .prepare(
      `SELECT stage, path, createtime, lng, lat, note FROM (
         SELECT 1 AS stage, 0 AS part, path, createtime, lng, lat, '' AS note, seq
           FROM pickup_photos WHERE order_id = @id
         UNION ALL
         SELECT CASE problem WHEN '' THEN 2 ELSE 3 END, 1, path, createtime, lng, lat, problem, seq
           FROM delivery_photos WHERE order_id = @id)
       ORDER BY part, seq`,
    )
    .all({ id: orderId }) as HandoverPhotoRow[]
}

export function pickupPhotos(db: Db, orderId: number): string[] {
  return db
    .prepare('SELECT path FROM pickup_photos WHERE order_id = ? ORDER BY seq')
    .pluck()
    .all(orderId) as string[]
}

// ---- the deposit ---------------------------------------------------------------------------------

/** Whether the traveller still has a grabbed order to pick up or deliver. */
export function hasOrderToCarry(db: Db, travellerId: number): boolean {
  return (
    db
      .prepare('SELECT 1 FROM orders WHERE qiangdan_user_id = ? AND status IN (?, ?) LIMIT 1')
      .get(travellerId, STATUS_GRABBED, STATUS_CARRIED) !== undefined
  )
}

/**
 * Gives the traveller's deposit back to the balance when the order just finished (completed or
 * cancelled) was the last one he had to carry; the amount released in fen.
 */
export function releaseDepositWhenFree(db: Db, travellerId: number, at = nowSeconds()): number {
  if (hasOrderToCarry(db, travellerId)) return 0
  return releaseDeposit(db, travellerId, at)
}
