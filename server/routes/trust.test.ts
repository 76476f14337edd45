/*
 * Drives the rating, blocking, photo and after-sales endpoints over HTTP, on an app that is
 * started before each test and closed after it. `order` builds the fixture: it pays through the
 * real ledger, then moves the row to a later status with SQL, so a test need not play the grab and
 * the pick-up. Requests go out as one `Party` and come back as an envelope, where a refusal is
 * code 0 with a message and a success is code 1. Balances are then read straight from the
 * database, in fen, while the dispute requests and answers speak yuan.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { DisputeRecord, OrderRatings, TrustCard } from '../../src/api/index'
import { platformFunding } from '../db/disputes'
import { now } from '../db/index'
import { platformBalance, settleOrder, startPayment } from '../db/ledger'
import { moveMoney } from '../db/money'
import { getOrderBySn } from '../db/orders'
import { insertUpload } from '../db/uploads'
import { getUser, type UserRow } from '../db/users'
import { startTestApp, type TestApp } from '../testing'
import { MSG_BLOCKED } from './chat'
import { MSG_BLOCKED_GRAB } from './carrying'
import { MSG_CASE_OPEN, MSG_NOT_ELIGIBLE, MSG_SENDER_ONLY } from './disputes'
import { MSG_COMMENT, MSG_NOT_COMPLETED, MSG_RATED, MSG_TAGS } from './trust'

/**
 * Reassigned before each test, so the helpers below read it when called and work only inside a
 * test or hook.
 */
let t: TestApp
beforeEach(async () => {
  t = await startTestApp()
})
afterEach(() => t.close())

/**
 * In fen: of the 6800 paid, 340 (5 percent) is commission, which leaves the traveller 6460.
 */
const PRICE = 6800
const COMMISSION = 340
const INCOME = PRICE - COMMISSION
const DAY = 86_400

interface Party {
  user: UserRow
  token: string
}
/**
 * The data type is the caller's claim about the JSON; nothing checks it at run time, so the
 * assertions have to.
 */
interface Answer<T = unknown> {
  code: number
  msg: string
  data: T
}

const api = async <T = unknown>(path: string, party: Party, body: object): Promise<Answer<T>> =>
  (await t.post(`/api/index/${path}`, body, { token: party.token })).json() as Answer<T>
/**
 * Reads the user again on each call, because the row kept in the party dates from the sign-in and
 * not from the last money movement.
 */
const money = (party: Party) => getUser(t.app.db, party.user.id)!.money
const deposit = (party: Party) => getUser(t.app.db, party.user.id)!.money_dj

/**
 * Not reset between tests, so each upload gets a path of its own.
 */
let uploads = 0
/**
 * Records an upload owned by the party without sending a file, and returns the full URL while the
 * row holds only the path.
 */
function upload(party: Party): string {
  // The counter becomes a 32-digit hex name: the tenth upload ends in "0a".
  const path = `/uploads/20230708/${(++uploads).toString(16).padStart(32, '0')}.jpg`
  insertUpload(t.app.db, { path, userId: party.user.id, type: 'image/jpeg', size: 1000 })
  return `http://localhost:80${path}`
}

/**
 * A paid 68-yuan order in the given status: open (1), carried (3) by the traveller, completed (5)
 * and settled `ago` seconds back, or cancelled after the pick-up (4).
 */
function order(status: 1 | 3 | 4 | 5, options: { ago?: number; baojia?: number } = {}) {
  // Two new users for each order, so no balance, rating or block carries over from an earlier
  // call.
  const sender = t.signedInUser()
  const traveller = t.signedInUser()
  // The top-up equals the price, so paying leaves the sender at 0 and a later refund can be read
  // directly off the balance.
  moveMoney(t.app.db, { userId: sender.user.id, amount: PRICE, memo: '充值' })
  const { order: placed } = startPayment(t.app.db, {
    userId: sender.user.id,
    kind: 'order',
    payType: 0,
    amount: PRICE,
    commission: COMMISSION,
    order: { xiadan_user_id: sender.user.id, info: { info_baojia: options.baojia ?? 0 } },
  })
  const sn = placed!.order_sn
  // A paid order is already open, so status 1 needs no update; the traveller returned with it is
  // then not linked to the order.
  if (status !== 1) {
    // One moment serves as grab, pick-up and end. The default of 60 seconds ago keeps a completed
    // order well inside the after-sales period.
    const at = now() - (options.ago ?? 60)
    t.app.db
      .prepare(
        `UPDATE orders SET status = ?, qiangdan_user_id = ?, qiangdantime = ?, qujian_time = ?,
           songda_time = ?, quxiao_time = ?, quxiao_type = ? WHERE order_sn = ?`,
      )
      .run(
        status,
        traveller.user.id,
        at,
        at,
        status === 5 ? at : null,
        status === 4 ? at : null,
        status === 4 ? 2 : null,
        sn,
      )
    // Must follow the update: the order is read again so that the settlement sees the traveller
    // and the new status. It credits the traveller with INCOME.
    if (status === 5) settleOrder(t.app.db, getOrderBySn(t.app.db, sn)!, at)
  }
  return { sn, sender, traveller }
}

