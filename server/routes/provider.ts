// The payment providers' side of this server. The creating requests hand each payment to its
// provider (`handOver`); the providers' asynchronous notifications arrive at
// POST /provider/wxpay/notify and /provider/alipay/notify, and only a notification whose signature
// holds, for the server's own amount, completes a payment. Where simulations run,
// POST /provider/pay is the web build's simulated cashier: the tester's "成功" makes the simulated
// provider send its signed notification through the same notify route.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { z } from 'zod'
import type { WxPayParams } from '../../src/api/index'
import { now } from '../db/index'
import { completePayment, failPayment } from '../db/ledger'
import { PAYMENT_FAILED, PAYMENT_PAID, getPaymentBySn, type PaymentRow } from '../db/payments'
import { Refusal } from '../envelope'
import { payProviders } from '../providers/pay/index'
import {
  ALIPAY_NOTIFY_PATH,
  WX_NOTIFY_PATH,
  approveAlipay,
  approveWxpay,
  type Approval,
} from '../providers/pay/simulated'
import { MSG_BAD_PAYLOAD, type PayChannel, type RawNotification } from '../providers/pay/types'
import { simulationsOn } from '../simulations'

export { MSG_BAD_PAYLOAD, MSG_BAD_SIGN } from '../providers/pay/types'
export const MSG_NO_PAYMENT = '支付记录不存在'
export const MSG_WRONG_METHOD = '支付方式不符'
export const MSG_WRONG_AMOUNT = '支付金额不符'
export const MSG_CLOSED = '支付已关闭'
export const MSG_NOT_CONFIGURED = '支付服务未配置'
export const MSG_PROVIDER_DOWN = '支付服务暂不可用，请稍后重试'
export const MSG_NOT_SIMULATED = '该支付不能在模拟收银台完成'
export const MSG_NOT_CONFIRMED = '支付结果校验失败'

/** Largest notification body taken. */
const NOTIFY_LIMIT = 64 * 1024
const PAY_TYPE: Record<PayChannel, number> = { wxpay: 1, alipay: 2 }

/**
 * Registers the payment with its provider and answers what the phone hands over. When the provider
 * cannot take it the payment fails at once and the user is told why.
 */
export async function handOver(
  app: FastifyInstance,
  payment: PaymentRow,
  subject: string,
  t: number,
): Promise<WxPayParams | string> {
  const channel: PayChannel = payment.pay_type === 1 ? 'wxpay' : 'alipay'
  const adapter = payProviders(app)[channel]
  if (!adapter) {
    failPayment(app.db, payment.id, t)
    throw new Refusal(MSG_NOT_CONFIGURED)
  }
  try {
    return await adapter.handOver({ sn: payment.order_sn, amount: payment.amount, subject }, t)
  } catch (err) {
    app.log.error({ err, payment: payment.order_sn }, `${channel} did not take the payment`)
    failPayment(app.db, payment.id, t)
    throw new Refusal(MSG_PROVIDER_DOWN)
  }
}

type Settled = { ok: true } | { ok: false; reason: string; status: number }

/** What a verified notification does: completes the payment once, for the server's amount only. */
function settle(app: FastifyInstance, channel: PayChannel, raw: RawNotification): Settled {
  const adapter = payProviders(app)[channel]
  if (!adapter) return { ok: false, reason: MSG_NOT_CONFIGURED, status: 404 }
  const verdict = adapter.verify(raw, now())
  if (!verdict.ok) return { ok: false, reason: verdict.reason, status: 401 }
  const payment = getPaymentBySn(app.db, verdict.sn)
  if (!payment) return { ok: false, reason: MSG_NO_PAYMENT, status: 400 }
  if (payment.pay_type !== PAY_TYPE[channel]) return { ok: false, reason: MSG_WRONG_METHOD, status: 400 }
  if (verdict.amount !== payment.amount) {
    app.log.warn(
      { payment: payment.order_sn, notified: verdict.amount, amount: payment.amount },
      `${channel} notified another amount than the payment's`,
    )
    return { ok: false, reason: MSG_WRONG_AMOUNT, status: 400 }
  }
  if (verdict.state === 'closed') failPayment(app.db, payment.id)
  if (verdict.state !== 'paid') return { ok: true }
  const done = completePayment(app.db, payment.id)
  if (done.completed && done.order) {
    const uid = done.order.xiadan_user_id
    app.push.sendToUser(uid, { type: 'order', data: uid })
  } else if (!done.completed && done.payment.status !== PAYMENT_PAID) {
    app.log.warn({ payment: payment.order_sn }, `${channel} reports a payment paid that was closed here`)
  }
  return { ok: true }
}

function rawOf(request: FastifyRequest): RawNotification | undefined {
  return typeof request.body === 'string' ? { headers: request.headers, body: request.body } : undefined
}

