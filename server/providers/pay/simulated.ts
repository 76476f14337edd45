// The development payment providers. They stand where WeChat Pay and Alipay stand: they take the
// record or order string the phone hands over, check the merchant's signature on it as the real
// provider does, and, when the tester approves, make the notification the real provider would send
// (in its format, signed with the simulated provider's own key) for the server's notify route to
// check like any other. The phone's word alone completes nothing.
import { createHmac, createSign, createVerify, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto'
import { z } from 'zod'
import { localDateText } from '../../rules/orders'
import { fenOfYuanText, formFields, yuanText, type AlipayConfig } from './alipay'
import { pem, simulatedKeys } from './keys'
import { MSG_BAD_PAYLOAD, MSG_BAD_SIGN, type Charge } from './types'
import { wxEncrypt, wxSign, wxVerify, type WxPayConfig } from './wxpay'

export const SIM_WX_APP_ID = 'wx-tsk-sandbox'
export const SIM_WX_MCH_ID = 'tsk-sandbox-mch'
export const SIM_ALIPAY_APP_ID = 'tsk-sandbox'
const SIM_ALIPAY_SELLER = '2088000000000001'
export const WX_NOTIFY_PATH = '/provider/wxpay/notify'
export const ALIPAY_NOTIFY_PATH = '/provider/alipay/notify'
const MAX_ORDER_STRING = 8192

/** A notification ready to be posted to this server. */
export interface SimulatedNotification {
  url: string
  headers: Record<string, string>
  payload: string
}

export type Approval =
  { ok: true; sn: string; notification: SimulatedNotification } | { ok: false; msg: string }

function mac(sn: string, amount: number): string {
  return createHmac('sha256', simulatedKeys().prepaySecret)
    .update(`${sn}.${amount}`)
    .digest('hex')
    .slice(0, 32)
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/** The simulated WeChat Pay's prepay id names the charge and its amount, bound by its own key. */
function simulatedPrepay(charge: Charge): Promise<string> {
  return Promise.resolve(`wx${charge.sn}.${charge.amount}.${mac(charge.sn, charge.amount)}`)
}

function chargeOfPrepay(prepayId: string): { sn: string; amount: number } | undefined {
  const m = /^wx([A-Za-z0-9]{1,40})\.(\d{1,12})\.([0-9a-f]{32})$/.exec(prepayId)
  if (!m) return undefined
  const [, sn, amountText, given] = m as unknown as [string, string, string, string]
  const amount = Number(amountText)
  return sameText(given, mac(sn, amount)) ? { sn, amount } : undefined
}

export function simulatedWxConfig(): WxPayConfig {
  const keys = simulatedKeys()
  return {
    appId: SIM_WX_APP_ID,
    mchId: SIM_WX_MCH_ID,
    merchantSerial: 'SIMULATED',
    merchantKey: keys.merchant.privateKey,
    apiV3Key: keys.wxApiV3Key,
    platformSerial: keys.wxPlatformSerial,
    platformKey: keys.wxPlatform.publicKey,
    prepay: simulatedPrepay,
    simulated: true,
  }
}

export function simulatedAlipayConfig(): AlipayConfig {
  const keys = simulatedKeys()
  return {
    appId: SIM_ALIPAY_APP_ID,
    privateKey: pem(keys.merchant.privateKey),
    alipayPublicKey: pem(keys.alipay.publicKey),
    notifyUrl: '',
    sellerId: SIM_ALIPAY_SELLER,
    simulated: true,
  }
}

/** "2026-05-01T08:00:00+08:00", as WeChat Pay writes times. */
function wxTime(t: number): string {
  return `${localDateText(t).replace(' ', 'T')}:${String(new Date(t * 1000).getUTCSeconds()).padStart(2, '0')}+08:00`
}

/** "2026-05-01 08:00:00", as Alipay writes times. */
function alipayTime(t: number): string {
  return `${localDateText(t)}:${String(new Date(t * 1000).getUTCSeconds()).padStart(2, '0')}`
}

const wxRecord = z.object({
  timeStamp: z.union([z.string(), z.number()]).transform(String),
  nonceStr: z.string().max(64),
  package: z.string().max(128),
  paySign: z.string().max(1024),
})

/**
 * The payer approved a WeChat Pay record in the simulated app: checked as the WeChat app checks it
 * (the merchant's signature), then the TRANSACTION.SUCCESS notification, encrypted with the APIv3
 * key and signed with the platform key.
 */
export function approveWxpay(payload: unknown, t: number): Approval {
  const record = wxRecord.safeParse(payload)
  if (!record.success) return { ok: false, msg: MSG_BAD_PAYLOAD }
  const { timeStamp, nonceStr, package: pkg, paySign } = record.data
  const keys = simulatedKeys()
  if (!wxVerify(keys.merchant.publicKey, [SIM_WX_APP_ID, timeStamp, nonceStr, pkg], paySign))
    return { ok: false, msg: MSG_BAD_SIGN }
  const charge = pkg.startsWith('prepay_id=') ? chargeOfPrepay(pkg.slice('prepay_id='.length)) : undefined
  if (!charge) return { ok: false, msg: MSG_BAD_PAYLOAD }

  const resource = wxEncrypt(
    keys.wxApiV3Key,
    JSON.stringify({
      appid: SIM_WX_APP_ID,
      mchid: SIM_WX_MCH_ID,
      out_trade_no: charge.sn,
      transaction_id: `4200${randomBytes(12).toString('hex')}`,
      trade_type: 'APP',
      trade_state: 'SUCCESS',
      trade_state_desc: '支付成功',
      bank_type: 'OTHERS',
      attach: '',
      success_time: wxTime(t),
      payer: { openid: 'simulated-payer' },
      amount: { total: charge.amount, payer_total: charge.amount, currency: 'CNY', payer_currency: 'CNY' },
    }),
    'transaction',
  )
  const body = JSON.stringify({
    id: randomUUID(),
    create_time: wxTime(t),
    resource_type: 'encrypt-resource',
    event_type: 'TRANSACTION.SUCCESS',
    summary: '支付成功',
    resource,
  })
  const nonce = randomBytes(16).toString('hex')
  return {
    ok: true,
    sn: charge.sn,
    notification: {
      url: WX_NOTIFY_PATH,
      headers: {
        'content-type': 'application/json',
        'wechatpay-timestamp': String(t),
        'wechatpay-nonce': nonce,
        'wechatpay-serial': keys.wxPlatformSerial,
        'wechatpay-signature': wxSign(keys.wxPlatform.privateKey, [String(t), nonce, body]),
      },
      payload: body,
    },
  }
}

/** The text Alipay signs: the fields in key order, "k=v" joined by "&", values as they are. */
function signedText(fields: Record<string, string>, without: readonly string[]): string {
  return Object.keys(fields)
    .filter((key) => !without.includes(key))
    .sort()
    .map((key) => `${key}=${fields[key]}`)
    .join('&')
}

const bizContent = z.object({
  out_trade_no: z.string().min(1).max(64),
  total_amount: z.string(),
  subject: z.string().max(256).default(''),
})

/**
 * The payer approved an Alipay order string in the simulated app: its app signature checked as
 * Alipay checks a request (every field but `sign`), then the trade_status_sync notification signed
 * with the simulated Alipay's key.
 */
export function approveAlipay(payload: unknown, t: number): Approval {
  if (typeof payload !== 'string' || payload.length > MAX_ORDER_STRING)
    return { ok: false, msg: MSG_BAD_PAYLOAD }
  const fields = formFields(payload)
  if (!fields) return { ok: false, msg: MSG_BAD_PAYLOAD }
  const sign = fields.sign
  if (!sign) return { ok: false, msg: MSG_BAD_SIGN }
  const keys = simulatedKeys()
  let signed = false
  try {
    signed = createVerify('RSA-SHA256')
      .update(signedText(fields, ['sign']), 'utf8')
      .verify(keys.merchant.publicKey, sign, 'base64')
  } catch {
    signed = false
  }
  if (!signed) return { ok: false, msg: MSG_BAD_SIGN }
  if (fields.app_id !== SIM_ALIPAY_APP_ID || fields.method !== 'alipay.trade.app.pay')
    return { ok: false, msg: MSG_BAD_PAYLOAD }
  let biz: z.infer<typeof bizContent>
  try {
    const parsed = bizContent.safeParse(JSON.parse(fields.biz_content ?? ''))
    if (!parsed.success) return { ok: false, msg: MSG_BAD_PAYLOAD }
    biz = parsed.data
  } catch {
    return { ok: false, msg: MSG_BAD_PAYLOAD }
  }
  const amount = fenOfYuanText(biz.total_amount)
  if (amount === undefined) return { ok: false, msg: MSG_BAD_PAYLOAD }

  const total = yuanText(amount)
  const notice: Record<string, string> = {
    notify_time: alipayTime(t),
    notify_type: 'trade_status_sync',
    notify_id: randomBytes(16).toString('hex'),
    app_id: SIM_ALIPAY_APP_ID,
    auth_app_id: SIM_ALIPAY_APP_ID,
    charset: 'utf-8',
    version: '1.0',
    sign_type: 'RSA2',
    trade_no: `2026${randomBytes(10).toString('hex')}`,
    out_trade_no: biz.out_trade_no,
    buyer_id: '2088000000000002',
    seller_id: SIM_ALIPAY_SELLER,
    trade_status: 'TRADE_SUCCESS',
    total_amount: total,
    receipt_amount: total,
    buyer_pay_amount: total,
    invoice_amount: total,
    point_amount: '0.00',
    subject: biz.subject,
    gmt_create: alipayTime(t),
    gmt_payment: alipayTime(t),
  }
  notice.sign = createSign('RSA-SHA256')
    .update(signedText(notice, ['sign', 'sign_type']), 'utf8')
    .sign(keys.alipay.privateKey, 'base64')
  return {
    ok: true,
    sn: biz.out_trade_no,
    notification: {
      url: ALIPAY_NOTIFY_PATH,
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      payload: new URLSearchParams(notice).toString(),
    },
  }
}
