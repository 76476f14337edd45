/*
 * Covers the ways into an account: an SMS code, a detour from the home tab, and a WeChat account
 * that is first bound to a mobile number and later remembered. Two of the tests start from a phone
 * whose stored sign-in looks valid locally but is refused by the server, which brings up the
 * sign-in screen. The tests act through the screens, fetch codes and send pushes through `/dev`
 * endpoints, and then inspect localStorage. Besides the navigation they keep one rule: tokens and
 * account identifiers never appear there in clear text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startStack, type Phone, type Stack } from './harness'

const HOME = '/pages/index/index'
const LOGIN = '/pages/public/login'
const BINDING = '/pages/public/login_bd'
const MY = '/pages/user/index'
const SETTINGS = '/pages/user/setting'

/**
 * Matches a route only while its page is the active one; checks that a page has left the stack use
 * `data-route` alone.
 */
const active = (route: string) => `[data-page-active="true"][data-route="${route}"]`

/** A sign-in the server no longer accepts: the first request that needs it answers 401. */
const EXPIRED_USER = {
  id: 999999,
  token: 'expired-token',
  mobile: '',
  username: '',
  nickname: '旧账号',
  avatar: '',
  cards_id: '',
  money: 0,
  money_dj: 0,
  info: { bysr: 0, jnsr: 0 },
}

/** The browser reports the expired sign-in's 401 answers itself; they are part of the journey. */
const unexpected = (errors: string[]) => errors.filter((e) => !/status of 401/.test(e))

/** A phone past its guide whose stored sign-in has expired: it lands on the sign-in screen. */
async function expiredPhone(stack: Stack): Promise<Phone> {
  const phone = await stack.phone()
  // An init script runs before the page's own scripts on each document load, so the app finds the
  // prepared storage on its first read.
  await phone.context.addInitScript((user) => {
    // sessionStorage survives reloads in the same tab, so the seed is written once. Without this
    // guard a later load would put the expired user back over the account the test has signed in.
    if (sessionStorage.getItem('e2e-prepared')) return
    sessionStorage.setItem('e2e-prepared', '1')
    localStorage.setItem('launchFlag', 'true')
    localStorage.setItem('user', JSON.stringify(user))
    // One day ahead, in seconds: the stored sign-in has not run out by its own clock, so it takes
    // the server's refusal to end it.
    localStorage.setItem('user_endtime', String(Math.floor(Date.now() / 1000) + 86400))
  }, EXPIRED_USER)
  await phone.page.goto('/')
  await phone.page.locator(active(LOGIN)).waitFor({ timeout: 15_000 })
  return phone
}

/**
 * Posts JSON from the test process, outside the browser, so the page's storage plays no part. The
 * HTTP status is not examined; callers judge the `code` in the body. `T` is only a cast, and
 * nothing checks the shape of `data`.
 */
