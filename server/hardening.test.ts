// Attacks at the HTTP edge: missing security headers, nested and oversized JSON, cross-origin
// reads, routes reached without a token, disguising text controls.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { JSON_LIMIT } from './app'
import { MAX_JSON_DEPTH, nestsDeeperThan, stripControls } from './jsonBody'
import { PUBLIC } from './route'
import { startTestApp, type TestApp } from './testing'

/**
 * One app serves the tests that run with default settings; those that need trusted origins start
 * their own and close it.
 */
let t: TestApp
beforeAll(async () => {
  t = await startTestApp({}, (app) => {
    // A route added without a declaration: private by default.
    app.post('/api/test/undeclared', async () => ({ code: 1, msg: '', data: 'secret' }))
    // Hands back both the parsed body and `jsonText`, so a test can compare the cleaned values
    // with the text that was sent.
    app.post('/api/test/echo', PUBLIC, async (request) => ({
      code: 1,
      msg: '',
      data: { body: request.body, text: request.jsonText },
    }))
  })
})
afterAll(() => t.close())

describe('security headers', () => {
  it.each([
    ['the page', 'GET', '/pages/index/index'],
    ['the API', 'POST', '/api/init'],
    ['an API refusal', 'POST', '/api/index/address_cl'],
    ['a picture', 'GET', '/static/logo.png'],
    ['an unknown file', 'GET', '/uploads/none.png'],
  ] as const)('%s carries them', async (_name, method, url) => {
    // The page, the API, a refusal and files are answered by different code, so each is asked
    // once; a missing file must carry the headers as well.
    const res = await t.app.inject({
      method,
      url,
      headers: { 'content-type': 'application/json' },
      payload: method === 'POST' ? '{}' : undefined,
    })
    // A missing header becomes the text "undefined", which fails the first `toContain` with a
    // readable message.
    const csp = String(res.headers['content-security-policy'])
    expect(csp).toContain("default-src 'self'")
    expect(csp).toContain("frame-ancestors 'none'")
    expect(csp).toContain("object-src 'none'")
    // `[^;]*` stops at the end of the directive, so this looks at script sources alone:
    // 'unsafe-inline' under style-src is allowed and does not trip it.
    expect(csp).not.toMatch(/script-src[^;]*(unsafe-inline|unsafe-eval|\*)/)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    expect(res.headers['x-frame-options']).toBe('DENY')
  })

  it('lets the page reach its own push socket and the trusted origins, nothing else', async () => {
    const other = await startTestApp({ settings: { trustedOrigins: ['https://files.tushaoke.cn'] } })
    const res = await other.app.inject({ method: 'GET', url: '/', headers: { host: 'app.tushaoke.cn' } })
    // Turns the policy into a map from directive name to its sources: "img-src 'self' data:"
    // becomes the key img-src with ["'self'", 'data:']. Comparing whole lists shows an extra
    // source as well as a missing one.
    const directives = Object.fromEntries(
      String(res.headers['content-security-policy'])
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values]),
    )
    // The two app.tushaoke.cn sockets are built from the Host header of this request, in one
    // string that the split on spaces separates. The last entry is derived from the trusted origin
    // by turning https into wss. The order follows `helmetOptions`.
    expect(directives['connect-src']).toEqual([
      "'self'",
      'blob:',
      'ws://app.tushaoke.cn',
      'wss://app.tushaoke.cn',
      'https://files.tushaoke.cn',
      'wss://files.tushaoke.cn',
    ])
    expect(directives['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://files.tushaoke.cn'])
    await other.close()
  })
})

