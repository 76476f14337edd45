// Trip certifications: the shape of flight and train numbers, the timetable's verdict on a declared
// departure, the review's due moment, expiry, and whether a certified trip can carry an order.
import type { OrderInfo, TripOption } from '../../src/api/index'
import { parseLocalDateText, type TransportKindValue } from './orders'

/** A certification that the review approved and whose departure is still ahead. */
export interface CertifiedTrip {
  id: number
  userId: number
  types: TransportKindValue
  /** Flight or train number, upper case. */
  name: string
  /** Departure as the local text "YYYY-MM-DD hh:mm". */
  cf_date: string
  /** Departure in Unix seconds. */
  departure: number
  /** Ticket proof, relative to the file host. */
  image: string
}

/**
 * A flight number: the carrier's two-character code (two letters, or a letter and a digit either
 * way round) and one to four digits, sometimes a letter after them (MU7225, 3U8881, CA1234A).
 */
const FLIGHT_NUMBER = /^(?:[A-Z]{2}|[A-Z]\d|\d[A-Z])\d{1,4}[A-Z]?$/
/** A train number: the class letter, when there is one, and one to four digits (D520, G1, 1461). */
const TRAIN_NUMBER = /^[GDCZTKYLS]?\d{1,4}$/

/** The number as it is kept: upper case, without spaces. */
export function normalTripNumber(text: string): string {
  return text.replace(/\s+/g, '').toUpperCase()
}

export function isTripNumber(kind: TransportKindValue, number: string): boolean {
  return (kind === 0 ? FLIGHT_NUMBER : TRAIN_NUMBER).test(number)
}

/** Departures further ahead than this are not taken. */
export const MAX_DAYS_AHEAD = 30
const DAY = 86400

export type DepartureProblem = 'past' | 'too_far'

/** Whether a departure can be declared at `now`: one still ahead, within MAX_DAYS_AHEAD days. */
export function departureProblem(departure: number, now: number): DepartureProblem | undefined {
  if (isExpired(departure, now)) return 'past'
  if (departure > now + MAX_DAYS_AHEAD * DAY) return 'too_far'
  return undefined
}

export type TimetableVerdict = { fits: true } | { fits: false; right: number }

/**
 * The timetable's verdict on a declared departure, given the departures of that number on that
 * day: a number the timetable does not know runs as declared; one it knows must leave at one of
 * its times, else the nearest of them is the right one (the earlier on a tie).
 */
export function timetableVerdict(departure: number, runs: readonly number[]): TimetableVerdict {
  if (runs.length === 0 || runs.includes(departure)) return { fits: true }
  const right = [...runs].sort((a, b) => Math.abs(a - departure) - Math.abs(b - departure) || a - b)[0]
  return { fits: false, right }
}

/** The moment the review approves a declaration made at `createtime`. */
export function reviewDue(createtime: number, delaySeconds: number): number {
  return createtime + Math.max(0, Math.floor(delaySeconds))
}

/** A certification has expired once its departure minute has come. */
export function isExpired(departure: number, now: number): boolean {
  return Math.floor(now / 60) * 60 >= departure
}

/** What of an order the fit looks at. */
export interface TripFitOrder {
  types: TransportKindValue
  info: Pick<OrderInfo, 'start_date' | 'end_date' | 'hangban'>
}

/** The numbers of the trips the sender chose for an order, upper case. */
export function orderTripNumbers(info: Pick<OrderInfo, 'hangban'>): string[] {
  const options: readonly Partial<TripOption>[] = Array.isArray(info.hangban) ? info.hangban : []
  return options
    .map((o) => o?.info?.hangkong_ID)
    .filter((n): n is string => typeof n === 'string' && n !== '')
    .map(normalTripNumber)
}

/**
 * Whether a certified trip can carry an order: the same kind, one of the numbers the sender chose,
 * and a departure inside the order's window, from the pick-up time to the delivery time.
 */
export function tripFitsOrder(
  trip: Pick<CertifiedTrip, 'types' | 'name' | 'departure'>,
  order: TripFitOrder,
) {
  if (trip.types !== order.types) return false
  if (!orderTripNumbers(order.info).includes(normalTripNumber(trip.name))) return false
  const from = parseLocalDateText(order.info.start_date)
  const to = parseLocalDateText(order.info.end_date)
  if (from === null || to === null) return false
  return trip.departure >= from && trip.departure <= to
}
