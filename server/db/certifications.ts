// Typed access to the trip certifications: one per user, approved lazily once its review is due.
import { STATUS_PLACED, parseLocalDateText, type TransportKindValue } from '../rules/orders'
import { isExpired, normalTripNumber, type CertifiedTrip } from '../rules/certifications'
import { now as nowSeconds, type Db } from './index'

/** A row of `trip_certifications`. */
export interface CertificationRow {
  id: number
  user_id: number
  types: TransportKindValue
  name: string
  cf_date: string
  departure: number
  image: string
  switch: 0 | 1
  start_date: string
  end_date: string
  hlon: 0 | 1
  createtime: number
  review_due: number
  reviewtime: number | null
}

export type NewCertification = Pick<
  CertificationRow,
  'user_id' | 'types' | 'name' | 'cf_date' | 'departure' | 'image' | 'start_date' | 'end_date' | 'hlon'
> & { createtime: number; review_due: number }

/** Approves the user's certification when its review has come due. */
function approveDue(db: Db, userId: number, now: number): void {
  db.prepare(
    'UPDATE trip_certifications SET switch = 1, reviewtime = review_due WHERE user_id = ? AND switch = 0 AND review_due <= ?',
  ).run(userId, now)
}

/** The user's current certification, with the review's verdict as of `now`. */
export function getCertification(db: Db, userId: number, now = nowSeconds()): CertificationRow | undefined {
  approveDue(db, userId, now)
  return db.prepare('SELECT * FROM trip_certifications WHERE user_id = ?').get(userId) as
    CertificationRow | undefined
}

/** Stores a declaration; false when the user already holds one. */
export function insertCertification(db: Db, row: NewCertification): boolean {
  const result = db
    .prepare(
      `INSERT INTO trip_certifications
         (user_id, types, name, cf_date, departure, image, start_date, end_date, hlon, createtime, review_due)
       VALUES (@user_id, @types, @name, @cf_date, @departure, @image, @start_date, @end_date, @hlon, @createtime, @review_due)
       ON CONFLICT (user_id) DO NOTHING`,
    )
    .run(row)
  return result.changes === 1
}

/** Removes the user's certification; false when there was none. */
export function deleteCertification(db: Db, userId: number): boolean {
  return db.prepare('DELETE FROM trip_certifications WHERE user_id = ?').run(userId).changes === 1
}

/**
 * The user's certified trip: approved by the review and not yet departed at `now`; undefined when
 * the user holds none (none declared, still under review, or expired).
 */
export function certifiedTripFor(db: Db, userId: number, now = nowSeconds()): CertifiedTrip | undefined {
  const row = getCertification(db, userId, now)
  if (!row || row.switch !== 1 || isExpired(row.departure, now)) return undefined
  return {
    id: row.id,
    userId: row.user_id,
    types: row.types,
    name: row.name,
    cf_date: row.cf_date,
    departure: row.departure,
    image: row.image,
  }
}

/**
 * The departures (Unix seconds) that the timetable gave a number on a local day, as the open
 * orders of that kind carry them in their chosen trips.
 */
export function departuresOf(db: Db, kind: TransportKindValue, number: string, day: string): number[] {
  const rows = db
    .prepare(
      `SELECT DISTINCT json_extract(t.value, '$.start.time') AS time
         FROM orders o, json_each(o.info, '$.hangban') t
        WHERE o.status = ? AND o.types = ?
          AND upper(json_extract(t.value, '$.info.hangkong_ID')) = ?
          AND json_extract(t.value, '$.start.day') = ?`,
    )
    .all(STATUS_PLACED, kind, normalTripNumber(number), day) as { time: unknown }[]
  const out: number[] = []
  for (const { time } of rows) {
    const at = typeof time === 'string' ? parseLocalDateText(`${day} ${time}`) : null
    if (at !== null) out.push(at)
  }
  return out
}
