// "/t/<token>": the recipient's tracking page, opened from a text without sign-in. The token is the
// only key: wrong, unknown and expired ones get a plain page and no order data. "/t/<token>/state"
// answers the page's main part with a tag, and 304 while it is unchanged.
import { createHash } from 'node:crypto'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { z } from 'zod'
import { now } from '../db/index'
import { getOrder, getOrderBySn } from '../db/orders'
import { findTrackingLink } from '../db/tracking'
import { getUser } from '../db/users'
import { Refusal, ok } from '../envelope'
import { requestOrigin } from '../http'
import { apiSchemas, userRoute } from '../route'
import type { StoredOrder } from '../rules/orders'
import { trackingLink } from '../sms/orderTexts'
import { MSG_NO_ORDER } from './orders'
import { TRACKING_SCRIPT, renderGone, renderMain, renderPage } from './trackingPage'
import { linkExpired, trackingView } from './trackingView'

export const MSG_LINK_WRONG = '链接无效，请核对短信中的链接'
export const MSG_LINK_EXPIRED = '该链接已过期（订单结束7天后失效）'
export const MSG_SHARE_ENDED = '订单已结束超过7天，无法再分享'

const MSG_ORDER_SN = '缺少订单编号'
/**
 * A number over 64 characters cannot be an order's, so it gets the answer for an unknown order and
 * not the one for a missing field.
 */
const orderSn = z.string({ message: MSG_ORDER_SN }).trim().min(1, MSG_ORDER_SN).max(64, MSG_NO_ORDER)

export const trackingSchemas = apiSchemas({ '/index/share_link': z.object({ order_sn: orderSn }) })

/** "/index/share_link": a new recipient's link of one of the user's own orders, in any status. */
export function shareLinkRoutes(app: FastifyInstance): void {
  userRoute(app, trackingSchemas, '/index/share_link', ({ order_sn }, user, request) => {
    const order = getOrderBySn(app.db, order_sn)
    // Somebody else's order is not even said to exist.
    if (!order || order.xiadan_user_id !== user.id) throw new Refusal(MSG_NO_ORDER)
    // Uses the same test as the page, so no link is handed out that would answer 410 at once.
    if (linkExpired(order, now())) throw new Refusal(MSG_SHARE_ENDED)
    return ok({ url: trackingLink(app, order, requestOrigin(request)) })
  })
}

/**
 * The status tells the two failures apart: 404 for a token that leads to no order, 410 for one
 * whose order ended too long ago.
 */
type Found = { order: StoredOrder } | { gone: 404 | 410 }

function orderOfToken(app: FastifyInstance, token: string): Found {
  const link = findTrackingLink(app.db, token)
  // A link with any other role is treated like an unknown token.
  const order = link && link.role === 'recipient' ? getOrder(app.db, link.order_id) : undefined
  if (!order) return { gone: 404 }
  if (linkExpired(order, now())) return { gone: 410 }
  return { order }
}

/**
 * Shared by the page and its state route. Both derive the tag from the same markup, so the tag
 * written into the page matches the first poll if nothing has changed.
 */
function viewOf(app: FastifyInstance, order: StoredOrder) {
  // Until a traveller grabs the order there is nobody to look up.
  const traveller = order.qiangdan_user_id === null ? undefined : getUser(app.db, order.qiangdan_user_id)
  const view = trackingView(order, traveller)
  const main = renderMain(view)
  // Covers live as well as the markup, so a change in either gives a new tag. The quotes are part
  // of an HTTP entity tag.
  const tag = `"${createHash('sha1').update(main).update(String(view.live)).digest('base64url')}"`
  return { view, main, tag }
}

function gone(reply: FastifyReply, status: 404 | 410) {
  return reply
    .status(status)
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(renderGone(status === 410 ? MSG_LINK_EXPIRED : MSG_LINK_WRONG))
}

export function trackingRoutes(app: FastifyInstance): void {
  const kefu = { type: app.settings.kefutype, contact: app.settings.kefu }

  // The router prefers a fixed path to a parameter, so this is not taken for a token. Browsers may
  // keep the script for an hour, so during that time an older copy can meet a newer state answer.
  app.get('/t/tracking.js', async (_request, reply) =>
    reply
      .type('text/javascript; charset=utf-8')
      .header('cache-control', 'public, max-age=3600')
      .send(TRACKING_SCRIPT),
  )

  app.get<{ Params: { token: string } }>('/t/:token', async (request, reply) => {
    const found = orderOfToken(app, request.params.token)
    if ('gone' in found) return gone(reply, found.gone)
    const { view, tag } = viewOf(app, found.order)
    return reply
      .header('cache-control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(renderPage(view, tag, kefu))
  })

  app.get<{ Params: { token: string } }>('/t/:token/state', async (request, reply) => {
    const found = orderOfToken(app, request.params.token)
    // The body stays empty because the script looks at the status only: it reloads the page, which
    // then shows the message.
    if ('gone' in found) return reply.status(found.gone).header('cache-control', 'no-store').send({})
    const { view, main, tag } = viewOf(app, found.order)
    // Lets the browser keep the answer but ask again before each use. Both headers are set before
    // the comparison so that a 304 carries them too.
    reply.header('cache-control', 'no-cache').header('etag', tag)
    if (request.headers['if-none-match'] === tag) return reply.status(304).send()
    return reply.send({ live: view.live, main })
  })
}
