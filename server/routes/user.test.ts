/*
 * Exercises sign-in by text message code, the User record, profile changes, signing out and
 * changing the number through HTTP calls to one shared test app, and confirms the effects with the
 * database helpers. State persists between tests, so they take new numbers and users instead of
 * cleaning up. Codes are requested as a client would and read back through a development endpoint.
 * Waiting is done by moving a faked Date, which is put back after every test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { UserRecord } from '../../src/api/index'
import { fenOrZero, toFen } from '../../src/api/money'
import { completePayment, settleOrder, startPayment } from '../db/ledger'
import { hashToken } from '../db/tokens'
import { insertUpload } from '../db/uploads'
import { findUserByMobile, getUser } from '../db/users'
import { startTestApp, type TestApp } from '../testing'

let t: TestApp
beforeAll(async () => {
  t = await startTestApp()
})
afterAll(() => t.close())
// Without this, a clock moved on by one test would carry over into the next.
afterEach(() => vi.useRealTimers())

/**
 * Shared by the phone numbers and the picture paths below, so neither repeats within a run.
 */
let numbers = 0
/**
 * The first number is 15900000001: seven fixed digits and a four-digit counter. The refusal cases
 * use 15900009999 literally and rely on the counter not getting that far.
 */
const freshMobile = () => `1590000${String(++numbers).padStart(4, '0')}`

interface Answer<T = unknown> {
  code: number
  msg: string
  data: T
}

/** Sends a sign-in code to the number and reads it back through the development endpoint. */
async function codeFor(mobile: string): Promise<string> {
  // Checking the answer here makes a send refused by the resend window fail at once, instead of an
  // older code being read back.
  expect((await t.post('/api/sms/send', { mobile, event: 'notice' })).json().code).toBe(1)
  return (await t.post('/dev/sms_code', { mobile })).json().data.code
}

/**
 * The fixed host determines the absolute avatar address expected in the answers.
 */
async function login(body: Record<string, unknown>): Promise<Answer<{ userinfo: UserRecord }>> {
  return (await t.post('/api/user/mobilelogin', body, { host: 'app.test:8080' })).json()
}

/** Signs a number in with a fresh code; later calls for the same number wait out the resend window. */
async function signIn(
  mobile: string,
  extra: Record<string, unknown> = {},
): Promise<Answer<{ userinfo: UserRecord }>> {
  return login({ mobile, captcha: await codeFor(mobile), ...extra })
}

/**
 * An outside account the simulated provider proved and the server does not know: the binding
 * fields of its "noreg" answer, and a later sign-in body for the same account.
 */
async function proved(kind: 'weixin' | 'apple') {
  interface Authorization {
    code: string
    account: string
    userInfo: { unionId?: string; openId: string }
  }
  // Without an account the key drops out of the JSON and the provider picks one; with an account
  // it issues a new authorization for that same one.
  const authorize = async (account?: string): Promise<Authorization> =>
    (await t.post('/provider/signin', { provider: kind, account })).json().data
  const first = await authorize()
  // The two sign-in routes take different fields: the first gets the provider's ids under their
  // own names, the second gets the open id as `appiosid`.
  const body = (a: Authorization) =>
    kind === 'weixin' ? { ...a.userInfo, code: a.code } : { appiosid: a.userInfo.openId, code: a.code }
  const path = kind === 'weixin' ? '/api/wxlogin/login' : '/api/wxlogin/apple_login'
  // This step is required, not just a check: the server sees the authorization here, and the
  // binding later refers to it by the same code.
  expect((await t.post(path, body(first))).json().data).toBe('noreg')
  const column = kind === 'weixin' ? 'unionid' : 'appiosid'
  // The binding column takes the union id where there is one and the open id otherwise.
  const fields: Record<string, string> = {
    [column]: first.userInfo.unionId ?? first.userInfo.openId,
    code: first.code,
  }
  // `again` is a function so that it obtains a new authorization when called, while `fields` keeps
  // the code of the first.
  return { fields, again: async () => body(await authorize(first.account)) }
}

