// Chat records as they reach the screen (history pages and pushed messages): checked field by
// field, kept to this conversation, and a message delivered more than once added once.
import type { ChatKind, ChatMessage, NumLike } from '@/api'
import { isBlank, isRecord, num, sameId } from '@/common/values'
import type { PushedChat } from '@/runtime/events'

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

/** The content of a message, whatever its id. */
function contentKey(message: ChatMessage): string {
  const { A_uid, B_uid, order_sn, type, message: text, lengths, image_url, latitude, longitude } = message
  return (
    'c:' +
    JSON.stringify([A_uid, B_uid, order_sn, type, text, lengths, image_url, latitude, longitude].map(String))
  )
}

/** What makes a message the very same one: its id, else all of its content. */
export function messageKey(message: ChatMessage): string {
  return isBlank(message.id) ? contentKey(message) : `id:${String(message.id).trim()}`
}

/**
 * What the list already holds. History pages are counted from the newest message, so a page
 * asked for after messages came in overlaps the one before: the ledger keeps each message once.
 */
export interface Ledger {
  /** Whether a message with this id is shown. */
  hasId(message: ChatMessage): boolean
  /** Notes a message put at the front of the list (sent, or pushed). */
  live(message: ChatMessage): void
  /** The records of a history page that the list does not hold yet, noted as held. */
  fresh(records: readonly ChatRecord[]): ChatRecord[]
}

export function createLedger(): Ledger {
  const ids = new Set<string>()
  // Messages shown without an id (the own ones just sent), by content: history brings them
  // back with their id.
  const unsaved = new Map<string, number>()
  return {
    hasId: (message) => ids.has(messageKey(message)),
    live(message) {
      if (!isBlank(message.id)) ids.add(messageKey(message))
      else unsaved.set(contentKey(message), (unsaved.get(contentKey(message)) ?? 0) + 1)
    },
    fresh(records) {
      const out: ChatRecord[] = []
      for (const record of records) {
        const key = messageKey(record)
        if (ids.has(key)) continue
        const content = contentKey(record)
        const waiting = unsaved.get(content) ?? 0
        if (key.startsWith('id:')) ids.add(key)
        if (waiting > 0) {
          if (waiting === 1) unsaved.delete(content)
          else unsaved.set(content, waiting - 1)
          continue
        }
        out.push(record)
      }
      return out
    },
  }
}

export interface IncomingDeps {
  chat: Conversation
  /** Puts one message at the front of the list. */
  add(message: ChatRecord): void
  /** What the list holds; the incoming messages are noted in it. */
  ledger: Ledger
}

export interface Incoming {
  /** The listener of the app-wide `chat` event. */
  receive(pushed: PushedChat): void
}

/**
 * Adds each pushed message of this conversation at once, unless one with its id is already
 * shown (a push of a message the history brought). A message that lacks what its kind needs
 * to be drawn is left out.
 */
export function createIncoming(deps: IncomingDeps): Incoming {
  const { ledger } = deps
  return {
    receive(pushed) {
      const message = readChatMessage(pushed)
      if (!message || !belongsTo(message, deps.chat)) return
      if (ledger.hasId(message)) return
      ledger.live(message)
      deps.add(message)
    },
  }
}
