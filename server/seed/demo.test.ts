/*
 * Checks the development seed from two sides: when it runs, by starting the app on temporary data
 * directories, and what it writes, by seeding an in-memory database and reading the rows back. The
 * first group compares row counts after starts in a chosen mode, and a directory opened twice
 * stands for a restart. The second group seeds one database in the body of its describe block,
 * before its tests run, at a fixed time; the tests share those rows and only read them. Terminals
 * and pictures named in the rows are looked up in the reference lists and the artwork.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { buildApp, type Mode } from '../app'
import { Artwork } from '../artwork'
import { listAddresses } from '../db/addresses'
import { openDatabase } from '../db/index'
import { createUser, findUserByMobile } from '../db/users'
import { parseLocalDateText, type StoredOrder } from '../rules/orders'
import { DEMO_USERS, seedDemo } from './demo'
import { loadReference } from './reference'

const dirs: string[] = []
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })))

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tsk-seed-'))
  dirs.push(dir)
  return dir
}

/**
 * The client directory is a name that tempDir never creates, so a test varies just the mode and
 * the data directory.
 */
async function open(dataDir: string, mode: Mode) {
  return buildApp({ mode, dataDir, clientDir: join(dataDir, 'no-client'), logger: false })
}

/**
 * The table name is spliced into the SQL because SQLite cannot bind an identifier as a parameter;
 * the type limits it to two literals.
 */
const count = (app: { db: ReturnType<typeof openDatabase> }, table: 'users' | 'orders') =>
  (app.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n

describe('when the demo data is created', () => {
  it('seeds a new development database once', async () => {
    const dir = tempDir()
    const first = await open(dir, 'development')
    const users = count(first, 'users')
    const orders = count(first, 'orders')
    // A lower bound, because the marketplace senders are stored as users too.
    expect(users).toBeGreaterThanOrEqual(DEMO_USERS.length)
    // The seed places 23 orders: 8 on the marketplace and 5 for each of the 3 demo users.
    expect(orders).toBeGreaterThan(20)
    await first.close()

    const again = await open(dir, 'development')
    expect([count(again, 'users'), count(again, 'orders')]).toEqual([users, orders])
    await again.close()
  })

  it.each(['test', 'production'] as const)('leaves a new %s database empty', async (mode) => {
    const app = await open(tempDir(), mode)
    expect([count(app, 'users'), count(app, 'orders')]).toEqual([0, 0])
    await app.close()
  })

  it('leaves a database alone that existed before, even an empty one', async () => {
    const dir = tempDir()
    // A start in test mode creates the database without seeding it, so the development start that
    // follows finds one already there, though it has no rows.
    await (await open(dir, 'test')).close()
    const app = await open(dir, 'development')
    expect([count(app, 'users'), count(app, 'orders')]).toEqual([0, 0])
    await app.close()
  })

  it('creates everything or nothing', () => {
    const db = openDatabase(':memory:')
    // Taking the second demo mobile beforehand lets the seed insert its first user and then fail
    // on the next. The count of 1 below is this row alone, so the first insert was rolled back as
    // well.
    createUser(db, { mobile: DEMO_USERS[1].mobile })
    expect(() => seedDemo(db, loadReference())).toThrow(/UNIQUE/)
    expect(db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 1 })
    expect(db.prepare('SELECT COUNT(*) AS n FROM orders').get()).toEqual({ n: 0 })
    db.close()
  })
})

/**
 * A raw row, with the column names spelled as the table has them; info and xingcheng hold JSON
 * text that the tests parse themselves.
 */
interface SeededOrder {
  id: number
  status: number
  types: number
  xiadan_user_id: number
  qiangdan_user_id: number | null
  xiadan_daoda_time: number | null
  qinagdan_daoda_time: number | null
  start_date: string
  end_date: string
  address_start_name: string
  address_end_name: string
  info: string
  xingcheng: string | null
}

