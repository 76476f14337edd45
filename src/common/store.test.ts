/*
 * Runs the expiring store on an in-memory platform with a clock that the tests move by hand. Each
 * test starts with a new platform, the same start time and a new store, so nothing carries over. A
 * test writes through `$S` or straight into the platform, may move `nowMs`, then compares what the
 * store gives with what is left in the platform's maps. The store asks for the time through a
 * closure, so a new `nowMs` counts from the next call.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakePlatform, type FakePlatform } from '../platform/fake'
import { createStore, type UntypedStore } from './store'

const T0 = 1_700_000_000

let platform: FakePlatform
let nowMs: number
let $S: UntypedStore

/**
 * Looks at the kept JSON text directly, because a read through `$S` would remove an expired entry
 * and hide one of the wrong shape.
 */
const raw = (key: string): unknown =>
  platform.data.has(key) ? JSON.parse(platform.data.get(key)!) : undefined

beforeEach(() => {
  platform = createFakePlatform()
  nowMs = T0 * 1000 + 999 // expiry uses whole seconds: the 999 ms are dropped
  // The store's own rules hold for any key; the key map is a matter of types.
  $S = createStore({ platform, now: () => nowMs }) as unknown as UntypedStore
})

describe('$S writes', () => {
  // The first three rows all fall back to the default life of 86400 s; only a finite number other
  // than 0 is used as given, so 180 ends at T0 + 180.
  it.each([
    ['no time to live', undefined, T0 + 86400],
    ['time to live 0', 0, T0 + 86400],
    ['empty time to live', '' as const, T0 + 86400],
    ['180 s', 180, T0 + 180],
  ])('%s: expiry %#', (_name, ttl, expiry) => {
    // Undefined marks a write; a read of this missing key would have given ''.
    expect($S('seat', { name: 'A' }, ttl)).toBeUndefined()
    expect(raw('seat_endtime')).toBe(expiry)
    expect(raw('seat')).toEqual({ name: 'A' })
  })

  it.each([
    ['the empty text', ''],
    ['a left-out value', undefined],
  ])('a write of %s is a read and stores nothing', (_name, value) => {
    expect($S('k', value, 60)).toBe('')
    expect(platform.data.size).toBe(0)
    $S('k', 'kept')
    // A copy is needed: `platform.data` is the live map and would equal itself whatever the call
    // did.
    const before = new Map(platform.data)
    expect($S('k', value, 60)).toBe('kept')
    expect(platform.data).toEqual(before)
  })

  it('an empty key gives null for reads and writes and touches nothing', () => {
    $S('a', 1)
    const before = new Map(platform.data)
    expect($S('')).toBeNull()
    expect($S('', 'x', 60)).toBeNull()
    expect(platform.data).toEqual(before)
  })
})

describe('$S reads', () => {
  it('gives the value until one second before the expiry, and removes both keys at the expiry second', () => {
    $S('user', { id: 7 }, 10)
    // The last millisecond of life: it floors to T0 + 9, still below the expiry of T0 + 10. The
    // next step reaches T0 + 10 exactly, and equality already counts as expired.
    nowMs = (T0 + 9) * 1000 + 999
    expect($S('user')).toEqual({ id: 7 })
    nowMs = (T0 + 10) * 1000
    expect($S('user')).toBe('')
    expect(platform.data.has('user')).toBe(false)
    expect(platform.data.has('user_endtime')).toBe(false)
  })

  // In all three cases the expiry comes out as 0 (missing, or 'soon' as NaN), which any current
  // time has passed.
  it.each([
    { name: 'a missing key', key: 'k', arrange: () => {} },
    {
      name: 'a key written directly, without expiry',
      key: 'launchFlag',
      arrange: () => platform.store.set('launchFlag', true),
    },
    {
      name: 'a key with an unreadable expiry',
      key: 'k',
      arrange: () => {
        platform.store.set('k', 1)
        platform.store.set('k_endtime', 'soon')
      },
    },
  ])('$name reads as expired and is removed', ({ key, arrange }) => {
    arrange()
    expect($S(key)).toBe('')
    expect(platform.data.has(key)).toBe(false)
    expect(platform.data.has(key + '_endtime')).toBe(false)
  })

  it('keeps a stored empty list as a stored value', () => {
    $S('weizhi', [], 3600)
    expect($S('weizhi')).toEqual([])
  })

  it('after a direct removal of the value, reads empty at once while the expiry key stays', () => {
    $S('user', { id: 1 })
    platform.store.remove('user')
    expect($S('user')).toBe('')
    // Expiry lies ahead, so only the value key was missing; the expiry key stays behind.
    expect(platform.data.has('user_endtime')).toBe(true)
  })
})

describe('$S shapes', () => {
  // The write does not check shapes, and the default life has a day to run, so only the shape
  // check on reading can turn these values into ''.
  it.each([
    ['user', 'not a record'],
    ['config', [1, 2]],
    ['weizhi', { name: '北京' }],
  ])('a stored %s of the wrong shape reads as missing', (key, value) => {
    $S(key, value)
    expect($S(key)).toBe('')
  })
})

describe('$S copies kept past their expiry', () => {
  // Shares the platform and clock of `$S`, but keeps the typed keys and the `held` and `renew`
  // methods.
  const typed = () => createStore({ platform, now: () => nowMs })

  it('held shows an expired copy without removing it; renew gives it a new time to live', () => {
    const store = typed()
    store('weizhi', [], 10)
    nowMs = (T0 + 10) * 1000
    // `held` has to come before any plain read here, since at T0 + 10 a plain read would delete
    // the copy.
    expect(store.held('weizhi')).toEqual({ value: [], expired: true })
    expect(raw('weizhi')).toEqual([])
    store.renew('weizhi', 3600)
    expect(raw('weizhi_endtime')).toBe(T0 + 10 + 3600)
    expect(store('weizhi')).toEqual([])
  })

  it('nothing stored, or of the wrong shape, is not held and is not renewed', () => {
    const store = typed()
    expect(store.held('jichang')).toBeUndefined()
    store.renew('jichang', 3600)
    expect(platform.data.has('jichang_endtime')).toBe(false)
    // Written past the store to put a number under a key that must hold text.
    platform.store.set('jichang_etag', 7)
    expect(store.held('jichang_etag')).toBeUndefined()
  })
})

describe('$S secret fields of the configuration', () => {
  const config = { kefu: 'kf01', juli_show: 5, rlht_appid: 'app-1', rlht_appsecret: 's3cr3t-value' }

  it('keeps rlht_appsecret out of the clear store and gives it back on read', () => {
    $S('config', config)
    const clear = [...platform.data.values()].join('\n')
    expect(clear).not.toContain('s3cr3t-value')
    // The field name must be gone too: the field is cut out of the clear record, not blanked.
    expect(clear).not.toContain('rlht_appsecret')
    expect([...platform.secretData.values()]).toContain('s3cr3t-value')
    expect($S('config')).toEqual(config)
  })

  it('drops the secret with an expired configuration', () => {
    $S('config', config, 5)
    nowMs = (T0 + 5) * 1000
    expect($S('config')).toBe('')
    expect(platform.secretData.size).toBe(0)
  })

  it('a new configuration without the secret does not bring back the old one', () => {
    $S('config', config)
    const { rlht_appsecret: _gone, ...rest } = config
    // Writing a record that lacks the field removes its protected entry; left there, the next read
    // would merge the old secret into the new configuration.
    $S('config', rest)
    expect($S('config')).toEqual(rest)
    expect(platform.secretData.size).toBe(0)
  })
})