/** Moves the clock on so that a number may ask for a new code. */
function laterBy(seconds: number): void {
  // Faking Date alone leaves real timers running, so requests that rely on them still finish.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(Date.now() + seconds * 1000)
}

describe('/api/user/mobilelogin', () => {
  it('registers a new number and answers the User record with a one-time raw token', async () => {
    const mobile = freshMobile()
    // Clients may send an empty `user_id`; it must not disturb the registration.
    const res = await signIn(mobile, { user_id: '' })
    expect(res).toMatchObject({ code: 1, msg: '登录成功' })
    const user = res.data.userinfo
    // `toEqual` also fails on an unexpected key, so a new field in the record has to be added
    // here. The default nickname ends in the last four digits of the number: 15900000001 gives
    // "途友0001".
    expect(user).toEqual({
      id: expect.any(Number),
      token: expect.stringMatching(/^[0-9a-f]{64}$/),
      mobile,
      username: '',
      nickname: `途友${mobile.slice(-4)}`,
      avatar: 'http://app.test:8080/image/tx.png',
      cards_id: '',
      money: 0,
      money_dj: 0,
      info: { bysr: 0, jnsr: 0 },
    })
    // Only the digest of the token is stored.
    const stored = JSON.stringify(t.app.db.prepare('SELECT * FROM tokens WHERE user_id = ?').all(user.id))
    // The whole rows are searched as text, so the raw token would be found in whichever column it
    // turned up.
    expect(stored).not.toContain(user.token)
    expect(stored).toContain(hashToken(user.token))
    expect(t.app.auth.userForToken(user.token)?.id).toBe(user.id)
  })

  it('signs a known number in as the same user with a new token', async () => {
    const mobile = freshMobile()
    const first = (await signIn(mobile)).data.userinfo
    // A second code for the same number is refused until the resend window of 60 seconds has
    // passed.
    laterBy(60)
    const second = (await signIn(mobile)).data.userinfo
    expect(second.id).toBe(first.id)
    expect(second.token).not.toBe(first.token)
  })

  it('takes a code only once', async () => {
    const mobile = freshMobile()
    const captcha = await codeFor(mobile)
    expect((await login({ mobile, captcha })).code).toBe(1)
    // A spent code gets the same answer as a wrong one.
    expect(await login({ mobile, captcha })).toEqual({ code: 0, msg: '验证码错误', data: null })
  })

  // The rows also fix the order of the checks. The last two share a number and a code that was
  // never sent, yet the malformed `unionid` is what gets reported, so it is checked before the
  // code. The blank captcha shows that spaces count as empty.
  it.each([
    [{ mobile: '1590000', captcha: '123456' }, '手机号格式不正确'],
    [{ captcha: '123456' }, '手机号格式不正确'],
    [{ mobile: '15900009999' }, '请输入验证码'],
    [{ mobile: '15900009999', captcha: '  ' }, '请输入验证码'],
    [{ mobile: '15900009999', captcha: '123456' }, '验证码错误'],
    [{ mobile: '15900009999', captcha: '123456', unionid: 'bad id!' }, '微信账号信息错误'],
  ])('refuses %j', async (body, msg) => {
    expect(await login(body)).toEqual({ code: 0, msg, data: null })
  })

  it('kills a code after five wrong tries, and refuses an expired one', async () => {
    const mobile = freshMobile()
    const captcha = await codeFor(mobile)
    // The guess has to differ from the real code, which could itself be 000000.
    const wrong = captcha === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++) expect((await login({ mobile, captcha: wrong })).msg).toBe('验证码错误')
    // The sixth try carries the right code and is still refused, with a message telling the user
    // to request a new one.
    expect(await login({ mobile, captcha })).toEqual({
      code: 0,
      msg: '验证码错误次数过多,请重新获取',
      data: null,
    })

    const other = freshMobile()
    const late = await codeFor(other)
    // 300 seconds is the full lifetime, so a code that old already counts as expired.
    laterBy(300)
    expect(await login({ mobile: other, captcha: late })).toEqual({
      code: 0,
      msg: '验证码已过期',
      data: null,
    })
    // Neither failed sign-in may leave a half-registered user behind.
    expect(t.app.db.prepare('SELECT id FROM users WHERE mobile IN (?, ?)').all(mobile, other)).toEqual([])
  })

  it.each([
    ['a known user id', (known: number) => known, true],
    ['a known user id as text', (known: number) => String(known), true],
    ['an unknown user id', () => 999_999, false],
    ['the empty text', () => '', false],
    ['junk', () => 'abc', false],
  ])('records the referral id on registration for %s', async (_name, pid, kept) => {
    // The referrer has to exist before the registration, so each row receives its id through the
    // `pid` function.
    const known = t.signedInUser().user.id
    const { userinfo } = (await signIn(freshMobile(), { pid: pid(known) })).data
    // A bad referral id does not block the registration; it is stored as null. An id sent as text
    // is stored as a number.
    expect(getUser(t.app.db, Number(userinfo.id))?.pid).toBe(kept ? known : null)
  })

  it('binds a proved outside account while registering, and the outside sign-in then knows it', async () => {
    const wxProof = await proved('weixin')
    // The empty `appiosid` and `pid` stand for fields the client left blank and must be treated as
    // absent.
    const wx = (await signIn(freshMobile(), { ...wxProof.fields, appiosid: '', pid: '' })).data.userinfo
    const appleProof = await proved('apple')
    const apple = (await signIn(freshMobile(), { unionid: '', ...appleProof.fields })).data.userinfo

    // The same account was answered "noreg" in `proved`; getting this user's id now shows that the
    // binding took hold.
    const wxAgain = (await t.post('/api/wxlogin/login', await wxProof.again())).json()
    expect(wxAgain).toMatchObject({ code: 1, data: { userinfo: { id: wx.id, mobile: wx.mobile } } })
    const appleAgain = (await t.post('/api/wxlogin/apple_login', await appleProof.again())).json()
    expect(appleAgain).toMatchObject({ code: 1, data: { userinfo: { id: apple.id } } })
  })

  it('binds a proved outside account to an existing user', async () => {
    const mobile = freshMobile()
    const before = (await signIn(mobile)).data.userinfo
    // The clock moves before the account is proved, so the proof itself is not a minute old when
    // it is used.
    laterBy(60)
    const { fields } = await proved('weixin')
    const after = (await signIn(mobile, fields)).data.userinfo
    expect(after.id).toBe(before.id)
    expect(getUser(t.app.db, Number(after.id))?.unionid).toBe(fields.unionid)
  })

  it('refuses outside accounts that belong elsewhere, and keeps the code for another try', async () => {
    const holder = t.signedInUser()
    // Holds both kinds of outside account already, for the two cases where the phone number is the
    // side that is taken.
    const bound = t.signedInUser({ unionid: 'wx-mine', appiosid: 'apple.mine' })
    const wxHeld = await proved('weixin')
    const appleHeld = await proved('apple')
    // Bound elsewhere between the "noreg" answer and the binding.
    t.app.db
      .prepare('UPDATE users SET unionid = ?, appiosid = ? WHERE id = ?')
      .run(wxHeld.fields.unionid, appleHeld.fields.appiosid, holder.user.id)
    // In the first two cases the number is new but the outside account belongs to `holder`; in the
    // last two the outside account is free but the number already has another one.
    const cases: [string, Record<string, string>, string][] = [
      [freshMobile(), wxHeld.fields, '该微信已绑定其他手机号'],
      [freshMobile(), appleHeld.fields, '该Apple账号已绑定其他手机号'],
      [bound.user.mobile!, (await proved('weixin')).fields, '该手机号已绑定其他微信'],
      [bound.user.mobile!, (await proved('apple')).fields, '该手机号已绑定其他Apple账号'],
    ]
    for (const [mobile, ids, msg] of cases) {
      // The bound number appears twice in the list, so the resend window must pass between its two
      // codes.
      laterBy(60)
      const captcha = await codeFor(mobile)
      expect(await login({ mobile, captcha, ...ids })).toEqual({ code: 0, msg, data: null })
      // Nothing was created or bound, and the code still works.
      expect((await login({ mobile, captcha })).code).toBe(1)
    }
    // Both owners must keep exactly the ids they had before the refused attempts.
    expect(getUser(t.app.db, holder.user.id)).toMatchObject({
      unionid: wxHeld.fields.unionid,
      appiosid: appleHeld.fields.appiosid,
    })
    expect(getUser(t.app.db, bound.user.id)).toMatchObject({ unionid: 'wx-mine', appiosid: 'apple.mine' })
  })

  it('refuses a disabled account', async () => {
    const { user } = t.signedInUser()
    t.app.db.prepare('UPDATE users SET status = 0 WHERE id = ?').run(user.id)
    // `codeFor` checks that sending succeeds, so a disabled account still gets a code and is
    // stopped at the sign-in itself.
    expect(await signIn(user.mobile!)).toEqual({ code: 0, msg: '该账号已停用', data: null })
  })
})

