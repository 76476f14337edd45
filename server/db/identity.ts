// Typed access to the identity tables: card readings, real-name forms and liveness faces, and the
// verified state of a user.
import type { CardFacts } from '../rules/identity'
import { now, type Db } from './index'
import type { UserRow } from './users'

export interface CardReadingRow {
  id: number
  user_id: number
  image: string
  name: string
  age: number
  card_no: string
  createtime: number
}

export interface RealNameFormRow {
  user_id: number
  reading_id: number
  username: string
  mobile: string
  card_image: string
  cardf_image: string
  createtime: number
}

export interface LivenessFaceRow {
  path: string
  user_id: number
  clip: string
  createtime: number
}

/**
 * Whether a user has passed real-name authentication (card and liveness): their record carries
 * the card number. The grab check asks this.
 */
export function identityVerified(user: Pick<UserRow, 'cards_id'> | undefined | null): boolean {
  return typeof user?.cards_id === 'string' && user.cards_id !== ''
}

/** `identityVerified` by user id; false for a user that does not exist. */
export function isUserVerified(db: Db, userId: number): boolean {
  const row = db.prepare('SELECT cards_id FROM users WHERE id = ?').get(userId) as
    Pick<UserRow, 'cards_id'> | undefined
  return identityVerified(row)
}

export function insertCardReading(db: Db, userId: number, image: string, facts: CardFacts): CardReadingRow {
  const info = db
    .prepare(
      'INSERT INTO card_readings (user_id, image, name, age, card_no, createtime) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(userId, image, facts.name, facts.age, facts.cardNo, now())
  return getCardReading(db, Number(info.lastInsertRowid))!
}

export function getCardReading(db: Db, id: number): CardReadingRow | undefined {
  return db.prepare('SELECT * FROM card_readings WHERE id = ?').get(id) as CardReadingRow | undefined
}

/** The user holding a card number, if any. */
export function cardHolder(db: Db, cardNo: string): UserRow | undefined {
  return db.prepare("SELECT * FROM users WHERE cards_id = ? AND cards_id <> ''").get(cardNo) as
    UserRow | undefined
}

/** Keeps the user's real-name form; a later submission replaces an earlier one. */
export function saveRealNameForm(db: Db, form: Omit<RealNameFormRow, 'createtime'>): void {
  db.prepare(
    `INSERT INTO real_name_forms (user_id, reading_id, username, mobile, card_image, cardf_image, createtime)
     VALUES (@user_id, @reading_id, @username, @mobile, @card_image, @cardf_image, @t)
     ON CONFLICT (user_id) DO UPDATE SET reading_id = excluded.reading_id, username = excluded.username,
       mobile = excluded.mobile, card_image = excluded.card_image, cardf_image = excluded.cardf_image,
       createtime = excluded.createtime`,
  ).run({ ...form, t: now() })
}

export function getRealNameForm(db: Db, userId: number): RealNameFormRow | undefined {
  return db.prepare('SELECT * FROM real_name_forms WHERE user_id = ?').get(userId) as
    RealNameFormRow | undefined
}

export function insertLivenessFace(db: Db, face: Omit<LivenessFaceRow, 'createtime'>): void {
  db.prepare('INSERT INTO liveness_faces (path, user_id, clip, createtime) VALUES (?, ?, ?, ?)').run(
    face.path,
    face.user_id,
    face.clip,
    now(),
  )
}

export function deleteLivenessFace(db: Db, path: string): void {
  db.prepare('DELETE FROM liveness_faces WHERE path = ?').run(path)
}

export function getLivenessFace(db: Db, path: string): LivenessFaceRow | undefined {
  return db.prepare('SELECT * FROM liveness_faces WHERE path = ?').get(path) as LivenessFaceRow | undefined
}

/**
 * Completes the authentication: the user's name and card number from the card. Returns false when
 * another account took the card meanwhile.
 */
export function markVerified(db: Db, userId: number, fields: { username: string; cardNo: string }): boolean {
  try {
    db.prepare('UPDATE users SET username = ?, cards_id = ?, updatetime = ? WHERE id = ?').run(
      fields.username,
      fields.cardNo,
      now(),
      userId,
    )
    return true
  } catch (err) {
    if (err instanceof Error && /UNIQUE constraint failed: users\.cards_id/.test(err.message)) return false
    throw err
  }
}
