// Trust between the parties of an order: ratings both ways once it is completed, blocking the
// other side, a user's trust badges, the order's hand-over photos and a delivery problem reported
// with photos.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { z } from 'zod'
import {
  MAX_DELIVERY_PHOTOS,
  MAX_RATING_COMMENT,
  MAX_RATING_TAGS,
  SENDER_TAGS,
  TRAVELLER_TAGS,
  type HandoverPhoto,
  type Rating,
  type RatingScore,
  type TrustBadge,
} from '../../src/api/index'
import { handoverPhotos, saveDeliveryPhotos } from '../db/carrying'
import { getOrderBySn } from '../db/orders'
import {
  RATING_MIN_COUNT,
  block,
  blockedUsers,
  hasBlocked,
  insertRating,
  ratingOf,
  ratingSummary,
  takeRatingPrompt,
  trustFacts,
  unblock,
  type RatingRow,
} from '../db/trust'
import { getUser, type UserRow } from '../db/users'
import { Refusal, ok } from '../envelope'
import { absoluteUrl } from '../http'
import { apiSchemas, noFields, userRoute } from '../route'
import { STATUS_CARRIED, STATUS_COMPLETED, maskMobile, sideOf, type StoredOrder } from '../rules/orders'
import { numLike } from '../validation'
import { photoPaths, positionFields, positionOf } from './carrying'
import { MSG_NO_ORDER } from './orders'

const MSG_ORDER_SN = '缺少订单编号'
export const MSG_NOT_PARTY = '您不是该订单的下单人或接单人'
export const MSG_STARS = '请选择1到5星'
export const MSG_TAGS = '评价标签不在可选范围内'
export const MSG_COMMENT = `评价内容不能超过${MAX_RATING_COMMENT}个字`
export const MSG_NOT_COMPLETED = '订单完成后才能评价'
export const MSG_RATED = '您已评价过该订单'
export const MSG_NO_OTHER = '订单还没有人接单'
export const MSG_NO_USER = '用户不存在'
export const MSG_UID = '用户ID错误'
export const MSG_PROBLEM = '请填写遇到的问题'
export const MSG_PROBLEM_LONG = '问题描述不能超过100个字'
export const MSG_PROBLEM_STATUS = '只有运送中的订单可以反馈送达问题'
export const NEW_USER = '新用户'

/**
 * Trimming comes before the length check, so a blank number counts as missing, while one over 64
 * characters is answered as an order that does not exist.
 */
const orderSn = z.string({ message: MSG_ORDER_SN }).trim().min(1, MSG_ORDER_SN).max(64, MSG_NO_ORDER)
const orderSnSchema = z.object({ order_sn: orderSn })
/**
 * Refuses zero, negatives, fractions and numbers too large to be held exactly.
 */
const uid = numLike(MSG_UID).refine((n) => Number.isSafeInteger(n) && n > 0, MSG_UID)

/**
 * Limits that need no database are set here; rules that depend on the order or the caller's side
 * are left to the handlers. Texts are measured with `Array.from`, so an emoji made of one
 * surrogate pair counts as one character, not two. The number of tags is limited before duplicates
 * are removed.
 */
export const trustSchemas = apiSchemas({
  '/index/user_xinyu': z.object({ uid }),
  '/index/pingjia_info': orderSnSchema,
  '/index/pingjia_tixing': noFields,
  '/index/pingjia_add': z.object({
    order_sn: orderSn,
    stars: z.number({ message: MSG_STARS }).int(MSG_STARS).min(1, MSG_STARS).max(5, MSG_STARS),
    tags: z.array(z.string({ message: MSG_TAGS }), { message: MSG_TAGS }).max(MAX_RATING_TAGS, MSG_TAGS),
    comment: z
      .string({ message: MSG_COMMENT })
      .trim()
      .refine((text) => Array.from(text).length <= MAX_RATING_COMMENT, MSG_COMMENT),
  }),
  '/index/lahei': orderSnSchema,
  '/index/lahei_del': z.object({ uid }),
  '/index/lahei_list': noFields,
  '/index/order_pingzheng': orderSnSchema,
  '/index/songda_wenti': z.object({
    order_sn: orderSn,
    problem: z
      .string({ message: MSG_PROBLEM })
      .trim()
      .min(1, MSG_PROBLEM)
      .refine((text) => Array.from(text).length <= 100, MSG_PROBLEM_LONG),
    image: z.string({ message: MSG_PROBLEM }).max(6_000, MSG_PROBLEM),
    ...positionFields,
  }),
})

