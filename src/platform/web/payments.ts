// Payments in the browser. There is no WeChat Pay or Alipay here, so an honest simulated cashier
// ("模拟支付") shows what is paid and lets the tester pay or cancel. The choice goes to the
// server's simulated provider, which checks the server's signature on the order as the real
// provider would and, for "成功", sends the server its own signed payment notification: only that
// notification completes the payment. Servers without the simulation have no such endpoint (404).
// The sheet loads on first use.
import { createApp, type Component } from 'vue'
import type { HttpClient, Payments, PayOrderInfo, PayProvider, Picked } from '../types'
import type { BackRouter } from './back'
import { lazyPart } from './lazy'
import type { CashierChoice } from './PaySheet.vue'

export const PROVIDER_NAMES: Readonly<Record<PayProvider, string>> = { wxpay: '微信支付', alipay: '支付宝' }
export const PAY_CANCELLED_TEXT = '已取消支付'
export const PAY_SHEET_FAILED_TEXT = '支付页面加载失败，请重试'
export const PAY_NO_PROVIDER_TEXT = '支付服务未配置'
export const PAY_NETWORK_TEXT = '网络异常，支付未完成'
export const PAY_REFUSED_TEXT = '支付未完成'
/** The provider endpoint answers within this time, or the payment counts as failed. */
export const PROVIDER_TIMEOUT_MS = 15000
/** Above the loading toast, which masks the screen while the payment runs. */
const SHEET_Z = 6000

export interface PaymentsDeps {
  doc: Document
  back: BackRouter
  http: HttpClient
  /** The provider endpoint ("…/provider/pay"); without it no payment can be made. */
  providerUrl?: string
  /** Loads the sheet (tests hand in their own). */
  importSheet?: () => Promise<Component>
}

export type WebPayments = Payments & {
  /** Removes an open sheet, answering it as cancelled (tests, teardown). */
  closeAll(): void
}

/** What the cashier shows of a payment: the amount in yuan (when the order names it) and its number. */
export interface CashierFacts {
  amount: string
  number: string
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value.trim()
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/** A yuan amount as two decimals; '' when it is not a positive amount. */
function yuan(value: unknown): string {
  const n = Number(textOf(value))
  return textOf(value) !== '' && Number.isFinite(n) && n > 0 ? n.toFixed(2) : ''
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    return text
  }
}

/** Reads `total_amount` and `out_trade_no` of an Alipay order string, at its top level or in `biz_content`. */
export function alipayFacts(order: string): CashierFacts {
  const fields = new Map<string, string>()
  for (const pair of order.split('&')) {
    const at = pair.indexOf('=')
    if (at > 0) fields.set(decode(pair.slice(0, at)), decode(pair.slice(at + 1)))
  }
  let biz: Record<string, unknown> = {}
  try {
    const parsed: unknown = JSON.parse(fields.get('biz_content') ?? '')
    if (isRecord(parsed)) biz = parsed
  } catch {
    // No readable biz_content: only the top-level fields count.
  }
  return {
    amount: yuan(fields.get('total_amount') ?? biz.total_amount),
    number: textOf(fields.get('out_trade_no') ?? biz.out_trade_no),
  }
}

/** A WeChat Pay order names its amount only when the server adds `total_fee` (fen); its number is the prepay id. */
export function wxpayFacts(order: PayOrderInfo['wxpay']): CashierFacts {
  const fen = Number(textOf(order.total_fee))
  const pkg = textOf(order.package)
  return {
    amount: Number.isInteger(fen) && fen > 0 ? (fen / 100).toFixed(2) : '',
    number: pkg.startsWith('prepay_id=') ? pkg.slice('prepay_id='.length) : pkg,
  }
}

/**
 * The provider endpoint beside the API server that created the payment: "/provider/pay" on the
 * origin of `appurl`; undefined when that is not a web address.
 */
export function providerAddress(appurl: string): string | undefined {
  try {
    const { origin, protocol } = new URL(appurl)
    return protocol === 'http:' || protocol === 'https:' ? `${origin}/provider/pay` : undefined
  } catch {
    return undefined
  }
}

