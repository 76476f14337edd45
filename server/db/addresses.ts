// Typed access to the address books, to the terminal positions users report and to those their
// reports confirmed.
import type { AddressRecord } from '../../src/api/index'
import {
  REPORTS_CONSIDERED,
  confirmedPosition,
  type PositionReport,
  type PositionRules,
} from '../rules/positions'
import { now, type Db } from './index'

export type TripKindValue = 0 | 1

/** Entries per page of "/index/get_address_list". */
export const ADDRESS_PAGE_SIZE = 10

export interface AddressRow {
  id: number
  user_id: number
  types: TripKindValue
  username: string
  mobile: string
  fid: number
  name: string
  city: string
  code: string
  str_code: string
  GPS: string
  createtime: number
  updatetime: number
}

/** What an entry holds besides its owner and times. */
export type AddressFields = Pick<
  AddressRow,
  'types' | 'username' | 'mobile' | 'fid' | 'name' | 'city' | 'code' | 'str_code' | 'GPS'
>

export function addressRecord(row: AddressRow): AddressRecord {
  return {
    id: row.id,
    username: row.username,
    mobile: row.mobile,
    name: row.name,
    city: row.city,
    code: row.code,
    str_code: row.str_code,
    fid: row.fid,
    GPS: row.GPS,
    types: String(row.types),
  }
}

export const ADDRESS_PAGE_SQL = `
  SELECT * FROM addresses WHERE user_id = ? AND types = ?
  ORDER BY updatetime DESC, id DESC LIMIT ? OFFSET ?`

export function listAddresses(db: Db, userId: number, types: TripKindValue, page: number): AddressRow[] {
  return db
    .prepare(ADDRESS_PAGE_SQL)
    .all(userId, types, ADDRESS_PAGE_SIZE, (page - 1) * ADDRESS_PAGE_SIZE) as AddressRow[]
}

/** The entry when it belongs to the user; another user's entry reads as none. */
export function getOwnAddress(db: Db, userId: number, id: number): AddressRow | undefined {
  return db.prepare('SELECT * FROM addresses WHERE id = ? AND user_id = ?').get(id, userId) as
    AddressRow | undefined
}

const SAME_SQL =
  'SELECT * FROM addresses WHERE user_id = ? AND types = ? AND fid = ? AND username = ? AND mobile = ?'

/**
 * Saves an entry of the user's book: updates `id` when given (the caller has checked it is the
 * user's own), else adds one. The same person at the same terminal stays one entry, moved to the
 * front of the book; saving an entry into the shape of another of the user's entries merges them.
 */
