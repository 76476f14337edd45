/*
 * Drives the order actions over HTTP against a running test app and checks the answers, the stored
 * order and the money behind them. Each test starts from a paid order, moves it on with the
 * sender's requests and plays the traveller through the development route, or through a request of
 * his own when he cancels. Order state is read back from the database, so a wrong answer and a
 * wrong write show separately. An order has to be grabbed before arrivals, hand-over and pick-up
 * can be tried, and the push spies are installed only after the steps whose frames should not
 * count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { OrderRecord } from '../../src/api/index'
import { now } from '../db/index'
import { platformBalance, startPayment } from '../db/ledger'
import { moveMoney } from '../db/money'
import { getOrderBySn } from '../db/orders'
import { getUser, type UserRow } from '../db/users'
import { MSG_NOT_ALLOWED, MSG_NOT_YOURS, MSG_OWN_ORDER, MSG_TAKEN } from '../rules/orderMachine'
import type { StoredOrder } from '../rules/orders'
import { startTestApp, type TestApp } from '../testing'
import { MSG_NO_ORDER } from './orders'

/**
 * Replaced before each test, so the helpers below read it at call time and must not be called
 * while the tests are still being collected.
 */
let t: TestApp
beforeEach(async () => {
  // A new app for each test is what lets the platform accounts and the refund log be compared with
  // absolute figures such as 0, 680 or 1.
  t = await startTestApp()
})
afterEach(() => t.close())

/**
 * Balances count in hundredths of a yuan while `yunfei` counts in yuan: 6800 here is the price 68
 * there, made up of 48 + 20 with no insurance or overweight charge.
 */
const PRICE = 6800
/**
 * 5% of the price: 6800 * 0.05 = 340, which leaves the traveller 6460 of the payment.
 */
const COMMISSION = 340

interface Party {
  user: UserRow
  token: string
}

/** A sender who paid a 68-yuan order from the balance (placed `ago` seconds back), and a traveller
 * holding the 99-yuan deposit. */
function paidOrder(ago = 0): { order: StoredOrder; sender: Party; traveller: Party } {
  // Both users are new, so their balances hold nothing but what is booked here.
  const sender = t.signedInUser()
  const traveller = t.signedInUser()
  // Credits exactly the price, so the payment below brings the balance to 0 and a full refund
  // later reads as PRICE again.
  moveMoney(t.app.db, { userId: sender.user.id, amount: PRICE, memo: '充值' })
  // Booked to `money_dj`, not to the spendable balance; the traveller's `money` stays 0 until a
  // deposit or an income is paid out to him.
  moveMoney(t.app.db, { userId: traveller.user.id, amount: 9900, memo: '押金缴纳', account: 'money_dj' })
  // A payment from the balance completes within this call, so the order comes back at once. The
  // last argument is the time of payment: with `ago` 1860 the order counts as 31 minutes old
  // without any waiting.
  const { order } = startPayment(
    t.app.db,
    {
      userId: sender.user.id,
      kind: 'order',
      payType: 0,
      amount: PRICE,
      commission: COMMISSION,
      order: {
        xiadan_user_id: sender.user.id,
        info: {
          yunfei: { price: 68, yuan_feiyong: 48, xiao_feiyong: 20, baojia: 0, chaochu_zhongliang_feiyong: 0 },
        },
      },
    },
    now() - ago,
  )
  return { order: order!, sender, traveller }
}

/**
 * Returns the raw response, because a request without a sign-in is judged by its HTTP status; wrap
 * it in `json` to read the envelope.
 */
const api = (path: string, token: string, body: object) => t.post(`/api/index/${path}`, body, { token })
const json = async (res: Promise<{ json(): unknown }>) =>
  (await res).json() as { code: number; msg: string; data: unknown }
/**
 * `uid` is left out altogether when it is not given, which makes the route choose a traveller
 * itself. No token is sent: the route acts for whoever carries the order.
 */
