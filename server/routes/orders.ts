// Reading orders: the open-order list, the user's own lists, the order under way and one order.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { z } from 'zod'
import { requestToken, requireUser } from '../auth'
import { now } from '../db/index'
import { getOrderBySn, listOpenOrders, listUnderWayCandidates, listUserOrders } from '../db/orders'
import { getUser, type UserRow } from '../db/users'
import { Refusal, ok } from '../envelope'
import { absoluteUrl } from '../http'
import {
  grabbedOrderRow,
  homeListRow,
  keywordTerms,
  orderForViewer,
  pickUnderWay,
  placedOrderRow,
  statusSummary,
  type Absolute,
  type OrderSide,
  type RecordContext,
  type StoredOrder,
} from '../rules/orders'
import { apiSchemas, noFields, route, userRoute } from '../route'
import { numLike } from '../validation'

const MSG_PAGE = '页码错误'
const MSG_TYPES = '交通方式错误'
const MSG_STATUS = '订单状态错误'
const MSG_KEYWORDS = '搜索关键词过长'
const MSG_ORDER_SN = '缺少订单编号'
export const MSG_NO_ORDER = '订单不存在'

/**
 * The highest page taken: 100000 passes the page check, and 100001 is refused with the page
 * message.
 */
const MAX_PAGE = 100_000
const MAX_KEYWORDS = 50

/**
 * The number 0 is not blank, so a sent `types` of 0 still means flights and does not fall back to
 * all kinds.
 */
const blank = (value: unknown) => value === undefined || value === null || value === ''

/** `page`: 1 when absent, else a whole number from 1. */
const pageField = z.preprocess(
  (v) => (blank(v) ? 1 : v),
  numLike(MSG_PAGE).refine((n) => Number.isInteger(n) && n >= 1 && n <= MAX_PAGE, MSG_PAGE),
)

/** `types`: null (all kinds) when absent, else 0 flights or 1 trains. */
const typesField = z.preprocess(
  (v) => (blank(v) ? null : v),
  z.union([z.null(), numLike(MSG_TYPES).refine((n) => n === 0 || n === 1, MSG_TYPES)], {
    message: MSG_TYPES,
  }),
)

/** `status`: 0 (all) when absent, else a status 1 to 5. */
const statusField = z.preprocess(
  (v) => (blank(v) ? 0 : v),
  numLike(MSG_STATUS).refine((n) => Number.isInteger(n) && n >= 0 && n <= 5, MSG_STATUS),
)

/**
 * A null keyword field counts as an empty string, but a number is refused. The limit is on the
 * string as sent, spaces included: 50 characters pass and 51 do not.
 */
const openListSchema = z.object({
  page: pageField,
  types: typesField,
  keywords: z.preprocess(
    (v) => (v === undefined || v === null ? '' : v),
    z.string({ message: MSG_KEYWORDS }).max(MAX_KEYWORDS, MSG_KEYWORDS),
  ),
})

const ownListSchema = z.object({ page: pageField, types: typesField, status: statusField })

/**
 * Trimming comes before the length checks, so a value of spaces alone counts as missing. A number
 * over 64 characters gets the answer for an order that does not exist, not a format error.
 */
const orderSnSchema = z.object({
  order_sn: z.string({ message: MSG_ORDER_SN }).trim().min(1, MSG_ORDER_SN).max(64, MSG_NO_ORDER),
})

/**
 * The two own lists share one schema object, so a field added to it is accepted on both paths.
 */
export const orderSchemas = apiSchemas({
  '/index/getlist': openListSchema,
  '/index/getlist_qd': ownListSchema,
  '/index/getlist_xd': ownListSchema,
  '/index/order_status': noFields,
  '/index/order_info': orderSnSchema,
})

type Kind = 0 | 1 | null
/**
 * Narrows the schema's plain number to the literal type the queries take. Anything other than 0 or
 * 1 becomes null, which widens the list to both kinds.
 */
const kind = (types: number | null): Kind => (types === 0 || types === 1 ? types : null)

/**
 * Binds the request once, so the row builders can turn a stored path into a full address without
 * knowing the request.
 */
function absoluteFor(request: FastifyRequest): Absolute {
  return (path) => absoluteUrl(request, path)
}

export function orderRoutes(app: FastifyInstance): void {
  const { db, settings } = app

  /** Open orders, for everybody (signed in or not). */
  route(app, orderSchemas, '/index/getlist', (body, request) => {
    // A signed-in viewer does not see the orders of the senders he blocked; a visitor sees them all.
    const viewer = app.auth.userForToken(requestToken(request))?.id ?? null
    const orders = listOpenOrders(db, {
      page: body.page,
      types: kind(body.types),
      terms: keywordTerms(body.keywords),
      viewer,
    })
    const absolute = absoluteFor(request)
    return ok(orders.map((order) => homeListRow(order, absolute)))
  })

  // Fixes the side first and returns the handler for it, so both lists read the user id from the
  // signed-in user and not from the body.
  const ownList = (side: OrderSide) => (body: z.output<typeof ownListSchema>, user: UserRow) =>
    listUserOrders(db, {
      side,
      userId: user.id,
      status: body.status,
      types: kind(body.types),
      page: body.page,
    })
  const grabbed = ownList('traveller')
  const placed = ownList('sender')

  // `map` also passes the index as a second argument, so a second parameter added to the row
  // builder would receive it.
  userRoute(app, orderSchemas, '/index/getlist_qd', (body, user) =>
    ok(grabbed(body, user).map(grabbedOrderRow)),
  )
  userRoute(app, orderSchemas, '/index/getlist_xd', (body, user) =>
    ok(placed(body, user).map(placedOrderRow)),
  )

  // The query gives the candidates, `pickUnderWay` chooses among them for this user, and the
  // summary is built from that choice.
  userRoute(app, orderSchemas, '/index/order_status', (_body, user) =>
    ok(statusSummary(pickUnderWay(listUnderWayCandidates(db, user.id), user.id))),
  )

  // An open order is for everybody, as the open-order list is; a token that is sent must be valid.
  route(app, orderSchemas, '/index/order_info', ({ order_sn }, request) => {
    const viewer = requestToken(request) ? requireUser(request).id : null
    const order = getOrderBySn(db, order_sn)
    // An unknown number and an order this viewer may not see both leave `record` empty and meet
    // the same refusal, so the answer does not tell which it was.
    const record = order && orderForViewer(order, viewer, recordContext(request, order))
    if (!record) throw new Refusal(MSG_NO_ORDER)
    return ok(record)
  })

  // Gathers what `orderForViewer` needs beyond the order itself. With no `qiangdan_user_id` the
  // traveller is null and no user is looked up.
  function recordContext(request: FastifyRequest, order: StoredOrder): RecordContext {
    const traveller = order.qiangdan_user_id === null ? null : getUser(db, order.qiangdan_user_id)
    return { traveller, windows: settings, now: now(), absolute: absoluteFor(request) }
  }
}
