// The development gateway's outbox: every text it was given, read back newest first.
import type { Db } from './index'

export interface StoredText {
  id: number
  mobile: string
  kind: string
  body: string
  createtime: number
}

/** Texts per page of the inbox. */
export const INBOX_PAGE_SIZE = 50

export function saveText(db: Db, text: Omit<StoredText, 'id'>): number {
  const result = db
    .prepare('INSERT INTO sms_messages (mobile, kind, body, createtime) VALUES (?, ?, ?, ?)')
    .run(text.mobile, text.kind, text.body, text.createtime)
  return Number(result.lastInsertRowid)
}

export interface TextQuery {
  /** Only texts to this number. */
  mobile?: string
  /** Only texts newer than this id (what a page that has them all still lacks). */
  after?: number
  /** Only texts older than this id (the next page down). */
  before?: number
}

/** Newest first, at most INBOX_PAGE_SIZE; each query walks an index from its end. */
export function listTexts(db: Db, query: TextQuery = {}): StoredText[] {
  const where: string[] = []
  const params: unknown[] = []
  if (query.mobile !== undefined) {
    where.push('mobile = ?')
    params.push(query.mobile)
  }
  if (query.after !== undefined) {
    where.push('id > ?')
    params.push(query.after)
  }
  if (query.before !== undefined) {
    where.push('id < ?')
    params.push(query.before)
  }
  const sql =
    'SELECT id, mobile, kind, body, createtime FROM sms_messages' +
    (where.length ? ` WHERE ${where.join(' AND ')}` : '') +
    ` ORDER BY id DESC LIMIT ${INBOX_PAGE_SIZE}`
  return db.prepare(sql).all(...params) as StoredText[]
}
