/*
 * Runs `timetable` on one flight query and variations of it, and checks properties of the answer
 * rather than fixed departures, since those come from a seeded generator. `at` turns local date
 * texts into Unix seconds, and `times` does the same for the texts of an option, so that both can
 * be compared with the window of the query.
 */
import { describe, expect, it } from 'vitest'
import { parseLocalDateText } from './orders'
import {
  CATCH_MARGIN_SECONDS,
  durationText,
  journeyMinutes,
  timetable,
  type TimetableQuery,
} from './timetable'

/**
 * The `!` only satisfies the type checker; a text that does not parse would slip through, so keep
 * these well formed.
 */
const at = (text: string) => parseLocalDateText(text)!
const yunfei = { price: 50, yuan_feiyong: 30, xiao_feiyong: 20, baojia: 0, chaochu_zhongliang_feiyong: 0 }

const flights: TimetableQuery = {
  kind: 'flight',
  from: { id: 3, name: '上海虹桥国际机场', code: 'SHA' },
  to: { id: 1, name: '北京首都国际机场', code: 'PEK' },
  distanceKm: 1070,
  earliest: at('2030-05-01 08:00'),
  latest: at('2030-05-03 20:00'),
  now: at('2030-04-30 12:00'),
  yunfei,
}

/** Departure and arrival of an option as Unix times. */
const times = (o: ReturnType<typeof timetable>[number]) => ({
  dep: at(`${o.start.day} ${o.start.time}`),
  arr: at(`${o.end.day} ${o.end.time}`),
})

describe('timetable', () => {
  it.each([
    ['flights', flights],
    [
      'trains',
      {
        ...flights,
        kind: 'train' as const,
        from: { id: 7, name: '广州南', code: '' },
        to: { id: 18, name: '深圳北', code: '' },
        distanceKm: 102,
      },
    ],
  ])('%s depart after the pick-up and arrive by the delivery, in order, each number once', (_kind, q) => {
    const options = timetable(q)
    expect(options.length).toBeGreaterThan(3)
    const deps = options.map((o) => times(o).dep)
    expect(deps).toEqual([...deps].sort((a, b) => a - b))
    for (const o of options) {
      const { dep, arr } = times(o)
      expect(dep).toBeGreaterThanOrEqual(q.earliest)
      expect(arr).toBeLessThanOrEqual(q.latest)
      // Journey times are in minutes, departures and arrivals in seconds.
      expect(arr - dep).toBe(journeyMinutes(q.kind, q.distanceKm) * 60)
      expect(o.info.yunfei).toEqual(yunfei)
      expect(o.start.name).toBe(q.from.name)
    }
    // Separate days draw their numbers independently and may hit the same one; `timetable` then
    // moves the later one on.
    const ids = options.map((o) => o.info.hangkong_ID)
    expect(new Set(ids).size).toBe(ids.length)
  })

  it('flights carry a real airline, its number pattern, logo and flight time; trains theirs', () => {
    // 35 + 1070 × 1.1 × 60 / 780 is about 125.5 minutes, rounded up to 130: 2小时10分.
    const [flight] = timetable(flights)
    expect(flight.info).toMatchObject({
      hangkong: expect.stringMatching(/^(中国国航|东方航空|南方航空|海南航空|深圳航空|四川航空)$/),
      hangkong_ID: expect.stringMatching(/^(CA|MU|CZ|HU|ZH|3U)\d{4}$/),
      airlineLogoUrl: expect.stringMatching(/^\/static\/airline\/(CA|MU|CZ|HU|ZH|3U)\.png$/),
      flyDuration: '2小时10分',
    })
    // 10 + 1300 × 1.2 × 60 / 280 is about 344.3 minutes, rounded up to 345: 5小时45分.
    const [train] = timetable({ ...flights, kind: 'train', distanceKm: 1300 })
    expect(train.info).toMatchObject({
      hangkong: '中国铁路',
      hangkong_ID: expect.stringMatching(/^[GD]\d+$/),
      shichang: '5小时45分',
    })
    expect(train.info.airlineLogoUrl).toBeUndefined()
  })

  it('is the same timetable every time, and another one for another pair', () => {
    expect(timetable(flights)).toEqual(timetable(flights))
    // The terminal's id is part of the seed, so changing it to 5 draws other departures.
    const other = timetable({ ...flights, to: { id: 5, name: '广州白云国际机场', code: 'CAN' } })
    expect(other.map((o) => o.start.time)).not.toEqual(timetable(flights).map((o) => o.start.time))
  })

  it('disables what leaves too soon to be caught', () => {
    // With the margin of an hour, departures from 08:00 up to but not including 14:00 on the first
    // day are listed but disabled.
    const now = at('2030-05-01 13:00')
    const options = timetable({ ...flights, now })
    expect(options.some((o) => o.info.disabled)).toBe(true)
    for (const o of options) expect(o.info.disabled).toBe(times(o).dep < now + CATCH_MARGIN_SECONDS ? 1 : 0)
  })

  it('offers nothing when the window is shorter than the journey', () => {
    // One hour is less than the 130 minutes of this flight.
    expect(timetable({ ...flights, latest: flights.earliest + 60 * 60 })).toEqual([])
  })

  it.each([
    [25, '25分钟'],
    [60, '1小时'],
    [130, '2小时10分'],
  ])('writes %i minutes as %s', (m, text) => expect(durationText(m)).toBe(text))
})
