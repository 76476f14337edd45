/*
 * Checks the personal tab in three situations: what its header shows for different user records,
 * what it allows when nobody is signed in, and how it refreshes the record when a user is.
 * `openMy` has to run after the user and the `/user` answer are set, because showing the screen is
 * what triggers the refresh. Results are read from the page, the navigator and the session.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { ok, startScreenApp, tap, type ScreenApp } from '@/test/screenApp'

let app: ScreenApp

const MY = '/pages/user/index'
const USER = {
  id: 7,
  token: 'tk-7',
  mobile: '13800000007',
  username: '李四',
  nickname: '小李',
  avatar: 'http://files.test/a.png',
  cards_id: '110101199001011234',
  money: '12.50',
  money_dj: '0',
  info: { bysr: '30.00', jnsr: '120.00' },
}

async function openMy() {
  app.client.runtime.navigator.switchTab(MY)
  await app.settle()
}
const text = (selector: string) => app.screen().querySelector(selector)?.textContent?.trim()
/**
 * A prompt that is missing and one hidden by an inline `display: none` both count as not shown;
 * hiding by a style sheet class would not be noticed.
 */
const loginShown = () => {
  const el = app.screen().querySelector<HTMLElement>('.alerts-login')
  return !!el && el.style.display !== 'none'
}

beforeAll(async () => {
  await import('./index.vue')
  await import('@/runtime/Placeholder.vue')
})

beforeEach(async () => {
  vi.useFakeTimers()
  app = await startScreenApp(['user'])
})

afterEach(() => {
  app.dispose()
  vi.useRealTimers()
})

describe('my page header', () => {
  // The name and the tag follow different fields. The tag depends on `cards_id` alone, so a
  // signed-in user without a nickname still reads as verified, and a verified user is shown by
  // `username` (李四) instead of `nickname` (小李).
  it.each([
    ['nobody', null, '点击登录', '未实名'],
    ['no nickname, though signed in', { ...USER, nickname: '' }, '点击登录', '已实名'],
    ['nickname, not verified', { ...USER, cards_id: '' }, '小李', '未实名'],
    ['nickname and verified', USER, '李四', '已实名'],
  ])('%s', async (_, user, name, tag) => {
    if (user) app.store('user', user)
    app.answers['/user'] = () => ok(user)
    await openMy()
    expect(text('.my__name')).toBe(name)
    expect(text('.my__tag')).toBe(tag)
    expect(app.screen().querySelector('.my__tag--on') !== null).toBe(tag === '已实名')
  })

  it('shows the logo for an empty avatar and opens the picture, not the profile, on a tap', async () => {
    app.store('user', { ...USER, avatar: '' })
    app.answers['/user'] = () => ok({ ...USER, avatar: '' })
    await openMy()
    await tap(app, '.my__avatar')
    expect(app.platform.callsOf('previewImages')).toEqual([[['http://127.0.0.1:8080/static/logo.png'], 0]])
    expect(app.top()).toBe(MY)
  })
})

describe('signed out', () => {
  // The outer hook runs first, so `app` already exists here, and no user has been stored when the
  // screen opens.
  beforeEach(openMy)

  it('reads 0.00 income and asks no server', () => {
    expect([
      text('.my__figure:nth-child(1) .my__figure-value'),
      text('.my__figure:nth-child(2) .my__figure-value'),
    ]).toEqual(['0.00', '0.00'])
    expect(app.sent('/user')).toEqual([])
  })

  it.each([
    ['.my__who', ''],
    ['.my__tag', ''],
    ['.my__card', '我的钱包'],
    ['.my__card', '余额提现'],
    ['.my__row', '我抢到/寄出的订单'],
    ['.my__row', '实名认证'],
    ['.my__row', '设置中心'],
  ])('%s "%s" opens the sign-in prompt', async (selector, label) => {
    await tap(app, selector, label)
    expect(app.top()).toBe(MY)
    expect(loginShown()).toBe(true)
  })

  it.each([
    ['意见反馈', '/pages/user/fankui'],
    ['关于我们', '/pages/user/about'],
  ])('"%s" opens %s without the check', async (label, route) => {
    await tap(app, '.my__row', label)
    expect(app.top()).toBe(route)
    expect(loginShown()).toBe(false)
  })

  it('"发票申请" opens the invoice panel without the check', async () => {
    await tap(app, '.my__row', '发票申请')
    expect(app.top()).toBe(MY)
    expect(loginShown()).toBe(false)
    const panel = app.screen().querySelector<HTMLElement>('.frame-kefu')
    expect(panel && panel.style.display !== 'none').toBe(true)
  })
})

describe('signed in', () => {
  it('refreshes the record on every show: stores it, raises user and redraws', async () => {
    app.store('user', USER)
    const fresh = { ...USER, info: { bysr: '45.5', jnsr: '200' } }
    app.answers['/user'] = () => ok(fresh)
    await openMy()
    expect(app.sent('/user')).toHaveLength(1)
    expect(text('.my__figure-value')).toBe('45.5')
    // The event is expected to carry the record without its token, so the token is taken out of
    // the answer before comparing.
    const { token: _token, ...kept } = fresh
    expect(app.raised).toEqual([['user', kept]])
    expect(app.client.services.session.user()).toMatchObject({ info: { bysr: '45.5' } })

    await tap(app, '.my__row', '设置中心')
    expect(app.top()).toBe('/pages/user/setting')
    // Returning from the settings screen counts as another show, which makes the second `/user`
    // request.
    app.client.runtime.navigator.back(1)
    await app.settle()
    expect(app.sent('/user')).toHaveLength(2)
  })

  it('keeps the old copy when the refresh fails', async () => {
    app.store('user', USER)
    // The stored 30.00 must survive a status 500, and no `user` event may be raised for a refresh
    // that brought nothing.
    app.answers['/user'] = () => ({ status: 500, body: 'down' })
    await openMy()
    expect(text('.my__figure-value')).toBe('30.00')
    expect(app.raised).toEqual([])
    expect(app.client.services.session.user()).toMatchObject({ info: { bysr: '30.00' } })
  })
})
