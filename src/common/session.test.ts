import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '@/platform/fake'
import { userRecord } from '@/test/records'
import { TOKEN_SECRET, USER_TTL_S } from './session'
import { createTestServices } from '@/test/services'

/**
 * In milliseconds, while `user_endtime` counts seconds: T0 / 1000 + 100 is 1700000100, a record
 * with 100 seconds left.
 */
const T0 = 1_700_000_000_000

/**
 * Joins all raw stored values, so a token left in clear is found whichever key holds it.
 */
function clearText(platform: ReturnType<typeof createFakePlatform>): string {
  return [...platform.data.values()].join('\n')
}

describe('the session', () => {
  it('keeps the token only in the protected storage and gives the record back without it', () => {
    const s = createTestServices({ now: () => T0 })
    const { token: _token, ...clear } = userRecord({ id: 5, token: 'tok-secret-5' })
    s.session.keep({ ...clear, token: 'tok-secret-5' })
    expect(clearText(s.platform)).not.toContain('tok-secret-5')
    expect(s.platform.secrets.get(TOKEN_SECRET)).toBe('tok-secret-5')
    expect(s.session.user()).toEqual(clear)
    expect(s.$S('user')).toEqual(clear)
    expect(s.session.userId()).toBe('5')
    expect(s.session.identity()).toEqual({ id: 5, token: 'tok-secret-5' })
  })

  it('moves the token of a record stored in clear by an older build, keeping its lifetime', () => {
    const platform = createFakePlatform()
    platform.store.set('user', userRecord({ id: 8, token: 'old-clear-token' }))
    platform.store.set('user_endtime', T0 / 1000 + 100)
    const s = createTestServices({ platform, now: () => T0 })
    expect(clearText(platform)).not.toContain('old-clear-token')
    expect(platform.store.get('user_endtime')).toBe(T0 / 1000 + 100)
    expect(s.session.identity()).toEqual({ id: 8, token: 'old-clear-token' })
    expect(s.session.user()).not.toHaveProperty('token')
  })

  it('a record stored in clear after start gives its token to the identity only', () => {
    const s = createTestServices({ now: () => T0 })
    s.platform.store.set('user', userRecord({ id: 8, token: 'clear-token' }))
    s.platform.store.set('user_endtime', T0 / 1000 + 100)
    expect(s.session.identity()).toEqual({ id: 8, token: 'clear-token' })
    expect(s.session.user()).not.toHaveProperty('token')
    expect(s.session.update({ mobile: '13900000008' })).not.toHaveProperty('token')
    expect(clearText(s.platform)).not.toContain('clear-token')
    expect(s.session.identity()).toEqual({ id: 8, token: 'clear-token' })
  })

  it('speaks for a record past its time to live until a read removes the record and its token', () => {
    let now = T0
    const s = createTestServices({ now: () => now })
    s.session.keep(userRecord({ id: 5, token: 'tok-5' }))
    now += (USER_TTL_S + 1) * 1000
    expect(s.session.identity()).toEqual({ id: 5, token: 'tok-5' })
    expect(s.session.user()).toBeNull()
    expect(s.platform.secrets.get(TOKEN_SECRET)).toBeUndefined()
    expect(s.session.identity()).toEqual({ id: '', token: '' })
  })

  it('signs out: no user, no token, no identity, and outside sign-in forgets its accounts', () => {
    const s = createTestServices({ now: () => T0 })
    s.session.keep(userRecord({ id: 5, token: 'tok-5' }))
    s.session.signOut()
    expect(s.session.user()).toBeNull()
    expect(s.session.identity()).toEqual({ id: '', token: '' })
    expect(s.platform.secrets.get(TOKEN_SECRET)).toBeUndefined()
    expect(s.platform.callsOf('signIn.forget')).toHaveLength(1)
  })

  it('takes a record that names nobody as nobody', () => {
    const s = createTestServices({ now: () => T0 })
    s.session.keep(userRecord({ id: '' }))
    expect(s.session.user()).toBeNull()
    expect(s.session.userId()).toBe('')
  })

  it('updates fields of the stored user without asking the server', () => {
    const s = createTestServices({ now: () => T0 })
    s.session.keep(userRecord({ id: 5, mobile: '13800000005' }))
    expect(s.session.update({ mobile: '13900000009' })?.mobile).toBe('13900000009')
    expect(s.session.user()?.mobile).toBe('13900000009')
    expect(s.session.identity().token).toBe('token-1')
    expect(s.platform.requests).toHaveLength(0)
  })

  it('refreshes from "/user": keeps the answer and raises `user`; a failure keeps the old copy', async () => {
    const s = createTestServices({ now: () => T0 })
    const heard: unknown[] = []
    s.session.onUser((u) => heard.push(u?.money))
    expect(await s.session.refresh()).toBeNull()
    expect(s.platform.requests).toHaveLength(0)

    s.session.keep(userRecord({ id: 5, token: 'tok-5', money: '1.00' }))
    s.platform.respond(() => ({
      status: 200,
      body: { code: 1, msg: '', data: userRecord({ id: 5, token: 'tok-5', money: '9.50' }) },
    }))
    const fresh = await s.session.refresh()
    expect(fresh?.money).toBe('9.50')
    expect(fresh).not.toHaveProperty('token')
    expect(s.session.user()?.money).toBe('9.50')
    expect(heard).toEqual(['9.50'])

    s.platform.respond(() => ({ status: 200, body: { code: 0, msg: '失败', data: null } }))
    expect(await s.session.refresh()).toBeNull()
    expect(s.session.user()?.money).toBe('9.50')
    expect(await s.session.refresh({ raise: false })).toBeNull()
    expect(heard).toEqual(['9.50'])
  })
})
