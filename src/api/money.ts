// Yuan and fen: the wire carries yuan (numbers or texts with at most two decimals), the ledger keeps
// whole fen. One rule turns the one into the other, for the server and the app alike.

/** The yuan of a number or a numeric text; NaN for anything else ('' and blanks included). */
export function yuanNumber(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string' && value.trim() !== '') return Number(value)
  return NaN
}

/**
 * The decimal shifted two places on the value's shortest text, not on its binary value: 1.005 is
 * stored as 1.00499999999999989…, and `1.005 * 100` is 100.49999999999999, yet 1.005 means 100.5 fen.
 */
function hundredfold(abs: number): number {
  const text = String(abs)
  return text.includes('e') ? abs * 100 : Number(`${text}e2`)
}

/** Yuan with at most two decimals as whole fen; undefined for finer yuan or no finite number. */
export function exactFen(yuan: number): number | undefined {
  if (!Number.isFinite(yuan)) return undefined
  const shifted = hundredfold(Math.abs(yuan))
  if (!Number.isSafeInteger(shifted)) return undefined
  return yuan < 0 && shifted !== 0 ? -shifted : shifted
}

/**
 * The fen of a yuan number or numeric text, rounded half away from zero at the second decimal
 * (1.005 → 101, -0.005 → -1); undefined for anything else or too large an amount for whole fen.
 */
export function readFen(value: unknown): number | undefined {
  const yuan = yuanNumber(value)
  if (!Number.isFinite(yuan)) return undefined
  const fen = Math.round(hundredfold(Math.abs(yuan)))
  if (!Number.isSafeInteger(fen)) return undefined
  return yuan < 0 && fen !== 0 ? -fen : fen
}

/** Yuan as whole fen by the rule of `readFen`; throws a RangeError where that has no answer. */
export function toFen(yuan: number): number {
  const fen = readFen(yuan)
  if (fen === undefined) throw new RangeError(`not an amount of yuan: ${yuan}`)
  return fen
}

/** Fen of a yuan value as stored data or an answer carries it; 0 for a missing, unreadable or
 * negative amount. */
export function fenOrZero(value: unknown): number {
  const fen = readFen(value)
  return fen !== undefined && fen > 0 ? fen : 0
}

/** Whole fen as yuan the way the wire shows amounts: a plain number with at most two decimals. */
export function fenToYuan(fen: number): number {
  if (!Number.isFinite(fen)) throw new RangeError(`not an amount of fen: ${fen}`)
  return Math.round(fen) / 100
}

/** What a traveller earns of an order's freight: the total less the insurance premium the platform
 * keeps, never below nothing; in fen. */
export function incomeFen(totalFen: number, premiumFen: number): number {
  return totalFen - Math.min(totalFen, Math.max(0, premiumFen))
}
