// $F: the small functions every screen uses for messages, navigation, the clipboard, the dialler,
// the picture viewer, masking, splitting and the date and distance formats.
import type { NumLike } from '../api'
import type { ElementRect, LocalFile, PickSize, PickSource, Platform } from '../platform/types'
import type { RouteTarget } from '../runtime/routes'
import type { NavResult, Navigator } from '../runtime/types'
import type { AppConfig } from '../config'
import type { ExpiringStore } from './store'

/**
 * Shaped like `console.log`, which is the default; navigation passes the member name, the argument
 * and the result.
 */
export type Log = (...args: unknown[]) => void

export type { ElementRect }

/** The current screen's container, as the page view marks it. */
const CURRENT_SCREEN = '[data-page-active="true"]'

/** The current screen as `get_url` reports it. */
export interface PageUrl {
  path: string
  data: Record<string, string>
}

/**
 * Members that show, format or measure call one another inside `createFunctions`, so changing
 * `msg`, `gps_cl`, `mp_datefrom` or `date_forms` also changes the members built on them.
 */
export interface Functions {
  /** Hides the loading indicator, then shows the text (kind 1: toast, else native toast). */
  msg(
    text: unknown,
    callback?: () => void,
    duration?: number,
    mask?: boolean,
    kind?: number | boolean,
    icon?: string,
  ): void
  back(delta?: number): NavResult
  /** Navigation takes only the route table's targets; '' (no route) does nothing. */
  to(url: RouteTarget | '', animation?: string, duration?: number): NavResult | undefined
  sto(url: RouteTarget | ''): NavResult | undefined
  rto(url: RouteTarget | ''): NavResult | undefined
  reto(url: RouteTarget | ''): NavResult | undefined
  open_phone(number: NumLike): void
  /** Resolves with whether the text reached the clipboard. */
  copy(
    text?: NumLike,
    successMsg?: boolean,
    failMsg?: boolean,
    callback?: (ok: boolean) => void,
  ): Promise<boolean>
  open_img(url: string): void
  open_camera(
    callback: (files: LocalFile[]) => void,
    sources?: PickSource[],
    sizes?: PickSize[],
  ): Promise<void>
  system_info(): string
  explode(text: unknown, separator?: string): string[] | undefined
  split_array<T>(list: readonly T[], size: number): T[][]
  slicee(value: unknown, head?: number, tail?: number, mask?: string): string
  rand(low: number, high: number): number
  danwei(value: NumLike, unit?: string): string
  getAge(birth: string): number
  encode(value: number): string
  decode(text: string): number
  /** Great-circle distance in metres; each point as (longitude, latitude) like "lng,lat" texts. */
  gps_cl(lng1: NumLike, lat1: NumLike, lng2: NumLike, lat2: NumLike): number
  juli_cl(coord1: NumLike, coord2: NumLike, point: string, limit?: number | boolean): number | false
  mp_datefrom(text: string, suffix?: string): number
  date_forms(start: string, end: string, first?: string, second?: string, separator?: string): string
  date_forms_md(start: string, end: string, first?: string, second?: string): string
  getHeight(callback: (rect: ElementRect) => void, cls?: string): void
  get_url(key?: string): string | PageUrl | []
  get_env(show?: boolean): 1
  /** Formats a moment (ms, or s when ten digits) with yyyy mm dd hh MM ss; '' when unreadable. */
  format_date(value: NumLike, format: string): string
}

/**
 * The optional clock, random source and log fall back to the real ones; passing them makes the
 * results repeatable.
 */
export interface FunctionsDeps {
  platform: Platform
  config: Pick<AppConfig, 'debug'>
  navigator: Navigator
  store: ExpiringStore
  /** Milliseconds since the epoch. */
  now?: () => number
  random?: () => number
  log?: Log
}

const pad2 = (n: number): string => String(n).padStart(2, '0')

/**
 * Matching is case-sensitive: `mm` is the month, `MM` the minutes. No token is the start of
 * another, so their order here does not affect the result.
 */
const DATE_TOKENS: ReadonlyArray<readonly [string, (d: Date) => string]> = [
  ['yyyy', (d) => String(d.getFullYear()).padStart(4, '0')],
  ['mm', (d) => pad2(d.getMonth() + 1)],
  ['dd', (d) => pad2(d.getDate())],
  ['hh', (d) => pad2(d.getHours())],
  ['MM', (d) => pad2(d.getMinutes())],
  ['ss', (d) => pad2(d.getSeconds())],
]

