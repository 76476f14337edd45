/*
 * Checks what the order lists, the order detail, the order under way and the development route for
 * creating orders answer to visitors, parties and strangers. One app serves all tests: orders are
 * wiped before each of them while users stay, so tests create their own users and compare exact
 * lists of orders. Orders are mostly written straight to the database with fixed creation times,
 * then read over HTTP through `call`. Most rows carry a label in `info.desc`, which the list tests
 * compare in place of whole rows.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type {
  GrabbedOrderRow,
  HomeListRow,
  OrderInfo,
  OrderRecord,
  OrderStatusSummary,
  PlacedOrderRow,
} from '../../src/api/index'
import type { NewOrder } from '../db/orders'
import type { UserRow } from '../db/users'
import { createTestOrder, createTestUser, startTestApp, type TestApp } from '../testing'

/**
 * Shared by the whole file; state that one test leaves in any table but `orders` is still there
 * for the next.
 */
let t: TestApp
beforeAll(async () => {
  t = await startTestApp()
})
afterAll(() => t.close())
// Runs before the `beforeEach` hooks of the inner blocks, so the orders they create survive it.
beforeEach(() => {
  t.app.db.exec('DELETE FROM orders')
})

/**
 * Creation times are offsets in seconds from this fixed moment, which settles the newest-first
 * order without reading the clock.
 */
const T0 = 1_714_500_000

/** An order whose places are the given names (city and place name at both ends). */
function orderBetween(
  sender: UserRow,
  from: [string, string],
  to: [string, string],
  extra: Partial<NewOrder> = {},
) {
  // Entries in `extra.info` win over the place names, because they are spread last.
  const info: Partial<OrderInfo> = {
    address_start_city: from[0],
    address_start_name: from[1],
    address_end_city: to[0],
    address_end_name: to[1],
    ...extra.info,
  }
  // The merged `info` has to come after `...extra`; otherwise `extra.info` would replace it and
  // the places would be lost.
  return createTestOrder(t.app.db, { xiadan_user_id: sender.id, ...extra, info })
}

/**
 * `status` in the result is the HTTP status, not the status of an order. Without a token none is
 * sent, which makes the caller a visitor.
 */
async function call<T>(url: string, body: unknown, token?: string) {
  const res = await t.post(url, body, token ? { token } : {})
  return { status: res.statusCode, ...(res.json() as { code: number; msg: string; data: T }) }
}

describe('sign-in', () => {
  it('lists open orders for visitors, and refuses the user lists without a valid token', async () => {
    const sender = createTestUser(t.app.db)
    createTestOrder(t.app.db, { xiadan_user_id: sender.id })
    // A visitor and a caller with an unknown token: the open list treats them alike, the other
    // requests do not.
    for (const token of [undefined, 'no-such-token']) {
      const open = await call<HomeListRow[]>(
        '/api/index/getlist',
        { page: 1, types: null, keywords: '' },
        token,
      )
      expect(open).toMatchObject({ status: 200, code: 1 })
      expect(open.data).toHaveLength(1)
      // `order_info` is tried only with the unknown token. Without any token it is open to
      // visitors, as the next test shows, but a token that is sent has to be valid.
      for (const url of [
        '/api/index/getlist_qd',
        '/api/index/getlist_xd',
        '/api/index/order_status',
        ...(token ? ['/api/index/order_info'] : []),
      ])
        expect(await call(url, { page: 1, status: 0, order_sn: 'x' }, token)).toMatchObject({
          status: 401,
          code: 0,
          msg: '请先登录',
        })
    }
  })

  it('shows a visitor an open order with the persons masked, and no other', async () => {
    const sender = createTestUser(t.app.db)
    const open = createTestOrder(t.app.db, { xiadan_user_id: sender.id })
    const grabbed = createTestOrder(t.app.db, {
      xiadan_user_id: sender.id,
      status: 2,
      qiangdan_user_id: createTestUser(t.app.db).id,
    })
    const seen = await call<OrderRecord>('/api/index/order_info', { order_sn: open.order_sn })
    // Masking keeps the first character of a name, and the first three and last four digits of a
    // phone number.
    expect(seen).toMatchObject({
      status: 200,
      code: 1,
      data: {
        id: open.id,
        status: 1,
        info: { address_start_username: '张**', address_start_mobile: '139****1111' },
      },
    })
    // The answer is the same as for a number that does not exist, so a visitor cannot tell that
    // the order is there.
    expect(await call('/api/index/order_info', { order_sn: grabbed.order_sn })).toMatchObject({
      status: 200,
      code: 0,
      msg: '订单不存在',
    })
  })
})

