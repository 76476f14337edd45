// Order shaping: the records, rows and summaries the order requests answer, who may read what,
// which order is under way, the cancellation terms, and the small texts orders are made of.
import { randomInt } from 'node:crypto'
import type {
  CancellationTerms,
  CompactOrderRowBase,
  GrabbedOrderRow,
  HomeListRow,
  NumLike,
  OrderInfo,
  OrderRecord,
  OrderStatusSummary,
  OrderTraveller,
  PlacedOrderRow,
  TripOption,
} from '../../src/api/index'
import {
  CHINA_OFFSET_MINUTES,
  MINUTE_TEXT,
  SECOND_TEXT,
  chinaMonth,
  chinaText,
  parseChinaText,
} from '../../src/api/dateText'
import type { StoredOrder } from '../db/orderRow'

export const STATUS_PLACED = 1
export const STATUS_GRABBED = 2
export const STATUS_CARRIED = 3
export const STATUS_CANCELLED = 4
export const STATUS_COMPLETED = 5
export type OrderStatusValue = StoredOrder['status']
export type TransportKindValue = StoredOrder['types']

/** Rows per page of every order list. */
export const ORDER_PAGE_SIZE = 10

/** Default penalty of a cancellation after the free-cancel deadline (the setting `cancelPenalty`):
 * the sender's share of the order total, the traveller's share of the deposit. */
export const PENALTY_FRACTIONS = { sender: 0.1, traveller: 0.2 } as const

export type { StoredOrder }

/** The traveller as the sender sees him, from the users table. */
export interface TravellerUser {
  username: string
  nickname: string
  avatar: string
  mobile: string | null
}

// ---- who reads -----------------------------------------------------------------------

export type OrderSide = 'sender' | 'traveller'

export function sideOf(order: Pick<StoredOrder, 'xiadan_user_id' | 'qiangdan_user_id'>, userId: number) {
  if (order.xiadan_user_id === userId) return 'sender' as const
  if (order.qiangdan_user_id !== null && order.qiangdan_user_id === userId) return 'traveller' as const
  return null
}

/** First character and "**"; nothing for an empty name. */
export function maskName(name: string): string {
  const first = Array.from(name.trim())[0]
  return first === undefined ? '' : `${first}**`
}

/** First 3 characters, "****", last 4; a number too short for that shows only its first character. */
export function maskMobile(mobile: string): string {
  const chars = Array.from(mobile.trim())
  if (chars.length === 0) return ''
  if (chars.length < 8) return `${chars[0]}****`
  return `${chars.slice(0, 3).join('')}****${chars.slice(-4).join('')}`
}

/** `info` with the two persons masked. */
export function maskPersons(info: OrderInfo): OrderInfo {
  return {
    ...info,
    address_start_username: maskName(info.address_start_username),
    address_start_mobile: maskMobile(info.address_start_mobile),
    address_end_username: maskName(info.address_end_username),
    address_end_mobile: maskMobile(info.address_end_mobile),
  }
}

// ---- the full record -------------------------------------------------------------------

export interface CancelWindows {
  /** Free-cancel minutes after placing (status 1). */
  order_xd_wr_csfz: NumLike
  /** Free-cancel minutes after the grab (status 2). */
  order_xd_yr_csfz: NumLike
  /** Penalty fractions after the deadline; PENALTY_FRACTIONS when not given. */
  cancelPenalty?: { sender: number; traveller: number }
}

function minutes(value: NumLike): number {
  const n = Number(value)
  return Number.isFinite(n) && n > 0 ? n : 0
}

/** The free-cancel deadline of a side in the order's status, in Unix seconds; null where that side
 * cannot cancel. */
export function freeCancelDeadline(
  order: Pick<StoredOrder, 'status' | 'createtime' | 'qiangdantime'>,
  side: OrderSide,
  windows: CancelWindows,
): number | null {
  if (order.status === STATUS_PLACED && side === 'sender')
    return order.createtime + 60 * minutes(windows.order_xd_wr_csfz)
  if (order.status === STATUS_GRABBED && order.qiangdantime !== null)
    return order.qiangdantime + 60 * minutes(windows.order_xd_yr_csfz)
  return null
}

/** Whether cancelling now costs each side a penalty, and how much. */
export function cancellationTerms(
  order: Pick<StoredOrder, 'status' | 'createtime' | 'qiangdantime'>,
  windows: CancelWindows,
  now: number,
): CancellationTerms {
  const late = (side: OrderSide) => {
    const deadline = freeCancelDeadline(order, side, windows)
    return deadline !== null && now > deadline
  }
  const fractions = windows.cancelPenalty ?? PENALTY_FRACTIONS
  return {
    xd_weiyue_status: late('sender'),
    xd_weiyue_beishu: fractions.sender,
    jd_weiyue_status: late('traveller'),
    jd_weiyue_beishu: fractions.traveller,
  }
}

