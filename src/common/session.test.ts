import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '@/platform/fake'
import { userRecord } from '@/test/records'
import { TOKEN_SECRET } from './session'
import { createTestServices } from '@/test/services'

const T0 = 1_700_000_000_000

function clearText(platform: ReturnType<typeof createFakePlatform>): string {
  return [...platform.data.values()].join('\n')
}

describe('the session', () => {
  it('keeps the token only in the protected storage and gives the whole record back', () => {
    const s = createTestServices({ now: () => T0 })
    const user = userRecord({ id: 5, token: 'tok-secret-5' })
    s.session.keep(user)
    expect(clearText(s.platform)).not.toContain('tok-secret-5')
    expect(s.platform.secrets.get(TOKEN_SECRET)).toBe('tok-secret-5')
    expect(s.session.user()).toEqual(user)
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
    expect(s.session.user()?.token).toBe('old-clear-token')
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
    s.$S('user', userRecord({ id: '' }))
    expect(s.session.user()).toBeNull()
    expect(s.session.userId()).toBe('')
  })

  it('updates fields of the stored user without asking the server', () => {
    const s = createTestServices({ now: () => T0 })
    s.session.keep(userRecord({ id: 5, mobile: '13800000005' }))
    expect(s.session.update({ mobile: '13900000009' })?.mobile).toBe('13900000009')
    expect(s.session.user()?.mobile).toBe('13900000009')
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
    expect((await s.session.refresh())?.money).toBe('9.50')
    expect(s.session.user()?.money).toBe('9.50')
    expect(heard).toEqual(['9.50'])

    s.platform.respond(() => ({ status: 200, body: { code: 0, msg: '失败', data: null } }))
    expect(await s.session.refresh()).toBeNull()
    expect(s.session.user()?.money).toBe('9.50')
    expect(await s.session.refresh({ raise: false })).toBeNull()
    expect(heard).toEqual(['9.50'])
  })
})