describe('JSON bodies', () => {
  // Balanced empty arrays: `nested(3)` is "[[[]]]".
  const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth)
  // The object itself is the first level, so `nested` gets one less: `inObject(33)` is one object
  // around 32 arrays, 33 levels in all. The "type" field keeps the body valid for the seat route,
  // so nesting alone decides the outcome.
  const inObject = (depth: number) => `{"type":"ip","x":${nested(depth - 1)}}`

  it.each([
    ['nested one level too deep', inObject(MAX_JSON_DEPTH + 1)],
    ['1 MB of nesting', nested(512 * 1024)],
    ['over the size limit', JSON.stringify({ type: 'ip', pad: 'x'.repeat(JSON_LIMIT) })],
  ])('%s is refused with the envelope on an open route', async (_name, payload) => {
    // The payload goes in as ready-made text, so the nesting and the size arrive exactly as built.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/init/getseat',
      headers: { 'content-type': 'application/json' },
      payload,
    })
    // A body refused here still answers HTTP 200; the refusal shows in `code` 0.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg: '请求参数错误', data: null })
  })

  // The limit is inclusive: the scan refuses when the depth exceeds the maximum, and 32 > 32 is
  // false. Together with the 33-level case above, this pins the boundary from both sides.
  it('takes a body at the nesting limit', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/init/getseat',
      headers: { 'content-type': 'application/json' },
      payload: inObject(MAX_JSON_DEPTH),
    })
    expect(res.json()).toMatchObject({ code: 1 })
  })

  // The first text has three levels, an object and two arrays, so it passes at 3 and fails at 2.
  // Siblings don't add up, because each closing bracket lowers the depth again. Brackets inside
  // strings don't count, even after an escaped quote. In the last case the string is one escaped
  // backslash, so the next quote does close it and the arrays behind it count.
  it.each([
    ['{"a":[[1]]}', 3, false],
    ['{"a":[[1]]}', 2, true],
    ['[{},{},[]]', 2, false],
    ['{"a":"[[[[[[{{{{"}', 1, false],
    ['{"a":"\\"[[[[["}', 1, false],
    ['{"a":"\\\\","b":[[1]]}', 1, true],
  ])('%s nests deeper than %i: %s', (text, max, deeper) => {
    expect(nestsDeeperThan(text, max)).toBe(deeper)
  })

  it('stores a name and an address without bidi and zero-width controls', async () => {
    const { token } = t.signedInUser()
    // Uses an airport from the reference data, so that the id, city, code and name belong together
    // and the stored name can be compared with the reference name.
    const pek = t.app.reference.airportByCode('PEK')!
    const res = await t.post(
      '/api/index/address_cl',
      {
        username: '张\u202E三\u200B',
        mobile: '13900001111',
        name: `${pek.name}\u2066`,
        city: pek.city,
        code: pek.code,
        str_code: '',
        fid: pek.id,
        GPS: '',
        types: '0',
      },
      { token },
    )
    expect(res.json()).toMatchObject({ code: 1 })
    // The highest id is the row just saved.
    const row = t.app.db.prepare('SELECT username, name FROM addresses ORDER BY id DESC').get()
    expect(row).toEqual({ username: '张三', name: pek.name })
  })

  it('strips every string at any depth, and keeps the text as it came for signature checks', async () => {
    const text = JSON.stringify({ a: ['x\u202Ey', { b: '\u200Bz' }], n: 1, k: null })
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/test/echo',
      headers: { 'content-type': 'application/json' },
      payload: text,
    })
    // `body` is cleaned while `text` still equals what was sent. A signature computed over the
    // cleaned text would no longer match the sender's.
    expect(res.json().data).toEqual({ body: { a: ['xy', { b: 'z' }], n: 1, k: null }, text })
  })

  // In the third row the escapes are U+FEFF, U+200B, U+2060 and U+180E, with the digits 1, 3 and 8
  // between them, which leaves "138". The last row holds U+200D and U+200C, which the pattern
  // leaves out on purpose: removing them would break the family emoji into separate people.
  it.each([
    ['a right-to-left override', 'abc\u202Egpj.exe', 'abcgpj.exe'],
    ['isolates and marks', '\u2066\u2067\u2068x\u2069\u200E\u200F\u061C', 'x'],
    ['zero-width characters', '\uFEFF1\u200B3\u20608\u180E', '138'],
    ['emoji joiners, kept', '👩\u200D👩\u200D👧 a\u200Cb', '👩\u200D👩\u200D👧 a\u200Cb'],
  ])('strips %s', (_name, text, clean) => {
    expect(stripControls(text)).toBe(clean)
  })
})

