/*
 * Tests how positions that users report for stations and airports turn into positions the server
 * uses. The first block goes through the HTTP routes of a single app, whose reports last from one
 * test to the next, so its cases name different stations and sign in fresh users. The second block
 * calls confirmedPosition directly with fixed rules. The last one builds a database in the older
 * schema, migrates it and judges the carried-over reports.
 */
import { copyFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AddressRecord, Terminal, TripOption } from '../../src/api/index'
import { judgePendingReports, reportedPosition } from '../db/addresses'
import { migrate } from '../db/index'
import { confirmedPosition } from '../rules/positions'
import { createTestUser, startTestApp, type TestApp } from '../testing'

/**
 * Assigned in beforeAll, so it can be used inside tests and helpers but not while the test tables
 * are being built.
 */
let t: TestApp
beforeAll(async () => {
  t = await startTestApp()
})
afterAll(() => t.close())

async function call<T>(url: string, body: unknown, token?: string) {
  // Merges the HTTP status with the answer's envelope, so a test can tell a refusal (code 0 with a
  // message) from a missing sign-in (status 401).
  const res = await t.post(url, body, token ? { token } : {})
  return { status: res.statusCode, ...(res.json() as { code: number; msg: string; data: T }) }
}
/**
 * Reads the public list without a token, as a check of what other users would see.
 */
const listed = async (url: string, id: number) =>
  (await call<Terminal[]>(url, {})).data.find((x) => x.id === id)!

const station = (name: string) => t.app.reference.terminalByName('station', name)!
/** The city position of a terminal without its own, moved by the given degrees. */
const near = (s: Terminal, dLng = 0, dLat = 0) => {
  const [lng, lat] = t.app.reference.position('station', s.id)!
  // Rounds to six decimals and drops trailing zeros (116.500000 becomes '116.5'), so the text can
  // be compared exactly with the one the server writes.
  const text = (n: number) => String(Number(n.toFixed(6)))
  return `${text(lng + dLng)},${text(lat + dLat)}`
}
/**
 * More than 2,000 km from both Beijing and Shanghai, so no station used here can plausibly be
 * there.
 */
const XINJIANG = '87.617733,43.792818'

/** The freight of the first train from the station to 上海虹桥. */
async function freightToHongqiao(from: Terminal): Promise<number> {
  // The dates and destination are fixed, so two calls for one station differ in price only if its
  // position has changed.
  const { token } = t.signedInUser()
  const res = await call<TripOption[]>(
    '/api/index/huochexuanze_cl',
    { date: '2030-05-01 08:00', end_date: '2030-05-02 20:00', start: from.name, end: '上海虹桥', form: '' },
    token,
  )
  expect(res.code).toBe(1)
  return Number(res.data[0].info.yunfei!.price)
}

/** Each user of the list (a fresh one per entry) reports the station once, in turn. */
async function reportAs(s: Terminal, positions: string[]): Promise<void> {
  // Awaited one by one, which fixes the order in which the reports arrive.
  for (const GPS of positions) {
    const { token } = t.signedInUser()
    const res = await call('/api/init/chezhan_gps', { id: s.id, GPS, city: '朝阳区' }, token)
    // Implausible reports are accepted with the same answer as good ones; their effect shows only
    // in lists and quotes.
    expect(res).toMatchObject({ code: 1, data: null })
  }
}