/** Formats a moment given in ms (or in s when it has ten digits); '' when it is not a moment. */
export function formatDate(value: NumLike, format: string): string {
  // A blank text is turned into NaN by hand because `Number('')` is 0, which would print the first
  // day of 1970.
  const n = typeof value === 'number' ? value : value.trim() === '' ? NaN : Number(value)
  if (!Number.isFinite(n)) return ''
  // The digits of the whole part decide the unit: 1688796000 has ten and is multiplied by 1000,
  // 1688796000000 has thirteen and is used as it is.
  const ms = String(Math.trunc(Math.abs(n))).length === 10 ? n * 1000 : n
  const date = new Date(ms)
  // A finite number can still lie outside the range a Date can hold.
  if (Number.isNaN(date.getTime())) return ''
  let out = ''
  for (let i = 0; i < format.length;) {
    // Looks for a token starting exactly at `i`. If none fits, one character is copied, so `/`, 月
    // or a single `m` passes through unchanged.
    const token = DATE_TOKENS.find(([t]) => format.startsWith(t, i))
    if (token) {
      out += token[1](date)
      i += token[0].length
    } else {
      out += format[i]
      i += 1
    }
  }
  return out
}

/** Rounds away floating-point noise: at most `digits` decimals, no trailing zeros. */
export function roundTo(value: number, digits: number): number {
  // The tiny push away from zero corrects halves stored just too low: 1.005 times 100 is
  // 100.49999999999999 and would round to 1, but with the push it gives 1.01.
  const f = 10 ** digits
  return Math.round((value + Number.EPSILON * Math.sign(value)) * f) / f
}

/**
 * Takes slashes only, so `mp_datefrom` swaps the dashes first. The anchors refuse anything before
 * or after the date and time.
 */
