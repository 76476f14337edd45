// Trust between the parties of an order: ratings both ways, blocks, the trust badges of a user, the
// hand-over photos of an order and its after-sales case.
import { z } from 'zod/mini'
import { nothingSchema, numLikeSchema, type Endpoint, type NoFields, type Schema } from './envelope'
import type { OrderSnRequest } from './orders'

/** The tags each side may give the other: the traveller is rated by the sender and the other way. */
export const TRAVELLER_TAGS = ['准时', '沟通顺畅', '物品完好', '态度好'] as const
export const SENDER_TAGS = ['描述准确', '包装好', '准时交接', '态度好'] as const
export const MAX_RATING_TAGS = 3
export const MAX_RATING_COMMENT = 100

/** The reasons of an after-sales case. */
export const DISPUTE_REASONS = ['未收到物品', '物品损坏', '物品丢失', '超时送达', '其他'] as const
export const MAX_DISPUTE_PHOTOS = 6
export const MAX_DISPUTE_DESCRIPTION = 500
/** Days after completion within which a case may be opened. */
export const DISPUTE_DAYS = 3
export const MAX_DELIVERY_PHOTOS = 3

/** A user's rating: the mean of the latest 50 received, with the count; `xinyonghu` below 3. */
export const ratingScoreSchema = z.object({
  /** One decimal, e.g. "4.8"; '' for a new user. */
  score: z.string(),
  count: z.number(),
  /** Fewer than 3 ratings: shown as "新用户". */
  xinyonghu: z.boolean(),
})
export type RatingScore = z.infer<typeof ratingScoreSchema>

/** One trust badge: its name and what the server checked for it. */
export const trustBadgeSchema = z.object({
  name: z.string(),
  desc: z.string(),
})
export type TrustBadge = z.infer<typeof trustBadgeSchema>

/** `data` of "/index/user_xinyu": what others can trust about a user. */
export const trustCardSchema = z.object({
  uid: numLikeSchema,
  username: z.string(),
  avatar: z.string(),
  /** Only the badges the server checked, in a fixed order. */
  badges: z.array(trustBadgeSchema),
  /** Orders completed as sender or traveller. */
  wancheng: z.number(),
  pingfen: ratingScoreSchema,
  /** The viewer has blocked this user. */
  lahei: z.boolean(),
})
export type TrustCard = z.infer<typeof trustCardSchema>

export interface TrustCardRequest {
  uid: number
}

/** One rating as given. */
export const ratingSchema = z.object({
  stars: z.number(),
  tags: z.array(z.string()),
  comment: z.string(),
  createtime: z.number(),
})
export type Rating = z.infer<typeof ratingSchema>

/** `data` of "/index/pingjia_info": the ratings of an order as one side sees them. */
export const orderRatingsSchema = z.object({
  /** The viewer may rate the other side now (order completed, not rated yet). */
  can_rate: z.boolean(),
  /** The tags the viewer may give. */
  tags: z.array(z.string()),
  mine: z.nullable(ratingSchema),
  theirs: z.nullable(ratingSchema),
  /** The other side's user id. */
  other_uid: z.nullable(numLikeSchema),
})
export type OrderRatings = z.infer<typeof orderRatingsSchema>

/** `data` of "/index/pingjia_tixing": the completed order whose rating the prompt offers, once. */
export const ratingPromptSchema = z.nullable(
  z.object({ order_sn: z.string(), side: z.enum(['sender', 'traveller']) }),
)
export type RatingPrompt = z.infer<typeof ratingPromptSchema>

export interface RatingRequest {
  order_sn: string
  stars: number
  tags: string[]
  comment: string
}

export interface BlockRequest {
  /** The order whose other side is blocked. */
  order_sn: string
}

export interface UnblockRequest {
  uid: number
}

/** One row of "/index/lahei_list". */
export const blockedUserSchema = z.object({
  uid: numLikeSchema,
  username: z.string(),
  avatar: z.string(),
  createtime: z.number(),
})
export type BlockedUser = z.infer<typeof blockedUserSchema>

