/*
 * Drives the trip certification endpoints over HTTP against a test app, with the clock held at
 * 2030-05-01 08:00:20 so that past, ahead and too far have fixed answers. A test signs in a user,
 * takes a valid body from `form`, overrides the fields under test, submits it and reads the
 * outcome through `current` or `certifiedTripFor`. Orders made by `openOrderOn` serve as the
 * timetable a declared departure is compared with. Tests that call the server must have started an
 * app in `t` first, and the shared `afterEach` closes it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { TripOption } from '../../src/api/index'
import { certifiedTripFor } from '../db/certifications'
import { insertUpload } from '../db/uploads'
import { parseLocalDateText } from '../rules/orders'
import { loadSettings } from '../settings'
import { createTestOrder, createTestUser, startTestApp, type TestApp } from '../testing'
import {
  MSG_DATE,
  MSG_DATE_FAR,
  MSG_DATE_FORM,
  MSG_DATE_PAST,
  MSG_FLIGHT_FORM,
  MSG_HELD,
  MSG_IMAGE,
  MSG_IMAGE_BAD,
  MSG_KIND,
  MSG_NAME,
  MSG_NONE,
  MSG_TIMETABLE,
  MSG_TRAIN_FORM,
} from './certifications'

/**
 * A proof sent as this origin plus an upload path counts as the user's own upload and comes back
 * as the bare path.
 */
const ORIGIN = 'http://localhost:80'
// 2030-05-01 08:00:20 in local time.
const NOW = (parseLocalDateText('2030-05-01 08:00')! + 20) * 1000

let t: TestApp

// Only `Date` is faked. Timers stay real, so awaited requests still finish while the clock stands
// still until a test moves it.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
})
afterEach(async () => {
  vi.useRealTimers()
  await t.close()
})

/**
 * Never reset, so every path is new: the tenth upload ends in `a`, the number in hex padded to 32
 * digits.
 */
let uploads = 0
/**
 * Adds only the database row; no file is written. The path ends in `.png` whatever the type, so
 * the audio case can be refused only by its stored type.
 */
function uploaded(userId: number, type = 'image/png'): string {
  uploads += 1
  const path = `/uploads/20300501/${uploads.toString(16).padStart(32, '0')}.png`
  insertUpload(t.app.db, { path, userId, type, size: 68 })
  return path
}

interface Who {
  id: number
  token: string
}
function someone(): Who {
  const { user, token } = t.signedInUser()
  return { id: user.id, token }
}

/**
 * A body that is accepted as it stands: the departure is four hours ahead and the proof belongs to
 * `who`. Each call registers a new upload, even when `over` replaces the image. `hlon: 1` asks for
 * the timetable comparison, `hlon: 0` keeps the typed departure.
 */
const form = (who: Who, over: Record<string, unknown> = {}) => ({
  types: 0,
  name: 'MU7225',
  cf_date: '2030-05-01 12:00',
  start_date: '',
  end_date: '',
  switch: '',
  image: uploaded(who.id),
  hlon: 1,
  ...over,
})

/**
 * Code 1 means stored, 0 refused with the reason in `msg`, 2 that the timetable has another
 * departure.
 */
const submit = async (who: Who, body: Record<string, unknown>) =>
  (await t.post('/api/index/xingcheng_rz', body, { token: who.token })).json() as {
    code: number
    msg: string
    data: unknown
  }
/**
 * Null when the user holds no certification, which is how the tests prove that nothing was stored.
 */
const current = async (who: Who, types = 0) =>
  (
    (await t.post('/api/index/get_xingcheng_rz', { types }, { token: who.token })).json() as {
      code: number
      data: Record<string, unknown> | null
    }
  ).data
const remove = async (who: Who) =>
  (await t.post('/api/index/del_xingcheng_rz', {}, { token: who.token })).json() as {
    code: number
    msg: string
  }

/** An open order carrying `number` at the given departure. */
function openOrderOn(number: string, day: string, time: string, types: 0 | 1 = 0) {
  // A separate sender, so the order does not belong to the user who certifies.
  const sender = createTestUser(t.app.db)
  const trip: TripOption = {
    start: { day, time, name: '上海虹桥国际机场', T: '' },
    end: { day, time: '23:00', name: '北京首都国际机场', T: '' },
    info: { hangkong: '东方航空', hangkong_ID: number, yunfei: { price: 68 } as never },
  }
  return createTestOrder(t.app.db, { xiadan_user_id: sender.id, types, info: { hangban: [trip] } })
}

