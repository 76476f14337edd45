/*
 * These tests drive the payment routes end to end: they start real apps through startTestApp,
 * create recharges over HTTP and feed in signed notifications as WeChat Pay or Alipay would send
 * them. A small local HTTP server plays WeChat Pay's order API, and the key pairs made at load
 * time sign both sides of each exchange. The local server must be listening before settings are
 * built, because they carry its port. Refused notifications must leave the balance alone, and
 * accepted ones must credit a payment exactly once.
 */
import {
  createHmac,
  createSign,
  createVerify,
  generateKeyPairSync,
  randomBytes,
  type KeyObject,
} from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PaymentAnswer, WxPayParams } from '../../src/api/index'
import { now } from '../db/index'
import { insertPayment } from '../db/payments'
import { getUser } from '../db/users'
import { approveWxpay } from '../providers/pay/simulated'
import { wxEncrypt } from '../providers/pay/wxpay'
import { startTestApp, type TestApp } from '../testing'

// Keys of the merchant and of both providers, as a deployment would configure them.
const pair = () => generateKeyPairSync('rsa', { modulusLength: 2048 })
/**
 * RSA generation is slow, so the pairs are made once and shared by the whole run. The merchant
 * pair signs for the app towards both providers; wxPlatform and alipayKeys sign what the providers
 * send back, and the app gets only their public halves.
 */
const merchant = pair()
const wxPlatform = pair()
const alipayKeys = pair()
/**
 * No settings ever contain this public key, so a notification signed with its private half is well
 * formed but must fail verification.
 */
const intruder = pair()
const pemOf = (key: KeyObject) =>
  key.export(
    key.type === 'private' ? { type: 'pkcs8', format: 'pem' } : { type: 'spki', format: 'pem' },
  ) as string

/**
 * The v3 key has to be exactly 32 characters, or the app refuses to start; 'short' is used further
 * down to show that.
 */
const WX = {
  appId: 'wx8888888888888888',
  mchId: '1900000109',
  serial: 'PUB_KEY_ID_0119000001092025',
  v3: 'a'.repeat(32),
}
const ALI = { appId: '2021000000000001', seller: '2088000000000009' }

/** Stand-in for WeChat Pay's order API: checks the merchant's signature, answers a signed prepay id. */
let wxApi: Server
/**
 * Shared by all tests and read at the moment an order is answered. A test that sets it to
 * 'unsigned' must set it back, or later WeChat Pay recharges would fail too.
 */
let wxApiAnswer: 'signed' | 'unsigned' = 'signed'
/**
 * Holds only orders whose merchant signature held, newest last, so at(-1) is the order of the
 * recharge just awaited.
 */
const ordered: { out_trade_no: string; amount: { total: number } }[] = []

/**
 * Every line ends in a newline, the last one included: ['17', 'n', '{}'] is signed as
 * "17\nn\n{}\n". Joining with newlines between the lines would drop the final one and no signature
 * would match.
 */
function wxSigned(lines: string[], key: KeyObject = wxPlatform.privateKey): string {
  return createSign('RSA-SHA256')
    .update(lines.map((l) => `${l}\n`).join(''))
    .sign(key, 'base64')
}

/**
 * The chunks are joined as bytes before decoding, because a multi-byte character, such as one in a
 * Chinese order subject, may be split across two chunks.
 */
async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = []
  for await (const chunk of req) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks).toString('utf8')
}

beforeAll(async () => {
  wxApi = createServer((req, res) => {
    void readBody(req).then((body) => {
      // A missing header or another scheme yields an empty string, hence no fields and an empty
      // signature, which fails verification and ends in the 401 below instead of an exception.
      const auth = /^WECHATPAY2-SHA256-RSA2048 (.*)$/.exec(req.headers.authorization ?? '')?.[1] ?? ''
      const fields = Object.fromEntries([...auth.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))
      // The text is rebuilt from the request as received: method, path, the header's timestamp and
      // nonce, and the raw body, each closed by a newline. Parsing and re-serialising the body
      // first could change its bytes and break a good signature.
      const signedByMerchant = createVerify('RSA-SHA256')
        .update(`POST\n${req.url}\n${fields.timestamp}\n${fields.nonce_str}\n${body}\n`)
        .verify(merchant.publicKey, fields.signature ?? '', 'base64')
      if (!signedByMerchant || fields.mchid !== WX.mchId) {
        res.writeHead(401, { 'content-type': 'application/json' }).end('{"code":"SIGN_ERROR"}')
        return
      }
      ordered.push(JSON.parse(body) as (typeof ordered)[number])
      // Serialised once, so that the string that is signed is byte for byte the string that is
      // sent.
      const answer = JSON.stringify({ prepay_id: `wx${randomBytes(8).toString('hex')}` })
      const t = String(now())
      const nonce = randomBytes(8).toString('hex')
      res
        .writeHead(200, {
          'content-type': 'application/json',
          'wechatpay-timestamp': t,
          'wechatpay-nonce': nonce,
          'wechatpay-serial': WX.serial,
          'wechatpay-signature': wxApiAnswer === 'signed' ? wxSigned([t, nonce, answer]) : 'AAAA',
        })
        .end(answer)
    })
  })
  // Port 0 lets the system pick a free port. The hook waits for the listen callback because
  // realSettings reads the chosen port from address(), which is null before that.
  await new Promise<void>((resolve) => wxApi.listen(0, '127.0.0.1', resolve))
})
afterAll(() => new Promise<void>((resolve) => wxApi.close(() => resolve())))

