// Quotes for carrying an order: the flights or trains between two terminals inside the order's
// window, each with its freight.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { ok } from '../envelope'
import { apiSchemas, userRoute } from '../route'

const optionalText = z.preprocess(
  (v) => (v === undefined || v === null || v === '' ? undefined : typeof v === 'number' ? String(v) : v),
  z.string({ message: '站点信息格式错误' }).max(100, '站点信息格式错误').optional(),
)

const quoteFields = {
  date: z.unknown(),
  end_date: z.unknown(),
  start: optionalText,
  end: optionalText,
  form: z.unknown(),
  msg_show: z.unknown().optional(),
}

export const tripSchemas = apiSchemas({
  '/index/hangbanxuanze_cl': z.object({ ...quoteFields, str_start: optionalText, str_end: optionalText }),
  '/index/huochexuanze_cl': z.object(quoteFields),
})

export function tripRoutes(app: FastifyInstance): void {
  userRoute(app, tripSchemas, '/index/hangbanxuanze_cl', () => ok([]))
  userRoute(app, tripSchemas, '/index/huochexuanze_cl', () => ok([]))
}
