/*
 * Sends requests to test apps and checks the SMS code route from outside: its answers, the stored
 * rows, the log, and the code in the clear as the development endpoint shows it. The app t runs
 * with default settings, while g has a small server-wide cap and a fake clock for testing waits,
 * quotas and the lock after wrong codes. Tests on one app share its database, so they take fresh
 * numbers and addresses to stay out of each other's limits. The tests on g also share a clock that
 * only moves forward, and each starts with a jump of two days that leaves earlier sends behind.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestApp, type TestApp } from '../testing'
import { MSG_NO_GATEWAY } from './sms'

let t: TestApp
beforeAll(async () => {
  t = await startTestApp()
})
afterAll(() => t.close())
// Runs after a failed test too, so a frozen clock or a log spy does not leak into the next test on
// the same app.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Fills the last four of eleven digits: the first number is 13700000001, and the length stays
 * right up to 9999 calls.
 */
let numbers = 0
/** A number no other test has used. */
const freshMobile = () => `1370000${String(++numbers).padStart(4, '0')}`

/**
 * Without an event the endpoint looks for the sign-in code: it finds one after a 'notice' send,
 * while 'changemobile' finds none.
 */
async function devCode(
  mobile: string,
  event?: string,
): Promise<{ code: number; msg: string; data: unknown }> {
  return (await t.post('/dev/sms_code', { mobile, event })).json()
}

describe('/api/sms/send', () => {
  it('sends a code that the development endpoint reveals, and logs it', async () => {
    // The spy must be in place before the request, because the route logs the code before it
    // answers.
    const info = vi.spyOn(t.app.log, 'info')
    const mobile = freshMobile()
    const res = await t.post('/api/sms/send', { mobile, event: 'notice', user_id: '' })
    expect(res.json()).toEqual({ code: 1, msg: '发送成功', data: null })

    const shown = await devCode(mobile)
    expect(shown).toMatchObject({ code: 1, data: { code: expect.stringMatching(/^\d{6}$/) } })
    const code = (shown.data as { code: string }).code
    expect(
      info.mock.calls.some((call) => call.some((arg) => typeof arg === 'string' && arg.includes(code))),
    ).toBe(true)
    // The database holds a digest only.
    const rows = t.app.db.prepare('SELECT * FROM sms_codes WHERE mobile = ?').all(mobile)
    expect(rows).toHaveLength(1)
    expect(JSON.stringify(rows)).not.toContain(code)
    // Codes are per event.
    expect(await devCode(mobile, 'changemobile')).toMatchObject({ code: 0, data: null })
  })

  // The first five bodies carry a valid event, so only the number can be refused: 10 digits, 12
  // digits, a leading 2, a JSON number instead of a string, and none at all. The last two pair a
  // valid number with an unknown and an absent event.
  it.each([
    [{ mobile: '1380000123', event: 'notice' }, '手机号格式不正确'],
    [{ mobile: '138000012345', event: 'notice' }, '手机号格式不正确'],
    [{ mobile: '23800001234', event: 'notice' }, '手机号格式不正确'],
    [{ mobile: 13800001234, event: 'notice' }, '手机号格式不正确'],
    [{ event: 'notice' }, '手机号格式不正确'],
    [{ mobile: '13800001234', event: 'reset' }, '短信类型错误'],
    [{ mobile: '13800001234' }, '短信类型错误'],
  ])('refuses %j', async (body, msg) => {
    expect((await t.post('/api/sms/send', body)).json()).toEqual({ code: 0, msg, data: null })
  })

  it('lets a number ask again for the same event only after 60 s', async () => {
    // Only Date is faked. Timers keep running, so a request that waits on one does not hang while
    // the clock stands still.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2024-05-01T08:00:00Z'))
    const mobile = freshMobile()
    const send = async (event = 'notice', to = mobile) =>
      (await t.post('/api/sms/send', { mobile: to, event })).json()

    expect((await send()).code).toBe(1)
    const first = await devCode(mobile)
    // After 20 s there are 60 - 20 = 40 s left to wait; after 59 s, one.
    vi.setSystemTime(new Date('2024-05-01T08:00:20Z'))
    expect(await send()).toEqual({ code: 0, msg: '发送过于频繁,请40秒后再试', data: null })
    vi.setSystemTime(new Date('2024-05-01T08:00:59Z'))
    expect(await send()).toEqual({ code: 0, msg: '发送过于频繁,请1秒后再试', data: null })
    // Another event and another number are not held back, and the first code still stands.
    expect((await send('changemobile')).code).toBe(1)
    expect((await send('notice', freshMobile())).code).toBe(1)
    // A refused send throws before a new code is stored, so the user can still enter the one
    // already received.
    expect(await devCode(mobile)).toEqual(first)

    // Exactly 60 s after the first send the wait is over. The refused tries in between did not
    // extend it, since only accepted sends are recorded.
    vi.setSystemTime(new Date('2024-05-01T08:01:00Z'))
    expect((await send()).code).toBe(1)
    const second = await devCode(mobile)
    expect(second.code).toBe(1)
    // The new code replaces the old one.
    const rows = t.app.db.prepare("SELECT * FROM sms_codes WHERE mobile = ? AND event = 'notice'").all(mobile)
    expect(rows).toHaveLength(1)
  })

  it('refuses a mobile-change code for a number that already has an account', async () => {
    const { user } = t.signedInUser()
    const res = await t.post('/api/sms/send', { mobile: user.mobile, event: 'changemobile' })
    expect(res.json()).toEqual({ code: 0, msg: '该手机号已被占用', data: null })
    // Only a mobile change looks for an existing account; the same number must still be able to
    // get a sign-in code.
    expect((await t.post('/api/sms/send', { mobile: user.mobile, event: 'notice' })).json().code).toBe(1)
  })

  it('the development endpoint shows no code once it has expired', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2024-05-02T08:00:00Z'))
    const mobile = freshMobile()
    await t.post('/api/sms/send', { mobile, event: 'notice' })
    // A code sent at 08:00:00 already counts as expired at 08:05:00 sharp.
    vi.setSystemTime(new Date('2024-05-02T08:05:00Z'))
    expect(await devCode(mobile)).toEqual({ code: 0, msg: '没有可用的验证码', data: null })
  })
})

