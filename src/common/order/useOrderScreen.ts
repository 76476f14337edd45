// The life both order screens share: the order number from the route, the sign-in modal, reading
// the order on each show, after each push for the user and after the push client binds again on a
// new connection (pushes sent meanwhile never came), the ticking clock, the hand-over
// actions and the cancellation. Everything it starts ends when the screen closes.
import { computed, readonly, ref, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue'
import type { NumLike, OrderInfo, OrderRecord, ServerConfig } from '@/api'
import { usePageFrame, type PageFrame, type TipsType } from '../frame'
import { onLoad, onShow, onUnload, usePage, type TimerHandle } from '@/runtime/lifecycle'
import { useApp, useEvents } from '../useApp'
import { isBlank, sameId } from '../values'
import type { StoredUser } from '@/common/session'
import { routeTo } from '@/runtime/routes'
import { CANCEL_NOT_ALLOWED, cancelOffered, cancelPrompt, cancelTooLate } from './cancel'
import { statusOf, type OrderSide } from './status'
import { UNIX_TIME_FORMAT } from './time'

export const CLOCK_TICK_MS = 1000
/** A push for the user is followed by one read after a random wait in this range (ms, both included). */
export const PUSH_READ_MS = [500, 1000] as const
/** An accepted action's tips follow its answer after this wait. */
export const ACTION_TIPS_MS = 1000
/** The cancellation's loading indicator hides this long after the fresh read. */
export const CANCEL_LOADING_MS = 1000
/** "取消成功" stays this long before my orders open. */
export const CANCELLED_MS = 1500

export const CHECKING_TEXT = '校验中...'
export const WAIT_TEXT = '请稍后...'
export const CANCELLED_TEXT = '取消成功'

export const SIGN_IN_MODAL = {
  title: '提示',
  concent: '您还未登录途捎客，登录后即可正常使用途捎客服务。',
  confirmVal: '去登录',
  cancelVal: '返回',
} as const

/** One action of a side (a hand-over step, a delivery code): a request, then tips on success. */
export interface OrderAction {
  /** Sends the request; resolves null when it was refused (the refusal has been shown). */
  send(): Promise<unknown>
  /** Success tips, shown 1000 ms after the acceptance. */
  tips: string
  /** Runs with the tips (closing a popup, for one). */
  done?(): void
}

export interface OrderScreen {
  /** The order number from the route ('' when none). */
  order_sn: Readonly<Ref<string>>
  /** The Order record; null until one with `id` has been read. */
  data: Readonly<ShallowRef<OrderRecord | null>>
  /** `status` of the record as a number (0 before one is read). */
  status: ComputedRef<number>
  /** `info` of the record: the order as placed. */
  info: ComputedRef<Partial<OrderInfo>>
  /** `qhtqqj` of the configuration: minutes a window opens before its time. */
  lead: ComputedRef<ServerConfig['qhtqqj'] | undefined>
  user: Readonly<ShallowRef<StoredUser | null>>
  /** The Server configuration as read at each show. */
  config: Readonly<ShallowRef<Partial<ServerConfig>>>
  /** The current time "yyyy-mm-dd hh:MM:ss", ticking once a second. */
  date_time_val: Readonly<Ref<string>>
  /** The "more" bubble is open. */
  dian_show: Ref<boolean>
  /** An action or a cancellation is under way; further taps are ignored. */
  busy: Readonly<Ref<boolean>>
  /** The screen's page frame. */
  frame: PageFrame
  /** Reads the order; no record → back one page. Resolves the record, or null. */
  read(): Promise<OrderRecord | null>
  /** Runs an action: "校验中...", the request, a fresh read and 1000 ms later the tips. */
  act(action: OrderAction): Promise<boolean>
  /** The cancellation: fresh read, the side's modal, the request, "取消成功" and my orders. */
  cancel(): Promise<boolean>
  tips(title: string, type: TipsType): void
}

export function useOrderScreen(side: OrderSide): OrderScreen {
  const { post, session, $S, $F, $showModal, platform } = useApp()
  const events = useEvents()
  const page = usePage()

  const order_sn = ref('')
  const data = shallowRef<OrderRecord | null>(null)
  const user = shallowRef<StoredUser | null>(session.user())
  const config = shallowRef<Partial<ServerConfig>>(readConfig())
  const date_time_val = ref('')
  const dian_show = ref(false)
  const busy = ref(false)
  const frame = usePageFrame()

  let closed = false
  let readSeq = 0
  let pushTimer: TimerHandle | undefined
  /** Whether the loading indicator on screen is ours (hidden when the screen closes). */
  let loading = false

  function readConfig(): Partial<ServerConfig> {
    return $S('config') || {}
  }

  function showLoading(title: string): void {
    loading = true
    platform.messages.showLoading({ title, mask: false })
  }
  function hideLoading(): void {
    loading = false
    platform.messages.hideLoading()
  }

  function tips(title: string, type: TipsType): void {
    frame.value?.tips({ title, type })
  }

  async function read(): Promise<OrderRecord | null> {
    if (closed || order_sn.value === '') return null
    const seq = ++readSeq
    const res = await post('/index/order_info', { order_sn: order_sn.value })
    // A closed screen neither shows the answer nor goes back; a newer read decides over an older one.
    if (closed) return null
    const record = res?.data
    const found = record != null && !isBlank(record.id)
    if (seq !== readSeq) return found ? record : null
    if (!found) {
      page.back()
      return null
    }
    data.value = record
    return record
  }

  function tick(): void {
    date_time_val.value = $F.format_date(Date.now(), UNIX_TIME_FORMAT)
    page.setTimeout(tick, CLOCK_TICK_MS)
  }

  function onOrderInfo(uid: NumLike): void {
    if (closed || !sameId(uid, session.userId())) return
    page.clearTimeout(pushTimer)
    pushTimer = page.setTimeout(() => void read(), $F.rand(PUSH_READ_MS[0], PUSH_READ_MS[1]))
  }

  onLoad((query) => {
    if (order_sn.value === '') order_sn.value = (query.order_sn ?? '').trim()
    if (order_sn.value === '') {
      page.back()
      return
    }
    tick()
    events.$on('order_info', onOrderInfo)
    events.$on('push_rebound', ({ uid }) => {
      if (!closed && sameId(uid, session.userId())) void read()
    })
  })

  onShow(() => {
    if (order_sn.value === '' || closed) return
    user.value = session.user()
    config.value = readConfig()
    if (session.userId() === '') {
      void $showModal({ ...SIGN_IN_MODAL }).then((toLogin) => {
        if (closed) return
        if (toLogin) $F.to(routeTo.login())
        else $F.reto(routeTo.home())
      })
      return
    }
    void read()
  })

  onUnload(() => {
    closed = true
    if (loading) hideLoading()
  })

  async function act(action: OrderAction): Promise<boolean> {
    if (busy.value || closed) return false
    busy.value = true
    showLoading(CHECKING_TEXT)
    const res = await action.send()
    if (closed) return false
    if (!res) {
      // The refusal's message has ended the indicator already, unless the answer carried none.
      hideLoading()
      busy.value = false
      return false
    }
    void read()
    page.setTimeout(() => {
      hideLoading()
      action.done?.()
      tips(action.tips, 'success')
      busy.value = false
    }, ACTION_TIPS_MS)
    return true
  }

  async function cancel(): Promise<boolean> {
    if (busy.value || closed) return false
    busy.value = true
    showLoading(WAIT_TEXT)
    dian_show.value = false
    const order = await read()
    if (closed) return false
    if (!order) {
      hideLoading()
      busy.value = false
      return false
    }
    page.setTimeout(hideLoading, CANCEL_LOADING_MS)
    if (cancelTooLate(order.status) || !cancelOffered(order.status, side)) {
      tips(CANCEL_NOT_ALLOWED, 'error')
      busy.value = false
      return false
    }
    const prompt = cancelPrompt(order, side, readConfig())
    const confirmed = await $showModal({
      title: prompt.title,
      concent: prompt.content,
      confirmVal: '我要取消',
      cancelVal: '返回',
    })
    if (!confirmed || closed) {
      busy.value = false
      return false
    }
    const res = await post('/index/quxiao_order', {
      order_sn: order_sn.value,
      type: side === 'sender' ? 1 : 2,
    })
    busy.value = false
    if (!res || closed) return false
    $F.msg(CANCELLED_TEXT, undefined, CANCELLED_MS)
    page.setTimeout(() => $F.to(routeTo.myOrders()), CANCELLED_MS)
    return true
  }

  return {
    order_sn: readonly(order_sn),
    data,
    status: computed(() => statusOf(data.value)),
    info: computed<Partial<OrderInfo>>(() => data.value?.info ?? {}),
    lead: computed(() => config.value.qhtqqj),
    user,
    config,
    date_time_val: readonly(date_time_val),
    dian_show,
    busy: readonly(busy),
    frame,
    read,
    act,
    cancel,
    tips,
  }
}
