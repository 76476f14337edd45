// The list work of the airport, station and place pickers: hot entries, letter groups, searches,
// recent choices and the Seat record of a located phone. Plain functions over the cached lists.
import type { GetSeatGpsData, GetSeatSeoData, Region, SeatRecord, Terminal } from '../api'
import { isRecord } from './values'

export type TerminalKind = 'jichang' | 'chezhan'

/** Recent choices shown: terminals 9, places 5. */
export const RECENT_TERMINALS_SHOWN = 9
export const HOT_TERMINALS_SHOWN = 9
export const RECENT_PLACES_SHOWN = 5
/** Recent terminals live 30 days, restarted at each choice. */
export const RECENT_TTL_S = 2592000
/** The platform key of the recent places, written directly without expiry. */
export const VISIT_KEY = 'Visit_key'
export const SEAT_TTL_S = 180
/** Terminal searches run once the text has rested this long. */
export const SEARCH_DELAY_MS = 500
/** The station list grows by one letter group this often. */
export const FILL_STEP_MS = 100
/** The locate button shows "重新定位" again and `start_seat` runs this long after a location starts. */
export const LOCATE_RESET_MS = 4000
export const NO_POSITION = '没有找到该车站地理信息'

export const LETTERS: readonly string[] = Array.from({ length: 26 }, (_, i) => String.fromCharCode(65 + i))
/** Initial letters of the place groups (no I, O, U, V). */
export const PLACE_LETTERS: readonly string[] = [...'ABCDEFGHJKLMNPQRSTWXYZ']

export interface LetterGroup<T> {
  letter: string
  items: readonly T[]
}

/** A text field of a stored or answered record; anything else counts as ''. */
export function text(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/** The names of a hot-entry setting ("a,b,c"); blank parts name nothing. */
export function hotNames(setting: unknown): string[] {
  return text(setting)
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean)
}

/**
 * Hot entries: for each name in turn, every item whose `name` contains it goes to the front, so
 * the list begins with the last match of the last name.
 */
export function hotEntries<T extends { name: string }>(items: readonly T[], setting: unknown): T[] {
  const hot: T[] = []
  for (const name of hotNames(setting)) {
    for (const item of items) if (text(item.name).includes(name)) hot.unshift(item)
  }
  return hot
}

/** Items of a cached list that can be shown: records with a name. */
export function usableItems<T extends { name: string }>(list: unknown): T[] {
  if (!Array.isArray(list)) return []
  return list.filter((item): item is T => isRecord(item) && text(item.name) !== '')
}

/** Groups by an upper-case initial, one group per letter of `letters` in that order, list order within. */
export function groupByLetter<T>(
  items: readonly T[],
  letterOf: (item: T) => string,
  letters: readonly string[],
): LetterGroup<T>[] {
  const buckets = new Map<string, T[]>(letters.map((letter) => [letter, []]))
  for (const item of items) buckets.get(letterOf(item).trim().toUpperCase())?.push(item)
  return letters.map((letter) => ({ letter, items: buckets.get(letter) ?? [] }))
}

/** Terminals whose name contains the text, in reverse list order. */
export function searchTerminals(items: readonly Terminal[], query: string): Terminal[] {
  const found: Terminal[] = []
  if (query === '') return found
  for (const item of items) if (text(item.name).includes(query)) found.unshift(item)
  return found
}

/** What a terminal row shows at its right. */
export function terminalPlace(item: Terminal, kind: TerminalKind): string {
  const city = text(item.city)
  return city || kind === 'chezhan' ? city : text(item.str_code)
}

/** The words a terminal without a position is looked up by. */
export function seoKeywords(item: Terminal, kind: TerminalKind): string {
  return kind === 'jichang' ? text(item.str_code) + text(item.name) : text(item.name) + '站'
}

/** The terminal completed from the first match of a position lookup, or undefined without one. */
export function withPosition(item: Terminal, data: unknown): Terminal | undefined {
  const tips = isRecord(data) ? (data as Partial<Record<keyof GetSeatSeoData, unknown>>).tips : undefined
  const first: unknown = Array.isArray(tips) ? tips[0] : undefined
  if (!isRecord(first)) return undefined
  return { ...item, GPS: text(first.location), city: text(first.district) + text(first.address) }
}

/** The recent list after a choice: the item in front, every earlier choice kept. */
export function withRecentTerminal(recent: readonly Terminal[], item: Terminal): Terminal[] {
  return [item, ...recent]
}

/** Places one of whose text fields has a ","-separated part that begins with the text (any case). */
export function searchPlaces(places: readonly Region[], query: string): Region[] {
  const needle = query.trim().toLowerCase()
  if (needle === '') return []
  return places.filter((place) =>
    Object.values(place).some(
      (value) =>
        typeof value === 'string' &&
        value.split(',').some((part) => part.trim().toLowerCase().startsWith(needle)),
    ),
  )
}

function samePlace(a: Region, b: Region): boolean {
  if (a.id !== undefined && a.id !== '' && b.id !== undefined && b.id !== '')
    return String(a.id) === String(b.id)
  return a.name === b.name && a.mergename === b.mergename
}

/** The recent places after a choice: the place in front, any later entry for it removed. */
export function withRecentPlace(recent: readonly Region[], place: Region): Region[] {
  return [place, ...recent.filter((entry) => !samePlace(entry, place))]
}

/** The Seat record of a reverse lookup of the phone's position, or undefined unless `status` is 1. */
export function seatFromGps(data: unknown): SeatRecord | undefined {
  if (!isRecord(data) || Number(data.status) !== 1) return undefined
  const geo = (data as Partial<Record<keyof GetSeatGpsData, unknown>>).regeocode
  const parts = isRecord(geo) && isRecord(geo.addressComponent) ? geo.addressComponent : {}
  const street = isRecord(parts.streetNumber) ? parts.streetNumber : {}
  const [lng = '', lat = ''] = text(street.location).split(',')
  const district = text(parts.district)
  return {
    name: district,
    mergename: [text(parts.country), text(parts.province), text(parts.city), district].join(','),
    lng: lng.trim(),
    lat: lat.trim(),
    first: '',
    pinyin: '',
    pid: '',
  }
}
