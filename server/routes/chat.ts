// "/index/chat_init", "/index/chat_list", "/index/chat_add": the chat between the two sides of an
// order. Only the sender and the traveller of an order read and write its chat; every message is
// checked by its kind, stored, and pushed to the other side.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { z } from 'zod'
import type { ChatHeader, ChatKind, ChatMessage, ChatParty } from '../../src/api/index'
import { chatPage, chatSince, insertChatMessage, type ChatRow, type NewChatMessage } from '../db/chat'
import { getOrderBySn } from '../db/orders'
import { blockedBetween } from '../db/trust'
import { findUpload } from '../db/uploads'
import { getUser, type UserRow } from '../db/users'
import { Refusal, ok } from '../envelope'
import { absoluteUrl, requestOrigin } from '../http'
import { MAP_PATH, parseMapQuery } from '../map'
import { apiSchemas, userRoute } from '../route'
import { uploadPath } from '../rules/feedback'
import { infoWithAbsoluteMedia, maskMobile, type StoredOrder } from '../rules/orders'
import { numLike } from '../validation'

export const MSG_ORDER_SN = '订单编号错误'
export const MSG_NO_ORDER = '订单不存在'
export const MSG_NOT_PARTY = '您不是该订单的下单人或接单人'
export const MSG_BLOCKED = '你们之间已拉黑，聊天已关闭'
export const MSG_NO_TRAVELLER = '订单还没有人接单，暂时无法聊天'
export const MSG_WHO = '聊天双方与订单不符'
export const MSG_KIND = '不支持的消息类型'
export const MSG_TEXT_EMPTY = '发送内容不能为空！'
export const MSG_TEXT_LONG = '消息不能超过1000个字'
export const MSG_VOICE = '语音文件不存在，请重新录制'
export const MSG_VOICE_SHORT = '语音消息不能小于一秒,请重新发送'
export const MSG_VOICE_LONG = '语音消息不能超过60秒'
export const MSG_PICTURE = '图片不存在，请重新选择'
export const MSG_PLACE_NAME = '请选择位置'
export const MSG_PLACE_MAP = '位置地图错误，请重新选择'
export const MSG_PLACE_POINT = '位置坐标错误'

/** Characters (not UTF-16 units) of a text message. */
export const TEXT_MAX = 1000
/** Seconds of the longest voice clip. */
export const VOICE_MAX_SECONDS = 60
/**
 * Counted by code point like TEXT_MAX, on the untrimmed name.
 */
const PLACE_NAME_MAX = 100
/** How far the map picture's point may lie from the place's coordinates (its address rounds to 6 decimals). */
const MAP_POINT_TOLERANCE = 1e-5

/**
 * Trimming comes before the length checks, so a number made of blanks is refused as empty and the
 * handlers look up the trimmed text.
 */
const orderSn = z.string({ message: MSG_ORDER_SN }).trim().min(1, MSG_ORDER_SN).max(64, MSG_ORDER_SN)
const uid = numLike(MSG_WHO)
/**
 * Optional for every kind, because the schema does not tie fields to a kind; messageFields decides
 * which are needed. The 4096 bounds raw input in UTF-16 units and leaves room for TEXT_MAX: 1000
 * characters of two units each take 2000.
 */
const optionalText = z.string().max(4096).optional()
const optionalNumber = numLike().optional()

export const chatSchemas = apiSchemas({
  '/index/chat_init': z.object({ A_uid: uid, B_uid: uid, order_sn: orderSn }),
  '/index/chat_list': z.object({
    page: numLike('页码错误').refine((n) => Number.isInteger(n) && n >= 1 && n <= 100_000, '页码错误'),
    order_sn: orderSn,
    since_id: numLike('消息编号错误')
      .refine((n) => Number.isSafeInteger(n) && n >= 0, '消息编号错误')
      .optional(),
  }),
  '/index/chat_add': z.object({
    A_uid: uid,
    B_uid: uid,
    order_sn: orderSn,
    type: numLike(MSG_KIND).refine((n) => [0, 1, 2, 3].includes(n), MSG_KIND),
    message: optionalText,
    lengths: optionalNumber,
    image_url: optionalText,
    latitude: optionalNumber,
    longitude: optionalNumber,
  }),
})

/**
 * The body after parsing, so ids, kind and coordinates are numbers here whatever form they arrived
 * in.
 */
type AddBody = z.output<(typeof chatSchemas)['/index/chat_add']>

/**
 * The order of a chat and the other side of it for the caller; refuses strangers, and the two when
 * either blocked the other (unless `closedToo`: the header still says why the chat is closed).
 */