describe('/api/index/getlist', () => {
  it('pages the open orders of every sender, newest first, ten at a time', async () => {
    const a = createTestUser(t.app.db)
    const b = createTestUser(t.app.db)
    // Twelve open orders a minute apart, by turns from two senders (even `i` from b, odd from a),
    // to show that the list is not tied to one sender.
    const made = Array.from({ length: 12 }, (_, i) =>
      createTestOrder(t.app.db, { xiadan_user_id: i % 2 ? a.id : b.id, createtime: T0 + i * 60 }),
    )
    const traveller = createTestUser(t.app.db)
    // This order and the next one, grabbed and cancelled, must not turn up in any page.
    createTestOrder(t.app.db, { xiadan_user_id: a.id, status: 2, qiangdan_user_id: traveller.id })
    createTestOrder(t.app.db, { xiadan_user_id: a.id, status: 4 })

    const pages = []
    for (const page of [1, 2, 3])
      pages.push((await call<HomeListRow[]>('/api/index/getlist', { page, types: null, keywords: '' })).data)
    // 12 orders make pages of 10 and 2; a page past the end is an empty list, not an error.
    expect(pages.map((p) => p.length)).toEqual([10, 2, 0])
    // `made` runs from oldest to newest, so its reverse is the expected sequence. Comparing across
    // pages also catches a row repeated or skipped at the page boundary.
    expect(pages.flat().map((r) => r.order_sn)).toEqual(made.map((o) => o.order_sn).reverse())
    expect(pages.flat().every((r) => r.status === 1)).toBe(true)
  })

  it('answers Home list rows with full logo addresses and no persons', async () => {
    const sender = createTestUser(t.app.db)
    const order = createTestOrder(t.app.db, { xiadan_user_id: sender.id })
    const [row] = (await call<HomeListRow[]>('/api/index/getlist', { page: 1, types: null, keywords: '' }))
      .data
    expect(row).toMatchObject({
      order_sn: order.order_sn,
      types: 0,
      status: 1,
      xiadan_user_id: sender.id,
      info: {
        address_start_name: '上海虹桥国际机场',
        address_end_city: '北京市',
        yunfei_price: 68,
        yunfei: { baojia: 0 },
        start_date: order.info.start_date,
      },
    })
    // The logo comes as a full address with any host, since the host depends on how the test app
    // is called.
    expect(row.info.hangban[0].info).toMatchObject({
      hangkong_ID: 'MU5101',
      airlineLogoUrl: expect.stringMatching(/^http:\/\/[^/]+\/static\/airline\/MU\.png$/),
    })
    // Searches the serialized row, so the sender's phone number is found under whatever key it
    // might appear.
    expect(JSON.stringify(row)).not.toContain(order.info.address_start_mobile)
  })

  // Null, a missing key (JSON drops `undefined`) and an empty string mean no filter, while 0 is a
  // real value that selects one kind; a plain truthiness test would confuse them.
  it.each([
    [null, ['F', 'T']],
    [undefined, ['F', 'T']],
    ['', ['F', 'T']],
    [0, ['F']],
    ['0', ['F']],
    [1, ['T']],
    ['1', ['T']],
  ])('types %j lists %j', async (types, kinds) => {
    const sender = createTestUser(t.app.db)
    // One second newer than the other order, which fixes F before T when both are listed.
    createTestOrder(t.app.db, {
      xiadan_user_id: sender.id,
      types: 0,
      createtime: T0 + 1,
      info: { desc: 'F' },
    })
    createTestOrder(t.app.db, { xiadan_user_id: sender.id, types: 1, createtime: T0, info: { desc: 'T' } })
    const { data } = await call<HomeListRow[]>('/api/index/getlist', { page: 1, types, keywords: '' })
    expect(data.map((r) => r.info.desc)).toEqual(kinds)
  })

  describe('keywords', () => {
    // Two routes between the same cities in opposite directions, one elsewhere, and two whose
    // names contain characters with a meaning in SQL. `A_B货站` and `AxB货站` form a pair: an
    // unescaped `_` would match both.
    beforeEach(() => {
      const s = createTestUser(t.app.db)
      orderBetween(s, ['上海市', '上海虹桥国际机场'], ['北京市', '北京首都国际机场'], {
        info: { desc: 'SH-BJ' },
      })
      orderBetween(s, ['北京市', '北京南'], ['上海市', '上海虹桥'], { types: 1, info: { desc: 'BJ-SH' } })
      orderBetween(s, ['广州市', '广州南'], ['深圳市', '深圳北'], { types: 1, info: { desc: 'GZ-SZ' } })
      orderBetween(s, ['武汉市', '100%仓库'], ['长沙市', 'A_B货站'], { info: { desc: 'percent' } })
      orderBetween(s, ['武汉市', "O'Hare"], ['长沙市', 'AxB货站'], { info: { desc: 'quote' } })
    })

    // Sorts the labels, so the expectations do not depend on creation order. Capitals sort before
    // small letters, which is why `percent` and `quote` stand last.
    const search = async (keywords: unknown) =>
      (await call<HomeListRow[]>('/api/index/getlist', { page: 1, types: null, keywords })).data
        .map((r) => r.info.desc)
        .sort()

    // Words split by a hyphen or a space must all match, at either end and in any order: 上海-北京
    // finds both directions, while 深圳-北京 finds nothing because no order touches both cities. 广州南站
    // still finds the place stored as 广州南, and blank keywords do not filter.
    it.each([
      ['上海', ['BJ-SH', 'SH-BJ']],
      ['虹桥', ['BJ-SH', 'SH-BJ']],
      ['北京市', ['BJ-SH', 'SH-BJ']],
      ['上海-北京', ['BJ-SH', 'SH-BJ']],
      ['广州南站', ['GZ-SZ']],
      ['深圳 广州', ['GZ-SZ']],
      ['深圳-北京', []],
      ['  ', ['BJ-SH', 'GZ-SZ', 'SH-BJ', 'percent', 'quote']],
      [null, ['BJ-SH', 'GZ-SZ', 'SH-BJ', 'percent', 'quote']],
    ])('%j finds %j', async (keywords, found) => {
      expect(await search(keywords)).toEqual(found)
    })

    // As a wildcard, `%` or `_` would find all five orders; taken literally, each finds only the
    // one that contains it. The quotes have to reach the database as data and not as part of the
    // statement.
    it.each([
      ['%', ['percent']],
      ['_', ['percent']],
      ['A_B', ['percent']],
      ["'", ['quote']],
      ["O'Hare", ['quote']],
      ["' OR 1=1 --", []],
      ["'; DROP TABLE orders; --", []],
      ['\\', []],
    ])('takes %j literally', async (keywords, found) => {
      expect(await search(keywords)).toEqual(found)
      // The five orders are still there, so no keyword ran as a statement.
      expect(t.app.db.prepare('SELECT COUNT(*) AS n FROM orders').get()).toEqual({ n: 5 })
    })
  })

  // `page` has to be a whole number from 1 up. 51 characters are too long for keywords, and a
  // keyword that is not a string gets the same message.
  it.each([
    [{ page: 0 }, '页码错误'],
    [{ page: -1 }, '页码错误'],
    [{ page: 1.5 }, '页码错误'],
    [{ page: 'two' }, '页码错误'],
    [{ page: 1, types: 2 }, '交通方式错误'],
    [{ page: 1, types: 'plane' }, '交通方式错误'],
    [{ page: 1, keywords: 'x'.repeat(51) }, '搜索关键词过长'],
    [{ page: 1, keywords: 42 }, '搜索关键词过长'],
  ])('refuses %j with %j', async (body, msg) => {
    // Bad input is told by code 0 and a message; the HTTP status stays 200.
    expect(await call('/api/index/getlist', body)).toMatchObject({ status: 200, code: 0, msg })
  })

  it('starts at page 1 when no page is sent', async () => {
    const sender = createTestUser(t.app.db)
    createTestOrder(t.app.db, { xiadan_user_id: sender.id })
    expect((await call<HomeListRow[]>('/api/index/getlist', {})).data).toHaveLength(1)
    // Numbers may also arrive as strings of digits.
    expect((await call<HomeListRow[]>('/api/index/getlist', { page: '1' })).data).toHaveLength(1)
  })
})

