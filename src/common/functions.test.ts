import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LocalFile, ToastOptions } from '../platform/types'
import { createTestServices, type TestServices } from '@/test/services'
import { routeTo, type RouteTarget } from '@/runtime/routes'

// Saturday 15 June 2024, 10:20 local time.
const NOW = new Date(2024, 5, 15, 10, 20, 0).getTime()

/**
 * Assigned in beforeEach, so it must be read inside a test or a function, not while the describe
 * blocks are being collected.
 */
let s: TestServices
/**
 * Titles of the kind 1 toasts only, in call order; texts shown through the native toast do not
 * appear here.
 */
const toasts = (): string[] => s.platform.callsOf('toast').map(([o]) => (o as ToastOptions).title)

// Fake timers let a test step over the delay `msg` puts before its callback without waiting. The
// clock of the services is passed separately, so advancing the timers does not move the date that
// `getAge` and `encode` see.
beforeEach(() => {
  vi.useFakeTimers()
  s = createTestServices({ now: () => NOW })
})
// Puts the real timers back and empties the page, since both are global and would reach the next
// test.
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

// `msg` has three effects to watch: the loading indicator, one of two toast facilities, and the
// delayed callback.
describe('msg', () => {
  it('hides the loading indicator, shows the toast with its options and calls back after the duration', async () => {
    const done = vi.fn()
    s.$F.msg('已保存', done, 2000, true, 1, 'success')
    // The order matters here: the indicator has to go before the toast comes.
    expect(s.platform.calls.map((c) => c.facility)).toEqual(['hideLoading', 'toast'])
    expect(s.platform.callsOf('toast')[0][0]).toEqual({
      title: '已保存',
      duration: 2000,
      mask: true,
      icon: 'success',
    })
    // One millisecond short of the 2000 asked for, then the last one, which pins the callback to
    // the exact duration.
    await vi.advanceTimersByTimeAsync(1999)
    expect(done).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toHaveBeenCalledOnce()
  })

  // An undefined kind falls to the default 1. Only 1 and true choose the toast; any other number,
  // 0 included, goes to the native one.
  it.each([
    ['kind 1 by default', [undefined], 'toast'],
    ['a true kind counts as 1', [true], 'toast'],
    ['kind 2', [2], 'nativeToast'],
    ['kind 0', [0], 'nativeToast'],
  ] as const)('%s', async (_name, [kind], facility) => {
    const done = vi.fn()
    s.$F.msg('好', done, 1500, false, kind)
    expect(s.platform.callsOf(facility)).toHaveLength(1)
    // The other facility must stay silent, so a text is never shown twice.
    expect(s.platform.callsOf(facility === 'toast' ? 'nativeToast' : 'toast')).toHaveLength(0)
    // The native toast receives the bare text with no options, yet the callback still waits for
    // the duration passed to `msg`.
    if (facility === 'toast')
      expect(s.platform.callsOf('toast')[0][0]).toMatchObject({ duration: 1500, icon: 'none' })
    else expect(s.platform.callsOf('nativeToast')[0]).toEqual(['好'])
    await vi.advanceTimersByTimeAsync(1500)
    expect(done).toHaveBeenCalledOnce()
  })

  // The indicator is hidden even when there is no text, so `msg('')` can serve to clear it. The
  // callback is dropped, not merely delayed: ten seconds pass without it.
  it.each([[''], [null], [undefined]])(
    'an empty text (%s) shows nothing and never calls back',
    async (text) => {
      const done = vi.fn()
      s.$F.msg(text, done)
      expect(s.platform.calls.map((c) => c.facility)).toEqual(['hideLoading'])
      await vi.advanceTimersByTimeAsync(10_000)
      expect(done).not.toHaveBeenCalled()
    },
  )
})

