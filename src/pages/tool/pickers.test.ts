/*
 * Runs the airport, station and place pickers in a real client on top of a fake platform. Each
 * test puts cached lists into the store, opens a picker above a start screen, then types or taps.
 * It checks what is drawn, which requests went out, which events were raised and whether the
 * picker closed. The variables platform, client, raised and answer are rebuilt before each test,
 * and route remembers the screen opened last. Time is faked, so search delays, the gradual index
 * and the location timeout move only with the clock.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createClient, type Client } from '@/app'
import type { Region, Terminal } from '@/api'
import { createConfig } from '@/config'
import { createFakePlatform, type FakePlatform, type FakeRequest } from '@/platform/fake'
import type { HttpResponse, Location, Picked, Position } from '@/platform/types'
import { createStubSocket } from '@/test/services'
import { settle as settleRuntime } from '@/test/runtime'
import { looseBus } from '@/test/events'

const ORIGIN = 'http://127.0.0.1:8080'
const DAY_S = 86400

let platform: FakePlatform
let client: Client
/**
 * Set by open and read by screen(). Going back does not change it, so once a picker has closed the
 * tests ask onTop() and not the DOM.
 */
let route = ''
let raised: Array<[string, unknown]>
/**
 * Looked up anew for each request, so a test may replace it after the client has been created.
 * Returning undefined falls back to an empty success.
 */
let answer: (req: FakeRequest) => HttpResponse | undefined

/**
 * Success is code 1 in the body. A refusal also travels with HTTP status 200 and differs only in
 * its code, as in the station test with code 0.
 */
const ok = (data: unknown = null): HttpResponse => ({ status: 200, body: { code: 1, msg: '', data } })
const nowS = () => Math.floor(Date.now() / 1000)

/**
 * Writes a value the way the app's timed entries are kept: the value under its key and the expiry,
 * in seconds, under the key with "_endtime" added. Entries without an expiry are set on the
 * platform's store directly.
 */
function store(key: string, value: unknown, ttl = DAY_S) {
  platform.store.set(key, value)
  platform.store.set(key + '_endtime', nowS() + ttl)
}

/**
 * Repeated because one round can start work for the next: a page module that has just loaded
 * renders, and rendering may send a request or import something further.
 */
async function settle() {
  for (let i = 0; i < 3; i++) {
    await vi.dynamicImportSettled()
    await settleRuntime()
  }
}

/**
 * The default has a position, so tapping such a row chooses it at once. Tests that need the lookup
 * pass an empty GPS.
 */
function terminal(id: number, name: string, zimu: string, extra: Partial<Terminal> = {}): Terminal {
  return { id, name, zimu, city: '', str_code: '', code: '', GPS: '116.4,39.9', ...extra }
}

/**
 * mergename is the comma-separated path from the country down to the place. The id is optional,
 * since a place found by locating has none.
 */
function region(name: string, first: string, mergename: string, id?: number): Region {
  return { id, name, first, mergename, pinyin: '', lat: '30.5', lng: '114.3', pid: '' }
}

async function open(path: string) {
  route = path
  client.runtime.navigator.push(path, 'none')
  await settle()
  // The airports' index follows its first letter at once.
  await vi.advanceTimersByTimeAsync(0)
  // Advancing by 0 ms has run the timers that were already due without moving the clock, so later
  // assertions can count their delays from here.
  await settle()
}

const screen = () => document.querySelector(`[data-route="${route}"]`) as HTMLElement
const texts = (selector: string) =>
  [...screen().querySelectorAll(selector)].map((el) => el.textContent?.trim() ?? '')
/**
 * Flattens each row to its non-empty parts joined by a space, for example "北京首都 北京市顺义区". A row
 * without a city gives just the name. The results list is read by passing its selector.
 */
const rows = (where = '.tp__index') =>
  [...screen().querySelectorAll(`${where} .tp-row`)].map((row) =>
    [...row.children]
      .map((part) => part.textContent?.trim())
      .filter(Boolean)
      .join(' '),
  )
/**
 * Returns the bodies of the requests whose URL ends with the path, so other traffic of the app
 * does not disturb the comparison.
 */
const requests = (path: string) =>
  platform.requests.filter((r) => r.url.endsWith(path)).map((r) => r.body as Record<string, unknown>)
const toasts = () => platform.callsOf('toast').map(([options]) => (options as { title: string }).title)
/** The fake's position service, typed as the platform's. */
const phone = (): Location => platform.location
const onTop = () => client.runtime.navigator.pages().at(-1)?.route

