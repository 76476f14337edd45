// What every payment provider adapter offers: the order the phone hands over, and the check of the
// provider's asynchronous notification. Adapters never touch the database; the notify route does.
import type { WxPayParams } from '../../../src/api/index'

export type PayChannel = 'wxpay' | 'alipay'

/** What the phone hands to each provider's app. */
export interface PhoneOrder {
  wxpay: WxPayParams
  alipay: string
}

/** A payment as the provider is asked to take it: our number, our amount. */
export interface Charge {
  sn: string
  /** Fen. */
  amount: number
  subject: string
}

/** A notification exactly as it arrived: header names in lower case, the body untouched. */
export interface RawNotification {
  headers: Record<string, string | string[] | undefined>
  body: string
}

/**
 * A verified notification: which payment, the amount the payer paid (fen), and whether the trade
 * is paid, closed for good, or neither yet.
 */
export type Notified =
  | { ok: true; sn: string; amount: number; state: 'paid' | 'closed' | 'waiting' }
  | { ok: false; reason: string }

export interface PayAdapter<C extends PayChannel = PayChannel> {
  readonly channel: C
  /** True for the development provider of this server. */
  readonly simulated: boolean
  /** Registers the charge with the provider and makes what the phone hands over. */
  handOver(charge: Charge, t: number): Promise<PhoneOrder[C]>
  /** Checks a notification's signature, freshness and fields; `t` is the time now in seconds. */
  verify(notification: RawNotification, t: number): Notified
}

export class ProviderUnavailable extends Error {}

export const MSG_BAD_PAYLOAD = '支付参数错误'
export const MSG_BAD_SIGN = '签名校验失败'
export const MSG_STALE = '支付通知已过期'
export const MSG_WRONG_MERCHANT = '商户信息不符'
