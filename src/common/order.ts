// The order record as every order screen reads it: statuses and their labels, the hand-over
// steps, display formats, the free-cancel deadlines and the order routes.
import type {
  CancellationTerms,
  FreightQuote,
  NumLike,
  OrderInfo,
  OrderRecord,
  ServerConfig,
  TripStop,
} from '../api'
import { buildUrl } from '../runtime/query'
import { formatDate, parseLocalDateTime, roundTo } from './functions'

// ---- values as they arrive -----------------------------------------------------

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '')
}

/** A number or numeric text as a number; NaN for anything else (an empty text included). */
export function num(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string' && value.trim() !== '') return Number(value)
  return NaN
}

/** A number where a missing or unreadable value counts as 0. */
function num0(value: unknown): number {
  const n = num(value)
  return Number.isFinite(n) ? n : 0
}

/** A flag of the server: true, 1, "1" or "true". */
export function flag(value: unknown): boolean {
  if (typeof value === 'boolean') return value
  if (typeof value === 'string' && value.trim().toLowerCase() === 'true') return true
  return num(value) === 1
}

/** Two user ids name the same user (a number and its numeric text do). Empty ids never match. */
export function sameId(a: unknown, b: unknown): boolean {
  if (isBlank(a) || isBlank(b)) return false
  if (typeof a === 'object' || typeof b === 'object') return false
  const na = num(a)
  const nb = num(b)
  if (Number.isFinite(na) && Number.isFinite(nb)) return na === nb
  return String(a).trim() === String(b).trim()
}

/** A Unix time that has been set (empty, null and 0 mean "not yet"). */
export function isTimeSet(value: unknown): boolean {
  if (isBlank(value)) return false
  const n = num(value)
  return !Number.isFinite(n) || n !== 0
}

// ---- statuses --------------------------------------------------------------------

export const STATUS_PLACED = 1
export const STATUS_GRABBED = 2
export const STATUS_CARRIED = 3
export const STATUS_CANCELLED = 4
export const STATUS_COMPLETED = 5

/** The status as a number (NaN when missing). */
export function statusOf(order: { status?: unknown } | null | undefined): number {
  return num(order?.status)
}

/** Home status tabs and the status float, statuses 1 to 5. */
export const HOME_STATUS_TABS = ['待接单', '待取货', '进行中', '取消/异常', '已完成'] as const
/** My orders status tabs; the index is the status asked for (0 = all). */
export const MY_ORDERS_STATUS_TABS = ['全部', '待接单', '待取货', '进行中', '已取消', '已完成'] as const
/** The chat order card, indexed by status (entry 0 empty). */
export const CHAT_STATUS_LABELS = ['', '待接单', '已接单', '正在送货', '已取消', '已完成'] as const
const SENDER_TITLES = ['', '下单成功', '骑手接单成功', '订单进行中', '订单已取消', '订单已完成'] as const
const TRAVELLER_TITLES = ['', '订单状态', '恭喜抢单成功', '订单进行中', '订单已取消', '订单已完成'] as const

export type StatusScreen = 'home' | 'myOrders' | 'chat' | 'sender' | 'traveller'

/** The label a screen gives a status; '' where the screen shows none ("订单状态" on the traveller's). */
export function statusLabel(status: unknown, screen: StatusScreen): string {
  const n = num(status)
  const known = Number.isInteger(n) && n >= 1 && n <= 5
  switch (screen) {
    case 'home':
      return known ? HOME_STATUS_TABS[n - 1] : ''
    case 'myOrders':
      return known ? MY_ORDERS_STATUS_TABS[n] : ''
    case 'chat':
      return known ? CHAT_STATUS_LABELS[n] : ''
    case 'sender':
      return known ? SENDER_TITLES[n] : ''
    case 'traveller':
      return known ? TRAVELLER_TITLES[n] : TRAVELLER_TITLES[1]
  }
}

// ---- the two sides and the hand-over ------------------------------------------------

export type OrderSide = 'sender' | 'traveller'

type Parties = Pick<OrderRecord, 'xiadan_user_id' | 'qiangdan_user_id'>

