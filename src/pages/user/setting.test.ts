/*
 * Checks the settings list, signing out, changing the mobile number and the account cancellation
 * screen. A signed-in user is stored before each case, and the tests compare that record, the
 * session identity and the sent requests before and after an action. Several cases depend on
 * order: signing out must clear the session before its request goes out, and the mobile change has
 * to be opened from the settings screen so that going back returns there.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { ok, refused, startScreenApp, tap, type, type ScreenApp } from '@/test/screenApp'

let app: ScreenApp

const USER = {
  id: 7,
  token: 'tk-7',
  mobile: '13800000007',
  username: '李四',
  nickname: '小李',
  avatar: '',
  cards_id: '',
  money: '0',
  money_dj: '0',
  info: { bysr: '0', jnsr: '0' },
}

beforeAll(async () => {
  await Promise.all([import('./setting.vue'), import('./auth_setting.vue'), import('./zhuxiao.vue')])
  await import('@/runtime/Placeholder.vue')
})

beforeEach(async () => {
  vi.useFakeTimers()
  app = await startScreenApp()
  app.store('user', USER)
})

afterEach(() => {
  app.dispose()
  vi.useRealTimers()
})

describe('settings', () => {
  it.each([
    ['我的账号', '/pages/user/auth_setting'],
    ['地址管理', '/pages/user/address'],
    ['注销账户', '/pages/user/zhuxiao'],
  ])('"%s" opens %s', async (label, route) => {
    await app.open('/pages/user/setting')
    await tap(app, '.set__row', label)
    expect(app.top()).toBe(route)
  })

  it('switches care mode and the colour scheme, stored, with their state readable without colour', async () => {
    await app.open('/pages/user/setting')
    // The element is kept across the tap, so the later checks also require the switch to be
    // updated in place and not replaced by a new node.
    const care = app.screen().querySelector('[role="switch"]') as HTMLElement
    expect(care.getAttribute('aria-checked')).toBe('false')
    await tap(app, '[role="switch"]')
    expect(care.getAttribute('aria-checked')).toBe('true')
    expect(care.textContent).toContain('已开启')

    await tap(app, '[role="radio"]', '深色')
    const checked = [...app.screen().querySelectorAll('[role="radio"][aria-checked="true"]')]
    expect(checked.map((el) => el.textContent?.trim())).toEqual(['深色'])
    // Both choices share one stored object, so picking a colour must not drop the care flag set
    // just before.
    expect(app.platform.store.get('tsk_theme')).toEqual({ care: true, colour: 'dark' })
  })

  it('signs out: toast, relaunch, user removed, then the logout request without token header or user_id', async () => {
    const seen: Array<Record<string, unknown>> = []
    // The answer function runs while the request is being served, so it takes a snapshot of that
    // moment. Checking the same values after the tap would not show whether the clean-up came
    // before the request or after it.
    app.answers['/user/logout'] = () => {
      seen.push({
        toasts: app.toasts(),
        route: app.client.runtime.navigator.pages()[0]?.route,
        depth: app.client.runtime.navigator.pages().length,
        user: app.platform.store.get('user'),
        session: app.client.services.session.identity(),
      })
      return ok()
    }
    await app.open('/pages/user/setting')
    await tap(app, '.set__logout')

    expect(seen).toEqual([
      { toasts: ['退出成功'], route: '/pages/ad/index', depth: 1, user: '', session: { id: '', token: '' } },
    ])
    const [request] = app.platform.requests.filter((r) => r.url.endsWith('/user/logout'))
    // The session identity is already empty by now, so the old token has to be kept aside and sent
    // in the body; the header, asserted next, stays without one.
    expect(request.body).toEqual({ token: 'tk-7' })
    expect(request.headers.token).toBeUndefined()
    expect(app.client.services.session.user()).toBeNull()
  })
})

describe('mobile change', () => {
  const NEW = '13900000009'

  // The settings screen is opened first to give the stack a screen to go back to, which the
  // success case checks.
  async function openPanel() {
    await app.open('/pages/user/setting')
    await app.open('/pages/user/auth_setting')
    await tap(app, '.acc__open')
  }

  it('shows the stored number on the screen and in the panel', async () => {
    await openPanel()
    expect([...app.screen().querySelectorAll('.acc__mobile')].map((el) => el.textContent)).toEqual([
      USER.mobile,
      USER.mobile,
    ])
  })

  it.each([
    ['.acc__code', '/sms/send'],
    ['.acc__submit', '/user/changemobile'],
  ])('%s refuses a number that is not 11 characters with its own wording', async (button, path) => {
    await openPanel()
    // This number has ten characters, one short of the required eleven, so the check must stop it
    // before any request is sent.
    await type(app, '输入新的手机号', '1390000000')
    await tap(app, button)
    expect(app.toasts()).toEqual(['请填写正确的手机号!'])
    expect(app.sent(path)).toEqual([])
  })

  it('asks for a "changemobile" code and counts down, hiding the loading indicator each step', async () => {
    await openPanel()
    await type(app, '输入新的手机号', NEW)
    await tap(app, '.acc__code')
    // The second tap falls within the countdown and must send nothing, so one request is expected
    // for two taps.
    await tap(app, '.acc__code')
    expect(app.sent('/sms/send')).toEqual([{ mobile: NEW, event: 'changemobile', user_id: 7 }])
    expect(app.toasts()).toEqual(['发送成功'])
    expect(app.screen().querySelector('.acc__code')?.textContent?.trim()).toBe('剩余59秒')
    const hidden = app.platform.callsOf('hideLoading').length
    // The label already reads 59 after the first tap, so 59 more seconds bring it to the end and
    // the original label returns. `hidden` is taken beforehand so that only calls made during the
    // countdown are counted.
    await vi.advanceTimersByTimeAsync(59_000)
    await app.settle()
    expect(app.screen().querySelector('.acc__code')?.textContent?.trim()).toBe('获取验证码')
    expect(app.platform.callsOf('hideLoading').length - hidden).toBeGreaterThanOrEqual(59)
  })

  it('changes the stored number without a new /user and goes back', async () => {
    await openPanel()
    await type(app, '输入新的手机号', NEW)
    await type(app, '请输入验证码', '1234')
    await tap(app, '.acc__submit')
    expect(app.sent('/user/changemobile')).toEqual([{ mobile: NEW, captcha: '1234', user_id: 7 }])
    expect(app.toasts()).toEqual(['修改成功'])
    expect(app.client.services.session.user()).toMatchObject({ id: 7, mobile: NEW })
    // Only the number may change: the id and token must still be there after the record is
    // rewritten, and the absence of a `/user` request shows that the new number came from the
    // form.
    expect(app.client.services.session.identity()).toEqual({ id: 7, token: 'tk-7' })
    expect(app.sent('/user')).toEqual([])
    expect(app.top()).toBe('/pages/user/setting')
  })

  it('keeps the record and the screen when the server refuses the code', async () => {
    app.answers['/user/changemobile'] = () => refused('验证码不正确')
    await openPanel()
    await type(app, '输入新的手机号', NEW)
    await type(app, '请输入验证码', '0000')
    await tap(app, '.acc__submit')
    expect(app.toasts()).toEqual(['验证码不正确'])
    expect(app.client.services.session.user()?.mobile).toBe(USER.mobile)
    expect(app.top()).toBe('/pages/user/auth_setting')
  })
})

describe('cancellation', () => {
  // A missing element counts as hidden, as does one with an inline `display: none`.
  const shown = (selector: string) => {
    const el = app.screen().querySelector<HTMLElement>(selector)
    return !!el && el.style.display !== 'none'
  }
  const tips = () => app.tipsWithKind()

  beforeEach(async () => {
    app.store('config', { kefu: 'tushaoke_kf', kefutype: '微信' })
    await app.open('/pages/user/zhuxiao')
  })

  it('names customer service at the end of the notes', () => {
    // The `$` anchor requires the account to be the very last text of the notes.
    expect(app.screen().querySelector('.zx__duty')?.textContent).toMatch(/联系客服微信tushaoke_kf$/)
  })

  it('copies kefu without the copy toast, shows the success tips and the invoice panel', async () => {
    await tap(app, '.zx__button')
    expect(app.platform.callsOf('setClipboard')).toEqual([['tushaoke_kf']])
    // The usual copy toast must stay silent here, because the tips already report the success; in
    // the failure case below both appear.
    expect(app.toasts()).toEqual([])
    expect(tips()).toEqual(['复制成功', 'success'])
    expect(shown('.frame-kefu')).toBe(true)
  })

  it('shows the failure toast and the error tips when the copy fails, and no panel', async () => {
    // With the clipboard failing, the panel must stay closed, since the user has no account copied
    // to go on with.
    app.platform.clipboardOk = false
    await tap(app, '.zx__button')
    expect(app.toasts()).toEqual(['复制失败'])
    expect(tips()).toEqual(['复制失败', 'danger'])
    expect(shown('.frame-kefu')).toBe(false)
  })
})