describe('the demo data', () => {
  // The seed dates its rows relative to this moment, so the time comparisons below do not depend
  // on the clock.
  const now = 1_750_000_000
  const db = openDatabase(':memory:')
  const reference = loadReference()
  const seed = seedDemo(db, reference, now)
  afterAll(() => db.close())
  const orders = db.prepare('SELECT * FROM orders').all() as SeededOrder[]

  it('holds the money of every demo order as a real one: paid, in escrow, paid out or given back', () => {
    // SUM over no rows yields NULL, which counts as 0 here.
    const money = (sql: string) => (db.prepare(sql).get() as { n: number | null }).n ?? 0
    expect(
      money('SELECT COUNT(*) AS n FROM orders WHERE order_sn NOT IN (SELECT order_sn FROM payments)'),
    ).toBe(0)
    // What lies in escrow must equal the order payments not yet released; a payout or refund that
    // changed just one of the two would break this.
    expect(money("SELECT balance AS n FROM platform_accounts WHERE account = 'escrow'")).toBe(
      money("SELECT SUM(amount) AS n FROM payments WHERE kind = 'order' AND released IS NULL"),
    )
    // Each demo user carried one completed order: its income reached his balance, dated at completion.
    for (const { mobile } of DEMO_USERS) {
      const user = findUserByMobile(db, mobile)!
      const income = db
        .prepare(
          "SELECT COUNT(*) AS n, MIN(createtime) AS t FROM account_log WHERE user_id = ? AND memo = '订单收入'",
        )
        .get(user.id) as { n: number; t: number }
      expect(income.n).toBe(1)
      // An income dated at seeding time would equal now; the completed orders were received days
      // earlier.
      expect(income.t).toBeLessThan(now)
      expect(user.money).toBeGreaterThan(0)
    }
  })

  it('has the demo users with their known mobile numbers', () => {
    expect(seed.users.map((u) => [u.mobile, u.username])).toEqual([
      ['13800000001', '李明'],
      ['13800000002', '王芳'],
      ['13800000003', '张伟'],
    ])
    for (const u of DEMO_USERS) expect(findUserByMobile(db, u.mobile)).toMatchObject({ username: u.username })
  })

  it('gives each grabbed demo order a short conversation between its two parties', () => {
    const grabbed = orders.filter((o) => o.status === 2 && o.qiangdan_user_id !== null)
    expect(grabbed).toHaveLength(seed.users.length)
    for (const order of grabbed) {
      const lines = db
        .prepare('SELECT a_uid, b_uid FROM chat_messages WHERE order_id = ? ORDER BY id')
        .all(order.id) as { a_uid: number; b_uid: number }[]
      expect(lines).toHaveLength(3)
      // Either party may have written a line, so the pair is compared without regard to direction.
      for (const { a_uid, b_uid } of lines)
        expect([a_uid, b_uid].sort()).toEqual([order.xiadan_user_id, order.qiangdan_user_id].sort())
    }
  })

  it('gives every demo user an address book of both trip kinds at real terminals', () => {
    for (const user of seed.users) {
      for (const types of [0, 1] as const) {
        const book = listAddresses(db, user.id, types, 1)
        expect(book.length, `${user.username} ${types}`).toBe(3)
        for (const a of book) {
          const kind = types === 0 ? 'airport' : 'station'
          expect(reference.terminal(kind, a.fid)).toMatchObject({ name: a.name, code: a.code })
        }
      }
    }
  })

  it('gives every demo user placed orders in every status and grabbed ones in every grabbed status', () => {
    for (const user of seed.users) {
      // Sets, because the statuses matter here and not how many orders have each.
      const placed = new Set(orders.filter((o) => o.xiadan_user_id === user.id).map((o) => o.status))
      const grabbed = new Set(orders.filter((o) => o.qiangdan_user_id === user.id).map((o) => o.status))
      expect([...placed].sort()).toEqual([1, 2, 3, 4, 5])
      expect([...grabbed].sort()).toEqual([2, 3, 4, 5])
    }
    // The three hand-over steps of status 2 all occur.
    const steps = orders
      .filter((o) => o.status === 2)
      .map((o) => `${o.xiadan_daoda_time !== null}/${o.qinagdan_daoda_time !== null}`)
    expect(new Set(steps)).toEqual(new Set(['false/false', 'true/false', 'true/true']))
  })

  it('opens a marketplace of flights and trains between real terminals, picked up in the future', () => {
    const open = orders.filter((o) => o.status === 1)
    expect(open.length).toBeGreaterThanOrEqual(10)
    // The eight marketplace orders use up the eight flights, so the trains among the open orders
    // come from the demo users' own.
    expect(new Set(open.map((o) => o.types))).toEqual(new Set([0, 1]))
    for (const o of open) expect(parseLocalDateText(o.start_date)!).toBeGreaterThan(now)
    for (const o of orders) {
      const terminals = o.types === 0 ? reference.airports : reference.stations
      expect(terminals.map((x) => x.name)).toEqual(
        expect.arrayContaining([o.address_start_name, o.address_end_name]),
      )
      expect(parseLocalDateText(o.end_date)!).toBeGreaterThan(parseLocalDateText(o.start_date)!)
    }
  })

  it('uses only pictures the file host has', () => {
    const artwork = new Artwork()
    const pictures = orders.flatMap((o) => {
      const info = JSON.parse(o.info) as StoredOrder['info']
      // Goods without photos have an empty image string, which splits into one empty entry; trains
      // have no logo field, and a flight may have an empty one. The filters drop these.
      return [
        ...info.image.split(',').filter(Boolean),
        ...info.hangban.map((trip) => trip.info.airlineLogoUrl).filter((url): url is string => !!url),
      ]
    })
    expect(pictures.length).toBeGreaterThan(orders.length)
    for (const path of new Set(pictures)) expect(artwork.get(path), path).toBeDefined()
    // An order without a traveller has no xingcheng and adds nothing.
    const proofs = orders.flatMap((o) =>
      o.xingcheng ? [(JSON.parse(o.xingcheng) as { image: string }).image] : [],
    )
    expect(proofs.length).toBeGreaterThan(0)
    for (const proof of new Set(proofs)) expect(artwork.get(proof), proof).toBeDefined()
  })
})
