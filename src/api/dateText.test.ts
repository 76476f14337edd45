/*
 * Pins the date conversions to one moment that is still February in UTC but already March in
 * China, so a forgotten offset shows. The first group covers China time, the second the device's
 * zone, and both must refuse the same malformed texts.
 */
import { describe, expect, it } from 'vitest'
import {
  SECOND_TEXT,
  MINUTE_TEXT,
  chinaMonth,
  chinaText,
  deviceText,
  parseChinaText,
  parseDeviceText,
} from './dateText'

// 2024-02-29 16:05 UTC is 2024-03-01 00:05 in China.
const T = Date.UTC(2024, 1, 29, 16, 5)
const BAD = ['2024-02-30 10:00', '2024-03-01 24:00', '2024-03-01 10:60', '2024-3-1 10:00', '', 'tomorrow']

describe('China-time texts', () => {
  it('reads and writes the minute text, seconds only where asked for', () => {
    expect(chinaText(T)).toBe('2024-03-01 00:05')
    expect(chinaText(T + 30_000, 'YYYYMMDDHHmmss')).toBe('20240301000530')
    expect(parseChinaText(' 2024-03-01 00:05 ')).toBe(T)
    expect(parseChinaText('2024-03-01 00:05:30')).toBeUndefined()
    expect(parseChinaText('2024-03-01 00:05:30', [MINUTE_TEXT, SECOND_TEXT])).toBe(T + 30_000)
    for (const bad of BAD) expect(parseChinaText(bad, [MINUTE_TEXT, SECOND_TEXT])).toBeUndefined()
  })

  it('begins months and years at midnight in China', () => {
    // Midnight in China is 16:00 UTC on the day before, hence 29 February and 31 December here.
    expect(chinaMonth(T)).toEqual({
      Y: 2024,
      m: 3,
      monthStart: Date.UTC(2024, 1, 29, 16),
      yearStart: Date.UTC(2023, 11, 31, 16),
    })
  })
})

describe('device-time texts', () => {
  it('reads and writes the minute text in local time', () => {
    // Built from local parts (month 2 is March), so the expected text does not depend on the
    // machine's zone.
    const local = new Date(2024, 2, 1, 0, 5).getTime()
    expect(deviceText(local)).toBe('2024-03-01 00:05')
    expect(parseDeviceText('2024-03-01 00:05')).toBe(local)
    for (const bad of [...BAD, '2024-03-01 00:05:30', 12, null]) expect(parseDeviceText(bad)).toBeUndefined()
  })
})
