/*
 * Drives the application object on the fake platform and checks what it requests, stores, emits
 * and shows. Each test gets new services and a table of answers by path; it changes an entry or
 * replaces the responder, calls the application, then reads the recorded requests and calls. Two
 * clocks run apart: `nowMs` decides when stored copies expire, while the fake timers fire delayed
 * notices and the hiding of the loading indicator.
 */
import { region, serverConfig, terminal } from '@/test/answers'
import { userRecord } from '@/test/records'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakeRequest } from '../platform/fake'
import type { HttpResponse, LocalFile } from '../platform/types'
import { createTestServices, type TestServices } from '@/test/services'

/**
 * Seconds, the unit of the stored end times; `now` hands the services milliseconds, hence the
 * factor 1000 wherever `nowMs` is set.
 */
const T0 = 1_700_000_000
let nowMs: number
let s: TestServices
let answers: Record<string, HttpResponse>

const ok = (data: unknown): HttpResponse => ({ status: 200, body: { code: 1, msg: '', data } })
const paths = (t: TestServices = s): string[] =>
  t.platform.requests.map((r) => r.url.replace('http://127.0.0.1:5173/api', ''))
/**
 * Reads the end time from the platform's raw data, because a read through `$S` drops an expired
 * copy. A key without an end time gives null.
 */
const endtime = (key: string): unknown => JSON.parse(s.platform.data.get(key + '_endtime') ?? 'null')

const ipAnswer = {
  status: 1,
  location: '116.48,39.99',
  country: '中国',
  province: '北京市',
  city: '北京市',
  district: '朝阳区',
}
/**
 * What seatFromIp makes of `ipAnswer`: "116.48,39.99" is split at the comma into lng 116.48 and
 * lat 39.99, the district becomes the name, and the four place texts are joined into mergename.
 */
const ipSeat = {
  name: '朝阳区',
  mergename: '中国,北京市,北京市,朝阳区',
  lat: '39.99',
  lng: '116.48',
  first: '',
  pinyin: '',
  pid: '',
}

const CONFIG = serverConfig({ kefu: 'kf01', qhtqqj: 30 })

beforeEach(() => {
  vi.useFakeTimers()
  nowMs = T0 * 1000
  s = createTestServices({ now: () => nowMs })
  answers = {
    '/init': ok(CONFIG),
    '/init/weizhi': ok([region({ name: '北京' })]),
    '/init/jichang': ok([terminal({ id: 1, name: '首都机场' })]),
    '/init/chezhan': ok([terminal({ id: 2, name: '北京南站' })]),
    '/init/getseat': ok(ipAnswer),
  }
  // The table is looked up when a request arrives, so a test can change an entry after this setup.
  // A path without an entry gets a 404.
  s.platform.respond(
    (req: FakeRequest) =>
      answers[new URL(req.url).pathname.replace('/api', '')] ?? { status: 404, body: null },
  )
})
afterEach(() => {
  vi.useRealTimers()
})

async function foreground(): Promise<void> {
  s.app.onShow()
  // onShow returns before its requests are answered; advancing by 0 ms lets the pending promises
  // settle, so the answers are stored when this resolves.
  await vi.advanceTimersByTimeAsync(0)
}

