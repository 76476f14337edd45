/*
 * Follows orders through the texts they cause and the tracking page those texts link to, using
 * injected requests only. An order is placed and paid in the database, moved on through the
 * development endpoint that plays the traveller, and then observed through the stored texts, the
 * page, its state answer and the development inbox. Each test gets its own app, so a list of all
 * texts holds just what that test caused. Texts go out in the background, which is why the helpers
 * wait for the queue to empty before they read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { now } from '../db/index'
import { startPayment } from '../db/ledger'
import { moveMoney } from '../db/money'
import { getOrderBySn } from '../db/orders'
import { listTexts } from '../db/texts'
import { issueTrackingLink, newTrackingToken } from '../db/tracking'
import type { StoredOrder } from '../rules/orders'
import { TEXT_LIMIT } from '../sms/texts'
import { createTestOrder, createTestUser, startTestApp, type TestApp } from '../testing'
import { MSG_NO_ORDER } from './orders'
import { MSG_LINK_EXPIRED, MSG_LINK_WRONG } from './tracking'

let t: TestApp
beforeEach(async () => {
  t = await startTestApp()
})
afterEach(() => t.close())

const DAY = 86400
/**
 * Both numbers must match the ones the order ends up with; placed does not set them itself.
 */
const RECIPIENT = '13900002222'
const PICKUP_PERSON = '13900001111'

/** A sender (mobile 1380000xxxx) with a paid order from the balance. */
function placed() {
  const sender = t.signedInUser()
  // Tops the balance up by exactly the price. Amounts here are in hundredths: 6800 stands for the
  // 68 in yunfei, which is 48 + 20.
  moveMoney(t.app.db, { userId: sender.user.id, amount: 6800, memo: '充值' })
  const { order } = startPayment(t.app.db, {
    userId: sender.user.id,
    kind: 'order',
    payType: 0,
    amount: 6800,
    commission: 340,
    order: {
      xiadan_user_id: sender.user.id,
      info: {
        yunfei: { price: 68, yuan_feiyong: 48, xiao_feiyong: 20, baojia: 0, chaochu_zhongliang_feiyong: 0 },
      },
    },
  })
  return { order: order!, sender }
}

/**
 * Plays the traveller's side of an order. The answer is not checked here, so a step that was
 * refused shows up only in later expectations.
 */
const traveller = (order_sn: string, action: string) => t.post('/dev/traveller', { order_sn, action })
const texts = async (mobile?: string) => {
  // Routes hand texts over without awaiting them; reading the list before the queue is empty could
  // miss some.
  await t.app.sms.drained()
  return listTexts(t.app.db, { mobile })
}
/**
 * Takes the link from the text, as the recipient would. Group 1 of the match is the 22-character
 * token; the result is null when no link was sent.
 */
const linkOf = async (mobile: string) => {
  const body = (await texts(mobile)).find((m) => m.kind === 'tracking_link')?.body ?? ''
  return /http:\/\/[^\s]+\/t\/([\w-]{22})$/.exec(body)
}
const page = (token: string, path = '') => t.app.inject({ method: 'GET', url: `/t/${token}${path}` })

