/*
 * Drives the place layer through a host component against fake services: a fake server answers the
 * lists, name lookups and map pictures, and the tests read what the layer draws and what the
 * promise from `choose` gives. Every test calls `mountLayer` before using `places`, because the
 * host's setup is what fills that variable. `open` and `search` go through `settle`, since timers
 * are faked and nothing delayed happens unless a test moves the clock. The map viewer tests share
 * the same mounting and back-press capture, but start from `openMap`.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, type Plugin } from 'vue'
import type { Region, Terminal } from '@/api'
import { installServices } from '@/common/useApp'
import { geoLink, usePlaces, type PlacePick, type Places } from '@/common/places'
import type { FakeRequest } from '@/platform/fake'
import type { HttpResponse, Location, ToastOptions } from '@/platform/types'
import { PAGE_CONTEXT, type PageContext } from '@/runtime/lifecycle'
import { createTestServices, type TestServices } from '@/test/services'
import PlaceLayer from './place-layer.vue'

/**
 * The envelope the fake server puts around a payload: HTTP 200 with `code` 1. The payload itself
 * sits in `data`.
 */
const ok = (data: unknown): HttpResponse => ({ status: 200, body: { code: 1, msg: '', data } })

const REGIONS: Region[] = [
  {
    id: 330100,
    name: '杭州市',
    mergename: '中国,浙江省,杭州市',
    lat: '30.274085',
    lng: '120.15507',
    first: 'H',
    pinyin: 'hangzhou',
    pid: 330000,
  },
]
const terminal = (id: number, name: string, extra: Partial<Terminal>): Terminal => ({
  id,
  name,
  zimu: 'H',
  city: '',
  str_code: '',
  code: '',
  GPS: '',
  ...extra,
})
/**
 * `GPS` is text with the longitude first, so this point becomes longitude 120.434453 and latitude
 * 30.229503 when chosen.
 */
const AIRPORTS = [terminal(1, '杭州萧山国际机场', { str_code: '杭州', GPS: '120.434453,30.229503' })]
/**
 * The two stations cover both ways to a point: the first has an empty `GPS` and needs a lookup by
 * name, the second carries its own. Both names lack "站", which the drawn rows add.
 */
const STATIONS = [
  terminal(2, '杭州东', { city: '杭州市', GPS: '' }),
  terminal(3, '北京南', { city: '北京市', GPS: '116.378517,39.865246' }),
]

/**
 * Rebuilt or refilled for each test. `services`, `backPress` and `seo` are reset in `beforeEach`,
 * while `wrapper` and `places` are set by `mountLayer`.
 */
let services: TestServices
let wrapper: VueWrapper
let places: Places
let backPress: Array<() => boolean | void>
let seo: Record<string, unknown>

/**
 * The location goes into the address as received, so an `img src` proves which
 * "longitude,latitude" text was sent for the picture.
 */
const mapUrl = (location: string) => `http://127.0.0.1:5173/map/${location}.png`

/**
 * Routes a fake request by its path without the `/api` prefix. `/init/getseat` serves two
 * purposes, told apart by `type`; `type` is read only after the path has matched, so requests to
 * other paths may have no body.
 */
function answer(req: FakeRequest): HttpResponse {
  const path = new URL(req.url).pathname.replace(/^\/api/, '')
  const body = req.body as Record<string, string>
  if (path === '/init/getseat' && body.type === 'img') return ok({ url: mapUrl(body.location) })
  // A keyword absent from `seo` still gets a successful answer, only with no tips. That is how a
  // test makes a place impossible to locate: it leaves `seo` empty.
  if (path === '/init/getseat' && body.type === 'seo')
    return ok(seo[body.keywords] ?? { status: 1, tips: [] })
  if (path === '/init/weizhi') return ok(REGIONS)
  if (path === '/init/jichang') return ok(AIRPORTS)
  if (path === '/init/chezhan') return ok(STATIONS)
  // Other paths get an empty success, so unrelated requests do not fail a test.
  return ok(null)
}

