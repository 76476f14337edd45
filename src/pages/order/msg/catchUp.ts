// Catching up after the push client bound again on a new connection: the messages stored since
// the newest one the list holds, fetched a page at a time and put in place by their ids.
import { CHAT_PAGE_SIZE } from '@/api'
import type { Post } from '@/common/request'
import { isBlank, num } from '@/common/values'
import { belongsTo, readChatMessage, type ChatRecord, type Conversation, type Ledger } from './incoming'

/** Pages fetched at most in one catch-up (1,000 messages): a bound for a server that never ends. */
export const CATCH_UP_ROUNDS = 50

/** The id of a record as a number, or NaN without one. */
function idOf(record: ChatRecord): number {
  return isBlank(record.id) ? NaN : num(record.id)
}

/** The largest id in the list, or undefined when no record has one. */
export function newestId(list: readonly ChatRecord[]): number | undefined {
  let newest: number | undefined
  for (const record of list) {
    const id = idOf(record)
    if (Number.isSafeInteger(id) && (newest === undefined || id > newest)) newest = id
  }
  return newest
}

/**
 * The list (newest first) with newer records put in: each goes in front of the first record with
 * a smaller id, so it lands below messages that came meanwhile with larger ids; records without
 * an id (the own ones just sent) keep their place at the front.
 */
export function mergeNewer(list: readonly ChatRecord[], records: readonly ChatRecord[]): ChatRecord[] {
  const out = list.slice()
  const ascending = records.slice().sort((a, b) => idOf(a) - idOf(b))
  for (const record of ascending) {
    const id = idOf(record)
    let at = out.findIndex((held) => idOf(held) < id)
    if (at < 0) at = out.length
    out.splice(at, 0, record)
  }
  return out
}

export interface CatchUpDeps {
  chat: Conversation
  post: Post
  ledger: Ledger
  /** What the list holds now, newest first. */
  list(): readonly ChatRecord[]
  /** Takes the records that were missing (ids larger than the list's newest when asked). */
  add(records: ChatRecord[]): void
  /** The screen has closed: stop. */
  closed(): boolean
}

/**
 * Fetches what came since the newest message held. Resolves false when the list holds no message
 * with an id to count from (the screen loads its first page instead). A call while one runs is
 * folded into one more run after it.
 */
export function createCatchUp(deps: CatchUpDeps): () => Promise<boolean> {
  let running: Promise<boolean> | null = null
  let again = false

  async function once(): Promise<boolean> {
    let since = newestId(deps.list())
    if (since === undefined) return false
    for (let round = 0; round < CATCH_UP_ROUNDS; round++) {
      const res = await deps.post('/index/chat_list', {
        page: 1,
        order_sn: deps.chat.order_sn,
        since_id: since,
      })
      if (!res || deps.closed()) return true
      const rows = res.data
      const records = rows
        .map(readChatMessage)
        .filter((r): r is ChatRecord => r !== null && belongsTo(r, deps.chat))
      const last = newestId(records)
      // Only what is newer than asked for: a server that answers otherwise adds nothing old.
      const fresh = deps.ledger.fresh(records.filter((r) => idOf(r) > (since ?? 0)))
      if (fresh.length) deps.add(fresh)
      if (rows.length < CHAT_PAGE_SIZE || last === undefined || last <= since) return true
      since = last
    }
    return true
  }

  return function catchUp(): Promise<boolean> {
    if (running) {
      again = true
      return running
    }
    running = (async () => {
      let result = false
      do {
        again = false
        result = await once()
      } while (again && !deps.closed())
      running = null
      return result
    })()
    return running
  }
}