/**
 * A function and not a constant, since the port in apiBase exists only after the file's beforeAll
 * has run. Each call also returns a fresh object that a test can spread and alter.
 */
function realSettings() {
  return {
    wxpay: {
      appId: WX.appId,
      mchId: WX.mchId,
      merchantSerial: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
      merchantPrivateKey: pemOf(merchant.privateKey),
      apiV3Key: WX.v3,
      platformSerial: WX.serial,
      platformPublicKey: pemOf(wxPlatform.publicKey),
      notifyUrl: 'https://pay.example.test/provider/wxpay/notify',
      apiBase: `http://127.0.0.1:${(wxApi.address() as AddressInfo).port}`,
    },
    alipay: {
      appId: ALI.appId,
      privateKey: pemOf(merchant.privateKey),
      alipayPublicKey: pemOf(alipayKeys.publicKey),
      notifyUrl: 'https://pay.example.test/provider/alipay/notify',
      sellerId: ALI.seller,
    },
  }
}

type Answer<T = unknown> = { code: number; msg: string; data: T }

/**
 * Signs in a new user for each call, so balances do not mix between tests sharing an app. The
 * amount is in yuan while balances are kept in hundredths: 12.5 becomes 1250. The money result is
 * a function so that it reads the database anew each time it is called.
 */
async function recharge(t: TestApp, payType: '1' | '2', amount: number) {
  const party = t.signedInUser()
  const res = (
    await t.post('/api/pays/chongzhi', { pay_type: payType, amount }, { token: party.token })
  ).json()
  return { party, res: res as Answer<PaymentAnswer>, money: () => getUser(t.app.db, party.user.id)!.money }
}

/**
 * Counts the user's ledger entries. A credit applied twice would show here as a second line,
 * beside the doubled balance.
 */
const logLines = (t: TestApp, userId: number) =>
  (t.app.db.prepare('SELECT count(*) AS n FROM account_log WHERE user_id = ?').get(userId) as { n: number }).n

interface WxNote {
  sn: string
  total: number
  state?: string
  t?: number
  mchid?: string
  v3?: string
  key?: KeyObject
  serial?: string
}

/** A WeChat Pay notification as the platform sends it, with the parts a test may change. */
function wxNotification(n: WxNote) {
  // This inner layer is encrypted with the APIv3 key, apart from the RSA signature over the whole
  // body. Passing another v3 therefore gives a note whose signature holds but whose resource
  // cannot be opened.
  const resource = wxEncrypt(
    n.v3 ?? WX.v3,
    JSON.stringify({
      appid: WX.appId,
      mchid: n.mchid ?? WX.mchId,
      out_trade_no: n.sn,
      transaction_id: '4200000000000000000000000001',
      trade_state: n.state ?? 'SUCCESS',
      amount: { total: n.total, payer_total: n.total, currency: 'CNY' },
    }),
    'transaction',
  )
  const body = JSON.stringify({
    id: 'EV-2018022511223320873',
    resource_type: 'encrypt-resource',
    event_type: 'TRANSACTION.SUCCESS',
    resource,
  })
  const t = String(n.t ?? now())
  // A fresh nonce makes two notes for the same payment differ in headers and signature, even
  // within the same second.
  const nonce = randomBytes(8).toString('hex')
  return {
    body,
    headers: {
      'content-type': 'application/json',
      'wechatpay-timestamp': t,
      'wechatpay-nonce': nonce,
      'wechatpay-serial': n.serial ?? WX.serial,
      'wechatpay-signature': wxSigned([t, nonce, body], n.key),
    } as Record<string, string>,
  }
}

