/*
 * Checks the list queries against real in-memory SQLite databases in two ways. Query plan tests
 * fill the tables, run ANALYZE, then pass the SQL the modules export through `plan` and match
 * SQLite's own description of its steps, so a lost index or an added sort fails here without any
 * timing. Result tests compare a fast path with a plain one on the same rows: the open list's
 * search against `likeOnly`, and the narrowed candidates for the order under way against all
 * orders. One more test holds the column list and the row reader to the table itself.
 */
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { keywordTerms, likeContains, pickUnderWay, type StoredOrder } from '../rules/orders'
import { ADDRESS_PAGE_SIZE, ADDRESS_PAGE_SQL, saveAddress } from './addresses'
import { CHAT_PAGE_SQL, CHAT_SINCE_SQL, insertChatMessage } from './chat'
import { openDatabase, type Db } from './index'
import { accountLogPageSql, moveMoney } from './money'
import {
  createOrder,
  earliestDueSql,
  getOrder,
  listOpenOrders,
  listUnderWayCandidates,
  openOrderFilter,
  pageParams,
  pageSql,
  ROW_SELECT,
  userOrderFilter,
  type ListFilter,
} from './orders'
import { createUser } from './users'
import { requestWithdrawal, WITHDRAWAL_PAGE_SQL } from './withdrawals'

/**
 * Base second for made-up times. Rows get T0 plus a counter, so "newest first" has a known answer
 * that does not depend on the clock.
 */
const T0 = 1_714_500_000

function plan(db: Db, sql: string, params: unknown[]): string[] {
  const rows = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]
  return rows.map((r) => r.detail)
}

describe('list query plans', () => {
  // Opened in the describe body, not in a hook, because the `lists` table below needs the user ids
  // while the tests are still being registered. The orders can wait for beforeAll.
  const db = openDatabase(':memory:')
  afterAll(() => db.close())
  const sender = createUser(db, { mobile: '13800000001' })
  const traveller = createUser(db, { mobile: '13800000002' })
  // Enough rows of every kind that the planner weighs its choices as it would on a real database.
  beforeAll(() => {
    db.transaction(() => {
      for (let i = 0; i < 300; i++) {
        // Six slots over 300 rows give 100 orders of status 1 and 50 of each other status. The
        // kind alternates with i, so it is tied to the status: i = 2, 8, 14 are all status 2 with
        // types 0.
        const status = ([1, 1, 2, 3, 4, 5] as const)[i % 6]
        const grabbed = status === 2 || status === 3 || status === 5
        createOrder(db, {
          xiadan_user_id: sender.id,
          qiangdan_user_id: grabbed ? traveller.id : null,
          status,
          types: (i % 2) as 0 | 1,
          createtime: T0 + i,
        })
      }
    })()
    // Must follow the inserts: ANALYZE stores row statistics for the planner, and run on empty
    // tables it would have nothing to record.
    db.exec('ANALYZE')
  })

  // A null kind leaves the kind open; 0 is the kind the case names call flights.
  const open = (types: 0 | null, keywords: string) =>
    openOrderFilter({ types, terms: keywordTerms(keywords) })
  // Status 0 stands for every status here, as the case names below show. The user id has to match
  // the side, since the two sides are held in different columns.
  const own = (side: 'sender' | 'traveller', status: number, types: 0 | null) =>
    userOrderFilter({ side, userId: side === 'sender' ? sender.id : traveller.id, status, types })

  // Each entry is the case name, the filter, and whether the plan must show a covering index. The
  // searches carry false, so only the sort and scan checks apply to them.
  const lists: [string, ListFilter, boolean][] = [
    ['open, every kind', open(null, ''), true],
    ['open, flights', open(0, ''), true],
    ['open, search of short words', open(null, '武汉 北京'), false],
    ['open, search of long words', open(null, '上海虹桥 北京首都'), false],
    ['open, flights, mixed search', open(0, '上海 北京首都'), false],
    ...(['sender', 'traveller'] as const).flatMap((side): [string, ListFilter, boolean][] => [
      [`${side}, every status`, own(side, 0, null), true],
      [`${side}, every status, flights`, own(side, 0, 0), true],
      [`${side}, status 2`, own(side, 2, null), true],
      [`${side}, status 2, flights`, own(side, 2, 0), true],
    ]),
  ]

  it.each(lists)('%s: the index gives the order, no sort and no full scan', (_name, filter, covering) => {
    // Page 400 would start beyond the 300 rows, which does not matter as only the plan is read.
    for (const pageNumber of [1, 400]) {
      const steps = plan(db, pageSql(filter), pageParams(filter, pageNumber))
      // SQLite reports a sort it has to do itself as "USE TEMP B-TREE FOR ORDER BY".
      expect(steps.join('\n')).not.toMatch(/TEMP B-TREE/)
      // Rejects a walk through an index of orders too, since that is also reported as SCAN orders.
      // Scanning a table whose name merely starts with orders_ is allowed.
      expect(steps.join('\n')).not.toMatch(/\bSCAN orders\b(?!_)/)
      // The page's keys come from the index alone, so a deep page steps over index entries only.
      if (covering) expect(steps.some((s) => /^SEARCH orders USING COVERING INDEX/.test(s))).toBe(true)
    }
  })

  it.each(['sender', 'traveller'] as const)('the order under way of a %s is one index step', (side) => {
    const steps = plan(db, earliestDueSql(side), [side === 'sender' ? sender.id : traveller.id, 2])
    // A one-element array also fixes the number of steps: a sort or a second lookup would add an
    // entry and fail.
    expect(steps).toEqual([expect.stringMatching(/^SEARCH orders USING INDEX orders_\w+_due/)])
  })
})

