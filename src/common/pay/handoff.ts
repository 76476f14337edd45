// The payment hand-off: one procedure for every screen that takes money. The screen asks the
// server to create a payment, the answer goes to WeChat Pay or Alipay (or, for the balance, the
// server's acceptance is the payment), and then the screen carries on in its own way; a payment
// that fails or is cancelled is reported back to the server. Nothing outlives one press (the cart's
// idempotency key is the screen's own).
import type { Ref } from 'vue'
import type { Envelope, NumLike, OrderSubmission, PaymentAnswer, PayType } from '@/api'
import type { FrameApi, TipsOptions } from '../frame'
import type { Platform, PayProvider, PayOrderInfo, Picked, WxPayOrder } from '@/platform/types'
import { usePage } from '@/runtime/lifecycle'
import { orderUrl } from '../order/routes'
import type { Functions } from '../functions'
import type { ModalService, Post } from '../request'
import type { Session } from '../session'
import { useApp } from '../useApp'
import { isRecord } from '../values'

export type PaySite = 'cart' | 'grab' | 'recharge' | 'deposit'

/**
 * Loading text of the creating request, how long after its answer the indicator hides, and whether
 * it blocks the screen (the grab page's indicators never do).
 */
export const PAY_SITES: Readonly<Record<PaySite, { loading: string; hideMs: number; mask: boolean }>> = {
  cart: { loading: '支付中...', hideMs: 500, mask: true },
  grab: { loading: '发起支付中...', hideMs: 1000, mask: false },
  recharge: { loading: '支付中...', hideMs: 500, mask: true },
  deposit: { loading: '发起支付中...', hideMs: 1000, mask: true },
}

export const PAID_TEXT = '支付成功'
/** Cart: the new order opens this long after "支付成功". */
export const CART_OPEN_MS = 2000
/** Recharge: the User record is read again this long after "支付成功". */
export const RECHARGE_REFRESH_MS = 2000
/** Grab deposit by balance or WeChat Pay: "支付成功" follows the grab check after this wait. */
export const GRAB_PAID_MS = 1000
/** The grab follows the end of the "请稍后" message. */
export const GRAB_WAIT_TEXT = '请稍后'
export const GRAB_WAIT_MS = 1500
/** Deposit by WeChat Pay: the confirmation modal follows the refresh after this wait. */
export const DEPOSIT_MODAL_MS = 1000
/** A creating answer that cannot be handed to the provider. */
export const PAY_DATA_BAD = '支付信息有误，请重试'

interface SiteRequest {
  pay_type: PayType
}

export interface CartHandoff extends SiteRequest {
  site: 'cart'
  /** The order draft as stored at the press; `pay_type` and the key are added here. */
  body: Omit<OrderSubmission, 'pay_type' | 'idempotency_key'>
  /**
   * The submission's idempotency key: the screen keeps it for the retries of one submission, so
   * the server places one order however often the request reaches it.
   */
  idempotencyKey: string
  /**
   * Runs 2000 ms after "支付成功" in place of the default, which pushes the new order's screen
   * (`orderUrl('sender', order_sn)`).
   */
  onPaid?(answer: PaymentAnswer): void
}

export interface GrabHandoff extends SiteRequest {
  site: 'grab'
  /** The grab check, run again once the deposit is paid. */
  check(): unknown
  /** The grab, once the "请稍后" message has ended. */
  grab(): unknown
  /** Closes the deposit's payment sheet; it closes as the loading indicator hides. */
  closeSheet?(): void
}

export interface RechargeHandoff extends SiteRequest {
  site: 'recharge'
  pay_type: '1' | '2'
  /** Yuan, greater than 0. */
  amount: number
}

export interface DepositHandoff extends SiteRequest {
  site: 'deposit'
  pay_type: '1' | '2'
  /** "确认" of the WeChat Pay success modal; goes back one page unless given. */
  back?(): void
}

export type HandoffRequest = CartHandoff | GrabHandoff | RechargeHandoff | DepositHandoff

/**
 * How a hand-off ended: paid (the success steps are under way), or not: `busy` (another hand-off
 * of this screen is still running; nothing was sent), `refused` (the creating request failed and
 * has been reported), `cancelled` or `failed` (the outside payment; the failure report was sent).
 */
export type HandoffResult =
  | { ok: true; answer: PaymentAnswer }
  | { ok: false; reason: 'busy' | 'refused' }
  | { ok: false; reason: 'cancelled' | 'failed'; answer: PaymentAnswer; error?: string }

export interface PayHandoff {
  pay(request: HandoffRequest): Promise<HandoffResult>
  /** Whether a hand-off is running (from the press until its payment's result). */
  readonly busy: boolean
}

export interface HandoffDeps {
  post: Post
  platform: Pick<Platform, 'payments' | 'messages'>
  $F: Pick<Functions, 'msg' | 'to' | 'back'>
  session: Pick<Session, 'refresh'>
  $showModal: ModalService['$showModal']
  /** The page frame's top tips. */
  tips(options: TipsOptions): void
  /** A timer of the screen: none runs once the screen has closed. */
  later(fn: () => void, ms: number): void
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== ''

/** What the provider takes from a creating answer; undefined when the answer does not hold it. */
export function providerOrder(
  pay_type: '1' | '2',
  wxpay: unknown,
): { provider: 'wxpay'; info: WxPayOrder } | { provider: 'alipay'; info: string } | undefined {
  if (pay_type === '2') return isText(wxpay) ? { provider: 'alipay', info: wxpay } : undefined
  if (!isRecord(wxpay)) return undefined
  const { timeStamp, nonceStr, package: pkg, paySign } = wxpay
  const asText = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? String(v) : v)
  const fields = [asText(timeStamp), nonceStr, pkg, paySign]
  if (!fields.every(isText)) return undefined
  const [ts, nonce, packageValue, sign] = fields as string[]
  return {
    provider: 'wxpay',
    info: { ...wxpay, timeStamp: ts, nonceStr: nonce, package: packageValue, signType: 'MD5', paySign: sign },
  }
}