describe('/api/user', () => {
  it('answers the User record with the token it was asked with', async () => {
    const { user, token } = t.signedInUser({ nickname: '小王', avatar: '/uploads/a.png' })
    // Amounts are stored in fen and answered in yuan: 12345 becomes 123.45 and 9900 becomes 99.
    t.app.db.prepare('UPDATE users SET money = 12345, money_dj = 9900 WHERE id = ?').run(user.id)
    const res = await t.post('/api/user', { user_id: user.id }, { token, host: 'phone.test' })
    // The stored avatar path is made absolute with the host of this request. The token is the raw
    // one from the header, since the database holds just its digest.
    expect(res.json()).toEqual({
      code: 1,
      msg: '',
      data: {
        id: user.id,
        token,
        mobile: user.mobile,
        username: '小王',
        nickname: '小王',
        avatar: 'http://phone.test/uploads/a.png',
        cards_id: '',
        money: 123.45,
        money_dj: 99,
        // Income comes from completed orders (below); this user carried none.
        info: { bysr: 0, jnsr: 0 },
      },
    })
  })

  it('keeps an empty avatar empty', async () => {
    const { token } = t.signedInUser({ avatar: '' })
    // An empty path must not be turned into an address made of the host alone.
    expect((await t.post('/api/user', {}, { token })).json().data.avatar).toBe('')
  })

  // Missing, unknown and malformed tokens get one identical answer, so a client needs a single
  // rule for asking the user to sign in.
  it.each([
    ['no token', {}],
    ['an unknown token', { token: 'f'.repeat(64) }],
    ['a malformed token', { token: 'x' }],
  ])('answers 401 with %s', async (_name, headers) => {
    const res = await t.post('/api/user', {}, headers)
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ code: 0, msg: '请先登录', data: null })
  })

  it('answers 401 once the token has expired', async () => {
    const { token } = t.signedInUser()
    // A token whose age has reached the full lifetime is already refused.
    laterBy(t.app.settings.tokenTtlSeconds)
    expect((await t.post('/api/user', {}, { token })).statusCode).toBe(401)
  })
})