describe('the user lists', () => {
  let me: { user: UserRow; token: string }
  let other: UserRow
  beforeEach(() => {
    // New users for each test, so the lists of `me` hold only the orders created below.
    me = t.signedInUser()
    other = createTestUser(t.app.db)
    const stranger = createTestUser(t.app.db)
    // Placed by me: one in each status (grabbed ones carried by `other`), all flights but status 3.
    for (const status of [1, 2, 3, 4, 5] as const)
      createTestOrder(t.app.db, {
        xiadan_user_id: me.user.id,
        status,
        types: status === 3 ? 1 : 0,
        qiangdan_user_id: status === 1 || status === 4 ? null : other.id,
        createtime: T0 + status,
        info: { desc: `placed-${status}` },
      })
    // Grabbed by me.
    for (const status of [2, 3, 4, 5] as const)
      createTestOrder(t.app.db, {
        xiadan_user_id: other.id,
        status,
        types: status === 2 ? 1 : 0,
        qiangdan_user_id: me.user.id,
        createtime: T0 + 10 + status,
        info: { desc: `grabbed-${status}` },
        xingcheng: { name: `G${status}`, image: '' },
      })
    // Nothing to do with me.
    createTestOrder(t.app.db, { xiadan_user_id: stranger.id, status: 2, qiangdan_user_id: other.id })
  })

  // `body` is spread after the defaults, so a test can set its own `types` or `page`. Only the
  // labels are returned, in the order of the answer.
  const list = async <T extends { desc: string }>(url: string, body: object) =>
    (await call<T[]>(url, { page: 1, types: null, ...body }, me.token)).data.map((r) => r.desc)

  // Status 0 means every status. With kind 1 only placed-3 is left, and asking for status 3 with
  // kind 0 leaves nothing, so both filters apply together. Creation times grow with the status,
  // hence 5 comes first.
  it.each([
    [0, null, ['placed-5', 'placed-4', 'placed-3', 'placed-2', 'placed-1']],
    [2, null, ['placed-2']],
    ['4', null, ['placed-4']],
    [0, 1, ['placed-3']],
    [0, 0, ['placed-5', 'placed-4', 'placed-2', 'placed-1']],
    [3, 0, []],
  ])('getlist_xd with status %j and types %j', async (status, types, rows) => {
    expect(await list('/api/index/getlist_xd', { status, types })).toEqual(rows)
  })

  // Status 1 is a valid filter that finds nothing here: an open order has no traveller yet, so
  // nobody has grabbed it.
  it.each([
    [0, null, ['grabbed-5', 'grabbed-4', 'grabbed-3', 'grabbed-2']],
    [1, null, []],
    [5, null, ['grabbed-5']],
    [0, 1, ['grabbed-2']],
  ])('getlist_qd with status %j and types %j', async (status, types, rows) => {
    expect(await list('/api/index/getlist_qd', { status, types })).toEqual(rows)
  })

  it('answers Compact order rows of each side', async () => {
    const placed = (await call<PlacedOrderRow[]>('/api/index/getlist_xd', { page: 1, status: 2 }, me.token))
      .data
    // Comparing the complete set of keys makes the test fail when a key is added as well as when
    // one is missing, which a partial match would let pass.
    expect(Object.keys(placed[0]).sort()).toEqual(
      [
        'order_sn',
        'types',
        'hangban_id',
        'start_date',
        'address_start_name',
        'address_start_city',
        'address_end_name',
        'address_end_city',
        'desc',
        'info_leixing',
        'info_tiji',
        'info_zhongliang',
        'yunfei_price',
        'xingcheng',
      ].sort(),
    )
    expect(placed[0]).toMatchObject({ hangban_id: 'MU5101', yunfei_price: 68, xingcheng: { name: 'MU5101' } })
    const open = (await call<PlacedOrderRow[]>('/api/index/getlist_xd', { page: 1, status: 1 }, me.token))
      .data
    // There is no traveller yet and so no journey: the key is present with null.
    expect(open[0].xingcheng).toBeNull()

    const grabbed = (await call<GrabbedOrderRow[]>('/api/index/getlist_qd', { page: 1, status: 2 }, me.token))
      .data
    // `hangban_id` comes from the order itself: the traveller's own journey on this row is named
    // G2, yet the answer says G6011.
    expect(grabbed[0]).toMatchObject({ types: 1, hangban_id: 'G6011', yunfei: { price: 68, baojia: 0 } })
    // The grabbed side carries the price inside `yunfei`, the placed side as a flat
    // `yunfei_price`.
    expect(grabbed[0]).not.toHaveProperty('yunfei_price')
  })

  it('pages them ten at a time', async () => {
    // Together with the five placed in the setup that makes 16 orders, hence pages of 10, 6 and 0;
    // those grabbed by me belong to the other list.
    for (let i = 0; i < 11; i++)
      createTestOrder(t.app.db, {
        xiadan_user_id: me.user.id,
        createtime: T0 + 100 + i,
        info: { desc: `more-${i}` },
      })
    const sizes = []
    for (const page of [1, 2, 3])
      sizes.push((await call<unknown[]>('/api/index/getlist_xd', { page, status: 0 }, me.token)).data.length)
    expect(sizes).toEqual([10, 6, 0])
  })

  // Accepted statuses run from 0 to 5, so 6 and -1 lie just outside on either side.
  it.each([
    [{ status: 6 }, '订单状态错误'],
    [{ status: -1 }, '订单状态错误'],
    [{ status: 'all' }, '订单状态错误'],
    [{ status: 0, page: 0 }, '页码错误'],
    [{ status: 0, types: 3 }, '交通方式错误'],
  ])('refuses %j with %j', async (body, msg) => {
    // Both lists have to refuse the same input with the same message.
    for (const url of ['/api/index/getlist_qd', '/api/index/getlist_xd'])
      expect(await call(url, { page: 1, ...body }, me.token)).toMatchObject({ code: 0, msg })
  })
})

