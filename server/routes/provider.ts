// The outside payment services as this server plays them: it signs what the phone hands to WeChat
// Pay or Alipay, and `POST /provider/pay` is where the web build's simulated cashier confirms or
// cancels such a payment. The signature (HMAC-SHA256 with the `paySecret` setting) binds the
// payment and its amount, so the phone can change neither.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { WxPayParams } from '../../src/api/index'
import { completePayment } from '../db/ledger'
import { PAYMENT_FAILED, PAYMENT_PAID, getPaymentBySn, type PaymentRow } from '../db/payments'
import { localDateText } from '../rules/orders'

/** The Alipay app id of this stand-in. */
export const ALIPAY_APP_ID = 'tsk-sandbox'
const PREPAY_PREFIX = 'prepay_id=wx'

export const MSG_BAD_PAYLOAD = '支付参数错误'
export const MSG_BAD_SIGN = '签名校验失败'
export const MSG_NO_PAYMENT = '支付记录不存在'
export const MSG_WRONG_METHOD = '支付方式不符'
export const MSG_WRONG_AMOUNT = '支付金额不符'
export const MSG_CLOSED = '支付已关闭'

function hmac(secret: string, text: string): string {
  return createHmac('sha256', secret).update(text, 'utf8').digest('hex')
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8')
  const y = Buffer.from(b, 'utf8')
  return x.length === y.length && timingSafeEqual(x, y)
}

/** "k=v&k=v" of the fields in key order, values as they are: what is signed. */
function signedText(fields: Record<string, string>): string {
  return Object.keys(fields)
    .sort()
    .map((key) => `${key}=${fields[key]}`)
    .join('&')
}

/** Yuan with two decimals, as the Alipay order string carries amounts. */
export function yuanText(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
}

/** The WeChat Pay record of a payment: its prepay id names the payment; the server signs it. */
export function wxpayRecord(payment: PaymentRow, secret: string, t: number): WxPayParams {
  const fields = {
    timeStamp: String(t),
    nonceStr: randomBytes(16).toString('hex'),
    package: `${PREPAY_PREFIX}${payment.order_sn}`,
  }
  return { ...fields, paySign: hmac(secret, signedText(fields)).toUpperCase() }
}

/** The Alipay order string of a payment, signed over its fields in key order. */
export function alipayOrderString(payment: PaymentRow, secret: string, subject: string, t: number): string {
  const fields: Record<string, string> = {
    app_id: ALIPAY_APP_ID,
    out_trade_no: payment.order_sn,
    subject,
    timestamp: `${localDateText(t)}:${String(new Date(t * 1000).getUTCSeconds()).padStart(2, '0')}`,
    total_amount: yuanText(payment.amount),
  }
  const sign = hmac(secret, signedText(fields))
  return [...Object.entries(fields), ['sign', sign]]
    .map(([key, value]) => `${key}=${encodeURIComponent(value)}`)
    .join('&')
}

type Verified = { payment: PaymentRow } | { refused: string }

const wxPayload = z.object({
  timeStamp: z.string().max(20),
  nonceStr: z.string().max(64),
  package: z.string().max(128),
  paySign: z.string().max(128),
})

function verifyWxpay(app: FastifyInstance, payload: unknown): Verified {
  const parsed = wxPayload.safeParse(payload)
  if (!parsed.success) return { refused: MSG_BAD_PAYLOAD }
  const { paySign, ...fields } = parsed.data
  if (!sameText(paySign, hmac(app.settings.paySecret, signedText(fields)).toUpperCase()))
    return { refused: MSG_BAD_SIGN }
  if (!fields.package.startsWith(PREPAY_PREFIX)) return { refused: MSG_BAD_PAYLOAD }
  const payment = getPaymentBySn(app.db, fields.package.slice(PREPAY_PREFIX.length))
  if (!payment) return { refused: MSG_NO_PAYMENT }
  if (payment.pay_type !== 1) return { refused: MSG_WRONG_METHOD }
  return { payment }
}

function verifyAlipay(app: FastifyInstance, payload: unknown): Verified {
  if (typeof payload !== 'string' || payload.length > 4096) return { refused: MSG_BAD_PAYLOAD }
  const fields: Record<string, string> = {}
  let sign: string | undefined
  for (const [key, value] of new URLSearchParams(payload)) {
    if (key === 'sign') {
      if (sign !== undefined) return { refused: MSG_BAD_PAYLOAD }
      sign = value
    } else {
      // A field given twice could be read one way here and another way elsewhere.
      if (key in fields) return { refused: MSG_BAD_PAYLOAD }
      fields[key] = value
    }
  }
  if (sign === undefined) return { refused: MSG_BAD_SIGN }
  if (!sameText(sign, hmac(app.settings.paySecret, signedText(fields)))) return { refused: MSG_BAD_SIGN }
  if (fields.app_id !== ALIPAY_APP_ID || fields.out_trade_no === undefined)
    return { refused: MSG_BAD_PAYLOAD }
  const payment = getPaymentBySn(app.db, fields.out_trade_no)
  if (!payment) return { refused: MSG_NO_PAYMENT }
  if (payment.pay_type !== 2) return { refused: MSG_WRONG_METHOD }
  if (fields.total_amount !== yuanText(payment.amount)) return { refused: MSG_WRONG_AMOUNT }
  return { payment }
}

const providerBody = z.object({
  provider: z.enum(['wxpay', 'alipay']),
  payload: z.unknown(),
  result: z.enum(['success', 'cancel']),
})

export type ProviderAnswer = { ok: true } | { ok: false; msg: string }

/** `POST /provider/pay`: always HTTP 200 with `{ ok }` or `{ ok: false, msg }`. */
export function providerRoutes(app: FastifyInstance): void {
  app.setErrorHandler((_error, _request, reply) => {
    void reply.status(200).send({ ok: false, msg: MSG_BAD_PAYLOAD } satisfies ProviderAnswer)
  })

  app.post('/provider/pay', async (request): Promise<ProviderAnswer> => {
    const body = providerBody.safeParse(request.body)
    if (!body.success) return { ok: false, msg: MSG_BAD_PAYLOAD }
    const { provider, payload, result } = body.data
    const verified = provider === 'wxpay' ? verifyWxpay(app, payload) : verifyAlipay(app, payload)
    if ('refused' in verified) return { ok: false, msg: verified.refused }
    const { payment } = verified
    // A cancel in the cashier changes nothing; the phone reports the failure itself.
    if (result === 'cancel') return { ok: true }
    if (payment.status === PAYMENT_FAILED) return { ok: false, msg: MSG_CLOSED }
    if (payment.status === PAYMENT_PAID) return { ok: true }
    const done = completePayment(app.db, payment.id)
    if (done.completed && done.order) {
      const uid = done.order.xiadan_user_id
      app.push.sendToUser(uid, { type: 'order', data: uid })
    }
    return { ok: true }
  })
}
