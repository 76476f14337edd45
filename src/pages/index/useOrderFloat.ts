// The home tab's float that points to the user's order under way, and the order prompt that
// offers my orders at most once in 30 minutes per user, or, with no order under way, the rating of
// the latest completed order once.
import { computed, nextTick, reactive, shallowRef, useTemplateRef } from 'vue'
import type { OrderStatusSummary } from '@/api'
import { orderUrl } from '@/common/order/routes'
import { statusLabel } from '@/common/order/status'
import { windowText } from '@/common/order/time'
import { sameId } from '@/common/values'
import { useApp } from '@/common/useApp'
import type { FrameApi } from '@/common/frame'
import { routeTo } from '@/runtime/routes'

/** What the float uses of the page frame. */
export type PromptFrame = Pick<FrameApi, 'open_alert'>

/** The order prompt is shown at most once in this many seconds per user. */
const PROMPT_TTL_S = 1800
const PROMPT_KEY = 'dd_show'

const FLOAT_OFFSET_PX = 500
const FLOAT_IN = { transform: 'translateX(0)', transition: 'transform 1000ms ease' }
const FLOAT_OUT = { transform: `translateX(${FLOAT_OFFSET_PX}px)`, transition: 'transform 100ms ease' }

/**
 * `floatRef` names the float's element in the template; `userId` gives the signed-in user's id
 * ('' for nobody) and `frame` the page frame that shows the prompt.
 */
export function useOrderFloat(options: {
  floatRef: string
  userId: () => string
  frame: () => PromptFrame | null
}) {
  const { $S, $F, post } = useApp()

  const order_status_info = shallowRef<OrderStatusSummary>({})
  const floatStyle = reactive({ transform: FLOAT_OUT.transform, transition: 'none' })
  const lead = shallowRef<unknown>(undefined)
  const floatEl = useTemplateRef<HTMLElement>(options.floatRef)
  let shown = false

  const hasOrder = computed(() => {
    const id = order_status_info.value.id
    return id !== undefined && id !== null && String(id) !== '' && String(id) !== '0'
  })
  const label = computed(() => statusLabel(order_status_info.value.status, 'home'))
  const timeWindow = computed(() => windowText(order_status_info.value.info?.start_date, lead.value, 'clock'))
  const isSender = computed(() => sameId(order_status_info.value.xiadan_user_id, options.userId()))

  /** `get_order_status`: the summary, the float and, once in a while, the prompt. */
  async function get_order_status(uid: string): Promise<void> {
    const res = await post('/index/order_status')
    if (!res) return
    const summary: OrderStatusSummary = res.data ?? {}
    lead.value = ($S('config') || {}).qhtqqj
    order_status_info.value = summary
    // An answer that arrives after the page was left, or for another user, shows nothing.
    if (!shown || uid !== options.userId()) return
    if (!hasOrder.value) return offerRating(uid)
    void slideIn()

    const link = routeTo.myOrders({
      order_current: isSender.value ? 0 : 1,
      order_sn: summary.order_sn ?? '',
    })
    const key = `${PROMPT_KEY}${uid}` as const
    if ($S(key) === '') {
      options.frame()?.open_alert({ name: 'dd_show', url: link })
      $S(key, 1, PROMPT_TTL_S)
    }
  }

  /** "评价TA" for the latest completed order, which the server offers once. */
  async function offerRating(uid: string): Promise<void> {
    const res = await post('/index/pingjia_tixing')
    const offer = res?.data
    if (!offer || !shown || uid !== options.userId()) return
    options.frame()?.open_alert({ name: 'pj_show', url: routeTo.rate({ order_sn: offer.order_sn }) })
  }

  /** Slides the float in from where it waits; a float just put in place is laid out there first. */
  async function slideIn(): Promise<void> {
    await nextTick()
    void floatEl.value?.getBoundingClientRect()
    if (shown) Object.assign(floatStyle, FLOAT_IN)
  }

  return {
    order_status_info,
    floatStyle,
    hasOrder,
    label,
    timeWindow,
    /** The page shows: fetch the summary for a signed-in user; nobody signed in has no order under way. */
    show(): void {
      shown = true
      const uid = options.userId()
      if (uid) void get_order_status(uid)
      else order_status_info.value = {}
    },
    /** The page is hidden: the float slides out. */
    hide(): void {
      shown = false
      Object.assign(floatStyle, FLOAT_OUT)
    },
    /** The float's text: the sender's or the traveller's screen of the order. */
    openOrder(): void {
      $F.to(orderUrl(isSender.value ? 'sender' : 'traveller', order_status_info.value.order_sn))
    },
  }
}