describe('/api/index/order_status', () => {
  it('answers the order under way of the signed-in user, or an empty record', async () => {
    const me = t.signedInUser()
    const other = createTestUser(t.app.db)
    // Asks the server anew on each call, so the steps below see the effect of each order created
    // in between.
    const status = async () => (await call<OrderStatusSummary>('/api/index/order_status', {}, me.token)).data

    // Without an order under way the answer is an empty object, not null.
    expect(await status()).toEqual({})
    // A finished order does not count as under way, even for its own sender.
    createTestOrder(t.app.db, { xiadan_user_id: me.user.id, status: 5, qiangdan_user_id: other.id })
    createTestOrder(t.app.db, { xiadan_user_id: other.id }) // somebody else's open order
    expect(await status()).toEqual({})

    const open = createTestOrder(t.app.db, { xiadan_user_id: me.user.id })
    // An exact comparison: `info` is cut down to the start date, so no address or person comes
    // along.
    expect(await status()).toEqual({
      id: open.id,
      status: 1,
      order_sn: open.order_sn,
      xiadan_user_id: me.user.id,
      info: { start_date: open.info.start_date },
    })
    // The user's own open order still exists, but the answer now shows the one he carries for
    // somebody else.
    const carrying = createTestOrder(t.app.db, {
      xiadan_user_id: other.id,
      status: 2,
      qiangdan_user_id: me.user.id,
    })
    expect(await status()).toMatchObject({ id: carrying.id, status: 2, xiadan_user_id: other.id })
  })
})