/** Makes an app path ("/static/...") a full address; full addresses stay as they are. */
export type Absolute = (path: string) => string

function tripWithAbsoluteLogo(trip: TripOption, absolute: Absolute): TripOption {
  const logo = trip.info?.airlineLogoUrl
  if (!logo) return trip
  return { ...trip, info: { ...trip.info, airlineLogoUrl: absolute(logo) } }
}

/** `info` with its photos and logos as full addresses. */
export function infoWithAbsoluteMedia(info: OrderInfo, absolute: Absolute): OrderInfo {
  const image = info.image
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map(absolute)
    .join(',')
  return { ...info, image, hangban: info.hangban.map((trip) => tripWithAbsoluteLogo(trip, absolute)) }
}

export interface RecordContext {
  /** The traveller's user row; undefined or null until grabbed. */
  traveller?: TravellerUser | null
  windows: CancelWindows
  now: number
  absolute: Absolute
}

function travellerView(user: TravellerUser | null | undefined, absolute: Absolute): OrderTraveller {
  if (!user) return {}
  return {
    username: user.username || user.nickname,
    avatar: user.avatar ? absolute(user.avatar) : '',
    mobile: user.mobile ?? '',
  }
}

/** The Order record as one of the two parties reads it. */
export function orderRecord(order: StoredOrder, ctx: RecordContext): OrderRecord {
  const grabbed = order.qiangdan_user_id !== null
  return {
    id: order.id,
    order_sn: order.order_sn,
    status: order.status,
    types: order.types,
    xiadan_user_id: order.xiadan_user_id,
    qiangdan_user_id: order.qiangdan_user_id,
    createtime: order.createtime,
    qiangdantime: order.qiangdantime,
    xiadan_daoda_time: order.xiadan_daoda_time,
    qinagdan_daoda_time: order.qinagdan_daoda_time,
    qujian_time: order.qujian_time,
    songda_time: order.songda_time,
    qiangdan: grabbed ? travellerView(ctx.traveller, ctx.absolute) : {},
    xingcheng: grabbed && order.xingcheng ? { ...order.xingcheng } : {},
    quxiao: cancellationTerms(order, ctx.windows, ctx.now),
    info: infoWithAbsoluteMedia(order.info, ctx.absolute),
  }
}

/**
 * The Order record for a viewer (null: a visitor): in full for the two parties; an open order for
 * anybody else, with the persons masked; nothing (null) for somebody else's order that is no longer open.
 */
export function orderForViewer(
  order: StoredOrder,
  viewerId: number | null,
  ctx: RecordContext,
): OrderRecord | null {
  if (viewerId !== null && sideOf(order, viewerId)) return orderRecord(order, ctx)
  if (order.status !== STATUS_PLACED) return null
  const record = orderRecord(order, { ...ctx, traveller: null })
  return { ...record, info: maskPersons(record.info) }
}

// ---- list rows ---------------------------------------------------------------------------

/** One row of the open-order list. */
export function homeListRow(order: StoredOrder, absolute: Absolute): HomeListRow {
  const { info } = order
  return {
    order_sn: order.order_sn,
    types: order.types,
    status: order.status,
    xiadan_user_id: order.xiadan_user_id,
    info: {
      hangban: info.hangban.map((trip) => tripWithAbsoluteLogo(trip, absolute)),
      yunfei_price: info.yunfei_price,
      yunfei: { baojia: info.yunfei.baojia },
      address_start_name: info.address_start_name,
      address_start_city: info.address_start_city,
      address_end_name: info.address_end_name,
      address_end_city: info.address_end_city,
      desc: info.desc,
      info_leixing: info.info_leixing,
      info_tiji: info.info_tiji,
      info_zhongliang: info.info_zhongliang,
      start_date: info.start_date,
    },
  }
}

/** Flight or train number of the order: that of its chosen trip. */
export function tripNumber(info: Pick<OrderInfo, 'hangban'>): string {
  return info.hangban[0]?.info?.hangkong_ID ?? ''
}

function compactBase(order: StoredOrder): CompactOrderRowBase {
  const { info } = order
  return {
    order_sn: order.order_sn,
    types: order.types,
    hangban_id: tripNumber(info),
    start_date: info.start_date,
    address_start_name: info.address_start_name,
    address_start_city: info.address_start_city,
    address_end_name: info.address_end_name,
    address_end_city: info.address_end_city,
    desc: info.desc,
    info_leixing: info.info_leixing,
    info_tiji: info.info_tiji,
    info_zhongliang: info.info_zhongliang,
  }
}

/** A row of the orders the user grabbed. */
export function grabbedOrderRow(order: StoredOrder): GrabbedOrderRow {
  return {
    ...compactBase(order),
    yunfei: { price: order.info.yunfei.price, baojia: order.info.yunfei.baojia },
  }
}