describe('InIt_', () => {
  it('starts every refresh in order without waiting, then binds the push client', () => {
    // These answers never come, so a refresh that waited for an earlier one would be absent from
    // the list of requests below.
    s.platform.respond(() => new Promise(() => {}))
    let requestsAtBind = -1
    s.socket.binds = () => {
      requestsAtBind = s.platform.requests.length
    }
    s.app.onLaunch()
    s.app.onShow()
    // get_seat asks for "/init/weizhi", a reference list; the position comes from start_seat
    // through "/init/getseat".
    expect(paths()).toEqual(['/init/weizhi', '/init/getseat', '/init/jichang', '/init/chezhan', '/init'])
    expect(requestsAtBind).toBe(5)
  })

  it('stores each answer with its time to live and the position as the Seat record', async () => {
    const seats: unknown[] = []
    s.events.$on('seat', (seat) => seats.push(seat))
    await foreground()
    expect(s.$S('config')).toEqual(CONFIG)
    expect(s.$S('weizhi')).toEqual([region({ name: '北京' })])
    // get_config passes no time to live, so its 86400 s is the store's default; the others come
    // from REFERENCE_LISTS and SEAT_TTL.
    expect([
      endtime('config'),
      endtime('weizhi'),
      endtime('jichang'),
      endtime('chezhan'),
      endtime('seat'),
    ]).toEqual([T0 + 86400, T0 + 3600, T0 + 6000, T0 + 6000, T0 + 180])
    expect(s.$S('seat')).toEqual(ipSeat)
    expect(s.app.globalData.seat).toEqual(ipSeat)
    expect(seats).toEqual([ipSeat])
  })

  it('fetches a list again only once its stored copy expired; the configuration every time', async () => {
    await foreground()
    s.platform.requests = []
    await foreground()
    expect(paths()).toEqual(['/init'])

    // An end time that is just reached counts as expired: weizhi was stored until T0 + 3600. The
    // Seat record ran out at T0 + 180, while jichang and chezhan last until T0 + 6000.
    nowMs = (T0 + 3600) * 1000
    s.platform.requests = []
    await foreground()
    expect(paths()).toEqual(['/init/weizhi', '/init/getseat', '/init'])

    nowMs = (T0 + 6000) * 1000
    s.platform.requests = []
    await foreground()
    // weizhi is absent because its second download, at T0 + 3600, keeps it until T0 + 7200.
    expect(paths()).toEqual(['/init/getseat', '/init/jichang', '/init/chezhan', '/init'])
  })

  it('an empty list is a stored copy; a failed refresh stores nothing and is tried again', async () => {
    answers['/init/weizhi'] = ok([])
    answers['/init/jichang'] = { status: 500, body: { code: 0, msg: '' } }
    answers['/init/chezhan'] = ok(null)
    await foreground()
    expect(s.$S('weizhi')).toEqual([])
    expect(s.platform.data.has('jichang')).toBe(false)
    expect(s.platform.data.has('chezhan')).toBe(false)
    s.platform.requests = []
    await foreground()
    // Neither weizhi nor the position is asked for: the empty list and the Seat record are both
    // still within their time to live.
    expect(paths()).toEqual(['/init/jichang', '/init/chezhan', '/init'])
  })
})

describe('an expired reference list with its tag', () => {
  const STORED = [terminal({ id: 1, name: '首都机场' })]
  const NEWER = [terminal({ id: 1, name: '首都机场' }), terminal({ id: 3, name: '大兴机场' })]
  // One element per jichang request: undefined means a request without a tag, an empty array means
  // no request at all.
  const tagSent = (): unknown[] =>
    s.platform.requests.filter((r) => r.url.endsWith('/init/jichang')).map((r) => r.headers['if-none-match'])

  // Runs after the outer setup: stores the list with its tag at T0, then moves the clock to the
  // list's end time, so the next foreground finds an expired copy.
  beforeEach(async () => {
    answers['/init/jichang'] = { ...ok(STORED), etag: 'W/"v1"' }
    await foreground()
    expect(s.$S('jichang_etag')).toBe('W/"v1"')
    nowMs = (T0 + 6000) * 1000
    s.platform.requests = []
  })

  it('is kept without a body when the server finds it current, its time to live renewed, no failure shown', async () => {
    answers['/init/jichang'] = { status: 304, body: null, etag: 'W/"v1"' }
    await foreground()
    expect(tagSent()).toEqual(['W/"v1"'])
    expect(s.$S('jichang')).toEqual(STORED)
    // Renewal counts from the current time: T0 + 6000 plus the 6000 s time to live.
    expect([endtime('jichang'), endtime('jichang_etag')]).toEqual([T0 + 12000, T0 + 12000])
    expect(s.platform.callsOf('toast')).toEqual([])
    // Renewed: the next start within the time to live asks nothing.
    s.platform.requests = []
    await foreground()
    expect(tagSent()).toEqual([])
  })

  it('is replaced, with the new tag, when the list changed', async () => {
    answers['/init/jichang'] = { ...ok(NEWER), etag: 'W/"v2"' }
    await foreground()
    expect(tagSent()).toEqual(['W/"v1"'])
    expect(s.$S('jichang')).toEqual(NEWER)
    expect(s.$S('jichang_etag')).toBe('W/"v2"')
    expect(endtime('jichang')).toBe(T0 + 12000)
  })

  it('a failed revalidation leaves the expired copy and its tag for the next try', async () => {
    answers['/init/jichang'] = { status: 500, body: { code: 0, msg: '' } }
    await foreground()
    // `held` reports an expired copy without dropping it, which is what keeps revalidation
    // possible.
    expect(s.$S.held('jichang')).toEqual({ value: STORED, expired: true })
    s.platform.requests = []
    answers['/init/jichang'] = { status: 304, body: null }
    await foreground()
    expect(tagSent()).toEqual(['W/"v1"'])
    expect(s.$S('jichang')).toEqual(STORED)
  })

  // The arrangements are functions because `s` is assigned in the setup, after this table is
  // built. A tag is sent only when both the copy and the tag are held.
  it.each([
    ['a copy stored without a tag', () => s.$S.remove('jichang_etag')],
    ['a tag without its copy (a screen read the expired list)', () => s.$S('jichang')],
  ])('%s downloads plainly', async (_case, arrange) => {
    arrange()
    answers['/init/jichang'] = ok(NEWER)
    await foreground()
    expect(tagSent()).toEqual([undefined])
    expect(s.$S('jichang')).toEqual(NEWER)
    // An answer without a tag leaves no stale tag behind.
    expect(s.$S.held('jichang_etag')).toBeUndefined()
  })
})

