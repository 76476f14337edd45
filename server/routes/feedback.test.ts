/*
 * Sends feedback forms to a test server over its HTTP interface and reads back what was stored
 * through the development list, so both the answer and the effect are checked. Every test starts a
 * server of its own and closes it afterwards. The send helper adds a phone id that changes with
 * each test, because the route limits how often one phone may write. Pictures are recorded
 * straight in the database, without going through the upload route.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { insertUpload } from '../db/uploads'
import { MSG_LOGIN } from '../envelope'
import {
  MSG_CONTENT_TOO_LONG,
  MSG_IMAGE,
  MSG_TEL,
  MSG_TOO_MANY_IMAGES,
  MSG_TOO_OFTEN,
} from '../rules/feedback'
import { startTestApp, type TestApp } from '../testing'

const PATH = '/api/init/add_fankui'
/**
 * The server's own origin as these requests see it; a picture address that starts with it counts
 * as local.
 */
const ORIGIN = 'http://localhost:80'

let t: TestApp
/**
 * Never reset, so no two tests share a phone id.
 */
let phone = 0
/** Each test's requests come from a phone of their own unless they say otherwise. */
let uuid: string

beforeEach(async () => {
  t = await startTestApp()
  uuid = `phone-${++phone}`
})
afterEach(async () => {
  // Restores the real clock even when a test fails midway, before the server is closed.
  vi.useRealTimers()
  await t.close()
})

/**
 * Headers given by the caller are spread last and so can replace the phone id, which the rate
 * limit tests rely on.
 */
const send = (body: unknown, headers: Record<string, string> = {}) => t.post(PATH, body, { uuid, ...headers })
const listed = async () =>
  (await t.post('/dev/fankui')).json() as {
    data: Array<{ user_id: number | null; content: string; tel: string; images: string[] }>
  }

let uploads = 0
/** A stored upload of `userId`, as the upload route records it. */
function uploaded(userId: number, type = 'image/png'): string {
  uploads += 1
  // The counter in hex, padded to 32 digits, gives each upload a distinct name of the stored form.
  // The extension stays .png for any type, so the audio case differs by its recorded type alone.
  const path = `/uploads/20230708/${uploads.toString(16).padStart(32, '0')}.png`
  insertUpload(t.app.db, { path, userId, type, size: 68 })
  return path
}