/** The order and the caller's side of it; refuses strangers. */
export function partyOrder(app: FastifyInstance, sn: string, user: UserRow) {
  const order = getOrderBySn(app.db, sn)
  if (!order) throw new Refusal(MSG_NO_ORDER)
  const side = sideOf(order, user.id)
  if (!side) throw new Refusal(MSG_NOT_PARTY)
  // Null for the sender as long as nobody has taken the order, so callers must check it before
  // they rate or block.
  const other = side === 'sender' ? order.qiangdan_user_id : order.xiadan_user_id
  return { order, side, other }
}

/**
 * Uses `||`, so an empty name falls through to the next one just as null does. The last resort is
 * the masked mobile number.
 */
export function displayName(user: Pick<UserRow, 'username' | 'nickname' | 'mobile'>): string {
  return user.username || user.nickname || maskMobile(user.mobile ?? '')
}

/** The rating of a user as shown: one decimal, or "新用户" below three ratings. */
export function ratingScore(app: FastifyInstance, userId: number): RatingScore {
  const { mean, count } = ratingSummary(app.db, userId)
  const xinyonghu = count < RATING_MIN_COUNT
  // Ratings of 5, 5 and 2 give "4.0"; with only two ratings the score is empty but the count is
  // still told. The null check keeps `toFixed` from being called without a mean.
  return { score: xinyonghu || mean === null ? '' : mean.toFixed(1), count, xinyonghu }
}

/** The badges of what the server checked, each saying what that was. */
export function trustBadges(
  app: FastifyInstance,
  userId: number,
): { badges: TrustBadge[]; completed: number } {
  const facts = trustFacts(app.db, userId)
  if (!facts) throw new Refusal(MSG_NO_USER)
  // The badges are shown in the order they are added here, which the tests rely on.
  const badges: TrustBadge[] = []
  if (facts.realName)
    badges.push({ name: '已实名', desc: '已上传身份证，证件信息经识别核对，并提交了实名信息' })
  if (facts.face) badges.push({ name: '已人脸认证', desc: '已通过活体检测，人脸与身份证件为同一人' })
  if (facts.deposit) badges.push({ name: '押金已缴', desc: '已向平台缴纳接单押金，违约时按规则扣除' })
  if (facts.trip) badges.push({ name: '行程已认证', desc: '已提交行程凭证，经平台审核通过，且尚未出发' })
  return { badges, completed: facts.completed }
}

/**
 * Turns a stored row into the answer's form, with null for a missing row. The tags are kept as
 * JSON text: a value that is not an array becomes an empty list, and entries that are not strings
 * are dropped.
 */
function ratingRecord(row: RatingRow | undefined): Rating | null {
  if (!row) return null
  const tags: unknown = JSON.parse(row.tags)
  return {
    stars: row.stars,
    tags: Array.isArray(tags) ? tags.filter((t): t is string => typeof t === 'string') : [],
    comment: row.comment,
    createtime: row.createtime,
  }
}

/** The tags the caller may give the other side: the traveller's when the caller sent the order. */
const tagsFor = (side: 'sender' | 'traveller'): readonly string[] =>
  side === 'sender' ? TRAVELLER_TAGS : SENDER_TAGS

function photoRecord(request: FastifyRequest, row: ReturnType<typeof handoverPhotos>[number]): HandoverPhoto {
  return {
    stage: row.stage,
    image: absoluteUrl(request, row.path),
    time: row.createtime,
    lng: row.lng,
    lat: row.lat,
    note: row.note,
  }
}

/** The hand-over photos of an order, with the server's time and the position they were stamped with. */
export function evidenceOf(
  app: FastifyInstance,
  request: FastifyRequest,
  order: StoredOrder,
): HandoverPhoto[] {
  return handoverPhotos(app.db, order.id).map((row) => photoRecord(request, row))
}

