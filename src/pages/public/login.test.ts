/*
 * Drives the sign-in screen through its DOM, with the server's answers and the platform's
 * facilities supplied by a test harness. openLogin starts a fresh app, keeps it in the shared
 * variable app and opens the screen; the helpers then look up elements, click or type, and wait
 * for the app to settle. The tests read the results back as requests, toasts, stored values, push
 * socket calls and the route stack. A fake clock is installed before each test, so countdowns and
 * delayed relaunches happen when a test advances it. Answers for the platform's sign-in have to be
 * set before the icon is tapped.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { HOME, ORIGIN, startApp, stored, type, user, type Harness } from '@/test/signin'

const LOGIN = '/pages/public/login'
const CONSENT_TEXT = '请阅读,并同意《使用协议》《隐私政策》!'
/**
 * What the fake WeChat sign-in hands over. The known-account test expects the same object as the
 * request body, so a field renamed or dropped on the way to the server fails there, the empty
 * avatarUrl included.
 */
const WX_INFO = { unionId: 'U-100', code: 'WXC-1', openId: 'O-100', nickName: '微信用户', avatarUrl: '' }

let app: Harness

/**
 * The helpers are functions because app is replaced for each test and the DOM changes after each
 * tap; an element kept from an earlier moment could be detached.
 */
const screen = () => app.screen(LOGIN)
const inputs = () => [...screen().querySelectorAll<HTMLInputElement>('input')]
const codeButton = () => screen().querySelector<HTMLButtonElement>('.sms-fields__code')!
/**
 * Gives the first element in document order whose whole trimmed text matches, so a wrapper holding
 * nothing but that text is found before the element inside it. The "!" only quiets the type
 * checker: for a missing text the result is undefined and tap fails at click().
 */
const byText = (text: string) =>
  [...screen().querySelectorAll<HTMLElement>('button, span, div')].find(
    (el) => el.textContent?.trim() === text,
  )!
const submit = () => screen().querySelector<HTMLElement>('.login__submit')
const wxIcon = () => screen().querySelector<HTMLElement>('button[aria-label="微信登录"]')
const appleIcon = () => screen().querySelector<HTMLElement>('button[aria-label="Apple登录"]')
/**
 * Whole seconds, the unit of endtime. The fake clock also holds Date still, so an expiry can be
 * compared exactly and not within a tolerance.
 */
const nowS = () => Math.floor(Date.now() / 1000)

/**
 * Settling after the click lets the asynchronous work behind the handler finish before the caller
 * asserts. A null element throws at click(), so an absent control fails the test.
 */
async function tap(el: Element | null) {
  ;(el as HTMLElement).click()
  await app.settle()
}

async function consent() {
  await tap(screen().querySelector('.login__xieyi'))
}

/**
 * The fields are found by position: the mobile number first, the captcha second. Leaving captcha
 * out writes an empty string into the second field.
 */
async function fill(mobile: string, captcha = '') {
  type(inputs()[0], mobile)
  type(inputs()[1], captcha)
  await app.settle()
}

/**
 * The answers are keyed by request path. The platform is switched to iOS through the start
 * callback, ahead of app.open, so the screen is already drawn for the right platform.
 */
async function openLogin(answers: Parameters<typeof startApp>[0] = {}, ios = false) {
  app = await startApp(answers, (platform) => {
    if (ios) platform.factsValue.platform = 'ios'
  })
  await app.open(LOGIN)
}

// Importing the page modules while the real clock still runs puts them in the module cache, so
// opening a route later need not load them under the fake one. login_bd is included because
// unknown accounts are sent there.
beforeAll(async () => {
  await Promise.all([import('./login.vue'), import('./login_bd.vue'), import('@/runtime/Placeholder.vue')])
})
beforeEach(() => {
  vi.useFakeTimers()
})
// The app is disposed while the fake clock is still installed, so any timer it clears belongs to
// the clock that created it.
afterEach(() => {
  app.dispose()
  vi.useRealTimers()
})

