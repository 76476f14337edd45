// Development helpers, registered only outside production mode.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { PushFrame } from '../../src/api/protocol'
import { ok } from '../envelope'
import { numLike, parseBody } from '../validation'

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

export function devRoutes(app: FastifyInstance): void {
  /** Sends a push frame to every connection of a user: `{ uid, frame }`. */
  app.post('/push', async (request) => {
    const body = parseBody(pushSchema, request.body)
    const sent = app.push.sendToUser(body.uid, body.frame as PushFrame)
    return ok({ sent })
  })
}
