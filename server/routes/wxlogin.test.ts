/*
 * Runs outside sign-in end to end against a test app, with the simulated provider standing in for
 * WeChat and Apple. The usual path is: authorize to get a one-time code, post it to a login route,
 * get "noreg", bind the account to a mobile by SMS code, then sign in with a fresh code. One app
 * and its database are shared by most cases, so users, ids and numbers left by one case are still
 * there for the next and must not collide. The production cases start their own apps, and the
 * migration case works on a separate in-memory database.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { listMigrations, migrate } from '../db/index'
import { getUser } from '../db/users'
import { SIM_CODE_TTL_S } from '../providers/signin'
import { startTestApp, type TestApp } from '../testing'
import { BINDING_WINDOW_S } from './wxlogin'

/**
 * Filled in by beforeAll, so it is still undefined while describe bodies and it.each tables are
 * built. Code that needs it must sit inside a function that runs during a test; the helpers' `app
 * = t` defaults are evaluated per call and so see the started app.
 */
let t: TestApp
beforeAll(async () => {
  t = await startTestApp()
})
afterAll(() => t.close())
// Undoes the clock jump of the expiry cases; without it the shared app would go on living in the
// future for the cases that follow.
afterEach(() => vi.useRealTimers())

/**
 * The data of a provider answer. `account` is the key that asks for the same identity again, while
 * `code` proves it once. unionId is optional because an Apple identity has only an openId.
 */
interface Authorization {
  code: string
  account: string
  label: string
  userInfo: { unionId?: string; openId: string; nickName?: string; avatarUrl?: string }
}

type Kind = 'weixin' | 'apple'

/**
 * Without an account key the provider makes up a new identity; with one it issues another code for
 * the same identity. A refusal fails here at once, so callers can rely on having a code.
 */
async function authorize(provider: Kind, account?: string, app = t): Promise<Authorization> {
  const answer = (await app.post('/provider/signin', { provider, account })).json()
  expect(answer.code).toBe(1)
  return answer.data
}

/**
 * The host is fixed because the answered avatar is made absolute from the request: the picture
 * case expects an address on app.test.
 */
const wx = (body: unknown, app = t) =>
  app.post('/api/wxlogin/login', body, { host: 'app.test' }).then((r) => r.json())
const apple = (body: unknown, app = t) =>
  app.post('/api/wxlogin/apple_login', body, { host: 'app.test' }).then((r) => r.json())

/** The WeChat record as the phone sends it: the user info with its code. */
const wxBody = (a: Authorization) => ({ ...a.userInfo, code: a.code })
const appleBody = (a: Authorization) => ({ appiosid: a.userInfo.openId, code: a.code })

/**
 * Counts up through the whole run so that the shared database sees each number once: the first is
 * 1360000 plus 0001, giving the 11 digits 13600000001.
 */
let numbers = 0
const freshMobile = () => `1360000${String(++numbers).padStart(4, '0')}`

/**
 * Walks the whole binding: sends an SMS code for the event that mobilelogin verifies, reads it
 * back through the development route, then signs in with it. The body is spread last, so its ids
 * replace the empty defaults, and an empty pid counts as no referral.
 */
async function bind(body: Record<string, unknown>, mobile = freshMobile()) {
  await t.post('/api/sms/send', { mobile, event: 'notice' })
  const captcha = (await t.post('/dev/sms_code', { mobile })).json().data.code
  return (
    await t.post(
      '/api/user/mobilelogin',
      { mobile, captcha, unionid: '', appiosid: '', pid: '', ...body },
      { host: 'app.test' },
    )
  ).json()
}

/** A new simulated account that answered "noreg": its authorization and the binding fields. */
async function unregistered(kind: Kind) {
  // The "noreg" answer is what stores the proof, so the login has to happen before the fields are
  // of use to bind. The returned code is the very one just spent on the login.
  const a = await authorize(kind)
  const answer = kind === 'weixin' ? await wx(wxBody(a)) : await apple(appleBody(a))
  expect(answer).toEqual({ code: 1, msg: '', data: 'noreg' })
  const ids = kind === 'weixin' ? { unionid: a.userInfo.unionId } : { appiosid: a.userInfo.openId }
  return { a, fields: { ...ids, code: a.code } }
}

function later(seconds: number): void {
  // Only Date is faked. Real timers keep running, so requests to the app still complete after the
  // jump.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(Date.now() + seconds * 1000)
}