describe('in production', () => {
  it('without a gateway, says no code was sent, logs none and offers no development endpoint', async () => {
    const prod = await startTestApp({ mode: 'production' })
    try {
      const info = vi.spyOn(prod.app.log, 'info')
      const res = await prod.post('/api/sms/send', { mobile: '13900001111', event: 'notice' })
      expect(res.json()).toEqual({ code: 0, msg: MSG_NO_GATEWAY, data: null })
      // Keeps the string arguments only, which is where the route puts the message holding a code.
      const logged = JSON.stringify(
        info.mock.calls.map((call) => call.filter((arg) => typeof arg === 'string')),
      )
      expect(logged).not.toMatch(/短信验证码/)
      const dev = await prod.post('/dev/sms_code', { mobile: '13900001111' })
      expect(dev.statusCode).toBe(404)
    } finally {
      await prod.close()
    }
  })
})

describe('limits against guessing codes', () => {
  let g: TestApp
  beforeAll(async () => {
    // Sixty is low enough to reach by real sends, yet leaves room for the 31 requests of the
    // per-address case.
    g = await startTestApp({ settings: { smsLimits: { overallPerHour: 60 } } })
  })
  afterAll(() => g.close())

  type Answer = { code: number; msg: string; data: unknown }
  let clock = Date.parse('2024-06-01T08:00:00Z')
  /** Moves the clock on by this many seconds. */
  const wait = (seconds: number) => vi.setSystemTime((clock += seconds * 1000))
  // Injects the request directly so that it carries the chosen client address, which the route
  // reads as request.ip and records with the send.
  const send = async (mobile: string, ip: string, event = 'notice'): Promise<Answer> =>
    (
      await g.app.inject({
        method: 'POST',
        url: '/api/sms/send',
        remoteAddress: ip,
        headers: { 'content-type': 'application/json' },
        payload: { mobile, event },
      })
    ).json()
  const codeOf = async (mobile: string): Promise<string> =>
    ((await g.post('/dev/sms_code', { mobile })).json() as { data: { code: string } }).data.code
  const login = async (mobile: string, captcha: string): Promise<Answer> =>
    (await g.post('/api/user/mobilelogin', { mobile, captcha })).json()
  // The next code, wrapping at the top: 000041 gives 000042 and 999999 gives 000000, so the result
  // is well formed and always differs.
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

  let ips = 0
  const freshIp = () => `10.0.0.${++ips}`

  /** Each attack runs on a fresh number and client address and answers what its last request got. */
  const attacks: [string, (mobile: string, ip: string) => Promise<Answer>, string][] = [
    [
      'asks again 60 s after each send: the wait grows',
      async (mobile, ip) => {
        expect((await send(mobile, ip)).code).toBe(1)
        wait(60)
        expect((await send(mobile, ip)).code).toBe(1)
        // The second send doubles the wait to 120 s, so 60 s later another 60 s remain.
        wait(60)
        return send(mobile, ip)
      },
      '发送过于频繁,请60秒后再试',
    ],
    [
      'asks for an eleventh code within a day',
      async (mobile, ip) => {
        for (let i = 0; i < 10; i += 1) {
          // Alternating events puts 1200 s between sends for the same event, so the growing wait
          // does not step in before the daily count is full.
          expect((await send(mobile, ip, i % 2 ? 'changemobile' : 'notice')).code).toBe(1)
          wait(600)
        }
        // The clock now stands 10 × 600 + 3600 = 9600 s after the first send, which leaves the
        // day's window at 86400 s. The remaining 76800 s are 21.3 hours, rounded up to 22 in the
        // message.
        wait(3600)
        return send(mobile, ip)
      },
      '该手机号今日获取验证码次数已达上限,请22小时后再试',
    ],
    [
      'asks for codes to thirty-one numbers from one address within an hour',
      async (mobile, ip) => {
        // Thirty different numbers at one instant; with ips at 3 the first is 15555553000, clear
        // of the 1370000 range of freshMobile. The thirty-first request goes to the fresh number,
        // 3600 - 60 = 3540 s before the window frees up: 59 minutes.
        for (let i = 0; i < 30; i += 1)
          expect((await send(`1${String(ips * 1000 + i).padStart(10, '5')}`, ip)).code).toBe(1)
        wait(60)
        return send(mobile, ip)
      },
      '获取验证码过于频繁,请59分钟后再试',
    ],
    [
      'guesses five times per code across resends',
      async (mobile, ip) => {
        await send(mobile, ip)
        const first = await codeOf(mobile)
        for (let i = 0; i < 5; i += 1) expect((await login(mobile, wrong(first))).msg).toBe('验证码错误')
        wait(60)
        await send(mobile, ip)
        const second = await codeOf(mobile)
        // Five wrong entries on the first code and four here make nine. The tenth sets the lock,
        // so it is the first to get a different message.
        for (let i = 0; i < 4; i += 1) expect((await login(mobile, wrong(second))).msg).toBe('验证码错误')
        expect((await login(mobile, wrong(second))).msg).toBe(
          '验证码错误次数过多,该手机号已暂停验证码登录,请6小时后再试',
        )
        // Neither the right code nor a new one gets in while the lock holds.
        expect((await login(mobile, second)).code).toBe(0)
        // Gets past the 120 s wait after a second send, so that only the lock can refuse. Of its
        // six hours 21480 s are left, which still round up to 6.
        wait(120)
        return send(mobile, ip)
      },
      '验证码错误次数过多,该手机号已暂停验证码登录,请6小时后再试',
    ],
  ]

  it.each(attacks)('refuses a client that %s', async (_name, attack, msg) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    // Two days clear both the hourly and the daily windows, so each case starts with empty quotas.
    wait(2 * 86400)
    expect(await attack(freshMobile(), freshIp())).toEqual({ code: 0, msg, data: null })
  })

  it('caps the sends of the whole server per hour', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    wait(2 * 86400)
    const sent = g.app.db.prepare('SELECT COUNT(*) AS n FROM sms_sends WHERE sent_at > ?')
    const inHour = () => (sent.get(Math.floor(clock / 1000) - 3600) as { n: number }).n
    // Fills up to the cap by counting the rows in the window, so it holds whatever was sent
    // before. Each send uses a new number and address to keep the narrower limits out of play.
    while (inHour() < 60) expect((await send(freshMobile(), freshIp())).code).toBe(1)
    expect(await send(freshMobile(), freshIp())).toEqual({
      code: 0,
      msg: '短信发送繁忙,请稍后再试',
      data: null,
    })
    // The window excludes a send exactly 3600 s old, so the whole batch drops out at once.
    wait(3600)
    expect((await send(freshMobile(), freshIp())).code).toBe(1)
  })

  it('lifts the lock when it ends, and a right code forgets the wrong ones', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    wait(2 * 86400)
    const mobile = freshMobile()
    const ip = freshIp()
    // Writes the lock straight into the table instead of earning it with ten wrong codes. It holds
    // while the time is before locked_until and is gone at that very second.
    g.app.db
      .prepare('INSERT INTO sms_locks (mobile, event, locked_until) VALUES (?, ?, ?)')
      .run(mobile, 'notice', Math.floor(clock / 1000) + 60)
    expect((await send(mobile, ip)).code).toBe(0)
    wait(60)
    expect((await send(mobile, ip)).code).toBe(1)
    // Four wrong entries stay one short of the five that kill a code, so the right one still signs
    // in and clears the count.
    for (let i = 0; i < 4; i += 1) await login(mobile, wrong(await codeOf(mobile)))
    expect((await login(mobile, await codeOf(mobile))).code).toBe(1)
    const left = g.app.db.prepare('SELECT COUNT(*) AS n FROM sms_wrong_codes WHERE mobile = ?').get(mobile)
    expect(left).toEqual({ n: 0 })
  })
})