const wxPost = (t: TestApp, note: { body: string; headers: Record<string, string> }) =>
  t.app.inject({ method: 'POST', url: '/provider/wxpay/notify', headers: note.headers, payload: note.body })

/** An Alipay notification: the fields given, signed as Alipay signs (without sign and sign_type). */
function alipayFields(fields: Record<string, string>, key: KeyObject = alipayKeys.privateKey) {
  // The given fields are spread last and so override the defaults before signing; another app_id
  // or trade_status is thus covered by a valid signature. To spoil the signature, a test changes
  // the fields after this function returns.
  const all: Record<string, string> = {
    notify_time: '2026-05-01 08:00:00',
    notify_type: 'trade_status_sync',
    notify_id: randomBytes(8).toString('hex'),
    app_id: ALI.appId,
    seller_id: ALI.seller,
    charset: 'utf-8',
    version: '1.0',
    sign_type: 'RSA2',
    trade_no: '2026050122001400000000000001',
    trade_status: 'TRADE_SUCCESS',
    ...fields,
  }
  // The signed text is the sorted key=value pairs with raw values, not URL-encoded ones. Only
  // sign_type has to be filtered out, as sign is not yet in the object.
  const text = Object.keys(all)
    .filter((k) => k !== 'sign_type')
    .sort()
    .map((k) => `${k}=${all[k]}`)
    .join('&')
  return { ...all, sign: createSign('RSA-SHA256').update(text).sign(key, 'base64') }
}

/**
 * Returns the body alone because the route's answers carry status 200 whether it took the
 * notification or not; only the text 'success' or 'fail' tells them apart.
 */
const alipayPost = async (t: TestApp, form: string) =>
  (
    await t.app.inject({
      method: 'POST',
      url: '/provider/alipay/notify',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      payload: form,
    })
  ).body