export function createPayHandoff(deps: HandoffDeps): PayHandoff {
  const { post, platform, $F, session, later } = deps
  let running = false

  const paidTips = () => deps.tips({ title: PAID_TEXT, type: 'success' })

  function create(request: HandoffRequest): Promise<Envelope<PaymentAnswer> | null> {
    const { pay_type } = request
    switch (request.site) {
      case 'cart':
        return post('/index/zaixianxiadan_cl', {
          ...request.body,
          pay_type,
          idempotency_key: request.idempotencyKey,
        })
      case 'recharge':
        return post('/pays/chongzhi', { pay_type, amount: request.amount })
      case 'grab':
      case 'deposit':
        return post('/pays/chongzhi_yj', { pay_type })
    }
  }

  function succeed(request: HandoffRequest, answer: PaymentAnswer): void {
    switch (request.site) {
      case 'cart':
        paidTips()
        later(() => {
          if (request.onPaid) request.onPaid(answer)
          else $F.to(orderUrl('sender', answer.order_sn))
        }, CART_OPEN_MS)
        return
      case 'grab': {
        void request.check()
        const paidThenGrab = () => {
          paidTips()
          $F.msg(GRAB_WAIT_TEXT)
          later(() => void request.grab(), GRAB_WAIT_MS)
        }
        if (request.pay_type === '2') paidThenGrab()
        else later(paidThenGrab, GRAB_PAID_MS)
        return
      }
      case 'recharge':
        paidTips()
        // Not a screen timer: the new balance must be read and told even when the screen was left.
        setTimeout(() => void session.refresh(), RECHARGE_REFRESH_MS)
        return
      case 'deposit':
        void session.refresh()
        if (request.pay_type === '2') {
          paidTips()
          return
        }
        later(() => {
          void deps
            .$showModal({ title: '温馨提示', concent: '支付成功！', delCancel: true, confirmVal: '确认' })
            .then((confirmed) => {
              if (!confirmed) return
              if (request.back) request.back()
              else $F.back()
            })
        }, DEPOSIT_MODAL_MS)
        return
    }
  }

  async function report(request: HandoffRequest, answer: PaymentAnswer): Promise<void> {
    const byId = request.site === 'grab' && request.pay_type === '1'
    const body: { id: NumLike } | { order_sn: string } = byId
      ? { id: answer.id }
      : { order_sn: answer.order_sn }
    await post('/pays/returnx', body)
  }

  async function handOver(
    pay_type: '1' | '2',
    answer: PaymentAnswer,
  ): Promise<Picked<null> | { ok: false; cancelled: false; error: string; bad: true }> {
    const order = providerOrder(pay_type, answer.wxpay)
    if (!order) return { ok: false, cancelled: false, error: PAY_DATA_BAD, bad: true }
    try {
      return await payWith(order.provider, order.info)
    } catch (error) {
      return { ok: false, cancelled: false, error: error instanceof Error ? error.message : String(error) }
    }
  }

  function payWith<P extends PayProvider>(provider: P, info: PayOrderInfo[P]): Promise<Picked<null>> {
    return platform.payments.pay(provider, info)
  }

  async function pay(request: HandoffRequest): Promise<HandoffResult> {
    if (running) return { ok: false, reason: 'busy' }
    running = true
    try {
      const site = PAY_SITES[request.site]
      platform.messages.showLoading({ title: site.loading, mask: site.mask })
      const res = await create(request)
      if (!res) {
        // The request path has shown why; a failure it answered without a toast leaves no indicator.
        platform.messages.hideLoading()
        return { ok: false, reason: 'refused' }
      }
      setTimeout(() => {
        platform.messages.hideLoading()
        if (request.site === 'grab') request.closeSheet?.()
      }, site.hideMs)

      const answer = res.data
      if (request.pay_type === '0') {
        succeed(request, answer)
        return { ok: true, answer }
      }
      const result = await handOver(request.pay_type, answer)
      if (result.ok) {
        succeed(request, answer)
        return { ok: true, answer }
      }
      if ('bad' in result) $F.msg(result.error)
      await report(request, answer)
      return result.cancelled
        ? { ok: false, reason: 'cancelled', answer }
        : { ok: false, reason: 'failed', answer, ...(result.error ? { error: result.error } : {}) }
    } finally {
      running = false
    }
  }

  return {
    pay,
    get busy() {
      return running
    },
  }
}

/**
 * The hand-off of the calling screen, with its page frame's tips (the screen's `<all ref>`).
 * Call it in the screen's setup; its timers end with the screen (all but the recharge's read of the
 * User record).
 */
export function usePayHandoff(frame: Readonly<Ref<FrameApi | null | undefined>>): PayHandoff {
  const { post, platform, $F, session, $showModal } = useApp()
  const page = usePage()
  return createPayHandoff({
    post,
    platform,
    $F,
    session,
    $showModal,
    tips: (options) => frame.value?.tips(options),
    later: (fn, ms) => void page.setTimeout(fn, ms),
  })
}