const LOCAL_DATE_TIME = /^\s*(\d{4})\/(\d{1,2})\/(\d{1,2})\s+(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?\s*$/

/** "yyyy/m/d h:m[:s]" as a local moment in ms; NaN for any other text or an impossible date. */
export function parseLocalDateTime(text: string): number {
  const m = LOCAL_DATE_TIME.exec(text)
  if (!m) return NaN
  // Seconds that were left out are undefined in the match and become 0.
  const [y, mo, d, h, mi, sec] = m.slice(1).map((part) => Number(part ?? 0))
  // These need their own check because Date carries them over: 10:75 would become 11:15 on the
  // same day, which the day comparison below cannot notice.
  if (h > 23 || mi > 59 || sec > 59) return NaN
  const date = new Date(y, mo - 1, d, h, mi, sec)
  // Date also carries over days and months, turning 30 February 2023 into 2 March. Reading the
  // parts back and comparing them exposes that.
  const sameDay = date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d
  return sameDay ? date.getTime() : NaN
}

/**
 * Blank texts and values that are neither number nor text give NaN, where plain `Number` would
 * make 0 of `''`, null or false.
 */
function toNumber(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string' && value.trim() !== '') return Number(value)
  return NaN
}

/**
 * 0 and false are not empty, so `msg(0)` shows "0".
 */
function isEmpty(value: unknown): boolean {
  return value === '' || value === null || value === undefined
}

const EARTH_RADIUS_M = 6378137

export function createFunctions(deps: FunctionsDeps): Functions {
  const { platform, config, navigator, store } = deps
  const now = deps.now ?? Date.now
  const random = deps.random ?? Math.random
  const log: Log = deps.log ?? ((...args) => console.log(...args))
  // Read from the clock on each call, so a session that runs past New Year uses the new year.
  const currentYear = (): number => new Date(now()).getFullYear()

  // The step comes as a function so that an empty route can return before the navigator is
  // touched. Failures are returned like successes, not thrown.
  function navigate(name: string, url: RouteTarget | '', go: () => NavResult): NavResult | undefined {
    if (!url) return undefined
    const result = go()
    if (config.debug) log(name, url, result)
    return result
  }

  // Reads the stored configuration on each call, so a newly stored value counts at once. NaN means
  // no usable number, and callers treat it differently: `juli_cl` refuses the distance,
  // `date_forms` shifts by nothing.
  function serverConfigNumber(field: string): number {
    const cfg = store('config')
    if (typeof cfg !== 'object' || cfg === null) return NaN
    return toNumber((cfg as Record<string, unknown>)[field])
  }

  // Members reach each other through this constant rather than `this`, so they keep working when
  // passed around on their own.
  const F: Functions = {
    msg(text, callback, duration = 1500, mask = false, kind = 1, icon = 'none') {
      // Stands before the empty check so that a call without text still removes the indicator.
      platform.messages.hideLoading()
      if (isEmpty(text)) return
      const title = String(text)
      if (kind === 1 || kind === true) platform.messages.toast({ title, duration, mask, icon })
      else platform.messages.nativeToast(title)
      // The delay is a timer of its own, not tied to the toast closing, and it runs for the native
      // toast too.
      if (callback) setTimeout(callback, duration)
    },

    // Does not go through `navigate`, because it has a step count instead of a route that could be
    // empty.
    back(delta = 1) {
      const result = navigator.back(delta)
      if (config.debug) log('back', delta, result)
      return result
    },
    to: (url, animation = 'pop-in', duration = 300) =>
      navigate('to', url, () => navigator.push(url, animation, duration)),
    sto: (url) => navigate('sto', url, () => navigator.switchTab(url)),
    rto: (url) => navigate('rto', url, () => navigator.replace(url)),
    reto: (url) => navigate('reto', url, () => navigator.relaunch(url)),

    open_phone(number) {
      // Only digits, "+", "-" and blanks reach the dialler; nothing is dialled when none is left.
      const dialled = String(number ?? '')
        .replace(/[^\d+\- ]/g, '')
        .trim()
      if (/\d/.test(dialled)) platform.tools.dial(dialled)
    },

    async copy(text = '', successMsg = true, failMsg = true, callback) {
      let ok: boolean
      try {
        // Awaited inside the try, so a rejected promise is caught as well as a direct throw.
        ok = await platform.tools.setClipboard(String(text))
      } catch {
        ok = false
      }
      if (ok && successMsg) F.msg('复制成功')
      if (!ok && failMsg) F.msg('复制失败')
      // Called after the toast was requested and outside the try, so an error in the callback
      // rejects the returned promise instead of counting as a failed copy.
      callback?.(ok)
      return ok
    },

    open_img(url) {
      platform.media.previewImages([url], 0)
    },

    async open_camera(callback, sources = ['album', 'camera'], sizes = ['original']) {
      let picked
      try {
        picked = await platform.media.pickImages({ count: 9, sources, sizes })
      } catch {
        // A picker that throws ends like one that chose nothing: the promise resolves and the
        // callback is not called.
        return
      }
      if (picked.ok && picked.value.length > 0) callback(picked.value)
    },

    system_info: () => platform.device.facts().platform,

    explode: (text, separator = ',') => (typeof text === 'string' ? text.split(separator) : undefined),

    split_array<T>(list: readonly T[], size: number): T[][] {
      const step = Math.floor(size)
      // Written as a negation so that NaN is caught along with 0 and negative sizes; a step of 0
      // would never move the loop below forward. A size of 2.5 counts as 2.
      if (!(step >= 1)) return list.length > 0 ? [list.slice()] : []
      const pieces: T[][] = []
      for (let i = 0; i < list.length; i += step) pieces.push(list.slice(i, i + step))
      return pieces
    },

    slicee(value, head = 3, tail = 4, mask = '****') {
      if (isEmpty(value)) return ''
      const text = String(value)
      // A tail of 0 needs its own branch because `slice(-0)` returns the whole text, which would
      // undo the masking.
      return text.slice(0, Math.max(0, head)) + mask + (tail > 0 ? text.slice(-tail) : '')
    },

    // The + 1 makes `high` reachable: for 500 to 1000 there are 501 equally wide steps. Both
    // bounds should be whole numbers.
    rand: (low, high) => Math.floor(random() * (high - low + 1) + low),

    // Divides by 1000 below 10000 and by 10000 from there on: 9999 gives 9.999千, 12345 gives
    // 1.2345万. Values that are not numbers give an empty text.
    danwei(value, unit = '') {
      const n = toNumber(value)
      if (!Number.isFinite(n)) return ''
      // Rounded only to drop floating-point noise (0.30000000000000004).
      return n < 10000 ? `${roundTo(n / 1000, 10)}${unit}千` : `${roundTo(n / 10000, 10)}${unit}万`
    },

    getAge(birth) {
      const [y, m, d] = String(birth)
        .split('-')
        .map((part) => Number(part))
      // Only the year is required. With a missing month or day the comparisons below are false, so
      // nothing is taken off and `2000` alone gives 24 in 2024.
      if (!Number.isFinite(y)) return 0
      const today = new Date(now())
      const year = today.getFullYear()
      const month = today.getMonth() + 1
      const day = today.getDate()
      // Any date in the current year gives 0, even one later in the year; −1 is kept for later
      // years.
      if (y === year) return 0
      if (y > year) return -1
      // Starts from the plain difference in years and takes one off while this year's birthday is
      // still ahead: born 2000-06-16, on 2024-06-15 that is 24 − 1 = 23.
      let age = year - y
      if (month === m) {
        if (day < d) age -= 1
      } else if (month < m) {
        age -= 1
      }
      return age
    },

    // The current year is part of the value, so `decode` gives the number back only within the
    // same calendar year: 5 becomes 10120 in 2024, and 10120 / 2024 is 5 again.
    encode: (value) => (value * currentYear()).toString(32),
    decode: (text) => parseInt(String(text), 32) / currentYear(),

    // The haversine formula on a sphere. A coordinate that is not a number makes the result NaN,
    // which `juli_cl` relies on to refuse the point.
    gps_cl(lng1, lat1, lng2, lat2) {
      const rad = (deg: NumLike): number => (toNumber(deg) * Math.PI) / 180
      const p1 = rad(lat1)
      const p2 = rad(lat2)
      const dLat = p2 - p1
      const dLng = rad(lng2) - rad(lng1)
      const h = Math.sin(dLat / 2) ** 2 + Math.cos(p1) * Math.cos(p2) * Math.sin(dLng / 2) ** 2
      // Rounding can lift the root slightly above 1 for points on opposite sides of the globe, and
      // `asin` would then give NaN.
      return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
    },

    // Gives kilometres to one decimal, where `gps_cl` gives metres. `coord1` and the first part of
    // `point` are longitudes. Callers must compare with false, because a real distance can be 0.
    juli_cl(coord1, coord2, point, limit = 1) {
      if (typeof point !== 'string' || point === '') return false
      const [first = '', second = ''] = point.split(',')
      if (first === '') return false
      const p1 = toNumber(first)
      const p2 = toNumber(second)
      let d = roundTo(F.gps_cl(coord1, coord2, p1, p2) / 1000, 1)
      // Must follow the calculation, since it replaces its 0. Compared as numbers, so 116.40 and
      // 116.4 are the same point. NaN equals nothing, so an unreadable point stays NaN for the
      // next check.
      if (toNumber(coord1) === p1 && toNumber(coord2) === p2) d = 0.1
      if (!Number.isFinite(d)) return false
      if (limit === 0 || limit === false) return d
      // Without a usable `juli_show` the right side is NaN, the comparison is false and so is the
      // result.
      return d <= serverConfigNumber('juli_show') ? d : false
    },

    mp_datefrom(text, suffix = ':00') {
      if (typeof text !== 'string') return NaN
      // The suffix completes the seconds, so the text itself has to end at the minutes unless
      // another suffix is passed.
      return parseLocalDateTime(text.replace(/-/g, '/') + suffix)
    },

    date_forms(start, end, first = 'yyyy年mm月dd日 hh:MM', second = 'hh:MM', separator = '~') {
      const from = F.mp_datefrom(start)
      if (Number.isNaN(from)) return ''
      // Minutes to move the start back; 60000 below turns them into milliseconds. The shift is
      // made on the moment, not on the text, so the date follows when it crosses midnight.
      const lead = serverConfigNumber('qhtqqj')
      const shown = from - (Number.isFinite(lead) ? lead : 0) * 60000
      // An unreadable end formats as an empty text, and the separator is still added after the
      // start.
      const tail = second ? formatDate(F.mp_datefrom(end), second) : ''
      return formatDate(shown, first) + separator + tail
    },

    date_forms_md: (start, end, first = 'mm月dd日 hh:MM', second = 'hh:MM') =>
      F.date_forms(start, end, first, second, '~'),

    getHeight(callback, cls = '') {
      // An empty name skips the measuring and joins the not-found path below.
      const rect = cls ? platform.device.measure(cls, CURRENT_SCREEN) : undefined
      if (!rect) {
        log(cls, '元素未找到')
        return
      }
      callback(rect)
    },

    get_url(key = '') {
      const pages = navigator.pages()
      if (pages.length === 0) return []
      const page = pages[pages.length - 1]
      // Own keys only: a key such as `toString` would otherwise find the method every object
      // inherits.
      if (key && Object.prototype.hasOwnProperty.call(page.query, key)) return page.query[key]
      // The query is copied, so a caller that changes `data` leaves the navigator's page alone.
      return { path: page.route, data: { ...page.query } }
    },

    get_env(show = false) {
      if (show) F.msg('当前生成环境~')
      return 1
    },

    format_date: formatDate,
  }
  return F
}