const dev = (order_sn: string, action: string, uid?: number) =>
  json(t.post('/dev/traveller', { order_sn, action, ...(uid === undefined ? {} : { uid }) }))
/**
 * Reads the stored row and not an answer, so it also proves that a refused action changed nothing.
 */
const status = (orderSn: string) => getOrderBySn(t.app.db, orderSn)!.status
/**
 * Loads the user again, since `party.user` is a snapshot taken at sign-in, before any money was
 * moved.
 */
const money = (party: Party) => {
  const user = getUser(t.app.db, party.user.id)!
  return { money: user.money, money_dj: user.money_dj }
}

describe('the sender follows an order to the end', () => {
  it('grab, both arrivals, hand-over, pick-up and receipt; the traveller is paid once', async () => {
    const { order, sender, traveller } = paidOrder()
    const sn = { order_sn: order.order_sn }
    expect(await dev(order.order_sn, 'grab', traveller.user.id)).toMatchObject({
      code: 1,
      data: { status: 2 },
    })
    // The traveller cannot arrive before the sender.
    expect(await dev(order.order_sn, 'arrive')).toMatchObject({ code: 0, msg: MSG_NOT_ALLOWED })
    // The hand-over is refused as long as the two arrivals are not both recorded.
    expect(await json(api('quhuo_jj_cl', sender.token, sn))).toMatchObject({ code: 0, msg: MSG_NOT_ALLOWED })
    expect(await json(api('quhuo_dd_cl', sender.token, sn))).toMatchObject({ code: 1 })
    // Arrival can be reported once only, unlike the hand-over, whose repetition is accepted.
    expect(await json(api('quhuo_dd_cl', sender.token, sn))).toMatchObject({ code: 0, msg: MSG_NOT_ALLOWED })
    expect(await dev(order.order_sn, 'arrive')).toMatchObject({ code: 1 })
    expect(await json(api('quhuo_jj_cl', sender.token, sn))).toMatchObject({ code: 1 })
    // Both have arrived and the hand-over is confirmed, yet the status is still 2: receipt has to
    // wait for the pick-up.
    expect(await json(api('shouhuo_qr_cl', sender.token, sn))).toMatchObject({
      code: 0,
      msg: MSG_NOT_ALLOWED,
    })
    expect(await dev(order.order_sn, 'pickup')).toMatchObject({ code: 1, data: { status: 3 } })
    expect(await json(api('shouhuo_qr_cl', sender.token, sn))).toMatchObject({ code: 1 })
    // Receipt ends the order and pays out: 6800 - 340 + 9900 = 16360 in the balance, and nothing
    // left in the deposit account.
    expect(status(order.order_sn)).toBe(5)
    // The income, and the deposit back in the balance: this was the traveller's only order.
    expect(money(traveller)).toEqual({ money: PRICE - COMMISSION + 9900, money_dj: 0 })

    // The delivery code afterwards is only recorded.
    expect(await dev(order.order_sn, 'deliver')).toMatchObject({ code: 1, data: { status: 5 } })
    // The same 16360 as before: the late delivery code must not trigger a second payout.
    expect(money(traveller).money).toBe(PRICE - COMMISSION + 9900)
    const record = (await json(api('order_info', sender.token, sn))).data as OrderRecord
    expect(record).toMatchObject({ status: 5, qiangdan_user_id: traveller.user.id })
    for (const moment of ['xiadan_daoda_time', 'qinagdan_daoda_time', 'qujian_time', 'songda_time'] as const)
      expect(record[moment]).toEqual(expect.any(Number))
    // The whole price has left escrow by now, the income to the traveller and the commission out
    // of it as well; a remainder would mean that the payout did not add up.
    expect(platformBalance(t.app.db, 'escrow')).toBe(0)
  })

  it('a grab played by the development route hands the codes out as a grab in the app does', async () => {
    const { order, traveller } = paidOrder()
    const info = vi.spyOn(t.app.log, 'info')
    await dev(order.order_sn, 'grab', traveller.user.id)
    const stored = getOrderBySn(t.app.db, order.order_sn)!
    // The message is the last argument of a log call, as an object may come before it. Filtering
    // by order number drops unrelated lines, and the comparison below then demands exactly one
    // line with the stored code.
    const lines = info.mock.calls.map((args) => String(args.at(-1))).filter((l) => l.includes(order.order_sn))
    expect(lines).toEqual([expect.stringContaining(`取件码 ${stored.quhuo_code}`)])
    info.mockRestore()
  })

  it('a change is pushed to both parties, each frame carrying its receiver', async () => {
    const { order, sender, traveller } = paidOrder()
    await dev(order.order_sn, 'grab', traveller.user.id)
    // Installed after the grab, which pushes to both parties too and would otherwise be counted.
    const send = vi.spyOn(t.app.push, 'sendToUser')
    await api('quhuo_dd_cl', sender.token, { order_sn: order.order_sn })
    // Compared as a whole, so the order counts as well: sender first, then traveller, and `data`
    // is the receiver's own id, not the id of whoever acted.
    expect(send.mock.calls).toEqual([
      [sender.user.id, { type: 'order', data: sender.user.id }],
      [traveller.user.id, { type: 'order', data: traveller.user.id }],
    ])
    // A refused action pushes nothing.
    send.mockClear()
    // Refused because the traveller has not arrived yet.
    await api('quhuo_jj_cl', sender.token, { order_sn: order.order_sn })
    expect(send).not.toHaveBeenCalled()
  })

  it('a second "确认已交接" in step C is accepted, keeps the first time and tells nobody', async () => {
    const { order, sender, traveller } = paidOrder()
    const sn = { order_sn: order.order_sn }
    await dev(order.order_sn, 'grab', traveller.user.id)
    await api('quhuo_dd_cl', sender.token, sn)
    await dev(order.order_sn, 'arrive')
    expect(await json(api('quhuo_jj_cl', sender.token, sn))).toMatchObject({ code: 1 })
    // Moved a minute back, so that a second write would show.
    const first = now() - 60
    t.app.db
      .prepare('UPDATE orders SET xiadan_jiaojie_time = ? WHERE order_sn = ?')
      .run(first, order.order_sn)
    const send = vi.spyOn(t.app.push, 'sendToUser')
    // Answers with success although nothing is written or pushed, so a repeated tap shows the
    // sender no error.
    expect(await json(api('quhuo_jj_cl', sender.token, sn))).toMatchObject({ code: 1 })
    expect(getOrderBySn(t.app.db, order.order_sn)!.xiadan_jiaojie_time).toBe(first)
    expect(send).not.toHaveBeenCalled()
    // Once picked up, the hand-over is over.
    await dev(order.order_sn, 'pickup')
    // The repetition is tolerated only while the order waits for the pick-up; at status 3 the same
    // request is refused.
    expect(await json(api('quhuo_jj_cl', sender.token, sn))).toMatchObject({ code: 0, msg: MSG_NOT_ALLOWED })
  })
})

