// "/index/get_account_log": the balance's account log, a page at a time, in month groups.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { AccountLogMonth, AccountLogTypes } from '../../src/api/index'
import { accountLogPage, type AccountLogRow } from '../db/money'
import { yuan } from '../db/users'
import { ok } from '../envelope'
import { apiSchemas, userRoute } from '../route'
import { localMonth } from '../rules/orders'
import { numLike } from '../validation'

export const MSG_LOG_TYPES = '明细类型错误'
export const MSG_LOG_PAGE = '页码错误'
const MAX_PAGE = 100_000

const blank = (value: unknown) => value === undefined || value === null || value === ''

export const accountSchemas = apiSchemas({
  '/index/get_account_log': z.object({
    types: z.preprocess(
      (v) => (blank(v) ? 0 : v),
      numLike(MSG_LOG_TYPES)
        .refine((n) => n === 0 || n === 1 || n === 2, MSG_LOG_TYPES)
        .transform((n) => n as AccountLogTypes),
    ),
    page: z.preprocess(
      (v) => (blank(v) ? 1 : v),
      numLike(MSG_LOG_PAGE).refine((n) => Number.isInteger(n) && n >= 1 && n <= MAX_PAGE, MSG_LOG_PAGE),
    ),
  }),
})

/**
 * Lines (newest first) grouped by the month they fall in, in the server's local time. Only the lines
 * of one page are grouped: a month that goes on over a page break is a group on each page.
 */
export function monthGroups(rows: AccountLogRow[]): AccountLogMonth[] {
  const groups: AccountLogMonth[] = []
  let key = ''
  for (const row of rows) {
    const { Y, m } = localMonth(row.createtime)
    if (`${Y}-${m}` !== key) {
      key = `${Y}-${m}`
      groups.push({ date: { m, Y }, list: [] })
    }
    groups[groups.length - 1]!.list.push({
      desc: row.memo,
      createtime: row.createtime,
      number: yuan(row.amount),
    })
  }
  return groups
}

export function accountRoutes(app: FastifyInstance): void {
  userRoute(app, accountSchemas, '/index/get_account_log', ({ types, page }, user) =>
    ok(monthGroups(accountLogPage(app.db, { userId: user.id, types, page }))),
  )
}