describe('the simulated provider', () => {
  it('issues a code with a new identity, and fresh codes for the same one with the account key', async () => {
    const first = await authorize('weixin')
    expect(first).toEqual({
      code: expect.stringMatching(/^[\w-]{32}$/),
      account: expect.stringMatching(/^[\w-]{32}$/),
      label: expect.stringMatching(/^模拟账号 /),
      userInfo: {
        unionId: expect.stringMatching(/^sim_wxu_[0-9a-f]{24}$/),
        openId: expect.stringMatching(/^sim_wxo_[0-9a-f]{24}$/),
        nickName: '微信用户',
        avatarUrl: '',
      },
    })
    // The key leads back to the same identity, but the code differs, since each code serves one
    // login.
    const again = await authorize('weixin', first.account)
    expect(again.userInfo).toEqual(first.userInfo)
    expect(again.code).not.toBe(first.code)
    // The label names the account for the eye only.
    expect(first.label).not.toContain(first.userInfo.unionId)

    const other = await authorize('apple')
    expect(other.userInfo).toEqual({ openId: expect.stringMatching(/^sim_apl_[0-9a-f]{24}$/) })
    // Keys, codes and ids are stored as digests or server-made ids, never the key or code itself.
    const stored = JSON.stringify([
      t.app.db.prepare('SELECT * FROM sim_signin_accounts').all(),
      t.app.db.prepare('SELECT * FROM sim_signin_codes').all(),
    ])
    for (const secret of [first.account, first.code, again.code, other.account])
      expect(stored).not.toContain(secret)
  })

  // Bodies are functions because one row needs a key from the running app, which does not exist
  // yet when the table is built. Both key refusals carry a machine-readable reason in data; the
  // unknown provider carries null.
  it.each<[string, () => Promise<unknown>, string, string | null]>([
    [
      'an unknown account key',
      async () => ({ provider: 'weixin', account: 'no-such-account' }),
      '模拟账号已失效，请选择新账号',
      'unknown_account',
    ],
    [
      "another provider's key",
      async () => ({ provider: 'weixin', account: (await authorize('apple')).account }),
      '模拟账号已失效，请选择新账号',
      'unknown_account',
    ],
    ['an unknown provider', async () => ({ provider: 'qq' }), '暂不支持第三方登录', null],
  ])('refuses %s', async (_name, body, msg, data) => {
    expect((await t.post('/provider/signin', await body())).json()).toEqual({ code: 0, msg, data })
  })
})

