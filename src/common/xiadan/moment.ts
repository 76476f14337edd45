// The text form of a chosen moment: "YYYY-MM-DD hh:mm" in local time.

const MOMENT = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/

const pad = (n: number): string => String(n).padStart(2, '0')

/** Milliseconds since the epoch of the moment, or undefined for a text that is not one (e.g. 02-30). */
export function parseMoment(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined
  const match = MOMENT.exec(text.trim())
  if (!match) return undefined
  const [y, mo, d, h, mi] = match.slice(1).map(Number)
  const date = new Date(y, mo - 1, d, h, mi, 0, 0)
  const fits =
    date.getFullYear() === y &&
    date.getMonth() === mo - 1 &&
    date.getDate() === d &&
    date.getHours() === h &&
    date.getMinutes() === mi
  return fits ? date.getTime() : undefined
}

export function formatMoment(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}
