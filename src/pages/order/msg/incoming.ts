// Chat records as they reach the screen (history pages and pushed messages): checked field by
// field, kept to this conversation, and a message delivered more than once added once.
import type { ChatKind, ChatMessage, NumLike } from '@/api'
import { isBlank, num, sameId } from '@/common/values'

/** The order and the two parties a chat screen shows. */
export interface Conversation {
  order_sn: string
  /** The signed-in user. */
  A_uid: string
  /** The other side. */
  B_uid: string
}

/** A record that went through `readChatMessage`: its kind is a number. */
export type ChatRecord = ChatMessage & { type: ChatKind }

/**
 * Every page frame raises `chat` for the same pushed message, one right after the other; a
 * message without an id counts as a repeat of an equal one only this long after it.
 */
export const REPEAT_WINDOW_MS = 1000

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function idLike(value: unknown): value is NumLike {
  return (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== '')
}

const optionalText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined)
const optionalNum = (value: unknown): NumLike | undefined =>
  (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value.trim() !== '')
    ? value
    : undefined

/** The record as a chat message of a known kind, or null when it is broken or of another kind. */
export function readChatMessage(value: unknown): ChatRecord | null {
  if (!isRecord(value)) return null
  const { A_uid, B_uid, order_sn } = value
  if (!idLike(A_uid) || !idLike(B_uid) || typeof order_sn !== 'string' || isBlank(order_sn)) return null
  const type = num(value.type)
  if (type !== 0 && type !== 1 && type !== 2 && type !== 3) return null
  const record: ChatRecord = { A_uid, B_uid, order_sn, type }
  if (idLike(value.id)) record.id = value.id
  const message = optionalText(value.message)
  if (message !== undefined) record.message = message
  const lengths = optionalNum(value.lengths)
  if (lengths !== undefined) record.lengths = lengths
  const image_url = optionalText(value.image_url)
  if (image_url !== undefined) record.image_url = image_url
  const latitude = optionalNum(value.latitude)
  if (latitude !== undefined) record.latitude = latitude
  const longitude = optionalNum(value.longitude)
  if (longitude !== undefined) record.longitude = longitude
  if (typeof value.createtime === 'number') record.createtime = value.createtime
  // What each kind needs to be drawn.
  if (type === 0 && message === undefined) return null
  if (type === 2 && !image_url) return null
  if (type === 3 && message === undefined) return null
  return record
}

/** Whether the message is about this order and passes between these two parties. */
export function belongsTo(message: ChatMessage, chat: Conversation): boolean {
  if (message.order_sn.trim() !== chat.order_sn.trim()) return false
  const { A_uid, B_uid } = message
  return (
    (sameId(A_uid, chat.B_uid) && sameId(B_uid, chat.A_uid)) ||
    (sameId(A_uid, chat.A_uid) && sameId(B_uid, chat.B_uid))
  )
}

/** What makes a message the very same one: its id, else all of its content. */
export function messageKey(message: ChatMessage): string {
  if (!isBlank(message.id)) return `id:${String(message.id).trim()}`
  const { A_uid, B_uid, order_sn, type, message: text, lengths, image_url, latitude, longitude } = message
  return (
    'c:' +
    JSON.stringify([A_uid, B_uid, order_sn, type, text, lengths, image_url, latitude, longitude].map(String))
  )
}

export interface IncomingDeps {
  chat: Conversation
  /** Puts one message at the front of the list. */
  add(message: ChatRecord): void
  /** Milliseconds; the screen's clock. */
  now?: () => number
}

export interface Incoming {
  /** The listener of the app-wide `chat` event. */
  receive(payload: unknown): void
  /** Notes messages the screen already shows (history pages), so a late repeat is not added. */
  known(messages: readonly ChatMessage[]): void
}

/**
 * Adds each pushed message of this conversation at once. Only a repeat of a message already
 * added is dropped: the same id at any time, or equal content without an id within
 * `REPEAT_WINDOW_MS` (the same push raised once per page frame).
 */
export function createIncoming(deps: IncomingDeps): Incoming {
  const now = deps.now ?? Date.now
  const ids = new Set<string>()
  const recent = new Map<string, number>()

  function forgetOld(at: number): void {
    for (const [key, seen] of recent) if (at - seen >= REPEAT_WINDOW_MS) recent.delete(key)
  }

  return {
    receive(payload) {
      const message = readChatMessage(payload)
      if (!message || !belongsTo(message, deps.chat)) return
      const key = messageKey(message)
      const at = now()
      if (key.startsWith('id:')) {
        if (ids.has(key)) return
        ids.add(key)
      } else {
        forgetOld(at)
        if (recent.has(key)) return
        recent.set(key, at)
      }
      deps.add(message)
    },
    known(messages) {
      for (const message of messages) {
        const key = messageKey(message)
        if (key.startsWith('id:')) ids.add(key)
      }
    },
  }
}
