// The date texts of orders and trips, "YYYY-MM-DD HH:mm": read strictly (no 02-30, no 24:00) and
// written through dayjs. The server reads and writes them in China time; the app's pickers in the
// device's own time.
import dayjs from 'dayjs'
import customParseFormat from 'dayjs/plugin/customParseFormat.js'
import utc from 'dayjs/plugin/utc.js'

dayjs.extend(customParseFormat)
dayjs.extend(utc)

export const MINUTE_TEXT = 'YYYY-MM-DD HH:mm'
export const SECOND_TEXT = 'YYYY-MM-DD HH:mm:ss'

/** China Standard Time (no daylight saving), in minutes east of UTC. */
export const CHINA_OFFSET_MINUTES = 8 * 60

const MINUTE_MS = 60_000

/** Milliseconds since the epoch of a text in one of the formats at China time; undefined for any other text. */
export function parseChinaText(text: string, formats: readonly string[] = [MINUTE_TEXT]): number | undefined {
  const trimmed = text.trim()
  for (const format of formats) {
    const read = dayjs.utc(trimmed, format, true)
    if (read.isValid()) return read.valueOf() - CHINA_OFFSET_MINUTES * MINUTE_MS
  }
  return undefined
}

/** A moment (ms) as China-time text. */
export function chinaText(ms: number, format = MINUTE_TEXT): string {
  return dayjs(ms).utcOffset(CHINA_OFFSET_MINUTES).format(format)
}

/** Year and month (1 to 12) of a moment (ms) in China time, and the moments its month and year begin. */
export function chinaMonth(ms: number): { Y: number; m: number; monthStart: number; yearStart: number } {
  const d = dayjs(ms).utcOffset(CHINA_OFFSET_MINUTES)
  return {
    Y: d.year(),
    m: d.month() + 1,
    monthStart: d.startOf('month').valueOf(),
    yearStart: d.startOf('year').valueOf(),
  }
}

/** Milliseconds since the epoch of a "YYYY-MM-DD HH:mm" text in the device's time; undefined for any other text. */
export function parseDeviceText(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined
  const read = dayjs(text.trim(), MINUTE_TEXT, true)
  return read.isValid() ? read.valueOf() : undefined
}

/** A moment (ms) as "YYYY-MM-DD HH:mm" in the device's time. */
export function deviceText(ms: number): string {
  return dayjs(ms).format(MINUTE_TEXT)
}
