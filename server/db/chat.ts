// Chat messages kept per order.
import { CHAT_PAGE_SIZE, type ChatKind } from '../../src/api/index'
import { now, type Db } from './index'

/** A row of `chat_messages`. */
export interface ChatRow {
  id: number
  order_id: number
  a_uid: number
  b_uid: number
  type: ChatKind
  message: string | null
  lengths: number | null
  image_url: string | null
  latitude: number | null
  longitude: number | null
  createtime: number
}

/** A message to store: the fields of its kind set, the others null. */
export type NewChatMessage = Omit<ChatRow, 'id' | 'createtime'>

/** One page of an order's history, newest first; pages count from 1. */
export const CHAT_PAGE_SQL = `SELECT * FROM chat_messages WHERE order_id = ? ORDER BY id DESC LIMIT ? OFFSET ?`

/**
 * The messages of an order after an id, oldest first (catching up after a reconnect). Held to the
 * order's index: by the id alone the planner may walk every later message of every order.
 */
export const CHAT_SINCE_SQL = `SELECT * FROM chat_messages INDEXED BY chat_messages_order
  WHERE order_id = ? AND id > ? ORDER BY id ASC LIMIT ?`

export function insertChatMessage(db: Db, message: NewChatMessage, time = now()): ChatRow {
  const info = db
    .prepare(
      `INSERT INTO chat_messages
         (order_id, a_uid, b_uid, type, message, lengths, image_url, latitude, longitude, createtime)
       VALUES (@order_id, @a_uid, @b_uid, @type, @message, @lengths, @image_url, @latitude, @longitude, @createtime)`,
    )
    .run({ ...message, createtime: time })
  return { ...message, id: Number(info.lastInsertRowid), createtime: time }
}

export function chatPage(db: Db, orderId: number, page: number): ChatRow[] {
  return db.prepare(CHAT_PAGE_SQL).all(orderId, CHAT_PAGE_SIZE, (page - 1) * CHAT_PAGE_SIZE) as ChatRow[]
}

export function chatSince(db: Db, orderId: number, sinceId: number): ChatRow[] {
  return db.prepare(CHAT_SINCE_SQL).all(orderId, sinceId, CHAT_PAGE_SIZE) as ChatRow[]
}