describe('start_seat and getloaction', () => {
  it('uses a stored Seat record at once, without a request', () => {
    // Differs from `ipSeat` in name, first, pinyin and pid, so equality proves the stored record
    // is used as it stands.
    const picked = { ...ipSeat, name: '海淀区', first: 'H', pinyin: 'haidian', pid: 3 }
    s.$S('seat', picked, 180)
    const seats: unknown[] = []
    s.events.$on('seat', (seat) => seats.push(seat))
    const done = vi.fn()
    s.app.start_seat(done)
    expect(s.app.globalData.seat).toEqual(picked)
    expect(seats).toEqual([picked])
    expect(done).toHaveBeenCalledOnce()
    expect(s.platform.requests).toEqual([])
  })

  it('asks for the network-address position and calls back before the answer', async () => {
    // Keeps the answer back until the test releases it, so the state between request and answer
    // can be checked.
    let release: (r: HttpResponse) => void = () => {}
    s.platform.respond(() => new Promise((resolve) => (release = resolve)))
    const done = vi.fn()
    s.app.start_seat(done)
    // The callback means that the lookup was started, not that a position is known; the 'seat'
    // event tells that.
    expect(done).toHaveBeenCalledOnce()
    expect(s.platform.requests[0].body).toEqual({ type: 'ip' })
    expect(s.app.globalData.seat.name).toBe('')
    release(ok(ipAnswer))
    await vi.advanceTimersByTimeAsync(0)
    expect(s.app.globalData.seat).toEqual(ipSeat)
  })

  // Two guards are covered: seatFromIp rejects a status other than 1, and getloaction does not
  // call back on null data.
  it.each([
    ['status 0', { ...ipAnswer, status: 0 }],
    ['no data', null],
  ])('changes nothing when the position was not found (%s)', async (_name, data) => {
    answers['/init/getseat'] = ok(data)
    const seats: unknown[] = []
    s.events.$on('seat', (seat) => seats.push(seat))
    s.app.start_seat()
    await vi.advanceTimersByTimeAsync(0)
    expect(seats).toEqual([])
    expect(s.platform.data.has('seat')).toBe(false)
    expect(s.app.globalData.seat.name).toBe('')
  })

  it('reads fields that the position service leaves as empty lists as empty texts', async () => {
    answers['/init/getseat'] = ok({ ...ipAnswer, city: [], district: [] })
    s.app.start_seat()
    await vi.advanceTimersByTimeAsync(0)
    // The empty parts keep their commas, so mergename still has four positions.
    expect(s.app.globalData.seat).toMatchObject({ name: '', mergename: '中国,北京市,,' })
  })

  it('getloaction posts the fields and calls back only with data', async () => {
    const done = vi.fn()
    await s.app.getloaction({ type: 'gps', location: '116.4,39.9' }, done)
    expect(s.platform.requests[0].body).toEqual({ type: 'gps', location: '116.4,39.9' })
    expect(done).toHaveBeenCalledWith(ipAnswer)
    answers['/init/getseat'] = ok('')
    await s.app.getloaction({ type: 'ip' }, done)
    expect(done).toHaveBeenCalledOnce()
  })
})

