/*
 * These tests run the secret store against localStorage, WebCrypto and an in-memory IndexedDB.
 * Opening a second store with the same deps stands for a later run: the store's memory starts
 * empty, while the key database and the stored ciphertext carry over. Writes are queued behind the
 * synchronous calls, so a test awaits flush before it looks at storage or opens the next store.
 */
import { IDBFactory } from 'fake-indexeddb'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { openSecretStore, SECRET_PREFIX, type SecretStoreDeps } from './secrets'

const SECRET = 'rlht-secret-VALUE-1234'

/** Everything readable in localStorage, keys and values. */
const storageText = () =>
  Array.from({ length: localStorage.length }, (_, i) => {
    const key = localStorage.key(i) ?? ''
    return `${key}=${localStorage.getItem(key) ?? ''}`
  }).join('\n')

describe('protected storage', () => {
  let deps: SecretStoreDeps
  beforeEach(() => {
    localStorage.clear()
    // A new factory starts with no key, so it goes together with the cleared localStorage:
    // ciphertext left from another test would be dropped with an extra warning.
    deps = { storage: localStorage, dbName: 'test-secure', indexedDB: new IDBFactory(), crypto }
  })

  it('keeps only ciphertext in localStorage, and a later run reads it back', async () => {
    const first = await openSecretStore(deps)
    expect(first.persistent).toBe(true)
    first.set('rlht_appsecret', SECRET)
    expect(first.get('rlht_appsecret')).toBe(SECRET)
    await first.flush()

    const stored = localStorage.getItem(`${SECRET_PREFIX}rlht_appsecret`)
    expect(stored).toMatch(/^[A-Za-z0-9+/]+=*$/)
    expect(storageText()).not.toContain(SECRET)
    // Catches a value that was only base64-encoded. The 22-character secret becomes 12 bytes of
    // iv, 22 of ciphertext and a 16-byte tag.
    expect(atob(stored ?? '')).not.toContain(SECRET)

    const second = await openSecretStore(deps)
    expect(second.get('rlht_appsecret')).toBe(SECRET)

    // The key itself can never be read out of the browser.
    const key = await new Promise<CryptoKey>((resolve) => {
      // Opening without a version takes the database as the store left it. The names here must
      // match the store's own constants, which are not exported.
      const open = deps.indexedDB!.open('test-secure')
      open.onsuccess = () => {
        const get = open.result.transaction('keys').objectStore('keys').get('aes-gcm')
        get.onsuccess = () => resolve(get.result as CryptoKey)
      }
    })
    expect(key.extractable).toBe(false)
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow()
  })

  // All five calls finish before the first queued write runs, and each write reads the value then
  // in memory. The three for "a" therefore all encrypt "three", and both for "b" remove the entry.
  it('persists the last of quick writes, and removals', async () => {
    const store = await openSecretStore(deps)
    store.set('a', 'one')
    store.set('a', 'two')
    store.set('b', 'gone soon')
    store.remove('b')
    store.set('a', 'three')
    expect(store.get('a')).toBe('three')
    expect(store.get('b')).toBeUndefined()
    await store.flush()

    const next = await openSecretStore(deps)
    expect(next.get('a')).toBe('three')
    expect(next.get('b')).toBeUndefined()
    expect(localStorage.getItem(`${SECRET_PREFIX}b`)).toBeNull()
  })

  it('drops values it can no longer read: a lost key, damage, or a value moved to another name', async () => {
    const store = await openSecretStore(deps)
    store.set('x', 'ex')
    store.set('y', 'why')
    store.set('z', 'zed')
    await store.flush()
    // A ciphertext moved to another name does not decrypt there.
    localStorage.setItem(`${SECRET_PREFIX}y`, localStorage.getItem(`${SECRET_PREFIX}x`) ?? '')
    // Fails in atob, before any decryption; "y" fails later, because the name is authenticated
    // along with the data.
    localStorage.setItem(`${SECRET_PREFIX}z`, 'not base64 at all!')

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const again = await openSecretStore(deps)
    expect([again.get('x'), again.get('y'), again.get('z')]).toEqual(['ex', undefined, undefined])
    expect(localStorage.getItem(`${SECRET_PREFIX}y`)).toBeNull()

    // A new key database (site data cleared): nothing stored before can be read.
    const fresh = await openSecretStore({ ...deps, indexedDB: new IDBFactory() })
    expect(fresh.get('x')).toBeUndefined()
    // One warning per opening, not per value: the first covers "y" and "z", the second covers "x"
    // under the new key.
    expect(warn).toHaveBeenCalledTimes(2)
    warn.mockRestore()
  })

  it.each([
    ['without IndexedDB', { indexedDB: undefined }],
    ['without WebCrypto', { crypto: undefined }],
    [
      'when IndexedDB refuses to open',
      {
        indexedDB: {
          open: () => {
            throw new DOMException('blocked', 'InvalidStateError')
          },
        } as unknown as IDBFactory,
      },
    ],
  ])('keeps secrets in memory only %s, with one warning', async (_name, override) => {
    // Without a key this entry is neither read nor removed on opening; setting "old" is what
    // deletes it.
    localStorage.setItem(`${SECRET_PREFIX}old`, 'c3RhbGU=')
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const store = await openSecretStore({ ...deps, ...override })
    expect(store.persistent).toBe(false)
    store.set('rlht_appsecret', SECRET)
    store.set('old', 'replaced')
    await store.flush()
    expect(store.get('rlht_appsecret')).toBe(SECRET)
    expect(store.get('old')).toBe('replaced')
    expect(storageText()).not.toContain(SECRET)
    // The stale ciphertext of a replaced value must not come back next run.
    expect(localStorage.getItem(`${SECRET_PREFIX}old`)).toBeNull()
    expect(warn).toHaveBeenCalledTimes(1)
    warn.mockRestore()
  })
})
