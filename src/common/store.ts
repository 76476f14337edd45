// $S: the expiring store. Every value lives under its key with an expiry moment (whole Unix
// seconds) under key + "_endtime"; reads at or after the expiry remove both and give ''. A copy
// that the server can vouch for (by its entity tag) is looked at past its expiry with `held`.
import type { HomeListRow, Region, SeatRecord, ServerConfig, Terminal, UserRecord } from '../api'
import type { Platform } from '../platform/types'
import type { OrderDraft } from './xiadan/draft'
import { isRecord } from './values'

export const DEFAULT_TTL = 86400
export const EXPIRY_SUFFIX = '_endtime'

/**
 * The User record as it is kept and given to screens: without its `token`, which only the session
 * holds, in the protected storage (see session.ts).
 */
export type StoredUser = Omit<UserRecord, 'token'> & { token?: never }

/** Every key kept through $S, with what is stored under it. */
export interface StoreMap {
  user: StoredUser
  /** The Server configuration; the server may leave keys out. */
  config: Partial<ServerConfig>
  seat: SeatRecord
  weizhi: Region[]
  jichang: Terminal[]
  chezhan: Terminal[]
  jichang_Vlist: Terminal[]
  chezhan_Vlist: Terminal[]
  /** Entity tags of the stored reference lists, kept and expiring with them. */
  weizhi_etag: string
  jichang_etag: string
  chezhan_etag: string
  /** Search history, newest first. */
  seo_list: string[]
  /** The Order draft (see common/xiadan/draft.ts). */
  xiadan_data: OrderDraft
  /** The home tab's last first page of open orders, with the id of the user it was fetched for ('' for nobody). */
  home_list: { user: string; rows: HomeListRow[] }
  /** Referral id (not written by the app). */
  pid: string | number
  /** 1 while the "order under way" prompt was shown to that user. */
  [prompt: `dd_show${string}`]: number
}
export type StoreKey = keyof StoreMap

/** What a stored value must look like to be given out; anything else reads as missing. */
type Shape = 'record' | 'list' | 'text' | 'any'
const SHAPES: Readonly<Record<string, Shape>> = {
  user: 'record',
  config: 'record',
  seat: 'record',
  weizhi: 'list',
  jichang: 'list',
  chezhan: 'list',
  jichang_Vlist: 'list',
  chezhan_Vlist: 'list',
  seo_list: 'list',
  xiadan_data: 'record',
  home_list: 'record',
  weizhi_etag: 'text',
  jichang_etag: 'text',
  chezhan_etag: 'text',
}

function fits(key: string, value: unknown): boolean {
  switch (SHAPES[key] ?? 'any') {
    case 'record':
      return isRecord(value)
    case 'list':
      return Array.isArray(value)
    case 'text':
      return typeof value === 'string'
    default:
      return true
  }
}

export interface ExpiringStore {
  /** Read: the value, or '' when missing, expired or not of the key's shape. An empty key gives null. */
  <K extends StoreKey>(key: K): StoreMap[K] | ''
  /** Write (ttl in seconds; 0 or '' means one day). */
  <K extends StoreKey>(key: K, value: StoreMap[K], ttl?: number | ''): void
  /**
   * The stored value even past its expiry, which this read leaves in place (to ask the server
   * whether the copy is still current); undefined when none of the key's shape is stored.
   */
  held<K extends StoreKey>(key: K): HeldCopy<StoreMap[K]> | undefined
  /** Gives a stored value a new time to live (seconds) without rewriting it; nothing stored, nothing done. */
  renew(key: StoreKey, ttl: number): void
  /** Removes a value and its expiry. */
  remove(key: StoreKey): void
}

export interface HeldCopy<T> {
  value: T
  expired: boolean
}

/** The store without its key map, for code that handles any key (tests of the store itself). */
export type UntypedStore = (key: string, value?: unknown, ttl?: number | '') => unknown

/** Fields of stored records that live in the protected storage, not among the clear values. */
const SECRET_FIELDS: Readonly<Record<string, readonly string[]>> = {
  config: ['rlht_appsecret'],
}

export function secretKey(key: string, field: string): string {
  return `${key}.${field}`
}

export interface StoreDeps {
  platform: Pick<Platform, 'store' | 'secrets'>
  /** Milliseconds since the epoch. */
  now?: () => number
}

export function createStore({ platform, now = Date.now }: StoreDeps): ExpiringStore {
  const { store, secrets } = platform
  const seconds = (): number => Math.floor(now() / 1000)

  function removeSecrets(key: string): void {
    for (const field of SECRET_FIELDS[key] ?? []) secrets.remove(secretKey(key, field))
  }

  /** Moves the secret fields of a record into the protected storage; gives the clear rest. */
  function storeSecrets(key: string, value: unknown): unknown {
    const fields = SECRET_FIELDS[key]
    if (!fields) return value
    if (!isRecord(value)) {
      removeSecrets(key)
      return value
    }
    const clear = { ...value }
    for (const field of fields) {
      if (field in clear) {
        const secret = clear[field]
        delete clear[field]
        secrets.set(secretKey(key, field), secret === null || secret === undefined ? '' : String(secret))
      } else {
        secrets.remove(secretKey(key, field))
      }
    }
    return clear
  }

  function withSecrets(key: string, value: unknown): unknown {
    const fields = SECRET_FIELDS[key]
    if (!fields || !isRecord(value)) return value
    const merged = { ...value }
    for (const field of fields) {
      const secret = secrets.get(secretKey(key, field))
      if (secret !== undefined) merged[field] = secret
    }
    return merged
  }

  function read(key: string): unknown {
    const raw = store.get(key)
    const value = raw === undefined ? '' : raw
    const expiry = Number(store.get(key + EXPIRY_SUFFIX)) || 0
    if (seconds() >= expiry) {
      remove(key)
      return ''
    }
    if (!fits(key, value)) return ''
    return withSecrets(key, value)
  }

  /** A missing key reads as '' (or undefined); '' is never written as a value. */
  const isStored = (value: unknown): boolean => value !== undefined && value !== ''

  function held(key: string): HeldCopy<unknown> | undefined {
    const value = store.get(key)
    if (!isStored(value) || !fits(key, value)) return undefined
    const expiry = Number(store.get(key + EXPIRY_SUFFIX)) || 0
    return { value: withSecrets(key, value), expired: seconds() >= expiry }
  }

  const lifeOf = (ttl: number | '' | undefined): number =>
    typeof ttl === 'number' && Number.isFinite(ttl) && ttl !== 0 ? ttl : DEFAULT_TTL

  function write(key: string, value: unknown, ttl: number | '' | undefined): void {
    store.set(key + EXPIRY_SUFFIX, seconds() + lifeOf(ttl))
    store.set(key, storeSecrets(key, value))
  }

  function renew(key: string, ttl: number): void {
    if (isStored(store.get(key))) store.set(key + EXPIRY_SUFFIX, seconds() + lifeOf(ttl))
  }

  function remove(key: string): void {
    store.remove(key)
    store.remove(key + EXPIRY_SUFFIX)
    removeSecrets(key)
  }

  const $S: UntypedStore = (key, value, ttl) => {
    if (typeof key !== 'string' || key === '') return null
    if (value === undefined || value === '') return read(key)
    write(key, value, ttl)
    return undefined
  }
  return Object.assign($S, { held, renew, remove }) as ExpiringStore
}
