/*
 * Tests the screen that ties a mobile number to a WeChat or Apple account the server did not know.
 * openBinding starts an app, optionally with a stored referral id, and opens the screen with the
 * ids in its query; bind then fills both fields and taps the button. What follows is read from the
 * requests, toasts, modals, stored user and route stack. As on the sign-in screen, the fake clock
 * has to be in place before the app starts, because the countdown and the relaunch depend on it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildUrl } from '@/runtime/query'
import { HOME, startApp, stored, type, user, type Harness } from '@/test/signin'

const BD = '/pages/public/login_bd'
const PREVIOUS = '/pages/user/about'

let app: Harness

const screen = () => app.screen(BD)
const inputs = () => [...screen().querySelectorAll<HTMLInputElement>('input')]
const codeButton = () => screen().querySelector<HTMLButtonElement>('.sms-fields__code')!
const bindButton = () => screen().querySelector<HTMLElement>('.bd__submit')!
const nowS = () => Math.floor(Date.now() / 1000)

async function tap(el: Element) {
  ;(el as HTMLElement).click()
  await app.settle()
}

/**
 * Leaving pid out means that no referral id is stored. Otherwise it is written with a pid_endtime
 * one day ahead, so that it counts as unexpired. buildUrl turns the query into the address, so
 * tests can pass plain values.
 */
async function openBinding(
  query: Record<string, string>,
  answers: Parameters<typeof startApp>[0] = {},
  pid?: unknown,
) {
  app = await startApp(answers, (platform) => {
    if (pid !== undefined) {
      platform.store.set('pid', pid)
      platform.store.set('pid_endtime', nowS() + 86400)
    }
  })
  await app.open(buildUrl(BD, query))
}

async function bind(mobile = '13800000000', captcha = '1234') {
  type(inputs()[0], mobile)
  type(inputs()[1], captcha)
  await app.settle()
  await tap(bindButton())
}

beforeAll(async () => {
  await Promise.all([import('./login_bd.vue'), import('@/runtime/Placeholder.vue')])
})
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  app.dispose()
  vi.useRealTimers()
})

