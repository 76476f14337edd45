// Development helpers, registered only outside production mode.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { PushFrame } from '../../src/api/index'
import { now } from '../db/index'
import { createOrder } from '../db/orders'
import { getUser } from '../db/users'
import { Refusal, fail, ok } from '../envelope'
import { absoluteUrl } from '../http'
import { orderRecord, parseLocalDateText } from '../rules/orders'
import { MSG_EVENT, SMS_EVENTS } from '../rules/sms'
import { numLike, parseBody } from '../validation'
import { feedbackDevRoutes } from './feedback'
import { identityDevRoutes } from './identity'
import { paysDevRoutes } from './pays'
import { devInboxRoutes } from './devInbox'
import { devTravellerRoutes } from './devTraveller'
import { disputeDevRoutes } from './disputes'
import { devSmsCode, mobileField } from './sms'

/**
 * The fields a chat frame must have. Being loose, it lets other keys through to the receiver, such
 * as lengths or image_url, which only some kinds of message carry.
 */
const chatMessage = z
  .object({
    A_uid: z.union([z.number(), z.string()]),
    B_uid: z.union([z.number(), z.string()]),
    order_sn: z.string(),
    type: z.union([z.number(), z.string()]),
    message: z.string(),
    A_info: z.object({ avatar: z.string(), username: z.string() }),
  })
  .loose()

/**
 * The frame's type selects the shape of its data: an order frame carries a bare number or string,
 * a chat frame a whole message. An unknown type is refused with the union's message.
 */
const pushSchema = z.object({
  uid: numLike('缺少用户ID'),
  frame: z.discriminatedUnion(
    'type',
    [
      z.object({ type: z.literal('order'), data: z.union([z.number(), z.string()]) }),
      z.object({ type: z.literal('chat'), data: chatMessage }),
    ],
    { message: '推送内容格式错误' },
  ),
})

/**
 * Takes the message as a parameter so that sender and traveller can share the rule, a whole number
 * above zero, and still be told apart in the refusal.
 */
const userId = (message: string) => numLike(message).refine((n) => Number.isInteger(n) && n > 0, message)
/**
 * Zero is allowed; NaN is refused because it fails the comparison.
 */
const amount = numLike('金额格式错误').refine((n) => n >= 0, '金额格式错误')
const text = z.string().max(500)
/**
 * Validates without converting: the parse result is only tested, and the order receives the text
 * as written.
 */
const dateText = z.string().refine((t) => parseLocalDateText(t) !== null, '时间格式应为 YYYY-MM-DD hh:mm')
/**
 * A point in time that may be left out or be null, for a step of the order that has not happened.
 */
const moment = z.number().int().nonnegative().nullable().optional()

const tripStop = z.object({
  day: z.string().optional(),
  time: z.string(),
  name: z.string(),
  T: z.string().optional(),
})
/**
 * The loose objects keep the extra keys of a flight option, so a fuller record can be pasted in
 * without losing them.
 */
const tripOption = z.object({
  start: tripStop.loose(),
  end: tripStop.loose(),
  info: z
    .object({
      hangkong: z.string(),
      hangkong_ID: z.string(),
      airlineLogoUrl: z.string().optional(),
      flyDuration: z.string().optional(),
      shichang: z.string().optional(),
    })
    .loose(),
})
/**
 * All five amounts are required together: the partial() on the order's info makes yunfei itself
 * optional but does not reach inside it.
 */
const freight = z.object({
  price: amount,
  yuan_feiyong: amount,
  xiao_feiyong: amount,
  baojia: amount,
  chaochu_zhongliang_feiyong: amount,
})

/**
 * Only the sender is required. The refines on status and types check the number at run time, and
 * the transforms after them merely narrow its type for createOrder. Keys not listed here are
 * stripped by the parse, so a misspelt field is ignored without a message.
 */