describe('refusals', () => {
  // Cancelling needs a valid `type` in its body, or validation would refuse it before the question
  // of whose order it is comes up.
  it.each([
    ['quhuo_dd_cl', {}],
    ['quhuo_jj_cl', {}],
    ['shouhuo_qr_cl', {}],
    ['quxiao_order', { type: 1 }],
  ])('%s: nobody but the sender, only in its step, only an existing order', async (path, extra) => {
    const { order, traveller } = paidOrder()
    const stranger = t.signedInUser()
    await dev(order.order_sn, 'grab', traveller.user.id)
    const body = { order_sn: order.order_sn, ...extra }
    expect(await json(api(path, stranger.token, body))).toMatchObject({ code: 0, msg: MSG_NOT_YOURS })
    // The sender has not arrived, so hand-over and receipt are out of step too; the answer shows
    // that the party is checked before the step.
    expect(await json(api(path, traveller.token, body))).toMatchObject({ code: 0, msg: MSG_NOT_YOURS })
    // `order_sn` has to follow the spread to replace the real number.
    expect(await json(api(path, stranger.token, { ...body, order_sn: 'nope' }))).toMatchObject({
      code: 0,
      msg: MSG_NO_ORDER,
    })
    // Without a sign-in the refusal is an HTTP 401, whereas the refusals above are told by code 0
    // in the envelope.
    expect((await api(path, '', body)).statusCode).toBe(401)
    expect(status(order.order_sn)).toBe(2)
  })

  it('cancelling: the sender with type 1 only, the traveller with type 2 only, nothing after pick-up', async () => {
    const { order, sender, traveller } = paidOrder()
    const cancel = (party: Party, type: unknown) =>
      json(api('quxiao_order', party.token, { order_sn: order.order_sn, type }))
    // Before the grab he has no part in the order, so even the traveller's own type is refused.
    expect(await cancel(traveller, 2)).toMatchObject({ code: 0, msg: MSG_NOT_YOURS })
    await dev(order.order_sn, 'grab', traveller.user.id)
    expect(await cancel(sender, 2)).toMatchObject({ code: 0, msg: MSG_NOT_YOURS })
    expect(await cancel(traveller, 1)).toMatchObject({ code: 0, msg: MSG_NOT_YOURS })
    // Neither 1 nor 2: the request schema stops it before the order is looked at.
    expect(await cancel(sender, 3)).toMatchObject({ code: 0, msg: '取消类型错误' })
    await api('quhuo_dd_cl', sender.token, { order_sn: order.order_sn })
    await dev(order.order_sn, 'arrive')
    await dev(order.order_sn, 'pickup')
    // Here party and type are right, so the refusal comes from the step alone.
    expect(await cancel(sender, 1)).toMatchObject({ code: 0, msg: MSG_NOT_ALLOWED })
    expect(await cancel(traveller, 2)).toMatchObject({ code: 0, msg: MSG_NOT_ALLOWED })
    expect(status(order.order_sn)).toBe(3)
  })
})