describe('terminal position reports', () => {
  // Positions are given as functions because near() needs the running app. The two Xinjiang
  // reports are some hundred metres apart and agree, yet lie too far from the city; the last pair
  // is near the city but about 50 km apart.
  it.each([
    ['one user reports it in Xinjiang', '北京朝阳', () => [XINJIANG]],
    ['two users agree on Xinjiang', '北京丰台', () => [XINJIANG, '87.62,43.79']],
    ['one user reports a place in the city', '顺义西', (s: Terminal) => [near(s, 0.05)]],
    ['users near the city agree with nobody', '怀柔南', (s: Terminal) => [near(s, 0.3), near(s, -0.3, 0.1)]],
  ])('keeps quotes and lists on the city when %s', async (_case, name, positions) => {
    const s = station(name)
    const before = await freightToHongqiao(s)
    await reportAs(s, positions(s))
    expect(await freightToHongqiao(s)).toBe(before)
    expect((await listed('/api/init/chezhan', s.id)).GPS).toBe('')
    // Checked in the database as well, so a blank list entry can't hide a confirmed position.
    expect(reportedPosition(t.app.db, 1, s.id)).toBeUndefined()
  })

  it('uses a position once two users agree on it near the city, for lists, quotes and addresses', async () => {
    const s = station('密云')
    const before = await freightToHongqiao(s)
    // About 40 km north-west of the city's position: some 1,106 km from 上海虹桥 in place of 1,065.
    await reportAs(s, [XINJIANG, near(s, -0.3, 0.3)])
    // Two users have reported, but only one of them near the city, so there is no agreement yet.
    expect((await listed('/api/init/chezhan', s.id)).GPS).toBe('')
    await reportAs(s, [near(s, -0.29, 0.3)])
    // With two agreeing reports the median is their midpoint: -0.3 and -0.29 give -0.295.
    const confirmed = near(s, -0.295, 0.3)
    expect(await listed('/api/init/chezhan', s.id)).toMatchObject({ GPS: confirmed })
    expect(await freightToHongqiao(s)).toBe(before + 5)

    // An address saved with blank name and GPS takes both from the station that `fid` names,
    // including the confirmed position.
    const { token } = t.signedInUser()
    const saved = await call<AddressRecord>(
      '/api/index/address_cl',
      {
        username: '王五',
        mobile: '13900003333',
        name: '',
        city: '',
        code: '',
        fid: s.id,
        GPS: '',
        types: '1',
      },
      token,
    )
    expect(saved.data).toMatchObject({ GPS: confirmed, name: '密云' })
  })

  it('keeps one report per user, the latest: a user moving away withdraws the agreement', async () => {
    const s = station('上海松江')
    const [first, second] = [t.signedInUser(), t.signedInUser()]
    const report = (token: string, GPS: string) =>
      call('/api/init/chezhan_gps', { id: s.id, GPS, city: '松江区' }, token)
    await report(first.token, near(s, 0.01))
    // Close to the first report, but from the same user, so it replaces that one instead of
    // agreeing with it.
    await report(first.token, near(s, 0.011))
    expect((await listed('/api/init/chezhan', s.id)).GPS).toBe('')
    await report(second.token, near(s, 0.012))
    // The midpoint of 0.011 and 0.012. Had the first report of 0.01 still counted, the median
    // would be 0.011.
    expect((await listed('/api/init/chezhan', s.id)).GPS).toBe(near(s, 0.0115))
    // Only one report is left near the city, so the confirmed position disappears again.
    await report(first.token, XINJIANG)
    expect((await listed('/api/init/chezhan', s.id)).GPS).toBe('')
    const rows = t.app.db
      .prepare('SELECT COUNT(*) AS n FROM terminal_position_reports WHERE types = 1 AND terminal_id = ?')
      .get(s.id)
    // Four reports by two users leave two rows.
    expect(rows).toEqual({ n: 2 })
  })

  it('never replaces a position the list has; a station may report none', async () => {
    const { token } = t.signedInUser()
    const pek = t.app.reference.airportByCode('PEK')!
    expect(await call('/api/init/jichang_gps', { id: pek.id, GPS: '1,1', city: 'x' }, token)).toMatchObject({
      code: 1,
    })
    expect((await listed('/api/init/jichang', pek.id)).GPS).toBe(pek.GPS)
    // A station without a position accepts an empty report; for an airport the same is refused, as
    // the table below shows.
    const none = t.app.reference.stations.find((x) => x.GPS === '')!
    expect(await call('/api/init/chezhan_gps', { id: none.id, GPS: '', city: '' }, token)).toMatchObject({
      code: 1,
    })
    expect((await listed('/api/init/chezhan', none.id)).GPS).toBe('')
  })

  it.each([
    ['an unknown terminal', { id: 99999, GPS: '116.4,39.5', city: '' }, '站点不存在'],
    ['a position out of range', { id: 2, GPS: '516.4,39.5', city: '' }, '经纬度格式错误'],
    ['an airport without a position', { id: 2, GPS: '', city: '' }, '经纬度格式错误'],
    ['a place text of 101 characters', { id: 2, GPS: '116.4,39.5', city: '区'.repeat(101) }, '地点名称过长'],
  ])('refuses %s', async (_case, body, msg) => {
    // Signed in, so the refusal comes from the body and not from the missing user.
    const { token } = t.signedInUser()
    expect(await call('/api/init/jichang_gps', body, token)).toMatchObject({ code: 0, msg })
  })

  it('wants a signed-in user', async () => {
    expect((await call('/api/init/chezhan_gps', { id: 1, GPS: '', city: '' })).status).toBe(401)
  })
})

