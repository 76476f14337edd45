// Malformed input over every route that answers the envelope: never a 5xx, always { code, msg, data }.
import fc from 'fast-check'
import type { LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestApp, type TestApp } from './testing'

let t: TestApp
let token: string
let envelopeRoutes: string[]
beforeAll(async () => {
  t = await startTestApp({ mode: 'development', dbFile: ':memory:' })
  token = t.signedInUser({ mobile: '13700000001' }).token
  // Taken from the app's own route list, so a new POST route under these prefixes is fuzzed
  // without a change here.
  envelopeRoutes = t.app.routeList
    .filter((r) => r.method === 'POST' && /^\/(api|update|dev)\//.test(r.url))
    .map((r) => r.url)
})
afterAll(() => t.close())

/**
 * Matches one common Chinese character, enough to tell a message meant for the user from an
 * English library error.
 */
const CHINESE = /[\u4e00-\u9fff]/

/**
 * Checks for a status below 500 and a JSON body with a numeric `code`, a string `msg` and a `data`
 * key, whose value may be null. `what` describes the request in each failure, so a failing random
 * case can be read from the message.
 */
function expectEnvelope(res: LightMyRequestResponse, what: string) {
  expect(res.statusCode, what).toBeLessThan(500)
  let body: unknown
  try {
    body = res.json()
  } catch {
    throw new Error(`${what}: answered ${res.statusCode} ${res.body.slice(0, 200)}, not JSON`)
  }
  // A body of JSON `null` becomes an empty object, so it fails the shape check below with its
  // message instead of a TypeError.
  const envelope = (body ?? {}) as Record<string, unknown>
  const shaped = typeof envelope.code === 'number' && typeof envelope.msg === 'string' && 'data' in envelope
  expect(shaped, `${what}: answered ${res.body.slice(0, 200)}`).toBe(true)
}

// Field names the routes read, so that bodies reach past the first check of a schema.
const FIELDS = [
  'page',
  'types',
  'keywords',
  'status',
  'order_sn',
  'mobile',
  'event',
  'captcha',
  'unionid',
  'appiosid',
  'openid',
  'nickname',
  'headimgurl',
  'pid',
  'id',
  'type',
  'uid',
  'frame',
  'data',
  'lng',
  'lat',
  'token',
  'xiadan_user_id',
  'qiangdan_user_id',
  'info',
  'hangban',
  'createtime',
]

/**
 * Some of these grow when encoded: a quote or backslash doubles in JSON, `武` takes three bytes in
 * UTF-8, and a null character becomes six characters, so 300,000 of them make about 1.8 MB.
 */
const huge = fc
  .tuple(fc.constantFrom('x', '武', '%', '\\', '"', '\u0000'), fc.integer({ min: 5_000, max: 300_000 }))
  .map(([c, n]) => c.repeat(n))
/**
 * The weights add up to 9, so about four values in nine are free-form JSON and one in nine is
 * huge. The fixed numbers sit at edges: 2 ** 53 is just past the safe integers, and 1e308 is close
 * to the largest double.
 */
const value = fc.oneof(
  { weight: 4, arbitrary: fc.jsonValue({ maxDepth: 2 }) },
  {
    weight: 2,
    arbitrary: fc.constantFrom('', ' ', '0', '1', '-1', '1.5', 'null', '13800000000', '武汉 北京'),
  },
  { weight: 2, arbitrary: fc.constantFrom(0, -1, 1.5, 2 ** 53, -(2 ** 31), 1e308, true, null, [], {}) },
  { weight: 1, arbitrary: huge },
)
/**
 * Keys come from the known names only, at most six per body, while any name can get a value of any
 * type.
 */
const fieldBody = fc
  .dictionary(fc.constantFrom(...FIELDS), value, { maxKeys: 6 })
  .map((o) => JSON.stringify(o))

/** A body and its content type: JSON of any shape, fields of wrong types, broken JSON, other types. */
const body = fc.oneof(
  fc.tuple(fieldBody, fc.constant('application/json')),
  fc.tuple(
    fc.jsonValue().map((v) => JSON.stringify(v) ?? ''),
    fc.constant('application/json;charset=UTF-8'),
  ),
  fc.tuple(fc.string({ maxLength: 40 }), fc.constant('application/json')),
  fc.tuple(
    fc.string({ maxLength: 40 }),
    fc.constantFrom('text/plain', 'application/x-www-form-urlencoded', ''),
  ),
)

/**
 * A function because `token` is set in beforeAll: built while the module loads, the generator
 * would hold undefined instead of the signed-in token.
 */
const tokenHeader = () => fc.constantFrom<Record<string, string>>({}, { token }, { token: 'no-such-token' })

describe('every envelope route', () => {
  it('answers malformed bodies with an envelope, never a 5xx', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...envelopeRoutes),
        body,
        tokenHeader(),
        async (url, [payload, type], headers) => {
          // An empty type sends no content-type header from here, a different case from a header
          // with an odd value.
          const res = await t.app.inject({
            method: 'POST',
            url,
            headers: { ...(type ? { 'content-type': type } : {}), ...headers },
            payload,
          })
          expectEnvelope(res, `POST ${url} ${type} ${payload.slice(0, 120)}`)
        },
      ),
      { numRuns: 1200 },
    )
  })

  it('answers a body over the size limit with an envelope', async () => {
    // Walks through every route instead of sampling, since the one fixed body of just over 2 MiB
    // needs no random runs.
    for (const url of envelopeRoutes) {
      const res = await t.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ keywords: 'x'.repeat(2 * 1024 * 1024) }),
      })
      expectEnvelope(res, url)
    }
  })

  // Each path has a percent escape that can't be decoded: `%zz` is not hex, `%` and `%2` end too
  // early, `%E0%A4%A` breaks off inside a character, and `%C0%AF` gives bytes that are not valid
  // UTF-8.
  it.each(['/api/index/getlist%zz', '/api/%', '/dev/sms_code%E0%A4%A', '/update/index/%C0%AF', '/api/x%2'])(
    'answers the broken path %s with an envelope',
    async (url) => {
      const res = await t.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json' },
        payload: '{}',
      })
      expect(res.statusCode).toBeGreaterThanOrEqual(400)
      expectEnvelope(res, url)
    },
  )

  it('answers random broken paths below every route with an envelope', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...envelopeRoutes),
        fc.constantFrom('%', '%z', '%zz', '%E0%A4', '%FF', '%C0%80'),
        fc.string({ maxLength: 6 }),
        async (url, broken, tail) => {
          // The tail is encoded so that it adds no broken escape of its own. It can still complete
          // the chosen one: `%` with the tail `41` reads as `%41`, a valid escape, which is why no
          // 4xx is demanded here.
          const path = `${url}${broken}${encodeURIComponent(tail)}`
          const res = await t.app.inject({ method: 'POST', url: path, payload: '{}' })
          expectEnvelope(res, path)
        },
      ),
      { numRuns: 150 },
    )
  })
})

