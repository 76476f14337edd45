/*
 * Drives the payment flows through HTTP and then reads the database to see what they left: orders,
 * recharges, deposits, failure reports, repeated submissions and expiry. The usual path is a user
 * with a known balance, a call through `api` that returns a cashier payload in `wxpay`, and a call
 * through `provider` that plays the cashier's confirmation. One app and database serve the whole
 * run, apart from the timer test, so tests create their own users and compare the escrow balance
 * with a reading taken beforehand. Stored amounts are in fen, while prices and recharge amounts in
 * requests are in yuan. In the payment rows checked here, status 0 is waiting and 2 is failed or
 * expired.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type {
  AddressRecord,
  OrderSubmission,
  PaymentAnswer,
  TripOption,
  WxPayParams,
} from '../../src/api/index'
import { platformBalance } from '../db/ledger'
import { moveMoney } from '../db/money'
import { getOrderBySn } from '../db/orders'
import { getPaymentBySn } from '../db/payments'
import { insertUpload } from '../db/uploads'
import { getUser, type UserRow } from '../db/users'
import { MSG_VALUE_TOO_HIGH } from '../rules/pricing'
import { startTestApp, type TestApp } from '../testing'

/**
 * Assigned in `beforeAll`, so it can be used inside tests and hooks but not while the `describe`
 * bodies are being collected.
 */
let t: TestApp
beforeAll(async () => {
  t = await startTestApp()
})
afterAll(() => t.close())

/**
 * `user` is the row as it was when the party was made. Its balance does not follow later payments,
 * so use `user(party)` for current figures.
 */
interface Party {
  user: UserRow
  token: string
}
type Answer<T = unknown> = { code: number; msg: string; data: T }

/**
 * Returns the body without looking at the HTTP status, so a refusal arrives as `code: 0` and does
 * not throw. The type argument is only a cast: nothing checks the shape of `data`.
 */
const api = async <T = unknown>(path: string, party: Party, body: object) =>
  (await t.post(`/api${path}`, body, { token: party.token })).json() as Answer<T>
/**
 * The cashier's side of a payment: it sends no user token, sits outside `/api` and answers with
 * `ok` instead of `code`.
 */
const provider = async (body: object) =>
  (await t.post('/provider/pay', body)).json() as { ok: boolean; msg?: string }
/** A field of an Alipay order string, and its business fields. */
const fieldOf = (order: string, key: string) => encodeURIComponent(new URLSearchParams(order).get(key) ?? '')
const bizOf = (order: string) =>
  JSON.parse(new URLSearchParams(order).get('biz_content') ?? '{}') as Record<string, string>
/**
 * Reads the row again on each call, which is what makes a balance check after a payment
 * meaningful.
 */
const user = (party: Party) => getUser(t.app.db, party.user.id)!
/**
 * Ordered by id, so `at(-1)` is the newest line and whole-log comparisons have a fixed order.
 */
const log = (party: Party) =>
  t.app.db
    .prepare('SELECT account, amount, memo FROM account_log WHERE user_id = ? ORDER BY id')
    .all(party.user.id)

/**
 * Shared by all users in the run, so no two photos get the same path.
 */
let uploads = 0
/** A picture this user uploaded, as the full address the app holds. */
function photo(party: Party): string {
  // The counter becomes a 32-digit hexadecimal name: the tenth photo ends in `a` after 31 zeros.
  uploads += 1
  const path = `/uploads/20300501/${uploads.toString(16).padStart(32, '0')}.jpg`
  // Only the database row is made here, with no image file written by this helper. The row ties
  // the path to its owner, which the case with another user's photo depends on.
  insertUpload(t.app.db, { path, userId: party.user.id, type: 'image/jpeg', size: 1000 })
  return `http://localhost${path}`
}

const airport = (code: string) => t.app.reference.airportByCode(code)!
/**
 * `id` and `fid` both carry the airport's id. The draft checks further down change `fid` alone and
 * expect a refusal.
 */
function address(code: string, username: string, mobile: string): AddressRecord {
  const a = airport(code)
  return { id: a.id, username, mobile, name: a.name, city: a.city, code: a.code, fid: a.id, GPS: a.GPS }
}