/** Which side of the order the user is, or null for neither. */
export function sideOf(order: Partial<Parties> | null | undefined, userId: unknown): OrderSide | null {
  if (!order) return null
  if (sameId(order.xiadan_user_id, userId)) return 'sender'
  if (sameId(order.qiangdan_user_id, userId)) return 'traveller'
  return null
}

/** A: nobody arrived; B: the sender arrived; C: both arrived. */
export type HandoverStep = 'A' | 'B' | 'C'

type Arrivals = Pick<OrderRecord, 'status' | 'xiadan_daoda_time' | 'qinagdan_daoda_time'>

/** The hand-over step of an order in status 2; null in every other status. */
export function handoverStep(order: Partial<Arrivals> | null | undefined): HandoverStep | null {
  if (!order || statusOf(order) !== STATUS_GRABBED) return null
  if (!isTimeSet(order.xiadan_daoda_time)) return 'A'
  return isTimeSet(order.qinagdan_daoda_time) ? 'C' : 'B'
}

export interface ActionButton {
  text: string
  disabled: boolean
}

/** The action button of each side in each hand-over step. */
export const HANDOVER_BUTTONS: Readonly<Record<HandoverStep, Readonly<Record<OrderSide, ActionButton>>>> = {
  A: {
    sender: { text: '我已到达送货点', disabled: false },
    traveller: { text: '等待下单人到达', disabled: true },
  },
  B: {
    sender: { text: '等待对方到达', disabled: true },
    traveller: { text: '我已到达取货点', disabled: false },
  },
  C: {
    sender: { text: '确认已交接', disabled: false },
    traveller: { text: '我已取货', disabled: false },
  },
}

/** The hand-over button of one side, or null outside status 2. */
export function handoverButton(
  order: Partial<Arrivals> | null | undefined,
  side: OrderSide,
): ActionButton | null {
  const step = handoverStep(order)
  return step ? HANDOVER_BUTTONS[step][side] : null
}

// ---- display formats ----------------------------------------------------------------

export const UNIX_TIME_FORMAT = 'yyyy-mm-dd hh:MM:ss'
export const LONG_WINDOW_FORMAT = 'yyyy年mm月dd日 hh:MM'
export const SHORT_WINDOW_FORMAT = 'mm月dd日 hh:MM'
export const CLOCK_FORMAT = 'hh:MM'

/** A Unix time in seconds as "yyyy-mm-dd hh:MM:ss"; '' when not set. */
export function unixTimeText(value: unknown, format: string = UNIX_TIME_FORMAT): string {
  if (!isTimeSet(value)) return ''
  const seconds = num(value)
  return Number.isFinite(seconds) ? formatDate(seconds * 1000, format) : ''
}

/** A local "YYYY-MM-DD hh:mm" text (seconds allowed) as a moment in ms; NaN when unreadable. */
export function localMoment(text: unknown): number {
  if (typeof text !== 'string') return NaN
  const slashed = text.replace(/-/g, '/')
  const moment = parseLocalDateTime(slashed + ':00')
  return Number.isNaN(moment) ? parseLocalDateTime(slashed) : moment
}

/** The start of the window of a planned time: `lead` minutes (`qhtqqj`) earlier, in ms. */
export function windowStart(date: unknown, lead: unknown): number {
  const end = localMoment(date)
  return Number.isNaN(end) ? NaN : end - num0(lead) * 60000
}

export type WindowForm = 'long' | 'short' | 'clock'

const WINDOW_FIRST: Readonly<Record<WindowForm, string>> = {
  long: LONG_WINDOW_FORMAT,
  short: SHORT_WINDOW_FORMAT,
  clock: CLOCK_FORMAT,
}

/**
 * The pick-up window of `start_date` (or the delivery window of `end_date`): the moment `lead`
 * minutes earlier, "~", then the planned time as "hh:MM". '' for an unreadable date.
 */
export function windowText(date: unknown, lead: unknown, form: WindowForm = 'long'): string {
  const start = windowStart(date, lead)
  if (Number.isNaN(start)) return ''
  return formatDate(start, WINDOW_FIRST[form]) + '~' + formatDate(localMoment(date), CLOCK_FORMAT)
}

/** A trip's date text as "mm月dd日"; the text unchanged when it is not a date. */
export function tripDayText(day: unknown): string {
  if (typeof day !== 'string') return ''
  const moment = localMoment(day.trim() + ' 00:00')
  return Number.isNaN(moment) ? day : formatDate(moment, 'mm月dd日')
}