describe('/api/index/order_info', () => {
  let sender: { user: UserRow; token: string }
  let traveller: { user: UserRow; token: string }
  let stranger: { user: UserRow; token: string }
  beforeEach(() => {
    // Sender and traveller get fixed names, as a grabbed order is expected to show the traveller's
    // name.
    sender = t.signedInUser({ username: '李明' })
    traveller = t.signedInUser({ username: '王芳' })
    stranger = t.signedInUser()
  })

  // `orderSn` is `unknown`, so values of any type can be sent.
  const info = (orderSn: unknown, token: string) =>
    call<OrderRecord>('/api/index/order_info', { order_sn: orderSn }, token)

  it('shows an open order to anybody signed in, with the persons masked for all but its sender', async () => {
    // Several pictures are kept in one string, separated by commas.
    const order = createTestOrder(t.app.db, {
      xiadan_user_id: sender.user.id,
      info: { image: '/static/demo/goods-1.png,/static/demo/goods-2.png' },
    })
    // The sender sees his own order unmasked, which shows that the masking depends on who asks and
    // is not part of the stored data.
    const own = await info(order.order_sn, sender.token)
    expect(own.data.info).toMatchObject({
      address_start_username: '张三',
      address_start_mobile: '13900001111',
    })
    const seen = await info(order.order_sn, stranger.token)
    expect(seen.code).toBe(1)
    // Before the grab the traveller's id and time are null and `qiangdan` is an empty object.
    // Neither side would owe a penalty yet, as the order has only just been placed.
    expect(seen.data).toMatchObject({
      id: order.id,
      order_sn: order.order_sn,
      status: 1,
      xiadan_user_id: sender.user.id,
      qiangdan_user_id: null,
      qiangdantime: null,
      qiangdan: {},
      quxiao: { xd_weiyue_status: false, jd_weiyue_status: false },
      info: {
        address_start_username: '张**',
        address_start_mobile: '139****1111',
        address_end_username: '李**',
        address_end_mobile: '139****2222',
        address_start_name: '上海虹桥国际机场',
      },
    })
    // Each path in the list has to be completed separately; putting the host in front of the whole
    // string would repair only the first picture.
    expect(seen.data.info.image.split(',')).toEqual([
      expect.stringMatching(/^http:\/\/[^/]+\/static\/demo\/goods-1\.png$/),
      expect.stringMatching(/^http:\/\/[^/]+\/static\/demo\/goods-2\.png$/),
    ])
  })

  it('shows a grabbed order only to its two parties, in full, with the traveller', async () => {
    const order = createTestOrder(t.app.db, {
      xiadan_user_id: sender.user.id,
      status: 2,
      qiangdan_user_id: traveller.user.id,
      xingcheng: { name: 'MU5101', image: '/uploads/2024/ticket.png' },
    })
    // Both parties must get the same full record, the phone numbers included.
    for (const token of [sender.token, traveller.token]) {
      const { code, data } = await info(order.order_sn, token)
      expect(code).toBe(1)
      // The traveller's avatar comes as a full address, whereas the picture of his journey is
      // answered just as it was stored.
      expect(data).toMatchObject({
        status: 2,
        qiangdan_user_id: traveller.user.id,
        qiangdantime: expect.any(Number),
        qiangdan: {
          username: '王芳',
          mobile: traveller.user.mobile,
          avatar: expect.stringMatching(/^http:\/\/[^/]+\/image\/tx\.png$/),
        },
        xingcheng: { name: 'MU5101', image: '/uploads/2024/ticket.png' },
        info: { address_start_mobile: '13900001111' },
      })
      // Every key and value of the answer: the digits of a random code also turn up inside the
      // order number or a timestamp, so the codes are looked for as whole values.
      const parts: string[] = []
      // The replacer only serves to visit every key and value, nested ones included. The comma
      // expression records them and then returns `value` unchanged, which is needed for the walk
      // to go on into objects and arrays.
      JSON.stringify(data, (key, value: unknown) => (parts.push(key, String(value)), value))
      expect(parts).not.toContain(order.quhuo_code)
      expect(parts).not.toContain(order.shouhuo_code)
      expect(parts).not.toContain('quhuo_code')
      expect(parts).not.toContain('shouhuo_code')
    }
    // A stranger is shut out from every status but the open one, ended and cancelled orders
    // included, with the answer for an unknown number.
    for (const status of [2, 3, 4, 5] as const) {
      const o = createTestOrder(t.app.db, {
        xiadan_user_id: sender.user.id,
        status,
        qiangdan_user_id: traveller.user.id,
      })
      expect(await info(o.order_sn, stranger.token)).toMatchObject({ code: 0, msg: '订单不存在', data: null })
    }
  })

  // An order number of blanks, or one that is not a string, counts as missing; any other text is
  // looked up literally.
  it.each([
    [{ order_sn: 'nope' }, '订单不存在'],
    [{}, '缺少订单编号'],
    [{ order_sn: '  ' }, '缺少订单编号'],
    [{ order_sn: 42 }, '缺少订单编号'],
    [{ order_sn: "' OR '1'='1" }, '订单不存在'],
  ])('refuses %j with %j', async (body, msg) => {
    // An order has to exist here, otherwise "not found" would also be the answer of a lookup that
    // matches everything.
    createTestOrder(t.app.db, { xiadan_user_id: sender.user.id })
    expect(await call('/api/index/order_info', body, stranger.token)).toMatchObject({ code: 0, msg })
  })
})

