// The hand-over codes: compared in constant time, and locked for a while after too many wrong tries.
import { timingSafeEqual } from 'node:crypto'

export type CodeColumn = 'quhuo_code' | 'shouhuo_code'

/** The typed code against the order's, in time that does not depend on where they differ. */
export function sameCode(typed: string, expected: string): boolean {
  const a = Buffer.from(typed.trim(), 'utf8')
  const b = Buffer.from(expected, 'utf8')
  // Compared at equal length either way, so a wrong length takes as long as a wrong digit.
  const equal = timingSafeEqual(a.length === b.length ? a : b, b)
  return equal && a.length === b.length && b.length > 0
}

/** Wrong tries of one code of one order before it is locked. */
export const MAX_WRONG_TRIES = 5
/** How long a code stays locked after its last allowed wrong try. */
export const CODE_LOCK_SECONDS = 30 * 60

const CODE_NAME: Record<CodeColumn, string> = { quhuo_code: '取件码', shouhuo_code: '收件码' }

/** The tries of one code so far. */
export interface CodeTries {
  wrong: number
  /** Unix seconds until which the code is locked; null when it is not. */
  lockedUntil: number | null
}

export const NO_TRIES: CodeTries = { wrong: 0, lockedUntil: null }

function lockedText(column: CodeColumn, seconds: number): string {
  return `${CODE_NAME[column]}错误次数过多，请${Math.max(1, Math.ceil(seconds / 60))}分钟后再试`
}

/** The refusal of a locked code, or undefined when it can be tried. A lock that ran out starts the count afresh. */
export function codeLocked(column: CodeColumn, tries: CodeTries, now: number): string | undefined {
  if (tries.lockedUntil !== null && now < tries.lockedUntil)
    return lockedText(column, tries.lockedUntil - now)
  return undefined
}

/** The tries after one more wrong one, and what the traveller is told. */
export function wrongTry(
  column: CodeColumn,
  before: CodeTries,
  now: number,
): { tries: CodeTries; msg: string } {
  const fresh = before.lockedUntil !== null && now >= before.lockedUntil
  const wrong = (fresh ? 0 : before.wrong) + 1
  if (wrong >= MAX_WRONG_TRIES)
    return {
      tries: { wrong, lockedUntil: now + CODE_LOCK_SECONDS },
      msg: lockedText(column, CODE_LOCK_SECONDS),
    }
  return {
    tries: { wrong, lockedUntil: null },
    msg: `${CODE_NAME[column]}错误，还可尝试${MAX_WRONG_TRIES - wrong}次`,
  }
}