function chars(value: unknown): string[] {
  return isBlank(value) ? [] : Array.from(String(value))
}

/** A person's name as its first character and "**"; '' for no name. */
export function maskName(name: unknown): string {
  const c = chars(name)
  return c.length ? c[0] + '**' : ''
}

/** A mobile number as its first 3 characters, "****" and its last 4; '' for no number. */
export function maskMobile(mobile: unknown): string {
  const c = chars(mobile)
  return c.length ? c.slice(0, 3).join('') + '****' + c.slice(-4).join('') : ''
}

/** A fee line of the detail screens: "¥ " and the value as it comes. */
export function feeText(value: unknown): string {
  return '¥ ' + (isBlank(value) ? '0' : String(value))
}

/** Yuan without floating-point noise (at most two decimals). */
export function yuan(value: number): number {
  return roundTo(value, 2)
}

/** A list price: "￥" and `total` − `minus` with exactly two decimals; "￥--" when not a number. */
export function listPrice(total: unknown, minus: unknown = 0): string {
  const t = num(total)
  if (!Number.isFinite(t)) return '￥--'
  return '￥' + yuan(t - num0(minus)).toFixed(2)
}

/** The traveller's income: the total less the insurance premium. */
export function income(yunfei: Partial<Pick<FreightQuote, 'price' | 'baojia'>> | null | undefined): number {
  return yuan(num0(yunfei?.price) - num0(yunfei?.baojia))
}

/** A fraction as a plain percentage number: 0.07 → "7", 0.125 → "12.5". */
export function percentNumber(fraction: unknown): string {
  return String(roundTo(num0(fraction) * 100, 4))
}

/** A fraction as a percentage: 0.1 → "10%". */
export function percentText(fraction: unknown): string {
  return percentNumber(fraction) + '%'
}

/** Whether the transport kind is a train. */
export function isTrain(types: unknown): boolean {
  return num(types) === 1
}

/** A place name as shown: "站" appended for trains, then the terminal when there is one. */
export function placeName(name: unknown, types: unknown, terminal?: unknown): string {
  const base = isBlank(name) ? '' : String(name)
  return base + (isTrain(types) ? '站' : '') + (isBlank(terminal) ? '' : String(terminal))
}

/** Departure or arrival name of a trip option. */
export function tripStopName(stop: Partial<TripStop> | null | undefined, types: unknown): string {
  return placeName(stop?.name, types, stop?.T)
}

type Goods = Pick<OrderInfo, 'info_leixing' | 'info_tiji' | 'info_zhongliang'>

/** The goods line: type, volume with "m³", weight with "Kg", written together. */
export function goodsLine(info: Partial<Goods> | null | undefined): string {
  const text = (v: unknown): string => (isBlank(v) ? '' : String(v))
  return text(info?.info_leixing) + text(info?.info_tiji) + 'm³' + text(info?.info_zhongliang) + 'Kg'
}

/** Insured when the declared value is numerically not 0 ("0.00" is not insured). */
export function isInsured(declared: unknown): boolean {
  const n = num(declared)
  return Number.isFinite(n) && n !== 0
}

/** The remark as shown: the text unchanged, or "暂无备注" (grey) when empty. */
export function remarkText(desc: unknown): { text: string; empty: boolean } {
  return isBlank(desc) ? { text: '暂无备注', empty: true } : { text: String(desc), empty: false }
}

/** The goods photos of `image`; none for an empty text. */
export function photoList(image: unknown): string[] {
  if (typeof image !== 'string') return []
  return image
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)
}

/** When the order was placed: `createtime`, else `createtime` of `info`. */
export function placedTime(
  order: Pick<OrderRecord, 'createtime' | 'info'> | null | undefined,
): NumLike | null {
  if (!order) return null
  if (isTimeSet(order.createtime)) return order.createtime ?? null
  const inner = order.info?.createtime
  return isTimeSet(inner) ? (inner ?? null) : null
}

// ---- cancellation ---------------------------------------------------------------------

type CancelConfig =
  Partial<Pick<ServerConfig, 'order_xd_wr_csfz' | 'order_xd_yr_csfz'>> | '' | null | undefined

