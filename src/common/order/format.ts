// How the order screens write goods, places, people and money.
import type { FreightQuote, OrderInfo, TripStop } from '@/api'
import { roundTo } from '../functions'
import { isBlank, num, num0 } from '../values'
import { fenOrZero, fenToYuan, incomeFen, readFen } from '@/api/money'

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

/** A list price: "￥" and `total` − `minus` with exactly two decimals; "￥--" when not a number. */
export function listPrice(total: unknown, minus: unknown = 0): string {
  const t = readFen(total)
  if (t === undefined) return '￥--'
  return '￥' + fenToYuan(t - (readFen(minus) ?? 0)).toFixed(2)
}

/** The traveller's income in yuan, by the rule his income line is written with when the order is
 * settled: the total less the insurance premium, never below nothing. */
export function income(yunfei: Partial<Pick<FreightQuote, 'price' | 'baojia'>> | null | undefined): number {
  return fenToYuan(incomeFen(fenOrZero(yunfei?.price), fenOrZero(yunfei?.baojia)))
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
