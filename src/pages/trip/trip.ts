// The plain rules of the trip certification tab: the empty form, the kind's words, the picker's
// preset and the expiry of a certification by its departure minute.
import type { TripCertification } from '@/api'
import { formatDate } from '@/common/functions'
import { formatMoment, parseMoment } from '@/common/xiadan/moment'

export type TripKind = 0 | 1

/** The picker opens this long before the departure chosen. */
export const PRESET_BEFORE_MS = 2 * 3600 * 1000

export function emptyCertification(): TripCertification {
  return { types: 0, name: '', cf_date: '', start_date: '', end_date: '', switch: '', image: '', hlon: 1 }
}

export const kindOf = (value: unknown): TripKind => (Number(value) === 1 ? 1 : 0)

export const kindName = (kind: TripKind): string => (kind === 1 ? '高铁' : '飞机')

/** A review result: any non-zero value is an approval. */
export function isApproved(value: unknown): boolean {
  if (value === '' || value === null || value === undefined || value === false) return false
  const n = Number(value)
  return Number.isNaN(n) ? value === true || value === 'true' : n !== 0
}

/** The picker's preset for a departure: two hours before it; '' when the text is no moment. */
export function presetBefore(departure: string): string {
  const ms = parseMoment(departure)
  return ms === undefined ? '' : formatMoment(ms - PRESET_BEFORE_MS)
}

/** A moment as the 12 digits "YYYYMMDDhhmm". */
export const minuteDigits = (ms: number): string => formatDate(ms, 'yyyymmddhhMM')

/**
 * Whether a certification has expired at `now`: its departure minute, written as 12 digits like the
 * current minute, has come. A departure that is no moment cannot be carried: it counts as expired.
 */
export function hasExpired(departure: string, now: number): boolean {
  const digits = departure.replace(/\D/g, '')
  if (digits.length !== 12 || parseMoment(departure) === undefined) return true
  return minuteDigits(now) >= digits
}

/** The departure with seconds, as the validity box lists it. */
export const withSeconds = (departure: string): string => (departure ? `${departure}:00` : '')

/** A picture of the file host by its path; full addresses stay as they are. */
export const pictureUrl = (apphost: string, path: string): string =>
  /^https?:\/\//.test(path) ? path : apphost + path
