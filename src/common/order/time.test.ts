/*
 * Checks the texts made from Unix seconds and from local planned times, and the fallback for the
 * placing time. A window ends at the planned time and starts the lead in minutes before it.
 * Unreadable or unset input must give an empty text, never a wrong date.
 */
import { describe, expect, it } from 'vitest'
import type { OrderRecord } from '@/api'
import { orderRecord, unix } from '@/test/orderRecord'
import { placedTime, tripDayText, unixTimeText, windowText } from './time'

describe('times and windows', () => {
  // Only the start carries a date: 00:20 less 30 minutes is 23:50 on the 7th, so the 7th is
  // printed. 30 February must be refused and not roll over into March.
  it.each([
    ['2023-07-08 14:00', 30, 'long', '2023年07月08日 13:30~14:00'],
    ['2023-07-08 14:00', '30', 'short', '07月08日 13:30~14:00'],
    ['2023-07-08 14:00', 30, 'clock', '13:30~14:00'],
    // The window may start on the day before.
    ['2023-07-08 00:20', 30, 'long', '2023年07月07日 23:50~00:20'],
    ['2023-01-01 00:10', 60, 'short', '12月31日 23:10~00:10'],
    // No lead configured: the window is the moment itself.
    ['2023-07-08 14:00', '', 'long', '2023年07月08日 14:00~14:00'],
    ['2023-07-08 14:00', undefined, 'clock', '14:00~14:00'],
    // A text with seconds still reads.
    ['2023-07-08 14:00:00', 15, 'clock', '13:45~14:00'],
    ['', 30, 'long', ''],
    ['not a date', 30, 'long', ''],
    ['2023-02-30 10:00', 30, 'long', ''],
  ] as const)('%j with qhtqqj %j (%s)', (date, lead, form, text) => {
    expect(windowText(date, lead, form)).toBe(text)
  })

  it('prints Unix seconds as local date-times and nothing when not set', () => {
    const t = unix('2023-07-08 09:05:03')
    expect(unixTimeText(t)).toBe('2023-07-08 09:05:03')
    expect(unixTimeText(String(t))).toBe('2023-07-08 09:05:03')
    // Not mistaken for milliseconds because it is short.
    expect(unixTimeText(999999999)).toBe(unixTimeText('999999999'))
    // Only year and month are compared, because the day printed depends on the time zone the test
    // runs in.
    expect(unixTimeText(999999999).startsWith('2001-09-')).toBe(true)
    // 0 means "not set" here, so it must not print as a date in 1970.
    for (const empty of ['', null, undefined, 0, '0']) expect(unixTimeText(empty)).toBe('')
  })

  it('shows trip days as month and day', () => {
    expect(tripDayText('2023-07-08')).toBe('07月08日')
    // A text that is no date is shown as it came, while a missing value gives ''.
    expect(tripDayText('明天')).toBe('明天')
    expect(tripDayText(undefined)).toBe('')
  })

  it('falls back to the placing time of info', () => {
    expect(placedTime(orderRecord({ createtime: 5 }))).toBe(5)
    const info = { createtime: 9 } as OrderRecord['info']
    expect(placedTime(orderRecord({ createtime: '', info }))).toBe(9)
    // With no time in either place the result is null, not undefined.
    expect(placedTime(orderRecord({ createtime: null, info: {} as OrderRecord['info'] }))).toBeNull()
  })
})