async function devPost<T>(stack: Stack, path: string, body: unknown): Promise<{ code: number; data: T }> {
  const res = await fetch(stack.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { code: number; data: T }
}

/** Asks for a code on the screen and types the one the stand-in sent. */
async function enterCode(stack: Stack, page: Page, route: string, mobile: string) {
  const screen = page.locator(active(route))
  await screen.getByPlaceholder('请输入手机号').fill(mobile)
  await screen.getByRole('button', { name: '获取验证码' }).click()
  // Has to come before the code is fetched, since until then there may be no code for this number.
  // The text is searched on the whole page, not only inside the screen.
  await page.getByText('发送成功').waitFor()
  // The countdown may already have ticked once by the time it is looked at, so 59 and 58 are both
  // accepted.
  await screen.getByText('剩余59秒').or(screen.getByText('剩余58秒')).waitFor()
  const { code, data } = await devPost<{ code: string }>(stack, '/dev/sms_code', { mobile })
  expect(code).toBe(1)
  await screen.getByPlaceholder('请输入验证码').fill(data.code)
}

/**
 * Without a stored user the string 'null' is parsed, so the result is null and not an exception.
 */
const storedUser = (page: Page) =>
  page.evaluate(
    () => JSON.parse(localStorage.getItem('user') ?? 'null') as { id: number; token?: string } | null,
  )

describe('sign-in', () => {
  let stack: Stack
  beforeAll(async () => {
    stack = await startStack()
  })
  afterAll(async () => {
    await stack?.close()
  })

  it('signs in with an SMS code, lands on the home tab and gets a chat push as a banner', async () => {
    const { page, errors, checkA11y } = await expiredPhone(stack)
    const screen = page.locator(active(LOGIN))
    await expect.poll(() => screen.getByText('欢迎使用途捎客').isVisible()).toBe(true)
    await checkA11y('sign-in screen')

    // Without consent nothing is sent.
    await enterCode(stack, page, LOGIN, '13912345678')
    // `enterCode` leaves the consent box unticked, so this press must end in the toast. The code
    // stays in its field and serves the second press below.
    await screen.locator('.login__submit').click()
    await page.getByText('请阅读,并同意《使用协议》《隐私政策》!').waitFor()
    await checkA11y('sign-in screen with the consent toast')
    await screen.locator('.login__check').click()
    // The wait is set up before the click; started afterwards, it could miss a quick answer.
    const answer = page.waitForResponse((res) => res.url().endsWith('/api/user/mobilelogin'))
    await screen.locator('.login__submit').click()
    // Taken from the response because storage should not reveal it; the test needs the real value
    // to search for it there.
    const token = ((await (await answer).json()) as { data: { userinfo: { token: string } } }).data.userinfo
      .token

    await page.locator(active(HOME)).waitFor({ timeout: 10_000 })
    await checkA11y('home tab signed in')
    const user = await storedUser(page)
    // The expired record was stored under the same key, so a different id shows that it was really
    // replaced.
    expect(user?.id).not.toBe(EXPIRED_USER.id)
    // The token is kept in the protected storage only: no stored value shows it in clear.
    expect(token).toBeTruthy()
    expect(user?.token).toBeUndefined()
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain(token)
    // The sign-in page must have left the stack altogether, not merely lie beneath the home tab.
    expect(await page.locator(`[data-route="${LOGIN}"]`).count()).toBe(0)

    // The sign-in bound the push connection to the new user.
    const frame = {
      type: 'chat',
      data: {
        A_uid: 424242,
        B_uid: user!.id,
        order_sn: 'E2ECHAT1',
        type: 0,
        message: '你好，东西到了吗',
        A_info: { avatar: '', username: '张三' },
      },
    }
    // The push connection may not be bound yet, so each attempt sends the frame again. An attempt
    // that reports 0 reached no connection, and polling ends with the first one that gets through.
    await expect
      .poll(
        async () => (await devPost<{ sent: number }>(stack, '/dev/push', { uid: user!.id, frame })).data.sent,
        {
          timeout: 10_000,
        },
      )
      .toBeGreaterThan(0)
    // Every screen's frame carries the banner; the one on top is what the user sees.
    await expect
      .poll(() => page.evaluate(() => document.body.innerText), { timeout: 5000 })
      .toMatch(/张三\s*给你发了条消息/)
    expect(await page.evaluate(() => document.body.innerText)).toContain('你好，东西到了吗')
    await checkA11y('home tab with the chat banner')
    expect(unexpected(errors)).toEqual([])
  })

  it('a visitor sent to sign in from the home tab finds the way back to it', async () => {
    const phone = await stack.phone()
    const { page, errors, checkA11y } = phone
    // Only the guide is skipped; no user is stored, which makes this phone a visitor. The value
    // never changes, so writing it again on each load does no harm.
    await phone.context.addInitScript(() => localStorage.setItem('launchFlag', 'true'))
    await page.goto('/')
    const home = page.locator(active(HOME))
    await home.waitFor({ timeout: 10_000 })

    // The list of the visitor's own orders needs a sign-in: the app relaunches at the sign-in screen.
    await home.locator('.home__tabs [role="tab"]', { hasText: '待取货' }).click()
    const screen = page.locator(active(LOGIN))
    await screen.waitFor({ timeout: 10_000 })
    // Counts pages in any state: a single one means the home tab was removed and not just covered,
    // so there is nothing to go back to.
    await expect.poll(() => page.locator('[data-route]').count()).toBe(1)
    expect(await screen.locator('.tbar').count()).toBe(0)
    await checkA11y('sign-in screen alone on the stack')

    await screen.getByRole('button', { name: '返回首页' }).click()
    await page.locator(active(HOME)).waitFor()
    // Still one page: the button replaces the sign-in screen with the home tab instead of stacking
    // it on top.
    await expect.poll(() => page.locator('[data-route]').count()).toBe(1)
    expect(unexpected(errors)).toEqual([])
  })

  it('a new WeChat account binds a mobile number; the next WeChat sign-in with it goes straight in; sign-out forgets it', async () => {
    const { page, errors, checkA11y } = await expiredPhone(stack)
    const screen = page.locator(active(LOGIN))
    await screen.locator('.login__check').click()
    await screen.getByRole('button', { name: '微信登录' }).click()

    const sheet = page.locator('.tsk-signin')
    // This locator is reused each time the sheet opens in this test, since it is resolved again on
    // every use.
    await sheet.getByText('模拟授权 · 微信').waitFor()
    expect(await sheet.getByText('不会连接真实的微信服务').isVisible()).toBe(true)
    await checkA11y('simulated WeChat sign-in sheet')
    // Listening starts before the click so that the grant is not missed. Its code, account and
    // union id are the values searched for in storage later.
    const granted = page.waitForResponse((res) => res.url().endsWith('/provider/signin'))
    await sheet.getByText('新账号').click()
    const grant = (
      (await (await granted).json()) as {
        data: { code: string; account: string; userInfo: { unionId: string } }
      }
    ).data

    await page.locator(active(BINDING)).waitFor()
    const binding = page.locator(active(BINDING))
    await binding.getByText('绑定您的手机号').waitFor()
    await checkA11y('mobile binding')
    await enterCode(stack, page, BINDING, '13787654321')
    // The label has a space between its two characters, and the name must include it to match.
    await binding.getByRole('button', { name: '绑 定' }).click()
    await page.locator(active(HOME)).waitFor({ timeout: 10_000 })
    const bound = await storedUser(page)
    expect(bound?.id).toBeTruthy()
    expect(bound?.id).not.toBe(EXPIRED_USER.id)
    // Nothing that signs in is kept in clear, and the account id alone signs nobody in.
    const clear = await page.evaluate(() => JSON.stringify({ ...localStorage }))
    // Searches keys and values of the whole storage, so a value nested inside another record would
    // be found as well.
    for (const secret of [grant.userInfo.unionId, grant.account, grant.code])
      expect(clear).not.toContain(secret)
    // Sends the union id without the code that came with it; the server has to refuse, or knowing
    // the id would be enough to sign in.
    expect(await devPost(stack, '/api/wxlogin/login', { unionId: grant.userInfo.unionId })).toMatchObject({
      code: 0,
      msg: '授权已失效，请重新授权',
    })

    // The sign-in expires (a record of an older build, its token in clear, is taken over as it
    // is); the remembered WeChat account now signs in without binding.
    await page.evaluate(() => {
      // Only the token is swapped; the other fields stay, so the record still looks like the bound
      // user's until the server rejects the token.
      const user = JSON.parse(localStorage.getItem('user') ?? '{}') as Record<string, unknown>
      localStorage.setItem('user', JSON.stringify({ ...user, token: 'expired-again' }))
    })
    // The init script runs again on this load, but its sessionStorage mark makes it leave the
    // altered record alone.
    await page.reload()
    await page.locator(active(LOGIN)).waitFor({ timeout: 15_000 })
    await screen.locator('.login__check').click()
    await screen.getByRole('button', { name: '微信登录' }).click()
    // Index 1 is the second entry, which exists only while an account is remembered; after
    // sign-out the sheet is down to one.
    const remembered = sheet.locator('.van-action-sheet__item').nth(1)
    await remembered.waitFor()
    await remembered.click()
    await page.locator(active(HOME)).waitFor({ timeout: 10_000 })
    expect(await page.locator(`[data-route="${BINDING}"]`).count()).toBe(0)
    const again = await storedUser(page)
    // The same id as after binding shows that the remembered account led back to its user and did
    // not create another.
    expect(again?.id).toBe(bound?.id)
    expect(again?.token).toBeUndefined()

    // Sign-out leaves no remembered account: the sheet offers only a new one.
    await page.locator(active(HOME)).getByRole('tab', { name: '我的' }).click()
    await page
      .locator(active(MY))
      .getByRole('button', { name: /设置中心/ })
      .click()
    await page.locator(active(SETTINGS)).getByRole('button', { name: '退出登录' }).click()
    await page.locator(active(HOME)).waitFor({ timeout: 15_000 })
    // Polled because the home tab can show before the removal is done. Any key with 'signin' in
    // its name counts, whatever it holds.
    await expect
      .poll(() => page.evaluate(() => Object.keys(localStorage).filter((key) => key.includes('signin'))))
      .toEqual([])
    await page.locator(active(HOME)).getByRole('tab', { name: '我的' }).click()
    await page
      .locator(active(MY))
      .getByRole('button', { name: /设置中心/ })
      .click()
    // The dialog shows that the sign-out took effect: the settings entry that opened directly
    // before now asks for a sign-in.
    await page.getByRole('dialog', { name: '请先登录' }).getByRole('button', { name: '前往登录' }).click()
    const login = page.locator(active(LOGIN))
    await login.waitFor({ timeout: 15_000 })
    await login.locator('.login__check').click()
    await login.getByRole('button', { name: '微信登录' }).click()
    // `count()` does not wait, so the sheet must have drawn its entry first; otherwise it could be
    // counted while still empty.
    await sheet.getByText('新账号').waitFor()
    expect(await sheet.locator('.van-action-sheet__item').count()).toBe(1)
    expect(unexpected(errors)).toEqual([])
  })
})