describe('mobile binding', () => {
  it('shows its heading, inputs and buttons', async () => {
    await openBinding({ unionid: 'U1', code: 'C1' })
    const text = screen().textContent ?? ''
    for (const part of ['LOGIN', '绑定您的手机号', '获取验证码', '绑 定']) expect(text).toContain(part)
    expect(inputs().map((i) => i.placeholder)).toEqual(['请输入手机号', '请输入验证码'])
    expect(inputs()[0].inputMode).toBe('numeric')
    // The navigation bar is there but carries no title; the heading is part of the page body.
    expect(screen().querySelector('.van-nav-bar__title')?.textContent?.trim()).toBe('')
  })

  // Each row gives the query, the stored pid and the ids expected in the request. An id that is
  // absent is sent as an empty string, not left out. With both ids given, unionid is kept and
  // appiosid blanked. A numeric pid such as 12 stays a number, while an object becomes an empty
  // string.
  it.each([
    [
      'a WeChat id',
      { unionid: 'U1', code: 'C1' },
      'P9',
      { unionid: 'U1', appiosid: '', pid: 'P9', code: 'C1' },
    ],
    [
      'an Apple id',
      { appiosid: 'A1', code: 'C2' },
      undefined,
      { unionid: '', appiosid: 'A1', pid: '', code: 'C2' },
    ],
    [
      'both ids (WeChat wins)',
      { unionid: 'U1', appiosid: 'A1', code: 'C1' },
      12,
      { unionid: 'U1', appiosid: '', pid: 12, code: 'C1' },
    ],
    [
      'an unreadable pid',
      { unionid: 'U1', code: 'C1' },
      { bad: 1 },
      { unionid: 'U1', appiosid: '', pid: '', code: 'C1' },
    ],
  ])('binds %s with the stored referral id', async (_name, query, pid, ids) => {
    await openBinding(query, { '/user/mobilelogin': { data: { userinfo: user() } } }, pid)
    await bind()
    expect(app.sent('/user/mobilelogin')).toEqual([{ mobile: '13800000000', captcha: '1234', ...ids }])
    // No consent check and no loading indicator here.
    expect(app.platform.callsOf('showLoading')).toEqual([])
  })

  it('stores the user for a day, binds the push connection at once and relaunches at home after the toast', async () => {
    await openBinding(
      { unionid: 'U1', code: 'C1' },
      { '/user/mobilelogin': { data: { userinfo: user({ id: 21 }) } } },
    )
    await bind()
    expect(stored(app.platform, 'user')).toEqual({ value: user({ id: 21 }), endtime: nowS() + 86400 })
    expect(app.socket.calls).toEqual(['binds'])
    expect(app.toasts()).toEqual(['登陆成功'])
    // One millisecond short of the toast's 1500 ms the screen must still be there; the next one
    // triggers the relaunch.
    await vi.advanceTimersByTimeAsync(1499)
    expect(app.routes().at(-1)).toBe(BD)
    await vi.advanceTimersByTimeAsync(1)
    await app.settle()
    expect(app.routes()).toEqual([HOME])
  })

  // The rows fail at different points: code 1 with empty data gets as far as signedIn, which finds
  // no user, while code 0 is refused earlier and shows the server's own text.
  it.each([
    ['without userinfo', { code: 1, data: {} }, '登陆出错~'],
    ['refused', { code: 0, msg: '验证码不正确' }, '验证码不正确'],
  ])('an answer %s keeps the screen and signs nobody in', async (_name, answer, text) => {
    await openBinding({ unionid: 'U1', code: 'C1' }, { '/user/mobilelogin': answer })
    await bind()
    expect(app.toasts()).toEqual([text])
    expect(app.platform.store.get('user')).toBe('')
    expect(app.socket.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(3000)
    expect(app.routes().at(-1)).toBe(BD)
  })

  // The screen needs an id together with its code. The rows leave out both, then the code for each
  // kind of id, then the id, and each must end in the same modal.
  it.each([
    ['an outside id', {}],
    ['the code that proved the account', { unionid: 'U1' }],
    ['the code that proved the Apple account', { appiosid: 'A1' }],
    ['an outside id for its code', { code: 'C1' }],
  ])(
    'opened without %s: "参数错误,请重试" with only "返回", then back; nothing is sent',
    async (_name, query) => {
      await openBinding(query)
      expect(app.platform.modals).toHaveLength(1)
      // Only the listed options are compared. The message is passed under the key concent, so the
      // test has to use that spelling.
      expect(app.platform.modals[0].options).toMatchObject({
        title: '提示',
        concent: '参数错误,请重试',
        delCancel: true,
        confirmVal: '返回',
      })
      app.platform.modals[0].confirm()
      await app.settle()
      expect(app.routes()).toEqual([PREVIOUS])
      expect(app.platform.requests).toEqual([])
    },
  )

  it('the code button checks the number, sends "notice" and hides the loading at every step', async () => {
    await openBinding({ appiosid: 'A1', code: 'C2' }, { '/sms/send': {} })
    type(inputs()[0], '138')
    await tap(codeButton())
    expect(app.toasts()).toEqual(['请输入正确的手机号!'])
    type(inputs()[0], '13800000000')
    await tap(codeButton())
    expect(app.sent('/sms/send')).toEqual([{ mobile: '13800000000', event: 'notice' }])
    expect(codeButton().textContent?.trim()).toBe('剩余59秒')
    // Taken after the first countdown step, which has already hidden the loading once. Three more
    // seconds bring three more steps, so the label falls from 59 to 56 and the count of calls
    // rises by exactly 3.
    const hidden = app.platform.callsOf('hideLoading').length
    await vi.advanceTimersByTimeAsync(3000)
    expect(codeButton().textContent?.trim()).toBe('剩余56秒')
    expect(app.platform.callsOf('hideLoading').length).toBe(hidden + 3)
    await tap(codeButton())
    expect(app.sent('/sms/send')).toHaveLength(1)
    // From 56 it takes 56 steps to reach 0, where the original label comes back.
    await vi.advanceTimersByTimeAsync(56000)
    expect(codeButton().textContent?.trim()).toBe('获取验证码')
  })
})

describe('back on the binding screen', () => {
  it('the phone’s back asks whether to quit: "取消" stays, "确定" quits', async () => {
    await openBinding({ unionid: 'U1', code: 'C1' })
    app.platform.pressBack()
    await app.settle()
    // A second press while the question is open asks nothing more.
    app.platform.pressBack()
    await app.settle()
    // Two presses have been made, yet one modal is listed. Comparing the whole array is what
    // catches a second question.
    expect(app.platform.modals.map((m) => m.options)).toEqual([
      expect.objectContaining({
        title: '提示',
        concent: '是否退出本应用！',
        cancelVal: '取消',
        confirmVal: '确定',
      }),
    ])
    app.platform.modals[0].cancel()
    await app.settle()
    expect(app.routes().at(-1)).toBe(BD)
    expect(app.platform.callsOf('exit')).toEqual([])

    // Cancelling must also clear the mark that a question is open; otherwise this press would be
    // ignored and modals[1] would not exist.
    app.platform.pressBack()
    await app.settle()
    app.platform.modals[1].confirm()
    await app.settle()
    expect(app.platform.callsOf('exit')).toHaveLength(1)
  })

  // Leaving by the arrow and leaving by the phone's back are separate paths: this one returns to
  // the previous screen and must open no modal.
  it('the arrow of the navigation bar leaves the screen without asking', async () => {
    await openBinding({ unionid: 'U1', code: 'C1' })
    await tap(screen().querySelector('.van-nav-bar__left')!)
    await vi.advanceTimersByTimeAsync(400)
    await app.settle()
    expect(app.routes()).toEqual([PREVIOUS])
    expect(app.platform.modals).toEqual([])
  })
})