/** A hand-over photo: stage 1 pick-up, 2 delivery, 3 a delivery problem. */
export const handoverPhotoSchema = z.object({
  stage: z.number(),
  /** Full address of the picture. */
  image: z.string(),
  /** Unix seconds, the server's clock when the photo reached it. */
  time: z.number(),
  /** Where the phone was, when it shared its position. */
  lng: z.nullable(z.number()),
  lat: z.nullable(z.number()),
  /** The problem reported with it; '' otherwise. */
  note: z.string(),
})
export type HandoverPhoto = z.infer<typeof handoverPhotoSchema>

export interface DeliveryProblemRequest {
  order_sn: string
  /** What went wrong at the recipient's side. */
  problem: string
  /** Comma-separated addresses of 1 to 3 uploaded photos. */
  image: string
  lng?: number
  lat?: number
}

/** One step of a case's time line. */
export const disputeStepSchema = z.object({
  title: z.string(),
  /** Unix seconds; null while ahead. */
  time: z.nullable(z.number()),
})
export type DisputeStep = z.infer<typeof disputeStepSchema>

/** An after-sales case. Status 0 已提交, 1 处理中, 2 已处理. */
export const disputeRecordSchema = z.object({
  id: z.number(),
  order_sn: z.string(),
  reason: z.string(),
  description: z.string(),
  /** Full addresses of the applicant's photos. */
  images: z.array(z.string()),
  status: z.number(),
  status_text: z.string(),
  steps: z.array(disputeStepSchema),
  /** The decision in words; '' until decided. */
  decision: z.string(),
  /** Money of the decision in yuan. */
  refund: z.number(),
  penalty: z.number(),
  /** The traveller's income held while the case is open, yuan. */
  held: z.number(),
  /** The traveller keeps his income; null until decided. */
  income_kept: z.nullable(z.boolean()),
  /** The money moved, in words ('' for none). */
  money_text: z.string(),
  /** The hand-over photos of the order, attached by themselves. */
  evidence: z.array(handoverPhotoSchema),
  createtime: z.number(),
})
export type DisputeRecord = z.infer<typeof disputeRecordSchema>

/** `data` of "/index/shouhou_info": the order's case, and whether the viewer may open one. */
export const disputeStateSchema = z.object({
  can_apply: z.boolean(),
  case: z.nullable(disputeRecordSchema),
})
export type DisputeState = z.infer<typeof disputeStateSchema>

export interface DisputeRequest {
  order_sn: string
  reason: string
  description: string
  /** Comma-separated addresses of up to 6 uploaded photos; '' for none. */
  image: string
  /** Made when the form is sent and sent again by its retries: one case per key. */
  idempotency_key: string
}

export interface TrustApi {
  '/index/user_xinyu': Endpoint<TrustCardRequest, TrustCard>
  '/index/pingjia_info': Endpoint<OrderSnRequest, OrderRatings>
  '/index/pingjia_tixing': Endpoint<NoFields, RatingPrompt>
  '/index/pingjia_add': Endpoint<RatingRequest, null>
  '/index/lahei': Endpoint<BlockRequest, null>
  '/index/lahei_del': Endpoint<UnblockRequest, null>
  '/index/lahei_list': Endpoint<NoFields, BlockedUser[]>
  '/index/order_pingzheng': Endpoint<OrderSnRequest, HandoverPhoto[]>
  '/index/songda_wenti': Endpoint<DeliveryProblemRequest, null>
  '/index/shouhou_info': Endpoint<OrderSnRequest, DisputeState>
  '/index/shouhou_add': Endpoint<DisputeRequest, DisputeRecord>
}

export const trustAnswers: { [P in keyof TrustApi]: Schema<TrustApi[P]['data']> } = {
  '/index/user_xinyu': trustCardSchema,
  '/index/pingjia_info': orderRatingsSchema,
  '/index/pingjia_tixing': ratingPromptSchema,
  '/index/pingjia_add': nothingSchema,
  '/index/lahei': nothingSchema,
  '/index/lahei_del': nothingSchema,
  '/index/lahei_list': z.array(blockedUserSchema),
  '/index/order_pingzheng': z.array(handoverPhotoSchema),
  '/index/songda_wenti': nothingSchema,
  '/index/shouhou_info': disputeStateSchema,
  '/index/shouhou_add': disputeRecordSchema,
}
