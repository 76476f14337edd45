/*
 * Takes orders through the grab, the arrivals, pick-up and delivery over HTTP, and checks what is
 * stored, paid, pushed and refused on the way. paidOrder() and traveller() set up the two parties
 * straight in the database, and atPickup() carries them on to the point where the pick-up code is
 * due. The tables at the end instead create orders already in a given stage. Every test has its
 * own app, so balances, code tries and spies start afresh, while the counters behind card numbers
 * and upload paths run on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { GrabCheck } from '../../src/api/index'
import { pickupPhotos } from '../db/carrying'
import { insertCertification } from '../db/certifications'
import { markVerified } from '../db/identity'
import { now } from '../db/index'
import { platformBalance, startPayment } from '../db/ledger'
import { moveMoney } from '../db/money'
import { createOrder, getOrderBySn, type NewOrder } from '../db/orders'
import { insertUpload } from '../db/uploads'
import { getUser, type UserRow } from '../db/users'
import {
  MSG_NO_DEPOSIT,
  MSG_NO_IDENTITY,
  MSG_NO_TRIP,
  MSG_PICKUP_PHOTO,
  MSG_PICKUP_PHOTOS,
  MSG_PICKUP_TOO_MANY,
  MSG_TRIP_CHANGED,
  MSG_TRIP_MISFIT,
} from '../rules/carrying'
import { MSG_NOT_ALLOWED, MSG_NOT_YOURS, MSG_OWN_ORDER, MSG_TAKEN } from '../rules/orderMachine'
import { parseLocalDateText, type StoredOrder } from '../rules/orders'
import { startTestApp, type TestApp } from '../testing'
import { MSG_NO_ORDER } from './orders'

let t: TestApp
// A new app per test, because the money cases add up the platform's accounts as a whole and would
// see what earlier orders left there.
beforeEach(async () => {
  t = await startTestApp()
})
afterEach(() => t.close())

/**
 * Amounts are in hundredths of a yuan. Of the 6800 paid, 340 is commission, so a delivery earns
 * the traveller 6460.
 */
const PRICE = 6800
const COMMISSION = 340
const DEPOSIT = 9900
const HOUR = 3600

/**
 * The user row is a snapshot from when the party was made; wallet() reads the current balances.
 */
interface Party {
  user: UserRow
  token: string
}

/**
 * Code 1 means done and code 0 refused, with the reason in msg.
 */
interface Answer {
  code: number
  msg: string
  data: unknown
}

/**
 * Drops the HTTP status, so the checks for 401 call t.post themselves.
 */
const api = async (path: string, party: Party | null, body: object): Promise<Answer> =>
  (await t.post(`/api/index/${path}`, body, party ? { token: party.token } : {})).json() as Answer
/**
 * The codes appear in no ordinary answer, so the tests fetch them from a development route,
 * together with the count of wrong tries for each code.
 */
const codes = async (order_sn: string) =>
  (await t.post('/dev/order_codes', { order_sn })).json() as {
    data: {
      quhuo_code: string
      shouhuo_code: string
      tries: Record<string, { wrong: number; lockedUntil: number | null }>
    }
  }
const stored = (sn: string) => getOrderBySn(t.app.db, sn)!
const wallet = (party: Party) => {
  const user = getUser(t.app.db, party.user.id)!
  return { money: user.money, money_dj: user.money_dj }
}

/** A sender who paid a 68-yuan flight order (MU5101) from the balance. */
function paidOrder(): { order: StoredOrder; sender: Party } {
  // The sender is given exactly the price and pays it from the balance (payType 0), so he ends
  // with 0. Later checks rely on that: any money he has afterwards is a refund.
  const sender = t.signedInUser()
  moveMoney(t.app.db, { userId: sender.user.id, amount: PRICE, memo: '充值' })
  const { order } = startPayment(t.app.db, {
    userId: sender.user.id,
    kind: 'order',
    payType: 0,
    amount: PRICE,
    commission: COMMISSION,
    order: { xiadan_user_id: sender.user.id },
  })
  return { order: order!, sender }
}

