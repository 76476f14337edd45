/*
 * Checks the trip rules as plain functions, without an app or database: the form of trip numbers,
 * how far off a departure may be, its comparison with the timetable, and its fit to an order.
 * Clock times are written as local date texts and parsed to numbers, so the tables stay readable
 * while the rules compare numbers.
 */
import { describe, expect, it } from 'vitest'
import type { TripOption } from '../../src/api/index'
import {
  departureProblem,
  isExpired,
  isTripNumber,
  normalTripNumber,
  timetableVerdict,
  tripFitsOrder,
  type TripFitOrder,
} from './certifications'
import { parseLocalDateText } from './orders'

const at = (text: string) => parseLocalDateText(text)!

/**
 * Only the number varies between options. The cast lets the price object leave out its other
 * fields.
 */
const option = (number: string): TripOption => ({
  start: { day: '2030-05-01', time: '10:00', name: '上海虹桥国际机场', T: '' },
  end: { day: '2030-05-01', time: '12:20', name: '北京首都国际机场', T: '' },
  info: { hangkong: '东方航空', hangkong_ID: number, yunfei: { price: 68 } as never },
})

/**
 * The pick-up and delivery times form the window 09:00 to 18:00, which the table of fits below
 * overrides field by field.
 */
const order: TripFitOrder = {
  types: 0,
  info: { start_date: '2030-05-01 09:00', end_date: '2030-05-01 18:00', hangban: [option('MU5101')] },
}

describe('trip numbers', () => {
  // Kind 0 is a flight, 1 a train. Digits alone pass only as a train number: 7225 is refused as a
  // flight while 1461 is accepted as a train.
  it.each<[0 | 1, string, boolean]>([
    [0, 'MU7225', true],
    [0, '3U8881', true],
    [0, 'CA1234A', true],
    [0, 'MU', false],
    [0, 'MU72255', false],
    [0, '7225', false],
    [0, '88888', false],
    [1, 'D520', true],
    [1, 'G1', true],
    [1, '1461', true],
    [1, 'MU7225', false],
    [1, 'X12', false],
    [1, 'G12345', false],
  ])('kind %s: %s is %s', (kind, number, fits) => {
    expect(isTripNumber(kind, number)).toBe(fits)
  })

  it('keeps numbers in upper case without spaces', () => {
    expect(normalTripNumber(' mu 7225 ')).toBe('MU7225')
  })
})

describe('departure and expiry', () => {
  // The clock stands slightly past 10:00, so a departure at 10:00 is already past. For the same
  // reason the limit thirty days on falls between 10:00, still allowed, and 10:01, too far.
  const now = at('2030-05-01 10:00') + 30
  it.each<[string, number, ReturnType<typeof departureProblem>]>([
    ['the current minute has come', at('2030-05-01 10:00'), 'past'],
    ['an earlier minute', at('2030-05-01 09:59'), 'past'],
    ['the next minute', at('2030-05-01 10:01'), undefined],
    ['thirty days ahead', at('2030-05-31 10:00'), undefined],
    ['further ahead', at('2030-05-31 10:01'), 'too_far'],
  ])('%s', (_name, departure, problem) => {
    expect(departureProblem(departure, now)).toBe(problem)
    // Expiry must agree with "past" alone: a departure too far ahead is refused but not expired.
    expect(isExpired(departure, now)).toBe(problem === 'past')
  })
})

describe('timetable verdict', () => {
  const runs = [at('2030-05-01 08:00'), at('2030-05-01 14:00')]
  // The last column is the departure to suggest, undefined when the declared one fits. 12:00 lies
  // four hours from 08:00 and two from 14:00, so 14:00 wins; 11:00 lies three hours from both, so
  // the earlier is taken.
  it.each<[string, number, readonly number[], string | undefined]>([
    ['a number the timetable does not know runs as declared', at('2030-05-01 09:00'), [], undefined],
    ['a departure of the timetable fits', at('2030-05-01 14:00'), runs, undefined],
    ['the nearest departure is the right one', at('2030-05-01 12:00'), runs, '2030-05-01 14:00'],
    ['on a tie the earlier one', at('2030-05-01 11:00'), runs, '2030-05-01 08:00'],
  ])('%s', (_name, departure, given, right) => {
    const verdict = timetableVerdict(departure, given)
    if (right === undefined) expect(verdict).toEqual({ fits: true })
    else expect(verdict).toEqual({ fits: false, right: at(right) })
  })
})

describe('a certified trip fits an order', () => {
  const trip = { types: 0 as const, name: 'MU5101', departure: at('2030-05-01 10:00') }
  // Both ends of the window belong to it: 09:00 and 18:00 fit, 08:59 and 18:01 do not.
  it.each<[string, Partial<typeof trip>, Partial<TripFitOrder['info']> & { types?: 0 | 1 }, boolean]>([
    ['same kind, number and a departure in the window', {}, {}, true],
    ['the number in lower case in the order', {}, { hangban: [option('mu5101')] }, true],
    ['one of several chosen trips', {}, { hangban: [option('CA1'), option('MU5101')] }, true],
    ['departure at the pick-up time', { departure: at('2030-05-01 09:00') }, {}, true],
    ['departure at the delivery time', { departure: at('2030-05-01 18:00') }, {}, true],
    ['departure before the pick-up time', { departure: at('2030-05-01 08:59') }, {}, false],
    ['departure after the delivery time', { departure: at('2030-05-01 18:01') }, {}, false],
    ['another number', { name: 'MU5102' }, {}, false],
    ['a train for a flight order', { types: 1 as never }, {}, false],
    ['a flight for a train order', {}, { types: 1 }, false],
    ['an order without a chosen trip', {}, { hangban: [] }, false],
    ['an order whose window cannot be read', {}, { end_date: '' }, false],
  ])('%s: %s', (_name, tripOver, orderOver, fits) => {
    // The kind sits beside info in an order, not inside it, so it is split off before the
    // remaining overrides are merged into info.
    const { types = order.types, ...info } = orderOver
    expect(tripFitsOrder({ ...trip, ...tripOver }, { types, info: { ...order.info, ...info } })).toBe(fits)
  })
})