function chatOrder(app: FastifyInstance, orderSnText: string, user: UserRow, closedToo = false) {
  const order = getOrderBySn(app.db, orderSnText)
  if (!order) throw new Refusal(MSG_NO_ORDER)
  let other: number | null
  if (order.xiadan_user_id === user.id) other = order.qiangdan_user_id
  else if (order.qiangdan_user_id === user.id) other = order.xiadan_user_id
  else throw new Refusal(MSG_NOT_PARTY)
  const blocked = other !== null && blockedBetween(app.db, user.id, other)
  if (blocked && !closedToo) throw new Refusal(MSG_BLOCKED)
  return { order, other, blocked }
}

/** The caller as A and the other side as B, as the body names them; refuses a mismatch. */
function checkParties(body: { A_uid: number; B_uid: number }, user: UserRow, other: number | null): number {
  // Tested before the ids, so a sender whose order has no traveller hears that instead of MSG_WHO.
  // It also narrows the result to a plain number for the callers.
  if (other === null) throw new Refusal(MSG_NO_TRAVELLER)
  // The direction counts: on an order sent by 7 and carried by 9, user 9 must name A_uid 9 and
  // B_uid 7.
  if (body.A_uid !== user.id || body.B_uid !== other) throw new Refusal(MSG_WHO)
  return other
}

function displayName(user: UserRow | undefined): string {
  if (!user) return ''
  // Uses || so that an empty name, not just a null one, falls through to the next choice; the
  // masked mobile number comes last.
  return user.username || user.nickname || maskMobile(user.mobile ?? '')
}

function party(request: FastifyRequest, user: UserRow | undefined): ChatParty {
  return { username: displayName(user), avatar: user?.avatar ? absoluteUrl(request, user.avatar) : '' }
}

/**
 * Built from the caller's viewpoint: A is whoever asks, so the two sides of one order get A and B
 * swapped around the same order data. The info fields are picked one by one, which keeps the
 * others of the order's info out of the answer.
 */
export function chatHeader(
  request: FastifyRequest,
  order: StoredOrder,
  a: UserRow,
  b: UserRow | undefined,
): ChatHeader {
  const info = infoWithAbsoluteMedia(order.info, (path) => absoluteUrl(request, path))
  return {
    A: party(request, a),
    B: party(request, b),
    order: { order_sn: order.order_sn, qiangdan_user_id: order.qiangdan_user_id ?? '' },
    order_info: {
      image: info.image,
      info_leixing: info.info_leixing,
      info_zhongliang: info.info_zhongliang,
      info_tiji: info.info_tiji,
      address_start_name: info.address_start_name,
      address_end_name: info.address_end_name,
      status: order.status,
    },
  }
}

/** The wire record of a stored message: only the fields of its kind. */
export function chatRecord(row: ChatRow, orderSnText: string): ChatMessage {
  const record: ChatMessage = {
    id: row.id,
    A_uid: row.a_uid,
    B_uid: row.b_uid,
    order_sn: orderSnText,
    type: row.type,
    createtime: row.createtime,
  }
  // Compared with null rather than tested for truth, because 0 is a valid value: a place on the
  // equator has latitude 0 and must keep it.
  if (row.message !== null) record.message = row.message
  if (row.lengths !== null) record.lengths = row.lengths
  if (row.image_url !== null) record.image_url = row.image_url
  if (row.latitude !== null) record.latitude = row.latitude
  if (row.longitude !== null) record.longitude = row.longitude
  return record
}

/** The path of an upload of this user of the given kind ("image/", "audio/"), or undefined. */
function ownUpload(
  app: FastifyInstance,
  request: FastifyRequest,
  address: string | undefined,
  user: UserRow,
  kind: string,
) {
  // Each step may end in undefined and the next passes it on: address to path, path to stored
  // upload, then owner and type. The result is the stored path, so callers save that and not the
  // text the client sent.
  const path = address === undefined ? undefined : uploadPath(address, requestOrigin(request))
  const stored = path === undefined ? undefined : findUpload(app.db, path)
  return stored && stored.user_id === user.id && stored.type.startsWith(kind) ? stored.path : undefined
}

/** True when `address` is this server's map picture of the point. */
function isOwnMap(request: FastifyRequest, address: string, lng: number, lat: number): boolean {
  let url: URL
  // Without a base, URL throws on a relative address, so the map picture has to be given by its
  // full address.
  try {
    url = new URL(address)
  } catch {
    return false
  }
  if (url.origin !== new URL(requestOrigin(request)).origin || url.pathname !== MAP_PATH || url.hash !== '')
    return false
  const point = parseMapQuery(Object.fromEntries(url.searchParams))
  // Object.fromEntries keeps just the last of repeated keys, while size counts every pair. The
  // size test therefore refuses an extra or repeated parameter that the parsed point would not
  // show.
  if (!point || url.searchParams.size !== 2) return false
  // Rounding to 6 decimals moves a coordinate by at most 0.0000005: 121.4737014 becomes
  // 121.473701, well inside the tolerance, whereas a point 0.001 away is refused.
  return Math.abs(point.lng - lng) <= MAP_POINT_TOLERANCE && Math.abs(point.lat - lat) <= MAP_POINT_TOLERANCE
}