export function trustRoutes(app: FastifyInstance): void {
  const { db } = app

  userRoute(app, trustSchemas, '/index/user_xinyu', (body, viewer, request) => {
    const user = getUser(db, body.uid)
    if (!user) throw new Refusal(MSG_NO_USER)
    const { badges, completed } = trustBadges(app, user.id)
    // `lahei` says whether the viewer has blocked this user, not the reverse.
    return ok({
      uid: user.id,
      username: displayName(user),
      avatar: user.avatar ? absoluteUrl(request, user.avatar) : '',
      badges,
      wancheng: completed,
      pingfen: ratingScore(app, user.id),
      lahei: hasBlocked(db, viewer.id, user.id),
    })
  })

  userRoute(app, trustSchemas, '/index/pingjia_info', (body, user) => {
    const { order, side, other } = partyOrder(app, body.order_sn, user)
    const mine = ratingOf(db, order.id, user.id)
    const theirs = other === null ? undefined : ratingOf(db, order.id, other)
    // `can_rate` repeats the conditions that `pingjia_add` enforces, so the two must change
    // together or the page offers a rating that is then refused.
    return ok({
      can_rate: order.status === STATUS_COMPLETED && other !== null && !mine,
      tags: [...tagsFor(side)],
      mine: ratingRecord(mine),
      theirs: ratingRecord(theirs),
      other_uid: other,
    })
  })

  // The order prompt offers "评价TA" once for the latest completed order; never again for it.
  userRoute(app, trustSchemas, '/index/pingjia_tixing', (_body, user) => ok(takeRatingPrompt(db, user.id)))

  userRoute(app, trustSchemas, '/index/pingjia_add', (body, user) => {
    const { order, side, other } = partyOrder(app, body.order_sn, user)
    if (order.status !== STATUS_COMPLETED) throw new Refusal(MSG_NOT_COMPLETED)
    if (other === null) throw new Refusal(MSG_NO_OTHER)
    // The permitted tags depend on the caller's side, which is known only once the order is
    // loaded, so the schema cannot check them.
    const allowed = tagsFor(side)
    // Drops repeated tags and keeps the order in which they first came, which matters for the
    // retry comparison below.
    const tags = [...new Set(body.tags)]
    if (tags.some((tag) => !allowed.includes(tag))) throw new Refusal(MSG_TAGS)
    const rating = { stars: body.stars, tags, comment: body.comment }
    // The role is that of the person rated: 2 for the traveller, 1 for the sender. A false result
    // means this caller's rating for the order was not written.
    const written = insertRating(db, {
      orderId: order.id,
      raterId: user.id,
      rateeId: other,
      role: side === 'sender' ? 2 : 1,
      ...rating,
    })
    if (!written) {
      // A retry of the same rating (its answer lost) is answered as the first; another is refused.
      const kept = ratingRecord(ratingOf(db, order.id, user.id))
      // Tags are compared as ordered lists, so the same tags in another order count as a different
      // rating. If no row is found, the first comparison fails and the rest is not evaluated,
      // which ends in a refusal.
      const same =
        kept?.stars === rating.stars &&
        kept.comment === rating.comment &&
        JSON.stringify(kept.tags) === JSON.stringify(rating.tags)
      if (!same) throw new Refusal(MSG_RATED)
    }
    return ok(null)
  })

  userRoute(app, trustSchemas, '/index/lahei', (body, user) => {
    // A user can block only someone they share an order with. The order's status does not matter,
    // as long as there is another side.
    const { other } = partyOrder(app, body.order_sn, user)
    if (other === null) throw new Refusal(MSG_NO_OTHER)
    block(db, user.id, other)
    return ok(null)
  })

  userRoute(app, trustSchemas, '/index/lahei_del', (body, user) => {
    // Takes a user id, as the blocked list returns it, so no order is needed. It acts only on the
    // caller's own blocks and answers success without looking at the result.
    unblock(db, user.id, body.uid)
    return ok(null)
  })

  userRoute(app, trustSchemas, '/index/lahei_list', (_body, user, request) =>
    ok(
      blockedUsers(db, user.id).map((row) => ({
        uid: row.id,
        username: displayName(row),
        avatar: row.avatar ? absoluteUrl(request, row.avatar) : '',
        createtime: row.createtime,
      })),
    ),
  )

  userRoute(app, trustSchemas, '/index/order_pingzheng', (body, user, request) => {
    // Either side may see the photos; `partyOrder` turns everyone else away.
    const { order } = partyOrder(app, body.order_sn, user)
    return ok(evidenceOf(app, request, order))
  })

  userRoute(app, trustSchemas, '/index/songda_wenti', (body, user, request) => {
    const { order, side } = partyOrder(app, body.order_sn, user)
    // The sender passes `partyOrder` but may not report a delivery problem, and gets the same
    // message as a stranger.
    if (side !== 'traveller') throw new Refusal(MSG_NOT_PARTY)
    if (order.status !== STATUS_CARRIED) throw new Refusal(MSG_PROBLEM_STATUS)
    // The schema lets an empty `image` through, so it is refused here with the request for a
    // photo. This runs before anything is saved.
    const photos = photoPaths(app, request, body.image, user, {
      min: 1,
      max: MAX_DELIVERY_PHOTOS,
      none: '请上传物品照片',
      tooMany: `物品照片最多${MAX_DELIVERY_PHOTOS}张`,
    })
    saveDeliveryPhotos(db, order.id, photos, body.problem, undefined, positionOf(body))
    // Sent after the save, so a sender who reloads on this message finds the report.
    app.push.sendToUser(order.xiadan_user_id, { type: 'order', data: order.xiadan_user_id })
    return ok(null)
  })
}