describe('/api/user/profile', () => {
  // Inserts a record without writing a file, which is enough because the profile route goes by the
  // record. The name is padded with "a" to 32 characters: counter 7 gives 31 letters and "7".
  const picture = (userId: number, type = 'image/png') => {
    const path = `/uploads/20240501/${String(++numbers).padStart(32, 'a')}.png`
    insertUpload(t.app.db, { path, userId, type, size: 68 })
    return path
  }

  it('takes a picture the user uploaded here, full address or path, and the User record shows it', async () => {
    const { user, token } = t.signedInUser()
    const path = picture(user.id)
    const res = (
      await t.post(
        '/api/user/profile',
        { avatar: `http://app.test:8080${path}` },
        { token, host: 'app.test:8080' },
      )
    ).json()
    expect(res).toMatchObject({ code: 1, msg: '修改成功' })
    // The full address is cut down to its path before it is stored, so the record can later be
    // answered under whatever host is asked.
    expect(getUser(t.app.db, user.id)!.avatar).toBe(path)
    const record = (await t.post('/api/user', {}, { token, host: 'app.test:8080' })).json().data as UserRecord
    expect(record.avatar).toBe(`http://app.test:8080${path}`)
  })

  it('refuses any other address and keeps the avatar', async () => {
    const { user, token } = t.signedInUser()
    const other = t.signedInUser().user
    // In order: another host, a picture of someone else, a record that is not a picture, a
    // well-formed path without a record, a script address and an empty value.
    const cases = [
      'http://elsewhere.test/uploads/20240501/0123456789abcdef0123456789abcdef.png',
      picture(other.id),
      picture(user.id, 'application/pdf'),
      '/uploads/20240501/ffffffffffffffffffffffffffffffff.png',
      'javascript:alert(1)',
      '',
    ]
    for (const avatar of cases) {
      const res = (await t.post('/api/user/profile', { avatar }, { token, host: 'app.test:8080' })).json()
      // The address is passed as the failure message, so a failing case can be told from the
      // others in the loop.
      expect(res.code, avatar).toBe(0)
      expect(res.msg).toMatch(/头像/)
    }
    expect(getUser(t.app.db, user.id)!.avatar).toBe(user.avatar)
    // Without a token even the user's own picture is answered with 401.
    expect((await t.post('/api/user/profile', { avatar: picture(user.id) })).statusCode).toBe(401)
  })
})