describe('address book query plan', () => {
  it("a page of one kind of a user's book comes from the index in order, without a sort", () => {
    const db = openDatabase(':memory:')
    const users = [createUser(db, { mobile: '13800000001' }), createUser(db, { mobile: '13800000002' })]
    db.transaction(() => {
      for (let i = 0; i < 400; i++) {
        // The kind and the owner both follow i % 2, so the first user holds 200 addresses, all of
        // types 0, which is the pair queried below.
        const fields = { types: (i % 2) as 0 | 1, username: `u${i}`, mobile: '13900001111', fid: i + 1 }
        saveAddress(db, users[i % 2].id, { ...fields, name: 'n', city: '', code: '', str_code: '', GPS: '' })
      }
    })()
    db.exec('ANALYZE')
    for (const page of [1, 20]) {
      const steps = plan(db, ADDRESS_PAGE_SQL, [
        users[0].id,
        0,
        ADDRESS_PAGE_SIZE,
        (page - 1) * ADDRESS_PAGE_SIZE,
      ])
      // The pattern is anchored at both ends, so user and kind must both narrow the index search.
      // An index used for user_id alone, with the kind filtered afterwards, would not match.
      expect(steps).toEqual([
        expect.stringMatching(/^SEARCH addresses USING INDEX addresses_book \(user_id=\? AND types=\?\)$/),
      ])
    }
    db.close()
  })
})

describe('chat history query plan', () => {
  it("a page of an order's messages, newest first, comes from the index without a sort", () => {
    const db = openDatabase(':memory:')
    const a = createUser(db, { mobile: '13800000001' })
    const b = createUser(db, { mobile: '13800000002' })
    // All three orders join the same two users, so only order_id tells their messages apart. The
    // 600 messages come to 200 per order.
    const orders = [1, 2, 3].map((i) =>
      createOrder(db, { xiadan_user_id: a.id, qiangdan_user_id: b.id, status: 2, createtime: T0 + i }),
    )
    const none = { message: 'x', lengths: null, image_url: null, latitude: null, longitude: null }
    db.transaction(() => {
      for (let i = 0; i < 600; i++)
        insertChatMessage(
          db,
          { ...none, order_id: orders[i % 3].id, a_uid: a.id, b_uid: b.id, type: 0 },
          T0 + i,
        )
    })()
    db.exec('ANALYZE')
    // Offsets 0 and 180 are the first and the last full page of 20 among an order's 200 messages.
    for (const offset of [0, 180])
      expect(plan(db, CHAT_PAGE_SQL, [orders[1].id, 20, offset])).toEqual([
        expect.stringMatching(/^SEARCH chat_messages USING INDEX chat_messages_order \(order_id=\?\)$/),
      ])
    // Catching up after a reconnect: the messages after an id, from the same index.
    expect(plan(db, CHAT_SINCE_SQL, [orders[1].id, 300, 20])).toEqual([
      expect.stringMatching(
        /^SEARCH chat_messages USING INDEX chat_messages_order \(order_id=\? AND id>\?\)$/,
      ),
    ])
    db.close()
  })
})

