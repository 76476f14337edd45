// A timetable between two terminals, made up but the same every time it is asked: each pair of
// terminals has its own departures each day (seeded by the pair and the day), with real carrier
// names, numbers of the carriers' pattern and journey times from the distance between the two.
import type { FreightQuote, TripOption } from '../../src/api/index'
import { LOCAL_OFFSET_SECONDS, localDateText } from './orders'

export type TimetableKind = 'flight' | 'train'

export interface TimetableEnd {
  id: number
  name: string
  /** The airport's code (flights); seeds nothing, only kept for the record. */
  code: string
}

export interface TimetableQuery {
  kind: TimetableKind
  from: TimetableEnd
  to: TimetableEnd
  distanceKm: number
  /** Departures from this moment on (Unix seconds)... */
  earliest: number
  /** ...arriving by this one. */
  latest: number
  /** Departures before `now` + CATCH_MARGIN_SECONDS can no longer be caught: they are `disabled`. */
  now: number
  yunfei: FreightQuote
}

/** A parcel needs this long to reach the traveller before the departure. */
export const CATCH_MARGIN_SECONDS = 3600
/** Days of departures looked at from the pick-up day on (the app offers a week of times). */
export const WINDOW_DAYS = 7
/** Most options in one answer. */
export const MAX_OPTIONS = 30

const DAY = 86400
const MINUTE = 60

/** Airlines whose logos the file host serves under /static/airline/. */
export const AIRLINES = [
  { code: 'CA', name: '中国国航' },
  { code: 'MU', name: '东方航空' },
  { code: 'CZ', name: '南方航空' },
  { code: 'HU', name: '海南航空' },
  { code: 'ZH', name: '深圳航空' },
  { code: '3U', name: '四川航空' },
] as const

/** Terminal buildings of the airports that have more than one. */
const TERMINALS: Record<string, string[]> = {
  PEK: ['T2', 'T3'],
  PVG: ['T1', 'T2'],
  SHA: ['T1', 'T2'],
  CAN: ['T1', 'T2'],
  SZX: ['T3'],
  CTU: ['T1', 'T2'],
  TFU: ['T1', 'T2'],
  CKG: ['T2', 'T3'],
  KMG: ['T1'],
  XIY: ['T2', 'T3'],
  HGH: ['T3', 'T4'],
  NKG: ['T1', 'T2'],
  WUH: ['T3'],
  CSX: ['T2'],
  CGO: ['T1', 'T2'],
  XMN: ['T3', 'T4'],
  TSN: ['T1', 'T2'],
  URC: ['T2', 'T3'],
  HRB: ['T2'],
}

/** FNV-1a of a text: the seed of one day of one pair. */
function hash(text: string): number {
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i)
    h = Math.imul(h, 0x01000193)
  }
  return h >>> 0
}