describe('cancellation money', () => {
  it('within the window the sender gets everything back', async () => {
    const { order, sender } = paidOrder()
    expect(
      await json(api('quxiao_order', sender.token, { order_sn: order.order_sn, type: 1 })),
    ).toMatchObject({
      code: 1,
    })
    expect(status(order.order_sn)).toBe(4)
    // The balance was 0 after paying, so 6800 means that nothing was kept back.
    expect(money(sender).money).toBe(PRICE)
    expect(platformBalance(t.app.db, 'takings')).toBe(0)
  })

  it('after the window the sender pays 10% of the total, and order_info said so beforehand', async () => {
    // 31 minutes old, which is past the time in which the sender cancels for free.
    const { order, sender } = paidOrder(31 * 60)
    const info = (await json(api('order_info', sender.token, { order_sn: order.order_sn })))
      .data as OrderRecord
    // The rate is announced as a fraction: 0.1 of 6800 is 680, the amount missing from the refund
    // below.
    expect(info.quxiao).toMatchObject({ xd_weiyue_status: true, xd_weiyue_beishu: 0.1 })
    await api('quxiao_order', sender.token, { order_sn: order.order_sn, type: 1 })
    expect(money(sender).money).toBe(PRICE - 680)
    expect(platformBalance(t.app.db, 'takings')).toBe(680)
  })

  it('a traveller who cancels late pays 20% of the deposit; the sender gets everything back', async () => {
    const { order, sender, traveller } = paidOrder()
    await dev(order.order_sn, 'grab', traveller.user.id)
    // The grab has just been stamped with the present time; moving it 11 minutes back makes this
    // cancellation a late one.
    t.app.db.prepare('UPDATE orders SET qiangdantime = ? WHERE id = ?').run(now() - 11 * 60, order.id)
    const send = vi.spyOn(t.app.push, 'sendToUser')
    expect(
      await json(api('quxiao_order', traveller.token, { order_sn: order.order_sn, type: 2 })),
    ).toMatchObject({
      code: 1,
    })
    expect(getOrderBySn(t.app.db, order.order_sn)).toMatchObject({ status: 4, quxiao_type: 2 })
    // What is left of the deposit goes back to the balance: he has no other order to carry.
    expect(money(traveller)).toEqual({ money: 9900 - 1980, money_dj: 0 })
    // The traveller's 20% (9900 * 0.2 = 1980) goes to the platform's takings and takes nothing
    // from the sender's refund.
    expect(money(sender).money).toBe(PRICE)
    expect(platformBalance(t.app.db, 'takings')).toBe(1980)
    expect(send.mock.calls.map(([uid]) => uid)).toEqual([sender.user.id, traveller.user.id])
  })

  it('two racing cancellations: one passes, the refund happens once', async () => {
    const { order, sender } = paidOrder()
    const body = { order_sn: order.order_sn, type: 1 }
    // Both requests are sent before either answer is awaited, so they compete for the same open
    // order.
    const answers = await Promise.all([
      json(api('quxiao_order', sender.token, body)),
      json(api('quxiao_order', sender.token, body)),
    ])
    // Sorted because either of the two may win.
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1])
    expect(money(sender).money).toBe(PRICE)
    // Counts the refunds of the whole database, which is exact because this test's order is the
    // only one in it.
    const refunds = t.app.db
      .prepare("SELECT count(*) FROM account_log WHERE memo LIKE '订单退款%'")
      .pluck()
      .get()
    expect(refunds).toBe(1)
  })

  it('two racing arrivals: one passes', async () => {
    const { order, sender, traveller } = paidOrder()
    await dev(order.order_sn, 'grab', traveller.user.id)
    // The numbers only serve to send the request twice.
    const answers = await Promise.all(
      [1, 2].map(() => json(api('quhuo_dd_cl', sender.token, { order_sn: order.order_sn }))),
    )
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1])
  })
})

