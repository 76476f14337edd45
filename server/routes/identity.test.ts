/*
 * Walks real-name authentication over injected requests: a card picture is read, the form repeats
 * that reading, a clip passes the liveness check, and the resulting face completes the
 * verification. One app and database last for the whole file, while two users are signed in before
 * each test, so verification does not carry over. The development switches belong to the database
 * and are used up by the next reading or check, so a test that sets one has to consume it as well.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { publicDir } from '../artwork'
import { isUserVerified } from '../db/identity'
import { insertUpload } from '../db/uploads'
import { getUser, type UserRow } from '../db/users'
import { lifecheckSign } from '../rules/identity'
import { startTestApp, type TestApp } from '../testing'

/**
 * Real picture bytes that tests extend with a suffix, giving each card picture content of its own.
 */
const PNG = readFileSync(join(publicDir, 'placeholder.png'))
const ORIGIN = 'http://localhost'

let t: TestApp
beforeAll(async () => {
  t = await startTestApp()
})
afterAll(() => t.close())

/**
 * Numbers both the file names and the default bodies. It is not reset between tests because the
 * database and the data folder outlive them.
 */
let files = 0
/** A file stored as an upload of `owner`, on disk like the upload route leaves it; its full address. */
function stored(
  owner: UserRow,
  type = 'image/png',
  body: Buffer = Buffer.concat([PNG, Buffer.from(`#${files}`)]),
) {
  // The default body was built before this line runs, so the first file ends in `#0` while its
  // name is 31 zeros and a 1.
  files += 1
  const ext = type.split('/')[1]
  const path = `/uploads/20240101/${files.toString(16).padStart(32, '0')}.${ext}`
  mkdirSync(join(t.dataDir, 'uploads', '20240101'), { recursive: true })
  // The stored path starts with `/uploads`, and joining it to the data folder gives the same place
  // the card reader reads from.
  writeFileSync(join(t.dataDir, path), body)
  // The row is needed as well as the file: owner and type are checked against it before the bytes
  // are read.
  insertUpload(t.app.db, { path, userId: owner.id, type, size: body.length })
  return ORIGIN + path
}

/**
 * The token signs the requests; the user supplies the owner of uploads and the mobile number the
 * form has to match.
 */
interface Person {
  user: UserRow
  token: string
}
const as = (p: Person, url: string, body: unknown) => t.post(`/api${url}`, body, { token: p.token })
const dev = (url: string, body: unknown) => t.post(`/dev${url}`, body)

function lifecheck(fields: Record<string, string>) {
  return t.app.inject({
    method: 'POST',
    url: '/lifecheck/lifecheck',
    // As the app's form POST sends it.
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    payload: new URLSearchParams(fields).toString(),
  })
}
/**
 * With the defaults the fields are valid. A different time or secret is also signed consistently,
 * so those cases fail for the stale time or the wrong secret and not for a mismatched signature.
 */
function signedFields(url: string, at = Date.now(), secret = t.app.settings.rlht_appsecret) {
  const appId = t.app.settings.rlht_appid
  const timestamp = String(at)
  return {
    appId,
    timestamp,
    appSecret: secret,
    url,
    motions: 'YAW',
    productCode: 'life_check',
    str: appId + secret + timestamp,
    sign: lifecheckSign(appId, secret, timestamp),
  }
}

/** Reads the front and submits the form; the form as sent. */
async function submitCard(p: Person) {
  // Front and back are two separate uploads, since the form refuses one picture used for both
  // sides.
  const front = stored(p.user)
  const back = stored(p.user)
  const reading = (await as(p, '/init/ai_cl', { image: front })).json()
  const form = {
    username: reading.data.info.name,
    mobile: p.user.mobile,
    card_image: front,
    cardf_image: back,
    id: reading.data.id,
  }
  // Checked here so that a broken setup fails at this step and not later, in the face step.
  expect((await as(p, '/index/smrz_cl', form)).json()).toMatchObject({ code: 1 })
  return form
}

