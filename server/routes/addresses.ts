// The address book: each user's addresses (a person plus an airport or station) per trip kind.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { ok } from '../envelope'
import { apiSchemas, userRoute } from '../route'
import { numLike } from '../validation'

export const MSG_TYPES = '交通方式错误'
const MSG_PAGE = '页码错误'
export const MSG_ADDRESS_ID = '地址不存在'

const MAX_PAGE = 100_000

const blank = (value: unknown) => value === undefined || value === null || value === ''

const typesField = numLike(MSG_TYPES).refine((n) => n === 0 || n === 1, MSG_TYPES)

const pageField = z.preprocess(
  (v) => (blank(v) ? 1 : v),
  numLike(MSG_PAGE).refine((n) => Number.isInteger(n) && n >= 1 && n <= MAX_PAGE, MSG_PAGE),
)

const idField = numLike(MSG_ADDRESS_ID).refine((n) => Number.isSafeInteger(n) && n >= 1, MSG_ADDRESS_ID)

/** Texts are checked by the address rule, which knows the messages; here they only have to be texts. */
const text = z.preprocess(
  (v) => (v === undefined || v === null ? '' : typeof v === 'number' ? String(v) : v),
  z.string({ message: '地址信息格式错误' }),
)

export const addressSchemas = apiSchemas({
  '/index/get_address_list': z.object({ page: pageField, types: typesField }),
  '/index/address_cl': z.object({
    id: z.preprocess((v) => (blank(v) ? undefined : v), idField.optional()),
    types: typesField,
    username: text,
    mobile: text,
    name: text,
    city: text,
    code: text,
    str_code: text.optional(),
    fid: z.preprocess((v) => (blank(v) ? undefined : v), z.unknown()),
    GPS: text,
  }),
  '/index/delete_address': z.object({ id: idField }),
})

export function addressRoutes(app: FastifyInstance): void {
  userRoute(app, addressSchemas, '/index/get_address_list', () => ok([]))
  userRoute(app, addressSchemas, '/index/address_cl', (body) =>
    ok({ ...body, id: 0, fid: 0, str_code: body.str_code ?? '' }),
  )
  userRoute(app, addressSchemas, '/index/delete_address', () => ok(null))
}