describe('the texts of an order', () => {
  it('a grab texts the pick-up code to sender and pick-up person, the delivery code and a link to the recipient', async () => {
    const { order, sender } = placed()
    await traveller(order.order_sn, 'grab')
    const all = await texts()
    // The order in which texts are stored does not matter here, so both lists are sorted before
    // comparing.
    expect(all.map((m) => [m.mobile, m.kind]).sort()).toEqual(
      [
        [sender.user.mobile, 'pickup_code'],
        [PICKUP_PERSON, 'pickup_code'],
        [RECIPIENT, 'delivery_code'],
        [RECIPIENT, 'tracking_link'],
      ].sort(),
    )
    // Two texts share the kind pickup_code and a later entry overwrites an earlier one, so byKind
    // keeps one of the two.
    const byKind = Object.fromEntries(all.map((m) => [m.kind, m.body]))
    expect(byKind.pickup_code).toContain(`取件码 ${order.quhuo_code}，请在交接时告知出行人`)
    expect(byKind.pickup_code.startsWith('【途捎客】您的订单')).toBe(true)
    expect(byKind.delivery_code).toContain(`收件码 ${order.shouhuo_code}`)
    // The recipient must not learn the pick-up code, which proves the hand-over at the other end.
    expect(byKind.delivery_code).not.toContain(order.quhuo_code)
    // Array.from counts code points, so a character outside the basic plane counts once and not as
    // two UTF-16 units.
    for (const m of all) expect(Array.from(m.body).length).toBeLessThanOrEqual(TEXT_LIMIT)
  })

  it('a link on a long public origin still fits one message', async () => {
    // The helpers all read t, so the default app is closed and replaced; afterEach then closes the
    // new one.
    await t.close()
    t = await startTestApp({ settings: { sms: { linkBase: 'https://track.tushaoke.cn' } } })
    const { order } = placed()
    await traveller(order.order_sn, 'grab')
    const link = (await texts(RECIPIENT)).find((m) => m.kind === 'tracking_link')!
    // The text comes to 62 characters: 12 before the link, 28 for the origin with its path and 22
    // for the token.
    expect(link.body).toMatch(/^【途捎客】查看包裹进度：https:\/\/track\.tushaoke\.cn\/t\/[\w-]{22}$/)
    expect(Array.from(link.body).length).toBeLessThanOrEqual(TEXT_LIMIT)
  })

  it('completion and cancellation text both ends; a cancel before any grab only the sender', async () => {
    const done = placed()
    await traveller(done.order.order_sn, 'grab')
    // The sender declares arrival first, then the traveller; then the codes.
    await t.post('/api/index/quhuo_dd_cl', { order_sn: done.order.order_sn }, { token: done.sender.token })
    await traveller(done.order.order_sn, 'arrive')
    await traveller(done.order.order_sn, 'pickup')
    await traveller(done.order.order_sn, 'deliver')
    // Confirms that every step before took effect, since the answers of the traveller's calls were
    // not looked at.
    expect(getOrderBySn(t.app.db, done.order.order_sn)!.status).toBe(5)
    const completed = (await texts()).filter((m) => m.kind === 'completed').map((m) => m.mobile)
    expect(completed.sort()).toEqual([done.sender.user.mobile, RECIPIENT, PICKUP_PERSON].sort())

    // Nobody has grabbed this order, so the recipient and the pick-up person have had no text
    // about it and get none about its end.
    const early = placed()
    await t.post(
      '/api/index/quxiao_order',
      { order_sn: early.order.order_sn, type: 1 },
      { token: early.sender.token },
    )
    const cancelled = (await texts()).filter((m) => m.kind === 'cancelled').map((m) => m.mobile)
    expect(cancelled).toEqual([early.sender.user.mobile])
  })

  it('a sign-in code goes out as a text', async () => {
    await t.post('/api/sms/send', { mobile: '13812345678', event: 'notice' })
    // The route uses the sign-in wording for every event other than 'changemobile'.
    const [text] = await texts('13812345678')
    expect(text.body).toMatch(/^【途捎客】您的登录验证码为 \d+，5分钟内有效/)
  })
})

describe('the tracking page', () => {
  // An order a traveller has taken, with the token from the recipient's own text, so these tests
  // also cover that the sent link works.
  async function grabbed(): Promise<{
    order: StoredOrder
    token: string
    sender: ReturnType<typeof placed>['sender']
  }> {
    const { order, sender } = placed()
    await traveller(order.order_sn, 'grab')
    const match = await linkOf(RECIPIENT)
    return { order, token: match![1], sender }
  }

  it('shows the time line, trip, places, masked names and the delivery code, never a mobile number', async () => {
    const { order, token } = await grabbed()
    const res = await page(token)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-security-policy']).toContain("default-src 'self'")
    const html = res.body
    expect(html).toContain(order.shouhuo_code)
    expect(html).toContain('请在收件时告知出行人')
    expect(html).toContain('联系客服')
    // Steps still ahead are listed too, with a dash for the time, so all four labels appear right
    // after the grab.
    for (const part of ['已下单', '出行人已接单', '已取件', '已送达', order.info.address_end_name, '张**'])
      expect(html).toContain(part)
    expect(html).not.toContain(order.quhuo_code)
    // Matches any run of eleven digits that starts with 1, so an unmasked number is caught
    // wherever it stands in the markup.
    expect(html).not.toMatch(/1\d{10}/)
    // Fails on a script tag without a src attribute: the page may load its script from a file but
    // not carry one inline.
    expect(html).not.toMatch(/<script(?![^>]*\ssrc=)/)
  })

  it.each([
    ['an unknown token', () => newTrackingToken()],
    ['a token of the wrong form', () => 'not-a-token'],
  ])('%s gets the plain page and no order', async (_name, token) => {
    // Puts a real order with a valid link in the database, so there is something that could
    // wrongly be shown.
    await grabbed()
    const res = await page(token())
    expect(res.statusCode).toBe(404)
    expect(res.body).toContain(MSG_LINK_WRONG)
    expect((await page(token(), '/state')).statusCode).toBe(404)
  })

  it('a token shows its own order only', async () => {
    const first = await grabbed()
    const other = placed()
    // Issued directly because the text with the link goes out on a grab, and this order has not
    // been grabbed.
    const otherToken = issueTrackingLink(t.app.db, other.order.id, 'recipient', now())
    expect((await page(otherToken)).body).toContain(other.order.shouhuo_code)
    expect((await page(otherToken)).body).not.toContain(first.order.shouhuo_code)
    expect((await page(first.token)).body).toContain(first.order.shouhuo_code)
  })

  it('expires 7 days after the order ended, and says so', async () => {
    const sender = createTestUser(t.app.db)
    // Both links are issued now and only the end of the order differs, which shows that the seven
    // days count from that end and not from the age of the link.
    const at = (days: number) => now() - days * DAY
    const ended = (days: number) =>
      createTestOrder(t.app.db, {
        xiadan_user_id: sender.id,
        status: 4,
        quxiao_time: at(days),
        quxiao_type: 1,
      })
    const fresh = issueTrackingLink(t.app.db, ended(6).id, 'recipient', now())
    const stale = issueTrackingLink(t.app.db, ended(8).id, 'recipient', now())
    const freshPage = await page(fresh)
    expect(freshPage.statusCode).toBe(200)
    expect(freshPage.body).toContain('订单已取消')
    // An ended order cannot change any more, so its page comes without the polling script.
    expect(freshPage.body).not.toContain('/t/tracking.js')
    const stalePage = await page(stale)
    expect(stalePage.statusCode).toBe(410)
    expect(stalePage.body).toContain(MSG_LINK_EXPIRED)
  })

  it('its state answers 304 while unchanged and moves with the order', async () => {
    const { order, token, sender } = await grabbed()
    const first = await page(token, '/state')
    const tag = String(first.headers.etag)
    expect(first.json()).toMatchObject({ live: true })
    // Sends back the tag just received, as the page's script does.
    const again = await t.app.inject({
      method: 'GET',
      url: `/t/${token}/state`,
      headers: { 'if-none-match': tag },
    })
    expect(again.statusCode).toBe(304)
    // Sender and traveller both declare arrival before the pick-up; without this call the order
    // would not move on to delivered.
    await t.post('/api/index/quhuo_dd_cl', { order_sn: order.order_sn }, { token: sender.token })
    await traveller(order.order_sn, 'arrive')
    await traveller(order.order_sn, 'pickup')
    await traveller(order.order_sn, 'deliver')
    // Still the old tag: the content has changed since, so the full state comes back instead of a
    // 304.
    const moved = await t.app.inject({
      method: 'GET',
      url: `/t/${token}/state`,
      headers: { 'if-none-match': tag },
    })
    expect(moved.statusCode).toBe(200)
    const state = moved.json() as { live: boolean; main: string }
    expect(state.live).toBe(false)
    expect(state.main).toContain('包裹已送达')
    // After delivery the code has done its job and leaves the page.
    expect(state.main).not.toContain(order.shouhuo_code)
  })
})