/**
 * A field left out means ready. Only an explicit false, 'none' or 'reviewing' takes something
 * away.
 */
interface Readiness {
  verified?: boolean
  deposit?: boolean
  /** The certification: none, one under review, or one with these fields. */
  trip?: 'none' | 'reviewing' | { types?: 0 | 1; name?: string; departure?: (order: StoredOrder) => number }
}

/**
 * Gives every verified traveller a card number of his own: the counter fills the last four digits,
 * starting with 0001.
 */
let cards = 0

/** A traveller as ready to grab `order` as asked: by default verified, with the deposit and a
 * certified MU5101 leaving an hour after the order's pick-up time. */
function traveller(order: StoredOrder, ready: Readiness = {}): Party {
  const party = t.signedInUser()
  const id = party.user.id
  const db = t.app.db
  if (ready.verified !== false)
    markVerified(db, id, { username: '王五', cardNo: `11010119900101${String(++cards).padStart(4, '0')}` })
  // Booked to money_dj, not to the balance, so a new traveller's money stays 0.
  if (ready.deposit !== false)
    moveMoney(db, { userId: id, amount: DEPOSIT, memo: '押金缴纳', account: 'money_dj' })
  const trip = ready.trip ?? {}
  if (trip !== 'none') {
    // A trip under review gets the default fields and differs from a certified one only in
    // review_due below.
    const fields = trip === 'reviewing' ? {} : trip
    // Set relative to the order, so the default trip fits whatever pick-up time the order was
    // created with; a case can pass its own function to miss that time.
    const departure = fields.departure?.(order) ?? parseLocalDateText(order.info.start_date)! + HOUR
    // Read once, so that a certified trip has review_due equal to createtime and is due at once,
    // while one under review has an hour to go.
    const at = now()
    insertCertification(db, {
      user_id: id,
      types: fields.types ?? 0,
      name: fields.name ?? 'MU5101',
      cf_date: '',
      departure,
      image: `/uploads/20230708/${'a'.repeat(31)}${id % 10}.png`,
      start_date: '',
      end_date: '',
      hlon: 1,
      createtime: at,
      review_due: trip === 'reviewing' ? at + HOUR : at,
    })
  }
  // Read again because the verification and the deposit changed the row after sign-in.
  return { ...party, user: getUser(db, id)! }
}

/** An upload of the user's, as "/common/upload" records it; its full address. */
let uploads = 0
function upload(party: Party, type = 'image/jpeg'): string {
  // The counter as 32 hex digits makes a new path for each upload: the first ends in 1, the tenth
  // in a.
  const path = `/uploads/20230708/${(++uploads).toString(16).padStart(32, '0')}.jpg`
  insertUpload(t.app.db, { path, userId: party.user.id, type, size: 1000 })
  return `http://localhost:80${path}`
}

/**
 * The answer for a ready traveller. Each case below lists only the fields that differ from it.
 */
const ALL_TRUE: GrabCheck = {
  order_status: true,
  shiming_status: true,
  yajing_status: true,
  xingcheng_status: true,
  xingcheng_time: true,
  xingcheng_name: 'MU5101',
}

