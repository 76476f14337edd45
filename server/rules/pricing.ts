// The freight of an order on one trip. One rule, all amounts whole yuan:
//
//   base fee (yuan_feiyong)      30 for the first 300 km of the trip's great-circle distance, then
//                                5 for every 100 km or part of it beyond
//   trip tip (xiao_feiyong)      20 on a flight, 10 on a train
//   weight fee                   the first 5 kg travel free; 4 for every kg or part of one beyond
//   (chaochu_zhongliang_feiyong)
//   insurance premium (baojia)   5 per mille of the declared value, the value counted in whole
//                                steps of 100 (a part of a step counts as a step), the premium
//                                rounded up to whole yuan: 201 counts as 300 and costs 2. A value
//                                above 10000 is refused, since the cover ends there (the sender
//                                declares at most 10000 rather than paying for cover we do not give).
//   price                        the sum of the four
import type { FreightQuote } from '../../src/api/index'

export const BASE_FEE = 30
export const BASE_KM = 300
export const FEE_PER_100_KM = 5
export const TRIP_TIP = { flight: 20, train: 10 } as const
export const FREE_WEIGHT_KG = 5
export const FEE_PER_KG = 4
export const MAX_DECLARED_VALUE = 10000
const PREMIUM_PER_MILLE = 5
const VALUE_STEP = 100

export type TripKind = keyof typeof TRIP_TIP

export const MSG_VALUE_TOO_HIGH = `保价金额最高${MAX_DECLARED_VALUE}元`

export function baseFee(distanceKm: number): number {
  const beyond = Math.max(0, distanceKm - BASE_KM)
  return BASE_FEE + FEE_PER_100_KM * Math.ceil(beyond / 100)
}

export function weightFee(weightKg: number): number {
  return FEE_PER_KG * Math.ceil(Math.max(0, weightKg - FREE_WEIGHT_KG))
}

/** The premium for a declared value (whole yuan, 0 to 10000); a higher value is refused with a message. */
export function premium(declaredValue: number): { premium: number } | { refused: string } {
  if (declaredValue > MAX_DECLARED_VALUE) return { refused: MSG_VALUE_TOO_HIGH }
  const counted = Math.ceil(Math.max(0, declaredValue) / VALUE_STEP) * VALUE_STEP
  // Integer arithmetic: counted * 5 / 1000, rounded up.
  return { premium: Math.ceil((counted * PREMIUM_PER_MILLE) / 1000) }
}

export interface FreightInput {
  kind: TripKind
  distanceKm: number
  weightKg: number
  /** Its premium, already worked out by `premium`. */
  premium: number
}

export function freightQuote(input: FreightInput): FreightQuote {
  const yuan_feiyong = baseFee(input.distanceKm)
  const xiao_feiyong = TRIP_TIP[input.kind]
  const chaochu_zhongliang_feiyong = weightFee(input.weightKg)
  const baojia = input.premium
  return {
    price: yuan_feiyong + xiao_feiyong + chaochu_zhongliang_feiyong + baojia,
    yuan_feiyong,
    xiao_feiyong,
    baojia,
    chaochu_zhongliang_feiyong,
  }
}