/** mulberry32: a small seeded generator of numbers in [0, 1). */
function generator(seed: number): () => number {
  let a = seed
  return () => {
    a = (a + 0x6d2b79f5) | 0
    let t = Math.imul(a ^ (a >>> 15), 1 | a)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const pick = <T>(random: () => number, list: readonly T[]): T => list[Math.floor(random() * list.length)]
const between = (random: () => number, low: number, high: number) =>
  low + Math.floor(random() * (high - low + 1))

/** Journey time in minutes: cruising speed plus the time on the ground, in 5-minute steps. */
export function journeyMinutes(kind: TimetableKind, distanceKm: number): number {
  const minutes =
    kind === 'flight'
      ? Math.max(50, 35 + (distanceKm * 1.1 * 60) / 780)
      : Math.max(20, 10 + (distanceKm * 1.2 * 60) / 280)
  return Math.ceil(minutes / 5) * 5
}

export function durationText(minutes: number): string {
  const h = Math.floor(minutes / 60)
  const m = minutes % 60
  if (h === 0) return `${m}分钟`
  return m === 0 ? `${h}小时` : `${h}小时${m}分`
}

/** Start of the local day holding a moment. */
function localDayStart(unix: number): number {
  return Math.floor((unix + LOCAL_OFFSET_SECONDS) / DAY) * DAY - LOCAL_OFFSET_SECONDS
}

interface Departure {
  at: number
  carrier: string
  number: string
  logo: string
  fromT: string
  toT: string
}

/** The departures of one local day, in time order. */
function departuresOn(q: TimetableQuery, dayStart: number): Departure[] {
  const day = localDateText(dayStart).slice(0, 10)
  const random = generator(hash(`${q.kind}|${q.from.id}|${q.to.id}|${day}`))
  const flight = q.kind === 'flight'
  const count = flight ? between(random, 3, 6) : between(random, 4, 9)
  // First departure of the day and the spread of the rest, in minutes after midnight.
  const first = flight ? 7 * 60 : 6 * 60 + 30
  const last = flight ? 21 * 60 + 30 : 21 * 60
  const times = new Set<number>()
  while (times.size < count) times.add(Math.floor(between(random, first, last) / 5) * 5)
  return [...times]
    .sort((a, b) => a - b)
    .map((minute) => {
      const at = dayStart + minute * MINUTE
      if (flight) {
        const airline = pick(random, AIRLINES)
        return {
          at,
          carrier: airline.name,
          number: `${airline.code}${between(random, 1001, 9899)}`,
          logo: `/static/airline/${airline.code}.png`,
          fromT: pick(random, TERMINALS[q.from.code] ?? ['']),
          toT: pick(random, TERMINALS[q.to.code] ?? ['']),
        }
      }
      const prefix = q.distanceKm > 1200 && random() < 0.3 ? 'D' : random() < 0.8 ? 'G' : 'D'
      return {
        at,
        carrier: '中国铁路',
        number: `${prefix}${between(random, 1, 9399)}`,
        logo: '',
        fromT: '',
        toT: '',
      }
    })
}

function bumpNumber(number: string, by: number): string {
  const m = /^(\D+)(\d+)$/.exec(number)
  return m ? `${m[1]}${Number(m[2]) + by}` : `${number}${by}`
}

/** The trips from `earliest` on that arrive by `latest`, in departure order, each with the quote. */
export function timetable(q: TimetableQuery): TripOption[] {
  const minutes = journeyMinutes(q.kind, q.distanceKm)
  const lastDay = Math.min(localDayStart(q.latest), localDayStart(q.earliest) + (WINDOW_DAYS - 1) * DAY)
  const options: TripOption[] = []
  const seen = new Set<string>()
  for (let day = localDayStart(q.earliest); day <= lastDay && options.length < MAX_OPTIONS; day += DAY) {
    for (const d of departuresOn(q, day)) {
      const arrival = d.at + minutes * MINUTE
      if (d.at < q.earliest || arrival > q.latest) continue
      if (options.length >= MAX_OPTIONS) break
      // The app ticks options by number: a number already taken in this answer moves on to the next free one.
      let key = d.number
      for (let n = 1; seen.has(key); n++) key = bumpNumber(d.number, n)
      seen.add(key)
      const start = localDateText(d.at)
      const end = localDateText(arrival)
      options.push({
        start: { day: start.slice(0, 10), time: start.slice(11), name: q.from.name, T: d.fromT },
        end: { day: end.slice(0, 10), time: end.slice(11), name: q.to.name, T: d.toT },
        info: {
          hangkong: d.carrier,
          hangkong_ID: key,
          ...(q.kind === 'flight'
            ? { airlineLogoUrl: d.logo, flyDuration: durationText(minutes) }
            : { shichang: durationText(minutes) }),
          yunfei: { ...q.yunfei },
          checkbox: 0,
          disabled: d.at < q.now + CATCH_MARGIN_SECONDS ? 1 : 0,
        },
      })
    }
  }
  return options
}