describe('ratings', () => {
  it('each side rates the other once after completion, within the tags of its role', async () => {
    const { sn, sender, traveller } = order(5)
    // The body is spread last, so a case can replace the empty comment.
    const rate = (who: Party, body: object) => api('pingjia_add', who, { order_sn: sn, comment: '', ...body })
    // Tags are the rated role's: the sender rates a traveller, never with a sender's tag.
    expect(await rate(sender, { stars: 5, tags: ['包装好'] })).toMatchObject({ code: 0, msg: MSG_TAGS })
    expect(await rate(sender, { stars: 5, tags: [], comment: '好'.repeat(101) })).toMatchObject({
      code: 0,
      msg: MSG_COMMENT,
    })
    expect(await rate(sender, { stars: 0, tags: [] })).toMatchObject({ code: 0 })
    // The refused attempts above must have stored nothing, or this first valid rating would be
    // turned down as a second one.
    expect(await rate(sender, { stars: 5, tags: ['准时', '态度好'], comment: '很快' })).toMatchObject({
      code: 1,
    })
    // A retry of the same rating passes; a different second one is refused.
    expect(await rate(sender, { stars: 5, tags: ['准时', '态度好'], comment: '很快' })).toMatchObject({
      code: 1,
    })
    expect(await rate(sender, { stars: 1, tags: [] })).toMatchObject({ code: 0, msg: MSG_RATED })
    expect(await rate(traveller, { stars: 4, tags: ['描述准确'] })).toMatchObject({ code: 1 })

    // Seen from the traveller, `mine` is the 4-star rating just given and `theirs` the sender's.
    // The tags offered are those for a sender, and `can_rate` is false because `mine` exists.
    const seen = await api<OrderRatings>('pingjia_info', traveller, { order_sn: sn })
    expect(seen.data).toMatchObject({
      can_rate: false,
      tags: ['描述准确', '包装好', '准时交接', '态度好'],
      mine: { stars: 4, tags: ['描述准确'] },
      theirs: { stars: 5, tags: ['准时', '态度好'], comment: '很快' },
      other_uid: sender.user.id,
    })
  })

  it('is offered once by the order prompt for the latest completed order, never once rated', async () => {
    const { sn, sender, traveller } = order(5)
    const prompt = async (who: Party) => (await api('pingjia_tixing', who, {})).data
    // The first request uses the prompt up, so the same request right after it gets null.
    expect(await prompt(sender)).toEqual({ order_sn: sn, side: 'sender' })
    expect(await prompt(sender)).toBeNull()
    expect(
      await api('pingjia_add', traveller, { order_sn: sn, stars: 5, tags: [], comment: '' }),
    ).toMatchObject({
      code: 1,
    })
    // The traveller had not asked before, so here null comes from the rating and not from a prompt
    // already used.
    expect(await prompt(traveller)).toBeNull()
    // Under way: nothing to offer.
    expect(await prompt(order(3).sender)).toBeNull()
  })

  it('is refused before completion', async () => {
    const { sn, sender } = order(3)
    expect(await api('pingjia_add', sender, { order_sn: sn, stars: 5, tags: [], comment: '' })).toMatchObject(
      {
        code: 0,
        msg: MSG_NOT_COMPLETED,
      },
    )
  })

  it('shows "新用户" below three ratings, then the mean of the latest 50 with the count', async () => {
    const traveller = t.signedInUser()
    const viewer = t.signedInUser()
    const card = async () => (await api<TrustCard>('user_xinyu', viewer, { uid: traveller.user.id })).data
    // Written directly so that the test picks stars and times; role 2 is what the route stores
    // when a traveller is rated.
    const insert = t.app.db.prepare(
      `INSERT INTO ratings (order_id, rater_id, ratee_id, role, stars, tags, comment, createtime)
       VALUES (?, ?, ?, 2, ?, '[]', '', ?)`,
    )
    const rated = (stars: number, at: number) => {
      // An open order is enough here, as it supplies a new order id and a new rater for each row.
      // The route itself would refuse to rate it.
      const { sn, sender } = order(1)
      insert.run(getOrderBySn(t.app.db, sn)!.id, sender.user.id, traveller.user.id, stars, at)
    }
    rated(5, 1)
    rated(5, 2)
    // Two ratings are one short of the minimum, so the count is given but the score stays empty.
    expect((await card()).pingfen).toEqual({ score: '', count: 2, xinyonghu: true })
    rated(2, 3)
    // (5 + 5 + 2) / 3 = 4.0, with the third rating lifting the "new user" mark.
    expect((await card()).pingfen).toEqual({ score: '4.0', count: 3, xinyonghu: false })
    // 50 later fives push the early ones out of the mean.
    for (let i = 0; i < 50; i++) rated(5, 100 + i)
    // The count covers all 53 ratings, the mean only the latest 50. Over all of them it would be
    // 262 / 53, shown as 4.9.
    expect((await card()).pingfen).toEqual({ score: '5.0', count: 53, xinyonghu: false })
  })
})