describe('upload', () => {
  const file: LocalFile = { path: 'blob:voice', name: 'v.mp3', size: 100, type: 'audio/mpeg' }
  const hides = (): number => s.platform.callsOf('hideLoading').length

  it('posts the file with the fields and the token, and calls back with the raw text', async () => {
    s.session.keep(userRecord({ id: 3, token: 'tok-3' }))
    // A refusal on purpose: upload does not judge the answer, it hands the text on and leaves the
    // verdict to the callback.
    const raw = '{"code":0,"msg":"文件过大","data":""}'
    s.platform.respondUpload(() => ({ status: 200, text: raw }))
    const done = vi.fn()
    await s.app.upload(file, { noimg: 1 }, done)
    expect(s.platform.uploads).toEqual([
      {
        url: 'http://127.0.0.1:5173/api/common/upload',
        file,
        fieldName: 'file',
        fields: { noimg: '1', token: 'tok-3' },
        headers: { token: 'tok-3' },
      },
    ])
    expect(done).toHaveBeenCalledWith(raw)
    // The first hide comes with the answer, the second from the timer 5000 ms after the upload
    // ended.
    expect(hides()).toBe(1)
    await vi.advanceTimersByTimeAsync(4999)
    expect(hides()).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(hides()).toBe(2)
    expect(s.platform.requests).toEqual([])
  })

  it('without an answer calls nothing and hides the loading indicator only 5000 ms later', async () => {
    const done = vi.fn()
    await s.app.upload(file, {}, done)
    expect(s.platform.uploads[0]).toMatchObject({ fields: {}, headers: {} })
    expect(done).not.toHaveBeenCalled()
    // Without an answer text upload returns before the immediate hide, so the timer's hide is the
    // only one.
    expect(hides()).toBe(0)
    await vi.advanceTimersByTimeAsync(5000)
    expect(hides()).toBe(1)
  })

  it('a callback that throws is logged, not turned into a rejection', async () => {
    s.platform.respondUpload(() => ({ status: 200, text: '{}' }))
    await expect(
      s.app.upload(file, {}, () => {
        throw new Error('bad callback')
      }),
    ).resolves.toBeUndefined()
    await vi.advanceTimersByTimeAsync(0)
    expect(s.logs.flat().map(String)).toContain('Error: bad callback')
    await vi.advanceTimersByTimeAsync(5000)
    // The throw costs neither hide: the timer is set and the first hide done before the callback
    // runs.
    expect(hides()).toBe(2)
  })
})

describe('app_uploadate', () => {
  const offer = {
    versionCode: 38,
    versionName: '23.08.01',
    content: '修复问题',
    updatetime: 1_690_000_000,
    forceUpdate: 1,
    downloadUrl: 'http://127.0.0.1:5173/update/app.apk',
  }
  const notices = (): unknown[][] => s.platform.callsOf('nativeToast')

  function update(data: unknown): void {
    // Replaces the responder as a whole, so the `answers` table plays no part in these tests.
    s.platform.respond(() => ok(data))
  }

  it('asks the update server with the app id and the platform name', async () => {
    update(null)
    await s.app.app_uploadate()
    expect(s.platform.requests[0].url).toBe('http://127.0.0.1:5173/update/index/app_down_info')
    expect(s.platform.requests[0].body).toEqual({ id: 'tushaoke', type: 'android' })
  })

  it('without data says "当前版本已是最新版本" at once', async () => {
    update(null)
    await s.app.app_uploadate()
    expect(notices()).toEqual([['当前版本已是最新版本']])
  })

  it.each([[''], [undefined]])('an empty data (%j) is no data too: the notice at once', async (data) => {
    update(data)
    await s.app.app_uploadate()
    expect(notices()).toEqual([['当前版本已是最新版本']])
  })

  it('hands a newer build to the update dialog', async () => {
    update(offer)
    await s.app.app_uploadate()
    expect(s.platform.callsOf('showUpdate')).toEqual([
      [
        {
          versionCode: 38,
          versionName: '23.08.01',
          // sv-SE writes local date-times as yyyy-mm-dd hh:MM:ss
          versionInfo: '修复问题\n' + new Date(1_690_000_000_000).toLocaleString('sv-SE'),
          forceUpdate: true,
          downloadUrl: 'http://127.0.0.1:5173/update/app.apk',
        },
      ],
    ])
    // Waits past the 3000 ms notice delay, to show that an offer is not followed by the "latest"
    // notice.
    await vi.advanceTimersByTimeAsync(5000)
    expect(notices()).toEqual([])
  })

  // Only a higher code counts as newer, so an equal 37 gets the notice. The text '37' is turned
  // into a number before the comparison.
  it.each([37, 36, '37'])(
    'version code %j: no dialog, the notice 3000 ms after the answer',
    async (versionCode) => {
      update({ ...offer, versionCode })
      await s.app.app_uploadate()
      await vi.advanceTimersByTimeAsync(2999)
      expect(notices()).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      expect(notices()).toEqual([['当前版本已是最新版本']])
      expect(s.platform.callsOf('showUpdate')).toEqual([])
    },
  )

  it('a failed check shows only what the request path shows', async () => {
    // No answer at all: post yields nothing, and app_uploadate returns before it chooses between
    // dialog and notice.
    s.platform.respond(() => ({ status: null, body: null }))
    await s.app.app_uploadate()
    await vi.advanceTimersByTimeAsync(5000)
    expect(notices()).toEqual([])
    expect(s.platform.callsOf('showUpdate')).toEqual([])
  })
})