describe('/init/add_fankui', () => {
  it("stores an empty form from a visitor, and a signed-in user's with own pictures by full address", async () => {
    expect((await send({ content: '', tel: '', images: [] })).json()).toMatchObject({ code: 1 })

    const { user, token } = t.signedInUser()
    const a = uploaded(user.id)
    const b = uploaded(user.id)
    const res = await send(
      { content: '希望增加夜间取件', tel: '+86 (138) 0000-0000', images: [ORIGIN + a, b, ORIGIN + a] },
      { token },
    )
    expect(res.json()).toMatchObject({ code: 1 })

    const { data } = await listed()
    // Newest first, so the second form leads. Its three addresses became two: the repeated one was
    // dropped, and the one sent as a bare path came back with the origin.
    expect(data).toEqual([
      expect.objectContaining({
        user_id: user.id,
        content: '希望增加夜间取件',
        tel: '+86 (138) 0000-0000',
        images: [ORIGIN + a, ORIGIN + b],
      }),
      expect.objectContaining({ user_id: null, content: '', tel: '', images: [] }),
    ])
  })

  it('takes a missing field as empty and an expired sign-in as a visitor', async () => {
    // A token that matches nobody must not block the form; it is stored with a null user.
    const res = await send({}, { token: 'no-such-token' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 1 })
    expect((await listed()).data[0]).toMatchObject({ user_id: null, content: '', tel: '', images: [] })
  })

  it('counts characters, not code units, against the 2,000 limit', async () => {
    // This character takes two UTF-16 units, so 2,000 of them have a string length of 4,000 and
    // would fail a check on length. The next one takes a single unit, so 2,001 are just over.
    expect((await send({ content: '𠀀'.repeat(2000) })).json()).toMatchObject({ code: 1 })
    expect((await send({ content: '好'.repeat(2001) })).json()).toEqual({
      code: 0,
      msg: MSG_CONTENT_TOO_LONG,
      data: null,
    })
  })

  it.each([
    ['a contact of 21 digits', { tel: '1'.repeat(21) }, MSG_TEL],
    ['letters in the contact', { tel: '138abc' }, MSG_TEL],
    ['ten pictures', { images: Array(10).fill('/uploads/x.png') }, MSG_TOO_MANY_IMAGES],
    ['a list that is not one', { images: 'a.png' }, MSG_IMAGE],
    ['a content that is no text', { content: { text: 'x' } }, '反馈内容格式错误'],
  ])('refuses %s', async (_name, body, msg) => {
    // The case's field is spread over an otherwise valid empty form, so the refusal can only come
    // from that field.
    const res = await send({ content: '', tel: '', images: [], ...body })
    expect(res.json()).toEqual({ code: 0, msg, data: null })
    expect((await listed()).data).toEqual([])
  })

  it('takes only pictures this server stored for the same user', async () => {
    const { user, token } = t.signedInUser()
    const other = t.signedInUser()
    const mine = uploaded(user.id)
    // In order: another user's picture, an own upload that is audio, a path never stored, a
    // foreign host, an added query, another scheme, a path outside the uploads, and an empty text.
    const cases = [
      uploaded(other.user.id),
      uploaded(user.id, 'audio/mpeg'),
      '/uploads/20230708/' + 'f'.repeat(32) + '.png',
      'https://elsewhere.example' + mine,
      ORIGIN + mine + '?x=1',
      'javascript:alert(1)',
      '/uploads/../settings.json',
      '',
    ]
    for (const address of cases) {
      // Each address travels with a valid picture, so one bad entry must refuse the whole form.
      // All eight refusals name the picture and not the rate, since refused forms do not count
      // against the phone.
      const res = await send({ content: '', tel: '', images: [ORIGIN + mine, address] }, { token })
      expect(res.json(), address).toEqual({ code: 0, msg: MSG_IMAGE, data: null })
    }
    // A visitor has no pictures of its own.
    expect((await send({ content: '', tel: '', images: [mine] })).json()).toMatchObject({ msg: MSG_IMAGE })
    expect((await listed()).data).toEqual([])
  })

  it('is not a user route: no 401 for a visitor', async () => {
    const res = await send({ content: 'x', tel: '', images: [] })
    expect(res.statusCode).toBe(200)
    expect(res.json().msg).not.toBe(MSG_LOGIN)
  })
})

describe('rate limit', () => {
  it('takes five a minute from one phone, others meanwhile, and the sixth after the minute', async () => {
    // Only Date is faked; real timers keep running, so the requests can still complete.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'))
    for (let i = 0; i < 5; i++) expect((await send({ content: `第${i + 1}条` })).json().code).toBe(1)
    // A refused form does not use up the allowance.
    expect((await send({ tel: 'abc' })).json().msg).toBe(MSG_TEL)
    expect((await send({ content: '第6条' })).json()).toEqual({ code: 0, msg: MSG_TOO_OFTEN, data: null })
    expect((await send({ content: '另一台' }, { uuid: 'phone-other' })).json().code).toBe(1)

    // 59 seconds after the first five the phone is still held back; at 61 seconds, below, it may
    // write again.
    vi.setSystemTime(new Date('2026-03-01T10:00:59Z'))
    expect((await send({ content: '第6条' })).json().msg).toBe(MSG_TOO_OFTEN)
    vi.setSystemTime(new Date('2026-03-01T10:01:01Z'))
    expect((await send({ content: '第6条' })).json().code).toBe(1)
    // Five from the first phone, one from the other and one after the minute; the refused forms
    // left nothing behind.
    expect((await listed()).data).toHaveLength(7)
  })

  it('holds a phone without an id to its address, and one address to 30 a minute whatever ids it sends', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'))
    // An empty id stands for a phone that sends none, so these five count against the address.
    for (let i = 0; i < 5; i++) expect((await send({}, { uuid: '' })).json().code).toBe(1)
    expect((await send({}, { uuid: '' })).json().msg).toBe(MSG_TOO_OFTEN)

    const results: number[] = []
    for (let i = 0; i < 30; i++) results.push((await send({}, { uuid: `rotating-${i}` })).json().code)
    // Five of the address's thirty went to the phone without an id.
    expect(results.filter((code) => code === 1)).toHaveLength(25)
    // The refusals are the last five, which shows that the address ran out after 25 more forms
    // although each came with a new id.
    expect(results.slice(25)).toEqual([0, 0, 0, 0, 0])
  })
})
