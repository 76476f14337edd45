// WeChat Pay API v3: the signed record the phone hands over, and the check of the asynchronous
// notification (platform signature over "timestamp\nnonce\nbody\n", AES-256-GCM resource). There is
// no maintained official Node SDK, so this is node:crypto after the provider's published rules.
import {
  createCipheriv,
  createDecipheriv,
  createSign,
  createVerify,
  randomBytes,
  type KeyObject,
} from 'node:crypto'
import { z } from 'zod'
import type { WxPayParams } from '../../../src/api/index'
import {
  MSG_BAD_PAYLOAD,
  MSG_BAD_SIGN,
  MSG_STALE,
  MSG_WRONG_MERCHANT,
  type Charge,
  type Notified,
  type PayAdapter,
  type RawNotification,
} from './types'

/** A notification signed further from now than this (seconds) is refused. */
export const WX_MAX_SKEW_SECONDS = 300
const GCM_TAG_BYTES = 16

export interface WxPayConfig {
  appId: string
  mchId: string
  /** Serial of the merchant's API certificate (named in the Authorization of our requests). */
  merchantSerial: string
  merchantKey: KeyObject
  /** 32 characters: the key of the notifications' encrypted resource. */
  apiV3Key: string
  /** Serial of the platform certificate, or the id of the platform public key ("PUB_KEY_ID_…"). */
  platformSerial: string
  platformKey: KeyObject
  /** Registers a charge with the provider; answers its prepay id. */
  prepay(charge: Charge, t: number): Promise<string>
  simulated: boolean
}

/** RSA-SHA256 in base64 over the lines, each ended by "\n": how API v3 signs everything. */
export function wxSign(key: KeyObject, lines: readonly string[]): string {
  return createSign('RSA-SHA256')
    .update(lines.map((line) => `${line}\n`).join(''), 'utf8')
    .sign(key, 'base64')
}

export function wxVerify(key: KeyObject, lines: readonly string[], signature: string): boolean {
  try {
    return createVerify('RSA-SHA256')
      .update(lines.map((line) => `${line}\n`).join(''), 'utf8')
      .verify(key, signature, 'base64')
  } catch {
    return false
  }
}

export interface WxResource {
  algorithm: 'AEAD_AES_256_GCM'
  ciphertext: string
  associated_data: string
  nonce: string
  original_type?: string
}

/** Encrypts a resource as the platform does (the simulated provider uses it). */
export function wxEncrypt(apiV3Key: string, plain: string, associatedData: string): WxResource {
  const nonce = randomBytes(6).toString('hex')
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'))
  cipher.setAAD(Buffer.from(associatedData, 'utf8'))
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()])
  return {
    algorithm: 'AEAD_AES_256_GCM',
    ciphertext: body.toString('base64'),
    associated_data: associatedData,
    nonce,
    original_type: 'transaction',
  }
}

/** The plain text of a resource; undefined when it was not made with this key or was changed. */
export function wxDecrypt(apiV3Key: string, resource: WxResource): string | undefined {
  try {
    const data = Buffer.from(resource.ciphertext, 'base64')
    if (data.length <= GCM_TAG_BYTES) return undefined
    const decipher = createDecipheriv(
      'aes-256-gcm',
      Buffer.from(apiV3Key, 'utf8'),
      Buffer.from(resource.nonce, 'utf8'),
    )
    decipher.setAAD(Buffer.from(resource.associated_data, 'utf8'))
    decipher.setAuthTag(data.subarray(data.length - GCM_TAG_BYTES))
    return Buffer.concat([
      decipher.update(data.subarray(0, data.length - GCM_TAG_BYTES)),
      decipher.final(),
    ]).toString('utf8')
  } catch {
    return undefined
  }
}

const header = (headers: RawNotification['headers'], name: string): string | undefined => {
  const value = headers[name]
  return typeof value === 'string' ? value : undefined
}

/**
 * The platform signature of a notification or an answer: right serial, fresh timestamp, valid
 * signature over "timestamp\nnonce\nbody\n". Undefined when it holds, else the reason.
 */
export function wxCheckSigned(
  config: Pick<WxPayConfig, 'platformSerial' | 'platformKey'>,
  raw: RawNotification,
  t: number,
): string | undefined {
  const timestamp = header(raw.headers, 'wechatpay-timestamp')
  const nonce = header(raw.headers, 'wechatpay-nonce')
  const signature = header(raw.headers, 'wechatpay-signature')
  const serial = header(raw.headers, 'wechatpay-serial')
  if (!timestamp || !nonce || !signature || !serial) return MSG_BAD_SIGN
  if (serial !== config.platformSerial) return MSG_BAD_SIGN
  if (!/^\d{1,12}$/.test(timestamp)) return MSG_BAD_SIGN
  if (Math.abs(t - Number(timestamp)) > WX_MAX_SKEW_SECONDS) return MSG_STALE
  if (!wxVerify(config.platformKey, [timestamp, nonce, raw.body], signature)) return MSG_BAD_SIGN
  return undefined
}