/**
 * Uploads a clip for this person, has it checked and returns the address of the face picture. The
 * check consumes a pending `not_live` switch, which would fail the expectation here.
 */
async function liveFace(p: Person): Promise<string> {
  const res = (await lifecheck(signedFields(stored(p.user, 'video/webm')))).json()
  expect(res).toMatchObject({ code: 200, data: { passed: true } })
  return res.data.face_image_url
}

let person: Person
let stranger: Person
beforeEach(() => {
  person = t.signedInUser()
  stranger = t.signedInUser()
})

describe('/init/ai_cl', () => {
  it('reads the same name and age from the same picture, a reading of its own each time', async () => {
    const front = stored(person.user)
    const first = (await as(person, '/init/ai_cl', { image: front })).json()
    const again = (await as(person, '/init/ai_cl', { image: front })).json()
    expect(first).toMatchObject({ code: 1, data: { info: { name: expect.any(String) } } })
    expect(first.data.info.age).toBeGreaterThanOrEqual(18)
    // Name and age come from the picture's bytes, so they repeat, whereas every reading is stored
    // as a new record with its own id.
    expect(again.data.info).toEqual(first.data.info)
    expect(again.data.id).not.toBe(first.data.id)
  })

  it('reads a minor, or nothing, once after the development switch', async () => {
    expect((await dev('/identity', { card: 'minor' })).json().code).toBe(1)
    const minor = (await as(person, '/init/ai_cl', { image: stored(person.user) })).json()
    // This reading clears the switch, so the next one, without a new switch, finds an adult again.
    expect(minor.data.info.age).toBeLessThan(18)
    const next = (await as(person, '/init/ai_cl', { image: stored(person.user) })).json()
    expect(next.data.info.age).toBeGreaterThanOrEqual(18)

    // The switch is cleared before the refusal is thrown, so it does not spill into later tests.
    await dev('/identity', { card: 'unreadable' })
    expect((await as(person, '/init/ai_cl', { image: stored(person.user) })).json()).toEqual({
      code: 0,
      msg: '未能识别身份证信息，请重新拍摄',
      data: null,
    })
  })

  // The images are functions because the table is built while tests are collected, before the app
  // has started and the users exist.
  it.each<[string, () => string]>([
    ['a picture of someone else', () => stored(stranger.user)],
    ['a clip, not a picture', () => stored(person.user, 'video/webm')],
    ['an address of another host', () => stored(person.user).replace(ORIGIN, 'http://elsewhere.test')],
    ['a path never stored', () => `${ORIGIN}/uploads/20240101/${'f'.repeat(32)}.png`],
    ['two pictures', () => `${stored(person.user)},${stored(person.user)}`],
    ['nothing', () => ''],
  ])('refuses %s with a clear message', async (_name, image) => {
    const res = await as(person, '/init/ai_cl', { image: image() })
    // A refusal travels as HTTP 200 with `code: 0` in the body; a missing sign-in is a real 401.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg: '身份证照片无效，请重新上传', data: null })
  })

  it('needs a signed-in user', async () => {
    expect((await t.post('/api/init/ai_cl', { image: stored(person.user) })).statusCode).toBe(401)
  })
})

