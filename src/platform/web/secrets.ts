// Protected storage: values encrypted with an AES-GCM key that cannot leave the browser.
// The key lives in IndexedDB (a CryptoKey created with `extractable: false`); only
// ciphertext (iv + data, base64) reaches localStorage. Everything is decrypted into memory
// when the store opens, so reads are synchronous; writes update memory at once and are
// persisted behind, one after the other, so the last write wins.
import type { SecretStore } from '../types'
import { INTERNAL_PREFIX } from './store'

const KEY_STORE = 'keys'
const KEY_ID = 'aes-gcm'
const IV_BYTES = 12

export const SECRET_PREFIX = `${INTERNAL_PREFIX}secret.`

export interface SecretStoreDeps {
  storage: Storage
  /** IndexedDB database that keeps the key. */
  dbName: string
  /** Missing (or failing) IndexedDB or WebCrypto: values are kept in memory only. */
  indexedDB?: IDBFactory
  crypto?: Crypto
}

export interface WebSecretStore extends SecretStore {
  /** True when values persist encrypted; false when they live in memory for this run only. */
  readonly persistent: boolean
  /** Resolves once every write made so far has reached storage. */
  flush(): Promise<void>
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'))
  })
}

function openDb(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(name, 1)
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(KEY_STORE)) req.result.createObjectStore(KEY_STORE)
    }
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'))
    req.onblocked = () => reject(new Error('IndexedDB open blocked'))
  })
}

/** The stored key, or a new one stored in the same transaction (two tabs agree on one key). */
async function loadKey(factory: IDBFactory, dbName: string, subtle: SubtleCrypto): Promise<CryptoKey> {
  const db = await openDb(factory, dbName)
  try {
    const existing = await request(db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(KEY_ID))
    if (existing instanceof CryptoKey) return existing
    const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
    const tx = db.transaction(KEY_STORE, 'readwrite')
    const store = tx.objectStore(KEY_STORE)
    const raced = await request(store.get(KEY_ID))
    if (raced instanceof CryptoKey) return raced
    store.put(fresh, KEY_ID)
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve()
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'))
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'))
    })
    return fresh
  } finally {
    db.close()
  }
}

function toBase64(bytes: Uint8Array): string {
  let binary = ''
  for (const byte of bytes) binary += String.fromCharCode(byte)
  return btoa(binary)
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text)
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes
}

function storedKeys(storage: Storage): string[] {
  const keys: string[] = []
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i)
    if (key?.startsWith(SECRET_PREFIX)) keys.push(key)
  }
  return keys
}

export async function openSecretStore(deps: SecretStoreDeps): Promise<WebSecretStore> {
  const { storage } = deps
  const memory = new Map<string, string>()
  const encoder = new TextEncoder()
  const decoder = new TextDecoder()
  const subtle = deps.crypto?.subtle

  let key: CryptoKey | null = null
  if (deps.indexedDB && subtle) {
    try {
      key = await loadKey(deps.indexedDB, deps.dbName, subtle)
    } catch (error) {
      console.warn('protected storage: no key store; secrets are kept in memory for this run only', error)
    }
  } else {
    console.warn(
      'protected storage: IndexedDB or WebCrypto unavailable; secrets are kept in memory for this run only',
    )
  }

  if (key && subtle) {
    let dropped = 0
    for (const storageKey of storedKeys(storage)) {
      const name = storageKey.slice(SECRET_PREFIX.length)
      try {
        const bytes = fromBase64(storage.getItem(storageKey) ?? '')
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES), additionalData: encoder.encode(name) },
          key,
          bytes.subarray(IV_BYTES),
        )
        memory.set(name, decoder.decode(plain))
      } catch {
        // Written under a key that is gone, or damaged: it can never be read again.
        storage.removeItem(storageKey)
        dropped++
      }
    }
    if (dropped) console.warn(`protected storage: ${dropped} unreadable value(s) dropped`)
  }

  const cryptoKey = key
  let writes: Promise<void> = Promise.resolve()

  async function persist(name: string): Promise<void> {
    if (!cryptoKey || !subtle || !deps.crypto) return
    const value = memory.get(name)
    const storageKey = SECRET_PREFIX + name
    if (value === undefined) {
      storage.removeItem(storageKey)
      return
    }
    const iv = deps.crypto.getRandomValues(new Uint8Array(IV_BYTES))
    const data = await subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
      cryptoKey,
      encoder.encode(value),
    )
    const bytes = new Uint8Array(IV_BYTES + data.byteLength)
    bytes.set(iv)
    bytes.set(new Uint8Array(data), IV_BYTES)
    storage.setItem(storageKey, toBase64(bytes))
  }

  function schedule(name: string): void {
    if (!cryptoKey) {
      // Memory only: an older ciphertext of this name must not come back next run.
      storage.removeItem(SECRET_PREFIX + name)
      return
    }
    writes = writes
      .then(() => persist(name))
      .catch((error: unknown) => console.error(`protected storage: could not save "${name}"`, error))
  }

  return {
    persistent: cryptoKey !== null,
    get: (name) => memory.get(name),
    set(name, value) {
      memory.set(name, value)
      schedule(name)
    },
    remove(name) {
      memory.delete(name)
      schedule(name)
    },
    flush: () => writes,
  }
}
