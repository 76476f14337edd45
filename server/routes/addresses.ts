// The address book: each user's addresses (a person plus an airport or station) per trip kind.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import {
  addressRecord,
  deleteOwnAddress,
  getOwnAddress,
  listAddresses,
  reportedPosition,
  saveAddress,
  type TripKindValue,
} from '../db/addresses'
import { Refusal, ok } from '../envelope'
import { checkAddress } from '../rules/addresses'
import { apiSchemas, userRoute } from '../route'
import { numLike } from '../validation'

export const MSG_TYPES = '交通方式错误'
const MSG_PAGE = '页码错误'
export const MSG_NO_ADDRESS = '地址不存在'
export const MSG_SAVED = '保存成功'
export const MSG_DELETED = '删除成功'
const MSG_TEXT = '地址信息格式错误'

const MAX_PAGE = 100_000
/** Longest text field accepted at all; the address rule has the real limits and messages. */
const MAX_TEXT = 2000

const blank = (value: unknown) => value === undefined || value === null || value === ''

const typesField = numLike(MSG_TYPES).refine((n) => n === 0 || n === 1, MSG_TYPES)

const pageField = z.preprocess(
  (v) => (blank(v) ? 1 : v),
  numLike(MSG_PAGE).refine((n) => Number.isInteger(n) && n >= 1 && n <= MAX_PAGE, MSG_PAGE),
)

const idField = numLike(MSG_NO_ADDRESS).refine((n) => Number.isSafeInteger(n) && n >= 1, MSG_NO_ADDRESS)

/** A text field; a number is taken as its text, a missing field as ''. */
const text = z.preprocess(
  (v) => (v === undefined || v === null ? '' : typeof v === 'number' ? String(v) : v),
  z.string({ message: MSG_TEXT }).max(MAX_TEXT, MSG_TEXT),
)

export const addressSchemas = apiSchemas({
  '/index/get_address_list': z.object({ page: pageField, types: typesField }),
  // The terminal's name, city, code and position come from the reference lists, not the request.
  '/index/address_cl': z.object({
    id: z.preprocess((v) => (blank(v) ? undefined : v), idField.optional()),
    types: typesField,
    username: text,
    mobile: text,
    fid: z.unknown().optional(),
  }),
  '/index/delete_address': z.object({ id: idField }),
})

const kindOf = (types: number): TripKindValue => (types === 1 ? 1 : 0)

export function addressRoutes(app: FastifyInstance): void {
  const { db, reference } = app

  userRoute(app, addressSchemas, '/index/get_address_list', (body, user) =>
    ok(listAddresses(db, user.id, kindOf(body.types), body.page).map(addressRecord)),
  )

  userRoute(app, addressSchemas, '/index/address_cl', (body, user) => {
    const types = kindOf(body.types)
    const kind = types === 0 ? 'airport' : 'station'
    if (body.id !== undefined && !getOwnAddress(db, user.id, body.id)) throw new Refusal(MSG_NO_ADDRESS)
    const checked = checkAddress(
      { types, username: body.username, mobile: body.mobile, fid: body.fid },
      (id) => reference.terminal(kind, id),
      (id) => reportedPosition(db, types, id),
    )
    if ('refused' in checked) throw new Refusal(checked.refused)
    return ok(addressRecord(saveAddress(db, user.id, checked.fields, body.id)), MSG_SAVED)
  })

  userRoute(app, addressSchemas, '/index/delete_address', (body, user) => {
    if (!deleteOwnAddress(db, user.id, body.id)) throw new Refusal(MSG_NO_ADDRESS)
    return ok(null, MSG_DELETED)
  })
}
