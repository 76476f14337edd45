// Order times: Unix times, the local planned times and the pick-up and delivery windows around them.
import type { NumLike, OrderRecord } from '@/api'
import { formatDate, parseLocalDateTime } from '../functions'
import { isTimeSet, num, num0 } from '../values'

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

/** When the order was placed: `createtime`, else `createtime` of `info`. */
export function placedTime(
  order: Pick<OrderRecord, 'createtime' | 'info'> | null | undefined,
): NumLike | null {
  if (!order) return null
  if (isTimeSet(order.createtime)) return order.createtime ?? null
  const inner = order.info?.createtime
  return isTimeSet(inner) ? (inner ?? null) : null
}