describe('the grab check and the grab, from the real state', () => {
  // Each row holds what the traveller lacks, the check fields that change and the grab's refusal.
  // xingcheng_status says whether there is a usable trip at all, xingcheng_time whether it fits
  // this order: another flight leaves the first true. In the last row identity and trip are both
  // missing and the identity message wins, so that is tested first.
  const cases: [string, Readiness, Partial<GrabCheck>, string][] = [
    ['not verified', { verified: false }, { shiming_status: false }, MSG_NO_IDENTITY],
    ['no deposit', { deposit: false }, { yajing_status: false }, MSG_NO_DEPOSIT],
    [
      'no certification',
      { trip: 'none' },
      { xingcheng_status: false, xingcheng_time: false, xingcheng_name: '' },
      MSG_NO_TRIP,
    ],
    [
      'certification under review',
      { trip: 'reviewing' },
      { xingcheng_status: false, xingcheng_time: false, xingcheng_name: '' },
      MSG_NO_TRIP,
    ],
    [
      'certified trip departed',
      { trip: { departure: () => now() - 60 } },
      { xingcheng_status: false, xingcheng_time: false, xingcheng_name: '' },
      MSG_NO_TRIP,
    ],
    [
      'another flight',
      { trip: { name: 'CA1234' } },
      { xingcheng_time: false, xingcheng_name: 'CA1234' },
      MSG_TRIP_MISFIT,
    ],
    ['a train of that number', { trip: { types: 1 } }, { xingcheng_time: false }, MSG_TRIP_MISFIT],
    [
      'leaving after the delivery time',
      { trip: { departure: (o) => parseLocalDateText(o.info.end_date)! + 60 } },
      { xingcheng_time: false },
      MSG_TRIP_MISFIT,
    ],
    [
      'nothing of it but the deposit',
      { verified: false, trip: 'none' },
      { shiming_status: false, xingcheng_status: false, xingcheng_time: false, xingcheng_name: '' },
      MSG_NO_IDENTITY,
    ],
  ]

  it.each(cases)('%s', async (_name, ready, fields, refusal) => {
    const { order, sender } = paidOrder()
    const party = traveller(order, ready)
    const sn = order.order_sn
    // The check itself is answered even when the traveller is not ready; only the grab turns the
    // same state into a refusal.
    expect((await api('qiangdan_jiaoyan', party, { order_sn: sn })).data).toEqual({ ...ALL_TRUE, ...fields })
    expect(await api('qiangdan', party, { order_sn: sn, name: 'MU5101' })).toMatchObject({
      code: 0,
      msg: refusal,
    })
    // The order stays open for others, and the sender's payment is neither returned nor taken
    // twice.
    expect(stored(sn)).toMatchObject({ status: 1, qiangdan_user_id: null })
    expect(wallet(sender).money).toBe(0)
  })

  it('a ready traveller grabs: the trip is attached, both parties are told, the codes handed out', async () => {
    const { order, sender } = paidOrder()
    const party = traveller(order)
    const sn = order.order_sn
    expect((await api('qiangdan_jiaoyan', party, { order_sn: sn })).data).toEqual(ALL_TRUE)
    // Set just before the grab, so that only its own pushes are recorded. The spy still calls the
    // real method.
    const send = vi.spyOn(t.app.push, 'sendToUser')
    // Lower case and a trailing space do not matter when the name is compared with the certified
    // MU5101.
    expect(await api('qiangdan', party, { order_sn: sn, name: 'mu5101 ' })).toMatchObject({ code: 1 })
    expect(stored(sn)).toMatchObject({
      status: 2,
      qiangdan_user_id: party.user.id,
      xingcheng: { name: 'MU5101', image: expect.stringMatching(/^\/uploads\//) },
    })
    // Sender first, then traveller, each push carrying the receiver's own id. The full list is
    // compared, so an extra push would fail.
    expect(send.mock.calls).toEqual([
      [sender.user.id, { type: 'order', data: sender.user.id }],
      [party.user.id, { type: 'order', data: party.user.id }],
    ])
    // Afterwards the order is no longer open, to him or anybody.
    expect((await api('qiangdan_jiaoyan', party, { order_sn: sn })).data).toMatchObject({
      order_status: false,
    })
    // A second traveller, just as ready, is refused only because the order has gone.
    expect(await api('qiangdan', traveller(order), { order_sn: sn, name: 'MU5101' })).toMatchObject({
      code: 0,
      msg: MSG_TAKEN,
    })
  })

  it('refuses the sender, an unknown order, a cancelled one, a changed trip and a visitor', async () => {
    const { order, sender } = paidOrder()
    const party = traveller(order)
    const sn = order.order_sn
    // The check and the grab must give the same refusal to the sender and for an unknown order.
    for (const path of ['qiangdan_jiaoyan', 'qiangdan']) {
      expect(await api(path, sender, { order_sn: sn, name: 'MU5101' })).toMatchObject({
        code: 0,
        msg: MSG_OWN_ORDER,
      })
      expect(await api(path, party, { order_sn: 'nope', name: 'MU5101' })).toMatchObject({
        code: 0,
        msg: MSG_NO_ORDER,
      })
      expect((await t.post(`/api/index/${path}`, { order_sn: sn, name: 'MU5101' })).statusCode).toBe(401)
    }
    // The name stands for the trip the traveller was shown. His certified trip is MU5101, so
    // sending CA1234 counts as a trip changed in between.
    expect(await api('qiangdan', party, { order_sn: sn, name: 'CA1234' })).toMatchObject({
      code: 0,
      msg: MSG_TRIP_CHANGED,
    })
    expect(await api('qiangdan', party, { order_sn: sn, name: '' })).toMatchObject({ code: 0 })
    await api('quxiao_order', sender, { order_sn: sn, type: 1 })
    // Nobody grabbed this order, so the refusal is the general one and not MSG_TAKEN.
    expect(await api('qiangdan', party, { order_sn: sn, name: 'MU5101' })).toMatchObject({
      code: 0,
      msg: MSG_NOT_ALLOWED,
    })
  })

  it('two travellers racing for one order: one wins, the other is told it is gone', async () => {
    const { order, sender } = paidOrder()
    // All three are fully ready, so only the race can decide between them.
    const racers = [traveller(order), traveller(order), traveller(order)]
    const send = vi.spyOn(t.app.push, 'sendToUser')
    // All requests are started before any answer is awaited.
    const answers = await Promise.all(
      racers.map((party) => api('qiangdan', party, { order_sn: order.order_sn, name: 'MU5101' })),
    )
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    expect(answers.filter((a) => a.code === 0).map((a) => a.msg)).toEqual([MSG_TAKEN, MSG_TAKEN])
    // Promise.all keeps the order of its input, so an answer's index is also the index of its
    // racer.
    const winner = racers[answers.findIndex((a) => a.code === 1)]
    expect(stored(order.order_sn).qiangdan_user_id).toBe(winner.user.id)
    // Two pushes in all: the losing grabs send none.
    expect(send.mock.calls.map(([uid]) => uid)).toEqual([sender.user.id, winner.user.id])
  })
})

/** A paid order grabbed by a ready traveller, both having declared arrival (step C). */
async function atPickup() {
  // The steps must run in this order: the traveller may declare arrival only once the sender has
  // (step B in the stage table), and the code is accepted only after both. The pick-up itself is
  // left to the test.
  const { order, sender } = paidOrder()
  const party = traveller(order)
  const sn = order.order_sn
  await api('qiangdan', party, { order_sn: sn, name: 'MU5101' })
  await api('quhuo_dd_cl', sender, { order_sn: sn })
  // Asserted here because it can succeed only if the grab and the sender's arrival did, so a
  // broken setup shows at once.
  expect(await api('quhuo_ddqd_cl', party, { order_sn: sn })).toMatchObject({ code: 1 })
  const { data } = await codes(sn)
  return { sn, order, sender, party, ...data }
}

/**
 * A wrong code that still looks right: '0041' gives '0042', and '9999' wraps round to '0000'. It
 * can never equal the code passed in.
 */
const otherCode = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0')

describe('the hand-over codes', () => {
  it('a wrong pick-up code is refused with the tries left; the right one picks up and keeps the photos', async () => {
    const { sn, order, party, quhuo_code } = await atPickup()
    const photos = [upload(party), upload(party)]
    const pickup = (code: string) =>
      api('quhuo_code_cl', party, { code, order_sn: sn, image: photos.join(',') })
    // Five tries are allowed, so the first wrong one leaves four.
    expect(await pickup(otherCode(quhuo_code))).toMatchObject({ code: 0, msg: '取件码错误，还可尝试4次' })
    // The right code with a digit added counts as a wrong try; it is not cut to length.
    expect(await pickup(`${quhuo_code}0`)).toMatchObject({ code: 0, msg: '取件码错误，还可尝试3次' })
    expect(stored(sn)).toMatchObject({ status: 2, qujian_time: null })
    // Spaces around the code are ignored.
    expect(await pickup(` ${quhuo_code} `)).toMatchObject({ code: 1 })
    expect(stored(sn).status).toBe(3)
    // Photos are sent as full addresses but kept as paths without the host, in the order given.
    expect(pickupPhotos(t.app.db, order.id)).toEqual(photos.map((p) => new URL(p).pathname))
    // A right code clears the count.
    expect((await codes(sn)).data.tries.quhuo_code).toEqual({ wrong: 0, lockedUntil: null })
  })

  it('five wrong tries lock the code for 30 minutes, the right one too; afterwards it counts afresh', async () => {
    const { sn, party, quhuo_code } = await atPickup()
    const image = upload(party)
    const pickup = (code: string) => api('quhuo_code_cl', party, { code, order_sn: sn, image })
    // Four wrong tries use up all but the last. The fifth, below, sets the lock and is itself
    // answered with the lock message.
    for (let i = 0; i < 4; i++) await pickup(otherCode(quhuo_code))
    expect(await pickup(otherCode(quhuo_code))).toMatchObject({
      code: 0,
      msg: '取件码错误次数过多，请30分钟后再试',
    })
    // While the lock holds, the code is refused even when it is right.
    expect(await pickup(quhuo_code)).toMatchObject({ code: 0, msg: '取件码错误次数过多，请30分钟后再试' })
    // The lock is moved instead of waited for. With 61 seconds to go the message says 2 minutes,
    // so the remaining time is rounded up.
    t.app.db.prepare('UPDATE handover_code_tries SET locked_until = ?').run(now() + 61)
    expect(await pickup(quhuo_code)).toMatchObject({ code: 0, msg: '取件码错误次数过多，请2分钟后再试' })
    expect(stored(sn).status).toBe(2)
    // A lock that ends at this very second no longer holds.
    t.app.db.prepare('UPDATE handover_code_tries SET locked_until = ?').run(now())
    // Four tries left, not a new lock at once: the old five wrong tries are forgotten with the
    // lock.
    expect(await pickup(otherCode(quhuo_code))).toMatchObject({ code: 0, msg: '取件码错误，还可尝试4次' })
    expect(await pickup(quhuo_code)).toMatchObject({ code: 1 })
  })

  it('the delivery code completes the order; tries of one code leave the other alone', async () => {
    const { sn, party, quhuo_code, shouhuo_code } = await atPickup()
    // One wrong pick-up try comes first, so that the delivery code can be seen to start from its
    // own full count of five.
    await api('quhuo_code_cl', party, { code: otherCode(quhuo_code), order_sn: sn, image: upload(party) })
    await api('quhuo_code_cl', party, { code: quhuo_code, order_sn: sn, image: upload(party) })
    const deliver = (code: string) => api('shouhuo_code_cl', party, { code, order_sn: sn })
    // The pick-up code is no delivery code.
    expect(await deliver(quhuo_code === shouhuo_code ? otherCode(quhuo_code) : quhuo_code)).toMatchObject({
      code: 0,
      msg: '收件码错误，还可尝试4次',
    })
    expect(await deliver(shouhuo_code)).toMatchObject({ code: 1 })
    expect(stored(sn).status).toBe(5)
    // The order is completed, so its status refuses the call although the code is right.
    expect(await deliver(shouhuo_code)).toMatchObject({ code: 0, msg: MSG_NOT_ALLOWED })
  })

  it('somebody else trying a code is refused before it is compared and counts no try', async () => {
    const { sn, sender, quhuo_code } = await atPickup()
    const stranger = t.signedInUser()
    // Both send the right code with a photo of their own, so nothing but who they are can cause
    // the refusal.
    for (const party of [sender, stranger])
      expect(
        await api('quhuo_code_cl', party, { code: quhuo_code, order_sn: sn, image: upload(party) }),
      ).toMatchObject({ code: 0, msg: MSG_NOT_YOURS })
    expect((await codes(sn)).data.tries.quhuo_code.wrong).toBe(0)
  })

  it('codes are random per order, in no answer, and handed out in the log in one line', async () => {
    const info = vi.spyOn(t.app.log, 'info')
    // The message is the last argument, after any object logged with it. This is a function
    // because the calls grow with every order in the loop.
    const lines = () => info.mock.calls.map((args) => String(args.at(-1)))
    const seen = new Set<string>()
    for (let i = 0; i < 6; i++) {
      const { sn, sender, party, quhuo_code, shouhuo_code } = await atPickup()
      seen.add(quhuo_code).add(shouhuo_code)
      // Exactly one line may mention the order number, and it has to carry both codes.
      const mine = lines().filter((line) => line.includes(sn))
      expect(mine).toEqual([expect.stringContaining(`取件码 ${quhuo_code}`)])
      expect(mine[0]).toContain(`收件码 ${shouhuo_code}`)
      for (const viewer of [sender, party]) {
        const text = JSON.stringify(await api('order_info', viewer, { order_sn: sn }))
        expect(text).not.toMatch(/quhuo_code|shouhuo_code/)
        // Looked for in quotes, as a JSON value of its own: the same four digits inside an order
        // number or a time must not fail the test.
        expect(text).not.toContain(`"${quhuo_code}"`)
      }
    }
    // Twelve codes are drawn. A few may repeat by chance, but if pick-up and delivery always
    // shared one code, six orders could give no more than six.
    expect(seen.size).toBeGreaterThan(6)
  })
})

describe('the pick-up photos', () => {
  // The image is built by a function because most uploads need the traveller, who exists only once
  // the test runs. Blank entries between commas count as no photo.
  it.each([
    ['none', () => '', MSG_PICKUP_PHOTOS],
    ['only commas', () => ' , ,', MSG_PICKUP_PHOTOS],
    ['eleven', (p: Party) => Array.from({ length: 11 }, () => upload(p)).join(','), MSG_PICKUP_TOO_MANY],
    ["somebody else's", () => upload(t.signedInUser()), MSG_PICKUP_PHOTO],
    ['a voice clip', (p: Party) => upload(p, 'audio/mpeg'), MSG_PICKUP_PHOTO],
    [
      'from another host',
      () => 'https://elsewhere.example/uploads/20230708/0123456789abcdef0123456789abcdef.jpg',
      MSG_PICKUP_PHOTO,
    ],
    ['never uploaded', () => '/uploads/20230708/ffffffffffffffffffffffffffffffff.jpg', MSG_PICKUP_PHOTO],
  ])('%s: refused before the code is tried', async (_name, image, msg) => {
    const { sn, party, quhuo_code } = await atPickup()
    // The right code is sent, so the order would move to status 3 if the photos did not stop it.
    expect(
      await api('quhuo_code_cl', party, { code: quhuo_code, order_sn: sn, image: image(party) }),
    ).toMatchObject({
      code: 0,
      msg,
    })
    expect(stored(sn).status).toBe(2)
  })

  it('ten are taken, a repeat once; an empty code is asked for without counting a try', async () => {
    const { sn, order, party, quhuo_code } = await atPickup()
    // Ten good photos, so the first refusal below can only be about the empty code.
    const photos = Array.from({ length: 10 }, () => upload(party))
    expect(
      await api('quhuo_code_cl', party, { code: '', order_sn: sn, image: photos.join(',') }),
    ).toMatchObject({
      code: 0,
      msg: '请输入取件码',
    })
    expect((await codes(sn)).data.tries.quhuo_code.wrong).toBe(0)
    // Eleven entries, the last repeating the first. Repeats must be dropped before counting, or
    // this would break the limit of ten.
    const image = [...photos, photos[0]].join(',')
    expect(await api('quhuo_code_cl', party, { code: quhuo_code, order_sn: sn, image })).toMatchObject({
      code: 1,
    })
    expect(pickupPhotos(t.app.db, order.id)).toHaveLength(10)
  })
})

describe('money', () => {
  /** Every user's balance and deposit are the sums of their log lines, and nothing was made or lost. */
  function ledgerWhole(parties: Party[], total: number) {
    // Starts with what the platform holds, then adds both accounts of every party. All who took
    // part must be passed in, or their money counts as lost.
    let held = platformBalance(t.app.db, 'escrow') + platformBalance(t.app.db, 'takings')
    for (const party of parties) {
      const w = wallet(party)
      for (const account of ['money', 'money_dj'] as const) {
        // coalesce turns the sum of no lines into 0, and pluck() returns the bare number instead
        // of a row object.
        const logged = t.app.db
          .prepare('SELECT coalesce(sum(amount), 0) FROM account_log WHERE user_id = ? AND account = ?')
          .pluck()
          .get(party.user.id, account)
        expect(logged).toBe(w[account])
      }
      held += w.money + w.money_dj
    }
    // The total is what the test brought in from outside, top-ups and deposits; payments and
    // refunds only move it around.
    expect(held).toBe(total)
  }

  it('delivery pays the income into the balance and gives the deposit back', async () => {
    const { sn, sender, party, quhuo_code, shouhuo_code } = await atPickup()
    await api('quhuo_code_cl', party, { code: quhuo_code, order_sn: sn, image: upload(party) })
    // While the goods are on the way the platform holds 6800 and the traveller's deposit 9900,
    // together 16700.
    ledgerWhole([sender, party], PRICE + DEPOSIT)
    expect(wallet(party)).toEqual({ money: 0, money_dj: DEPOSIT })
    await api('shouhuo_code_cl', party, { code: shouhuo_code, order_sn: sn })
    // 6800 - 340 + 9900 = 16360 in the balance. With the 340 in takings that is 16700 again.
    expect(wallet(party)).toEqual({ money: PRICE - COMMISSION + DEPOSIT, money_dj: 0 })
    expect(wallet(sender)).toEqual({ money: 0, money_dj: 0 })
    expect(platformBalance(t.app.db, 'escrow')).toBe(0)
    expect(platformBalance(t.app.db, 'takings')).toBe(COMMISSION)
    ledgerWhole([sender, party], PRICE + DEPOSIT)
    // The sender's receipt afterwards pays nothing more.
    await api('shouhuo_qr_cl', sender, { order_sn: sn })
    // Delivery by code has already paid out, so the sender's confirmation must not do so a second
    // time.
    expect(wallet(party).money).toBe(PRICE - COMMISSION + DEPOSIT)
  })

  it('the deposit stays while another order is to be carried, and comes back when that one is cancelled', async () => {
    const first = await atPickup()
    const second = paidOrder()
    const { party } = first
    // One deposit and one certified trip serve for both orders.
    expect(await api('qiangdan', party, { order_sn: second.order.order_sn, name: 'MU5101' })).toMatchObject({
      code: 1,
    })
    await api('quhuo_code_cl', party, { code: first.quhuo_code, order_sn: first.sn, image: upload(party) })
    await api('shouhuo_code_cl', party, { code: first.shouhuo_code, order_sn: first.sn })
    // Only the income of 6460 arrives. The deposit stays because the second order is still his to
    // carry.
    expect(wallet(party)).toEqual({ money: PRICE - COMMISSION, money_dj: DEPOSIT })
    // The sender of the second order cancels it in time: his money back, the deposit free.
    expect(
      await api('quxiao_order', second.sender, { order_sn: second.order.order_sn, type: 1 }),
    ).toMatchObject({
      code: 1,
    })
    expect(wallet(second.sender).money).toBe(PRICE)
    // The cancellation ends his last open order, so this is where the 9900 is released, although
    // the sender made the call.
    expect(wallet(party)).toEqual({ money: PRICE - COMMISSION + DEPOSIT, money_dj: 0 })
    // 6800 back with the second sender, 16360 with the traveller and 340 in takings make 23500.
    ledgerWhole([first.sender, second.sender, party], 2 * PRICE + DEPOSIT)
  })
})

describe("the traveller's actions, refused to anybody else and outside their status and step", () => {
  // Gives a time one minute ago, despite its name, so the arrivals it marks have already happened.
  const later = () => now() - 60
  // Status 2 covers three steps, told apart only by which arrival times are set: neither, the
  // sender's, or both.
  const stages: Record<string, Omit<NewOrder, 'xiadan_user_id'>> = {
    'step A': { status: 2 },
    'step B': { status: 2, xiadan_daoda_time: later() },
    'step C': { status: 2, xiadan_daoda_time: later(), qinagdan_daoda_time: later() },
    carried: { status: 3 },
    cancelled: { status: 4 },
    completed: { status: 5 },
  }
  // Each row holds a name, a path, a function for the body and the stages where the action is
  // allowed. The function takes the caller because a pick-up photo must be the caller's own
  // upload. The codes match those the test gives its orders.
  const actions: [string, string, (p: Party) => object, string[]][] = [
    ['arrival', 'quhuo_ddqd_cl', () => ({}), ['step B']],
    ['pick-up', 'quhuo_code_cl', (p) => ({ code: '1111', image: upload(p) }), ['step C']],
    ['delivery', 'shouhuo_code_cl', () => ({ code: '2222' }), ['carried']],
    ['cancelling', 'quxiao_order', () => ({ type: 2 }), ['step A', 'step B', 'step C']],
  ]
  // Every action is paired with every stage: four by six, 24 cases.
  const cases = actions.flatMap(([name, path, body, allowed]) =>
    Object.keys(stages).map((stage) => ({ name, path, body, stage, allowed: allowed.includes(stage) })),
  )

  it.each(cases)('$name in $stage', async ({ path, body, stage, allowed }) => {
    const sender = t.signedInUser()
    const party = t.signedInUser()
    const stranger = t.signedInUser()
    // Puts the order straight into the stage with known codes, without going through the steps
    // before it.
    const order = createOrder(t.app.db, {
      xiadan_user_id: sender.user.id,
      qiangdan_user_id: party.user.id,
      quhuo_code: '1111',
      shouhuo_code: '2222',
      ...stages[stage],
    })
    const sn = order.order_sn
    // Tried in every stage, including those where the action is allowed: whose order it is counts
    // before its status.
    for (const other of [sender, stranger])
      expect(await api(path, other, { order_sn: sn, ...body(other) })).toMatchObject({
        code: 0,
        msg: MSG_NOT_YOURS,
      })
    // The whole row is compared, so a refused call may not change even a time.
    expect(stored(sn)).toEqual(order)
    const answer = await api(path, party, { order_sn: sn, ...body(party) })
    // Success has to show in the row as well as in the answer; a refusal has to leave the row
    // exactly as created.
    if (allowed) {
      expect(answer).toMatchObject({ code: 1 })
      expect(stored(sn)).not.toEqual(order)
    } else {
      // The body is right in every way, codes included, so only the stage can be the reason.
      expect(answer).toMatchObject({ code: 0, msg: MSG_NOT_ALLOWED })
      expect(stored(sn)).toEqual(order)
    }
  })

  it.each(actions.map(([name, path, body]) => [name, path, body] as const))(
    '%s: an open order is nobody’s to act on, an unknown one is not found, a visitor is sent to sign in',
    async (_name, path, body) => {
      // Paid but not grabbed, so the order has no traveller yet. Even someone ready to take it
      // cannot act on it.
      const { order } = paidOrder()
      const party = traveller(order)
      expect(await api(path, party, { order_sn: order.order_sn, ...body(party) })).toMatchObject({
        code: 0,
        msg: MSG_NOT_YOURS,
      })
      expect(await api(path, party, { order_sn: 'nope', ...body(party) })).toMatchObject({
        code: 0,
        msg: MSG_NO_ORDER,
      })
      // The body is the one used above but sent without a token, so the answer is a 401 and not an
      // envelope with a message.
      expect(
        (await t.post(`/api/index/${path}`, { order_sn: order.order_sn, ...body(party) })).statusCode,
      ).toBe(401)
    },
  )
})
