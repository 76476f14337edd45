// The sender's order actions: arrival at the hand-over place, the hand-over, receipt and cancelling.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { Refusal } from '../envelope'
import { apiSchemas, userRoute } from '../route'
import { numLike } from '../validation'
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

export function orderActionRoutes(app: FastifyInstance): void {
  const notYet = (): never => {
    throw new Refusal('订单状态不支持此操作')
  }
  userRoute(app, orderActionSchemas, '/index/quhuo_dd_cl', notYet)
  userRoute(app, orderActionSchemas, '/index/quhuo_jj_cl', notYet)
  userRoute(app, orderActionSchemas, '/index/shouhuo_qr_cl', notYet)
  userRoute(app, orderActionSchemas, '/index/quxiao_order', notYet)
}
