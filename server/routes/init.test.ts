/*
 * Checks the `/api/init` routes by sending requests to one running app that the whole file shares
 * through `t`. None of the tests sends a position report, the request that changes the terminal
 * lists, so the tests can run in any order. The settings and lists are checked for shape over
 * whole answers and then against a few known records. The last block takes `getseat` through its
 * four types and then through the bodies it refuses. A refusal arrives with HTTP status 200, so
 * the tests read `code` in the body to tell success (1) from refusal (0).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Region, ServerConfig, Terminal } from '../../src/api/index'
import { startTestApp, type TestApp } from '../testing'

let t: TestApp
beforeAll(async () => {
  t = await startTestApp()
})
afterAll(() => t.close())

/**
 * The element type makes a misspelt or removed key a type error. A key added to `ServerConfig` is
 * not demanded here by the compiler; it shows up when the server starts answering with it and the
 * comparison below fails.
 */
const CONFIG_KEYS: (keyof ServerConfig)[] = [
  'kefu',
  'kefu_img',
  'kefutype',
  'pay_jelist',
  'ptcc',
  'pay_yj',
  'ymss',
  'czymss',
  'dzymss',
  'order_xd_wr_csfz',
  'order_xd_yr_csfz',
  'qhtqqj',
  'juli_show',
  'rlht_appid',
  'rlht_appsecret',
]

describe('/api/init', () => {
  it('answers every key of the Server configuration, and only those', async () => {
    const res = await t.post('/api/init', { user_id: 5 })
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body.code).toBe(1)
    // Both sides are sorted because key order does not matter, and the spread keeps `sort()` from
    // reordering the shared constant in place.
    expect(Object.keys(body.data).sort()).toEqual([...CONFIG_KEYS].sort())
    expect(body.data.kefu).toBe('tushaoke_kf')
    expect(body.data.pay_jelist.split(',').map(Number)).toEqual([50, 100, 200, 500, 1000])
  })

  it('accepts an empty body', async () => {
    // Sent through `inject` to have a JSON content type with no body at all. Fastify's stock JSON
    // parser refuses that combination, so this passes only while the app accepts it.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/init',
      headers: { 'content-type': 'application/json' },
    })
    expect(res.json().code).toBe(1)
  })
})

describe('reference lists', () => {
  it('/api/init/weizhi lists the cities as Seat records', async () => {
    const { code, data } = (await t.post('/api/init/weizhi')).json() as { code: number; data: Region[] }
    expect(code).toBe(1)
    expect(data.length).toBeGreaterThan(330)
    for (const r of data) {
      // Country, province and city. A municipality repeats its own name to keep three parts, as in
      // '中国,上海市,上海市'.
      expect(r.mergename.split(',')).toHaveLength(3)
      expect(r.mergename.startsWith('中国,')).toBe(true)
      expect(r.first).toMatch(/^[A-Z]$/)
      expect(r.pinyin.charAt(0).toUpperCase()).toBe(r.first)
      // Text that is not a number becomes NaN and fails the comparison. A swapped pair such as 121
      // and 31 fails as well, since 31 is not above 73.
      expect(Number(r.lat)).toBeGreaterThan(3)
      expect(Number(r.lng)).toBeGreaterThan(73)
    }
    const shanghai = data.find((r) => r.name === '上海市')!
    expect(shanghai).toMatchObject({ mergename: '中国,上海市,上海市', first: 'S', pinyin: 'shanghai' })
    // 重 can be read "zhong" or "chong", so this catches a pinyin made character by character.
    const chongqing = data.find((r) => r.name === '重庆市')!
    expect(chongqing.pinyin).toBe('chongqing')
  })

  it.each([
    ['/api/init/jichang', /机场$/],
    ['/api/init/chezhan', /[^站]$/],
  ])('%s lists Terminal records', async (url, namePattern) => {
    const { data } = (await t.post(url)).json() as { data: Terminal[] }
    expect(data.length).toBeGreaterThan(50)
    // Ids must be unique within a list, because a position report names its terminal by id.
    expect(new Set(data.map((x) => x.id)).size).toBe(data.length)
    for (const x of data) {
      // The default sort puts capitals before small letters, which is why 'GPS' comes first.
      expect(Object.keys(x).sort()).toEqual(['GPS', 'city', 'code', 'id', 'name', 'str_code', 'zimu'])
      expect(x.name).toMatch(namePattern)
      expect(x.zimu).toMatch(/^[A-Z]$/)
      expect(x.GPS === '' || /^\d+\.\d+,\d+\.\d+$/.test(x.GPS)).toBe(true)
    }
    // Both kinds must be present: terminals without a position are the ones that user reports can
    // fill in.
    expect(data.some((x) => x.GPS === '')).toBe(true)
    expect(data.some((x) => x.GPS !== '')).toBe(true)
  })

  it('airports carry their IATA code', async () => {
    const { data } = (await t.post('/api/init/jichang')).json() as { data: Terminal[] }
    expect(data.find((x) => x.code === 'PVG')).toMatchObject({ name: '上海浦东国际机场', str_code: '上海' })
    expect(data.every((x) => /^[A-Z]{3}$/.test(x.code))).toBe(true)
  })
})