describe('/dev/orders', () => {
  it('creates an order from a partial record and answers it with its codes', async () => {
    const sender = createTestUser(t.app.db)
    const traveller = createTestUser(t.app.db)
    // Sent without a token. Id, status and price arrive partly as strings and have to be stored as
    // numbers; the price adds up as 60 + 20 + 8.5 = 88.5.
    const res = await call<OrderRecord & { quhuo_code: string; shouhuo_code: string }>('/dev/orders', {
      xiadan_user_id: sender.id,
      qiangdan_user_id: String(traveller.id),
      status: '2',
      types: 1,
      quhuo_code: '2468',
      info: {
        address_start_city: '广州市',
        address_start_name: '广州南',
        start_date: '2030-01-02 08:30',
        yunfei: {
          price: '88.5',
          yuan_feiyong: 60,
          xiao_feiyong: 20,
          baojia: 8.5,
          chaochu_zhongliang_feiyong: 0,
        },
      },
    })
    // A code that was sent is kept, and the one left out is generated with four digits.
    // `yunfei_price` was not sent: it follows from `yunfei.price`.
    expect(res).toMatchObject({
      code: 1,
      data: {
        status: 2,
        types: 1,
        xiadan_user_id: sender.id,
        qiangdan_user_id: traveller.id,
        quhuo_code: '2468',
        shouhuo_code: expect.stringMatching(/^\d{4}$/),
        info: { address_start_name: '广州南', start_date: '2030-01-02 08:30', yunfei_price: 88.5 },
      },
    })
    // The traveller was created without signing in, so a token is issued for him directly.
    const token = t.app.auth.issueToken(traveller.id)
    const rows = (await call<GrabbedOrderRow[]>('/api/index/getlist_qd', { page: 1, status: 2 }, token)).data
    // The order created over HTTP shows up in his list like any other, and it is the only one
    // since he is a new user.
    expect(rows.map((r) => r.order_sn)).toEqual([res.data.order_sn])
  })

  // The table is built before any user exists, so 'SENDER' marks where the test puts the id of a
  // user it creates. Status 3 without a traveller is refused as inconsistent data, status 7 as an
  // unknown status.
  it.each([
    [{}, '缺少下单人'],
    [{ xiadan_user_id: 99999 }, '下单人不存在'],
    [{ xiadan_user_id: 'SENDER', qiangdan_user_id: 99999, status: 2 }, '接单人不存在'],
    [{ xiadan_user_id: 'SENDER', status: 3 }, /^订单数据有误/],
    [{ xiadan_user_id: 'SENDER', status: 7 }, '订单状态错误'],
    [{ xiadan_user_id: 'SENDER', info: { start_date: '明天' } }, /^时间格式/],
  ])('refuses %j', async (body, msg) => {
    const sender = createTestUser(t.app.db)
    // The quotes are replaced together with the word, so the id arrives as a number and not as a
    // string.
    const sent = JSON.parse(JSON.stringify(body).replace('"SENDER"', String(sender.id)))
    const res = await call('/dev/orders', sent)
    expect(res.code).toBe(0)
    // `toMatch` takes a string as a part to be found and a pattern as it is, so both kinds of
    // expectation in the table work.
    expect(res.msg).toMatch(msg)
    // A refused request must not leave a half-made order behind.
    expect(t.app.db.prepare('SELECT COUNT(*) AS n FROM orders').get()).toEqual({ n: 0 })
  })

  it('refuses an order number that is taken', async () => {
    const sender = createTestUser(t.app.db)
    // The first request has to succeed, or the refusal of the second would prove nothing about
    // duplicates.
    expect((await call('/dev/orders', { xiadan_user_id: sender.id, order_sn: 'DEMO0001' })).code).toBe(1)
    expect(await call('/dev/orders', { xiadan_user_id: sender.id, order_sn: 'DEMO0001' })).toMatchObject({
      code: 0,
      msg: '订单编号已存在',
    })
  })

  it('does not exist in production', async () => {
    // A second app in production mode with a database of its own; the shared one keeps running
    // beside it.
    const prod = await startTestApp({ mode: 'production' })
    try {
      const sender = createTestUser(prod.app.db)
      // A plain 404 means that the route is not registered at all, unlike a refusal, which would
      // answer 200 with code 0.
      expect((await prod.post('/dev/orders', { xiadan_user_id: sender.id })).statusCode).toBe(404)
      expect(prod.app.db.prepare('SELECT COUNT(*) AS n FROM orders').get()).toEqual({ n: 0 })
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the second app open.
      await prod.close()
    }
  })
})
