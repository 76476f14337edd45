/*
 * Checks the expiry and picker preset rules at minute, day and year edges, in local time.
 */
import { describe, expect, it } from 'vitest'
import { hasExpired, presetBefore } from './trip'

describe('trip certification rules', () => {
  const lastMinuteOfYear = new Date(2030, 11, 31, 23, 59, 59).getTime()
  it.each<[string, boolean]>([
    ['2031-01-01 00:00', false],
    ['2030-12-31 23:59', true],
    ['2030-12-31 23:58', true],
    ['2030-12-31 24:00', true],
  ])('a departure at %s has expired at the last second of the year: %s', (departure, expired) => {
    // At 23:59:59 the current minute is 203012312359. The text 24:00 gives 203012312400, which
    // compares as later, so it expires only because parseMoment rejects it.
    expect(hasExpired(departure, lastMinuteOfYear)).toBe(expired)
  })

  it.each([
    ['2030-03-05 01:00', '2030-03-04 23:00'],
    ['2030-01-01 00:30', '2029-12-31 22:30'],
    ['', ''],
    ['2030-02-30 10:00', ''],
  ])('presets the picker for %s at "%s"', (departure, preset) => {
    expect(presetBefore(departure)).toBe(preset)
  })
})
