/*
 * Runs the endpoints that take a terminal's position against a started app and reads the outcome
 * back through the public terminal lists. The app, and with it the reference data, is shared by
 * the tests here, so a position recorded by one test stays for the next. That is why the first
 * test uses an airport without a position and the second one that has its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AddressRecord, Terminal } from '../../src/api/index'
import { startTestApp, type TestApp } from '../testing'

let t: TestApp
beforeAll(async () => {
  t = await startTestApp()
})
afterAll(() => t.close())

async function call<T>(url: string, body: unknown, token?: string) {
  const res = await t.post(url, body, token ? { token } : {})
  return { status: res.statusCode, ...(res.json() as { code: number; msg: string; data: T }) }
}
/**
 * Fetches the whole list afresh, without a token, so a check sees what a client would get now. An
 * id missing from the list comes back as undefined despite the `!`.
 */
const listed = async (url: string, id: number) =>
  (await call<Terminal[]>(url, {})).data.find((x) => x.id === id)!

describe('terminal position reports', () => {
  it('records the first position found for an airport without one; later lists and addresses carry it', async () => {
    const { token } = t.signedInUser()
    const pkx = t.app.reference.airportByCode('PKX')!
    // Precondition: once PKX has a position, the first report below would be ignored as well.
    expect(pkx.GPS).toBe('')
    const report = { id: pkx.id, GPS: '116.41092,39.50985', city: '大兴区' }
    expect(await call('/api/init/jichang_gps', report, token)).toMatchObject({ code: 1, data: null })
    expect(await listed('/api/init/jichang', pkx.id)).toMatchObject({
      GPS: '116.41092,39.50985',
      city: '大兴区',
    })

    // A later, different report changes nothing.
    await call('/api/init/jichang_gps', { ...report, GPS: '100,30', city: '别处' }, token)
    expect((await listed('/api/init/jichang', pkx.id)).GPS).toBe('116.41092,39.50985')

    // Name, city and GPS go in empty and only `fid` points to the airport, so the values in the
    // answer must come from the terminal, including the position just reported.
    const saved = await call<AddressRecord>(
      '/api/index/address_cl',
      {
        username: '王五',
        mobile: '13900003333',
        name: '',
        city: '',
        code: '',
        fid: pkx.id,
        GPS: '',
        types: '0',
      },
      token,
    )
    expect(saved.data).toMatchObject({ GPS: '116.41092,39.50985', city: '大兴区', name: '北京大兴国际机场' })
  })

  it('never replaces a position the list has; a station may report none', async () => {
    const { token } = t.signedInUser()
    const pek = t.app.reference.airportByCode('PEK')!
    // Code 1 does not mean the position was stored: the report is accepted and dropped, which only
    // the list shows.
    expect(await call('/api/init/jichang_gps', { id: pek.id, GPS: '1,1', city: 'x' }, token)).toMatchObject({
      code: 1,
    })
    expect((await listed('/api/init/jichang', pek.id)).GPS).toBe(pek.GPS)
    const station = t.app.reference.stations.find((s) => s.GPS === '')!
    expect(await call('/api/init/chezhan_gps', { id: station.id, GPS: '', city: '' }, token)).toMatchObject({
      code: 1,
    })
    expect((await listed('/api/init/chezhan', station.id)).GPS).toBe('')
  })

  // The longitude 516.4 lies beyond 180. An empty position is refused for an airport, although the
  // station endpoint accepts one above.
  it.each([
    ['an unknown terminal', { id: 99999, GPS: '116.4,39.5', city: '' }, '站点不存在'],
    ['a position out of range', { id: 2, GPS: '516.4,39.5', city: '' }, '经纬度格式错误'],
    ['an airport without a position', { id: 2, GPS: '', city: '' }, '经纬度格式错误'],
    ['a place text of 101 characters', { id: 2, GPS: '116.4,39.5', city: '区'.repeat(101) }, '地点名称过长'],
  ])('refuses %s', async (_case, body, msg) => {
    const { token } = t.signedInUser()
    expect(await call('/api/init/jichang_gps', body, token)).toMatchObject({ code: 0, msg })
  })

  it('wants a signed-in user', async () => {
    expect((await call('/api/init/chezhan_gps', { id: 1, GPS: '', city: '' })).status).toBe(401)
  })
})