describe('order rows', () => {
  it('are read column for column as SQLite keeps them', () => {
    const db = openDatabase(':memory:')
    const sender = createUser(db, { mobile: '13800000001' })
    const traveller = createUser(db, { mobile: '13800000002' })
    // Each time is a different second, T0 to T0 + 8, and the codes and names differ too, so two
    // columns swapped in reading cannot pass unnoticed.
    const order = createOrder(db, {
      xiadan_user_id: sender.id,
      qiangdan_user_id: traveller.id,
      status: 4,
      types: 1,
      createtime: T0,
      qiangdantime: T0 + 1,
      xiadan_daoda_time: T0 + 2,
      qinagdan_daoda_time: T0 + 3,
      xiadan_jiaojie_time: T0 + 4,
      qujian_time: T0 + 5,
      songda_time: T0 + 6,
      shouhuo_time: T0 + 7,
      quxiao_time: T0 + 8,
      quxiao_type: 2,
      quhuo_code: '1234',
      shouhuo_code: '5678',
      info: {
        address_start_city: 'a',
        address_start_name: 'b',
        address_end_city: 'c',
        address_end_name: 'd',
      },
    })
    const raw = db.prepare('SELECT * FROM orders WHERE id = ?').get(order.id) as Record<string, unknown>
    const columns = Object.keys(raw)
    // SELECT * yields the keys in table order, so this compares names and order alike. A column
    // added to the table but not to ROW_SELECT fails here. The split relies on a comma and one
    // space between columns.
    expect(ROW_SELECT.split(', ').map((c) => c.replace('orders.', ''))).toEqual(columns)
    const read = getOrder(db, order.id)!
    for (const column of columns) {
      // These two hold JSON text, so they are compared in parsed form after the loop.
      if (column === 'info' || column === 'xingcheng') continue
      // A column may surface on the order itself or inside info. The price is the one converted
      // value: the table's number is 100 times the one read, so 1200 stored must read as 12.
      if (column in read) expect(read[column as keyof StoredOrder], column).toEqual(raw[column])
      else if (column === 'yunfei_price') expect(Number(read.info.yunfei_price) * 100).toBe(raw[column])
      else if (column in read.info)
        expect(read.info[column as keyof typeof read.info], column).toBe(raw[column])
    }
    // A subset match, because info also carries values that come from columns of their own and are
    // absent from the stored JSON.
    expect(read.info).toMatchObject(JSON.parse(raw.info as string))
    expect(read.xingcheng).toEqual(JSON.parse(raw.xingcheng as string))
    db.close()
  })
})

/** The open list's search as plain LIKE over every open order: what the search tables must not change. */
function likeOnly(db: Db, terms: readonly string[]): number[] {
  const columns = ['address_start_city', 'address_start_name', 'address_end_city', 'address_end_name']
  // Every term must occur in at least one of the four names, but different terms may be found in
  // different names.
  const where = [
    'status = 1',
    ...terms.map(() => `(${columns.map((c) => `${c} LIKE ? ESCAPE '\\'`).join(' OR ')})`),
  ]
  // Values follow the placeholders: the first term four times, then the second four times, so two
  // terms bind eight values.
  const params = terms.flatMap((t) => columns.map(() => likeContains(t)))
  // The order and the limit have to agree with page 1 of `listOpenOrders`, because the results are
  // compared as ordered lists. With up to 12 orders generated, the cut at 10 is reached as well.
  const sql = `SELECT id FROM orders WHERE ${where.join(' AND ')} ORDER BY createtime DESC, id DESC LIMIT 10`
  return (db.prepare(sql).all(...params) as { id: number }[]).map((r) => r.id)
}

const ids = (orders: StoredOrder[]) => orders.map((o) => o.id)

