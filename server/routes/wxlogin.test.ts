/*
 * Drives the WeChat and Apple sign-in routes over HTTP against one test app, whose database the
 * cases share. The cases use different outside ids, so a binding left by one does not change
 * another's answer. Where a new user is needed, the outside sign-in first answers "noreg" and the
 * mobile sign-in then binds the id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { getUser } from '../db/users'
import { startTestApp, type TestApp } from '../testing'

let t: TestApp
beforeAll(async () => {
  t = await startTestApp()
})
afterAll(() => t.close())

/**
 * The host is fixed because the User record's avatar is made absolute on the host that was asked.
 */
const wx = (body: unknown) => t.post('/api/wxlogin/login', body, { host: 'app.test' }).then((r) => r.json())
const apple = (body: unknown) =>
  t.post('/api/wxlogin/apple_login', body, { host: 'app.test' }).then((r) => r.json())

/**
 * The code must be sent for the event "notice", the one the mobile sign-in verifies and spends. An
 * empty pid means no referral.
 */
async function bind(mobile: string, ids: Record<string, string>) {
  await t.post('/api/sms/send', { mobile, event: 'notice' })
  const captcha = (await t.post('/dev/sms_code', { mobile })).json().data.code
  return (
    await t.post('/api/user/mobilelogin', { mobile, captcha, pid: '', ...ids }, { host: 'app.test' })
  ).json()
}

describe('outside sign-in', () => {
  it('answers "noreg" for accounts bound to nobody', async () => {
    expect(await wx({ unionId: 'u-unknown', openId: 'o-1', nickName: 'x', gender: 1 })).toEqual({
      code: 1,
      msg: '',
      data: 'noreg',
    })
    expect(await apple({ appiosid: '000111.unknown.2222' })).toEqual({ code: 1, msg: '', data: 'noreg' })
  })

  it('signs known accounts in with a fresh token', async () => {
    const { user } = t.signedInUser({ unionid: 'u-known', appiosid: 'a.known' })
    // Both sign-ins finish before the loop starts, so the first token must still resolve after the
    // second was issued.
    for (const answer of [await wx({ unionId: 'u-known' }), await apple({ appiosid: 'a.known' })]) {
      expect(answer).toMatchObject({
        code: 1,
        msg: '登录成功',
        data: { userinfo: { id: user.id, mobile: user.mobile } },
      })
      expect(t.app.auth.userForToken(answer.data.userinfo.token)?.id).toBe(user.id)
    }
  })

  it('gives a user registered by binding the WeChat name and picture', async () => {
    const avatarUrl = 'https://wx.example.test/head/abc.png'
    expect((await wx({ unionId: 'u-profile', nickName: ' 小李 ', avatarUrl })).data).toBe('noreg')
    const bound = await bind('13600000001', { unionid: 'u-profile' })
    expect(bound.data.userinfo).toMatchObject({ nickname: '小李', username: '', avatar: avatarUrl })
    // Binding takes the remembered profile, so its row must be gone afterwards.
    expect(
      t.app.db.prepare('SELECT * FROM outside_profiles WHERE unionid = ?').get('u-profile'),
    ).toBeUndefined()
  })

  it('drops unusable profile texts', async () => {
    // A number is no string and the address lacks http(s), so both become ''. The nickname then
    // falls back to the prefix plus the last four digits, 0002.
    await wx({ unionId: 'u-junk', nickName: 42, avatarUrl: 'javascript:alert(1)' })
    const bound = await bind('13600000002', { unionid: 'u-junk' })
    expect(bound.data.userinfo).toMatchObject({
      nickname: '途友0002',
      avatar: 'http://app.test/image/tx.png',
    })
    expect(getUser(t.app.db, bound.data.userinfo.id)?.unionid).toBe('u-junk')
  })

  // A missing or empty id passes the form check and is refused as incomplete; a quote, a space or
  // 200 characters (128 at most) break the form itself.
  it.each([
    ['WeChat without unionId', () => wx({ openId: 'o' }), '微信授权信息不完整'],
    ['WeChat with an empty unionId', () => wx({ unionId: '' }), '微信授权信息不完整'],
    ['WeChat with a malformed unionId', () => wx({ unionId: "x' OR 1=1" }), '微信账号信息错误'],
    ['Apple without appiosid', () => apple({}), 'Apple授权信息不完整'],
    ['Apple with a malformed appiosid', () => apple({ appiosid: 'a'.repeat(200) }), 'Apple账号信息错误'],
  ])('refuses %s', async (_name, call, msg) => {
    expect(await call()).toEqual({ code: 0, msg, data: null })
  })

  it('refuses a disabled account', async () => {
    const { user } = t.signedInUser({ unionid: 'u-disabled' })
    t.app.db.prepare('UPDATE users SET status = 0 WHERE id = ?').run(user.id)
    expect(await wx({ unionId: 'u-disabled' })).toEqual({ code: 0, msg: '该账号已停用', data: null })
  })
})
