// Alipay: the order string the phone hands over and the check of the asynchronous notification
// (RSA2 over the sorted fields without sign and sign_type), both on the provider's own Node SDK.
import { AlipaySdk } from 'alipay-sdk'
import { MSG_BAD_PAYLOAD, MSG_BAD_SIGN, MSG_WRONG_MERCHANT, type Notified, type PayAdapter } from './types'

export interface AlipayConfig {
  appId: string
  /** The app's private key (PEM, PKCS#1 or PKCS#8). */
  privateKey: string
  /** Alipay's public key (PEM). */
  alipayPublicKey: string
  /** Where Alipay posts its notifications; '' leaves it to the app's console setting. */
  notifyUrl: string
  /** When set, a notification must name this seller. */
  sellerId: string
  simulated: boolean
}

/** Yuan with two decimals, as Alipay carries amounts. */
export function yuanText(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
}

/** Fen of an Alipay amount ("12.50"); undefined when it is not one. */
export function fenOfYuanText(text: string | undefined): number | undefined {
  const m = text === undefined ? null : /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text)
  if (!m) return undefined
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/** The fields of a form body; undefined when a field comes twice (it could be read two ways). */
export function formFields(body: string): Record<string, string> | undefined {
  const fields: Record<string, string> = {}
  for (const [key, value] of new URLSearchParams(body)) {
    if (Object.hasOwn(fields, key)) return undefined
    fields[key] = value
  }
  return fields
}

const STATES: Record<string, 'paid' | 'closed'> = {
  TRADE_SUCCESS: 'paid',
  TRADE_FINISHED: 'paid',
  TRADE_CLOSED: 'closed',
}

export function alipayAdapter(config: AlipayConfig): PayAdapter<'alipay'> {
  const sdk = new AlipaySdk({
    appId: config.appId,
    privateKey: config.privateKey,
    keyType: config.privateKey.includes('BEGIN RSA PRIVATE KEY') ? 'PKCS1' : 'PKCS8',
    alipayPublicKey: config.alipayPublicKey,
    signType: 'RSA2',
  })

  function verify(body: string): Notified {
    const fields = formFields(body)
    if (!fields) return { ok: false, reason: MSG_BAD_PAYLOAD }
    if (!fields.sign || fields.sign_type !== 'RSA2') return { ok: false, reason: MSG_BAD_SIGN }
    // The values are decoded already: the SDK must not decode them a second time.
    if (!sdk.checkNotifySignV2(fields)) return { ok: false, reason: MSG_BAD_SIGN }
    if (fields.app_id !== config.appId) return { ok: false, reason: MSG_WRONG_MERCHANT }
    if (config.sellerId !== '' && fields.seller_id !== config.sellerId)
      return { ok: false, reason: MSG_WRONG_MERCHANT }
    const amount = fenOfYuanText(fields.total_amount)
    const sn = fields.out_trade_no
    if (amount === undefined || !sn) return { ok: false, reason: MSG_BAD_PAYLOAD }
    return { ok: true, sn, amount, state: STATES[fields.trade_status ?? ''] ?? 'waiting' }
  }

  return {
    channel: 'alipay',
    simulated: config.simulated,
    handOver(charge) {
      return Promise.resolve(
        sdk.sdkExecute('alipay.trade.app.pay', {
          ...(config.notifyUrl ? { notifyUrl: config.notifyUrl } : {}),
          bizContent: {
            outTradeNo: charge.sn,
            totalAmount: yuanText(charge.amount),
            subject: charge.subject,
            productCode: 'QUICK_MSECURITY_PAY',
          },
        }),
      )
    },
    verify: (raw) => verify(raw.body),
  }
}