/**
 * Replaces the whole text and fires the input event, since setting value from a script raises none
 * and the page would not notice.
 */
async function type(text: string) {
  const input = screen().querySelector('input') as HTMLInputElement
  input.value = text
  input.dispatchEvent(new Event('input'))
  await settle()
}

/**
 * Takes the first element that contains the label, not one that equals it, so a label must be
 * distinctive within its selector. Throwing here names the missing element instead of failing
 * later on undefined.
 */
async function tap(selector: string, label: string) {
  const el = [...screen().querySelectorAll<HTMLElement>(selector)].find((e) => e.textContent?.includes(label))
  if (!el) throw new Error(`no ${selector} with ${label}`)
  el.click()
  await settle()
}

beforeAll(async () => {
  await Promise.all([import('./jichang.vue'), import('./chezhan.vue'), import('./weizhi.vue')])
  await import('@/runtime/Placeholder.vue')
})

// The fake clock comes first so that the client's timers belong to it, and the listeners are
// attached before mounting so that no event is missed. The start screen lies beneath each picker,
// which gives "back" somewhere to go.
beforeEach(async () => {
  vi.useFakeTimers()
  platform = createFakePlatform()
  answer = () => undefined
  platform.respond((req) => answer(req) ?? ok())
  raised = []
  client = createClient({ platform, config: createConfig({}, ORIGIN), createSocket: createStubSocket })
  for (const name of ['xuanze_chang', 'seat'])
    looseBus(client.services.events).$on(name, (v) => raised.push([name, v]))
  const host = document.createElement('div')
  document.body.appendChild(host)
  client.vue.mount(host)
  client.runtime.start('/pages/user/about')
  await settle()
})

