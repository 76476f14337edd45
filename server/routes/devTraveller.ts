// Development: plays the traveller's side of an order through the same rules and pushes as the app's
// requests, so an order can be followed to the end before a second phone is at hand.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { codeTries } from '../db/carrying'
import { getOrderBySn } from '../db/orders'
import { createUser, findUserByMobile, getUser } from '../db/users'
import { Refusal, ok } from '../envelope'
import { requestOrigin } from '../http'
import type { OrderAction } from '../rules/orderMachine'
import { tripNumber } from '../rules/orders'
import { DEMO_USERS } from '../seed/demo'
import { numLike, parseBody } from '../validation'
import { handOutCodes } from './carrying'
import { runOrderAction } from './orderActions'
import { MSG_NO_ORDER } from './orders'

/** The traveller who grabs when no `uid` is given and no demo user can. */
const DEV_TRAVELLER = { mobile: '13700009999', username: '测试骑手', nickname: '测试骑手' }

const ACTIONS = {
  grab: 'grab',
  arrive: 'traveller_arrive',
  pickup: 'pickup',
  deliver: 'deliver',
} as const satisfies Record<string, OrderAction>

const orderSn = z.string({ message: '缺少订单编号' }).trim().min(1, '缺少订单编号').max(64, MSG_NO_ORDER)

const schema = z.object({
  order_sn: orderSn,
  action: z.enum(Object.keys(ACTIONS) as [keyof typeof ACTIONS], {
    message: '动作应为 grab、arrive、pickup 或 deliver',
  }),
  uid: numLike('用户ID错误')
    .refine((n) => Number.isInteger(n) && n > 0, '用户ID错误')
    .optional(),
})

export function devTravellerRoutes(app: FastifyInstance): void {
  const { db } = app

  /** A demo user other than the sender, else the development traveller (made on first use). */
  function someTraveller(senderId: number): number {
    for (const { mobile } of DEMO_USERS) {
      const user = findUserByMobile(db, mobile)
      if (user && user.id !== senderId) return user.id
    }
    return (findUserByMobile(db, DEV_TRAVELLER.mobile) ?? createUser(db, DEV_TRAVELLER)).id
  }

  /**
   * `{ order_sn, action: 'grab' | 'arrive' | 'pickup' | 'deliver', uid? }`: grab as `uid` (or a seeded
   * traveller), then as the order's traveller declare arrival, pick up with the pick-up code and
   * deliver with the delivery code. Answers the order's status and traveller.
   */
  /**
   * `{ order_sn }`: the order's hand-over codes as the sender (pick-up code) and the recipient
   * (delivery code) are given them, with the wrong tries of each so far.
   */
  app.post('/order_codes', async (request) => {
    const body = parseBody(z.object({ order_sn: orderSn }), request.body)
    const order = getOrderBySn(db, body.order_sn)
    if (!order) throw new Refusal(MSG_NO_ORDER)
    return ok({
      order_sn: order.order_sn,
      quhuo_code: order.quhuo_code,
      shouhuo_code: order.shouhuo_code,
      tries: {
        quhuo_code: codeTries(db, order.id, 'quhuo_code'),
        shouhuo_code: codeTries(db, order.id, 'shouhuo_code'),
      },
    })
  })

  app.post('/traveller', async (request) => {
    const body = parseBody(schema, request.body)
    const order = getOrderBySn(db, body.order_sn)
    if (!order) throw new Refusal(MSG_NO_ORDER)
    if (body.uid !== undefined && !getUser(db, body.uid)) throw new Refusal('用户不存在')
    const action = ACTIONS[body.action]
    const actorId =
      body.uid ?? (action === 'grab' ? someTraveller(order.xiadan_user_id) : order.qiangdan_user_id)
    if (actorId === null) throw new Refusal('订单尚无接单人')
    const code =
      action === 'pickup' ? order.quhuo_code : action === 'deliver' ? order.shouhuo_code : undefined
    const { order: changed } = runOrderAction(app, {
      orderSn: order.order_sn,
      action,
      actorId,
      code,
      trip:
        action === 'grab' ? { name: tripNumber(order.info), image: '/static/demo/ticket.png' } : undefined,
    })
    // A grab here hands the codes out as a grab in the app does.
    if (action === 'grab') handOutCodes(app, changed, requestOrigin(request))
    return ok({
      order_sn: changed.order_sn,
      status: changed.status,
      qiangdan_user_id: changed.qiangdan_user_id,
    })
  })
}