/** A sender with `money` fen, and a draft for a flight Shanghai to Beijing chosen from the real quote. */
async function draft(party: Party, extra: Partial<OrderSubmission> = {}): Promise<OrderSubmission> {
  // The same form goes into the quote request and the final order, so the quoted price belongs to
  // these goods. The declared value of 201 yields a premium above zero, which the commission check
  // needs.
  const form = {
    address_start_id: 1,
    address_end_id: 2,
    start_date: '2030-05-01 08:00',
    end_date: '2030-05-02 20:00',
    image: photo(party),
    desc: '轻拿轻放',
    info: { leixing: '文件', zhongliang: 8, tiji: 1, baojia: '201', desc: '文件/8kg/1m³' },
  }
  // The trip has to come from a real quote, because the server refuses a flight its timetable
  // lacks.
  const quote = await api<TripOption[]>('/index/hangbanxuanze_cl', party, {
    date: form.start_date,
    end_date: form.end_date,
    start: 'SHA',
    end: 'PEK',
    form,
  })
  // Takes the first option that can be chosen. If the quote offers none, the helper fails here and
  // not later in the test.
  const option = quote.data.find((o) => !o.info.disabled)!
  // `extra` is spread last so that a caller can replace a default, such as `pay_type: '2'` for
  // Alipay in place of the balance.
  return {
    address_start: address('SHA', '张三', '13900001111'),
    address_end: address('PEK', '李四', '13900002222'),
    form,
    types: 0,
    hangban: [option],
    pay_type: '0',
    ...extra,
  }
}

/**
 * Starting money goes through `moveMoney`, so it leaves a log line of its own that whole-log
 * checks must count. With 0 there is no movement and the log starts empty.
 */
function sender(money = 0): Party {
  const party = t.signedInUser()
  if (money > 0) moveMoney(t.app.db, { userId: party.user.id, amount: money, memo: '充值' })
  return party
}

/**
 * Converts the quoted yuan to whole fen. Rounding is needed because 19.99 * 100 gives
 * 1998.9999999999998 in floating point, which would not equal 1999.
 */
const priceOf = (d: OrderSubmission) => Math.round(Number(d.hangban![0].info.yunfei!.price) * 100)
/**
 * Reads only page 1 with no filter, so a check that an order is listed depends on it standing on
 * the first page.
 */
const openSns = async (party: Party) =>
  (
    await api<{ order_sn: string }[]>('/index/getlist', party, { page: 1, types: null, keywords: '' })
  ).data.map((row) => row.order_sn)

