/*
 * Tests saving, listing, updating and deleting addresses over HTTP, one app for the whole run with
 * the table emptied before each case. typed() builds a valid body from a terminal of the reference
 * list, and a case overrides just the fields it is about. What save() answers is compared with
 * what list() returns afterwards, so both the reply and the stored entry are checked.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { AddressRecord } from '../../src/api/index'
import { startTestApp, type TestApp } from '../testing'

let t: TestApp
beforeAll(async () => {
  t = await startTestApp()
})
afterAll(() => t.close())
// The app outlives a single test, and the paging case counts the rows of the whole table.
beforeEach(() => {
  t.app.db.exec('DELETE FROM addresses')
})

/**
 * Lays the HTTP status beside the envelope's fields, so that one toMatchObject can check code and
 * msg together.
 */
async function call<T>(url: string, body: unknown, token: string) {
  const res = await t.post(url, body, { token })
  return { status: res.statusCode, ...(res.json() as { code: number; msg: string; data: T }) }
}

const airport = (code: string) => t.app.reference.airportByCode(code)!
const station = (name: string) => t.app.reference.terminalByName('station', name)!

/** An address as the entry screen posts it, terminal fields copied from the picked terminal. */
function typed(kind: 0 | 1, terminal: { id: number; name: string; city: string; code: string }, extra = {}) {
  // The extra fields are spread last and so win over the defaults; this is how forged or missing
  // values get in.
  return {
    username: '张三',
    mobile: '13900001111',
    name: terminal.name,
    city: terminal.city,
    code: terminal.code,
    str_code: '',
    fid: terminal.id,
    GPS: '',
    types: String(kind),
    ...extra,
  }
}

const save = (token: string, body: object) => call<AddressRecord>('/api/index/address_cl', body, token)
const list = (token: string, types: number | string, page = 1) =>
  call<AddressRecord[]>('/api/index/get_address_list', { page, types }, token)