/** A row of the orders the user placed. */
export function placedOrderRow(order: StoredOrder): PlacedOrderRow {
  const trip = order.qiangdan_user_id !== null ? order.xingcheng?.name : undefined
  return {
    ...compactBase(order),
    yunfei_price: order.info.yunfei_price,
    xingcheng: trip ? { name: trip } : null,
  }
}

// ---- the order under way -------------------------------------------------------------------

/** Waiting for the hand-over first, then on the road, then waiting for a traveller. */
const UNDER_WAY_RANK: Partial<Record<OrderStatusValue, number>> = {
  [STATUS_GRABBED]: 0,
  [STATUS_CARRIED]: 1,
  [STATUS_PLACED]: 2,
}

export function isUnderWay(order: Pick<StoredOrder, 'status'>): boolean {
  return UNDER_WAY_RANK[order.status] !== undefined
}

/**
 * The user's order under way: of the not yet finished orders the user placed or grabbed, the one
 * that needs them soonest (a hand-over before a delivery before a grab, then the earlier pick-up).
 */
export function pickUnderWay(orders: readonly StoredOrder[], userId: number): StoredOrder | undefined {
  return orders
    .filter((o) => isUnderWay(o) && sideOf(o, userId) !== null)
    .sort(
      (a, b) =>
        UNDER_WAY_RANK[a.status]! - UNDER_WAY_RANK[b.status]! ||
        a.info.start_date.localeCompare(b.info.start_date) ||
        a.id - b.id,
    )[0]
}

/** The status summary; an empty record when there is no order under way. */
export function statusSummary(order: StoredOrder | undefined): OrderStatusSummary {
  if (!order) return {}
  return {
    id: order.id,
    status: order.status,
    order_sn: order.order_sn,
    xiadan_user_id: order.xiadan_user_id,
    info: { start_date: order.info.start_date },
  }
}

// ---- search ----------------------------------------------------------------------------------

const MAX_TERMS = 4
const SEPARATORS = /[\s,，、;；/|~～—–\-→>＞]+/u

/**
 * The words of a search: split at blanks, commas, dashes and arrows ("武汉-北京" is two words);
 * a trailing "站" or "市" is dropped so that "广州南站" finds 广州南 and "武汉市" also the station 武汉.
 */
export function keywordTerms(text: string): string[] {
  const terms = text
    .split(SEPARATORS)
    .map((word) => word.trim())
    .map((word) => (Array.from(word).length > 2 && /[站市]$/u.test(word) ? word.slice(0, -1) : word))
    .filter((word) => word !== '')
  return [...new Set(terms)].slice(0, MAX_TERMS)
}

/** A LIKE pattern matching the term anywhere, its wildcards taken literally (ESCAPE '\'). */
export function likeContains(term: string): string {
  return `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

// ---- texts orders are made of ---------------------------------------------------------------

/** Local time of the service (China Standard Time, no daylight saving), in seconds east of UTC. */
export const LOCAL_OFFSET_SECONDS = CHINA_OFFSET_MINUTES * 60

/** Year and month of a Unix time in the service's local time. */
export function localMonth(unix: number): { m: number; Y: number } {
  const { m, Y } = chinaMonth(unix * 1000)
  return { m, Y }
}

/** The Unix times the local month and year of a Unix time begin. */
export function localPeriodStarts(unix: number): { monthStart: number; yearStart: number } {
  const { monthStart, yearStart } = chinaMonth(unix * 1000)
  return { monthStart: monthStart / 1000, yearStart: yearStart / 1000 }
}

/** A Unix time as the local text "YYYY-MM-DD hh:mm". */
export function localDateText(unix: number): string {
  return chinaText(unix * 1000)
}

/** The local text "YYYY-MM-DD hh:mm" (seconds optional) as a Unix time; null when it is no such text. */
export function parseLocalDateText(text: string): number | null {
  const ms = parseChinaText(text, [MINUTE_TEXT, SECOND_TEXT])
  return ms === undefined ? null : ms / 1000
}

/** A random decimal digit, 0 to 9. */
export type DigitSource = () => number

const cryptoDigit: DigitSource = () => randomInt(10)

function digits(count: number, digit: DigitSource): string {
  return Array.from({ length: count }, () => String(digit())).join('')
}

/** An order number: the local placing time to the second, then six random digits. */
export function newOrderSn(unix: number, digit: DigitSource = cryptoDigit): string {
  return `${chinaText(unix * 1000, 'YYYYMMDDHHmmss')}${digits(6, digit)}`
}

/** A four-digit hand-over code. */
export function newHandoverCode(digit: DigitSource = cryptoDigit): string {
  return digits(4, digit)
}
