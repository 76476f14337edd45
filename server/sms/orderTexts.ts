// The texts of an order's steps: its codes and the recipient's tracking link once it is grabbed, and
// a word to both ends when it completes or is cancelled. Numbers that are no mobile numbers get none.
import type { FastifyInstance } from 'fastify'
import { now } from '../db/index'
import type { ActionOutcome } from '../db/orderActions'
import { issueTrackingLink } from '../db/tracking'
import { getUser } from '../db/users'
import { STATUS_CANCELLED, STATUS_COMPLETED, type StoredOrder } from '../rules/orders'
import { MOBILE_RE } from '../rules/sms'
import {
  cancelledText,
  completedText,
  deliveryCodeText,
  pickupCodeText,
  trackingLinkText,
  type OutgoingText,
} from './texts'

/** The path of a tracking link's page. */
export const trackingPath = (token: string) => `/t/${token}`

/** The distinct mobile numbers among these, in their order. */
function mobiles(...candidates: (string | null | undefined)[]): string[] {
  const found = candidates.map((m) => m?.trim() ?? '').filter((m) => MOBILE_RE.test(m))
  return [...new Set(found)]
}

const senderMobile = (app: FastifyInstance, order: StoredOrder) =>
  getUser(app.db, order.xiadan_user_id)?.mobile

/** A new recipient's link of an order, absolute, on the public origin (else the request's `origin`). */
export function trackingLink(app: FastifyInstance, order: StoredOrder, origin: string): string {
  const token = issueTrackingLink(app.db, order.id, 'recipient', now())
  return (app.settings.sms.linkBase || origin) + trackingPath(token)
}

/** A grab: the pick-up code to the sender and the pick-up person, the delivery code and a link to the recipient. */
export function sendGrabTexts(app: FastifyInstance, order: StoredOrder, origin: string): void {
  if (!app.sms.provider) return
  const texts: OutgoingText[] = mobiles(senderMobile(app, order), order.info.address_start_mobile).map(
    (mobile) => pickupCodeText(mobile, order.quhuo_code),
  )
  for (const mobile of mobiles(order.info.address_end_mobile)) {
    texts.push(deliveryCodeText(mobile, order.shouhuo_code))
    texts.push(trackingLinkText(mobile, trackingLink(app, order, origin)))
  }
  for (const text of texts) app.sms.send(text)
}

/**
 * An order that has just completed or been cancelled: a text to the sender and the recipient (and
 * the pick-up person, who held a code). Before a grab nobody but the sender has heard of the order.
 */
export function sendEndTexts(app: FastifyInstance, outcome: ActionOutcome): void {
  const { transition, order } = outcome
  const to = transition.unchanged ? undefined : transition.changes.status
  if (!app.sms.provider || (to !== STATUS_COMPLETED && to !== STATUS_CANCELLED)) return
  const grabbed = order.qiangdantime !== null
  const ends = grabbed
    ? mobiles(senderMobile(app, order), order.info.address_end_mobile, order.info.address_start_mobile)
    : mobiles(senderMobile(app, order))
  for (const mobile of ends)
    app.sms.send(to === STATUS_COMPLETED ? completedText(mobile) : cancelledText(mobile))
}
