/*
 * Asks a production server, with and without the simulations setting, for what the simulated
 * providers offer. The probes table is built when the module loads, before any server exists, so
 * each entry holds a function that is handed the running TestApp later, next to the status and
 * message it must meet. Each describe block starts one server for its tests and closes it
 * afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MSG_NO_OUTSIDE_SIGNIN } from './providers/signin'
import { MSG_NO_CARD_READER } from './routes/identity'
import { MSG_NO_GATEWAY, MSG_SENT } from './routes/sms'
import { startTestApp, type TestApp } from './testing'

type Probe = (t: TestApp) => Promise<{ statusCode: number; body: string }>

const asUser: (url: string, body: object) => Probe = (url, body) => (t) => {
  const { token } = t.signedInUser()
  return t.post(url, body, { token })
}

// Each simulated provider, asked as the app or the web build's sheet asks it.
const probes: [string, Probe, { status: number; msg?: string }][] = [
  [
    'the SMS gateway',
    (t) => t.post('/api/sms/send', { mobile: '13900000001', event: 'notice' }),
    { status: 200, msg: MSG_NO_GATEWAY },
  ],
  [
    'the card reader',
    asUser('/api/init/ai_cl', { image: '/uploads/20270104/card.png' }),
    { status: 200, msg: MSG_NO_CARD_READER },
  ],
  [
    'the outside sign-in',
    (t) => t.post('/provider/signin', { provider: 'weixin' }),
    { status: 200, msg: MSG_NO_OUTSIDE_SIGNIN },
  ],
  [
    'the cashier',
    (t) => t.post('/provider/pay', { provider: 'wxpay', payload: {}, result: 'success' }),
    { status: 404 },
  ],
  ['the liveness service', (t) => t.post('/lifecheck/lifecheck', {}), { status: 404 }],
]

describe('production without the simulations setting', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await startTestApp({ mode: 'production' })
  })
  afterAll(() => t.close())

  it.each(probes)('has no %s', async (_name, probe, expected) => {
    const res = await probe(t)
    expect(res.statusCode).toBe(expected.status)
    // Three of the routes still answer 200 without a provider, so the refusal shows only in the
    // body, as code 0 with its message. The 404 entries carry no msg, and their body is not
    // parsed.
    if (expected.msg) expect(JSON.parse(res.body)).toMatchObject({ code: 0, msg: expected.msg })
  })
})

describe('production with the simulations setting on, for a demo', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await startTestApp({ mode: 'production', settings: { simulations: true } })
  })
  afterAll(() => t.close())

  it('sends SMS codes through the simulated gateway and runs the liveness service', async () => {
    const sent = await t.post('/api/sms/send', { mobile: '13900000001', event: 'notice' })
    expect(sent.json()).toMatchObject({ code: 1, msg: MSG_SENT })
    // The empty body may well be refused; any status but 404 is enough to show that the route
    // exists.
    expect((await t.post('/lifecheck/lifecheck', {})).statusCode).not.toBe(404)
  })
})
