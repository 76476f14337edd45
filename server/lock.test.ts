// Another connection holding the database's write lock (a backup tool, a second process): reads
// go on, writes wait a bounded time and then answer the busy envelope, never a 500.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { whileBusy } from './db/index'
import { PUBLIC } from './route'
import { startTestApp, type TestApp } from './testing'

/**
 * Long enough for a lock to be released during the wait, short enough to keep the tests quick. The
 * time bounds below are derived from it.
 */
const BUSY_WAIT_MS = 600
const BUSY = { code: 0, msg: '服务器繁忙，请稍后重试', data: null }

let t: TestApp
/**
 * A second connection to the same database file, used to take and release the write lock. It lives
 * in this process, so it can act only while the event loop is free.
 */
let holder: Database.Database
let token: string
beforeAll(async () => {
  // The database has to be a real file, because two connections must open it and compete for its
  // lock.
  const dataDir = mkdtempSync(join(tmpdir(), 'tsk-lock-'))
  const dbFile = join(dataDir, 'tushaoke.sqlite')
  t = await startTestApp({ dataDir, dbFile, busyWaitMs: BUSY_WAIT_MS }, (app) => {
    // A raw route, outside the route helpers: the error handler still answers the envelope.
    app.post('/api/test/raw_write', PUBLIC, async () => {
      app.db
        .prepare("INSERT INTO feedback (user_id, content, images, createtime) VALUES (NULL, 'x', '[]', 0)")
        .run()
      return { code: 1, msg: '', data: null }
    })
  })
  holder = new Database(dbFile)
  token = t.signedInUser().token
})
afterAll(async () => {
  // SQLite raises an error for a ROLLBACK outside a transaction, hence the check.
  if (holder.inTransaction) holder.exec('ROLLBACK')
  holder.close()
  await t.close()
})
// Some tests end with the lock still held, and a failed one may too. Without this rollback the
// next BEGIN IMMEDIATE would fail inside the open transaction.
beforeEach(() => {
  if (holder.inTransaction) holder.exec('ROLLBACK')
})

const address = () => {
  const pek = t.app.reference.airportByCode('PEK')!
  return {
    username: '张三',
    mobile: '13900001111',
    name: pek.name,
    city: pek.city,
    code: pek.code,
    str_code: '',
    fid: pek.id,
    GPS: '',
    types: '0',
  }
}
const saveAddress = () => t.post('/api/index/address_cl', address(), { token })
const listAddresses = () => t.post('/api/index/get_address_list', { page: 1, types: 0 }, { token })
const addressCount = () => holder.prepare('SELECT count(*) FROM addresses').pluck().get() as number

/**
 * The work is already running when it is passed in, so the measured time can come out slightly
 * short; the lower bounds below leave room for that.
 */
async function timed<T>(work: Promise<T>): Promise<{ value: T; ms: number }> {
  const start = performance.now()
  const value = await work
  return { value, ms: performance.now() - start }
}

describe('a write lock held by another connection', () => {
  it('leaves reads fast, and a write answers the busy envelope after a bounded wait', async () => {
    // IMMEDIATE takes the write lock at once, where a plain BEGIN would wait for the first write.
    holder.exec('BEGIN IMMEDIATE')
    // Not awaited, so that this write and the twenty after it are still waiting when the read is
    // sent.
    const write = timed(saveAddress())
    const others = Array.from({ length: 20 }, () => saveAddress())
    // While the writes wait, the server goes on answering: their waits do not block it.
    const read = await timed(listAddresses())
    expect(read.value.json()).toMatchObject({ code: 1 })
    // Less than the 600 ms wait, so the read cannot have queued behind the waiting writes.
    expect(read.ms).toBeLessThan(500)

    const { value: res, ms } = await write
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual(BUSY)
    expect(ms).toBeGreaterThanOrEqual(BUSY_WAIT_MS - 50)
    expect(ms).toBeLessThan(BUSY_WAIT_MS + 1000)
    for (const other of await Promise.all(others)) expect(other.json()).toEqual(BUSY)
    holder.exec('ROLLBACK')
    // No refused write may land later. The count is zero because no earlier test here saves an
    // address.
    expect(addressCount()).toBe(0)
  })

  it('runs the write once when the lock is released while it waits', async () => {
    const before = addressCount()
    holder.exec('BEGIN IMMEDIATE')
    // Releases the lock after 200 ms, well inside the 600 ms wait. The timer can fire on time only
    // if the waiting write leaves the event loop free.
    setTimeout(() => holder.exec('COMMIT'), 200)
    const { value: res, ms } = await timed(saveAddress())
    expect(res.json()).toMatchObject({ code: 1 })
    expect(ms).toBeGreaterThanOrEqual(150)
    // Exactly one more row: the attempts that met the lock left nothing behind.
    expect(addressCount()).toBe(before + 1)
  })

  it('answers the busy envelope on a raw route too, not a 500', async () => {
    holder.exec('BEGIN IMMEDIATE')
    const res = await t.post('/api/test/raw_write')
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual(BUSY)
  })
})

describe('whileBusy', () => {
  it('runs again only work that wrote nothing before the lock stopped it', async () => {
    holder.exec('BEGIN IMMEDIATE')
    const db = t.app.db
    let tries = 0
    const insert = () =>
      db.prepare("INSERT INTO feedback (content, images, createtime) VALUES ('y', '[]', 0)").run()
    // It wrote (through a table only this connection sees), then found the lock: never repeated.
    db.exec('CREATE TEMP TABLE IF NOT EXISTS scratch (n)')
    // A temporary table lives outside the main database file, so the first insert succeeds despite
    // the lock and the second one fails. Running the work again would add a second scratch row, so
    // one try is all it gets.
    const wroteFirst = whileBusy(
      db,
      () => {
        tries += 1
        db.prepare('INSERT INTO scratch VALUES (1)').run()
        insert()
      },
      BUSY_WAIT_MS,
    )
    await expect(wroteFirst).rejects.toMatchObject({ code: 'SQLITE_BUSY' })
    expect(tries).toBe(1)

    // Nothing written yet: tried again until the deadline.
    tries = 0
    await expect(
      whileBusy(
        db,
        () => {
          tries += 1
          insert()
        },
        300,
      ),
    ).rejects.toMatchObject({ code: 'SQLITE_BUSY' })
    // At least three tries within 300 ms, so the work was really repeated and not just delayed
    // once.
    expect(tries).toBeGreaterThan(2)
    holder.exec('ROLLBACK')
  })
})