describe('production with real providers configured', () => {
  let t: TestApp
  // Runs after the file-level beforeAll, so the order API is already listening when realSettings
  // asks for its port.
  beforeAll(async () => {
    t = await startTestApp({ mode: 'production', settings: realSettings() })
  })
  afterAll(() => t.close())

  it('orders WeChat Pay over its signed API and hands the phone a record signed by the merchant', async () => {
    const { res } = await recharge(t, '1', 12.5)
    expect(res.code).toBe(1)
    const record = res.data.wxpay as WxPayParams
    expect(ordered.at(-1)).toMatchObject({ out_trade_no: res.data.order_sn, amount: { total: 1250 } })
    expect(record).toMatchObject({ package: expect.stringMatching(/^prepay_id=wx/), total_fee: 1250 })
    // The phone's record has its own signed text of four lines: app id, timestamp, nonce and
    // package. The fields are taken from the record itself, so a value changed after signing would
    // fail here.
    const signed = createVerify('RSA-SHA256')
      .update(`${WX.appId}\n${record.timeStamp}\n${record.nonceStr}\n${record.package}\n`)
      .verify(merchant.publicKey, record.paySign, 'base64')
    expect(signed).toBe(true)
  })

  it('an order answer without the platform signature fails the payment with a message', async () => {
    wxApiAnswer = 'unsigned'
    // The finally block restores the shared flag even when an expectation throws, which keeps one
    // failure from spreading to the tests after it.
    try {
      const { res } = await recharge(t, '1', 1)
      expect(res).toMatchObject({ code: 0, msg: '支付服务暂不可用，请稍后重试' })
    } finally {
      wxApiAnswer = 'signed'
    }
  })

  it('WeChat Pay: a signed notification credits once; forged, tampered, stale or foreign ones change nothing', async () => {
    const { party, res, money } = await recharge(t, '1', 50)
    const sn = res.data.order_sn
    const good = wxNotification({ sn, total: 5000 })
    // Adds one space after a JSON value. The body still parses to the same data, so the refusal
    // shows that the signature is checked over the exact bytes and not over the parsed content.
    const tampered = { ...good, body: good.body.replace('"TRANSACTION.SUCCESS"', '"TRANSACTION.SUCCESS" ') }
    // Each row holds a name, the note, the expected status and the message. The 401 rows fail in
    // the adapter's verify step; the 400 rows pass it and fail in settle, which compares the note
    // with the stored payment, for example 20,000,000 notified against 5000 recorded.
    const refused: [string, { body: string; headers: Record<string, string> }, number, string][] = [
      [
        'signed by another key',
        wxNotification({ sn, total: 5000, key: intruder.privateKey }),
        401,
        '签名校验失败',
      ],
      ['body changed after signing', tampered, 401, '签名校验失败'],
      ['other serial', wxNotification({ sn, total: 5000, serial: 'PUB_KEY_ID_OTHER' }), 401, '签名校验失败'],
      ['stale', wxNotification({ sn, total: 5000, t: now() - 600 }), 401, '支付通知已过期'],
      ['from the future', wxNotification({ sn, total: 5000, t: now() + 600 }), 401, '支付通知已过期'],
      [
        'resource of another key',
        wxNotification({ sn, total: 5000, v3: 'b'.repeat(32) }),
        401,
        '签名校验失败',
      ],
      ['another merchant', wxNotification({ sn, total: 5000, mchid: '1900000999' }), 401, '商户信息不符'],
      ['another amount, signed', wxNotification({ sn, total: 20_000_000 }), 400, '支付金额不符'],
      ['unknown payment', wxNotification({ sn: 'CZ1', total: 5000 }), 400, '支付记录不存在'],
      ['no signature', { ...good, headers: { 'content-type': 'application/json' } }, 401, '签名校验失败'],
    ]
    for (const [name, note, status, message] of refused) {
      const answer = await wxPost(t, note)
      // The name is part of the compared array so that a failing row identifies itself in the test
      // output.
      expect([name, answer.statusCode, answer.json()]).toEqual([name, status, { code: 'FAIL', message }])
    }
    // Checked before the good note is sent: the refused ones must neither credit nor close the
    // payment, or the 5000 expected next could not be reached in the ordinary way.
    expect(money()).toBe(0)

    expect((await wxPost(t, good)).statusCode).toBe(204)
    expect(money()).toBe(5000)
    // The same notification again (the provider repeats until it hears back): answered, nothing moves.
    expect((await wxPost(t, good)).statusCode).toBe(204)
    // Same payment, but new timestamp, nonce and signature. Crediting once must therefore depend
    // on the payment's own state, not on recognising a repeated message.
    expect((await wxPost(t, wxNotification({ sn, total: 5000 }))).statusCode).toBe(204)
    expect([money(), logLines(t, party.user.id)]).toEqual([5000, 1])
  })

  it('Alipay: a signed notification credits once; forged, tampered or foreign ones change nothing', async () => {
    const { party, res, money } = await recharge(t, '2', 99)
    const sn = res.data.order_sn
    // For Alipay the wxpay field of the answer holds a URL-encoded order string, and its
    // biz_content parameter is JSON in turn, hence the two parsing steps.
    const biz = JSON.parse(new URLSearchParams(res.data.wxpay as string).get('biz_content')!) as Record<
      string,
      string
    >
    expect(biz).toMatchObject({ out_trade_no: sn, total_amount: '99.00' })

    const fields = alipayFields({ out_trade_no: sn, total_amount: '99.00' })
    const form = (f: Record<string, string>) => new URLSearchParams(f).toString()
    // The array is complete before any row is posted, including the WeChat Pay recharge awaited in
    // the last row. That payment has the right amount, so its note gets past signature and lookup
    // and is refused for its payment method.
    const refused: [string, string][] = [
      ['amount changed after signing', form({ ...fields, total_amount: '99999.00' })],
      [
        'signed by another key',
        form(alipayFields({ out_trade_no: sn, total_amount: '99.00' }, intruder.privateKey)),
      ],
      ['no sign', form({ ...fields, sign: '' })],
      ['weaker sign type', form({ ...fields, sign_type: 'RSA' })],
      [
        'another app, signed',
        form(alipayFields({ out_trade_no: sn, total_amount: '99.00', app_id: '2021000000000002' })),
      ],
      [
        'another seller, signed',
        form(alipayFields({ out_trade_no: sn, total_amount: '99.00', seller_id: '2088000000000001' })),
      ],
      ['another amount, signed', form(alipayFields({ out_trade_no: sn, total_amount: '0.01' }))],
      ['a field twice', `${form(fields)}&total_amount=0.01`],
      [
        'not a payment of Alipay',
        form(
          alipayFields({
            out_trade_no: (await recharge(t, '1', 99)).res.data.order_sn,
            total_amount: '99.00',
          }),
        ),
      ],
    ]
    for (const [name, body] of refused) expect([name, await alipayPost(t, body)]).toEqual([name, 'fail'])
    expect(money()).toBe(0)

    // Waiting for the buyer: taken, nothing paid yet.
    expect(
      await alipayPost(
        t,
        form(alipayFields({ out_trade_no: sn, total_amount: '99.00', trade_status: 'WAIT_BUYER_PAY' })),
      ),
    ).toBe('success')
    expect(money()).toBe(0)
    // The earlier WAIT_BUYER_PAY note left the payment open, so this one credits 99.00 as 9900.
    // The repeat and the later TRADE_FINISHED are answered 'success' as well, which stops the
    // provider from resending, but add no second log line.
    expect(await alipayPost(t, form(fields))).toBe('success')
    expect(await alipayPost(t, form(fields))).toBe('success')
    expect(
      await alipayPost(
        t,
        form(alipayFields({ out_trade_no: sn, total_amount: '99.00', trade_status: 'TRADE_FINISHED' })),
      ),
    ).toBe('success')
    expect([money(), logLines(t, party.user.id)]).toEqual([9900, 1])
  })

  it('Alipay: a closed trade closes the payment; money the provider still reports paid lands in the balance, once', async () => {
    const { res, money } = await recharge(t, '2', 10)
    const sn = res.data.order_sn
    const note = (trade_status: string) =>
      new URLSearchParams(alipayFields({ out_trade_no: sn, total_amount: '10.00', trade_status })).toString()
    expect(await alipayPost(t, note('TRADE_CLOSED'))).toBe('success')
    // TRADE_CLOSED goes through failPayment, which leaves status 2. That status does not block the
    // next note: the first TRADE_SUCCESS still credits 10.00 as 1000, and the second adds nothing.
    expect(t.app.db.prepare('SELECT status FROM payments WHERE order_sn = ?').get(sn)).toEqual({ status: 2 })
    expect(await alipayPost(t, note('TRADE_SUCCESS'))).toBe('success')
    expect(await alipayPost(t, note('TRADE_SUCCESS'))).toBe('success')
    expect(money()).toBe(1000)
  })

  it('takes no notification signed by the simulated provider, and has no cashier', async () => {
    const { res, money } = await recharge(t, '1', 20)
    const answer = await t.post('/provider/pay', {
      provider: 'wxpay',
      payload: res.data.wxpay,
      result: 'success',
    })
    // With real settings in production mode providerRoutes returns before registering the cashier,
    // so the path does not exist at all.
    expect(answer.statusCode).toBe(404)
    // What the simulated provider would send for a record it made itself.
    const sim = await startTestApp()
    try {
      const simulated = await recharge(sim, '1', 20)
      const approval = approveWxpay(simulated.res.data.wxpay, now())
      if (!approval.ok) throw new Error(approval.msg)
      const { url, headers, payload } = approval.notification
      // The status matters: settle verifies the signature before it looks up the payment, so a
      // note from the other app stops at 401 and never reaches the 400 for an unknown payment.
      expect((await t.app.inject({ method: 'POST', url, headers, payload })).statusCode).toBe(401)
    } finally {
      await sim.close()
    }
    expect(money()).toBe(0)
  })
})

