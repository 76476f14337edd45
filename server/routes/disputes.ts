// After-sales cases: the sender opens one on a completed order within 3 days, or on an order
// cancelled after the pick-up, with a reason, a description and photos; the hand-over photos are
// attached by themselves. Either party reads the case with its time line, decision and money.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { z } from 'zod'
import {
  DISPUTE_DAYS,
  DISPUTE_REASONS,
  MAX_DISPUTE_DESCRIPTION,
  MAX_DISPUTE_PHOTOS,
  type DisputeRecord,
} from '../../src/api/index'
import { fenToYuan } from '../../src/api/money'
import {
  DISPUTE_DECIDED,
  decideDispute,
  disputeByKey,
  disputeOfOrder,
  moneyLine,
  openDispute,
  processDispute,
  type DisputeRow,
} from '../db/disputes'
import { now } from '../db/index'
import { getOrder, getOrderBySn } from '../db/orders'
import { Refusal, ok } from '../envelope'
import { absoluteUrl } from '../http'
import { apiSchemas, userRoute } from '../route'
import { STATUS_CANCELLED, STATUS_COMPLETED, type StoredOrder } from '../rules/orders'
import { parseBody } from '../validation'
import { photoPaths } from './carrying'
import { MSG_NO_ORDER } from './orders'
import { evidenceOf, partyOrder } from './trust'

/**
 * Answers both an absent number and one that is blank after trimming.
 */
const MSG_ORDER_SN = '缺少订单编号'
export const MSG_REASON = '请选择售后原因'
export const MSG_DESCRIPTION = '请填写问题描述'
export const MSG_DESCRIPTION_LONG = `问题描述不能超过${MAX_DISPUTE_DESCRIPTION}个字`
export const MSG_KEY = '请求标识错误，请重试'
export const MSG_SENDER_ONLY = '只有下单人可以申请售后'
export const MSG_NOT_ELIGIBLE = `订单完成${DISPUTE_DAYS}天内或取件后取消的订单才能申请售后`
export const MSG_CASE_OPEN = '该订单已申请售后'

/**
 * In seconds, the unit in which the order's times are compared with `now()`.
 */
const DAY = 86_400
/**
 * Indexed by a case's status (0, 1, 2), and the titles of the time line use the same positions, so
 * the order of the entries must not change.
 */
export const STATUS_TEXTS = ['已提交', '处理中', '已处理'] as const

/**
 * A number longer than 64 characters is answered as an order that doesn't exist, not as a missing
 * one.
 */
const orderSn = z.string({ message: MSG_ORDER_SN }).trim().min(1, MSG_ORDER_SN).max(64, MSG_NO_ORDER)

/**
 * The description is trimmed before it is measured, so blanks alone are refused, and it is counted
 * in code points: an emoji outside the basic plane is one, not two. The limit on `image` bounds
 * the length of its text; the number of photos is checked later by `photoPaths`.
 */
export const disputeSchemas = apiSchemas({
  '/index/shouhou_info': z.object({ order_sn: orderSn }),
  '/index/shouhou_add': z.object({
    order_sn: orderSn,
    reason: z
      .string({ message: MSG_REASON })
      .refine((r) => (DISPUTE_REASONS as readonly string[]).includes(r), MSG_REASON),
    description: z
      .string({ message: MSG_DESCRIPTION })
      .trim()
      .min(1, MSG_DESCRIPTION)
      .refine((text) => Array.from(text).length <= MAX_DISPUTE_DESCRIPTION, MSG_DESCRIPTION_LONG),
    image: z.string({ message: MSG_DESCRIPTION }).max(12_000, `照片最多${MAX_DISPUTE_PHOTOS}张`),
    idempotency_key: z.string({ message: MSG_KEY }).trim().min(8, MSG_KEY).max(64, MSG_KEY),
  }),
})

/** When the order completed: the first of the delivery code and the sender's receipt. */
function completedAt(order: StoredOrder): number | null {
  // Either moment may be missing. Without the length check, `Math.min()` of nothing would give
  // Infinity instead of null. With 1000 and 5000 the result is 1000, so a later receipt doesn't
  // extend the time for a case.
  const moments = [order.songda_time, order.shouhuo_time].filter((t): t is number => typeof t === 'number')
  return moments.length ? Math.min(...moments) : null
}

/** A case may be opened: completed within the last 3 days, or cancelled after the pick-up. */
export function mayOpenCase(order: StoredOrder, at = now()): boolean {
  // A cancelled order has no deadline here; a recorded pick-up is enough.
  if (order.status === STATUS_CANCELLED) return order.qujian_time !== null
  if (order.status !== STATUS_COMPLETED) return false
  const done = completedAt(order)
  // The limit is inclusive. With 3 days, an order completed at 1,000,000 qualifies up to and
  // including 1,259,200 (3 × 86,400 seconds later).
  return done !== null && at - done <= DISPUTE_DAYS * DAY
}

export function disputeRecord(
  app: FastifyInstance,
  request: FastifyRequest,
  order: StoredOrder,
  row: DisputeRow,
): DisputeRecord {
  // The photos are stored as JSON text. A value that isn't a list gives no images, and entries
  // that aren't strings are dropped before addresses are built from them.
  const photos: unknown = JSON.parse(row.photos)
  const images = Array.isArray(photos) ? photos.filter((p): p is string => typeof p === 'string') : []
  // Amounts are stored in fen and answered in yuan. `income_kept` stays null and `money_text`
  // blank until the case is decided, so an open case doesn't look like a ruling on the traveller's
  // income.
  return {
    id: row.id,
    order_sn: order.order_sn,
    reason: row.reason,
    description: row.description,
    images: images.map((path) => absoluteUrl(request, path)),
    status: row.status,
    status_text: STATUS_TEXTS[row.status],
    steps: [
      { title: STATUS_TEXTS[0], time: row.createtime },
      { title: STATUS_TEXTS[1], time: row.processtime },
      { title: STATUS_TEXTS[2], time: row.decidetime },
    ],
    decision: row.decision,
    refund: fenToYuan(row.refund),
    penalty: fenToYuan(row.penalty),
    held: fenToYuan(row.held),
    income_kept: row.status === DISPUTE_DECIDED ? row.income_kept === 1 : null,
    money_text: row.status === DISPUTE_DECIDED ? moneyLine(row) : '',
    evidence: evidenceOf(app, request, order),
    createtime: row.createtime,
  }
}