// Each row gives the member, its arguments and the one navigator call expected. The first `to` row
// leaves out the animation and duration to show the defaults, pop-in and 300.
describe('navigation', () => {
  it.each([
    [
      'to',
      ['/pages/user/wdqb?id=3'],
      { kind: 'push', url: '/pages/user/wdqb?id=3', animation: 'pop-in', duration: 300 },
    ],
    [
      'to',
      ['/pages/user/wdqb', 'fade', 100],
      { kind: 'push', url: '/pages/user/wdqb', animation: 'fade', duration: 100 },
    ],
    ['sto', ['/pages/index/index'], { kind: 'switchTab', url: '/pages/index/index' }],
    ['rto', ['/pages/public/login'], { kind: 'replace', url: '/pages/public/login' }],
    ['reto', ['/pages/ad/index'], { kind: 'relaunch', url: '/pages/ad/index' }],
    ['back', [], { kind: 'back', delta: 1 }],
    ['back', [2], { kind: 'back', delta: 2 }],
  ] as const)('%s %j', (member, args, call) => {
    // The cast gives members with different signatures one callable type. Calling the member
    // detached from `$F` also shows that it does not depend on `this`.
    const go = s.$F[member] as (...a: unknown[]) => unknown
    go(...args)
    expect(s.navigator.calls).toEqual([call])
  })

  // Undefined, not a failed result, tells the caller that no navigation was tried.
  it.each(['to', 'sto', 'rto', 'reto'] as const)('%s with an empty route does nothing', (member) => {
    expect(s.$F[member]('')).toBeUndefined()
    expect(s.navigator.calls).toEqual([])
  })

  // With debug off the log stays empty; with it on, one entry holds the member name, the route and
  // the very result the caller got.
  it('logs results only with debug on, failures included, and a failure changes nothing else', () => {
    s.$F.to(routeTo.about())
    expect(s.logs).toEqual([])

    const dbg = createTestServices({ config: { debug: true } })
    // Makes the fake navigator refuse, with this text ending up in `errMsg`.
    dbg.navigator.failWith = 'page not found'
    // A target the table never makes, as a navigation that fails.
    const result = dbg.$F.to('/pages/nowhere' as RouteTarget)
    expect(result).toEqual({ ok: false, errMsg: 'navigateTo:fail page not found' })
    expect(dbg.logs).toEqual([['to', '/pages/nowhere', result]])
    // A refused navigation leaves the stack as it was and shows the user nothing; telling them is
    // left to the caller.
    expect(dbg.navigator.stack).toEqual([])
    expect(dbg.platform.calls).toEqual([])

    // Clearing the failure lets the next navigation succeed. Its entry is the second in the log,
    // after the failed one.
    dbg.navigator.failWith = undefined
    dbg.$F.reto(routeTo.loading())
    expect(dbg.logs[1]).toEqual(['reto', '/pages/ad/index', { ok: true, errMsg: 'reLaunch:ok' }])
  })
})

// The two flags silence the success and failure toasts separately. In the silent rows the flag for
// the other outcome stays true, so a mix-up of the two would show a toast.
describe('copy', () => {
  it.each([
    { name: 'success', ok: true, args: [], shown: ['复制成功'] },
    { name: 'failure', ok: false, args: [], shown: ['复制失败'] },
    { name: 'silent success', ok: true, args: [false, true], shown: [] },
    { name: 'silent failure', ok: false, args: [true, false], shown: [] },
  ])('$name', async ({ ok, args, shown }) => {
    s.platform.clipboardOk = ok
    const done = vi.fn()
    // Rows with no arguments leave both flags undefined, which selects their default of true.
    const [successMsg, failMsg] = args as [boolean?, boolean?]
    await expect(s.$F.copy('kf01', successMsg, failMsg, done)).resolves.toBe(ok)
    expect(s.platform.callsOf('setClipboard')).toEqual([['kf01']])
    expect(toasts()).toEqual(shown)
    // The callback hears the outcome even when no toast is shown.
    expect(done).toHaveBeenCalledWith(ok)
  })

  // A rejected clipboard promise must not escape from `copy`; it takes the same path as an answer
  // of false.
  it('a clipboard that throws counts as a failure', async () => {
    s.platform.tools.setClipboard = () => Promise.reject(new Error('denied'))
    const done = vi.fn()
    await s.$F.copy('x', true, true, done)
    expect(toasts()).toEqual(['复制失败'])
    expect(done).toHaveBeenCalledWith(false)
  })
})