describe('outside sign-in by code', () => {
  it('answers "noreg" for a proved account bound to nobody, then signs it in once bound', async () => {
    const { a, fields } = await unregistered('weixin')
    const bound = await bind(fields)
    // The binding request names no nickname: this one was stored with the profile at the "noreg"
    // login and taken up when the user was created.
    expect(bound).toMatchObject({ code: 1, data: { userinfo: { nickname: '微信用户' } } })
    const { id } = bound.data.userinfo
    expect(getUser(t.app.db, id)?.unionid).toBe(a.userInfo.unionId)

    // A new authorization is needed, as the first code is already used.
    const next = await authorize('weixin', a.account)
    const answer = await wx(wxBody(next))
    expect(answer).toMatchObject({ code: 1, msg: '登录成功', data: { userinfo: { id } } })
    expect(t.app.auth.userForToken(answer.data.userinfo.token)?.id).toBe(id)

    const { a: ap, fields: apFields } = await unregistered('apple')
    const appleUser = (await bind(apFields)).data.userinfo
    const appleAgain = await apple(appleBody(await authorize('apple', ap.account)))
    expect(appleAgain).toMatchObject({ code: 1, data: { userinfo: { id: appleUser.id } } })
  })

  it('keeps no outside picture: the default avatar shows', async () => {
    const a = await authorize('weixin')
    // The padded name shows that the login trims it before storing. The picture address is sent
    // along to prove that it reaches neither the answer nor the users table.
    const body = { ...wxBody(a), nickName: ' 小李 ', avatarUrl: 'https://tracker.example.test/p.png' }
    expect((await wx(body)).data).toBe('noreg')
    const bound = await bind({ unionid: a.userInfo.unionId, code: a.code })
    expect(bound.data.userinfo).toMatchObject({ nickname: '小李', avatar: 'http://app.test/image/tx.png' })
    expect(JSON.stringify(t.app.db.prepare('SELECT * FROM users').all())).not.toContain('tracker.example')
  })

  // Each of these signed in (or bound) before codes were required.
  describe('attacks on the outside sign-in', () => {
    // The rows first create a user who holds the id in question, or use an id that one holds.
    // Otherwise a "noreg" answer could hide a login that trusts the id alone.
    it.each<[string, () => Promise<unknown>, string]>([
      [
        'a bare known unionId',
        async () => {
          t.signedInUser({ unionid: 'u-victim' })
          return wx({ unionId: 'u-victim', openId: 'o', nickName: 'x' })
        },
        '授权已失效，请重新授权',
      ],
      [
        'a bare known appiosid',
        async () => {
          t.signedInUser({ appiosid: 'a.victim' })
          return apple({ appiosid: 'a.victim' })
        },
        '授权已失效，请重新授权',
      ],
      [
        'a made-up code',
        async () => {
          t.signedInUser({ unionid: 'u-victim-2' })
          // Has the same 32-character form as issued codes, so the row tests a code that was not
          // issued rather than a badly shaped one.
          return wx({ unionId: 'u-victim-2', code: 'abcdefabcdefabcdefabcdefabcdefab' })
        },
        '授权已失效，请重新授权',
      ],
      [
        'a replayed code',
        async () => {
          const a = await authorize('weixin')
          t.signedInUser({ unionid: a.userInfo.unionId })
          expect((await wx(wxBody(a))).code).toBe(1)
          return wx(wxBody(a))
        },
        '授权已失效，请重新授权',
      ],
      [
        'an expired code',
        async () => {
          const a = await authorize('apple')
          t.signedInUser({ appiosid: a.userInfo.openId })
          // Jumps by the full lifetime, so a code exactly at its end must already be refused.
          later(SIM_CODE_TTL_S)
          return apple(appleBody(a))
        },
        '授权已失效，请重新授权',
      ],
      [
        "the attacker's own code with the victim's unionId",
        async () => {
          t.signedInUser({ unionid: 'u-victim-3' })
          const own = await authorize('weixin')
          // The code itself is good, so redeeming succeeds; the refusal comes from comparing the
          // proved id with the named one, hence the mismatch message.
          return wx({ ...wxBody(own), unionId: 'u-victim-3' })
        },
        '授权信息不一致，请重新授权',
      ],
      [
        "a WeChat code for Apple's route",
        async () => {
          const a = await authorize('weixin')
          // The Apple id is set to the WeChat unionId on purpose. The ids then agree, and only the
          // provider kind of the code can cause the refusal.
          t.signedInUser({ appiosid: a.userInfo.unionId! })
          return apple({ appiosid: a.userInfo.unionId, code: a.code })
        },
        '授权已失效，请重新授权',
      ],
    ])('%s signs nobody in', async (_name, attack, msg) => {
      expect(await attack()).toEqual({ code: 0, msg, data: null })
    })

    it.each<[string, () => Promise<Record<string, unknown>>, string]>([
      ['a bare unionid', async () => ({ unionid: 'u-never-proved' }), '授权已失效，请重新授权'],
      ['a bare appiosid', async () => ({ appiosid: 'a.never.proved' }), '授权已失效，请重新授权'],
      [
        "another account's proof",
        async () => ({ unionid: 'u-chosen', code: (await unregistered('weixin')).fields.code }),
        '授权信息不一致，请重新授权',
      ],
      [
        'a WeChat proof for an Apple id',
        async () => {
          const { a, fields } = await unregistered('weixin')
          // The id equals the proved one, so only the check of the proof's kind against the named
          // column can refuse it.
          return { appiosid: a.userInfo.unionId, code: fields.code }
        },
        '授权信息不一致，请重新授权',
      ],
      [
        'a proof used once already',
        async () => {
          const { fields } = await unregistered('apple')
          expect((await bind(fields)).code).toBe(1)
          return fields
        },
        '授权已失效，请重新授权',
      ],
      [
        'a proof past its window',
        async () => {
          const { fields } = await unregistered('weixin')
          // The proof was stored to last 900 seconds, and the jump is those same 900, so the end
          // of the window counts as expired. The SMS code is requested after the jump and is
          // therefore still fresh.
          later(BINDING_WINDOW_S)
          return fields
        },
        '授权已失效，请重新授权',
      ],
      [
        'the code of a sign-in that did not answer "noreg"',
        async () => {
          const a = await authorize('weixin')
          t.signedInUser({ unionid: a.userInfo.unionId })
          // A login that finds a user stores no proof, so its code has nothing to offer a later
          // binding.
          expect((await wx(wxBody(a))).code).toBe(1)
          return { unionid: a.userInfo.unionId, code: a.code }
        },
        '授权已失效，请重新授权',
      ],
    ])('a binding with %s binds nothing', async (_name, fields, msg) => {
      // Chosen before the attempt so that the last check can look for this number: a refusal must
      // not leave a new user behind.
      const mobile = freshMobile()
      const body = await fields()
      expect(await bind(body, mobile)).toEqual({ code: 0, msg, data: null })
      expect(t.app.db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile)).toBeUndefined()
    })

    it('a refused binding keeps its proof for another try', async () => {
      const holder = t.signedInUser({ unionid: 'u-held-by-other' })
      const { fields } = await unregistered('weixin')
      // The number already has another WeChat account: refused, nothing used up.
      expect((await bind(fields, holder.user.mobile!)).msg).toBe('该手机号已绑定其他微信')
      // The earlier refusal was thrown inside the transaction before the proof was taken, so the
      // same code now binds to a fresh number. This success uses it up, and the third try is
      // refused.
      expect((await bind(fields)).data.userinfo).toBeTruthy()
      expect((await bind(fields)).msg).toBe('授权已失效，请重新授权')
    })
  })

  // An absent or empty id gets the "incomplete" message, a malformed one the "wrong" message. The
  // last row is malformed by length: 200 characters against the allowed 128.
  it.each([
    ['WeChat without unionId', () => wx({ openId: 'o', code: 'c' }), '微信授权信息不完整'],
    ['WeChat with an empty unionId', () => wx({ unionId: '' }), '微信授权信息不完整'],
    ['WeChat with a malformed unionId', () => wx({ unionId: "x' OR 1=1" }), '微信账号信息错误'],
    ['Apple without appiosid', () => apple({}), 'Apple授权信息不完整'],
    ['Apple with a malformed appiosid', () => apple({ appiosid: 'a'.repeat(200) }), 'Apple账号信息错误'],
  ])('refuses %s', async (_name, call, msg) => {
    expect(await call()).toEqual({ code: 0, msg, data: null })
  })

  it('refuses a disabled account', async () => {
    const a = await authorize('weixin')
    const { user } = t.signedInUser({ unionid: a.userInfo.unionId })
    // The code and the binding are both good here, so the status check after the user lookup is
    // what refuses.
    t.app.db.prepare('UPDATE users SET status = 0 WHERE id = ?').run(user.id)
    expect(await wx(wxBody(a))).toEqual({ code: 0, msg: '该账号已停用', data: null })
  })
})