describe('address book', () => {
  it('saves an entry with the terminal as the reference list has it, and lists it under its kind', async () => {
    const { token } = t.signedInUser()
    const pek = airport('PEK')
    // A forged terminal name and position are not taken over.
    const saved = await save(token, typed(0, pek, { name: '别的机场', GPS: '1,1' }))
    expect(saved).toMatchObject({ code: 1, msg: '保存成功' })
    // Compared in full: name and GPS must be the reference list's although the request carried
    // others, since the terminal is looked up by fid alone.
    expect(saved.data).toEqual({
      id: expect.any(Number),
      username: '张三',
      mobile: '13900001111',
      name: '北京首都国际机场',
      city: pek.city,
      code: 'PEK',
      str_code: pek.str_code,
      fid: pek.id,
      GPS: pek.GPS,
      types: '0',
    })
    expect((await list(token, '0')).data).toEqual([saved.data])
    expect((await list(token, 1)).data).toEqual([])
  })

  it('pages newest use first; saving the same person and terminal again moves it to the front', async () => {
    const { token } = t.signedInUser()
    const codes = ['PEK', 'SHA', 'CAN', 'SZX', 'CTU', 'KMG', 'XIY', 'HGH', 'NKG', 'WUH', 'CSX', 'CGO']
    // Saves made within one second could not be told apart by time, so each gets a fixed one: PEK
    // 1000, SHA 1001, up to CGO 1011. Newest first, page 1 runs from CGO to CAN and page 2 holds
    // SHA and PEK.
    for (const [i, code] of codes.entries()) {
      await save(token, typed(0, airport(code)))
      t.app.db.prepare('UPDATE addresses SET updatetime = ? WHERE code = ?').run(1000 + i, code)
    }
    const first = await list(token, 0)
    expect(first.data.map((a) => a.code)).toEqual([...codes].reverse().slice(0, 10))
    const second = await list(token, 0, 2)
    expect(second.data.map((a) => a.code)).toEqual(['SHA', 'PEK'])
    expect((await list(token, 0, 3)).data).toEqual([])

    // The new save stamps SHA with the present time, far above 1011, so it jumps from page 2 to
    // the front. It keeps its id and the table stays at twelve rows.
    const again = await save(token, typed(0, airport('SHA')))
    expect(again.data.id).toBe(second.data[0].id)
    expect((await list(token, 0)).data[0]).toEqual(again.data)
    expect(t.app.db.prepare('SELECT COUNT(*) AS n FROM addresses').get()).toEqual({ n: codes.length })
  })

  it('updates an own entry by its id, a book entry sent back with every field it came with', async () => {
    const { token } = t.signedInUser()
    const saved = (await save(token, typed(1, station('广州南')))).data
    // The name sent back is still that of the old station; only fid has changed, and it decides
    // the terminal.
    const updated = await save(token, { ...saved, username: '李四', fid: station('深圳北').id })
    expect(updated.data).toMatchObject({ id: saved.id, username: '李四', name: '深圳北', types: '1' })
    expect((await list(token, 1)).data).toEqual([updated.data])
  })

  it("never reads, updates or deletes another user's entry", async () => {
    const owner = t.signedInUser()
    const other = t.signedInUser()
    const saved = (await save(owner.token, typed(0, airport('PEK')))).data
    // The message is the one an id that does not exist gets, so the answer does not tell that the
    // entry is there.
    expect(await save(other.token, { ...saved, username: '冒名' })).toMatchObject({
      code: 0,
      msg: '地址不存在',
    })
    expect(await call('/api/index/delete_address', { id: saved.id }, other.token)).toMatchObject({
      code: 0,
      msg: '地址不存在',
    })
    expect((await list(other.token, 0)).data).toEqual([])
    // Equal to the first save in every field: neither refused call left a trace.
    expect((await list(owner.token, 0)).data).toEqual([saved])

    // An id sent as text is taken like a number.
    expect(await call('/api/index/delete_address', { id: String(saved.id) }, owner.token)).toMatchObject({
      code: 1,
      msg: '删除成功',
    })
    expect((await list(owner.token, 0)).data).toEqual([])
  })

  it('wants a signed-in user', async () => {
    const res = await t.post('/api/index/get_address_list', { page: 1, types: 0 })
    expect(res.statusCode).toBe(401)
  })

  // Every row spoils an otherwise valid airport address, so the message can be put down to that
  // one change. A name of spaces counts as no name.
  it.each([
    ['no name', { username: '  ' }, '请填写联系人姓名'],
    ['a name of 501 characters', { username: '名'.repeat(501) }, '联系人姓名最多500个字'],
    ['no telephone', { mobile: '' }, '请填写联系电话'],
    ['a telephone of letters', { mobile: '1390000abcd' }, '联系电话格式错误'],
    ['a telephone too short', { mobile: '1390000' }, '联系电话格式错误'],
    ['no airport', { fid: '', name: '' }, '请选择所在机场'],
    ['an unknown airport', { fid: 99999 }, '请选择所在机场'],
    ['no kind', { types: '' }, '交通方式错误'],
    ['another kind', { types: '2' }, '交通方式错误'],
  ])('refuses %s', async (_case, change, msg) => {
    const { token } = t.signedInUser()
    expect(await save(token, { ...typed(0, airport('PEK')), ...change })).toMatchObject({ code: 0, msg })
    // A refusal must come before anything is written.
    expect((await list(token, 0)).data).toEqual([])
  })

  it('asks a train address for its station', async () => {
    const { token } = t.signedInUser()
    // The same missing fid as for an airport, but kind 1 makes the message ask for a station.
    expect(await save(token, typed(1, station('广州南'), { fid: 0 }))).toMatchObject({
      code: 0,
      msg: '请选择所在车站',
    })
  })

  it('keeps names as text: emoji, quotes, angle brackets, 500 characters; telephones as digits', async () => {
    const { token } = t.signedInUser()
    // 500 emoji have a JavaScript length of 1000, so the limit of 500 must count whole characters.
    // The schema's own cap of 2000 still lets them through.
    const names = ['小明😀', `O'Brien "老王"`, '<script>alert(1)</script>', '😀'.repeat(500)]
    for (const username of names) {
      // Spaces and dashes are dropped from the telephone before it is stored.
      const saved = await save(token, typed(0, airport('PEK'), { username, mobile: '139 0000-1111' }))
      expect(saved.data).toMatchObject({ username, mobile: '13900001111' })
    }
    // Four names at one airport make four entries. Both sides are sorted because saves within the
    // same second have no definite order.
    expect((await list(token, 0)).data.map((a) => a.username).sort()).toEqual([...names].sort())
  })
})