describe('device helpers', () => {
  const file: LocalFile = { path: 'blob:1', name: 'a.jpg', size: 10, type: 'image/jpeg' }

  // Goes through three answers: the fake's own default, a successful pick of nothing, and one
  // picture. Only the last may reach the callback, so callers never get an empty list.
  it('open_camera asks for 9 pictures and calls back only when some were chosen', async () => {
    const done = vi.fn()
    await s.$F.open_camera(done)
    expect(s.platform.callsOf('pickImages')[0][0]).toEqual({
      count: 9,
      sources: ['album', 'camera'],
      sizes: ['original'],
    })
    expect(done).not.toHaveBeenCalled()

    // Success with an empty list is the case that a check of `ok` alone would let through.
    s.platform.pickAnswer = { ok: true, value: [] }
    await s.$F.open_camera(done, ['camera'], ['compressed'])
    expect(s.platform.callsOf('pickImages')[1][0]).toMatchObject({
      sources: ['camera'],
      sizes: ['compressed'],
    })
    expect(done).not.toHaveBeenCalled()

    s.platform.pickAnswer = { ok: true, value: [file] }
    await s.$F.open_camera(done)
    expect(done).toHaveBeenCalledWith([file])
  })

  // The number arrives as a number and must leave as text. The picture goes as a list of one, with
  // index 0 as the one to show first.
  it('dials, previews one picture and names the platform', () => {
    s.$F.open_phone(13800138000)
    s.$F.open_img('http://h/x.png')
    expect(s.platform.callsOf('dial')).toEqual([['13800138000']])
    expect(s.platform.callsOf('previewImages')).toEqual([[['http://h/x.png'], 0]])
    expect(s.$F.system_info()).toBe('android')
  })

  // `138;0013,8000#` loses its punctuation and becomes 13800138000, and `10086?body=x&call` keeps
  // only 10086. The last two inputs have no digit left, so five calls make just three dials.
  it('hands the dialler only digits, "+", "-" and blanks, and nothing without a digit', () => {
    for (const number of ['+86 138-0013-8000', '138;0013,8000#', '10086?body=x&call', 'tel:', '  ']) {
      s.$F.open_phone(number)
    }
    expect(s.platform.callsOf('dial')).toEqual([['+86 138-0013-8000'], ['13800138000'], ['10086']])
  })
})

describe('text and number helpers', () => {
  // Defaults keep 3 characters in front and 4 behind. A text shorter than that is not padded: `ab`
  // gives both ends whole, hence `ab****ab`. A tail of 0 ends the result with the mask.
  it.each([
    [['13812345678'], '138****5678'],
    [['张三', 1, 0, '**'], '张**'],
    [['ab'], 'ab****ab'],
    [[''], ''],
    [[null], ''],
    [[12345678901], '123****8901'],
  ])('slicee %j → %s', (args, out) => {
    expect(s.$F.slicee(...(args as [unknown]))).toBe(out)
  })

  // The unit changes at 10000: 9999 is still 9.999千 and 10000 is 1万. The 300.0000001 row shows
  // that real decimals survive the rounding, and the `k` row that the extra unit stands before the
  // 千.
  it.each([
    [500, '', '0.5千'],
    [10000, '', '1万'],
    [9999, '', '9.999千'],
    [1234.5, '', '1.2345千'],
    [12345, '', '1.2345万'],
    [300.0000001, '', '0.3000000001千'],
    [3100, '', '3.1千'],
    [300, 'k', '0.3k千'],
    ['700', '', '0.7千'],
    ['abc', '', ''],
  ])('danwei(%j, %j) → %s', (n, unit, out) => {
    expect(s.$F.danwei(n, unit)).toBe(out)
  })

  // Only texts can be exploded. The last piece of a split may be short, and a size of 0 gives the
  // whole list as one piece instead of looping for ever.
  it('explode and split_array', () => {
    expect(s.$F.explode('100,200,500')).toEqual(['100', '200', '500'])
    expect(s.$F.explode('a|b', '|')).toEqual(['a', 'b'])
    expect(s.$F.explode(undefined)).toBeUndefined()
    expect(s.$F.explode(5)).toBeUndefined()
    expect(s.$F.split_array([1, 2, 3, 4, 5], 2)).toEqual([[1, 2], [3, 4], [5]])
    expect(s.$F.split_array([], 3)).toEqual([])
    expect(s.$F.split_array([1, 2], 0)).toEqual([[1, 2]])
  })

  it('rand covers low and high', () => {
    // The services read `r` on each draw, so reassigning it below changes the next result.
    let r = 0
    const t = createTestServices({ random: () => r })
    expect(t.$F.rand(500, 1000)).toBe(500)
    // Close to the top of the range: 0.999999 × 501 + 500 is about 1000.9995, which floors to
    // 1000, so the upper bound is reachable and not passed.
    r = 0.999999
    expect(t.$F.rand(500, 1000)).toBe(1000)
  })

  // The birthday itself already counts (24) and the day after does not yet (23). The May and July
  // rows test the month alone; a birth this year gives 0 and a later year −1.
  it.each([
    ['2000-06-15', 24],
    ['2000-06-16', 23],
    ['2000-05-20', 24],
    ['2000-07-01', 23],
    ['2024-01-01', 0],
    ['2025-01-01', -1],
  ])('getAge(%s) on 2024-06-15 is %i', (birth, age) => {
    expect(s.$F.getAge(birth)).toBe(age)
  })

  // The year is a factor in the code: 123 encoded in 2024 is 248952 in base 32, and divided by
  // 2025 it gives about 122.94.
  it('encode and decode agree within the same calendar year only', () => {
    expect(s.$F.encode(123)).toBe((123 * 2024).toString(32))
    expect(s.$F.decode(s.$F.encode(123))).toBe(123)
    // `z` is no digit in base 32, so parsing stops there and the trailing characters are ignored.
    expect(s.$F.decode(s.$F.encode(5) + 'z!')).toBe(5)
    const nextYear = createTestServices({ now: () => new Date(2025, 0, 1).getTime() })
    expect(nextYear.$F.decode(s.$F.encode(123))).not.toBe(123)
  })
})

