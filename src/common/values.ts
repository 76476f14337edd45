// Values as the server sends them: numbers that may be numeric texts, flags, ids and Unix times.

/** Missing: undefined, null or a blank text. */
export function isBlank(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '')
}

/** A number or numeric text as a number; NaN for anything else (an empty text included). */
export function num(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string' && value.trim() !== '') return Number(value)
  return NaN
}

/** A number where a missing or unreadable value counts as 0. */
export function num0(value: unknown): number {
  const n = num(value)
  return Number.isFinite(n) ? n : 0
}

/** A flag of the server: true, 1, "1" or "true". */
export function flag(value: unknown): boolean {
  if (typeof value === 'boolean') return value
  if (typeof value === 'string' && value.trim().toLowerCase() === 'true') return true
  return num(value) === 1
}

/** Two user ids name the same user (a number and its numeric text do). Empty ids never match. */
export function sameId(a: unknown, b: unknown): boolean {
  if (isBlank(a) || isBlank(b)) return false
  if (typeof a === 'object' || typeof b === 'object') return false
  const na = num(a)
  const nb = num(b)
  if (Number.isFinite(na) && Number.isFinite(nb)) return na === nb
  return String(a).trim() === String(b).trim()
}

/** A Unix time that has been set (empty, null and 0 mean "not yet"). */
export function isTimeSet(value: unknown): boolean {
  if (isBlank(value)) return false
  const n = num(value)
  return !Number.isFinite(n) || n !== 0
}

/** A plain object (not null, not an array): for values that no answer schema describes. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}
