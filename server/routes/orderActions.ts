// The sender's order actions: arrival at the hand-over place, the hand-over, receipt and cancelling
// (the traveller cancels through the same request with `type` 2). Every change is pushed to both
// parties.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { performOrderAction, type ActionOutcome, type ActionRequest } from '../db/orderActions'
import { ok } from '../envelope'
import { apiSchemas, userRoute } from '../route'
import { numLike } from '../validation'
import { sendEndTexts } from '../sms/orderTexts'
import { MSG_NO_ORDER } from './orders'

const MSG_ORDER_SN = '缺少订单编号'
const MSG_CANCEL_TYPE = '取消类型错误'

const orderSn = z.string({ message: MSG_ORDER_SN }).trim().min(1, MSG_ORDER_SN).max(64, MSG_NO_ORDER)
const orderSnSchema = z.object({ order_sn: orderSn })

export const orderActionSchemas = apiSchemas({
  '/index/quhuo_dd_cl': orderSnSchema,
  '/index/quhuo_jj_cl': orderSnSchema,
  '/index/shouhuo_qr_cl': orderSnSchema,
  '/index/quxiao_order': z.object({
    order_sn: orderSn,
    type: numLike(MSG_CANCEL_TYPE)
      .refine((n) => n === 1 || n === 2, MSG_CANCEL_TYPE)
      .transform((n) => n as 1 | 2),
  }),
})

/** Carries out an order action (a Refusal when it is not allowed) and tells both parties (and texts
 * both ends of an order that has ended). */
export function runOrderAction(app: FastifyInstance, request: ActionRequest): ActionOutcome {
  const outcome = performOrderAction(app.db, { settings: app.settings }, request)
  for (const uid of outcome.transition.parties) app.push.sendToUser(uid, { type: 'order', data: uid })
  sendEndTexts(app, outcome)
  return outcome
}

export function orderActionRoutes(app: FastifyInstance): void {
  const act = (action: ActionRequest['action']) => (body: { order_sn: string }, user: { id: number }) => {
    runOrderAction(app, { orderSn: body.order_sn, action, actorId: user.id })
    return ok(null)
  }
  userRoute(app, orderActionSchemas, '/index/quhuo_dd_cl', act('sender_arrive'))
  userRoute(app, orderActionSchemas, '/index/quhuo_jj_cl', act('handover'))
  userRoute(app, orderActionSchemas, '/index/shouhuo_qr_cl', act('receive'))
  userRoute(app, orderActionSchemas, '/index/quxiao_order', (body, user) =>
    act(body.type === 1 ? 'sender_cancel' : 'traveller_cancel')(body, user),
  )
}
