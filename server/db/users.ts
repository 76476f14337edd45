// Typed access to the users table.
import type { UserRecord } from '../../src/api/index'
import { fenToYuan } from '../../src/api/money'
import { now, type Db } from './index'
import type { Income } from './ledger'

/** A row of `users`; amounts in fen. */
export interface UserRow {
  id: number
  mobile: string | null
  nickname: string
  username: string
  avatar: string
  cards_id: string
  money: number
  money_dj: number
  bysr: number
  jnsr: number
  unionid: string | null
  appiosid: string | null
  pid: number | null
  status: number
  createtime: number
  updatetime: number
}

export interface NewUser {
  mobile?: string | null
  nickname?: string
  username?: string
  avatar?: string
  unionid?: string | null
  appiosid?: string | null
  pid?: number | null
}

export const DEFAULT_AVATAR = '/image/tx.png'

export function createUser(db: Db, user: NewUser): UserRow {
  const t = now()
  const info = db
    .prepare(
      `INSERT INTO users (mobile, nickname, username, avatar, unionid, appiosid, pid, createtime, updatetime)
       VALUES (@mobile, @nickname, @username, @avatar, @unionid, @appiosid, @pid, @t, @t)`,
    )
    .run({
      mobile: user.mobile ?? null,
      nickname: user.nickname ?? '',
      username: user.username ?? user.nickname ?? '',
      avatar: user.avatar ?? DEFAULT_AVATAR,
      unionid: user.unionid ?? null,
      appiosid: user.appiosid ?? null,
      pid: user.pid ?? null,
      t,
    })
  return getUser(db, Number(info.lastInsertRowid))!
}

export function getUser(db: Db, id: number): UserRow | undefined {
  return db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?').get(id)
}

export function findUserByMobile(db: Db, mobile: string): UserRow | undefined {
  return db.prepare<[string], UserRow>('SELECT * FROM users WHERE mobile = ?').get(mobile)
}

/** Fen to yuan as the wire shows amounts: a plain number with at most two decimals. */
export const yuan = fenToYuan

export { incomeOf, type Income } from './ledger'

/** Replaces a user's avatar (an upload path) and, when given, nickname. */
export function updateProfile(db: Db, userId: number, fields: { avatar: string; nickname?: string }): void {
  db.prepare(
    'UPDATE users SET avatar = @avatar, nickname = COALESCE(@nickname, nickname), updatetime = @t WHERE id = @id',
  ).run({ avatar: fields.avatar, nickname: fields.nickname ?? null, t: now(), id: userId })
}

/** Moves a user to another mobile number; the caller has checked that no one else holds it. */
export function setMobile(db: Db, userId: number, mobile: string): void {
  db.prepare('UPDATE users SET mobile = ?, updatetime = ? WHERE id = ?').run(mobile, now(), userId)
}

/** The User record the app stores, for a row and the token it signed in with. */
export function toUserRecord(row: UserRow, token: string, income: Income = row): UserRecord {
  return {
    id: row.id,
    token,
    mobile: row.mobile ?? '',
    username: row.username,
    nickname: row.nickname,
    avatar: row.avatar,
    cards_id: row.cards_id,
    money: yuan(row.money),
    money_dj: yuan(row.money_dj),
    info: { bysr: yuan(income.bysr), jnsr: yuan(income.jnsr) },
  }
}
