/*
 * Pins the premium rule at its rounding edges and at the end of the cover, first with numbers,
 * then with typed text that is trimmed and screened beforehand.
 */
import { describe, expect, it } from 'vitest'
import { MSG_VALUE_NOT_WHOLE, MSG_VALUE_TOO_HIGH, premium, premiumOfText } from './premium'

describe('insurance premium', () => {
  it.each([
    [0, 0],
    [1, 1], // counts as 100: 0.5, charged 1
    [200, 1],
    [201, 2], // counts as 300: 1.5, charged 2
    [9901, 50],
    [10000, 50],
  ])('a declared value of %i yuan costs %i', (value, expected) => {
    expect(premium(value)).toEqual({ premium: expected })
  })

  it.each([10001, 20000])('refuses %i yuan, above the cover', (value) => {
    // The literal text makes a change of MAX_DECLARED_VALUE or of the wording fail here.
    expect(premium(value)).toEqual({ refused: '保价金额最高10000元' })
  })

  // '20000' passes the digit pattern and is refused by premium(); '12.5' and '-5' already fail the
  // pattern.
  it.each([
    ['', { premium: 0 }],
    [' 201 ', { premium: 2 }],
    ['20000', { refused: MSG_VALUE_TOO_HIGH }],
    ['12.5', { refused: MSG_VALUE_NOT_WHOLE }],
    ['-5', { refused: MSG_VALUE_NOT_WHOLE }],
    ['一百', { refused: MSG_VALUE_NOT_WHOLE }],
  ])('reads the typed value %j', (typed, expected) => {
    expect(premiumOfText(typed)).toEqual(expected)
  })
})