describe('/api/init/getseat', () => {
  // Gives the parsed body and drops the HTTP status, so the refusal test below calls `t.post`
  // itself.
  const getseat = async (body: unknown) => (await t.post('/api/init/getseat', body)).json()

  it('"ip" gives the configured city', async () => {
    expect(await getseat({ type: 'ip' })).toMatchObject({
      code: 1,
      data: { status: 1, location: '121.544346,31.221461', province: '上海市', district: '浦东新区' },
    })
  })

  it.each([
    ['121.48,31.23', '上海市', '上海市'],
    ['113.93,22.54', '广东省', '深圳市'],
    ['104.06,30.66', '四川省', '成都市'],
    ['87.62,43.83', '新疆维吾尔自治区', '乌鲁木齐市'],
  ])('"gps" %s lies in %s %s', async (location, province, city) => {
    const { code, data } = await getseat({ type: 'gps', location })
    expect(code).toBe(1)
    expect(data.status).toBe(1)
    const c = data.regeocode.addressComponent
    expect(c).toMatchObject({ country: '中国', province, city })
    expect(c.district).not.toBe('')
    expect(c.streetNumber.location).toBe(location)
  })

  it('"gps" finds the district inside a municipality', async () => {
    const { data } = await getseat({ type: 'gps', location: '121.60,31.20' })
    expect(data.regeocode.addressComponent.district).toBe('浦东新区')
  })

  it('"gps" far from every city answers status 0', async () => {
    const { code, data } = await getseat({ type: 'gps', location: '-30.5,10.2' })
    // A well-formed point outside the covered area is still a successful call; `data.status`
    // carries the miss.
    expect(code).toBe(1)
    expect(data.status).toBe(0)
  })

  it('"seo" puts the named terminal first, with a position even when the list has none', async () => {
    const station = await getseat({ type: 'seo', keywords: '上海虹桥站' })
    expect(station.data.status).toBe(1)
    expect(station.data.tips[0]).toMatchObject({ name: '上海虹桥站', district: '上海市' })
    expect(station.data.tips[0].location).toMatch(/^121\.\d+,31\.\d+$/)

    // The airport picker asks with str_code followed by the name; 大兴 has no GPS in the list.
    const airport = await getseat({ type: 'seo', keywords: '北京北京大兴国际机场' })
    expect(airport.data.tips[0].name).toBe('北京大兴国际机场')
    expect(airport.data.tips[0].location).toMatch(/^116\.\d+,39\.\d+$/)
  })

  it('"seo" with no match answers an empty list', async () => {
    expect(await getseat({ type: 'seo', keywords: '不存在的地方' })).toEqual({
      code: 1,
      msg: '',
      data: { status: 1, tips: [] },
    })
  })

  it('"img" gives the address of a map picture of the point', async () => {
    const { code, data } = await getseat({ type: 'img', location: '121.5,31.2' })
    expect(code).toBe(1)
    // `new URL` throws on a relative address, so this line also proves that the answer is
    // absolute.
    const url = new URL(data.url)
    expect(url.pathname).toBe('/static/map.svg')
    const picture = await t.app.inject({ method: 'GET', url: url.pathname + url.search })
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-type']).toContain('image/svg+xml')
    expect(picture.body).toContain('<svg')
    expect(picture.body).toContain('上海市')
  })

  it.each([
    [{}, '定位类型错误'],
    [{ type: 'wifi' }, '定位类型错误'],
    [{ type: 'gps' }, '经纬度格式错误'],
    [{ type: 'gps', location: '121.5' }, '经纬度格式错误'],
    [{ type: 'gps', location: '121.5,31.2;drop' }, '经纬度格式错误'],
    [{ type: 'img', location: '500,31' }, '经纬度格式错误'],
    [{ type: 'img', location: 12 }, '经纬度格式错误'],
    [{ type: 'seo' }, '请输入搜索关键词'],
    [{ type: 'seo', keywords: '   ' }, '请输入搜索关键词'],
  ])('refuses %j with "%s"', async (body, msg) => {
    // The rows cover a missing value, trailing text, a longitude out of range, a wrong type, and
    // keywords that are blank once trimmed.
    const res = await t.post('/api/init/getseat', body)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg, data: null })
  })
})
