// Stored feedback.
import { now, type Db } from './index'

/**
 * What a caller hands in; the id and createtime of FeedbackEntry come from the insert.
 */
export interface NewFeedback {
  userId: number | null
  uuid: string
  content: string
  tel: string
  /** Upload paths ("/uploads/..."). */
  images: string[]
}

export interface FeedbackEntry {
  id: number
  user_id: number | null
  uuid: string
  content: string
  tel: string
  images: string[]
  createtime: number
}

/**
 * The row as SQLite holds it: images is still the JSON text written by insertFeedback.
 */
interface FeedbackRow extends Omit<FeedbackEntry, 'images'> {
  images: string
}

export function insertFeedback(db: Db, feedback: NewFeedback): number {
  const info = db
    .prepare(
      'INSERT INTO feedback (user_id, uuid, content, tel, images, createtime) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(
      feedback.userId,
      feedback.uuid,
      feedback.content,
      feedback.tel,
      JSON.stringify(feedback.images),
      now(),
    )
  return Number(info.lastInsertRowid)
}

/** The newest feedback first. */
export function listFeedback(db: Db, limit = 100): FeedbackEntry[] {
  const rows = db.prepare('SELECT * FROM feedback ORDER BY id DESC LIMIT ?').all(limit) as FeedbackRow[]
  // The parsed array replaces the text the spread copied; an empty list is stored as "[]" and
  // returns as []. Text that is not JSON throws and fails the whole list.
  return rows.map((row) => ({ ...row, images: JSON.parse(row.images) as string[] }))
}