describe('/index/xingcheng_rz', () => {
  beforeEach(async () => {
    t = await startTestApp()
  })

  // Bodies are functions because the user exists only once the test runs. Two dates sit close to
  // their rule: 08:00 is already 20 seconds past at 08:00:20, and 2030-06-01 08:00 is 31 days
  // ahead. 2030-02-30 has the right shape but is no calendar day.
  it.each<[string, (who: Who) => Record<string, unknown>, string]>([
    ['no kind', (w) => form(w, { types: '' }), MSG_KIND],
    ['a kind of 2', (w) => form(w, { types: 2 }), MSG_KIND],
    ['no number', (w) => form(w, { name: '  ' }), MSG_NAME],
    ['a flight number of the wrong shape', (w) => form(w, { name: 'MU72255' }), MSG_FLIGHT_FORM],
    ['a flight number as a train', (w) => form(w, { types: 1, name: 'MU7225' }), MSG_TRAIN_FORM],
    ['no departure', (w) => form(w, { cf_date: '' }), MSG_DATE],
    ['a departure that is no date', (w) => form(w, { cf_date: '2030-02-30 12:00' }), MSG_DATE_FORM],
    ['a departure in the current minute', (w) => form(w, { cf_date: '2030-05-01 08:00' }), MSG_DATE_PAST],
    ['a departure too far ahead', (w) => form(w, { cf_date: '2030-06-01 08:00' }), MSG_DATE_FAR],
    ['no proof', (w) => form(w, { image: '' }), MSG_IMAGE],
    ['a proof from elsewhere', (w) => form(w, { image: 'https://elsewhere.test/a.png' }), MSG_IMAGE_BAD],
    ['a proof of another user', (w) => form(w, { image: uploaded(w.id + 1) }), MSG_IMAGE_BAD],
    ['a proof that is no picture', (w) => form(w, { image: uploaded(w.id, 'audio/mpeg') }), MSG_IMAGE_BAD],
  ])('refuses %s, and stores nothing', async (_name, body, msg) => {
    // Has to come before the extra user below: ids count up, so that one gets `who.id + 1`, the
    // owner named in the "another user" case.
    const who = someone()
    // Whose upload the "another user" case names.
    createTestUser(t.app.db)
    expect(await submit(who, body(who))).toMatchObject({ code: 0, msg })
    expect(await current(who)).toBeNull()
  })

  it('stores the number in upper case with the proof by its path, and gives it back to its owner only', async () => {
    const who = someone()
    const other = someone()
    const image = uploaded(who.id)
    const res = await submit(who, form(who, { name: ' mu7225', image: ORIGIN + image, switch: 1 }))
    expect(res).toMatchObject({ code: 1 })
    // Asked with kind 1, yet the flight of kind 0 comes back: the kind in the request does not
    // filter the answer.
    expect(await current(who, 1)).toMatchObject({
      types: 0,
      name: 'MU7225',
      cf_date: '2030-05-01 12:00',
      image,
      hlon: 1,
    })
    expect(await current(other)).toBeNull()

    // One certification at a time; another user's delete leaves it.
    expect(await submit(who, form(who, { name: 'CA1234' }))).toMatchObject({ code: 0, msg: MSG_HELD })
    expect(await remove(other)).toMatchObject({ code: 0, msg: MSG_NONE })
    expect(await current(who)).toMatchObject({ name: 'MU7225' })

    expect(await remove(who)).toMatchObject({ code: 1 })
    expect(await current(who)).toBeNull()
    // Deleting frees the place, and the next certification may be of the other kind.
    expect(await submit(who, form(who, { types: 1, name: 'd520' }))).toMatchObject({ code: 1 })
    expect(await current(who)).toMatchObject({ types: 1, name: 'D520' })
  })

  it('answers code 2 with the timetable departure of the day, and stores as typed with hlon 0', async () => {
    openOrderOn('MU7225', '2030-05-01', '14:30')
    openOrderOn('MU7225', '2030-05-02', '12:00')
    // Same number and day at exactly the typed 12:00, but a train. If the lookup ignored the kind,
    // this run would match and the answer would be 1 instead of 2.
    openOrderOn('MU7225', '2030-05-01', '12:00', 1)
    const who = someone()

    const off = form(who, { cf_date: '2030-05-01 12:00', name: 'mu7225' })
    expect(await submit(who, off)).toEqual({
      code: 2,
      msg: MSG_TIMETABLE,
      data: { date: '2030-05-01 14:30' },
    })
    // Code 2 is a question, not a save: nothing is held until the user submits again.
    expect(await current(who)).toBeNull()

    expect(await submit(who, { ...off, hlon: 0 })).toMatchObject({ code: 1 })
    expect(await current(who)).toMatchObject({ cf_date: '2030-05-01 12:00', hlon: 0 })

    // Without this the next submit would be refused with `MSG_HELD`.
    await remove(who)
    expect(await submit(who, { ...off, cf_date: '2030-05-01 14:30' })).toMatchObject({ code: 1 })
    // A number the timetable does not know on that day runs as declared.
    const next = someone()
    expect(await submit(next, form(next, { name: 'MU7225', cf_date: '2030-05-03 12:00' }))).toMatchObject({
      code: 1,
    })
  })

  it('names only a departure still ahead as the correction', async () => {
    // The run at 07:30 has left (it is 08:00); the one at 14:30 is the right one.
    openOrderOn('MU7225', '2030-05-01', '07:30')
    openOrderOn('MU7225', '2030-05-01', '14:30')
    const who = someone()
    // The 07:30 run is nearer to the typed 09:00 (90 minutes against 330), so picking the closest
    // run without looking at the clock would give the wrong one.
    expect(await submit(who, form(who, { cf_date: '2030-05-01 09:00' }))).toMatchObject({
      code: 2,
      data: { date: '2030-05-01 14:30' },
    })
    // With every run of the day gone, the departure typed is taken.
    openOrderOn('CA1234', '2030-05-01', '07:00')
    const late = someone()
    expect(await submit(late, form(late, { name: 'CA1234', cf_date: '2030-05-01 09:00' }))).toMatchObject({
      code: 1,
    })
  })
})