export function disputeRoutes(app: FastifyInstance): void {
  const { db } = app

  // `can_apply` follows the same conditions that `shouhou_add` enforces, so a change to one
  // belongs in the other. Any existing case rules out a new one, even when it is already decided.
  userRoute(app, disputeSchemas, '/index/shouhou_info', (body, user, request) => {
    const { order, side } = partyOrder(app, body.order_sn, user)
    const row = disputeOfOrder(db, order.id)
    return ok({
      can_apply: !row && side === 'sender' && mayOpenCase(order),
      case: row ? disputeRecord(app, request, order, row) : null,
    })
  })

  // The checks and the insert share one immediate transaction, which takes SQLite's write lock at
  // the start, so no other writer can open a case between them. A refusal thrown inside rolls it
  // back.
  userRoute(app, disputeSchemas, '/index/shouhou_add', (body, user, request) => {
    const answer = db
      .transaction((): { record: DisputeRecord; tell: number | null } => {
        // A retry of a case already opened is answered with that case.
        const replay = disputeByKey(db, user.id, body.idempotency_key)
        // This comes before the other checks because a retry would otherwise be refused with
        // `MSG_CASE_OPEN`. The answer uses the order of the stored case, not the one named in the
        // body, and `tell` is null so the traveller isn't notified twice.
        if (replay) {
          const order = getOrder(db, replay.order_id)!
          return { record: disputeRecord(app, request, order, replay), tell: null }
        }
        const { order, side } = partyOrder(app, body.order_sn, user)
        if (side !== 'sender') throw new Refusal(MSG_SENDER_ONLY)
        // Checked before eligibility, so a sender whose case exists hears that, even after the
        // deadline has passed.
        if (disputeOfOrder(db, order.id)) throw new Refusal(MSG_CASE_OPEN)
        if (!mayOpenCase(order)) throw new Refusal(MSG_NOT_ELIGIBLE)
        // A minimum of 0 makes photos optional.
        const photos = photoPaths(app, request, body.image, user, {
          min: 0,
          max: MAX_DISPUTE_PHOTOS,
          none: '',
          tooMany: `照片最多${MAX_DISPUTE_PHOTOS}张`,
        })
        const row = openDispute(db, {
          order,
          userId: user.id,
          key: body.idempotency_key,
          reason: body.reason,
          description: body.description,
          photos,
        })
        return { record: disputeRecord(app, request, order, row), tell: order.qiangdan_user_id }
      })
      .immediate()
    // Sent after the transaction has returned, so the traveller isn't told of a case that was
    // rolled back. The frame carries the receiver's own user id, not the order's number.
    if (answer.tell !== null) app.push.sendToUser(answer.tell, { type: 'order', data: answer.tell })
    return ok(answer.record)
  })
}

const devDisputeSchema = z.object({
  order_sn: orderSn,
  /** `process` moves the case to 处理中; `decide` decides it. */
  action: z.enum(['process', 'decide'], { message: '操作错误' }),
  decision: z.string().trim().max(200, '处理结果过长').optional(),
  /** Yuan. */
  refund: z.number().min(0, '退款金额错误').optional(),
  keep_income: z.boolean().optional(),
  /** Yuan, from the traveller's deposit. */
  penalty: z.number().min(0, '违约金错误').optional(),
})

/** Development: plays the platform's review of a case (`/dev/dispute`). */
export function disputeDevRoutes(app: FastifyInstance): void {
  const { db } = app
  app.post('/dispute', async (request) => {
    const body = parseBody(devDisputeSchema, request.body)
    const order = getOrderBySn(db, body.order_sn)
    if (!order) throw new Refusal(MSG_NO_ORDER)
    const row = disputeOfOrder(db, order.id)
    if (!row) throw new Refusal('该订单没有售后申请')
    // A falsy result means the case was not waiting to be processed, which is answered as a
    // refusal.
    if (body.action === 'process') {
      if (!processDispute(db, row.id)) throw new Refusal('售后申请不在待处理状态')
    } else {
      // Yuan become whole fen, and rounding matters: 19.99 * 100 gives 1998.9999999999998, which
      // becomes 1999. Left-out fields mean no refund, no penalty and the traveller keeping the
      // income.
      const decided = decideDispute(db, order, row.id, {
        text: body.decision || '已处理',
        refund: Math.round((body.refund ?? 0) * 100),
        keepIncome: body.keep_income ?? true,
        penalty: Math.round((body.penalty ?? 0) * 100),
      })
      if (!decided) throw new Refusal('售后申请已处理')
    }
    // Both parties are told, each with their own id; an order without a traveller has null there
    // and is skipped.
    for (const uid of [order.xiadan_user_id, order.qiangdan_user_id])
      if (uid !== null) app.push.sendToUser(uid, { type: 'order', data: uid })
    // Read again because `row` was loaded before the change and still holds the old status and
    // times.
    return ok(disputeRecord(app, request, order, disputeOfOrder(db, order.id)!))
  })
}