/**
 * The bodies sent to one path, in the order of the request log. `user_id` is taken out so that
 * expectations can compare the remaining fields exactly.
 */
const sent = (path: string) =>
  services.platform.requests
    .filter((r) => new URL(r.url).pathname === '/api' + path)
    .map((r) => {
      const { user_id: _, ...fields } = r.body as Record<string, unknown>
      return fields
    })
const phone = (): Location => services.platform.location
const toasts = () => services.platform.callsOf('toast').map(([o]) => (o as ToastOptions).title)

/**
 * Each round waits for pending dynamic imports, then runs the timers already due together with
 * promise callbacks. One round can start work that the next has to finish, hence the repetition.
 * The clock itself does not advance, so a debounce is not triggered here.
 */
async function settle() {
  for (let i = 0; i < 4; i++) {
    await vi.dynamicImportSettled()
    await vi.advanceTimersByTimeAsync(0)
  }
}

function mountLayer() {
  const page = {
    // Stands in for the page's hook registration. Only `backPress` handlers are kept, and the
    // returned function takes the handler out again, so the length of `backPress` shows whether
    // the layer has cleaned up after closing.
    addHook: (name: string, fn: () => boolean | void) => {
      if (name !== 'backPress') return () => {}
      backPress.push(fn)
      return () => backPress.splice(backPress.indexOf(fn), 1)
    },
  } as unknown as PageContext
  const plugin: Plugin = { install: (app) => installServices(app, services) }
  const Host = defineComponent({
    setup() {
      // The same object goes to the layer and to the tests, so calling `places.choose()` from a
      // test acts on the mounted layer.
      places = usePlaces()
      return () => h(PlaceLayer, { places })
    },
  })
  wrapper = mount(Host, {
    global: { plugins: [plugin], provide: { [PAGE_CONTEXT as symbol]: page } },
    attachTo: document.body,
  })
}

/** Opens the chooser; its answer, wrapped so that awaiting the opening does not wait for it. */
async function open(): Promise<{ chosen: Promise<PlacePick | undefined> }> {
  // Not awaited, because this promise settles only once a place is chosen or the chooser is
  // cancelled. Returning it bare from an async function would make the caller wait for it too.
  const chosen = places.choose()
  await settle()
  return { chosen }
}

/**
 * Types the text and moves the clock 500 ms so a delayed search gets to run, then settles the
 * requests that the search started.
 */
async function search(text: string) {
  await wrapper.get('input#pc-search').setValue(text)
  await vi.advanceTimersByTimeAsync(500)
  await settle()
}

/**
 * A result without a picture gives an empty string, so a missing image shows up as a difference in
 * the comparison instead of an exception.
 */
const rows = () =>
  wrapper.findAll('.pc__results .pc-row').map((row) => ({
    name: row.get('.pc-row__name').text(),
    image: row.find('img').attributes('src') ?? '',
  }))

async function tapRow(name: string) {
  const row = wrapper.findAll('.pc-row').find((r) => r.get('.pc-row__name').text() === name)
  if (!row) throw new Error(`no row ${name}`)
  await row.trigger('click')
  await settle()
}