export function createPayments(deps: PaymentsDeps): WebPayments {
  const { doc, back, http, providerUrl } = deps
  const sheet = lazyPart(
    deps.importSheet ?? (() => import('./PaySheet.vue').then((module) => module.default as Component)),
  )
  let openSheet: { cancel(): void } | null = null

  /** The provider's verdict on a "成功": paid, or the reason it was not. */
  async function confirm(provider: PayProvider, payload: unknown): Promise<Picked<null>> {
    if (!providerUrl) return { ok: false, cancelled: false, error: PAY_NO_PROVIDER_TEXT }
    const res = await http.postJson(
      providerUrl,
      { provider, payload, result: 'success' },
      { 'content-type': 'application/json;charset=UTF-8' },
      PROVIDER_TIMEOUT_MS,
    )
    if (res.status === null) return { ok: false, cancelled: false, error: PAY_NETWORK_TEXT }
    if (res.status === 404) return { ok: false, cancelled: false, error: PAY_NO_PROVIDER_TEXT }
    const body = isRecord(res.body) ? res.body : {}
    if (res.status === 200 && body.ok === true) return { ok: true, value: null }
    return { ok: false, cancelled: false, error: textOf(body.msg) || PAY_REFUSED_TEXT }
  }

  /** Tells the provider the user cancelled; its answer changes nothing. */
  function cancelAt(provider: PayProvider, payload: unknown): void {
    if (!providerUrl) return
    void http
      .postJson(
        providerUrl,
        { provider, payload, result: 'cancel' },
        { 'content-type': 'application/json;charset=UTF-8' },
        PROVIDER_TIMEOUT_MS,
      )
      .catch(() => {})
  }

  async function pay<P extends PayProvider>(provider: P, orderInfo: PayOrderInfo[P]): Promise<Picked<null>> {
    let component: Component
    try {
      component = await sheet.load()
    } catch {
      return { ok: false, cancelled: false, error: PAY_SHEET_FAILED_TEXT }
    }
    // One cashier at a time: a new payment cancels the one still open.
    openSheet?.cancel()
    const facts =
      provider === 'alipay'
        ? alipayFacts(orderInfo as string)
        : wxpayFacts(orderInfo as PayOrderInfo['wxpay'])

    return new Promise<Picked<null>>((resolve) => {
      const host = doc.createElement('div')
      doc.body.appendChild(host)
      let settled = false
      let confirming = false
      let release = () => {}
      const settle = (result: Picked<null>) => {
        if (settled) return
        settled = true
        release()
        if (openSheet === entry) openSheet = null
        view.close()
        resolve(result)
      }
      const cancel = () => {
        // Once "成功" went to the provider, its verdict is the answer.
        if (settled || confirming) return
        cancelAt(provider, orderInfo)
        settle({ ok: false, cancelled: true, error: PAY_CANCELLED_TEXT })
      }
      const onChoose = (choice: CashierChoice) => {
        if (choice === 'cancel') return cancel()
        if (settled || confirming) return
        confirming = true
        void confirm(provider, orderInfo)
          .catch((): Picked<null> => ({ ok: false, cancelled: false, error: PAY_NETWORK_TEXT }))
          .then(settle)
      }
      const app = createApp(component, {
        providerName: PROVIDER_NAMES[provider],
        amount: facts.amount,
        number: facts.number,
        zIndex: SHEET_Z,
        onChoose,
        onClosed: () => {
          app.unmount()
          host.remove()
        },
      })
      const view = app.mount(host) as unknown as { close(): void }
      const entry = {
        cancel() {
          if (settled) return
          // Teardown or a newer payment: this one ends as cancelled even while it is confirming.
          confirming = false
          cancel()
        },
      }
      openSheet = entry
      // The system back closes the cashier, as it leaves the provider's app on the phone.
      release = back.claim(cancel)
    })
  }

  return {
    pay,
    closeAll() {
      openSheet?.cancel()
    },
  }
}