/** Whether a side's screen offers cancelling in this status (sender 1 and 2, traveller 2). */
export function cancelOffered(status: unknown, side: OrderSide): boolean {
  const n = num(status)
  return side === 'sender' ? n === STATUS_PLACED || n === STATUS_GRABBED : n === STATUS_GRABBED
}

/** After the fresh read: a status of 3 or more no longer allows cancelling. */
export function cancelTooLate(status: unknown): boolean {
  return num(status) >= STATUS_CARRIED
}

export const CANCEL_NOT_ALLOWED = '订单状态不支持此操作'

/**
 * The free-cancel deadline in Unix seconds: in status 1 (sender) `createtime` + 60 × `order_xd_wr_csfz`,
 * in status 2 (either side) `qiangdantime` + 60 × `order_xd_yr_csfz`. NaN where none applies.
 */
export function cancelDeadline(
  order: Pick<OrderRecord, 'status' | 'createtime' | 'qiangdantime' | 'info'>,
  side: OrderSide,
  config: CancelConfig,
): number {
  const cfg = config || {}
  const status = statusOf(order)
  if (status === STATUS_PLACED && side === 'sender') {
    return num(placedTime(order)) + 60 * num0(cfg.order_xd_wr_csfz)
  }
  if (status === STATUS_GRABBED) return num(order.qiangdantime) + 60 * num0(cfg.order_xd_yr_csfz)
  return NaN
}

export interface CancelPrompt {
  title: string
  content: string
  /** Whether a cancellation now costs a penalty. */
  penalty: boolean
}

/** The confirmation shown before cancelling, with the deadline and penalty when one applies. */
export function cancelPrompt(
  order: Pick<OrderRecord, 'status' | 'createtime' | 'qiangdantime' | 'info'> & {
    quxiao?: Partial<CancellationTerms> | null
  },
  side: OrderSide,
  config: CancelConfig,
): CancelPrompt {
  const terms = order.quxiao ?? {}
  const penalty = flag(side === 'sender' ? terms.xd_weiyue_status : terms.jd_weiyue_status)
  if (!penalty) {
    return {
      title: '提示',
      content: ' 当前订单可免费取消，为保护你的个人权益，请尽量不要取消订单!',
      penalty: false,
    }
  }
  const deadline = unixTimeText(cancelDeadline(order, side, config))
  const base = side === 'sender' ? '订单总额' : '押金总额'
  const share = percentNumber(side === 'sender' ? terms.xd_weiyue_beishu : terms.jd_weiyue_beishu)
  return {
    title: '温馨提示',
    content:
      ' 若您想取消订单可在\r\n' +
      deadline +
      '前免费取消\r\n' +
      `之后取消订单，收取${base}${share}%的违约费用，为保护你的个人权益，请尽量不要取消订单!`,
    penalty: true,
  }
}

// ---- routes ---------------------------------------------------------------------------

export const ORDER_ROUTES = {
  /** Grab page (open orders). */
  grab: '/pages/order/qiangdan/info',
  /** Traveller's order screen. */
  traveller: '/pages/order/qiangdan/index',
  /** Sender's order screen. */
  sender: '/pages/order/xiadan/index',
  myOrders: '/pages/order/user/uorder',
  chat: '/pages/order/msg/index',
} as const

export type OrderScreenKind = 'grab' | 'traveller' | 'sender'

/** The route of one order screen for an order number. */
export function orderUrl(kind: OrderScreenKind, orderSn: unknown): string {
  return buildUrl(ORDER_ROUTES[kind], { order_sn: isBlank(orderSn) ? '' : String(orderSn) })
}

/** The chat of an order for one side (viewer first); '' until both sides are known. */
export function chatUrl(order: Pick<OrderRecord, 'order_sn'> & Partial<Parties>, side: OrderSide): string {
  const { xiadan_user_id: sender, qiangdan_user_id: traveller } = order
  if (isBlank(sender) || isBlank(traveller)) return ''
  const [a, b] = side === 'sender' ? [sender, traveller] : [traveller, sender]
  return buildUrl(ORDER_ROUTES.chat, { order_sn: order.order_sn, A_uid: String(a), B_uid: String(b) })
}