describe('search', () => {
  // One database serves the three tests of this block, so each starts by deleting the orders left
  // by the one before.
  const db = openDatabase(':memory:')
  afterAll(() => db.close())
  const sender = createUser(db, { mobile: '13800000001' })
  // Never reset, so an order placed later always has a later createtime and comes first in the
  // list, across runs too.
  let n = 0
  const place = (names: [string, string, string, string]) =>
    createOrder(db, {
      xiadan_user_id: sender.id,
      createtime: T0 + n++,
      info: {
        address_start_city: names[0],
        address_start_name: names[1],
        address_end_city: names[2],
        address_end_name: names[3],
      },
    })

  // Letters that tell the matching rules apart: ASCII case (folded by LIKE), other case (not folded),
  // the LIKE wildcards and the FTS5 query syntax (taken literally), and Chinese.
  const letter = fc.constantFrom(
    'a',
    'A',
    'b',
    'é',
    'É',
    '武',
    '汉',
    '北',
    '京',
    '%',
    '_',
    '"',
    '*',
    '-',
    ':',
    '(',
  )
  // `max` counts letters, and the result may be empty. That suits a name; search terms filter the
  // empty string out, as LIKE would find it in any name.
  const text = (max: number) => fc.array(letter, { maxLength: max }).map((l) => l.join(''))

  it('finds exactly what LIKE finds, for words of any length', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(text(6), text(6), text(6), text(6)), { minLength: 1, maxLength: 12 }),
        fc.array(
          text(4).filter((t) => t !== ''),
          { minLength: 1, maxLength: 3 },
        ),
        (orders, terms) => {
          // The property runs 200 times on the same tables, so rows of the previous run must go
          // first. The terms are handed over raw, without `keywordTerms`, so wildcards and quotes
          // reach the search as they are.
          db.exec('DELETE FROM orders')
          orders.forEach(place)
          expect(ids(listOpenOrders(db, { page: 1, types: null, terms }))).toEqual(likeOnly(db, terms))
        },
      ),
      { numRuns: 200 },
    )
  })

  it('follows changed and removed names, and looks at names too long for the short-word table', () => {
    db.exec('DELETE FROM orders')
    const moved = place(['武汉市', '武汉东', '北京市', '北京西'])
    // The word sits behind 2500 other characters, so a search that looked only at the start of the
    // name would miss it.
    const long = place(['上海市', `${'长'.repeat(2500)}武汉`, '北京市', '北京南'])
    const search = (keywords: string) =>
      ids(listOpenOrders(db, { page: 1, types: null, terms: keywordTerms(keywords) }))
    // The long name was placed second and is therefore newer, hence first.
    expect(search('武汉')).toEqual([long.id, moved.id])
    expect(search('武汉东')).toEqual([moved.id])

    // Written straight to the table, so the search has to follow a change made by SQL alone. The
    // end names stay as they were.
    db.prepare(
      "UPDATE orders SET address_start_city = '成都市', address_start_name = 'ABC站' WHERE id = ?",
    ).run(moved.id)
    expect(search('武汉')).toEqual([long.id])
    expect(search('武汉东')).toEqual([])
    expect(search('成都')).toEqual([moved.id])
    // ASCII case is ignored for a three-letter word and, on the next line, for a single letter.
    expect(search('abc')).toEqual([moved.id])
    expect(search('b')).toEqual([moved.id])

    db.prepare('DELETE FROM orders WHERE id = ?').run(moved.id)
    expect(search('成都')).toEqual([])
    // Both orders had this city; only the one still stored may be found.
    expect(search('北京')).toEqual([long.id])
  })

  it('takes words with control characters by LIKE alone', () => {
    db.exec('DELETE FROM orders')
    const odd = place(['武汉市', 'a\u0000b站', '北京市', 'x\u0007yz'])
    // The first word occurs in the start name, the other two in the end name. They are passed as
    // ready terms, so `keywordTerms` has no part in this.
    for (const word of ['a\u0000b', 'x\u0007yz', '\u0007'])
      expect(ids(listOpenOrders(db, { page: 1, types: null, terms: [word] }))).toEqual([odd.id])
  })
})

