// "/index/chat_init", "/index/chat_list", "/index/chat_add": the chat between the two sides of an order.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { Refusal } from '../envelope'
import { apiSchemas, userRoute } from '../route'
import { numLike } from '../validation'

export const MSG_ORDER_SN = '订单编号错误'
export const MSG_KIND = '不支持的消息类型'

const orderSn = z.string({ message: MSG_ORDER_SN }).trim().min(1, MSG_ORDER_SN).max(64, MSG_ORDER_SN)
const optionalText = z.string().max(4096).optional()
const optionalNumber = numLike().optional()

export const chatSchemas = apiSchemas({
  '/index/chat_init': z.object({ A_uid: numLike(), B_uid: numLike(), order_sn: orderSn }),
  '/index/chat_list': z.object({
    page: numLike('页码错误').refine((n) => Number.isInteger(n) && n >= 1 && n <= 100_000, '页码错误'),
    order_sn: orderSn,
  }),
  '/index/chat_add': z.object({
    A_uid: numLike(),
    B_uid: numLike(),
    order_sn: orderSn,
    type: numLike(MSG_KIND),
    message: optionalText,
    lengths: optionalNumber,
    image_url: optionalText,
    latitude: optionalNumber,
    longitude: optionalNumber,
  }),
})

export function chatRoutes(app: FastifyInstance): void {
  for (const path of ['/index/chat_init', '/index/chat_list', '/index/chat_add'] as const)
    userRoute(app, chatSchemas, path, () => {
      throw new Refusal('聊天暂不可用')
    })
}