describe('/index/smrz_cl', () => {
  // Builds a form that would be accepted but does not submit it, so each test can spoil a single
  // field. The minor switch is set right before the reading that uses it up.
  async function reading(p: Person, minor = false) {
    if (minor) await dev('/identity', { card: 'minor' })
    const front = stored(p.user)
    const res = (await as(p, '/init/ai_cl', { image: front })).json()
    return {
      username: res.data.info.name as string,
      mobile: p.user.mobile as string,
      card_image: front,
      cardf_image: stored(p.user),
      id: res.data.id as number,
    }
  }

  it('accepts the form of its own reading', async () => {
    const form = await reading(person)
    expect((await as(person, '/index/smrz_cl', form)).json()).toMatchObject({ code: 1 })
    // The form alone verifies nobody; that takes the face step.
    expect(isUserVerified(t.app.db, person.user.id)).toBe(false)
  })

  // Each case changes one field of a good form. An empty id, back or name is stopped by the
  // schema, while an empty mobile passes it and fails the comparison with the account. Using the
  // back picture as the front fails the front check, which runs before the two sides are compared.
  it.each<[string, (f: Awaited<ReturnType<typeof reading>>) => object, string]>([
    ['an empty mobile', (f) => ({ ...f, mobile: '' }), '手机号码与账号不一致'],
    ['another mobile', (f) => ({ ...f, mobile: '13999999999' }), '手机号码与账号不一致'],
    ['another name', (f) => ({ ...f, username: '张三丰' }), '姓名与身份证不一致，请重新上传'],
    ['no reading', (f) => ({ ...f, id: '' }), '身份校验失败,请重试'],
    ['a reading that does not exist', (f) => ({ ...f, id: 999999 }), '身份校验失败,请重试'],
    [
      'another front than the one read',
      (f) => ({ ...f, card_image: f.cardf_image }),
      '身份证照片无效，请重新上传',
    ],
    ['the front as the back', (f) => ({ ...f, cardf_image: f.card_image }), '身份证反面照片无效，请重新上传'],
    ['no back', (f) => ({ ...f, cardf_image: '' }), '身份证照片正反面都需要上传'],
    ['no name', (f) => ({ ...f, username: '' }), '请上传身份证正面'],
  ])('refuses %s', async (_name, change, msg) => {
    const form = await reading(person)
    expect((await as(person, '/index/smrz_cl', change(form))).json()).toEqual({ code: 0, msg, data: null })
  })

  it("refuses a minor's card and another user's reading", async () => {
    const minor = await reading(person, true)
    expect((await as(person, '/index/smrz_cl', minor)).json().msg).toBe('暂不支持未成年人使用，谢谢')
    const theirs = await reading(stranger)
    // The reading's owner is checked before pictures, name and mobile, so the stranger's pictures
    // in this form do not decide the answer.
    const res = await as(person, '/index/smrz_cl', { ...theirs, mobile: person.user.mobile })
    expect(res.json().msg).toBe('身份校验失败,请重试')
  })
})