describe('trust badges', () => {
  it('shows only what the server checked, each with what that was', async () => {
    const { traveller, sender } = order(5)
    const card = async () => (await api<TrustCard>('user_xinyu', sender, { uid: traveller.user.id })).data
    expect(await card()).toMatchObject({ badges: [], wancheng: 1, lahei: false })
    // Only these two columns change, and exactly two badges appear below; the real-name and trip
    // badges must stay absent.
    t.app.db
      .prepare("UPDATE users SET cards_id = '110101199001011234', money_dj = 9900 WHERE id = ?")
      .run(traveller.user.id)
    const { badges } = await card()
    expect(badges.map((b) => b.name)).toEqual(['已人脸认证', '押金已缴'])
    expect(badges.every((b) => b.desc.length > 0)).toBe(true)
  })
})

describe('blocking', () => {
  it('hides the blocked sender from the open list, stops grabs both ways and closes the chat', async () => {
    const { sn: carried, sender, traveller } = order(3)
    const other = t.signedInUser()
    // The caller names an order, not a user, and the server blocks the other side of it.
    expect(await api('lahei', traveller, { order_sn: carried })).toMatchObject({ code: 1 })

    // A new open order of the blocked sender.
    moveMoney(t.app.db, { userId: sender.user.id, amount: PRICE, memo: '充值' })
    // The first order used up the sender's balance, hence the second top-up. This order stays
    // open, as nothing moves its status.
    const { order: open } = startPayment(t.app.db, {
      userId: sender.user.id,
      kind: 'order',
      payType: 0,
      amount: PRICE,
      commission: 0,
      order: { xiadan_user_id: sender.user.id },
    })
    const listed = async (who: Party) =>
      (await api<{ order_sn: string }[]>('getlist', who, { page: 1, types: null, keywords: '' })).data.map(
        (row) => row.order_sn,
      )
    expect(await listed(traveller)).not.toContain(open!.order_sn)
    // An uninvolved user still sees the order, which shows that the block hides it and not some
    // other filter.
    expect(await listed(other)).toContain(open!.order_sn)
    // The check before the grab and the grab itself must both refuse, since a client can send the
    // second without the first.
    for (const path of ['qiangdan_jiaoyan', 'qiangdan'])
      expect(await api(path, traveller, { order_sn: open!.order_sn, name: 'MU5101' })).toMatchObject({
        code: 0,
        msg: MSG_BLOCKED_GRAB,
      })
    const chat = (who: Party, to: Party) =>
      api('chat_add', who, {
        A_uid: who.user.id,
        B_uid: to.user.id,
        order_sn: carried,
        type: 0,
        message: '在吗',
      })
    // The one blocked cannot write either; the header of either side says why the chat is closed.
    expect(await chat(sender, traveller)).toMatchObject({ code: 0, msg: MSG_BLOCKED })
    // Opening the chat still succeeds for both sides; the reason travels in `closed` beside the
    // header data.
    for (const [who, to] of [
      [sender, traveller],
      [traveller, sender],
    ] as const)
      expect(
        await api('chat_init', who, { A_uid: who.user.id, B_uid: to.user.id, order_sn: carried }),
      ).toMatchObject({ code: 1, data: { closed: MSG_BLOCKED } })
    expect(await api('chat_list', sender, { page: 1, order_sn: carried })).toMatchObject({ code: 0 })
    expect(await chat(traveller, sender)).toMatchObject({ code: 0, msg: MSG_BLOCKED })

    const blocked = await api<{ uid: number }[]>('lahei_list', traveller, {})
    expect(blocked.data.map((b) => b.uid)).toEqual([sender.user.id])
    expect(await api('lahei_del', traveller, { uid: sender.user.id })).toMatchObject({ code: 1 })
    // Lifting the block is enough to bring the order back, since the refused grabs left it open.
    expect(await listed(traveller)).toContain(open!.order_sn)
    expect(await chat(sender, traveller)).toMatchObject({ code: 1 })
    const reopened = await api<object>('chat_init', sender, {
      A_uid: sender.user.id,
      B_uid: traveller.user.id,
      order_sn: carried,
    })
    // After the unblocking the field is absent, not null or empty.
    expect(reopened.data).not.toHaveProperty('closed')
  })
})