describe('placing an order paid from the balance', () => {
  it('takes the server quote from the balance into escrow and opens the order at once', async () => {
    // 100000 fen is 1000 yuan, meant to cover the quote with money left over.
    const party = sender(100_000)
    const d = await draft(party)
    const price = priceOf(d)
    // Read before the order because other tests add to the same escrow account; only the
    // difference belongs to this order.
    const escrow = platformBalance(t.app.db, 'escrow')
    // The phone's own price is not what is charged.
    const forged = structuredClone(d)
    // Every part of the price is forged, down to 1 fen in total. `d` stays as quoted because the
    // clone is deep, so `price` remains the expected charge.
    forged.hangban![0].info.yunfei = {
      price: 0.01,
      yuan_feiyong: 0,
      xiao_feiyong: 0,
      baojia: 0,
      chaochu_zhongliang_feiyong: 0,
    }

    const res = await api<PaymentAnswer>('/index/zaixianxiadan_cl', party, forged)
    expect(res).toMatchObject({ code: 1, data: { wxpay: '' } })
    const order = getOrderBySn(t.app.db, res.data.order_sn)!
    expect(order).toMatchObject({ status: 1, xiadan_user_id: party.user.id })
    expect(order.info.yunfei.price).toBe(price / 100)
    expect(order.info.image).toMatch(/^\/uploads\//)
    expect(user(party).money).toBe(100_000 - price)
    expect(log(party).at(-1)).toEqual({ account: 'money', amount: -price, memo: '订单支付' })
    expect(platformBalance(t.app.db, 'escrow')).toBe(escrow + price)
    expect(await openSns(party)).toContain(res.data.order_sn)
    // The platform keeps the insurance premium: the traveller's income is the rest.
    const premium = Math.round(Number(d.hangban![0].info.yunfei!.baojia) * 100)
    // Without this check, a premium of zero would let the commission comparison pass without
    // proving anything.
    expect(premium).toBeGreaterThan(0)
    const row = t.app.db.prepare('SELECT commission FROM payments WHERE order_sn = ?').get(res.data.order_sn)
    expect(row).toEqual({ commission: premium })
  })

  it('refuses a short balance with "余额不足" and leaves nothing behind', async () => {
    // 100 fen is one yuan, too little for the quoted trip.
    const party = sender(100)
    const res = await api('/index/zaixianxiadan_cl', party, await draft(party))
    expect(res).toMatchObject({ code: 0, msg: '余额不足' })
    expect(user(party).money).toBe(100)
    // Orders name their owner in `xiadan_user_id` and payments in `user_id`. SQL parameters cannot
    // stand for table or column names, hence the interpolation; the callers pass fixed names only.
    const count = (table: string) =>
      (
        t.app.db
          .prepare(
            `SELECT count(*) AS n FROM ${table} WHERE ${table === 'orders' ? 'xiadan_user_id' : 'user_id'} = ?`,
          )
          .get(party.user.id) as { n: number }
      ).n
    expect([count('payments'), count('orders')]).toEqual([0, 0])
  })
})

describe('placing an order paid through Alipay', () => {
  // The user starts with nothing, so any money that later shows up must come from the cashier. For
  // Alipay `wxpay` is a signed query string, which the cast to string relies on.
  async function alipayOrder() {
    const party = sender()
    const res = await api<PaymentAnswer>(
      '/index/zaixianxiadan_cl',
      party,
      await draft(party, { pay_type: '2' }),
    )
    expect(res.code).toBe(1)
    return { party, answer: res.data, payload: res.data.wxpay as string }
  }

  it('keeps the order out of every list until the cashier confirms, then opens it once', async () => {
    const { party, answer, payload } = await alipayOrder()
    const fields = new URLSearchParams(payload)
    expect(fields.get('method')).toBe('alipay.trade.app.pay')
    expect(bizOf(payload)).toMatchObject({ out_trade_no: answer.order_sn })
    // Exactly two decimals are required, so 12.5 yuan has to be written as 12.50.
    expect(bizOf(payload).total_amount).toMatch(/^\d+\.\d{2}$/)
    expect(fields.get('sign_type')).toBe('RSA2')

    // Even the user who placed the order cannot read it yet; the order number so far leads only to
    // a payment.
    expect(await api('/index/order_info', party, { order_sn: answer.order_sn })).toMatchObject({ code: 0 })
    expect(await openSns(party)).not.toContain(answer.order_sn)
    const escrow = platformBalance(t.app.db, 'escrow')

    expect(await provider({ provider: 'alipay', payload, result: 'success' })).toEqual({ ok: true })
    // Taken after the first confirmation, so comparing the whole row with it later shows that
    // neither the repeat nor the failure report touched any column.
    const paid = getPaymentBySn(t.app.db, answer.order_sn)!
    expect(getOrderBySn(t.app.db, answer.order_sn)).toMatchObject({ status: 1 })
    expect(await openSns(party)).toContain(answer.order_sn)
    expect(platformBalance(t.app.db, 'escrow')).toBe(escrow + paid.amount)

    // A second confirmation, and a failure report after the payment, change nothing.
    expect(await provider({ provider: 'alipay', payload, result: 'success' })).toEqual({ ok: true })
    // The failure report answers with success for a paid payment as well, so the answer alone
    // proves nothing and the row has to be compared.
    expect(await api('/pays/returnx', party, { order_sn: answer.order_sn })).toMatchObject({ code: 1 })
    expect(getPaymentBySn(t.app.db, answer.order_sn)).toEqual(paid)
    expect(platformBalance(t.app.db, 'escrow')).toBe(escrow + paid.amount)
    // A repeated confirmation must not be credited to the balance as spare money either.
    expect(user(party).money).toBe(0)
  })

  it('a cancel in the cashier and the failure report leave the order unpaid for good', async () => {
    const { party, answer, payload } = await alipayOrder()
    // The cashier's cancel is accepted but leaves the payment waiting at status 0. It is the app's
    // own report to `/pays/returnx` that moves it to 2.
    expect(await provider({ provider: 'alipay', payload, result: 'cancel' })).toEqual({ ok: true })
    expect(getPaymentBySn(t.app.db, answer.order_sn)!.status).toBe(0)
    expect(await api('/pays/returnx', party, { order_sn: answer.order_sn })).toMatchObject({ code: 1 })
    expect(getPaymentBySn(t.app.db, answer.order_sn)!.status).toBe(2)
    // Once reported as failed, the payment can no longer be confirmed with the very payload that
    // would have worked before.
    expect(await provider({ provider: 'alipay', payload, result: 'success' })).toEqual({
      ok: false,
      msg: '支付已关闭',
    })
    expect(getOrderBySn(t.app.db, answer.order_sn)).toBeUndefined()
  })

  it('refuses a changed amount, a forged signature and a payload of another method', async () => {
    const { answer, payload } = await alipayOrder()
    // Replaces one field and keeps the rest, including the old signature. Changing the amount to
    // 0.01 therefore leaves a signature made for the real amount.
    const changed = (key: string, value: string) => {
      const fields = new URLSearchParams(payload)
      fields.set(key, value)
      return fields.toString()
    }
    // WeChat Pay hands back an object of fields, not a string, so its cases need a record from a
    // real recharge of a separate user.
    const wx = async () => {
      const party = sender()
      const res = await api<PaymentAnswer>('/pays/chongzhi', party, { pay_type: '1', amount: 50 })
      return res.data.wxpay as WxPayParams
    }
    const record = await wx()
    // Each entry is a name, the body and the expected message. Altered or unsigned content fails
    // the signature check, while a repeated field, a payload of the wrong kind and an unknown
    // provider get the parameter message. In the repeated case the second `sign` equals the first,
    // so the repetition alone is the reason.
    const cases: [string, object, string][] = [
      ['amount', { provider: 'alipay', payload: changed('total_amount', '0.01') }, '签名校验失败'],
      ['payment', { provider: 'alipay', payload: changed('out_trade_no', 'CZ1') }, '签名校验失败'],
      ['sign', { provider: 'alipay', payload: changed('sign', 'f'.repeat(64)) }, '签名校验失败'],
      ['no sign', { provider: 'alipay', payload: payload.replace(/&sign=.*$/, '') }, '签名校验失败'],
      [
        'twice',
        { provider: 'alipay', payload: `${payload}&sign=${fieldOf(payload, 'sign')}` },
        '支付参数错误',
      ],
      [
        'wx sign',
        { provider: 'wxpay', payload: { ...record, paySign: record.paySign.toLowerCase() } },
        '签名校验失败',
      ],
      [
        'wx package',
        { provider: 'wxpay', payload: { ...record, package: 'prepay_id=wx' + answer.order_sn } },
        '签名校验失败',
      ],
      ['method', { provider: 'wxpay', payload }, '支付参数错误'],
      ['not json', { provider: 'bank', payload }, '支付参数错误'],
    ]
    // The name is put on both sides of the comparison so that a failing case shows which one it
    // was.
    for (const [name, body, msg] of cases)
      expect([name, await provider({ result: 'success', ...body })]).toEqual([name, { ok: false, msg }])
    // A refused confirmation must not close the payment either: it still waits and could be paid
    // with the genuine payload.
    expect(getPaymentBySn(t.app.db, answer.order_sn)!.status).toBe(0)
    expect(getOrderBySn(t.app.db, answer.order_sn)).toBeUndefined()
    // The unchanged record still goes through.
    expect(
      await provider({ provider: 'wxpay', payload: { ...record, signType: 'MD5' }, result: 'success' }),
    ).toEqual({ ok: true })
  })

  it('answers a broken body in its own shape', async () => {
    // Injected directly because the body must reach the server as the raw text `{`, which is not
    // valid JSON. The parse failure still has to come back as status 200 in the cashier's form.
    const res = await t.app.inject({
      method: 'POST',
      url: '/provider/pay',
      headers: { 'content-type': 'application/json' },
      payload: '{',
    })
    expect([res.statusCode, res.json()]).toEqual([200, { ok: false, msg: '支付参数错误' }])
  })
})

describe('what the server checks in the draft', () => {
  // A function, because the case table is built while tests are collected, before `beforeAll` has
  // started the app that `photo` needs.
  const someoneElses = () => photo(sender())
  // Each case is a name, one change made in place to a valid draft, and the message expected for
  // it. The changes run inside the test, so no case sees another's edits.
  const cases: [string, (d: OrderSubmission) => void, string][] = [
    ['no start address', (d) => (d.address_start.fid = ''), '请选择所在机场'],
    ['an airport not in our list', (d) => (d.address_end.fid = 99_999), '请选择所在机场'],
    ['same airport twice', (d) => (d.address_end = { ...d.address_start }), '寄件地址和收件地址不能相同'],
    [
      'a pick-up in the past',
      (d) => (d.form.start_date = '2020-05-01 08:00'),
      '取货时间小于当前时间,请重新选择',
    ],
    [
      'delivery before pick-up',
      (d) => (d.form.end_date = '2030-04-30 08:00'),
      '送达时间小于取货时间,请重新选择',
    ],
    ['an unreadable time', (d) => (d.form.end_date = '明天'), '请完善收货时间'],
    ['no goods', (d) => (d.form.info = ''), '请完善货物信息'],
    ['no photo', (d) => (d.form.image = ''), '请完善货物图片'],
    [
      'a photo from elsewhere',
      (d) => (d.form.image = 'http://example.com/a.jpg'),
      '货物照片无效，请重新上传',
    ],
    ['a photo of another user', (d) => (d.form.image = someoneElses()), '货物照片无效，请重新上传'],
    ['no trip', (d) => (d.hangban = []), '请选择一个航班'],
    ['two trips', (d) => (d.hangban = [d.hangban![0], d.hangban![0]]), '请选择一个航班'],
    [
      'a flight the timetable lacks',
      (d) => (d.hangban![0].info.hangkong_ID = 'ZZ9999'),
      '所选航班已不可选，请重新选择',
    ],
    ['a flight chosen for a train order', (d) => (d.types = 1), '所选车次已不可选，请重新选择'],
    [
      'a value above the cover',
      (d) => d.form.info !== '' && (d.form.info.baojia = '20000'),
      MSG_VALUE_TOO_HIGH,
    ],
    ['no method', (d) => ((d as { pay_type: string }).pay_type = '9'), '请选择支付方式'],
  ]
  // The draft is valid before `change`, and the balance is ample, so the message can only come
  // from that one edit. The balance check afterwards shows that nothing was charged.
  it.each(cases)('%s', async (_name, change, msg) => {
    const party = sender(100_000)
    const d = await draft(party)
    change(d)
    expect(await api('/index/zaixianxiadan_cl', party, d)).toMatchObject({ code: 0, msg })
    expect(user(party).money).toBe(100_000)
  })
})

describe('recharge', () => {
  // Text that is not an amount, an empty string and a third decimal are format errors, while 0 and
  // -5 are readable numbers and get the request to choose an amount. The last value is far above
  // the limit of 100000 yuan.
  it.each([
    ['abc', '充值金额格式错误'],
    ['', '充值金额格式错误'],
    [0, '请选择或填写充值金额'],
    [-5, '请选择或填写充值金额'],
    ['1.234', '充值金额格式错误'],
    [1e12, '单次充值金额不能超过100000元'],
  ])('refuses the amount %j', async (amount, msg) => {
    expect(await api('/pays/chongzhi', sender(), { pay_type: '2', amount })).toMatchObject({ code: 0, msg })
  })

  it('is not paid from the balance itself', async () => {
    // 500 fen would cover the 1 yuan asked for, so the refusal is about the method and not a short
    // balance.
    expect(await api('/pays/chongzhi', sender(500), { pay_type: '0', amount: 1 })).toMatchObject({
      code: 0,
      msg: '余额不能用于充值，请选择其他支付方式',
    })
  })

  it('adds the amount to the balance once WeChat Pay confirms, with its log line', async () => {
    const party = sender()
    // The amount is sent as text in yuan: 12.5 becomes 1250 fen in the balance and the log.
    const res = await api<PaymentAnswer>('/pays/chongzhi', party, { pay_type: '1', amount: '12.5' })
    const record = res.data.wxpay as WxPayParams
    expect(record.package).toMatch(/^prepay_id=/)
    expect(user(party).money).toBe(0)
    await provider({ provider: 'wxpay', payload: record, result: 'success' })
    // The cashier may report the same payment twice. A second credit would make the balance 2500
    // and add another log line.
    await provider({ provider: 'wxpay', payload: record, result: 'success' })
    expect(user(party).money).toBe(1250)
    expect(log(party)).toEqual([{ account: 'money', amount: 1250, memo: '充值' }])
  })
})

describe('deposit', () => {
  // In fen, so 9900 is the 99.00 yuan that the Alipay payload asks for.
  const PAY_YJ = 9900

  it('by balance moves the deposit into the frozen money, and is refused once paid', async () => {
    // One hundred fen more than the deposit, so what remains is 10000 - 9900 = 100.
    const party = sender(10_000)
    expect(await api('/pays/chongzhi_yj', party, { pay_type: '0' })).toMatchObject({
      code: 1,
      data: { wxpay: '' },
    })
    expect(user(party)).toMatchObject({ money: 100, money_dj: PAY_YJ })
    // The move writes two lines with the same memo, one for each account. They cancel out, as the
    // user's total does not change; the first line is the starting money.
    expect(log(party)).toEqual([
      { account: 'money', amount: 10_000, memo: '充值' },
      { account: 'money', amount: -PAY_YJ, memo: '押金缴纳' },
      { account: 'money_dj', amount: PAY_YJ, memo: '押金缴纳' },
    ])
    // Asked with an outside method on purpose: a deposit already held is refused whichever way the
    // user wants to pay.
    expect(await api('/pays/chongzhi_yj', party, { pay_type: '2' })).toMatchObject({
      code: 0,
      msg: '押金已缴纳',
    })
  })

  it('by balance is refused when short; by Alipay it comes from outside', async () => {
    const party = sender(100)
    expect(await api('/pays/chongzhi_yj', party, { pay_type: '0' })).toMatchObject({
      code: 0,
      msg: '余额不足',
    })
    // The same user may still pay from outside after the refusal. The balance stays at 100 fen,
    // because only the frozen money grows.
    const res = await api<PaymentAnswer>('/pays/chongzhi_yj', party, { pay_type: '2' })
    expect(bizOf(res.data.wxpay as string).total_amount).toBe('99.00')
    await provider({ provider: 'alipay', payload: res.data.wxpay, result: 'success' })
    expect(user(party)).toMatchObject({ money: 100, money_dj: PAY_YJ })
  })
})

describe('the failure report', () => {
  it('fails a waiting payment of the user, by number or by id, and refuses others', async () => {
    const party = sender()
    const other = sender()
    // Only the payment record is needed; nobody confirms it, so it waits at status 0.
    const a = (await api<PaymentAnswer>('/pays/chongzhi_yj', party, { pay_type: '1' })).data
    // Another user's payment gets the same message as a number that does not exist, so the answer
    // does not reveal that the id is in use.
    expect(await api('/pays/returnx', other, { id: a.id })).toMatchObject({ code: 0, msg: '支付记录不存在' })
    expect(await api('/pays/returnx', party, { order_sn: 'CZ0' })).toMatchObject({
      code: 0,
      msg: '支付记录不存在',
    })
    // Shows that the other user's attempt did not fail the payment, before the owner's own report
    // does.
    expect(getPaymentBySn(t.app.db, a.order_sn)!.status).toBe(0)
    // The id is accepted as text too, not only as the number the payment answer carried.
    expect(await api('/pays/returnx', party, { id: String(a.id) })).toMatchObject({ code: 1 })
    expect(getPaymentBySn(t.app.db, a.order_sn)!.status).toBe(2)
  })
})

describe('attacks on placing an order twice', () => {
  // Reused by several tests without conflict, because a key counts per user and each test makes
  // new users.
  const KEY = 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d'
  // Returns both counts in one row, so a payment without its order, or the reverse, shows in a
  // single comparison.
  const count = (party: Party) =>
    t.app.db
      .prepare(
        `SELECT (SELECT count(*) FROM payments WHERE user_id = @id) AS payments,
                (SELECT count(*) FROM orders WHERE xiadan_user_id = @id) AS orders`,
      )
      .get({ id: party.user.id })

  // Each sends the same draft with the same key twice: after a lost answer, or both at once.
  it.each([
    ['a retry after a lost answer, by balance', '0', false],
    ['the same draft sent twice at once, by balance', '0', true],
    ['a retry after a lost answer, by Alipay', '2', false],
    ['the same draft sent twice at once, by Alipay', '2', true],
  ] as const)('%s: one order, one payment, the first answer again', async (_name, pay_type, together) => {
    const party = sender(100_000)
    const d = { ...(await draft(party, { pay_type })), idempotency_key: KEY }
    // Closes over one draft, so both calls send an identical body, photo and key included.
    const send = () => api<PaymentAnswer>('/index/zaixianxiadan_cl', party, d)
    // Array elements are awaited in order, so in the retry case the second request starts only
    // after the first answer. `Promise.all` gets both requests going before either has answered.
    const [first, second] = together ? await Promise.all([send(), send()]) : [await send(), await send()]
    expect(first.code).toBe(1)
    // The whole answer must match, so the repeat also returns the same order number and cashier
    // payload.
    expect(second).toEqual(first)
    // An Alipay order is opened only on confirmation, which never comes here, so one payment
    // stands with no order. From the balance both exist at once.
    expect(count(party)).toEqual({ payments: 1, orders: pay_type === '0' ? 1 : 0 })
    expect(user(party).money).toBe(pay_type === '0' ? 100_000 - priceOf(d) : 100_000)
  })

  it('refuses a key sent again with another draft, and places another order under a new key', async () => {
    const party = sender(100_000)
    const d = { ...(await draft(party)), idempotency_key: KEY }
    const first = await api<PaymentAnswer>('/index/zaixianxiadan_cl', party, d)
    // Only the remark differs, which shows that the key is tied to the draft's content and not
    // just to its trip or price.
    const changed = { ...d, form: { ...d.form, desc: '改过的备注' } }
    expect(await api('/index/zaixianxiadan_cl', party, changed)).toMatchObject({
      code: 0,
      msg: '订单信息已变更，请重新提交',
    })
    // The payment method counts as part of the submission, so the same draft under the same key is
    // refused when the method changes.
    expect(await api('/index/zaixianxiadan_cl', party, { ...d, pay_type: '2' })).toMatchObject({ code: 0 })
    expect(count(party)).toEqual({ payments: 1, orders: 1 })
    // The key is the user's own: another user's key of the same text is another key.
    const other = sender(100_000)
    const theirs = await api('/index/zaixianxiadan_cl', other, {
      ...(await draft(other)),
      idempotency_key: KEY,
    })
    expect(theirs.code).toBe(1)
    // Confirming the same draft again is a new submission with a new key.
    const again = await api<PaymentAnswer>('/index/zaixianxiadan_cl', party, {
      ...d,
      idempotency_key: KEY.replace('a1', 'ff'),
    })
    // Replacing `a1` makes a key that starts with `ffb2c3d4`. The goods and trip are unchanged, so
    // the new key alone makes this a second order.
    expect(again.data.order_sn).not.toBe(first.data.order_sn)
    expect(count(party)).toEqual({ payments: 2, orders: 2 })
  })

  it('starts anew when the payment of the key failed or expired', async () => {
    const party = sender()
    const d = { ...(await draft(party, { pay_type: '2' })), idempotency_key: KEY }
    const send = () => api<PaymentAnswer>('/index/zaixianxiadan_cl', party, d)
    const first = (await send()).data
    // The first way for a payment to end: the user's own report fails it, and the key is free for
    // a new one.
    await api('/pays/returnx', party, { order_sn: first.order_sn })
    const second = (await send()).data
    expect(second.order_sn).not.toBe(first.order_sn)
    // The second way: moving the creation time back 1800 seconds makes the payment 30 minutes old
    // without waiting.
    t.app.db.prepare('UPDATE payments SET createtime = createtime - 1800 WHERE id = ?').run(second.id)
    const third = (await send()).data
    expect(third.order_sn).not.toBe(second.order_sn)
    // The send that produced `third` also marked the expired payment as failed, so it does not
    // stay waiting beside the new one.
    expect(getPaymentBySn(t.app.db, second.order_sn)!.status).toBe(2)
    // The third payment is still waiting, so the key again returns its answer and no fourth
    // payment is made.
    expect((await send()).data).toEqual(third)
  })

  // Refused are a key of 5 characters, one with spaces, one of 65 characters and one that is a
  // number instead of text.
  it.each([['short'], ['has spaces in it, far too many'], ['x'.repeat(65)], [12345678901234567]])(
    'refuses the key %j',
    async (key) => {
      const party = sender(100_000)
      const res = await api('/index/zaixianxiadan_cl', party, {
        ...(await draft(party)),
        idempotency_key: key,
      })
      expect(res).toMatchObject({ code: 0, msg: '提交参数错误，请重新提交' })
      // The key is rejected as a whole submission; the order is not placed as if no key had been
      // sent.
      expect(count(party)).toEqual({ payments: 0, orders: 0 })
    },
  )
})

describe('attacks on the deposit', () => {
  const PAY_YJ = 9900
  const deposit = (party: Party, pay_type: string) =>
    api<PaymentAnswer>('/pays/chongzhi_yj', party, { pay_type })
  // The type of `wxpay` tells the provider: Alipay's payload is a string and WeChat Pay's an
  // object.
  const confirm = (answer: PaymentAnswer) =>
    typeof answer.wxpay === 'string'
      ? provider({ provider: 'alipay', payload: answer.wxpay, result: 'success' })
      : provider({ provider: 'wxpay', payload: answer.wxpay, result: 'success' })
  // `pluck` makes the query return the bare number, so it can be compared with 1 directly.
  const waiting = (party: Party) =>
    t.app.db
      .prepare(`SELECT count(*) AS n FROM payments WHERE user_id = ? AND kind = 'deposit' AND status = 0`)
      .pluck()
      .get(party.user.id)

  it.each([
    ['a second tap with the same method', '2', '2'],
    ['a second outside deposit by another method', '2', '1'],
    ['a WeChat Pay deposit, then an Alipay one', '1', '2'],
  ])('%s: one deposit waits, the deposit is held once', async (_name, a, b) => {
    const party = sender()
    const first = (await deposit(party, a)).data
    const second = (await deposit(party, b)).data
    // Holds for both kinds of repeat: the same method gets the waiting payment back, and another
    // method leaves just one of the two waiting.
    expect(waiting(party)).toBe(1)
    if (a === b) expect(second.order_sn).toBe(first.order_sn)
    // Both are confirmed, the older one first, as if the user had completed each cashier.
    await confirm(first)
    await confirm(second)
    // Counting both confirmations would give 19800 here.
    expect(user(party).money_dj).toBe(PAY_YJ)
    // A closed payment confirmed after all lands on the balance, never on the deposit.
    const held = log(party).filter((line) => (line as { account: string }).account === 'money_dj')
    expect(held).toEqual([{ account: 'money_dj', amount: PAY_YJ, memo: '押金缴纳' }])
  })
})

describe('waiting payments expire', () => {
  // Moves the creation time back by some seconds instead of changing the clock, so other payments
  // in the shared app keep their age.
  const age = (id: unknown, seconds: number) =>
    t.app.db.prepare('UPDATE payments SET createtime = createtime - ? WHERE id = ?').run(seconds, id)

  it('after 30 minutes, when the user starts another payment', async () => {
    const party = sender()
    const old = (await api<PaymentAnswer>('/pays/chongzhi', party, { pay_type: '2', amount: 10 })).data
    const fresh = (await api<PaymentAnswer>('/pays/chongzhi', party, { pay_type: '2', amount: 20 })).data
    // One payment is put exactly at the limit of 1800 seconds and the other one second short of
    // it, to pin down where expiry begins.
    age(old.id, 1800)
    age(fresh.id, 1799)
    // This request is what triggers the expiry; its own answer is not needed.
    await api('/pays/chongzhi', party, { pay_type: '2', amount: 30 })
    expect([
      getPaymentBySn(t.app.db, old.order_sn)!.status,
      getPaymentBySn(t.app.db, fresh.order_sn)!.status,
    ]).toEqual([2, 0])
  })

  it('an order payment confirmed after its time opens no order: the money goes to the balance', async () => {
    const party = sender()
    const res = await api<PaymentAnswer>(
      '/index/zaixianxiadan_cl',
      party,
      await draft(party, { pay_type: '2' }),
    )
    // The payment is made too old but not yet marked as failed, so the confirmation itself has to
    // notice that its time has passed.
    age(res.data.id, 1800)
    const escrow = platformBalance(t.app.db, 'escrow')
    // The cashier still hears `ok`, because the money was taken and is kept for the user, although
    // no order is opened.
    expect(await provider({ provider: 'alipay', payload: res.data.wxpay, result: 'success' })).toEqual({
      ok: true,
    })
    const paid = getPaymentBySn(t.app.db, res.data.order_sn)!
    expect(getOrderBySn(t.app.db, res.data.order_sn)).toBeUndefined()
    expect(platformBalance(t.app.db, 'escrow')).toBe(escrow)
    // The user began with nothing, so the balance must equal the full amount paid. Escrow stays as
    // it was, since no order holds the money.
    expect(user(party).money).toBe(paid.amount)
    expect(log(party)).toEqual([{ account: 'money', amount: paid.amount, memo: '支付超时，款项转入余额' }])
  })
})

describe('the expiry timer', () => {
  it('fails waiting payments past their time while nobody asks, and stops with the app', async () => {
    // Must come before the app starts, so that its interval is created on the fake clock. Only the
    // interval functions are faked; timeouts and everything else that requests may wait for run
    // normally.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    // A separate app, because the shared one started its timers on the real clock and must stay
    // open for other tests.
    const own = await startTestApp()
    try {
      const party = own.signedInUser()
      const res = (
        await own.post('/api/pays/chongzhi', { pay_type: '2', amount: 10 }, { token: party.token })
      ).json() as Answer<PaymentAnswer>
      own.app.db.prepare('UPDATE payments SET createtime = createtime - 1800 WHERE id = ?').run(res.data.id)
      // Past its time but still waiting: no later request has come in and the interval has not
      // fired yet.
      expect(getPaymentBySn(own.app.db, res.data.order_sn)!.status).toBe(0)
      // One minute on the fake clock is enough for the expiry to run, with no request from the
      // user.
      await vi.advanceTimersByTimeAsync(60_000)
      expect(getPaymentBySn(own.app.db, res.data.order_sn)!.status).toBe(2)
    } finally {
      // Closing has to remove the interval. The count is read while the fake clock is still in
      // place, since it knows only fake timers; real ones are restored last.
      await own.close()
      expect(vi.getTimerCount()).toBe(0)
      vi.useRealTimers()
    }
  })
})
