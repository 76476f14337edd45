/*
 * Checks the assembled server from outside: each test starts an app through startTestApp, sends it
 * requests and compares the status and envelope that come back. The first two groups share one app
 * per group, opened in beforeAll and closed in afterAll, so database changes made by one test
 * remain for the next. The later groups start an app inside each test, because mode, settings or
 * data folder differ there and are fixed at start. Routes that exist only for a test are added
 * through startTestApp's second argument.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { requireUser } from './auth'
import { ok } from './envelope'
import { PUBLIC } from './route'
import { startTestApp, type TestApp } from './testing'

describe('envelopes and errors', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await startTestApp({}, (app) => {
      app.post('/api/test/boom', PUBLIC, async () => {
        throw new Error('secret detail at /srv/app.ts:12')
      })
    })
  })
  afterAll(() => t.close())

  it('unknown /api paths answer 404 with an envelope', async () => {
    const res = await t.post('/api/nothing/here')
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 0, msg: 'API接口不存在', data: null })
  })

  // The error handler turns 4xx errors on envelope paths into HTTP 200 with code 0, so the refusal
  // shows in the body and not in the status.
  it.each([
    ['malformed JSON', '{"type":', 'application/json'],
    ['a JSON array', '[1,2]', 'application/json'],
    ['an unsupported content type', 'a=1', 'text/plain'],
    ['a prototype-poisoning body', '{"__proto__":{"x":1}}', 'application/json'],
  ])('%s is refused with code 0 and HTTP 200', async (_name, payload, type) => {
    // Injected directly so that the broken text and its content type reach the body parser exactly
    // as written.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/init/getseat',
      headers: { 'content-type': type },
      payload,
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 0, data: null })
    // At least one Chinese character must appear, which rules out a bare English parser message.
    expect(res.json().msg).toMatch(/[\u4e00-\u9fa5]/)
  })

  it('a failing route answers 500 "服务器繁忙" without details', async () => {
    const res = await t.post('/api/test/boom')
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ code: 0, msg: '服务器繁忙', data: null })
    // The thrown error carries no statusCode, so the handler falls back to 500 and sends its fixed
    // message; the error's own text goes only to the log.
    expect(res.body).not.toContain('secret')
  })

  it('an oversized JSON body is refused, not a crash', async () => {
    // The padding alone is 1,048,586 characters, above both the 65,536-byte JSON limit and the
    // general limit of 1,048,576.
    const res = await t.post('/api/init', { pad: 'x'.repeat(1024 * 1024 + 10) })
    expect(res.statusCode).toBe(200)
    expect(res.json().code).toBe(0)
  })
})

describe('requireUser', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await startTestApp({}, (app) => {
      app.post('/api/test/me', async (request) => ok({ id: requireUser(request).id }))
    })
  })
  afterAll(() => t.close())

  it('lets a valid token through', async () => {
    const { user, token } = t.signedInUser()
    // The body claims user 999, yet the answer must carry the id belonging to the token.
    const res = await t.post('/api/test/me', { user_id: 999 }, { token })
    expect(res.json()).toEqual({ code: 1, msg: '', data: { id: user.id } })
  })

  // The headers are built by functions because this table is evaluated before beforeAll has
  // assigned t.
  it.each([
    ['no token', () => ({})],
    ['a malformed token', () => ({ token: 'abc' })],
    ['an unknown token', () => ({ token: 'a'.repeat(64) })],
    [
      'an expired token',
      () => {
        const { token } = t.signedInUser()
        // Expiry is stored in whole seconds, so now minus 1 is already past. Without a WHERE this
        // expires every token in the group's database; tests that need a valid one sign in afresh.
        t.app.db.prepare('UPDATE tokens SET expires_at = ?').run(Math.floor(Date.now() / 1000) - 1)
        return { token }
      },
    ],
    [
      'the token of a cancelled account',
      () => {
        const { user, token } = t.signedInUser()
        t.app.db.prepare('UPDATE users SET status = 0 WHERE id = ?').run(user.id)
        return { token }
      },
    ],
  ])('answers 401 "请先登录" for %s', async (_name, headers) => {
    const res = await t.post('/api/test/me', {}, headers())
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ code: 0, msg: '请先登录', data: null })
  })

  it('stores tokens only as their SHA-256 digest', async () => {
    const { token } = t.signedInUser()
    const rows = t.app.db.prepare('SELECT token_hash FROM tokens').all() as { token_hash: string }[]
    expect(token).toMatch(/^[0-9a-f]{64}$/)
    // Token and digest are both 64 hex digits, so only this comparison tells a stored digest from
    // a stored token.
    expect(rows.some((r) => r.token_hash === token)).toBe(false)
    expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.token_hash))).toBe(true)
  })
})

describe('update server', () => {
  it('offers the configured build, with an absolute download address', async () => {
    const t = await startTestApp()
    const res = await t.post('/update/index/app_down_info', { id: 'tushaoke', type: 'android', user_id: 3 })
    expect(res.json()).toMatchObject({
      code: 1,
      data: { versionCode: 37, versionName: '23.07.08', forceUpdate: false },
    })
    expect(res.json().data.downloadUrl).toMatch(/^http:\/\/localhost(:\d+)?\/static\//)
    expect(typeof res.json().data.updatetime).toBe('number')

    expect((await t.post('/update/index/app_down_info', { type: 'ios' })).json()).toMatchObject({ code: 0 })
    await t.close()
  })

  it('answers data null when the settings have no offer', async () => {
    const t = await startTestApp({ settings: { update: null } })
    const res = await t.post('/update/index/app_down_info', { id: 'tushaoke', type: 'ios' })
    expect(res.json()).toEqual({ code: 1, msg: '', data: null })
    await t.close()
  })
})

describe('modes', () => {
  // In production buildApp never registers the /dev routes, so the not-found handler answers.
  it.each([
    ['test', 200],
    ['development', 200],
    ['production', 404],
  ] as const)('/dev routes in %s mode answer %i', async (mode, status) => {
    const t = await startTestApp({ mode })
    const res = await t.post('/dev/push', { uid: 1, frame: { type: 'order', data: 1 } })
    expect(res.statusCode).toBe(status)
    await t.close()
  })
})

describe('settings', () => {
  it('<dataDir>/settings.json overrides keys, one level deep', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tsk-settings-'))
    writeFileSync(
      join(dataDir, 'settings.json'),
      JSON.stringify({ kefu: 'kf_local', ipSeat: { district: '徐汇区' } }),
    )
    const t = await startTestApp({ dataDir })
    expect((await t.post('/api/init')).json().data.kefu).toBe('kf_local')
    const ip = (await t.post('/api/init/getseat', { type: 'ip' })).json().data
    // The file sets only the district; the city must survive from the defaults, which shows that
    // nested objects are merged, not replaced.
    expect(ip).toMatchObject({ district: '徐汇区', city: '上海市' })
    await t.close()
  })

  it('a broken settings file stops the start with a readable error', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tsk-settings-'))
    writeFileSync(
      join(dataDir, 'settings.json'),
      JSON.stringify({ pay_jelist: '50,,abc', tokenTtlSeconds: -1 }),
    )
    // Both bad keys must be named in one message, in either order. Settings load before the
    // database opens, so there is no app to close here.
    await expect(startTestApp({ dataDir })).rejects.toThrow(
      /pay_jelist.*tokenTtlSeconds|tokenTtlSeconds.*pay_jelist/,
    )
    rmSync(dataDir, { recursive: true, force: true })
  })
})