describe('production without a configured provider', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await startTestApp({ mode: 'production' })
  })
  afterAll(() => t.close())

  it('refuses WeChat Pay and Alipay payments with "支付服务未配置"; the balance still pays', async () => {
    for (const payType of ['1', '2'] as const) {
      // Without an adapter handOver marks the new payment failed and throws the refusal, so the
      // user gets this message in the normal answer envelope.
      const { res } = await recharge(t, payType, 10)
      expect(res).toMatchObject({ code: 0, msg: '支付服务未配置' })
    }
    const party = t.signedInUser()
    t.app.db.prepare('UPDATE users SET money = 10000 WHERE id = ?').run(party.user.id)
    const deposit = (await t.post('/api/pays/chongzhi_yj', { pay_type: '0' }, { token: party.token })).json()
    expect(deposit).toMatchObject({ code: 1, data: { wxpay: '' } })
  })

  it('a confirmation from the phone, even signed with the old committed secret, credits nothing', async () => {
    const party = t.signedInUser()
    // Inserted straight into the database, because a recharge request would be refused here and
    // its payment closed. These payments stay open, so the zero balance at the end is not merely
    // due to their being failed already.
    const payment = (kind: 1 | 2) =>
      insertPayment(t.app.db, { userId: party.user.id, kind: 'recharge', payType: kind, amount: 20_000_000 })
    const hmac = (text: string) =>
      createHmac('sha256', 'dev-only-pay-signing-secret-change-me').update(text).digest('hex')
    const wx = payment(1)
    const wxFields = { nonceStr: 'n', package: `prepay_id=wx${wx.order_sn}`, timeStamp: String(now()) }
    const wxSign = hmac(
      Object.entries(wxFields)
        .map(([k, v]) => `${k}=${v}`)
        .join('&'),
    ).toUpperCase()
    const ali = payment(2)
    const aliFields = `app_id=tsk-sandbox&out_trade_no=${ali.order_sn}&subject=x&timestamp=1&total_amount=200000.00`
    const attempts = [
      { provider: 'wxpay', payload: { ...wxFields, paySign: wxSign }, result: 'success' },
      { provider: 'alipay', payload: `${aliFields}&sign=${hmac(aliFields)}`, result: 'success' },
    ]
    for (const body of attempts) expect((await t.post('/provider/pay', body)).statusCode).toBe(404)
    expect(getUser(t.app.db, party.user.id)!.money).toBe(0)
  })
})

