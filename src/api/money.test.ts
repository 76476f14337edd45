/*
 * Fixes the rules for turning yuan into whole fen and back. Rounding and exact reading are checked
 * apart, since the same input can pass one and fail the other. Refusal shows as undefined, a
 * RangeError or 0, depending on the function.
 */
import { describe, expect, it } from 'vitest'
import { exactFen, fenOrZero, fenToYuan, incomeFen, readFen, toFen } from './money'

describe('yuan to fen', () => {
  it.each([
    [0, 0],
    [12, 1200],
    [12.5, 1250],
    ['30.50', 3050],
    [' 8 ', 800],
    // Half a fen goes away from zero, on the decimal text and not on its binary neighbour.
    [1.005, 101],
    [0.015, 2],
    [1.004, 100],
    [-0.005, -1],
    [-1.005, -101],
    [-0.004, 0],
    [0.1 + 0.2, 30],
    [1e-7, 0],
    [90071992547409.9, 9007199254740990],
  ])('%j yuan is %j fen', (yuan, fen) => {
    // `toBe` tells -0 from 0, so -0.004 must come back as plain 0.
    expect(readFen(yuan)).toBe(fen)
    if (typeof yuan === 'number') expect(toFen(yuan)).toBe(fen)
  })

  // 90071992547410 yuan would be 9007199254741000 fen, just past the largest safe integer,
  // 9007199254740991.
  it.each([NaN, Infinity, -Infinity, 1e21, 90071992547410])('refuses %j', (yuan) => {
    expect(readFen(yuan)).toBeUndefined()
    expect(() => toFen(yuan)).toThrow(RangeError)
  })

  it.each([
    ['', undefined],
    ['abc', undefined],
    [null, undefined],
    ['12abc', undefined],
    [true, undefined],
  ])('reads %j as no amount', (value, fen) => {
    expect(readFen(value)).toBe(fen)
    expect(fenOrZero(value)).toBe(0)
  })

  it('counts a negative amount as none where stored data is read', () => {
    expect(fenOrZero(-3)).toBe(0)
    expect(fenOrZero('2.50')).toBe(250)
  })

  it.each([
    [12.34, 1234],
    [-0.01, -1],
    [12.345, undefined],
    [0.1 + 0.2, undefined],
    [NaN, undefined],
  ])('takes %j with at most two decimals exactly: %j', (yuan, fen) => {
    // 0.1 + 0.2 shifts to 30.000000000000004, which is no whole number, though `readFen` rounds it
    // to 30.
    expect(exactFen(yuan)).toBe(fen)
  })
})

describe('fen to yuan and income', () => {
  it('shows fen as yuan with at most two decimals', () => {
    expect([fenToYuan(3050), fenToYuan(1), fenToYuan(0), fenToYuan(-250)]).toEqual([30.5, 0.01, 0, -2.5])
    expect(() => fenToYuan(NaN)).toThrow(RangeError)
  })

  it.each([
    [3030, 10, 3020],
    [5000, 0, 5000],
    [200, 500, 0],
    [200, -5, 200],
  ])('%j fen less a premium of %j fen earns %j fen', (total, premium, earned) => {
    // The premium is held between 0 and the total: 500 counts as 200, and -5 as 0.
    expect(incomeFen(total, premium)).toBe(earned)
  })
})
