// The insurance premium of a declared value, by the rule the insurance terms state: 5 per mille
// of the value, the value counted in whole steps of 100 yuan (a part of a step counts as a step),
// the premium charged in whole yuan (a part of a yuan counts as a yuan). The cover ends at 10000
// yuan, so the highest premium is 50. The server's quotes charge it; the insurance screen shows it
// beforehand with the same code.

export const MAX_DECLARED_VALUE = 10000
export const PREMIUM_PER_MILLE = 5
export const VALUE_STEP = 100

export const MSG_VALUE_TOO_HIGH = `保价金额最高${MAX_DECLARED_VALUE}元`
export const MSG_VALUE_NOT_WHOLE = '物品价值请填写整数'

export type PremiumAnswer = { premium: number } | { refused: string }

/** The premium in whole yuan for a declared value in yuan; a value above the cover is refused. */
export function premium(declaredValue: number): PremiumAnswer {
  if (!Number.isFinite(declaredValue) || declaredValue < 0) return { refused: MSG_VALUE_NOT_WHOLE }
  if (declaredValue > MAX_DECLARED_VALUE) return { refused: MSG_VALUE_TOO_HIGH }
  const counted = Math.ceil(declaredValue / VALUE_STEP) * VALUE_STEP
  // counted is a multiple of 100, so counted * 5 / 1000 is exact before rounding up.
  return { premium: Math.ceil((counted * PREMIUM_PER_MILLE) / 1000) }
}

/** The premium for a value as typed: '' is no insurance (0); anything but a whole number is refused. */
export function premiumOfText(typed: string): PremiumAnswer {
  const value = typed.trim()
  if (value === '') return { premium: 0 }
  if (!/^\d+$/.test(value)) return { refused: MSG_VALUE_NOT_WHOLE }
  return premium(Number(value))
}