describe('/api/common/upload', () => {
  // Builds one multipart part; a file name also adds the content type line. The closing
  // `--boundary--` is left to the caller, so bodies can be cut short on purpose.
  const part = (boundary: string, name: string, value: string, filename?: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"${filename ? `; filename="${filename}"` : ''}\r\n` +
    `${filename ? 'Content-Type: image/png\r\n' : ''}\r\n${value}\r\n`
  const PNG_START = '\x89PNG\r\n\x1a\n\0\0\0\rIHDR'

  // Payloads are functions because this table is built while tests are collected, before beforeAll
  // has set `token`.
  const malformed: [string, string, () => string][] = [
    [
      'no boundary',
      'multipart/form-data',
      () => part('abc', 'token', token) + part('abc', 'file', PNG_START, 'a.png'),
    ],
    [
      'a boundary the body does not use',
      'multipart/form-data; boundary=abc',
      () => part('xyz', 'token', token) + part('xyz', 'file', PNG_START, 'a.png') + '--xyz--\r\n',
    ],
    [
      'a body cut short in the file',
      'multipart/form-data; boundary=abc',
      () =>
        part('abc', 'token', token) +
        `--abc\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n${PNG_START}`,
    ],
    [
      'a body cut short in the part headers',
      'multipart/form-data; boundary=abc',
      () => part('abc', 'token', token) + '--abc\r\nContent-Disposition: form-da',
    ],
  ]

  it.each(malformed)('refuses %s with a 4xx and a message', async (_name, type, payload) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/common/upload',
      headers: { 'content-type': type },
      payload: payload(),
    })
    // Refusal answers with HTTP 200 unless given a status, so these bounds check that a malformed
    // upload gets a real 4xx.
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.statusCode).toBeLessThan(500)
    expectEnvelope(res, _name)
    expect(res.json()).toMatchObject({ code: 0, msg: expect.stringMatching(CHINESE) })
  })

  it('answers random multipart with an envelope, never a 5xx', async () => {
    // Joins fragments of real multipart in random order, so some bodies get deep into the parser
    // before they break. The token can be built in directly, as beforeAll has run by now.
    const piece = fc.oneof(
      fc.constantFrom(
        '--abc\r\n',
        '--abc--\r\n',
        '\r\n',
        '\r\n\r\n',
        PNG_START,
        'GIF89a',
        'Content-Type: image/png\r\n',
      ),
      fc.constantFrom(
        'name="file"; filename="a.png"',
        'name="token"',
        'name="file"',
        'Content-Disposition: form-data; ',
      ),
      fc.constant(token),
      fc.string({ maxLength: 20 }),
    )
    // Only `abc`, plain or quoted, matches the delimiters among the pieces; the other boundaries
    // are there to miss them, be empty or be very long.
    await fc.assert(
      fc.asyncProperty(
        fc.array(piece, { maxLength: 14 }).map((p) => p.join('')),
        fc.constantFrom('abc', 'xyz', '', '"abc"', 'a'.repeat(100)),
        tokenHeader(),
        async (payload, boundary, headers) => {
          const res = await t.app.inject({
            method: 'POST',
            url: '/api/common/upload',
            headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...headers },
            payload,
          })
          expectEnvelope(res, `${boundary} ${JSON.stringify(payload).slice(0, 200)}`)
        },
      ),
      { numRuns: 300 },
    )
  })
})