/** WeChat Pay: 204 when taken; otherwise an error status with { code, message }, and it sends again. */
function wxAnswer(reply: FastifyReply, settled: Settled) {
  if (settled.ok) return reply.status(204).send()
  return reply.status(settled.status).send({ code: 'FAIL', message: settled.reason })
}

/** Alipay: the text "success" when taken, "fail" otherwise (and it sends again). */
function alipayAnswer(reply: FastifyReply, settled: Settled) {
  return reply
    .status(200)
    .type('text/plain; charset=utf-8')
    .send(settled.ok ? 'success' : 'fail')
}

function notifyRoutes(app: FastifyInstance): void {
  // The signatures cover the body exactly as sent: it is kept as text and read by the adapters.
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: NOTIFY_LIMIT }, (_request, body, done) =>
    done(null, body),
  )
  app.setErrorHandler((error: FastifyError, request, reply) => {
    request.log.info({ code: error.code }, 'refused notification')
    const settled: Settled = { ok: false, reason: MSG_BAD_PAYLOAD, status: error.statusCode ?? 400 }
    return request.url.startsWith(WX_NOTIFY_PATH) ? wxAnswer(reply, settled) : alipayAnswer(reply, settled)
  })

  const take = (channel: PayChannel, request: FastifyRequest): Settled => {
    const raw = rawOf(request)
    const settled = raw
      ? settle(app, channel, raw)
      : { ok: false as const, reason: MSG_BAD_PAYLOAD, status: 400 }
    if (!settled.ok) request.log.warn({ reason: settled.reason }, `${channel} notification refused`)
    return settled
  }
  app.post(WX_NOTIFY_PATH, (request, reply) => wxAnswer(reply, take('wxpay', request)))
  app.post(ALIPAY_NOTIFY_PATH, (request, reply) => alipayAnswer(reply, take('alipay', request)))
}

const cashierBody = z.object({
  provider: z.enum(['wxpay', 'alipay']),
  payload: z.unknown(),
  result: z.enum(['success', 'cancel']),
})

export type ProviderAnswer = { ok: true } | { ok: false; msg: string }

/** Reads the notify route's answer to a simulated notification as the cashier's verdict. */
async function deliver(app: FastifyInstance, channel: PayChannel, approval: Approval & { ok: true }) {
  const { url, headers, payload } = approval.notification
  const res = await app.inject({ method: 'POST', url, headers, payload })
  if (channel === 'alipay')
    return res.body === 'success' ? { ok: true as const } : { ok: false as const, msg: MSG_NOT_CONFIRMED }
  if (res.statusCode === 200 || res.statusCode === 204) return { ok: true as const }
  let message: unknown
  try {
    message = (res.json() as { message?: unknown }).message
  } catch {
    message = undefined
  }
  return {
    ok: false as const,
    msg: typeof message === 'string' && message !== '' ? message : MSG_NOT_CONFIRMED,
  }
}

/** `POST /provider/pay`, the simulated cashier: always HTTP 200 with `{ ok }` or `{ ok: false, msg }`. */
function cashierRoute(app: FastifyInstance): void {
  app.setErrorHandler((_error, _request, reply) => {
    void reply.status(200).send({ ok: false, msg: MSG_BAD_PAYLOAD } satisfies ProviderAnswer)
  })

  app.post('/provider/pay', async (request): Promise<ProviderAnswer> => {
    const body = cashierBody.safeParse(request.body)
    if (!body.success) return { ok: false, msg: MSG_BAD_PAYLOAD }
    const { provider, payload, result } = body.data
    const adapter = payProviders(app)[provider]
    if (!adapter) return { ok: false, msg: MSG_NOT_CONFIGURED }
    if (!adapter.simulated) return { ok: false, msg: MSG_NOT_SIMULATED }
    const t = now()
    const approval = provider === 'wxpay' ? approveWxpay(payload, t) : approveAlipay(payload, t)
    if (!approval.ok) return { ok: false, msg: approval.msg }
    // A cancel in the cashier changes nothing; the phone reports the failure itself.
    if (result === 'cancel') return { ok: true }
    // The merchant closed this trade (the phone reported it failed): the provider takes no payment.
    if (getPaymentBySn(app.db, approval.sn)?.status === PAYMENT_FAILED) return { ok: false, msg: MSG_CLOSED }
    return deliver(app, provider, approval)
  })
}

export function providerRoutes(app: FastifyInstance): void {
  // Built now, so that a half-configured provider stops the start with a readable line.
  const simulated = Object.values(payProviders(app))
    .filter((adapter) => adapter.simulated)
    .map((adapter) => adapter.channel)
  void app.register(async (notify) => notifyRoutes(notify))
  if (!simulationsOn(app.mode, app.settings)) return
  if (app.mode === 'production' && simulated.length > 0)
    app.log.warn(`payments are simulated (${simulated.join(', ')}): the "simulations" setting is on`)
  void app.register(async (cashier) => cashierRoute(cashier))
}