describe('distances', () => {
  // Length in metres of one degree along a great circle, about 111319, on the same radius the code
  // uses.
  const degree = (Math.PI * 6378137) / 180

  it('gps_cl takes each point as longitude then latitude', () => {
    expect(s.$F.gps_cl(116, 39, 116, 40)).toBeCloseTo(degree, 0)
    // At latitude 60 a degree of longitude is half as long. The great circle runs about half a
    // metre shorter than the parallel, so the precision of −1 allows a difference of up to 5 m.
    expect(s.$F.gps_cl('116.4', '60', '117.4', '60')).toBeCloseTo(degree * Math.cos(Math.PI / 3), -1)
    expect(s.$F.gps_cl(1, 2, 1, 2)).toBe(0)
  })

  // A limit of 0 in the fourth place switches off the `juli_show` check. 0.0003° of longitude is
  // about 26 m, which rounds to 0 km, while equal points give 0.1. With the limit of 5, 0.02° of
  // latitude (2.2 km) passes and 0.1° (11.1 km) does not.
  it.each([
    { name: 'identical points give 0.1, never 0', args: [116.4, 39.9, '116.4,39.9', 0], out: 0.1 },
    { name: 'texts compare as numbers', args: ['116.40', '39.9', '116.4,39.90', 0], out: 0.1 },
    { name: 'under 50 m apart gives 0', args: [116.4, 39.9, '116.4003,39.9', 0], out: 0 },
    { name: 'to one decimal', args: [116, 39, '116,40', 0], out: 111.3 },
    { name: 'within juli_show', args: [116, 39, '116,39.02'], out: 2.2 },
    { name: 'beyond juli_show', args: [116, 39, '116,39.1'], out: false },
    { name: 'empty point text', args: [116, 39, ''], out: false },
    { name: 'empty first part', args: [116, 39, ',39'], out: false },
  ])('juli_cl: $name', ({ args, out }) => {
    // Stored as text on purpose of the check: the limit has to be read as a number.
    s.$S('config', { juli_show: '5' })
    const [c1, c2, point, limit] = args as [number, number, string, number?]
    expect(s.$F.juli_cl(c1, c2, point, limit)).toBe(out)
  })

  // Without a configuration there is no limit to compare with, so even 2.2 km counts as too far.
  it('juli_cl with the limit on and no configuration yet is false', () => {
    expect(s.$F.juli_cl(116, 39, '116,39.02')).toBe(false)
  })
})