describe('sign-in screen', () => {
  it('shows the logo, the welcome, both inputs, the code button and the consent line', async () => {
    await openLogin()
    const text = screen().textContent ?? ''
    for (const part of ['登录', '欢迎使用途捎客', '获取验证码', '或选择其他登录方式', '阅读并同意']) {
      expect(text).toContain(part)
    }
    // Matched as one run of text: the two link names must follow each other with only 与 between
    // them, although each is a separate element to tap.
    expect(text).toContain('“用户协议”与“隐私条款”')
    expect(text).toContain('以及个人信息保护指引')
    expect(screen().querySelector('img')?.getAttribute('src')).toBe(`${ORIGIN}/static/logo.png`)
    expect(inputs().map((i) => i.placeholder)).toEqual(['请输入手机号', '请输入验证码'])
    expect(inputs()[0].inputMode).toBe('numeric')
    expect(wxIcon()?.querySelector('img')?.getAttribute('src')).toBe(`${ORIGIN}/static/img/wx.png`)
  })

  // The %s marks are filled in argument order, so the second one prints the ios flag, which equals
  // the expected visibility in both rows.
  it.each([
    ['android', false, false],
    ['ios', true, true],
  ])('on %s the Apple icon is shown: %s', async (_name, ios, shown) => {
    await openLogin({}, ios)
    expect(appleIcon() !== null).toBe(shown)
    if (shown)
      expect(appleIcon()?.querySelector('img')?.getAttribute('src')).toBe(`${ORIGIN}/static/img/pg.png`)
  })

  it('the legal links open their pages without touching the consent', async () => {
    await openLogin()
    const links: Array<[string, string]> = [
      ['“用户协议”', '/pages/public/public_user_agreement'],
      ['“隐私条款”', '/pages/public/public_privacy_policy'],
      ['个人信息保护指引', '/pages/public/public_authority'],
    ]
    // Each round returns to the sign-in screen before the next link is looked up, because byText
    // searches that screen alone.
    for (const [text, route] of links) {
      await tap(byText(text))
      expect(app.routes().at(-1)).toBe(route)
      app.client.runtime.navigator.back()
      await app.settle()
    }
    // Read after all three links: had each tap also toggled the consent, three flips would have
    // turned "false" into "true". The two consent() calls below show that the same element does
    // toggle both ways.
    expect(screen().querySelector('.login__xieyi')?.getAttribute('aria-checked')).toBe('false')
    await consent()
    expect(screen().querySelector('.login__xieyi')?.getAttribute('aria-checked')).toBe('true')
    await consent()
    expect(screen().querySelector('.login__xieyi')?.getAttribute('aria-checked')).toBe('false')
  })
})

describe('consent from the keyboard', () => {
  it('the check mark is a focusable checkbox that Space and Enter toggle', async () => {
    await openLogin()
    const box = screen().querySelector<HTMLElement>('[role="checkbox"]')!
    expect(box.tabIndex).toBe(0)
    expect(box.getAttribute('aria-label')).toContain('阅读并同意')
    // The keys act one after the other on the same box, so the expected states alternate: Space
    // turns "false" into "true" and Enter turns it back.
    for (const [key, checked] of [
      [' ', 'true'],
      ['Enter', 'false'],
    ]) {
      // The event bubbles, so it also reaches a listener placed on an ancestor of the checkbox.
      box.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }))
      await app.settle()
      expect(box.getAttribute('aria-checked')).toBe(checked)
    }
  })
})

describe('way back', () => {
  const back = () => screen().querySelector<HTMLButtonElement>('.login__bar button')

  it('above another screen the back control goes back one screen', async () => {
    await openLogin()
    expect(back()?.getAttribute('aria-label')).toBe('返回')
    await tap(back())
    expect(app.routes()).toEqual(['/pages/user/about'])
  })

  it('alone on the stack (relaunched by a refused sign-in) it relaunches the home tab', async () => {
    app = await startApp({})
    // Relaunching replaces the whole stack, while openLogin would leave a screen beneath. The
    // route check below confirms this precondition before the label and the tap are tested.
    app.client.runtime.navigator.relaunch(LOGIN)
    await app.settle()
    expect(app.routes()).toEqual([LOGIN])
    expect(back()?.getAttribute('aria-label')).toBe('返回首页')
    await tap(back())
    expect(app.routes()).toEqual([HOME])
  })
})