describe('confirming a position', () => {
  // At this latitude 0.01 degrees of longitude is about 0.85 km, so 116.4 and 116.41 agree within
  // 2 km, while 116.4 and 116.46 are about 5 km apart.
  const rules = { radiusKm: 80, agreeKm: 2, minUsers: 2 }
  const at = (GPS: string, city = '', updatetime = 1) => ({ GPS, city, updatetime })
  // Size decides before age: three reports at 116.4 to 116.402 beat two newer ones near 117, with
  // 116.401 as median and 'b' as the text given twice. Between equal groups the newer wins, at the
  // midpoint 117.0005. An empty place text gives way to a filled one.
  it.each([
    ['no reports', [], undefined],
    ['one report', [at('116.4,39.9')], undefined],
    ['two reports 5 km apart', [at('116.4,39.9'), at('116.46,39.9')], undefined],
    [
      'two that agree',
      [at('116.4,39.9', '大兴区'), at('116.41,39.9')],
      { GPS: '116.405,39.9', city: '大兴区' },
    ],
    [
      'the larger of two groups, its median and its most common place text',
      [
        at('116.4,39.9', 'a', 1),
        at('116.401,39.9', 'b', 2),
        at('116.402,39.9', 'b', 3),
        at('117.0,39.9', 'c', 4),
        at('117.001,39.9', 'c', 5),
      ],
      { GPS: '116.401,39.9', city: 'b' },
    ],
    [
      'the newer of two groups of the same size',
      [
        at('116.4,39.9', 'old', 1),
        at('116.401,39.9', 'old', 2),
        at('117,39.9', 'new', 3),
        at('117.001,39.9', 'new', 4),
      ],
      { GPS: '117.0005,39.9', city: 'new' },
    ],
  ])('%s', (_case, reports, expected) => {
    expect(confirmedPosition(reports, rules)).toEqual(expected)
  })
})

describe('reports kept before the limits', () => {
  it('become unjudged reports, judged and confirmed at the next start', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tsk-migrations-'))
    const db = new Database(':memory:')
    try {
      // Copies only the migrations numbered up to 014, so the first migrate stops at the schema
      // that still kept one position per terminal.
      const source = join(import.meta.dirname, '../db/migrations')
      for (const file of readdirSync(source).filter((f) => /^0(0\d|1[0-4])_/.test(f)))
        copyFileSync(join(source, file), join(dir, file))
      expect(migrate(db, dir)).toBe(14)
      const [a, b, c] = [1, 2, 3].map(() => createTestUser(db).id)
      // Three old rows: an airport placed far away, a station with a plausible position, and a
      // station whose row names no user. The last can't become a user's report and is absent from
      // the judged rows below.
      db.prepare(
        `INSERT INTO terminal_positions (types, terminal_id, GPS, city, user_id, createtime) VALUES
           (0, 2, '87.6,43.8', 'x', ?, 1), (1, 5, '116.50,39.92', '朝阳区', ?, 1), (1, 6, '116.3,39.8', '', NULL, 1)`,
      ).run(a, b)
      // Without a directory argument the remaining migrations run; they move the old rows into
      // reports and leave the old table empty.
      migrate(db)
      expect(db.prepare('SELECT COUNT(*) AS n FROM terminal_positions').get()).toEqual({ n: 0 })
      // A second user's report about 85 m from the first, unjudged because of the NULL.
      db.prepare(
        "INSERT INTO terminal_position_reports VALUES (1, 5, ?, '116.501,39.92', '朝阳区', NULL, 2)",
      ).run(c)

      // The callback takes the place of the distance check: reports of type 1 count as plausible,
      // those of type 0 don't.
      judgePendingReports(db, (types) => types === 1, { radiusKm: 80, agreeKm: 2, minUsers: 2 })
      const judged = db
        .prepare(
          'SELECT types, terminal_id, user_id, plausible FROM terminal_position_reports ORDER BY 1, 2, 3',
        )
        .all()
      expect(judged).toEqual([
        { types: 0, terminal_id: 2, user_id: a, plausible: 0 },
        { types: 1, terminal_id: 5, user_id: b, plausible: 1 },
        { types: 1, terminal_id: 5, user_id: c, plausible: 1 },
      ])
      // The midpoint of 116.50 and 116.501, which shows that a migrated report and a new one
      // confirm each other.
      expect(reportedPosition(db, 1, 5)).toEqual({ GPS: '116.5005,39.92', city: '朝阳区' })
      expect(reportedPosition(db, 0, 2)).toBeUndefined()
    } finally {
      // Runs even when an expectation fails, so no temporary directory stays behind.
      db.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