describe('dates', () => {
  // The suffix supplies the seconds. A text that already has them becomes `14:00:00:00` and is
  // refused, and 30 February is refused rather than moved into March.
  it('mp_datefrom reads a local date-time text', () => {
    expect(s.$F.mp_datefrom('2023-07-08 14:00')).toBe(new Date(2023, 6, 8, 14, 0, 0).getTime())
    expect(s.$F.mp_datefrom('2023-07-08 14:00', ':30')).toBe(new Date(2023, 6, 8, 14, 0, 30).getTime())
    expect(s.$F.mp_datefrom('2023/7/8 9:05')).toBe(new Date(2023, 6, 8, 9, 5, 0).getTime())
    // Texts the browser's lenient parser would turn into some moment.
    expect(s.$F.mp_datefrom('不是日期')).toBeNaN()
    expect(s.$F.mp_datefrom('2023-02-30 10:00')).toBeNaN()
    expect(s.$F.mp_datefrom('2023-07-08 14:00:00')).toBeNaN()
    expect(s.$F.mp_datefrom('')).toBeNaN()
  })

  // `mm` is the month and `MM` the minutes, so the case of a token matters. The second value is
  // the same moment in seconds, recognised by its ten digits.
  it('format_date: tokens, other characters copied, ten digits are seconds', () => {
    const ms = new Date(2023, 0, 2, 3, 4, 5).getTime()
    expect(s.$F.format_date(ms, 'yyyy-mm-dd hh:MM:ss')).toBe('2023-01-02 03:04:05')
    expect(s.$F.format_date(Math.floor(ms / 1000), 'yyyy/mm/dd')).toBe('2023/01/02')
    expect(s.$F.format_date(String(ms), 'mm月dd日')).toBe('01月02日')
    expect(s.$F.format_date('', 'yyyy')).toBe('')
    expect(s.$F.format_date(NaN, 'yyyy')).toBe('')
  })

  // `qhtqqj` is taken as minutes and moves only the start: 14:00 less 30 shows 13:30 while the end
  // stays 16:00. At 00:10 this also moves the date back a day. Empty second format and separator
  // leave the start alone, and a missing setting shifts nothing.
  it.each([
    {
      name: 'qhtqqj 30',
      qhtqqj: 30,
      args: ['2023-07-08 14:00', '2023-07-08 16:00'],
      out: '2023年07月08日 13:30~16:00',
    },
    {
      name: 'across midnight',
      qhtqqj: '30',
      args: ['2023-07-09 00:10', '2023-07-09 00:10'],
      out: '2023年07月08日 23:40~00:10',
    },
    {
      name: 'single moment',
      qhtqqj: 30,
      args: ['2023-07-08 14:00', '2023-07-08 14:00', undefined, '', ''],
      out: '2023年07月08日 13:30',
    },
    {
      name: 'no qhtqqj',
      qhtqqj: undefined,
      args: ['2023-07-08 14:00', '2023-07-08 16:00'],
      out: '2023年07月08日 14:00~16:00',
    },
    { name: 'unreadable start', qhtqqj: 30, args: ['', '2023-07-08 16:00'], out: '' },
  ])('date_forms: $name', ({ qhtqqj, args, out }) => {
    s.$S('config', { qhtqqj })
    const [a, b, f1, f2, sep] = args as [string, string, string?, string?, string?]
    expect(s.$F.date_forms(a, b, f1, f2, sep)).toBe(out)
  })

  // The short form drops the year but applies the same 30 minutes to the start.
  it('date_forms_md fixes the separator and the short formats', () => {
    s.$S('config', { qhtqqj: 30 })
    expect(s.$F.date_forms_md('2023-07-08 14:00', '2023-07-08 16:00')).toBe('07月08日 13:30~16:00')
  })
})

describe('screen helpers', () => {
  const rect = { top: 10, bottom: 60, left: 0, right: 375, width: 375, height: 50 }

  // The second argument of `measure` confines the search to the active page, so an element of the
  // same name on a page below is not measured.
  it('getHeight hands over the rectangle the platform measures on the current screen', () => {
    s.platform.elements.set('head', rect)
    const done = vi.fn()
    s.$F.getHeight(done, 'head')
    expect(done).toHaveBeenCalledWith(rect)
    expect(s.platform.callsOf('measure')).toEqual([['head', '[data-page-active="true"]']])
  })

  // Both a name that is not drawn and no name at all end in a log line; the callback is skipped,
  // so it never has to handle a missing rectangle.
  it('getHeight logs "元素未找到" and calls nothing when there is no such element', () => {
    const done = vi.fn()
    s.$F.getHeight(done, 'head')
    s.$F.getHeight(done)
    expect(done).not.toHaveBeenCalled()
    expect(s.logs).toEqual([
      ['head', '元素未找到'],
      ['', '元素未找到'],
    ])
  })

  // An empty stack gives an empty list. With two pages the top one answers: a known key gives its
  // value, and an unknown or absent key gives the whole page.
  it('get_url reads the current screen', () => {
    expect(s.$F.get_url()).toEqual([])
    s.navigator.stack.push({ route: '/pages/index/index', query: {} })
    s.navigator.stack.push({ route: '/pages/order/qiangdan/info', query: { order_sn: 'D1', type: '2' } })
    expect(s.$F.get_url('order_sn')).toBe('D1')
    expect(s.$F.get_url('missing')).toEqual({
      path: '/pages/order/qiangdan/info',
      data: { order_sn: 'D1', type: '2' },
    })
    expect(s.$F.get_url()).toEqual({
      path: '/pages/order/qiangdan/info',
      data: { order_sn: 'D1', type: '2' },
    })
  })

  // The return value is the same either way; the flag only adds the toast.
  it('get_env gives 1 and tells only when asked', () => {
    expect(s.$F.get_env()).toBe(1)
    expect(toasts()).toEqual([])
    expect(s.$F.get_env(true)).toBe(1)
    expect(toasts()).toEqual(['当前生成环境~'])
  })
})