describe('/index/smrza_cl and the liveness service', () => {
  it('completes the authentication with the face from a live clip: name and card number on the user', async () => {
    const form = await submitCard(person)
    // Comes after the form, because a face older than the form is refused; one with an equal time
    // is accepted.
    const face = await liveFace(person)
    expect(face).toMatch(/^http:\/\/localhost(:80)?\/uploads\/\d{8}\/[0-9a-f]{32}\.png$/)
    expect((await as(person, '/index/smrza_cl', { image: face })).json()).toMatchObject({ code: 1 })
    const user = getUser(t.app.db, person.user.id)!
    expect(user.username).toBe(form.username)
    // Seventeen digits and a final digit or `X`.
    expect(user.cards_id).toMatch(/^\d{17}[\dX]$/)
    expect(isUserVerified(t.app.db, person.user.id)).toBe(true)
    const record = (await as(person, '/user', {})).json().data
    expect(record).toMatchObject({ username: form.username, cards_id: user.cards_id })
    // Verified once: the form and the face are not taken again.
    expect((await as(person, '/index/smrza_cl', { image: face })).json().msg).toBe('您已实名认证')
    // Both routes test for a verified user before anything else in the handler, so even a form
    // that was valid earlier gets this answer.
    expect((await as(person, '/index/smrz_cl', form)).json().msg).toBe('您已实名认证')
  })

  it('refuses a face before the card, a face of someone else and a picture that is no face', async () => {
    // A genuine face of the right user, so the missing form is the only reason for the refusal.
    const early = await liveFace(person)
    expect((await as(person, '/index/smrza_cl', { image: early })).json().msg).toBe('请先提交身份证信息')
    await submitCard(person)
    const theirs = await liveFace(stranger)
    // The first is a liveness face that belongs to another user; the second is the user's own
    // upload but was not produced by a liveness check.
    for (const image of [theirs, stored(person.user)])
      expect((await as(person, '/index/smrza_cl', { image })).json().msg).toBe(
        '人脸照片无效，请重新进行人脸认证',
      )
    expect((await as(person, '/index/smrza_cl', { image: '' })).json().msg).toBe('请上传人脸照片')
    expect(isUserVerified(t.app.db, person.user.id)).toBe(false)
  })

  it('lets one card verify one account only', async () => {
    // The same card photographed by two accounts reads the same number.
    const copy = Buffer.concat([PNG, Buffer.from('one card')])
    // An explicit body replaces the numbered default, so both users' uploads hold the same bytes
    // under different paths.
    const ownFront = stored(person.user, 'image/png', copy)
    const r = (await as(person, '/init/ai_cl', { image: ownFront })).json()
    await as(person, '/index/smrz_cl', {
      username: r.data.info.name,
      mobile: person.user.mobile,
      card_image: ownFront,
      cardf_image: stored(person.user),
      id: r.data.id,
    })
    // Verification ties the card number to the first user. The stranger is then refused at the
    // form, before any face is needed.
    await as(person, '/index/smrza_cl', { image: await liveFace(person) })
    const strangerFront = stored(stranger.user, 'image/png', copy)
    const s = (await as(stranger, '/init/ai_cl', { image: strangerFront })).json()
    const res = await as(stranger, '/index/smrz_cl', {
      username: s.data.info.name,
      mobile: stranger.user.mobile,
      card_image: strangerFront,
      cardf_image: stored(stranger.user),
      id: s.data.id,
    })
    expect(res.json().msg).toBe('该身份证已被其他账号认证')
  })

  it('answers not live once after the development switch, with its verdict and no face', async () => {
    await dev('/identity', { liveness: 'not_live' })
    const clip = stored(person.user, 'video/webm')
    const res = (await lifecheck(signedFields(clip))).json()
    expect(res).toEqual({
      code: 200,
      msg: '',
      data: { passed: false, desc: '未检测到摇头动作，请重新录制', face_image_url: '' },
    })
    // The same clip passes the second time: the switch, not the clip, caused the first verdict.
    expect((await lifecheck(signedFields(clip))).json().data.passed).toBe(true)
  })

  // This service reports its errors as a `code` in the body while the HTTP status stays 200. The
  // stale case is six minutes old and correctly signed for that time; the bad signature replaces
  // only `sign`, with 64 hex characters.
  it.each<[string, () => Record<string, string>, number]>([
    ['a forged secret', () => signedFields(stored(person.user, 'video/webm'), Date.now(), 'forged'), 401],
    [
      'a stale timestamp',
      () => signedFields(stored(person.user, 'video/webm'), Date.now() - 6 * 60_000),
      408,
    ],
    [
      'a bad signature',
      () => ({ ...signedFields(stored(person.user, 'video/webm')), sign: 'ab'.repeat(32) }),
      403,
    ],
    ['a picture for a clip', () => signedFields(stored(person.user)), 400],
    ['a clip elsewhere', () => signedFields('http://elsewhere.test/uploads/20240101/a.webm'), 400],
    ['an empty form', () => ({}), 400],
  ])('refuses %s', async (_name, fields, code) => {
    const res = await lifecheck(fields())
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code, data: null, msg: expect.stringMatching(/[\u4e00-\u9fa5]/) })
    // The request carries the secret in its fields, so an error that echoed its input would reveal
    // it.
    expect(res.body).not.toContain(t.app.settings.rlht_appsecret)
  })

  // One body is a form field padded to 20,000 characters, the other is JSON where a form is
  // expected. Both have to come back with the service's own `code`.
  it('answers a body it cannot read in its own form', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/lifecheck/lifecheck',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'x='.padEnd(20_000, 'y'),
    })
    expect(res.json()).toMatchObject({ code: 400 })
    const json = await t.app.inject({ method: 'POST', url: '/lifecheck/lifecheck', payload: { a: 1 } })
    expect(json.json()).toMatchObject({ code: 400 })
  })
})