describe('the simulated providers', () => {
  // The settings are given as functions because the table is evaluated while tests are collected,
  // before beforeAll has opened the port that realSettings needs. The third column is matched as a
  // part of the error message, not as the whole of it.
  it.each<[string, () => object, string]>([
    [
      'half filled in',
      () => ({ alipay: { appId: ALI.appId } }),
      'alipay settings are incomplete: set alipay.privateKey, alipay.alipayPublicKey',
    ],
    [
      'a missing key file',
      () => ({ alipay: { ...realSettings().alipay, privateKey: 'keys/app.pem' } }),
      'alipay.privateKey: cannot read the key file',
    ],
    [
      'a short APIv3 key',
      () => ({ wxpay: { ...realSettings().wxpay, apiV3Key: 'short' } }),
      'wxpay.apiV3Key must be 32 characters',
    ],
    [
      'a key that is no key',
      () => ({
        wxpay: {
          ...realSettings().wxpay,
          platformPublicKey: '-----BEGIN PUBLIC KEY-----\nxx\n-----END PUBLIC KEY-----',
        },
      }),
      'wxpay.platformPublicKey is not a public key',
    ],
  ])('stop the start with a readable line for provider settings with %s', async (_name, settings, line) => {
    // A new empty folder for each row, so the relative path keys/app.pem cannot happen to exist.
    const dataDir = mkdtempSync(join(tmpdir(), 'tsk-keys-'))
    try {
      await expect(startTestApp({ dataDir, settings: settings() })).rejects.toThrow(line)
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it('take their keys from files in the data folder', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tsk-keys-'))
    // The file has to be in place before startTestApp, since the providers are built at start and
    // a key that cannot be read stops it. The setting then names it relative to the data folder.
    writeFileSync(join(dataDir, 'app.pem'), pemOf(merchant.privateKey))
    const t = await startTestApp({
      dataDir,
      settings: { alipay: { ...realSettings().alipay, privateKey: 'app.pem' } },
    })
    try {
      expect((await recharge(t, '2', 1)).res.code).toBe(1)
    } finally {
      await t.close()
    }
  })

  it('run in production only by the simulations setting, and then pay through the notify route', async () => {
    const t = await startTestApp({ mode: 'production', settings: { simulations: true } })
    try {
      const { res, money } = await recharge(t, '2', 30)
      // The cashier delivers its signed note through the notify route and waits for the answer
      // before replying, so the balance can be read right away: 30 yuan as 3000.
      const paid = await t.post('/provider/pay', {
        provider: 'alipay',
        payload: res.data.wxpay,
        result: 'success',
      })
      expect(paid.json()).toEqual({ ok: true })
      expect(money()).toBe(3000)
    } finally {
      await t.close()
    }
  })

  it('leave real payments to the real provider', async () => {
    const t = await startTestApp({ settings: realSettings() })
    try {
      const { res, money } = await recharge(t, '2', 30)
      const paid = await t.post('/provider/pay', {
        provider: 'alipay',
        payload: res.data.wxpay,
        result: 'success',
      })
      // The cashier route is present here, but the configured adapter is not a simulated one, so
      // it refuses before looking at the payload and the payment remains for a real notification.
      expect(paid.json()).toEqual({ ok: false, msg: '该支付不能在模拟收银台完成' })
      expect(money()).toBe(0)
    } finally {
      await t.close()
    }
  })
})