beforeEach(() => {
  // Faked before the services and the layer exist, so timers they start are already under the
  // tests' control.
  vi.useFakeTimers()
  services = createTestServices()
  services.platform.respond(answer)
  backPress = []
  seo = {}
  // With the three lists already stored, a test starts from the cached case; the test about
  // missing lists removes them again.
  services.$S('weizhi', REGIONS, 3600)
  services.$S('jichang', AIRPORTS, 6000)
  services.$S('chezhan', STATIONS, 6000)
})
afterEach(() => {
  wrapper?.unmount()
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('place chooser', () => {
  it('finds an airport and a station by name, each with its map picture, and returns the chosen one', async () => {
    // The only source of a point for this station, whose `GPS` is empty. The tip's name includes
    // "站", as does the keyword sent.
    seo['杭州东站'] = {
      status: 1,
      tips: [{ name: '杭州东站', location: '120.2126,30.2908', district: '', address: '' }],
    }
    mountLayer()
    const { chosen } = await open()

    await search('萧山')
    expect(rows()).toEqual([{ name: '杭州萧山国际机场', image: mapUrl('120.434453,30.229503') }])

    // A station is found with or without "站"; one the list has no point for is looked up by name.
    await search('杭州东站')
    expect(rows()).toEqual([{ name: '杭州东站', image: mapUrl('120.2126,30.2908') }])
    await search('北京南')
    expect(rows()).toEqual([{ name: '北京南站', image: mapUrl('116.378517,39.865246') }])

    // A city matches by its region or pinyin too; a search by "杭州" lists city, airport, station.
    await search('杭州')
    // The order matters as well as the content: region first, then airport, then station. "北京南站"
    // is absent because neither its name nor its city matches.
    expect(rows().map((r) => r.name)).toEqual(['杭州市', '杭州萧山国际机场', '杭州东站'])

    await tapRow('杭州东站')
    // The looked-up text "120.2126,30.2908" comes back as two numbers, longitude from the first
    // part and latitude from the second.
    await expect(chosen).resolves.toEqual({ name: '杭州东站', longitude: 120.2126, latitude: 30.2908 })
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false)
    // The looked-up point was asked for once.
    expect(sent('/init/getseat').filter((b) => b.type === 'seo')).toEqual([
      { type: 'seo', keywords: '杭州东站' },
    ])
  })

  it('a place nobody can locate is not chosen: a clear message, the chooser stays open', async () => {
    mountLayer()
    void (await open())
    // The station has no `GPS` and `seo` is empty here, so both sources of a point fail.
    await search('杭州东')
    await tapRow('杭州东站')
    expect(toasts()).toContain('没有找到该地点的位置')
    expect(wrapper.find('[role="dialog"]').exists()).toBe(true)
  })

  // The airport lies at longitude 120.434453, so 120.424 is about 0.0105 degrees west, roughly 1
  // km at this latitude. The second position is thousands of kilometres from the cached places, so
  // no place name is borrowed.
  it('"我的位置" is named by the nearest cached place, else "我的位置", and chosen with its own point', async () => {
    const cases = [
      // 1 km west of the airport.
      { at: { longitude: 120.424, latitude: 30.2295 }, name: '杭州萧山国际机场附近' },
      { at: { longitude: 87.6, latitude: 43.8 }, name: '我的位置' },
    ]
    for (const { at, name } of cases) {
      // Replaced before mounting, so the position is already in place when the chooser opens and
      // asks for it.
      phone().current = async () => ({ ok: true, value: at })
      mountLayer()
      const { chosen } = await open()
      const mine = wrapper.get('.pc-row--mine')
      expect(mine.find('img').attributes('src')).toBe(mapUrl(`${at.longitude},${at.latitude}`))
      await mine.trigger('click')
      // The name may come from a neighbour, but the coordinates are the phone's own, not those of
      // the airport.
      await expect(chosen).resolves.toEqual({ name, ...at })
      wrapper.unmount()
    }
  })

  it('a refused position says so, and the search still works', async () => {
    phone().current = async () => ({ ok: false, cancelled: true, error: '未获得定位权限' })
    mountLayer()
    const { chosen } = await open()
    expect(wrapper.get('.pc-row--mine [role="status"]').text()).toContain(
      '无法获取您的位置（未获得定位权限）',
    )
    // Tapping the refused row asks again instead of choosing it.
    await wrapper.get('.pc-row--mine').trigger('click')
    await settle()
    expect(wrapper.find('[role="dialog"]').exists()).toBe(true)

    await search('萧山')
    await tapRow('杭州萧山国际机场')
    await expect(chosen).resolves.toEqual({
      name: '杭州萧山国际机场',
      longitude: 120.434453,
      latitude: 30.229503,
    })
  })

  it('cancelled by its back control, by the system back or by the screen closing: nothing', async () => {
    mountLayer()
    let { chosen } = await open()
    await wrapper.get('button[aria-label="返回"]').trigger('click')
    await expect(chosen).resolves.toBeUndefined()

    ;({ chosen } = await open())
    // Calls the newest handler as the system back button would. `true` reports the press as
    // handled, so the page itself is not left.
    expect(backPress.at(-1)?.()).toBe(true)
    await expect(chosen).resolves.toBeUndefined()
    await settle()
    // Both closings so far must have removed their handler; one left behind would swallow a later
    // back press.
    expect(backPress).toEqual([])

    ;({ chosen } = await open())
    // Unmounting with the chooser open must still settle the promise, or the caller would wait
    // forever.
    wrapper.unmount()
    await expect(chosen).resolves.toBeUndefined()
  })

  it('lists missing from the store are fetched before searching', async () => {
    // Undoes the seeding from `beforeEach`, so the layer has to ask the server.
    for (const key of ['weizhi', 'jichang', 'chezhan'] as const) services.platform.store.remove(key)
    mountLayer()
    void (await open())
    // Checked before any search: opening alone fetches the list, and once only.
    expect(sent('/init/jichang')).toHaveLength(1)
    await search('萧山')
    expect(rows().map((r) => r.name)).toEqual(['杭州萧山国际机场'])
  })
})

describe('map viewer', () => {
  // Parentheses around the label belong to the link's syntax and stay as they are, also inside a
  // name. Characters that would break the query are escaped: "&" becomes %26, a space %20 and "#"
  // %23.
  it.each([
    ['西湖', 'geo:30.25,120.15?q=30.25,120.15(%E8%A5%BF%E6%B9%96)'],
    ['A&B (东门)#1', 'geo:30.25,120.15?q=30.25,120.15(A%26B%20(%E4%B8%9C%E9%97%A8)%231)'],
  ])('the geo link of %s carries the name encoded', (name, link) => {
    expect(geoLink({ latitude: 30.25, longitude: 120.15, name })).toBe(link)
  })

  it('shows the point with its picture, name and geo link; back closes it', async () => {
    mountLayer()
    // The picture address asserted below has the longitude first, while the geo link has the
    // latitude first.
    places.openMap({ name: '杭州东站', address: '浙江省杭州市', latitude: 30.2908, longitude: 120.2126 })
    await settle()
    const dialog = wrapper.get('[role="dialog"]')
    expect(dialog.get('img').attributes()).toMatchObject({
      src: mapUrl('120.2126,30.2908'),
      alt: '杭州东站的地图',
    })
    expect(dialog.get('.mv__name').text()).toBe('杭州东站')
    expect(dialog.get('.mv__address').text()).toBe('浙江省杭州市')
    expect(dialog.get('a').attributes('href')).toBe(
      geoLink({ latitude: 30.2908, longitude: 120.2126, name: '杭州东站' }),
    )

    expect(backPress.at(-1)?.()).toBe(true)
    await settle()
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false)
  })

  it('uses a given picture as it is, shows a broken one neutrally, and opens nothing without a point', async () => {
    mountLayer()
    places.openMap({ name: '西湖', latitude: 30.25, longitude: 120.15, image: 'http://h/map.png' })
    await settle()
    // A given picture makes the request for a map address unnecessary.
    expect(sent('/init/getseat')).toEqual([])
    // The failure is raised by hand, so the test does not depend on a real image load.
    await wrapper.get('.mv__img').trigger('error')
    expect(wrapper.get('.mv__broken').text()).toContain('地图加载失败')
    await wrapper.get('button[aria-label="返回"]').trigger('click')

    // One coordinate that is not a number is enough to keep the viewer shut, even though the
    // longitude is valid.
    places.openMap({ name: '?', latitude: Number.NaN, longitude: 120 })
    await settle()
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false)
  })
})