describe('the order under way', () => {
  const db = openDatabase(':memory:')
  afterAll(() => db.close())
  const me = createUser(db, { mobile: '13800000001' })
  const other = createUser(db, { mobile: '13800000002' })

  it('is picked from the candidates as from all the user’s orders', () => {
    // Only four days for up to 15 orders, so equal start dates are frequent and ties must be
    // settled alike on both sides of the comparison.
    const order = fc.record({
      status: fc.constantFrom(1, 2, 3, 4, 5) as fc.Arbitrary<1 | 2 | 3 | 4 | 5>,
      mine: fc.constantFrom('sender', 'traveller'),
      day: fc.integer({ min: 1, max: 4 }),
    })
    fc.assert(
      fc.property(fc.array(order, { maxLength: 15 }), (orders) => {
        db.exec('DELETE FROM orders')
        for (const o of orders) {
          // An open order has no traveller: being its traveller is not possible.
          const asTraveller = o.mine === 'traveller' && o.status !== 1
          const grabbed = o.status === 2 || o.status === 3 || o.status === 5
          createOrder(db, {
            status: o.status,
            xiadan_user_id: asTraveller ? other.id : me.id,
            qiangdan_user_id: asTraveller ? me.id : grabbed ? other.id : null,
            info: { start_date: `2024-05-0${o.day} 09:00` },
          })
        }
        const all = (db.prepare('SELECT id FROM orders').all() as { id: number }[]).map((r) =>
          getOrder(db, r.id)!,
        )
        // The same picking function runs on both lists, so what is tested is that narrowing to
        // candidates never drops the winner. With no order under way both sides are undefined and
        // count as equal.
        expect(pickUnderWay(listUnderWayCandidates(db, me.id), me.id)?.id).toBe(pickUnderWay(all, me.id)?.id)
      }),
      { numRuns: 200 },
    )
  })
})

describe('account log query plan', () => {
  it("a page of a user's balance log, all or one direction, comes from an index in order", () => {
    const db = openDatabase(':memory:')
    const users = [createUser(db, { mobile: '13800000001' }), createUser(db, { mobile: '13800000002' })]
    db.transaction(() => {
      for (let i = 0; i < 200; i++) {
        const userId = users[i % 2]!.id
        // The credit has to come first, since `moveMoney` refuses to go below zero: the first
        // round takes a balance from 0 to 1000, then to 990. All three lines of a round share one
        // second, leaving id to settle their order.
        moveMoney(db, { userId, amount: 1000, memo: '充值', time: T0 + i })
        moveMoney(db, { userId, amount: -10, memo: '提现', time: T0 + i })
        // A line of the other account for the same user, which the page's SQL has to leave out.
        moveMoney(db, { userId, amount: 5, memo: '押金', account: 'money_dj', time: T0 + i })
      }
    })()
    db.exec('ANALYZE')
    for (const types of [0, 1, 2] as const) {
      const steps = plan(db, accountLogPageSql(types), [
        { userId: users[0]!.id, types, limit: 20, offset: 0 },
      ])
      expect(steps).toEqual([expect.stringMatching(/^SEARCH account_log USING INDEX account_log_user/)])
    }
    db.close()
  })
})

describe('withdrawal log query plan', () => {
  it("a page of a user's withdrawals comes from the index in order, without a sort", () => {
    const db = openDatabase(':memory:')
    const users = [createUser(db, { mobile: '13800000001' }), createUser(db, { mobile: '13800000002' })]
    const info = { username: 'u', kaihuhang: 'b', number: '6225880212345678' }
    db.transaction(() => {
      // Funds come before the requests: each user then makes 150 of 100 fen, 15,000 in total, well
      // within the 1,000,000 credited.
      for (const user of users) moveMoney(db, { userId: user.id, amount: 1_000_000, memo: '充值' })
      for (let i = 0; i < 300; i++)
        requestWithdrawal(db, { userId: users[i % 2]!.id, amount: 100, types: 'wx', info })
    })()
    db.exec('ANALYZE')
    for (const offset of [0, 100]) {
      const steps = plan(db, WITHDRAWAL_PAGE_SQL, [{ userId: users[0]!.id, limit: 20, offset }])
      // Only user_id narrows the search. That no second step follows shows the newest-first order
      // comes from the index itself, at offset 100 as at 0.
      expect(steps).toEqual([
        expect.stringMatching(/^SEARCH withdrawals USING INDEX withdrawals_user \(user_id=\?\)$/),
      ])
    }
    db.close()
  })
})
