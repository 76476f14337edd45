// Chat messages between the two sides of an order, and the chat requests.
import type { Endpoint, NumLike } from './envelope'

/** Author of a chat message, as the push banner reads it. */
export interface ChatAuthor {
  avatar: string
  username: string
}

/** Kind of a chat message: 0 text, 1 voice, 2 picture, 3 place. */
export type ChatKind = 0 | 1 | 2 | 3

/** A chat message: as sent to `/index/chat_add`, listed by `/index/chat_list` and pushed. */
export interface ChatMessage {
  id?: NumLike
  /** The author. */
  A_uid: NumLike
  /** The addressee. */
  B_uid: NumLike
  order_sn: string
  /** 0 text, 1 voice, 2 picture, 3 place; may arrive as a numeric text. */
  type: NumLike
  /** Text: the text; voice: the clip's path on the file host; place: the place name; picture: unset. */
  message?: string
  /** Voice: the clip's length in whole seconds (at least 1). */
  lengths?: NumLike
  /** Picture: its path on the file host; place: the full address of a static map picture. */
  image_url?: string
  /** Place: its coordinates. */
  latitude?: NumLike
  longitude?: NumLike
  /** Only in pushed messages: the author as the push banner shows him. */
  A_info?: ChatAuthor
  /** Unix time in seconds, set by the server. */
  createtime?: number
}

/** A message as the app sends it: the server adds `id`, `createtime` and `A_info`. */
export type ChatMessageDraft = Omit<ChatMessage, 'id' | 'createtime' | 'A_info'>

/** One party of a chat as its header shows him. */
export interface ChatParty {
  username: string
  avatar: string
}

/** The order a chat is about, as the chat's pinned card shows it. */
export interface ChatOrderInfo {
  /** Comma-separated full addresses of the goods photos; empty for none. */
  image: string
  info_leixing: string
  info_zhongliang: NumLike
  info_tiji: NumLike
  address_start_name: string
  address_end_name: string
  status: NumLike
}

/** The `data` of `/index/chat_init`: A is the caller, B the other side of the order. */
export interface ChatHeader {
  A: ChatParty
  B: ChatParty
  order: { order_sn: string; qiangdan_user_id: NumLike }
  order_info: ChatOrderInfo
}

/** Messages per page of `/index/chat_list`. */
export const CHAT_PAGE_SIZE = 20

export interface ChatApi {
  '/index/chat_init': Endpoint<{ A_uid: NumLike; B_uid: NumLike; order_sn: string }, ChatHeader>
  /**
   * Newest first, `page` counted from the newest. With `since_id`: the messages after that id,
   * oldest first, at most a page (`page` is then not used); ask again from the last one while a
   * page comes back full.
   */
  '/index/chat_list': Endpoint<{ page: number; order_sn: string; since_id?: NumLike }, ChatMessage[]>
  '/index/chat_add': Endpoint<ChatMessageDraft, null>
}