describe('/api/user/logout', () => {
  it('revokes the token it is given, without a sign-in header, and leaves other tokens alone', async () => {
    const { user, token } = t.signedInUser()
    // A second token of the same user shows that signing out ends one session and not the whole
    // account.
    const other = t.app.auth.issueToken(user.id)
    const res = (await t.post('/api/user/logout', { token })).json()
    expect(res).toMatchObject({ code: 1 })
    expect((await t.post('/api/user', {}, { token })).statusCode).toBe(401)
    expect((await t.post('/api/user', {}, { token: other })).json().code).toBe(1)
    // An unknown, empty or missing token is already signed out.
    for (const body of [{ token }, { token: '' }, {}, { token: 42 }]) {
      // Signing out can be repeated: a revoked token, or a value that is not even text, gives the
      // same success.
      expect((await t.post('/api/user/logout', body)).json().code).toBe(1)
    }
  })
})

describe('/api/user/changemobile', () => {
  // Codes belong to an event, so this asks for and reads back the one for changing a number,
  // unlike `codeFor`.
  async function changeCode(mobile: string): Promise<string> {
    expect((await t.post('/api/sms/send', { mobile, event: 'changemobile' })).json().code).toBe(1)
    return (await t.post('/dev/sms_code', { mobile, event: 'changemobile' })).json().data.code
  }

  it('moves the account to the new number with the code sent to that number, once', async () => {
    const { user, token } = t.signedInUser()
    const mobile = freshMobile()
    const captcha = await changeCode(mobile)
    const res = (await t.post('/api/user/changemobile', { mobile, captcha }, { token })).json()
    expect(res).toMatchObject({ code: 1, msg: '修改成功' })
    expect(getUser(t.app.db, user.id)!.mobile).toBe(mobile)
    // The code is spent; the old number is free again.
    const again = (await t.post('/api/user/changemobile', { mobile, captcha }, { token })).json()
    expect(again.code).toBe(0)
    // Finding no user under the old number means that it can be registered again.
    expect(findUserByMobile(t.app.db, user.mobile!)).toBeUndefined()
  })

  it('changes nothing with a wrong or expired code, or the code of another event', async () => {
    const { user, token } = t.signedInUser()
    const mobile = freshMobile()
    const captcha = await changeCode(mobile)
    const wrong = captcha === '000000' ? '000001' : '000000'
    expect(
      (await t.post('/api/user/changemobile', { mobile, captcha: wrong }, { token })).json(),
    ).toMatchObject({
      code: 0,
      msg: '验证码错误',
    })
    const notice = freshMobile()
    // This code is genuine and fresh, but it was sent for signing in and must not open the number
    // change.
    const noticeCode = await codeFor(notice)
    expect(
      (await t.post('/api/user/changemobile', { mobile: notice, captcha: noticeCode }, { token })).json()
        .code,
    ).toBe(0)
    // One second past the five-minute lifetime. The right code is sent this time, so its age is
    // the reason for the refusal.
    laterBy(5 * 60 + 1)
    expect((await t.post('/api/user/changemobile', { mobile, captcha }, { token })).json()).toMatchObject({
      code: 0,
      msg: '验证码已过期',
    })
    expect(getUser(t.app.db, user.id)!.mobile).toBe(user.mobile)
  })

  it('refuses a number another account holds, at sending and at changing', async () => {
    const { user, token } = t.signedInUser()
    const mobile = freshMobile()
    // Sent while the number is still free; that is what makes the later clash possible.
    const captcha = await changeCode(mobile)
    // Someone signs up with the number after the code was sent.
    const holder = t.signedInUser({ mobile }).user
    const res = (await t.post('/api/user/changemobile', { mobile, captcha }, { token })).json()
    // A correct code is not enough: ownership of the number is checked again at the moment of the
    // change.
    expect(res).toMatchObject({ code: 0, msg: '该手机号已被占用' })
    expect(getUser(t.app.db, user.id)!.mobile).toBe(user.mobile)
    expect(getUser(t.app.db, holder.id)!.mobile).toBe(mobile)
    // The answer names the taken number although a code went to it moments ago, so that reason
    // comes ahead of the resend window.
    expect((await t.post('/api/sms/send', { mobile, event: 'changemobile' })).json()).toMatchObject({
      code: 0,
      msg: '该手机号已被占用',
    })
  })
})

