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

// The premium rule is the one the insurance terms state; the app shows it with the same code.
export { MAX_DECLARED_VALUE, MSG_VALUE_TOO_HIGH, premium } from '../../src/api/premium'

export const BASE_FEE = 30
export const BASE_KM = 300
export const FEE_PER_100_KM = 5
export const TRIP_TIP = { flight: 20, train: 10 } as const
export const FREE_WEIGHT_KG = 5
export const FEE_PER_KG = 4
export type TripKind = keyof typeof TRIP_TIP

export function baseFee(distanceKm: number): number {
  const beyond = Math.max(0, distanceKm - BASE_KM)
  return BASE_FEE + FEE_PER_100_KM * Math.ceil(beyond / 100)
}

export function weightFee(weightKg: number): number {
  return FEE_PER_KG * Math.ceil(Math.max(0, weightKg - FREE_WEIGHT_KG))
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