/** The columns of a message by its kind; refuses a message that its kind does not allow. */
function messageFields(
  app: FastifyInstance,
  request: FastifyRequest,
  body: AddBody,
  user: UserRow,
): Pick<NewChatMessage, 'type' | 'message' | 'lengths' | 'image_url' | 'latitude' | 'longitude'> {
  // Each kind spreads this first and then sets its own columns, so fields sent along that the kind
  // does not use are dropped instead of stored.
  const none = { message: null, lengths: null, image_url: null, latitude: null, longitude: null }
  // The schema has already limited the number to 0 to 3, but a refine does not narrow its type.
  // With the cast the switch covers every case and needs no return after it.
  const type = body.type as ChatKind
  switch (type) {
    case 0: {
      // Kept exactly as typed: blanks and line breaks are the writer's.
      const text = body.message ?? ''
      // Array.from splits by code point, so a character outside the basic plane counts once
      // although its string length is 2.
      const length = Array.from(text).length
      if (length === 0) throw new Refusal(MSG_TEXT_EMPTY)
      if (length > TEXT_MAX) throw new Refusal(MSG_TEXT_LONG)
      return { ...none, type, message: text }
    }
    case 1: {
      const path = ownUpload(app, request, body.message, user, 'audio/')
      if (!path) throw new Refusal(MSG_VOICE)
      const seconds = body.lengths
      // A missing or fractional length gets the same answer as one that is too short: 0.5 and 1.5
      // are refused, 1 and 60 pass.
      if (seconds === undefined || !Number.isInteger(seconds) || seconds < 1)
        throw new Refusal(MSG_VOICE_SHORT)
      if (seconds > VOICE_MAX_SECONDS) throw new Refusal(MSG_VOICE_LONG)
      return { ...none, type, message: path, lengths: seconds }
    }
    case 2: {
      const path = ownUpload(app, request, body.image_url, user, 'image/')
      if (!path) throw new Refusal(MSG_PICTURE)
      return { ...none, type, image_url: path }
    }
    case 3: {
      const name = body.message ?? ''
      // Trimming serves the blank test alone; the name is stored as typed.
      if (name.trim() === '' || Array.from(name).length > PLACE_NAME_MAX) throw new Refusal(MSG_PLACE_NAME)
      const { latitude, longitude } = body
      // The range tests are negated comparisons so that NaN, which fails every comparison, is
      // refused too. The bounds themselves, 90 and 180, are allowed.
      if (
        latitude === undefined ||
        longitude === undefined ||
        !(Math.abs(latitude) <= 90) ||
        !(Math.abs(longitude) <= 180)
      )
        throw new Refusal(MSG_PLACE_POINT)
      // Comes after the point check because isOwnMap compares the picture's address with these
      // coordinates.
      if (!body.image_url || !isOwnMap(request, body.image_url, longitude, latitude))
        throw new Refusal(MSG_PLACE_MAP)
      // Here the full address is stored as sent, unlike pictures and voice clips, which are stored
      // by upload path.
      return { ...none, type, message: name, image_url: body.image_url, latitude, longitude }
    }
  }
}

export function chatRoutes(app: FastifyInstance): void {
  userRoute(app, chatSchemas, '/index/chat_init', (body, user, request) => {
    const { order, other, blocked } = chatOrder(app, body.order_sn, user, true)
    const b = checkParties(body, user, other)
    const header = chatHeader(request, order, user, getUser(app.db, b))
    return ok(blocked ? { ...header, closed: MSG_BLOCKED } : header)
  })

  userRoute(app, chatSchemas, '/index/chat_list', (body, user) => {
    const { order } = chatOrder(app, body.order_sn, user)
    const rows =
      body.since_id === undefined
        ? chatPage(app.db, order.id, body.page)
        : chatSince(app.db, order.id, body.since_id)
    return ok(rows.map((row) => chatRecord(row, order.order_sn)))
  })

  userRoute(app, chatSchemas, '/index/chat_add', (body, user, request) => {
    const { order, other } = chatOrder(app, body.order_sn, user)
    const b = checkParties(body, user, other)
    const fields = messageFields(app, request, body, user)
    const row = insertChatMessage(app.db, { order_id: order.id, a_uid: user.id, b_uid: b, ...fields })
    app.push.sendToUser(b, {
      type: 'chat',
      data: { ...chatRecord(row, order.order_sn), A_info: party(request, user) },
    })
    return ok(null)
  })
}