describe('income in the User record', () => {
  it("sums the traveller's income lines of the orders settled this month and this year", async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    // Times in China (UTC+8), whatever the machine runs on.
    const china = (year: number, month: number, day: number, hour: number) =>
      Date.UTC(year, month, day, hour - 8) / 1000
    // Noon on 20 May 2024 in China: months count from 0, so 4 is May. `china` returns seconds and
    // the clock takes milliseconds. An hour below 8 rolls back a day in UTC: 01:00 on 1 May
    // becomes 17:00 on 30 April.
    vi.setSystemTime(china(2024, 4, 20, 12) * 1000)
    const at = (month: number, day: number) => china(2024, month, day, 10)
    const db = t.app.db
    const sender = t.signedInUser().user
    const { user, token } = t.signedInUser()
    /** An order the sender paid; settled to the traveller at `completed` (null: still under way). */
    const order = (completed: number | null, price: string, traveller = user.id, baojia = '0') => {
      // Prices arrive as text in yuan and are converted to fen: "30.50" becomes 3050.
      const amount = toFen(Number(price))
      const { payment } = startPayment(db, {
        userId: sender.id,
        kind: 'order',
        payType: 2,
        amount,
        // The insurance premium stays with the platform.
        commission: Math.min(amount, fenOrZero(baojia)),
        order: { info: { yunfei_price: price } },
      })
      // Completing the payment is what opens the order, so it has to come before the settlement.
      const opened = completePayment(db, payment.id).order!
      // An order without a completion time stops here, paid but not settled, and must add nothing
      // to the income.
      if (completed !== null)
        settleOrder(db, { ...opened, status: 5, qiangdan_user_id: traveller }, completed)
    }
    order(at(4, 2), '30.50') // this month
    order(china(2024, 3, 30, 23), '20') // last hour of April
    order(china(2023, 11, 31, 23), '99') // last year
    order(china(2024, 4, 1, 1), '1') // 01:00 on 1 May in China: this month, though still April in UTC
    order(null, '70') // still under way
    order(at(4, 3), '15', t.signedInUser().user.id) // carried by someone else
    order(at(4, 10), '4') // completed by the delivery code, no receipt confirmation
    order(at(4, 12), '12', user.id, '2.50') // insured: the premium stays with the platform
    const record = (await t.post('/api/user', {}, { token })).json().data as UserRecord
    // This month: 30.50 + 1 + 4 + (12 - 2.50) = 45. The year adds the 20 from April, which gives
    // 65. The 99 of last year, the unsettled 70 and the 15 of another traveller are left out.
    expect(record.info).toEqual({ bysr: 45, jnsr: 65 })
  })
})