describe('in production', () => {
  it('refuses outside sign-in while the simulations are off, and runs them when a setting turns them on', async () => {
    const off = await startTestApp({ mode: 'production' })
    const on = await startTestApp({ mode: 'production', settings: { simulations: true } })
    try {
      const refused = { code: 0, msg: '暂不支持第三方登录', data: null }
      expect((await off.post('/provider/signin', { provider: 'weixin' })).json()).toEqual(refused)
      // A code the simulated provider of another server issued proves nothing here.
      const foreign = await authorize('weixin', undefined, on)
      // The code is genuine on the server that issued it, as the later "noreg" there shows, so
      // this refusal comes from the server without simulations. It also leaves the code unspent
      // for that later login.
      expect(await wx(wxBody(foreign), off)).toEqual(refused)
      expect(await apple({ appiosid: 'a.any', code: 'c' }, off)).toEqual(refused)
      expect((await wx(wxBody(foreign), on)).data).toBe('noreg')
    } finally {
      await off.close()
      await on.close()
    }
  })
})

describe('the migration that drops outside pictures', () => {
  it('puts the default picture in place of a stored outside address, and keeps uploads', () => {
    const real = join(dirname(fileURLToPath(import.meta.url)), '../db/migrations')
    const all = listMigrations(real)
    const mine = all.findIndex((m) => m.file.endsWith('_outside_proof.sql'))
    const before = mkdtempSync(join(tmpdir(), 'tsk-mig-'))
    try {
      // Copies only the migrations before the one under test, so the first migrate stops at the
      // older schema and rows can be inserted as they stood then.
      for (const m of all.slice(0, mine)) copyFileSync(join(real, m.file), join(before, m.file))
      const db = new Database(':memory:')
      migrate(db, before)
      const add = db.prepare('INSERT INTO users (mobile, avatar, createtime, updatetime) VALUES (?, ?, 0, 0)')
      add.run('13500000001', 'https://thirdwx.example/mmopen/132')
      add.run('13500000002', '/uploads/20230708/a.png')
      db.prepare(
        "INSERT INTO outside_profiles (unionid, avatar, updatetime) VALUES ('u', 'http://x.example/a.png', 0)",
      ).run()
      // Run over the full folder, this brings the same database forward through the migration
      // under test with the old rows in place.
      migrate(db, real)
      // Sorting by mobile keeps the insertion order: the outside address turns into the default
      // picture, the upload path stays as it was.
      expect(db.prepare('SELECT avatar FROM users ORDER BY mobile').pluck().all()).toEqual([
        '/image/tx.png',
        '/uploads/20230708/a.png',
      ])
      // Profiles waiting for a binding get an empty avatar instead of the default path.
      expect(db.prepare('SELECT avatar FROM outside_profiles').pluck().all()).toEqual([''])
      db.close()
    } finally {
      // In finally, so the temporary folder goes even when an expectation fails.
      rmSync(before, { recursive: true, force: true })
    }
  })
})
