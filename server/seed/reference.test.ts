/*
 * Checks the committed lists and the lookups of Reference against the real data rather than
 * fixtures, so a wrong edit to a list fails here as surely as a change in the code. One instance,
 * built from the lists when the tests load, serves all the suites; they cover the regions, the
 * nearest-centre lookup, the text search and the airport and station lists.
 */
import { describe, expect, it } from 'vitest'
import { distanceKm, loadReference } from './reference'

const ref = loadReference()

describe('reference data', () => {
  it('lists every prefecture-level city once, with the municipalities', () => {
    const names = ref.regions.map((r) => r.name)
    // Name and parent are compared together, so the same name under two different parents would be
    // allowed.
    expect(new Set(names.map((n, i) => `${n}/${ref.regions[i].pid}`)).size).toBe(names.length)
    expect(names).toEqual(
      expect.arrayContaining(['北京市', '天津市', '上海市', '重庆市', '三沙市', '襄阳市']),
    )
    expect(new Set(ref.regions.map((r) => r.id)).size).toBe(ref.regions.length)
  })

  it('reads polyphonic place names right', () => {
    const pinyin = Object.fromEntries(ref.regions.map((r) => [r.name, r.pinyin]))
    expect(pinyin).toMatchObject({
      重庆市: 'chongqing',
      长沙市: 'changsha',
      厦门市: 'xiamen',
      蚌埠市: 'bengbu',
      六安市: 'luan',
      喀什地区: 'kashi',
      昌都市: 'changdu',
    })
  })

  it('stations are named without "站" and airports by their full name', () => {
    expect(ref.stations.every((s) => !s.name.endsWith('站'))).toBe(true)
    expect(ref.airports.every((a) => a.name.endsWith('机场'))).toBe(true)
    // Published positions lie within our map: near some city seat (花土沟, in the Qaidam basin, is
    // the farthest, 550 km from the nearest one; 敦煌 is 300 km from the seat of 酒泉).
    for (const a of ref.airports.filter((x) => x.GPS)) {
      const [lng, lat] = a.GPS.split(',').map(Number)
      const place = ref.locate(lng, lat)
      expect(place, a.name).not.toBeNull()
      // Stricter than locate itself, which gives up only beyond 800 km.
      expect(place!.distanceKm, a.name).toBeLessThan(600)
    }
  })
})

describe('locate', () => {
  it('finds the nearest city centre', () => {
    // This centre has no district name, so locate repeats the city in its place.
    expect(ref.locate(120.16, 30.27)).toMatchObject({
      province: '浙江省',
      city: '杭州市',
      district: '杭州市',
    })
    // Municipalities with listed districts are matched by district centre, which gives a real
    // district name.
    expect(ref.locate(116.31, 39.99)).toMatchObject({
      province: '北京市',
      city: '北京市',
      district: '海淀区',
    })
  })

  it('measures distances on the sphere', () => {
    // Beijing to Shanghai is about 1070 km.
    expect(distanceKm(116.4074, 39.9042, 121.4737, 31.2304)).toBeGreaterThan(1050)
    expect(distanceKm(116.4074, 39.9042, 121.4737, 31.2304)).toBeLessThan(1090)
  })
})

describe('search', () => {
  // The doubled 广州 works because the longest name contained in the text wins: the airport scores
  // 500 + 8, the city 500 + 2 + 1. For 杭州 the short name is an exact match, and the region's bonus
  // puts it ahead of a station of equal score.
  it.each([
    ['深圳北站', '深圳北站'],
    ['深圳北', '深圳北站'],
    ['广州广州白云国际机场', '广州白云国际机场'],
    ['杭州', '杭州市'],
    ['  成都东站 ', '成都东站'],
  ])('%s finds %s first', (text, first) => {
    expect(ref.search(text)[0].name).toBe(first)
  })

  it('limits the answer and returns fresh objects', () => {
    const tips = ref.search('北京', 3)
    expect(tips).toHaveLength(3)
    // Changing a returned tip must not reach the stored entry, which later searches copy again.
    tips[0].name = 'changed'
    expect(ref.search('北京', 3)[0].name).not.toBe('changed')
  })
})

describe('terminal lists', () => {
  it('hold the mainland airports with scheduled flights and the stations of the high-speed lines', () => {
    expect(ref.airports.length).toBeGreaterThanOrEqual(160)
    expect(ref.stations.length).toBeGreaterThanOrEqual(600)
    for (const list of [ref.airports, ref.stations]) {
      expect(new Set(list.map((t) => t.name)).size).toBe(list.length)
      expect(new Set(list.map((t) => t.code)).size).toBe(list.length)
      // Reference.terminal relies on this numbering: it looks at position id - 1 before it
      // searches the list.
      expect(list.map((t) => t.id)).toEqual(list.map((_t, i) => i + 1))
    }
    // Every station has its city, initial letter and a code.
    for (const s of ref.stations) {
      // The leading dot requires at least one character before the suffix.
      expect(s.city, s.name).toMatch(/.(市|州|地区|盟)$/)
      expect(s.zimu).toMatch(/^[A-Z]$/)
      expect(s.code).toMatch(/^[A-Z]{3}$/)
    }
    const byName = (name: string) => ref.stations.find((s) => s.name === name)
    expect(byName('乐清')?.zimu).toBe('Y')
    expect(byName('重庆北')).toMatchObject({ zimu: 'C', city: '重庆市' })
  })

  it('find terminals by code and name, and place each one', () => {
    expect(ref.airportByCode('pek')?.name).toBe('北京首都国际机场')
    expect(ref.terminalByName('station', '深圳北站')?.name).toBe('深圳北')
    expect(ref.terminalByName('airport', '深圳北站')).toBeUndefined()
    // 北京大兴 has no position of its own and is placed at the centre of Beijing.
    const pkx = ref.airportByCode('PKX')!
    const beijing = ref.regions.find((r) => r.name === '北京市')!
    // Without a GPS text of its own, a terminal takes its region's coordinates, converted to
    // numbers.
    expect(ref.position('airport', pkx.id)).toEqual([Number(beijing.lng), Number(beijing.lat)])
  })
})
