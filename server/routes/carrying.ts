// The traveller's requests: the grab check, the grab, arrival at the pick-up place, the pick-up with
// the code and photos, and the delivery with the code. Every change is pushed to both parties.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { z } from 'zod'
import { grabCheckFor, grabUser, type Position } from '../db/carrying'
import { performOrderAction, type ActionOutcome, type ActionRequest } from '../db/orderActions'
import { getOrderBySn } from '../db/orders'
import { blockedBetween } from '../db/trust'
import { findUpload } from '../db/uploads'
import type { UserRow } from '../db/users'
import { MAX_DELIVERY_PHOTOS } from '../../src/api/index'
import { Refusal, ok } from '../envelope'
import { requestOrigin } from '../http'
import { apiSchemas, userRoute } from '../route'
import {
  MAX_PICKUP_PHOTOS,
  MSG_PICKUP_PHOTO,
  MSG_PICKUP_PHOTOS,
  MSG_PICKUP_TOO_MANY,
  grabCheck,
  grabRefusal,
  photoAddresses,
} from '../rules/carrying'
import { uploadPath } from '../rules/feedback'
import { MSG_NOT_YOURS, MSG_OWN_ORDER } from '../rules/orderMachine'
import { sideOf, type StoredOrder } from '../rules/orders'
import { sendEndTexts, sendGrabTexts } from '../sms/orderTexts'
import { MSG_NO_ORDER } from './orders'

const MSG_ORDER_SN = '缺少订单编号'
export const MSG_TRIP_NAME = '数据校验失败,请重试'
export const MSG_PICKUP_CODE_EMPTY = '请输入取件码'
export const MSG_DELIVERY_CODE_EMPTY = '请输入收件码'
export const MSG_DELIVERY_PHOTOS = '请上传物品照片'
export const MSG_BLOCKED_GRAB = '你们之间已拉黑，无法接单'

const orderSn = z.string({ message: MSG_ORDER_SN }).trim().min(1, MSG_ORDER_SN).max(64, MSG_NO_ORDER)
const MSG_POSITION = '位置坐标错误'
/** A position the phone shares with hand-over photos: both coordinates or neither. */
export const positionFields = {
  lng: z.number({ message: MSG_POSITION }).min(-180, MSG_POSITION).max(180, MSG_POSITION).optional(),
  lat: z.number({ message: MSG_POSITION }).min(-90, MSG_POSITION).max(90, MSG_POSITION).optional(),
}
export const positionOf = (body: { lng?: number; lat?: number }): Position | undefined =>
  body.lng === undefined || body.lat === undefined ? undefined : { lng: body.lng, lat: body.lat }
const orderSnSchema = z.object({ order_sn: orderSn })
const code = (empty: string) => z.string({ message: empty }).trim().max(32, empty)

export const carryingSchemas = apiSchemas({
  '/index/qiangdan_jiaoyan': orderSnSchema,
  '/index/qiangdan': z.object({
    order_sn: orderSn,
    name: z.string({ message: MSG_TRIP_NAME }).trim().min(1, MSG_TRIP_NAME).max(32, MSG_TRIP_NAME),
  }),
  '/index/quhuo_ddqd_cl': orderSnSchema,
  '/index/quhuo_code_cl': z.object({
    code: code(MSG_PICKUP_CODE_EMPTY),
    order_sn: orderSn,
    image: z.string({ message: MSG_PICKUP_PHOTOS }).max(20_000, MSG_PICKUP_TOO_MANY),
    ...positionFields,
  }),
  '/index/shouhuo_code_cl': z.object({
    code: code(MSG_DELIVERY_CODE_EMPTY),
    order_sn: orderSn,
    image: z.string({ message: MSG_DELIVERY_PHOTOS }).max(6_000, MSG_DELIVERY_PHOTOS).optional(),
    ...positionFields,
  }),
})

function orderOf(app: FastifyInstance, sn: string): StoredOrder {
  const order = getOrderBySn(app.db, sn)
  if (!order) throw new Refusal(MSG_NO_ORDER)
  return order
}

export interface PhotoLimits {
  min: number
  max: number
  /** Too few, too many. */
  none: string
  tooMany: string
}

const PICKUP_LIMITS: PhotoLimits = {
  min: 1,
  max: MAX_PICKUP_PHOTOS,
  none: MSG_PICKUP_PHOTOS,
  tooMany: MSG_PICKUP_TOO_MANY,
}
const DELIVERY_LIMITS: PhotoLimits = {
  min: 0,
  max: MAX_DELIVERY_PHOTOS,
  none: MSG_DELIVERY_PHOTOS,
  tooMany: `物品照片最多${MAX_DELIVERY_PHOTOS}张`,
}