describe('cross-origin reads of the liveness service', () => {
  const ask = (app: TestApp, origin: string) =>
    app.app.inject({
      method: 'POST',
      url: '/lifecheck/lifecheck',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin },
      payload: 'appId=x',
    })

  it('answers no other page', async () => {
    const res = await ask(t, 'https://evil.example')
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
    // `Vary` must name Origin even when no origin is allowed, or a cache could give the answer
    // made for one origin to another.
    expect(res.headers.vary).toMatch(/origin/i)
  })

  it('answers a trusted origin by name', async () => {
    // An app origin with its own scheme must match as a whole, not just http and https ones.
    const other = await startTestApp({ settings: { trustedOrigins: ['capacitor://localhost'] } })
    expect((await ask(other, 'capacitor://localhost')).headers['access-control-allow-origin']).toBe(
      'capacitor://localhost',
    )
    expect((await ask(other, 'https://evil.example')).headers['access-control-allow-origin']).toBeUndefined()
    await other.close()
  })
})

describe('deny by default', () => {
  it('refuses a route not declared public to a stranger, before reading the body', async () => {
    // The second payload is broken JSON. If the body were parsed before the token check, it would
    // get the bad-request answer instead of 401, and a stranger could make the server do parsing
    // work.
    for (const payload of ['{}', '{"broken":']) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/test/undeclared',
        headers: { 'content-type': 'application/json' },
        payload,
      })
      expect(res.statusCode).toBe(401)
      expect(res.json()).toEqual({ code: 0, msg: '请先登录', data: null })
    }
    // The same route answers once a token is sent, so the refusal above came from the missing
    // token and not from the route.
    const { token } = t.signedInUser()
    expect((await t.post('/api/test/undeclared', {}, { token })).json()).toMatchObject({ data: 'secret' })
  })

  it('declares these routes public, and no others', () => {
    // HEAD entries are left out because Fastify can add them next to GET routes, and the
    // /api/test/ routes because this file registers them itself. The set folds repeated entries
    // into one.
    const open = new Set(
      t.app.routeList
        .filter((r) => r.public && r.method !== 'HEAD' && !r.url.startsWith('/api/test/'))
        .map((r) => `${r.method} ${r.url}`),
    )
    // A new public route is a decision: add it here.
    expect([...open].sort()).toEqual(
      [
        'POST /api/init',
        'POST /api/init/weizhi',
        'POST /api/init/jichang',
        'POST /api/init/chezhan',
        'POST /api/init/getseat',
        'POST /api/init/add_fankui',
        'POST /api/index/getlist',
        'POST /api/index/order_info',
        'POST /api/sms/send',
        'POST /api/user/mobilelogin',
        'POST /api/user/logout',
        'POST /api/wxlogin/login',
        'POST /api/wxlogin/apple_login',
        // Checks the token of its form itself.
        'POST /api/common/upload',
        'POST /update/index/app_down_info',
        'POST /provider/pay',
        'POST /provider/wxpay/notify',
        'POST /provider/alipay/notify',
        'POST /provider/signin',
        'POST /lifecheck/lifecheck',
        'GET /push',
        'GET /uploads/*',
        'GET /static/*',
        'GET /image/*',
        'GET /favicon.ico',
        // The recipient's tracking page: its token is the key.
        'GET /t/tracking.js',
        'GET /t/:token',
        'GET /t/:token/state',
        // Development and tests only.
        'POST /dev/sms_code',
        'POST /dev/orders',
        'POST /dev/push',
        'POST /dev/fankui',
        'POST /dev/money',
        'POST /dev/tixian_review',
        'POST /dev/order_codes',
        'POST /dev/traveller',
        'POST /dev/identity',
        'POST /dev/identity_verify',
        'GET /dev/inbox',
        'GET /dev/inbox.js',
        'GET /dev/inbox/messages',
        'POST /dev/dispute',
      ].sort(),
    )
  })
})