describe('hand-over photos', () => {
  it('keeps delivery photos and a reported problem, stamped with the server time and position', async () => {
    const { sn, sender, traveller } = order(3)
    // Taken before the first upload, as the lower bound for the server's stamps.
    const before = now()
    const problem = await api('songda_wenti', traveller, { order_sn: sn, problem: '收件人不在', image: '' })
    expect(problem).toMatchObject({ code: 0, msg: '请上传物品照片' })
    expect(
      await api('songda_wenti', traveller, { order_sn: sn, problem: '收件人不在', image: upload(traveller) }),
    ).toMatchObject({ code: 1 })
    const { shouhuo_code } = t.app.db
      .prepare('SELECT shouhuo_code FROM orders WHERE order_sn = ?')
      .get(sn) as {
      shouhuo_code: string
    }
    // One photo over the limit, sent with the right code, so the photo count alone can cause the
    // refusal.
    const four = [1, 2, 3, 4].map(() => upload(traveller)).join(',')
    expect(
      await api('shouhuo_code_cl', traveller, { code: shouhuo_code, order_sn: sn, image: four }),
    ).toMatchObject({
      code: 0,
      msg: '物品照片最多3张',
    })
    // The refused attempt must not have ended the delivery: the same code still works with two
    // photos.
    const image = [upload(traveller), upload(traveller)].join(',')
    const delivered = await api('shouhuo_code_cl', traveller, {
      code: shouhuo_code,
      order_sn: sn,
      image,
      lng: 116.39,
      lat: 39.91,
    })
    expect(delivered).toMatchObject({ code: 1 })
    const seen = await api<{ stage: number; time: number; lng: number | null; note: string }[]>(
      'order_pingzheng',
      sender,
      { order_sn: sn },
    )
    // The problem report comes first, as stage 3 with its note and no position, because none was
    // sent. The two delivery photos share one position. Exactly three rows means that the refused
    // requests stored nothing.
    expect(seen.data.map((p) => [p.stage, p.lng, p.note])).toEqual([
      [3, null, '收件人不在'],
      [2, 116.39, ''],
      [2, 116.39, ''],
    ])
    expect(seen.data.every((p) => p.time >= before)).toBe(true)
  })
})

