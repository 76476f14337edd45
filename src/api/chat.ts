// Chat messages between the two sides of an order.
import type { NumLike } from './envelope'

/** Author of a chat message, as the push banner reads it. */
export interface ChatAuthor {
  avatar: string
  username: string
}

/** A chat message (the push banner reads these fields). */
export interface ChatMessage {
  id?: NumLike
  A_uid: NumLike
  B_uid: NumLike
  order_sn: string
  type: NumLike
  message: string
  A_info: ChatAuthor
  createtime?: number
}
