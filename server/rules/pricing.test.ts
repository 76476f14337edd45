/*
 * Pins the freight rule at the edges of its steps: the tables feed single inputs to `premium`,
 * `baseFee` and `weightFee`, and the last test checks that `freightQuote` sums them. The premium
 * goes into the quote as a finished amount, so its own rule is tested apart.
 */
import { describe, expect, it } from 'vitest'
import { MSG_VALUE_TOO_HIGH, baseFee, freightQuote, premium, weightFee } from './pricing'

describe('insurance premium', () => {
  it.each([
    [0, 0],
    [1, 1], // counts as 100: 0.5, charged 1
    [100, 1],
    [200, 1],
    [201, 2], // counts as 300: 1.5, charged 2
    [9999, 50],
    [10000, 50],
  ])('declared %i yuan costs %i', (value, expected) => {
    expect(premium(value)).toEqual({ premium: expected })
  })

  it('refuses a declared value above the cover', () => {
    expect(premium(10001)).toEqual({ refused: MSG_VALUE_TOO_HIGH })
    expect(premium(20000)).toEqual({ refused: '保价金额最高10000元' })
  })
})

describe('freight quote', () => {
  // 1070 km is 770 beyond the first 300, counted as 8 steps: 30 + 8 × 5 = 70.
  it.each([
    [0, 30],
    [300, 30],
    [300.1, 35],
    [400, 35],
    [1070, 70],
  ])('base fee for %s km is %i', (km, fee) => expect(baseFee(km)).toBe(fee))

  it.each([
    [1, 0],
    [5, 0],
    [5.2, 4],
    [8, 12],
  ])('weight fee for %s kg is %i', (kg, fee) => expect(weightFee(kg)).toBe(fee))

  it('adds the four parts into the price', () => {
    expect(freightQuote({ kind: 'flight', distanceKm: 1070, weightKg: 8, premium: 2 })).toEqual({
      price: 70 + 20 + 12 + 2,
      yuan_feiyong: 70,
      xiao_feiyong: 20,
      chaochu_zhongliang_feiyong: 12,
      baojia: 2,
    })
    // 30 base and 10 for the train; nothing else applies.
    expect(freightQuote({ kind: 'train', distanceKm: 100, weightKg: 1, premium: 0 }).price).toBe(40)
  })
})