/** The upload paths of hand-over photos: pictures this user uploaded to this server, as many as allowed. */
export function photoPaths(
  app: FastifyInstance,
  request: FastifyRequest,
  image: string,
  user: UserRow,
  limits: PhotoLimits = PICKUP_LIMITS,
) {
  const addresses = photoAddresses(image)
  if (addresses.length < limits.min) throw new Refusal(limits.none)
  if (addresses.length > limits.max) throw new Refusal(limits.tooMany)
  const origin = requestOrigin(request)
  const paths = addresses.map((address) => {
    const path = uploadPath(address, origin)
    const stored = path === undefined ? undefined : findUpload(app.db, path)
    if (!stored || stored.user_id !== user.id || !stored.type.startsWith('image/'))
      throw new Refusal(MSG_PICKUP_PHOTO)
    return stored.path
  })
  return [...new Set(paths)]
}

/** Tells both parties of a change, and texts both ends when the order has ended. */
function tell(app: FastifyInstance, outcome: ActionOutcome): void {
  for (const uid of outcome.transition.parties) app.push.sendToUser(uid, { type: 'order', data: uid })
  sendEndTexts(app, outcome)
}

/**
 * Hands the codes of a grabbed order to those who give them to the traveller, by text: the pick-up
 * code to the sender and the pick-up person, the delivery code and a tracking link to the recipient.
 * Outside production they also go to the log (and /dev/order_codes reads them).
 */
export function handOutCodes(app: FastifyInstance, order: StoredOrder, origin: string): void {
  sendGrabTexts(app, order, origin)
  if (app.mode === 'production') return
  app.log.info(
    { order_sn: order.order_sn },
    `订单 ${order.order_sn} 取件码 ${order.quhuo_code} (下单人 ${order.xiadan_user_id})，` +
      `收件码 ${order.shouhuo_code} (收件人 ${order.info.address_end_mobile})`,
  )
}

export function carryingRoutes(app: FastifyInstance): void {
  const { db } = app
  type Extra = Omit<ActionRequest, 'orderSn' | 'actorId'>
  const act = (body: { order_sn: string }, user: UserRow, extra: Extra): ActionOutcome => {
    const outcome = performOrderAction(
      db,
      { settings: app.settings },
      { orderSn: body.order_sn, actorId: user.id, ...extra },
    )
    tell(app, outcome)
    return outcome
  }

  userRoute(app, carryingSchemas, '/index/qiangdan_jiaoyan', (body, user) => {
    const order = orderOf(app, body.order_sn)
    if (order.xiadan_user_id === user.id) throw new Refusal(MSG_OWN_ORDER)
    if (blockedBetween(db, order.xiadan_user_id, user.id)) throw new Refusal(MSG_BLOCKED_GRAB)
    return ok(grabCheckFor(db, order, user))
  })

  userRoute(app, carryingSchemas, '/index/qiangdan', (body, user, request) => {
    // The check and the grab in one transaction: what was checked is what is written.
    const outcome = db.transaction((): ActionOutcome => {
      const order = orderOf(app, body.order_sn)
      if (blockedBetween(db, order.xiadan_user_id, user.id)) throw new Refusal(MSG_BLOCKED_GRAB)
      const facts = grabUser(db, user)
      const refusal = grabRefusal(order, facts, grabCheck(order, facts), body.name)
      if (refusal) throw new Refusal(refusal)
      const trip = { name: facts.trip!.name, image: facts.trip!.image }
      return performOrderAction(
        db,
        { settings: app.settings },
        { orderSn: order.order_sn, actorId: user.id, action: 'grab', trip },
      )
    })()
    tell(app, outcome)
    handOutCodes(app, outcome.order, requestOrigin(request))
    return ok(null)
  })

  userRoute(app, carryingSchemas, '/index/quhuo_ddqd_cl', (body, user) => {
    act(body, user, { action: 'traveller_arrive' })
    return ok(null)
  })

  userRoute(app, carryingSchemas, '/index/quhuo_code_cl', (body, user, request) => {
    // Photos are looked at only for the order's traveller; the rest is the state machine's.
    if (sideOf(orderOf(app, body.order_sn), user.id) !== 'traveller') throw new Refusal(MSG_NOT_YOURS)
    if (body.code === '') throw new Refusal(MSG_PICKUP_CODE_EMPTY)
    const photos = photoPaths(app, request, body.image, user)
    act(body, user, { action: 'pickup', code: body.code, photos, position: positionOf(body) })
    return ok(null)
  })

  userRoute(app, carryingSchemas, '/index/shouhuo_code_cl', (body, user, request) => {
    const traveller = sideOf(orderOf(app, body.order_sn), user.id) === 'traveller'
    if (body.code === '' && traveller) throw new Refusal(MSG_DELIVERY_CODE_EMPTY)
    const photos = traveller ? photoPaths(app, request, body.image ?? '', user, DELIVERY_LIMITS) : []
    act(body, user, { action: 'deliver', code: body.code, photos, position: positionOf(body) })
    return ok(null)
  })
}