describe('SMS code button', () => {
  // Lengths 0, 10 and 12 lie on both sides of the required 11. The check in sendmsg looks at the
  // length and returns before the request, so no countdown starts and the label stays.
  it.each(['', '1380000000', '138000000001'])(
    'refuses the number "%s" without asking the server',
    async (mobile) => {
      await openLogin()
      await fill(mobile)
      await tap(codeButton())
      expect(app.toasts()).toEqual(['请输入正确的手机号!'])
      expect(app.sent('/sms/send')).toEqual([])
      expect(codeButton().textContent?.trim()).toBe('获取验证码')
    },
  )

  it('sends without consent, counts down 59..1, ignores taps meanwhile, then can send again', async () => {
    await openLogin({ '/sms/send': { msg: '发送成功' } })
    await fill('13800000000')
    await tap(codeButton())
    expect(app.sent('/sms/send')).toEqual([{ mobile: '13800000000', event: 'notice' }])
    expect(app.toasts()).toEqual(['发送成功'])
    // miaoshu subtracts one before it writes the label, so a count of 60 shows 59 at once, without
    // a timer having fired.
    expect(codeButton().textContent?.trim()).toBe('剩余59秒')

    await vi.advanceTimersByTimeAsync(1000)
    expect(codeButton().textContent?.trim()).toBe('剩余58秒')
    // Tapped at 58 seconds, when the sendsms flag is set: sendmsg returns at its first line and
    // the number of requests stays at one.
    await tap(codeButton())
    expect(app.sent('/sms/send')).toHaveLength(1)

    // 57 more steps take the label from 58 to 1. The next step reaches 0, which is not displayed:
    // the original label returns and the button is free again.
    await vi.advanceTimersByTimeAsync(57000)
    expect(codeButton().textContent?.trim()).toBe('剩余1秒')
    await vi.advanceTimersByTimeAsync(1000)
    expect(codeButton().textContent?.trim()).toBe('获取验证码')

    // sendmsg puts the count back to 60 before each countdown, so the second run starts from 59
    // again.
    await tap(codeButton())
    expect(app.sent('/sms/send')).toHaveLength(2)
    expect(codeButton().textContent?.trim()).toBe('剩余59秒')
  })

  it('a refused request shows the server’s message and starts no countdown; taps during the request send nothing', async () => {
    // Starts as an empty function so that the variable has a value for the type checker; the
    // promise's executor runs synchronously and puts the real resolver in its place.
    let answer: (value: void) => void = () => {}
    await openLogin({ '/sms/send': { code: 0, msg: '请60秒后再试' } })
    const waits = new Promise<void>((resolve) => (answer = resolve))
    const respond = app.platform.http.postJson
    // Holds the request open until answer() is called, then passes the same arguments on to the
    // fake's own postJson, which was saved above before being replaced.
    app.platform.http.postJson = async (...args) => {
      await waits
      return respond(...args)
    }
    await fill('13800000000')
    await tap(codeButton())
    // The first request is still waiting here, so no countdown has set sendsms yet; this tap is
    // stopped by the separate sending flag.
    await tap(codeButton())
    answer()
    await app.settle()
    expect(app.sent('/sms/send')).toHaveLength(1)
    expect(app.toasts()).toEqual(['请60秒后再试'])
    // The refusal leaves sendmsg without a result, so it returns before miaoshu and the user can
    // ask again straight away.
    expect(codeButton().textContent?.trim()).toBe('获取验证码')
  })
})

describe('consent check', () => {
  // The targets are functions because this table is built when the tests are collected, before any
  // app or screen exists. The third column names the platform call that must not have happened.
  it.each([
    ['登录', () => submit(), 'http.postJson'],
    ['WeChat', () => wxIcon(), 'signIn.weixin'],
    ['Apple', () => appleIcon(), 'signIn.apple'],
  ])('%s without consent shows the consent message and starts nothing', async (_name, target, facility) => {
    // Opened as iOS so that the Apple icon exists too; the number and captcha are filled in so
    // that consent is the one thing lacking.
    await openLogin({}, true)
    await fill('13800000000', '1234')
    await tap(target())
    expect(app.toasts()).toEqual([CONSENT_TEXT])
    expect(app.platform.callsOf(facility)).toEqual([])
    expect(app.platform.callsOf('showLoading')).toEqual([])
  })
})

