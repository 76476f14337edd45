// Chat messages between the two sides of an order, and the chat requests.
import { z } from 'zod/mini'
import { nothingSchema, numLikeSchema, type Endpoint, type NumLike, type Schema } from './envelope'

/** Author of a chat message, as the push banner reads it. */
export const chatAuthorSchema = z.object({
  avatar: z.string(),
  username: z.string(),
})
export type ChatAuthor = z.infer<typeof chatAuthorSchema>

/** Kind of a chat message: 0 text, 1 voice, 2 picture, 3 place. */
export type ChatKind = 0 | 1 | 2 | 3

/** A chat message: as sent to `/index/chat_add`, listed by `/index/chat_list` and pushed. */
export const chatMessageSchema = z.object({
  id: z.optional(numLikeSchema),
  /** The author. */
  A_uid: numLikeSchema,
  /** The addressee. */
  B_uid: numLikeSchema,
  order_sn: z.string(),
  /** 0 text, 1 voice, 2 picture, 3 place; may arrive as a numeric text. */
  type: numLikeSchema,
  /** Text: the text; voice: the clip's path on the file host; place: the place name; picture: unset. */
  message: z.optional(z.string()),
  /** Voice: the clip's length in whole seconds (at least 1). */
  lengths: z.optional(numLikeSchema),
  /** Picture: its path on the file host; place: the full address of a static map picture. */
  image_url: z.optional(z.string()),
  /** Place: its coordinates. */
  latitude: z.optional(numLikeSchema),
  longitude: z.optional(numLikeSchema),
  /** Only in pushed messages: the author as the push banner shows him. */
  A_info: z.optional(chatAuthorSchema),
  /** Unix time in seconds, set by the server. */
  createtime: z.optional(z.number()),
})
export type ChatMessage = z.infer<typeof chatMessageSchema>

/** A message as the app sends it: the server adds `id`, `createtime` and `A_info`. */
export type ChatMessageDraft = Omit<ChatMessage, 'id' | 'createtime' | 'A_info'>

/** One party of a chat as its header shows him. */
export const chatPartySchema = z.object({
  username: z.string(),
  avatar: z.string(),
})
export type ChatParty = z.infer<typeof chatPartySchema>

/** The order a chat is about, as the chat's pinned card shows it. */
export const chatOrderInfoSchema = z.object({
  /** Comma-separated full addresses of the goods photos; empty for none. */
  image: z.string(),
  info_leixing: z.string(),
  info_zhongliang: numLikeSchema,
  info_tiji: numLikeSchema,
  address_start_name: z.string(),
  address_end_name: z.string(),
  status: numLikeSchema,
})
export type ChatOrderInfo = z.infer<typeof chatOrderInfoSchema>

/** The `data` of `/index/chat_init`: A is the caller, B the other side of the order. */
export const chatHeaderSchema = z.object({
  A: chatPartySchema,
  B: chatPartySchema,
  order: z.object({ order_sn: z.string(), qiangdan_user_id: numLikeSchema }),
  order_info: chatOrderInfoSchema,
})
export type ChatHeader = z.infer<typeof chatHeaderSchema>

/** The header as far as it came: the chat screen shows a missing part as empty. */
export const chatHeaderAnswerSchema = z.object({
  A: z.nullish(z.partial(chatPartySchema)),
  B: z.nullish(z.partial(chatPartySchema)),
  order: z.nullish(z.partial(z.object({ order_sn: z.string(), qiangdan_user_id: numLikeSchema }))),
  order_info: z.nullish(z.partial(chatOrderInfoSchema)),
  /** Why the chat is closed (the two are blocked); nothing while it is open. */
  closed: z.optional(z.string()),
})
export type ChatHeaderAnswer = z.infer<typeof chatHeaderAnswerSchema>

/** Messages per page of `/index/chat_list`. */
export const CHAT_PAGE_SIZE = 20

export interface ChatApi {
  '/index/chat_init': Endpoint<{ A_uid: NumLike; B_uid: NumLike; order_sn: string }, ChatHeaderAnswer>
  /**
   * Newest first, `page` counted from the newest. With `since_id`: the messages after that id,
   * oldest first, at most a page (`page` is then not used); ask again from the last one while a
   * page comes back full.
   */
  '/index/chat_list': Endpoint<{ page: number; order_sn: string; since_id?: NumLike }, ChatMessage[]>
  '/index/chat_add': Endpoint<ChatMessageDraft, null>
}

export const chatAnswers: { [P in keyof ChatApi]: Schema<ChatApi[P]['data']> } = {
  '/index/chat_init': chatHeaderAnswerSchema,
  '/index/chat_list': z.array(chatMessageSchema),
  '/index/chat_add': nothingSchema,
}
