/*
 * Checks how the request path turns a server answer into an envelope or null, what each request
 * carries, how the loading event is timed and how the modal settles. A test sets up an answer on a
 * fake platform, posts, then reads back the recorded toasts, navigations, modals, logs and
 * requests. Tests share one set of services that is rebuilt before each of them; those that need a
 * debug flag, a fixed answer or their own clock build a separate set. Timers are faked, so delayed
 * effects happen only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpResponse, ToastOptions } from '../platform/types'
import { region, serverConfig } from '@/test/answers'
import { redact, SHOW_MODEL_DEFAULTS, type UntypedPost } from './request'
import { USER_TTL_S } from './session'
import { userRecord } from '@/test/records'
import { createTestServices, type TestServices } from '@/test/services'

let s: TestServices
/** The request path with any path and body, as plain scripts could call it. */
const raw = (t: TestServices): UntypedPost => t.post as UntypedPost
/**
 * The default argument is evaluated at each call, so a bare `toasts()` reads the services of the
 * test that is running, not those present when the file loaded.
 */
const toasts = (t: TestServices = s): string[] =>
  t.platform.callsOf('toast').map(([o]) => (o as ToastOptions).title)

beforeEach(() => {
  vi.useFakeTimers()
  s = createTestServices()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The debug flag goes in when the services are built, and the same answer is then given to
 * whatever path is posted.
 */
function answering(res: HttpResponse, debug = false): TestServices {
  const t = createTestServices({ config: { debug } })
  t.platform.respond(() => res)
  return t
}

describe('response rules', () => {
  const route = '/pages/user/yjjl'
  type Row = {
    name: string
    status: number | null
    body: unknown
    debug?: boolean
    errorText?: string
    toasts: string[]
    /**
     * The exact list of navigator calls. A row without it demands that no navigation happens.
     */
    nav?: Array<{ kind: string; url?: string }>
    /**
     * Just the modal options worth checking in this row. Without it, no modal may have been shown.
     */
    modal?: Record<string, unknown>
    /**
     * True when the caller gets the envelope back, false when it gets null.
     */
    ok: boolean
  }
  // Debug adds a toast of the status text before the code is judged. So code 0 with msg 'X' under
  // status 200 toasts 'X' twice: once from debug, once as the failure. Status 500 gives its fixed
  // text first and then 'E'. Status 503 returns from the default branch before the debug step, so
  // its msg shows once even with debug on. Code 406 is left out of the failure toast because the
  // dialog already shows the msg, while status 406 with code 0 gets both.
  const rows: Row[] = [
    { name: '200 code 1', status: 200, body: { code: 1, msg: 'ok', data: 5 }, toasts: [], ok: true },
    {
      name: '200 code 1, debug',
      status: 200,
      body: { code: 1, msg: 'ok', data: 5 },
      debug: true,
      toasts: ['ok'],
      ok: true,
    },
    { name: '200 code 2', status: 200, body: { code: 2, msg: '已认证', data: null }, toasts: [], ok: true },
    {
      name: '200 code "1" as text',
      status: 200,
      body: { code: '1', msg: '', data: [] },
      toasts: [],
      ok: true,
    },
    { name: '200 code 0', status: 200, body: { code: 0, msg: 'X' }, toasts: ['X'], ok: false },
    {
      name: '200 code 0, debug',
      status: 200,
      body: { code: 0, msg: 'X' },
      debug: true,
      toasts: ['X', 'X'],
      ok: false,
    },
    { name: '200 empty body', status: 200, body: null, toasts: [], ok: false },
    {
      name: '200 aborted, debug: log only',
      status: 200,
      body: { code: 1, msg: 'ok' },
      debug: true,
      errorText: 'request:fail abort statusCode:-1',
      toasts: [],
      ok: true,
    },
    {
      name: '202 code 1 replaces the screen and goes on',
      status: 202,
      body: { code: 1, msg: '', data: route },
      toasts: [],
      nav: [{ kind: 'replace', url: route }],
      ok: true,
    },
    {
      name: '202 code 0',
      status: 202,
      body: { code: 0, msg: '请先缴纳押金', data: route },
      toasts: ['请先缴纳押金'],
      nav: [{ kind: 'replace', url: route }],
      ok: false,
    },
    {
      name: '401 leads to sign-in',
      status: 401,
      body: { code: 0, msg: '请先登录' },
      toasts: ['请先登录'],
      nav: [{ kind: 'relaunch', url: '/pages/public/login' }],
      ok: false,
    },
    {
      name: '401 without body',
      status: 401,
      body: null,
      toasts: [],
      nav: [{ kind: 'relaunch', url: '/pages/public/login' }],
      ok: false,
    },
    { name: '403', status: 403, body: { code: 0, msg: '无权限' }, toasts: ['无权限'], ok: false },
    { name: '404, debug off', status: 404, body: null, toasts: [], ok: false },
    { name: '404, debug on', status: 404, body: null, debug: true, toasts: ['API接口不存在'], ok: false },
    { name: '404 with a msg', status: 404, body: { code: 0, msg: '没有' }, toasts: ['没有'], ok: false },
    {
      name: '406 code 406: dialog, no toast',
      status: 406,
      body: { code: 406, msg: '请先实名认证', data: route },
      toasts: [],
      modal: {
        title: '提示',
        concent: '请先实名认证',
        cancelVal: '取消',
        confirmVal: '确定',
        delCancel: false,
      },
      ok: false,
    },
    {
      name: '408 code 408',
      status: 408,
      body: { code: 408, msg: '订单已失效' },
      toasts: [],
      modal: { title: '提示', concent: '订单已失效', confirmVal: '返回', delCancel: true },
      ok: false,
    },
    {
      name: '502 code 502',
      status: 502,
      body: { code: 502, msg: '账号异常', data: '/pages/public/login' },
      toasts: [],
      modal: { title: '提示', concent: '账号异常', confirmVal: '确定', delCancel: true },
      ok: false,
    },
    {
      name: '406 with another code also toasts',
      status: 406,
      body: { code: 0, msg: 'Y', data: route },
      toasts: ['Y'],
      modal: { concent: 'Y' },
      ok: false,
    },
    {
      name: '500, debug',
      status: 500,
      body: { code: 0, msg: 'E' },
      debug: true,
      toasts: ['API接口异常', 'E'],
      ok: false,
    },
    {
      name: '503 with msg, debug',
      status: 503,
      body: { code: 0, msg: '维护中' },
      debug: true,
      toasts: ['维护中'],
      ok: false,
    },
    { name: '503 without body', status: 503, body: null, toasts: ['服务器繁忙'], ok: false },
    {
      name: 'no status',
      status: null,
      body: null,
      errorText: 'request:fail timeout',
      toasts: ['服务器繁忙'],
      ok: false,
    },
    {
      name: '200 with an error page',
      status: 200,
      body: '<html>502 Bad Gateway</html>',
      toasts: ['服务器繁忙'],
      ok: false,
    },
    { name: '200 with a list body', status: 200, body: [1, 2], toasts: ['服务器繁忙'], ok: false },
  ]

  it.each(rows)('$name', async (row) => {
    const t = answering({ status: row.status, body: row.body, errorText: row.errorText }, row.debug)
    // A path outside the API map: these rules hold whatever the answer's `data` is.
    const res = await raw(t)('/rules', { order_sn: 'D1' })
    // A code that came as text stays text, so the "1" row matches its own body. The aborted row
    // has no `data`; the envelope then holds `data: undefined`, which `toEqual` treats as absent.
    expect(res).toEqual(row.ok ? row.body : null)
    expect(toasts(t)).toEqual(row.toasts)
    expect(t.navigator.calls).toEqual(row.nav ?? [])
    // The outer list is compared exactly, so a second dialog would fail the row, while
    // `objectContaining` lets the defaults that a row does not name pass.
    expect(t.platform.modals.map((m) => m.options)).toEqual(
      row.modal ? [expect.objectContaining(row.modal)] : [],
    )
    // Logged exactly when debug is on and the answer got past the status table.
    const logged =
      row.debug === true &&
      row.status !== null &&
      [200, 202, 401, 403, 404, 406, 408, 500, 502].includes(row.status)
    // The default branch returns before the log call, so the 503 row must leave the log empty
    // although debug is on. The path has no answer schema, so no mismatch entry can blur this
    // check.
    expect(t.logs.length > 0).toBe(logged)
  })

  // Confirming 406 pushes the route from `data`, 502 relaunches to it, and 408 goes back one page
  // and ignores it. Cancelling moves nowhere.
  it.each([
    {
      status: 406,
      confirmed: true,
      nav: [{ kind: 'push', url: '/pages/user/yjjl', animation: 'pop-in', duration: 300 }],
    },
    { status: 406, confirmed: false, nav: [] },
    { status: 408, confirmed: true, nav: [{ kind: 'back', delta: 1 }] },
    { status: 408, confirmed: false, nav: [] },
    { status: 502, confirmed: true, nav: [{ kind: 'relaunch', url: '/pages/user/yjjl' }] },
    { status: 502, confirmed: false, nav: [] },
  ])('status dialog $status answered $confirmed: hides the loading indicator, then moves', async (row) => {
    const t = answering({
      status: row.status,
      body: { code: row.status, msg: 'M', data: '/pages/user/yjjl' },
    })
    // The request has failed already, while the dialog is still open.
    expect(await raw(t)('/x')).toBeNull()
    // Counted after the request has settled, so the comparison below sees just the call that the
    // dialog's answer causes.
    const hidesBefore = t.platform.callsOf('hideLoading').length
    const modal = t.platform.modals[0]
    if (row.confirmed) modal.confirm()
    else modal.cancel()
    // The answer passes through several promises before the navigation runs. Advancing by 0 ms
    // lets them finish without reaching the 500 ms loading timer.
    await vi.advanceTimersByTimeAsync(0)
    // The loading indicator is hidden on cancel as well as on confirm; only the navigation depends
    // on the answer.
    expect(t.platform.callsOf('hideLoading').length).toBe(hidesBefore + 1)
    expect(t.navigator.calls).toEqual(row.nav)
  })

  it('never rejects when the HTTP client throws', async () => {
    // `exchange` catches the rejection and makes it an answer with a null status, which falls into
    // the default branch and its busy message.
    s.platform.http.postJson = () => Promise.reject(new Error('boom'))
    await expect(s.post('/init')).resolves.toBeNull()
    expect(toasts()).toEqual(['服务器繁忙'])
  })

  it('the debug log never carries rlht_appsecret, while the screen still gets it', async () => {
    // The secret sits both at the top level and inside a list under an extra field, so a redaction
    // that stops at the first level would fail.
    const data = {
      ...serverConfig({ kefu: 'k', rlht_appsecret: 'zz-secret' }),
      deeper: [{ rlht_appsecret: 'zz-secret', keep: 1 }],
    }
    // Debug must be on, since an answer that fits its schema is logged only then.
    const t = answering({ status: 200, body: { code: 1, msg: '', data } }, true)
    const res = await t.post('/init')
    expect(res?.data).toEqual(data)
    expect(t.logs).toHaveLength(1)
    expect(JSON.stringify(t.logs)).not.toContain('zz-secret')
    // Shows that the rest of the data did reach the log, so the check above does not pass merely
    // because the data is absent.
    expect(JSON.stringify(t.logs)).toContain('"keep":1')
  })

  it('redact removes the secret at any depth and leaves the input alone', () => {
    const input = {
      a: { b: [{ rlht_appsecret: 1, c: 2 }] },
      rlht_appsecret: 'x',
      userinfo: { id: 1, token: 't' },
    }
    // `token` is dropped along with `rlht_appsecret`, while its neighbour `id` stays.
    expect(redact(input)).toEqual({ a: { b: [{ c: 2 }] }, userinfo: { id: 1 } })
    expect(input.rlht_appsecret).toBe('x')
    expect(redact('text')).toBe('text')
  })
})

describe('decoding the answer data', () => {
  // Status 200 with code 1 passes every earlier rule, so a null result in these tests comes from
  // the schema check.
  const answered = (data: unknown): TestServices =>
    answering({ status: 200, body: { code: 1, msg: '', data } })

  // API paths are looked up by their full text. The update address is not in that map and finds
  // its schema by the path it ends with, which works only for a full address.
  it.each([
    ['a record that lacks fields', '/init', { kefu: 'k' }],
    ['a list where a record belongs', '/init', []],
    ['a record where a list belongs', '/init/jichang', { id: 1 }],
    ['a list item of the wrong kind', '/init/weizhi', [region(), 'x']],
    [
      'an update offer without its version',
      'http://127.0.0.1:5173/update/index/app_down_info',
      { versionName: 'x' },
    ],
  ])('%s is a failure with one message, and the loading ends', async (_name, path, data) => {
    const t = answered(data)
    const loading: unknown[] = []
    // The listener must be in place before the post, because the 1 is emitted while the request is
    // being sent.
    t.events.$on('loading_data', (v) => loading.push(v))
    expect(await raw(t)(path)).toBeNull()
    expect(toasts(t)).toEqual(['服务器返回的数据有误'])
    await vi.advanceTimersByTimeAsync(500)
    expect(loading).toEqual([1, 0])
    // A mismatch is logged even with debug off, as it is here.
    expect(t.logs.some((entry) => JSON.stringify(entry).includes('应答数据不符'))).toBe(true)
  })

  it('hands data that fits its path on as it came, extra fields kept', async () => {
    const data = { ...serverConfig({ kefu: 'k' }), later: 1 }
    const res = await answered(data).post('/init')
    expect(res?.data).toEqual(data)
  })

  it('tolerates what the screens answer themselves: a sign-in naming nobody, a lookup finding nothing', async () => {
    expect((await answered({}).post('/user/mobilelogin', { mobile: '1', captcha: '2' }))?.data).toEqual({})
    expect((await answered('').post('/init/getseat', { type: 'ip' }))?.data).toBe('')
  })
})

describe('what a request carries', () => {
  const user = userRecord({ id: 42, token: 'tok-42', mobile: '13800000000' })

  it('device headers, the stored token and user_id over the screen’s own', async () => {
    s.platform.store.set('user', user)
    s.platform.network = '4g'
    // The typed `post` rejects `user_id` in a body, so the untyped one is used to show that the
    // stored 42 overwrites the caller's 7.
    await raw(s)('/index/getlist', { page: 1, user_id: 7 })
    const [req] = s.platform.requests
    expect(req.headers).toEqual({
      'content-type': 'application/json;charset=UTF-8',
      uuid: 'fake-uuid',
      model: 'FakePhone',
      vendor: 'FakeMaker',
      network: '4g',
      token: 'tok-42',
    })
    expect(req.body).toEqual({ page: 1, user_id: 42 })
    expect(req.timeoutMs).toBe(60000)
  })

  it('keeps sending the identity of a User record past its time to live', async () => {
    let now = 1_700_000_000_000
    const t = createTestServices({ now: () => now })
    t.session.keep(user)
    // The clock function reads this variable, so raising it puts the session 60 seconds past the
    // record's time to live.
    now += (USER_TTL_S + 60) * 1000
    await t.post('/user')
    expect(t.platform.requests[0].headers.token).toBe('tok-42')
    expect(t.platform.requests[0].body).toEqual({ user_id: 42 })
  })

  // An id of '' counts as no user: the request path then deletes `user_id` from its copy of the
  // body, so the caller's 9 is not sent in place of a real identity.
  it.each([
    ['nobody stored', undefined],
    ['a signed-out record with an empty id', { id: '', token: '' }],
  ])('without a user (%s): no token header and no user_id', async (_name, stored) => {
    if (stored) s.platform.store.set('user', stored)
    await raw(s)('/init', { user_id: 9, page: 2 })
    const [req] = s.platform.requests
    // Tests for the key itself, since a header with an empty value would also be wrong.
    expect('token' in req.headers).toBe(false)
    expect(req.body).toEqual({ page: 2 })
  })

  // A path gets the base address and, where it lacks one, a leading slash. Anything that starts
  // with a scheme and "://" is sent unchanged.
  it.each([
    ['/init', 'http://127.0.0.1:5173/api/init'],
    ['index/chat_init', 'http://127.0.0.1:5173/api/index/chat_init'],
    ['http://127.0.0.1:9000/update/index/app_down_info', 'http://127.0.0.1:9000/update/index/app_down_info'],
    ['https://up.example/x', 'https://up.example/x'],
  ])('%s goes to %s', async (path, url) => {
    await raw(s)(path)
    expect(s.platform.requests[0].url).toBe(url)
  })

  it('raises loading_data 1 at the start and 0 500 ms after the answer', async () => {
    const seen: Array<[number, unknown]> = []
    s.events.$on('loading_data', (v) => seen.push([Date.now(), v]))
    let release: (r: HttpResponse) => void = () => {}
    // Holds the answer back until the test calls `release`, so that the time spent waiting can be
    // told apart from the delay afterwards.
    s.platform.respond(() => new Promise((resolve) => (release = resolve)))
    const start = Date.now()
    const pending = s.post('/init')
    // Checked without awaiting: the 1 goes out synchronously, before the request's first wait.
    expect(seen).toEqual([[start, 1]])
    await vi.advanceTimersByTimeAsync(2000)
    expect(seen).toHaveLength(1)
    // The end timer starts before the answer is judged, so it does not matter here whether this
    // data fits the path.
    release({ status: 200, body: { code: 1, msg: '', data: {} } })
    await pending
    await vi.advanceTimersByTimeAsync(499)
    expect(seen).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    // The answer came at 2000 ms and the delay adds 500, hence 2500.
    expect(seen).toEqual([
      [start, 1],
      [start + 2500, 0],
    ])
  })
})

describe('$showModal and $hide', () => {
  it('fills the defaults and answers true on confirm, calling $event', async () => {
    const $event = vi.fn()
    const answer = s.$showModal({ concent: '确定删除吗?', delCancel: true, $event })
    const [modal] = s.platform.modals
    // `$event` is taken out of the options before they reach the platform, so it must not appear
    // here.
    expect(modal.options).toEqual({ ...SHOW_MODEL_DEFAULTS, concent: '确定删除吗?', delCancel: true })
    modal.confirm()
    await expect(answer).resolves.toBe(true)
    expect($event).toHaveBeenCalledWith({ res: true })
  })

  it('answers false on cancel', async () => {
    const $event = vi.fn()
    const answer = s.$showModal({ $event })
    expect(s.platform.modals[0].options).toEqual(SHOW_MODEL_DEFAULTS)
    s.platform.modals[0].cancel()
    await expect(answer).resolves.toBe(false)
    expect($event).toHaveBeenCalledWith({ res: false })
  })

  it('$hide closes the modal shown and settles it as not confirmed', async () => {
    // With nothing shown this returns at once and must not affect the modal opened next.
    s.$hide()
    const answer = s.$showModal({ title: '提示' })
    s.$hide()
    expect(s.platform.modals[0].hidden).toBe(true)
    // `$hide` settles the promise itself, so the result does not depend on the platform's modal
    // giving an answer.
    await expect(answer).resolves.toBe(false)
  })
})
