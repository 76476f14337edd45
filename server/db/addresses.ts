// Typed access to the address books and to the terminal positions users reported.
import type { AddressRecord } from '../../src/api/index'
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

/** Records a reported position unless one was reported before; true when this one was kept. */
export function reportPosition(
  db: Db,
  types: TripKindValue,
  terminalId: number,
  position: TerminalPosition,
  userId: number,
): boolean {
  return (
    db
      .prepare(
        `INSERT OR IGNORE INTO terminal_positions (types, terminal_id, GPS, city, user_id, createtime)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(types, terminalId, position.GPS, position.city, userId, now()).changes > 0
  )
}

export function reportedPosition(
  db: Db,
  types: TripKindValue,
  terminalId: number,
): TerminalPosition | undefined {
  return db
    .prepare('SELECT GPS, city FROM terminal_positions WHERE types = ? AND terminal_id = ?')
    .get(types, terminalId) as TerminalPosition | undefined
}

export function reportedPositions(db: Db, types: TripKindValue): Map<number, TerminalPosition> {
  const rows = db
    .prepare('SELECT terminal_id, GPS, city FROM terminal_positions WHERE types = ?')
    .all(types) as (TerminalPosition & { terminal_id: number })[]
  return new Map(rows.map((r) => [r.terminal_id, { GPS: r.GPS, city: r.city }]))
}