describe('the development traveller', () => {
  it('grabs as a seeded traveller when no uid is given, never the sender, and only once', async () => {
    const { order, sender } = paidOrder()
    // Naming the sender as traveller is refused and leaves the order open, so the next grab can
    // still succeed.
    expect(await dev(order.order_sn, 'grab', sender.user.id)).toMatchObject({ code: 0, msg: MSG_OWN_ORDER })
    const grabbed = await dev(order.order_sn, 'grab')
    expect(grabbed).toMatchObject({ code: 1, data: { status: 2 } })
    const travellerId = (grabbed.data as { qiangdan_user_id: number }).qiangdan_user_id
    expect(travellerId).not.toBe(sender.user.id)
    expect(getOrderBySn(t.app.db, order.order_sn)!.xingcheng).toMatchObject({ name: 'MU5101' })
    expect(await dev(order.order_sn, 'grab')).toMatchObject({ code: 0, msg: MSG_TAKEN })
  })

  it('refuses what it cannot play', async () => {
    const { order } = paidOrder()
    // An order nobody has grabbed gets a message of its own here, not the general refusal for a
    // wrong step.
    expect(await dev(order.order_sn, 'arrive')).toMatchObject({ code: 0, msg: '订单尚无接单人' })
    expect(await dev(order.order_sn, 'fly')).toMatchObject({ code: 0 })
    expect(await dev('nope', 'grab')).toMatchObject({ code: 0, msg: MSG_NO_ORDER })
    // An id without a user is refused, and no seeded traveller takes its place.
    expect(await dev(order.order_sn, 'grab', 99999)).toMatchObject({ code: 0, msg: '用户不存在' })
  })
})