const devOrderSchema = z.object({
  xiadan_user_id: userId('缺少下单人'),
  qiangdan_user_id: userId('接单人错误').nullable().optional(),
  status: numLike('订单状态错误')
    .refine((n) => [1, 2, 3, 4, 5].includes(n), '订单状态错误')
    .transform((n) => n as 1 | 2 | 3 | 4 | 5)
    .optional(),
  types: numLike('交通方式错误')
    .refine((n) => n === 0 || n === 1, '交通方式错误')
    .transform((n) => n as 0 | 1)
    .optional(),
  order_sn: z
    .string()
    .regex(/^[A-Za-z0-9_-]{4,64}$/, '订单编号格式错误')
    .optional(),
  createtime: z.number().int().nonnegative().optional(),
  qiangdantime: moment,
  xiadan_daoda_time: moment,
  qinagdan_daoda_time: moment,
  xiadan_jiaojie_time: moment,
  qujian_time: moment,
  songda_time: moment,
  shouhuo_time: moment,
  quxiao_time: moment,
  quxiao_type: z.union([z.literal(1), z.literal(2), z.null()]).optional(),
  xingcheng: z.object({ image: z.string().optional(), name: z.string().optional() }).nullable().optional(),
  quhuo_code: z
    .string()
    .regex(/^\d{4}$/, '取件码应为4位数字')
    .optional(),
  shouhuo_code: z
    .string()
    .regex(/^\d{4}$/, '收件码应为4位数字')
    .optional(),
  info: z
    .object({
      address_start_username: text,
      address_start_mobile: text,
      address_start_city: text,
      address_start_name: text,
      address_end_username: text,
      address_end_mobile: text,
      address_end_city: text,
      address_end_name: text,
      start_date: dateText,
      end_date: dateText,
      info_leixing: text,
      info_tiji: amount,
      info_zhongliang: amount,
      info_baojia: amount,
      desc: text,
      image: z.string().max(4000),
      yunfei: freight,
      yunfei_price: amount,
      hangban: z.array(tripOption).max(5),
    })
    .partial()
    .optional(),
})

/**
 * Codes are looked up by number and event together, so a request without an event finds only a
 * 'notice' code.
 */
const smsCodeSchema = z.object({
  mobile: mobileField,
  event: z.enum(SMS_EVENTS, { message: MSG_EVENT }).default('notice'),
})

export function devRoutes(app: FastifyInstance): void {
  /** The SMS code last sent to a number while it is still usable: `{ mobile, event? }` → `{ code }`. */
  app.post('/sms_code', async (request) => {
    const { mobile, event } = parseBody(smsCodeSchema, request.body)
    const code = devSmsCode(app, mobile, event)
    return code === undefined ? fail('没有可用的验证码') : ok({ code })
  })

  /**
   * Creates an order from a partial record (see createOrder for the defaults) and answers it as its
   * sender reads it, with its hand-over codes.
   */
  app.post('/orders', async (request) => {
    const body = parseBody(devOrderSchema, request.body)
    if (!getUser(app.db, body.xiadan_user_id)) throw new Refusal('下单人不存在')
    const traveller = body.qiangdan_user_id == null ? null : getUser(app.db, body.qiangdan_user_id)
    if (body.qiangdan_user_id != null && !traveller) throw new Refusal('接单人不存在')
    let order
    try {
      order = createOrder(app.db, body)
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err)
      if (/UNIQUE constraint failed: orders\.order_sn/.test(message)) throw new Refusal('订单编号已存在')
      throw new Refusal(`订单数据有误: ${message}`)
    }
    const record = orderRecord(order, {
      traveller,
      windows: app.settings,
      now: now(),
      absolute: (path) => absoluteUrl(request, path),
    })
    return ok({ ...record, quhuo_code: order.quhuo_code, shouhuo_code: order.shouhuo_code })
  })

  /** Sends a push frame to every connection of a user: `{ uid, frame }`. */
  app.post('/push', async (request) => {
    const body = parseBody(pushSchema, request.body)
    const sent = app.push.sendToUser(body.uid, body.frame as PushFrame)
    return ok({ sent })
  })

  /** The feedback received, newest first. */
  feedbackDevRoutes(app)

  /** Review of withdrawals: approve (pay out) or refuse (give back) with a remark. */
  paysDevRoutes(app)

  /** The traveller's side of an order: grab, arrive, pick up, deliver. */
  devTravellerRoutes(app)

  /** What the next card reading and liveness check find; a user verified at once. */
  identityDevRoutes(app)

  /** The texts the development gateway kept. */
  devInboxRoutes(app)
  /** The platform's review of an after-sales case: to 处理中, or decided with its money. */
  disputeDevRoutes(app)
}