describe('the review and who reads', () => {
  it('approves at once in tests, so the trip is certified until its departure minute', async () => {
    t = await startTestApp()
    const who = someone()
    await submit(who, form(who))
    expect(await current(who)).toMatchObject({ switch: 1 })
    expect(certifiedTripFor(t.app.db, who.id)).toMatchObject({
      types: 0,
      name: 'MU7225',
      departure: parseLocalDateText('2030-05-01 12:00'),
    })
    // Exactly 12:00:00, the first second of the departure minute: the trip stops counting here,
    // not at the end of that minute.
    vi.setSystemTime(parseLocalDateText('2030-05-01 12:00')! * 1000)
    expect(certifiedTripFor(t.app.db, who.id)).toBeUndefined()
    // Still shown, so the screen can tell it expired.
    expect(await current(who)).toMatchObject({ switch: 1 })
  })

  // 300 s is 5 minutes, the lower end of the promised range.
  it('takes 300 s by the committed settings, within the "5-10分钟" the trip screen promises', () => {
    expect(loadSettings().tripReviewSeconds).toBe(300)
  })

  it('approves after the set delay, not before', async () => {
    t = await startTestApp({ settings: { tripReviewSeconds: 300 } })
    const who = someone()
    await submit(who, form(who))
    vi.setSystemTime(NOW + 299_000)
    expect(await current(who)).toMatchObject({ switch: 0, reviewtime: null })
    expect(certifiedTripFor(t.app.db, who.id)).toBeUndefined()
    vi.setSystemTime(NOW + 300_000)
    // Asked before `current`, so the approval counts once the delay is over, without the owner
    // having to read the certification first.
    expect(certifiedTripFor(t.app.db, who.id)).toMatchObject({ name: 'MU7225' })
    // `reviewtime` is in seconds and equals the submission time plus the delay.
    expect(await current(who)).toMatchObject({ switch: 1, reviewtime: NOW / 1000 + 300 })
  })

  it('refuses visitors', async () => {
    t = await startTestApp()
    // A missing token gives HTTP status 401, unlike the refusals above, which are read from `code`
    // and `msg` in the body.
    for (const path of ['get_xingcheng_rz', 'xingcheng_rz', 'del_xingcheng_rz'])
      expect((await t.post(`/api/index/${path}`, {})).statusCode).toBe(401)
  })
})