const envelope = z.object({
  event_type: z.string(),
  resource_type: z.literal('encrypt-resource'),
  resource: z.object({
    algorithm: z.literal('AEAD_AES_256_GCM'),
    ciphertext: z.string().max(16_384),
    associated_data: z.string().max(256).default(''),
    nonce: z.string().min(1).max(64),
    original_type: z.string().optional(),
  }),
})

const transaction = z.object({
  appid: z.string(),
  mchid: z.string(),
  out_trade_no: z.string().min(1).max(64),
  trade_state: z.string(),
  amount: z.object({ total: z.number().int().nonnegative() }),
})

const STATES: Record<string, 'paid' | 'closed'> = {
  SUCCESS: 'paid',
  CLOSED: 'closed',
  REVOKED: 'closed',
  PAYERROR: 'closed',
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/** Reads a notification: signature first, then the decrypted transaction of our merchant. */
export function wxVerifyNotification(config: WxPayConfig, raw: RawNotification, t: number): Notified {
  const refused = wxCheckSigned(config, raw, t)
  if (refused) return { ok: false, reason: refused }
  const outer = envelope.safeParse(parseJson(raw.body))
  if (!outer.success) return { ok: false, reason: MSG_BAD_PAYLOAD }
  const plain = wxDecrypt(config.apiV3Key, outer.data.resource)
  if (plain === undefined) return { ok: false, reason: MSG_BAD_SIGN }
  const inner = transaction.safeParse(parseJson(plain))
  if (!inner.success) return { ok: false, reason: MSG_BAD_PAYLOAD }
  const tx = inner.data
  if (tx.appid !== config.appId || tx.mchid !== config.mchId) return { ok: false, reason: MSG_WRONG_MERCHANT }
  return {
    ok: true,
    sn: tx.out_trade_no,
    amount: tx.amount.total,
    state: STATES[tx.trade_state] ?? 'waiting',
  }
}

/**
 * The record the phone hands to WeChat Pay: the prepay id in `package`, signed by the merchant over
 * "appId\ntimeStamp\nnonceStr\npackage\n"; `total_fee` tells the phone the amount (fen).
 */
export function wxPhoneRecord(config: WxPayConfig, prepayId: string, amount: number, t: number): WxPayParams {
  const timeStamp = String(t)
  const nonceStr = randomBytes(16).toString('hex')
  const pkg = `prepay_id=${prepayId}`
  return {
    timeStamp,
    nonceStr,
    package: pkg,
    paySign: wxSign(config.merchantKey, [config.appId, timeStamp, nonceStr, pkg]),
    total_fee: amount,
  }
}

export function wxpayAdapter(config: WxPayConfig): PayAdapter<'wxpay'> {
  return {
    channel: 'wxpay',
    simulated: config.simulated,
    async handOver(charge, t) {
      const prepayId = await config.prepay(charge, t)
      return wxPhoneRecord(config, prepayId, charge.amount, t)
    },
    verify: (raw, t) => wxVerifyNotification(config, raw, t),
  }
}

const prepayAnswer = z.object({ prepay_id: z.string().min(1).max(64) })
const PREPAY_PATH = '/v3/pay/transactions/app'
const PREPAY_TIMEOUT_MS = 10_000

/**
 * The provider's order API: POST /v3/pay/transactions/app signed with the merchant key
 * (WECHATPAY2-SHA256-RSA2048); its answer must carry the platform signature too.
 */
export function wxPrepayOverHttp(
  config: Omit<WxPayConfig, 'prepay' | 'simulated'>,
  apiBase: string,
  notifyUrl: string,
  fetchImpl: typeof fetch = fetch,
): WxPayConfig['prepay'] {
  return async (charge, t) => {
    const body = JSON.stringify({
      appid: config.appId,
      mchid: config.mchId,
      description: charge.subject,
      out_trade_no: charge.sn,
      notify_url: notifyUrl,
      amount: { total: charge.amount, currency: 'CNY' },
    })
    const nonce = randomBytes(16).toString('hex')
    const signature = wxSign(config.merchantKey, ['POST', PREPAY_PATH, String(t), nonce, body])
    const authorization =
      `WECHATPAY2-SHA256-RSA2048 mchid="${config.mchId}",nonce_str="${nonce}",` +
      `signature="${signature}",timestamp="${t}",serial_no="${config.merchantSerial}"`
    const res = await fetchImpl(new URL(PREPAY_PATH, apiBase), {
      method: 'POST',
      headers: { authorization, 'content-type': 'application/json', accept: 'application/json' },
      body,
      signal: AbortSignal.timeout(PREPAY_TIMEOUT_MS),
    })
    const text = await res.text()
    if (!res.ok)
      throw new Error(`WeChat Pay refused the order ${charge.sn}: HTTP ${res.status} ${text.slice(0, 200)}`)
    const headers: RawNotification['headers'] = {}
    res.headers.forEach((value, name) => (headers[name] = value))
    const refused = wxCheckSigned(config, { headers, body: text }, Math.floor(Date.now() / 1000))
    if (refused)
      throw new Error(`WeChat Pay's answer to the order ${charge.sn} is not signed by the platform`)
    const parsed = prepayAnswer.safeParse(parseJson(text))
    if (!parsed.success) throw new Error(`WeChat Pay answered the order ${charge.sn} without a prepay id`)
    return parsed.data.prepay_id
  }
}