describe('mobile sign-in', () => {
  it('stores the user for a day, binds the push connection at once and relaunches at home after the toast', async () => {
    await openLogin({ '/user/mobilelogin': { msg: '登录成功', data: { userinfo: user() } } })
    await consent()
    await fill('13800000000', '1234')
    await tap(submit())

    expect(app.platform.callsOf('showLoading')).toEqual([[{ title: '验证中', mask: false }]])
    expect(app.sent('/user/mobilelogin')).toEqual([{ captcha: '1234', mobile: '13800000000' }])
    // endtime is the current second plus 86400, which is 24 hours. The clock has not been advanced
    // since the tap, so nowS() still gives the second of storing.
    expect(stored(app.platform, 'user')).toEqual({ value: user(), endtime: nowS() + 86400 })
    expect(app.socket.calls).toEqual(['binds'])
    // This text, with 登陆, is set by signedIn; the server's msg in the answer above, with 登录, is
    // not displayed.
    expect(app.toasts()).toEqual(['登陆成功'])

    // The relaunch is the toast's callback. Stopping at 1499 ms and then adding one pins the delay
    // at exactly 1500 ms.
    await vi.advanceTimersByTimeAsync(1499)
    expect(app.routes().at(-1)).toBe(LOGIN)
    await vi.advanceTimersByTimeAsync(1)
    await app.settle()
    expect(app.routes()).toEqual([HOME])
    // Checked again after the relaunch: arriving at the home tab must not bind the connection a
    // second time.
    expect(app.socket.calls).toEqual(['binds'])
  })

  // In each row userOf finds no usable user, so signedIn shows its error and returns before it
  // stores or binds anything. The request itself succeeds, unlike the refused code tested further
  // down.
  it.each([
    ['no data', null],
    ['no userinfo', {}],
    ['userinfo that is not a record', { userinfo: 'x' }],
    ['userinfo without an id', { userinfo: user({ id: '' }) }],
  ])('a success with %s gives "登陆出错~" and signs nobody in', async (_name, data) => {
    await openLogin({ '/user/mobilelogin': { data } })
    await consent()
    await fill('13800000000', '1234')
    await tap(submit())
    expect(app.toasts()).toEqual(['登陆出错~'])
    expect(app.platform.store.get('user')).toBe('')
    expect(app.socket.calls).toEqual([])
    // Twice the 1500 ms a successful sign-in waits, so a relaunch scheduled by mistake would have
    // shown by now.
    await vi.advanceTimersByTimeAsync(3000)
    expect(app.routes().at(-1)).toBe(LOGIN)
  })

  it('a refused code shows the server’s message, hides the loading and stays', async () => {
    await openLogin({ '/user/mobilelogin': { code: 0, msg: '验证码不正确' } })
    await consent()
    await fill('13800000000', '0000')
    await tap(submit())
    expect(app.toasts()).toEqual(['验证码不正确'])
    expect(app.platform.callsOf('hideLoading').length).toBeGreaterThan(0)
    expect(app.platform.store.get('user')).toBe('')
    // The button works again.
    await tap(submit())
    expect(app.sent('/user/mobilelogin')).toHaveLength(2)
  })
})

