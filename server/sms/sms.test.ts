/*
 * Runs the SMS adapter and the outbox against a local HTTP server that plays the gateway. That
 * server recomputes each request's signature, adds the fields and the verdict to received, and
 * replies with whatever answer holds at that moment. Tests therefore set answer before they send,
 * and look at received or the stubbed log afterwards. The last block checks that a production app
 * without a gateway ends up with a null provider and a warning.
 */
import { createHmac } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { loadSettings } from '../settings'
import { startTestApp } from '../testing'
import { MSG_NO_GATEWAY } from '../routes/sms'
import { aliyunSmsProvider, type AliyunSmsSettings } from './aliyun'
import { NO_GATEWAY_NOTICE, smsOutbox } from './index'
import { createOutbox } from './provider'
import { pickupCodeText } from './texts'

/** The RPC scheme's percent-encoding. */
const enc = (text: string) =>
  encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

const SECRET = 'fake-secret-for-the-fake-server'

/** A fake SendSms endpoint that checks each request's signature and answers `answer`. */
let server: Server
let endpoint = ''
let answer: object = { Code: 'OK', Message: 'OK', BizId: '1' }
const received: Record<string, string>[] = []

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = ''
    req.on('data', (chunk: Buffer) => (body += chunk.toString()))
    req.on('end', () => {
      const params = Object.fromEntries(new URLSearchParams(body))
      const { Signature, ...signed } = params
      // Sorted, encoded pairs, which the string to sign encodes once more as a whole: a value "a
      // b" is "a%20b" here and "a%2520b" there.
      const canonical = Object.keys(signed)
        .sort()
        .map((k) => `${enc(k)}=${enc(signed[k])}`)
        .join('&')
      const expected = createHmac('sha1', `${SECRET}&`)
        .update(`POST&${enc('/')}&${enc(canonical)}`)
        .digest('base64')
      // A wrong signature is recorded, not refused, so it shows up in the test's comparison as
      // signatureOk 'false'.
      received.push({ ...params, signatureOk: String(Signature === expected), url: req.url ?? '' })
      res.setHeader('content-type', 'application/json')
      res.end(JSON.stringify(answer))
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  // Port 0 lets the system pick a free port, known only after listening, which is why settings()
  // reads endpoint at each call.
  endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

const settings = (): AliyunSmsSettings => ({
  ...loadSettings().sms.aliyun,
  accessKeyId: 'LTAI-fake',
  accessKeySecret: SECRET,
  endpoint,
  templates: {
    code: 'SMS_1',
    pickup_code: 'SMS_2',
    delivery_code: 'SMS_3',
    tracking_link: 'SMS_4',
    completed: 'SMS_5',
    cancelled: 'SMS_6',
  },
})

const quietLog = () =>
  ({ error: vi.fn(), warn: vi.fn() }) as unknown as FastifyBaseLogger & {
    error: ReturnType<typeof vi.fn>
  }

describe('the Alibaba Cloud SMS adapter', () => {
  it("sends a signed SendSms with the kind's template and its values, the number only in the body", async () => {
    received.length = 0
    answer = { Code: 'OK', Message: 'OK', BizId: '1' }
    await aliyunSmsProvider(settings()).send(pickupCodeText('13800001234', '4821'))
    expect(received).toHaveLength(1)
    expect(received[0]).toMatchObject({
      Action: 'SendSms',
      Version: '2017-05-25',
      AccessKeyId: 'LTAI-fake',
      SignatureMethod: 'HMAC-SHA1',
      PhoneNumbers: '13800001234',
      SignName: '途捎客',
      TemplateCode: 'SMS_2',
      TemplateParam: '{"code":"4821"}',
      signatureOk: 'true',
      url: '/',
    })
  })

  it('a refusal is logged without the number or the code, and the outbox goes on', async () => {
    // Both failures carry this message. For the first text the number in it is its own and becomes
    // "***"; for the second it is a foreign one, which the outbox finds by pattern and masks to
    // 138****1234.
    answer = { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发号码13800001234天级流控' }
    const log = quietLog()
    const outbox = createOutbox(aliyunSmsProvider(settings()), log)
    outbox.send(pickupCodeText('13800001234', '4821'))
    outbox.send(pickupCodeText('13800005678', '1111'))
    // send returns at once, so the log is complete only when the queue has drained.
    await outbox.drained()
    expect(log.error).toHaveBeenCalledTimes(2)
    const logged = JSON.stringify(log.error.mock.calls)
    expect(logged).toContain('isv.BUSINESS_LIMIT_CONTROL')
    expect(logged).toContain('138****1234')
    expect(logged).not.toMatch(/13800001234|4821|13800005678|1111/)
  })

  it('is refused by the settings without its keys and templates', () => {
    // Overrides merge one level deep, so the default aliyun group stays in place and its blank
    // accessKeyId fails the check.
    expect(() => loadSettings(undefined, { sms: { provider: 'aliyun' } })).toThrow(/sms\.aliyun\.accessKeyId/)
  })
})

describe('production without a provider', () => {
  it('says at start that texts are not sent, and refuses codes', async () => {
    const t = await startTestApp({ mode: 'production' })
    expect(t.app.sms.provider).toBeNull()
    const res = (await t.post('/api/sms/send', { mobile: '13812345678', event: 'notice' })).json()
    expect(res).toMatchObject({ code: 0, msg: MSG_NO_GATEWAY })
    await t.close()

    const log = quietLog()
    // db can be null here: with simulations off, production settles on no provider without
    // touching the database.
    const app = { settings: loadSettings(), mode: 'production', db: null, log } as unknown as FastifyInstance
    expect(smsOutbox(app).provider).toBeNull()
    expect(log.warn).toHaveBeenCalledWith(NO_GATEWAY_NOTICE)
  })
})