export function saveAddress(db: Db, userId: number, fields: AddressFields, id?: number): AddressRow {
  const t = now()
  return db.transaction(() => {
    const same = db
      .prepare(SAME_SQL)
      .get(userId, fields.types, fields.fid, fields.username, fields.mobile) as AddressRow | undefined
    const target = id ?? same?.id
    if (same && id !== undefined && same.id !== id)
      db.prepare('DELETE FROM addresses WHERE id = ?').run(same.id)
    const values = [
      fields.types,
      fields.username,
      fields.mobile,
      fields.fid,
      fields.name,
      fields.city,
      fields.code,
      fields.str_code,
      fields.GPS,
    ]
    if (target !== undefined) {
      db.prepare(
        `UPDATE addresses SET types = ?, username = ?, mobile = ?, fid = ?, name = ?, city = ?, code = ?,
           str_code = ?, GPS = ?, updatetime = ? WHERE id = ? AND user_id = ?`,
      ).run(...values, t, target, userId)
      return getOwnAddress(db, userId, target)!
    }
    const info = db
      .prepare(
        `INSERT INTO addresses (types, username, mobile, fid, name, city, code, str_code, GPS, user_id,
           createtime, updatetime) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(...values, userId, t, t)
    return getOwnAddress(db, userId, Number(info.lastInsertRowid))!
  })()
}

/** Deletes the user's own entry; false when the user has no entry of that id. */
export function deleteOwnAddress(db: Db, userId: number, id: number): boolean {
  return db.prepare('DELETE FROM addresses WHERE id = ? AND user_id = ?').run(id, userId).changes > 0
}

export interface TerminalPosition {
  GPS: string
  city: string
}

/**
 * Records a user's report of a terminal's position (each user's latest report stands) and brings the
 * position confirmed by the reports up to date; true when that confirmed position changed.
 */
export function reportPosition(
  db: Db,
  types: TripKindValue,
  terminalId: number,
  position: TerminalPosition,
  userId: number,
  plausible: boolean,
  rules: PositionRules,
): boolean {
  return db.transaction(() => {
    db.prepare(
      `INSERT OR REPLACE INTO terminal_position_reports
         (types, terminal_id, user_id, GPS, city, plausible, updatetime) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(types, terminalId, userId, position.GPS, position.city, plausible ? 1 : 0, now())
    return confirmPosition(db, types, terminalId, rules)
  })()
}

/** Sets the confirmed position of a terminal from its plausible reports; true when it changed. */
function confirmPosition(db: Db, types: TripKindValue, terminalId: number, rules: PositionRules): boolean {
  const reports = db
    .prepare(
      `SELECT GPS, city, updatetime FROM terminal_position_reports
       WHERE types = ? AND terminal_id = ? AND plausible = 1 ORDER BY updatetime DESC LIMIT ?`,
    )
    .all(types, terminalId, REPORTS_CONSIDERED) as PositionReport[]
  const confirmed = confirmedPosition(reports, rules)
  const current = reportedPosition(db, types, terminalId)
  if (confirmed?.GPS === current?.GPS && confirmed?.city === current?.city) return false
  if (!confirmed)
    db.prepare('DELETE FROM terminal_positions WHERE types = ? AND terminal_id = ?').run(types, terminalId)
  else
    db.prepare(
      `INSERT OR REPLACE INTO terminal_positions (types, terminal_id, GPS, city, user_id, createtime)
       VALUES (?, ?, ?, ?, NULL, ?)`,
    ).run(types, terminalId, confirmed.GPS, confirmed.city, now())
  return true
}

/**
 * Judges the reports kept before they were judged on arrival, and confirms the positions of their
 * terminals. `judge` tells whether a report is plausible.
 */
export function judgePendingReports(
  db: Db,
  judge: (types: TripKindValue, terminalId: number, gps: string) => boolean,
  rules: PositionRules,
): void {
  const pending = db
    .prepare('SELECT types, terminal_id, user_id, GPS FROM terminal_position_reports WHERE plausible IS NULL')
    .all() as { types: TripKindValue; terminal_id: number; user_id: number; GPS: string }[]
  if (pending.length === 0) return
  const mark = db.prepare(
    'UPDATE terminal_position_reports SET plausible = ? WHERE types = ? AND terminal_id = ? AND user_id = ?',
  )
  db.transaction(() => {
    const terminals = new Map<string, [TripKindValue, number]>()
    for (const r of pending) {
      mark.run(judge(r.types, r.terminal_id, r.GPS) ? 1 : 0, r.types, r.terminal_id, r.user_id)
      terminals.set(`${r.types}:${r.terminal_id}`, [r.types, r.terminal_id])
    }
    for (const [types, id] of terminals.values()) confirmPosition(db, types, id, rules)
  })()
}

/** The position several users' plausible reports confirmed for a terminal, if any. */
export function reportedPosition(
  db: Db,
  types: TripKindValue,
  terminalId: number,
): TerminalPosition | undefined {
  return db
    .prepare('SELECT GPS, city FROM terminal_positions WHERE types = ? AND terminal_id = ?')
    .get(types, terminalId) as TerminalPosition | undefined
}

/** Every confirmed position of airports (0) or stations (1), by terminal id. */
export function reportedPositions(db: Db, types: TripKindValue): Map<number, TerminalPosition> {
  const rows = db
    .prepare('SELECT terminal_id, GPS, city FROM terminal_positions WHERE types = ?')
    .all(types) as (TerminalPosition & { terminal_id: number })[]
  return new Map(rows.map((r) => [r.terminal_id, { GPS: r.GPS, city: r.city }]))
}