describe('WeChat sign-in', () => {
  it('a known account: sends the user info unchanged, drops client_id, stores, binds and relaunches 800 ms later', async () => {
    await openLogin({ '/wxlogin/login': { data: { userinfo: user({ id: 9 }) } } })
    app.platform.signInAnswer.weixin = { ok: true, value: WX_INFO }
    // Stored beforehand so that its removal can be observed. signedIn drops it only for the "soon"
    // exit, before it keeps the user and binds.
    app.platform.store.set('client_id', 'cid-1')
    await consent()
    await tap(wxIcon())

    expect(app.platform.callsOf('showLoading')).toEqual([[{ title: '请稍后..', mask: true }]])
    expect(app.sent('/wxlogin/login')).toEqual([WX_INFO])
    // Asks for the key itself, since get gives an empty string for a missing entry and could not
    // tell it from a stored empty one.
    expect(app.platform.data.has('client_id')).toBe(false)
    expect(stored(app.platform, 'user')).toEqual({ value: user({ id: 9 }), endtime: nowS() + 86400 })
    expect(app.socket.calls).toEqual(['binds'])
    // The first toast reports the authorisation, the second the sign-in. With the "soon" exit the
    // relaunch hangs on a page timer of 800 ms and not on the end of a toast.
    expect(app.toasts()).toEqual(['授权成功', '请稍后..'])

    await vi.advanceTimersByTimeAsync(799)
    expect(app.routes().at(-1)).toBe(LOGIN)
    await vi.advanceTimersByTimeAsync(1)
    await app.settle()
    expect(app.routes()).toEqual([HOME])
  })

  it('an account the server does not know goes to binding with its unionId and the code that proved it', async () => {
    await openLogin({ '/wxlogin/login': { data: 'noreg' } })
    // The space and the "&" would break or split an unencoded query string; the page must receive
    // the id exactly as it was.
    app.platform.signInAnswer.weixin = { ok: true, value: { ...WX_INFO, unionId: 'U 1&2' } }
    await consent()
    await tap(wxIcon())
    expect(app.routes().at(-1)).toBe('/pages/public/login_bd')
    expect(app.client.runtime.navigator.pages().at(-1)?.query).toEqual({ unionid: 'U 1&2', code: 'WXC-1' })
    expect(app.platform.store.get('user')).toBe('')
    expect(app.socket.calls).toEqual([])
  })

  // The literal types on ok let both rows pass as the failing kind of answer. A cancelled WeChat
  // authorisation shows its text just as a failed one does, whereas the Apple path stays silent on
  // cancelling.
  it.each([
    ['cancelled', { ok: false as const, cancelled: true, error: '已取消授权' }, '已取消授权'],
    ['failed', { ok: false as const, cancelled: false, error: '未安装微信' }, '未安装微信'],
  ])('a %s authorisation hides the loading and shows the platform’s text', async (_name, answer, text) => {
    await openLogin({})
    app.platform.signInAnswer.weixin = answer
    await consent()
    await tap(wxIcon())
    expect(app.platform.callsOf('hideLoading').length).toBeGreaterThan(0)
    expect(app.toasts()).toEqual([text])
    expect(app.sent('/wxlogin/login')).toEqual([])
  })

  it('an answer without userinfo gives "登陆出错~"', async () => {
    await openLogin({ '/wxlogin/login': { data: { userinfo: null } } })
    app.platform.signInAnswer.weixin = { ok: true, value: WX_INFO }
    await consent()
    await tap(wxIcon())
    // The authorisation toast comes before the server has answered, so it stands even when the
    // sign-in then fails.
    expect(app.toasts()).toEqual(['授权成功', '登陆出错~'])
    expect(app.platform.store.get('user')).toBe('')
  })
})

describe('Apple sign-in', () => {
  it('a known account: sends appiosid with its code, stores, binds and relaunches after the toast', async () => {
    await openLogin({ '/wxlogin/apple_login': { data: { userinfo: user({ id: 11 }) } } }, true)
    app.platform.signInAnswer.apple = { ok: true, value: { openId: 'APL-1', code: 'APC-1' } }
    await consent()
    await tap(appleIcon())
    expect(app.sent('/wxlogin/apple_login')).toEqual([{ appiosid: 'APL-1', code: 'APC-1' }])
    expect(stored(app.platform, 'user')).toEqual({ value: user({ id: 11 }), endtime: nowS() + 86400 })
    expect(app.socket.calls).toEqual(['binds'])
    // Apple uses the default "welcome" exit, so the toast is 登陆成功 and the relaunch follows after
    // 1500 ms, not 800.
    expect(app.toasts()).toEqual(['授权成功', '登陆成功'])
    await vi.advanceTimersByTimeAsync(1500)
    await app.settle()
    expect(app.routes()).toEqual([HOME])
  })

  it('an account the server does not know goes to binding with its openId as appiosid and its code', async () => {
    await openLogin({ '/wxlogin/apple_login': { data: 'noreg' } }, true)
    app.platform.signInAnswer.apple = { ok: true, value: { openId: 'APL-2', code: 'A&C 2' } }
    await consent()
    await tap(appleIcon())
    expect(app.routes().at(-1)).toBe('/pages/public/login_bd')
    // The query carries no unionid at all; the binding screen tells the two kinds of account apart
    // by which id it was given.
    expect(app.client.runtime.navigator.pages().at(-1)?.query).toEqual({ appiosid: 'APL-2', code: 'A&C 2' })
  })

  it('a cancelled authorisation hides the loading and shows nothing', async () => {
    await openLogin({}, true)
    app.platform.signInAnswer.apple = { ok: false, cancelled: true, error: '已取消授权' }
    await consent()
    await tap(appleIcon())
    expect(app.platform.callsOf('hideLoading').length).toBeGreaterThan(0)
    expect(app.toasts()).toEqual([])
    expect(app.sent('/wxlogin/apple_login')).toEqual([])
  })
})
