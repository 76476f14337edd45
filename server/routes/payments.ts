// Payments: placing a paid order ("/index/zaixianxiadan_cl"), recharging the balance, paying the
// deposit, and the phone's report that an outside payment failed.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { Refusal } from '../envelope'
import { apiSchemas, userRoute } from '../route'
import { numLike } from '../validation'

export const MSG_PAY_TYPE = '请选择支付方式'
export const MSG_PAYMENT = '支付记录不存在'

const payType = z
  .union([z.string(), z.number()], { message: MSG_PAY_TYPE })
  .transform((v) => String(v).trim())
  .refine((v): v is '0' | '1' | '2' => v === '0' || v === '1' || v === '2', MSG_PAY_TYPE)

export const paymentSchemas = apiSchemas({
  '/index/zaixianxiadan_cl': z.object({
    address_start: z.unknown(),
    address_end: z.unknown(),
    form: z.unknown(),
    types: z.unknown(),
    hangban: z.unknown().optional(),
    pay_type: payType,
  }),
  '/pays/chongzhi': z.object({ pay_type: payType, amount: z.unknown() }),
  '/pays/chongzhi_yj': z.object({ pay_type: payType }),
  '/pays/returnx': z
    .object({
      order_sn: z.string({ message: MSG_PAYMENT }).trim().max(64, MSG_PAYMENT).optional(),
      id: numLike(MSG_PAYMENT).optional(),
    })
    .refine((b) => b.order_sn !== undefined || b.id !== undefined, MSG_PAYMENT),
})

export function paymentRoutes(app: FastifyInstance): void {
  const notYet = (): never => {
    throw new Refusal('支付暂未开放')
  }
  userRoute(app, paymentSchemas, '/index/zaixianxiadan_cl', notYet)
  userRoute(app, paymentSchemas, '/pays/chongzhi', notYet)
  userRoute(app, paymentSchemas, '/pays/chongzhi_yj', notYet)
  userRoute(app, paymentSchemas, '/pays/returnx', notYet)
}