describe('after-sales cases', () => {
  // The default key depends on the order number, so calling this twice for one order acts as a
  // retry; a new submission needs its own key.
  const open = (who: Party, sn: string, key = `key-${sn}`) =>
    api<DisputeRecord>('shouhou_add', who, {
      order_sn: sn,
      reason: '物品损坏',
      description: '外包装破损',
      image: '',
      idempotency_key: key,
    })
  // Decisions go to the development route, without any party's token.
  const decide = (sn: string, body: object) =>
    t
      .post('/dev/dispute', { order_sn: sn, action: 'decide', ...body })
      .then((r) => r.json() as Answer<DisputeRecord>)

  it('may be opened by the sender within 3 days of completion or after a cancellation past the pick-up', async () => {
    const recent = order(5, { ago: 2 * DAY })
    // The traveller is a party to the order, but only the sender may open a case.
    expect(await open(recent.traveller, recent.sn)).toMatchObject({ code: 0, msg: MSG_SENDER_ONLY })
    const first = await open(recent.sender, recent.sn)
    expect(first).toMatchObject({ code: 1, data: { status: 0, status_text: '已提交' } })
    // A retry with the same key answers the same case; another submission is refused.
    expect((await open(recent.sender, recent.sn)).data.id).toBe(first.data.id)
    expect(await open(recent.sender, recent.sn, 'another-key')).toMatchObject({ code: 0, msg: MSG_CASE_OPEN })

    // One minute past the three days is already too late.
    const late = order(5, { ago: 3 * DAY + 60 })
    expect(await open(late.sender, late.sn)).toMatchObject({ code: 0, msg: MSG_NOT_ELIGIBLE })
    const carried = order(3)
    expect(await open(carried.sender, carried.sn)).toMatchObject({ code: 0, msg: MSG_NOT_ELIGIBLE })
    const cancelled = order(4)
    expect(await open(cancelled.sender, cancelled.sn)).toMatchObject({ code: 1 })
  })

  it('holds the income while open, then moves the money of each decision through the ledger', async () => {
    // Refund and penalty are in yuan, the expected results in fen. In the second row 200 yuan is
    // cut to the 68 paid, as no value was declared, and the forfeited 6460 goes to the takings. In
    // the third, 20 yuan leaves the deposit as 2000.
    const cases = [
      // refund (yuan), keep, penalty (yuan) → sender +, traveller balance after, deposit taken, takings +
      { refund: 68, keep: true, penalty: 0, sender: 6800, traveller: INCOME, taken: 0, takings: 0 },
      { refund: 200, keep: false, penalty: 0, sender: 6800, traveller: 0, taken: 0, takings: INCOME },
      { refund: 0, keep: true, penalty: 20, sender: 0, traveller: INCOME, taken: 2000, takings: 2000 },
    ]
    for (const c of cases) {
      const { sn, sender, traveller } = order(5)
      t.app.db.prepare('UPDATE users SET money_dj = 9900 WHERE id = ?').run(traveller.user.id)
      // The platform accounts add up over the loop, so changes are measured from here, after the
      // order has settled and its own movements are done.
      const takings = platformBalance(t.app.db, 'takings')
      const escrow = platformBalance(t.app.db, 'escrow')
      const funding = platformFunding(t.app.db)
      expect(money(traveller)).toBe(INCOME)
      expect((await open(sender, sn)).data).toMatchObject({ held: INCOME / 100 })
      // Opening the case moves the whole income from the traveller back into escrow.
      expect(money(traveller)).toBe(0)
      expect(platformBalance(t.app.db, 'escrow')).toBe(escrow + INCOME)

      const decided = await decide(sn, {
        refund: c.refund,
        keep_income: c.keep,
        penalty: c.penalty,
        decision: '判定',
      })
      expect(decided).toMatchObject({
        code: 1,
        data: { status: 2, status_text: '已处理', income_kept: c.keep },
      })
      expect(money(sender)).toBe(c.sender)
      expect(money(traveller)).toBe(c.traveller)
      expect(deposit(traveller)).toBe(9900 - c.taken)
      // Escrow returns to its starting level whether the income went back to the traveller or to
      // the takings.
      expect(platformBalance(t.app.db, 'escrow')).toBe(escrow)
      expect(platformBalance(t.app.db, 'takings')).toBe(takings + c.takings)
      // The refund is counted in full as platform funding, even in the second row, where the
      // traveller's income is taken.
      expect(platformFunding(t.app.db)).toBe(funding + c.sender)
      // Once decided, a case stays decided.
      expect(await decide(sn, { refund: 1 })).toMatchObject({ code: 0 })
    }
  })

  it('refunds at most the freight plus the declared value, and holds only what the balance still has', async () => {
    const { sn, sender, traveller } = order(5, { baojia: 300 })
    // Leaves 6460 - 4000 = 2460 fen, so the case can hold only 24.6 yuan.
    moveMoney(t.app.db, { userId: traveller.user.id, amount: -4000, memo: '提现' })
    expect((await open(sender, sn)).data).toMatchObject({ held: (INCOME - 4000) / 100 })
    const decided = await decide(sn, { refund: 1000, keep_income: true })
    // The limit is 68 + 300 = 368 yuan, so the 1000 asked for is cut to that.
    expect(decided.data).toMatchObject({ refund: 368, money_text: expect.stringContaining('退款368元') })
    expect(money(sender)).toBe(36800)
    // Keeping the income gives back the 2460 that was held, not the full 6460.
    expect(money(traveller)).toBe(INCOME - 4000)
  })
})