// The body is emptied as well, because screen() searches the whole document and could otherwise
// find a page left by an earlier test.
afterEach(() => {
  client.vue.unmount()
  client.runtime.dispose()
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('airport picker', () => {
  // The letters are deliberately out of order, so that grouping shows. Number 2 has a str_code but
  // no city, and number 5 has no position, which forces the lookup.
  const airports = [
    terminal(1, '北京首都', 'B', { city: '北京市顺义区' }),
    terminal(2, '上海虹桥', 'S', { str_code: '上海' }),
    terminal(3, '北京大兴', 'B', { city: '北京市大兴区' }),
    terminal(4, '上海浦东', 'S', { city: '上海市浦东新区' }),
    terminal(5, '安庆天柱山', 'A', { city: '安庆市', GPS: '', str_code: '安徽安庆' }),
  ]

  it('shows the seat, recent airports (first 9, repeats kept), hot ones by the last name first, and the index', async () => {
    store('jichang', airports, 6000)
    store('config', { czymss: '北京,上海' })
    // Eleven entries alternating between the first two airports. The first nine are expected, so
    // the list ends with 北京首都 and the repeats are not merged.
    const recent = Array.from({ length: 11 }, (_, i) => airports[i % 2])
    store('jichang_Vlist', recent, 30 * DAY_S)
    client.services.app.globalData.seat = region('武汉', 'W', '中国,湖北省,武汉市')
    await open('/pages/tool/jichang')

    expect(screen().querySelector('input')?.placeholder).toBe('输入机场名称搜索')
    expect(screen().textContent).toContain('当前（国家、地区或城市）')
    expect(texts('.tp__seat')).toEqual(['武汉'])
    expect(texts('.tp__chips--recent .tp__chip')).toEqual([
      '北京首都',
      '上海虹桥',
      '北京首都',
      '上海虹桥',
      '北京首都',
      '上海虹桥',
      '北京首都',
      '上海虹桥',
      '北京首都',
    ])
    // Both levels run backwards: 上海 is the last name in czymss and comes first, and within it
    // number 4 stands before number 2. 北京 follows in the same way with 3 before 1.
    expect(texts('.tp__chips--hot .tp__chip')).toEqual(['上海浦东', '上海虹桥', '北京大兴', '北京首都'])
    // The whole index at once: 26 anchors, rows in list order under their letter, str_code without a city.
    expect(screen().querySelectorAll('.van-index-anchor')).toHaveLength(26)
    expect(rows()).toEqual([
      '安庆天柱山 安庆市',
      '北京首都 北京市顺义区',
      '北京大兴 北京市大兴区',
      '上海虹桥 上海',
      '上海浦东 上海市浦东新区',
    ])
  })

  it('searches 500 ms after the last change, results in reverse list order', async () => {
    store('jichang', airports, 6000)
    await open('/pages/tool/jichang')
    await type('上')
    await vi.advanceTimersByTimeAsync(300)
    // The second change restarts the wait. Had the timer of the first one survived, it would fire
    // 200 ms from here and the list would not be empty after 499.
    await type('上海')
    await vi.advanceTimersByTimeAsync(499)
    expect(rows('.tp__results')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(rows('.tp__results')).toEqual(['上海浦东 上海市浦东新区', '上海虹桥 上海'])
    // The normal content is hidden by style and not removed while results are shown.
    expect(screen().querySelector<HTMLElement>('.tp__body')?.style.display).toBe('none')
  })

  it('takes an airport with a position at once: the event, the recent list for 30 days, back', async () => {
    store('jichang', airports, 6000)
    store('jichang_Vlist', [airports[1]], 30 * DAY_S)
    await open('/pages/tool/jichang')
    await tap('.tp-row', '北京大兴')
    expect(raised).toEqual([['xuanze_chang', airports[2]]])
    expect(platform.store.get('jichang_Vlist')).toEqual([airports[2], airports[1]])
    expect(platform.store.get('jichang_Vlist_endtime')).toBe(nowS() + 30 * DAY_S)
    // 北京大兴 has a GPS value, so no position has to be asked for before the event is raised.
    expect(requests('/init/getseat')).toEqual([])
    expect(onTop()).toBe('/pages/user/about')
  })

  it('looks up an airport without a position by str_code and name, reports it, then takes it', async () => {
    store('jichang', airports, 6000)
    // Two matches are offered; the expectations below use the first one's location, so the order
    // of the tips matters.
    answer = (req) =>
      req.url.endsWith('/init/getseat')
        ? ok({
            status: 1,
            tips: [
              { name: 'x', location: '117.05,30.58', district: '安徽省安庆市', address: '大龙山镇' },
              { name: 'y', location: '0,0', district: '', address: '' },
            ],
          })
        : undefined
    await open('/pages/tool/jichang')
    await tap('.tp-row', '安庆天柱山')
    // The keywords are str_code and name joined without a separator: 安徽安庆 followed by 安庆天柱山.
    expect(requests('/init/getseat')).toEqual([{ type: 'seo', keywords: '安徽安庆安庆天柱山' }])
    // The location becomes GPS, and city is built from district and address, 安徽省安庆市 plus 大龙山镇. The
    // event and the recent list then carry the completed record.
    expect(requests('/init/jichang_gps')).toEqual([
      { id: 5, GPS: '117.05,30.58', city: '安徽省安庆市大龙山镇' },
    ])
    const completed = { ...airports[4], GPS: '117.05,30.58', city: '安徽省安庆市大龙山镇' }
    expect(raised).toEqual([['xuanze_chang', completed]])
    expect(platform.store.get('jichang_Vlist')).toEqual([completed])
    // The cached list itself is left as it was.
    expect((platform.store.get('jichang') as Terminal[])[4].GPS).toBe('')
    expect(onTop()).toBe('/pages/user/about')
  })
})

describe('station picker', () => {
  // One station for each letter, with ids 1 to 26, so the number of anchors shows exactly how far
  // the filling has come.
  const stations = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'].map((letter, i) =>
    terminal(i + 1, `站${letter}`, letter),
  )

  it('fills the index one letter every 100 ms, beginning with A', async () => {
    store('chezhan', stations, 6000)
    await open('/pages/tool/chezhan')
    const anchors = () => texts('.van-index-anchor')
    expect(anchors()).toEqual(['A'])
    await vi.advanceTimersByTimeAsync(100)
    expect(anchors()).toEqual(['A', 'B'])
    // 2400 ms are 24 more steps; with A and B already drawn that makes 26.
    await vi.advanceTimersByTimeAsync(2400)
    expect(anchors()).toHaveLength(26)
    expect(rows().at(-1)).toBe('站Z')
    // The filling has to stop by itself after Z. A timer left behind would keep running for as
    // long as the page is open.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('asks for a station without a position by its name and "站"; no match toasts and stays', async () => {
    store('chezhan', [terminal(7, '武汉', 'W', { GPS: '', city: '' })], 6000)
    answer = (req) => (req.url.endsWith('/init/getseat') ? ok({ status: 1, tips: [] }) : undefined)
    await open('/pages/tool/chezhan')
    // The 25 steps after A take 2500 ms. Without this wait the group for W is not drawn yet and
    // there would be no row to tap.
    await vi.advanceTimersByTimeAsync(2500)
    expect(rows()).toEqual(['武汉'])
    await tap('.tp-row', '武汉')
    expect(requests('/init/getseat')).toEqual([{ type: 'seo', keywords: '武汉站' }])
    expect(toasts()).toEqual(['没有找到该车站地理信息'])
    expect(requests('/init/chezhan_gps')).toEqual([])
    expect(raised).toEqual([])
    expect(onTop()).toBe('/pages/tool/chezhan')
  })

  it('stays with the station unchosen when the report is refused', async () => {
    store('chezhan', [terminal(7, '武汉', 'W', { GPS: '' })], 6000)
    // The lookup succeeds and only the report of the position is refused, so the test separates
    // these two steps.
    answer = (req) => {
      if (req.url.endsWith('/init/getseat'))
        return ok({
          status: 1,
          tips: [{ name: '', location: '114.42,30.61', district: '洪山区', address: '' }],
        })
      if (req.url.endsWith('/init/chezhan_gps'))
        return { status: 200, body: { code: 0, msg: '车站不存在', data: null } }
      return undefined
    }
    await open('/pages/tool/chezhan')
    await vi.advanceTimersByTimeAsync(2500)
    await tap('.tp-row', '武汉')
    expect(requests('/init/chezhan_gps')).toEqual([{ id: 7, GPS: '114.42,30.61', city: '洪山区' }])
    // The event, the recent list and the way back all depend on an accepted report; after a
    // refusal none of them may happen.
    expect(raised).toEqual([])
    expect(platform.store.get('chezhan_Vlist')).toBe('')
    expect(onTop()).toBe('/pages/tool/chezhan')
  })

  it('shows empty sections without a cached list', async () => {
    // Nothing was stored for this test, so the lists are empty, while the section headings still
    // have to appear.
    await open('/pages/tool/chezhan')
    expect(rows()).toEqual([])
    expect(texts('.tp__chip')).toEqual([])
    expect(screen().textContent).toContain('历史访问站点')
    expect(screen().textContent).toContain('热门站点')
  })
})

describe('place picker', () => {
  const wuhan = region('武汉', 'W', '中国,湖北省,武汉市', 1)
  const yichang = region('宜昌', 'Y', '中国,湖北省,宜昌市', 2)
  // The only place with a pinyin, which the search for a romanised name relies on.
  const beijing = { ...region('北京', 'B', '中国,北京', 3), pinyin: 'beijing' }
  const dalian = region('大连', 'D', '中国,辽宁省,大连市', 4)
  const fuzhou = region('福州', 'F', '中国,福建省,福州市', 5)
  const places = [wuhan, beijing, yichang, dalian, fuzhou]

  let where: Picked<Position>
  // Runs after the outer beforeEach, so it changes the platform just created for this test.
  // current reads where at the moment of the call, so a test can still set a position before
  // opening the picker; by default locating fails.
  beforeEach(() => {
    where = { ok: false, cancelled: false, error: 'denied' }
    phone().current = async () => where
  })

  it('groups by letter without empty letters, hot places by the last name first, recent places (5)', async () => {
    store('weizhi', places, 3600)
    // The last name, 宜, is only the beginning of 宜昌 and must still match it. The names are worked
    // through from the end, hence 宜昌, 北京, 武汉.
    store('config', { dzymss: '武汉,北京,宜' })
    // Six entries with 福州 at both ends; the five chips expected are the first five. The key is set
    // without an expiry, because this list has none.
    platform.store.set('Visit_key', [fuzhou, dalian, beijing, yichang, wuhan, fuzhou])
    await open('/pages/tool/weizhi')
    expect(texts('.wz__anchor')).toEqual(['B', 'D', 'F', 'W', 'Y'])
    expect(texts('.van-index-bar__index')).toEqual(['#', 'B', 'D', 'F', 'W', 'Y'])
    expect(texts('.wz__chips--hot .wz__chip')).toEqual(['宜昌', '北京', '武汉'])
    expect(texts('.wz__chips--recent .wz__chip')).toEqual(['福州', '大连', '北京', '宜昌', '武汉'])
  })

  it('finds places by any part of any field: province through mergename, romanised name', async () => {
    store('weizhi', places, 3600)
    await open('/pages/tool/weizhi')
    await type('湖北')
    // 湖北 occurs in mergename alone, and both matches keep the order of the list. No clock is
    // advanced here, unlike in the airport search with its 500 ms.
    expect(texts('.wz__results .wz-row')).toEqual(['武汉', '宜昌'])
    expect(screen().querySelector<HTMLElement>('.wz__index')?.style.display).toBe('none')
    // The capital letter must not matter: "Bei" finds the pinyin "beijing".
    await type('Bei')
    expect(texts('.wz__results .wz-row')).toEqual(['北京'])
    await type('')
    expect(screen().querySelector('.wz__results')).toBeNull()
  })

  it('chooses a place: seat event and store for 180 s, moved to the front of the recent places, back', async () => {
    store('weizhi', places, 3600)
    platform.store.set('Visit_key', [dalian, wuhan, beijing])
    await open('/pages/tool/weizhi')
    await type('武')
    await tap('.wz__results .wz-row', '武汉')
    expect(raised.at(-1)).toEqual(['seat', wuhan])
    expect(platform.store.get('seat')).toEqual(wuhan)
    expect(platform.store.get('seat_endtime')).toBe(nowS() + 180)
    // 武汉 was second and moves to the front without being listed twice; the others keep their
    // order.
    expect(platform.store.get('Visit_key')).toEqual([wuhan, dalian, beijing])
    expect(platform.store.get('Visit_key_endtime')).toBe('')
    expect(onTop()).toBe('/pages/user/about')
  })

  it('locates at once: "定位中..." until the position, then the place from the reverse lookup', async () => {
    where = { ok: true, value: { longitude: 114.3, latitude: 30.6 } }
    let release: () => void = () => {}
    const gate = new Promise<void>((done) => (release = done))
    // Keeps the position pending until release() is called, so the label during locating can be
    // seen. It must be installed before open, since the picker starts locating as soon as it is
    // shown.
    phone().current = async () => {
      await gate
      return where
    }
    answer = (req) =>
      req.url.endsWith('/init/getseat')
        ? ok({
            status: 1,
            regeocode: {
              addressComponent: {
                country: '中国',
                province: '湖北省',
                city: '武汉市',
                district: '洪山区',
                streetNumber: { location: '114.31,30.52' },
              },
            },
          })
        : undefined
    await open('/pages/tool/weizhi')
    const button = () => texts('.wz__locate')[0]
    expect(button()).toBe('定位中...')
    release()
    await settle()
    expect(button()).toBe('重新定位')
    // Longitude comes first in the location string, followed by latitude.
    expect(requests('/init/getseat')).toEqual([{ type: 'gps', location: '114.3,30.6' }])
    // The name is the district, and mergename joins country, province, city and district. The
    // coordinates come from the street number's location, split at the comma, and not from the
    // phone's own 114.3,30.6. Fields that the lookup does not give stay empty strings.
    const seat = {
      name: '洪山区',
      mergename: '中国,湖北省,武汉市,洪山区',
      lng: '114.31',
      lat: '30.52',
      first: '',
      pinyin: '',
      pid: '',
    }
    expect(texts('.wz__seat-name')).toEqual(['洪山区'])
    expect(client.services.app.globalData.seat).toEqual(seat)
    expect(platform.store.get('seat')).toEqual(seat)
    expect(raised).toEqual([['seat', seat]])
  })

  it('without a position keeps "定位中..." until start_seat runs 4000 ms after the start', async () => {
    // The spy still runs the real method. It sits on a client that is created anew for each test,
    // so it does not carry over into others.
    const startSeat = vi.spyOn(client.services.app, 'start_seat')
    await open('/pages/tool/weizhi')
    await tap('.wz__locate', '定位中')
    await vi.advanceTimersByTimeAsync(3999)
    // One millisecond before the limit the label still shows locating and start_seat has not run;
    // the next millisecond brings both changes.
    expect(texts('.wz__locate')).toEqual(['定位中...'])
    expect(startSeat).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(texts('.wz__locate')).toEqual(['重新定位'])
    // One for the location on opening, one for the tap.
    await vi.advanceTimersByTimeAsync(10)
    expect(startSeat).toHaveBeenCalledTimes(2)
    // Without a position there is nothing to look up, so no request of type "gps" may have been
    // sent by either attempt.
    expect(requests('/init/getseat').filter((b) => b.type === 'gps')).toEqual([])
  })
})