describe('"/index/share_link"', () => {
  it("gives the order's sender a working link, and nobody else", async () => {
    const { order, sender } = placed()
    const answer = (
      await t.post('/api/index/share_link', { order_sn: order.order_sn }, { token: sender.token })
    ).json()
    expect(answer).toMatchObject({
      code: 1,
      data: { url: expect.stringMatching(/^http:\/\/[^/]+\/t\/[\w-]{22}$/) },
    })
    const path = new URL((answer as { data: { url: string } }).data.url).pathname
    // The order has not been grabbed, so a shared link has to work while it still waits for a
    // traveller.
    expect((await t.app.inject({ method: 'GET', url: path })).body).toContain('等待出行人接单')

    const stranger = t.signedInUser()
    const refused = (
      await t.post('/api/index/share_link', { order_sn: order.order_sn }, { token: stranger.token })
    ).json()
    // The same message as for an order that does not exist, so a stranger cannot tell whether the
    // number is real.
    expect(refused).toMatchObject({ code: 0, msg: MSG_NO_ORDER })
  })
})

describe('the development inbox', () => {
  it('lists texts newest first, by number and after an id', async () => {
    const { order } = placed()
    await traveller(order.order_sn, 'grab')
    await t.app.sms.drained()
    const get = async (query: string) =>
      (await t.app.inject({ method: 'GET', url: `/dev/inbox/messages${query}` })).json() as {
        data: { id: number; mobile: string; kind: string; time: string }[]
      }
    const all = (await get('')).data
    expect(all.map((m) => m.id)).toEqual([...all.map((m) => m.id)].sort((a, b) => b - a))
    expect(all[0].time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}/)
    const recipient = (await get(`?mobile=${RECIPIENT}`)).data
    // Newest first, which means the delivery code went out before the link.
    expect(recipient.map((m) => m.kind)).toEqual(['tracking_link', 'delivery_code'])
    // Nothing is newer than the newest id, so a client that polls with the last id it saw gets an
    // empty list until another text arrives.
    expect((await get(`?after=${all[0].id}`)).data).toEqual([])
    expect((await t.app.inject({ method: 'GET', url: '/dev/inbox' })).body).toContain('短信收件箱')
  })

  it('is not served in production', async () => {
    const prod = await startTestApp({ mode: 'production' })
    expect((await prod.app.inject({ method: 'GET', url: '/dev/inbox/messages' })).statusCode).toBe(404)
    await prod.close()
  })
})
