// The signed-in session: the one owner of the stored User record and its token. Sign-in paths
// keep the user here, refreshes go through here, the request path, the upload and the push client
// read the identity from here, and sign-out ends it here. The token lives in the protected storage
// only: the record screens get from here has none.
import type { NumLike, UserRecord } from '../api'
import type { Platform } from '../platform/types'
import type { EventBus } from '../runtime/events'
import type { Post } from './request'
import { secretKey, type ExpiringStore, type StoredUser } from './store'
import { isRecord } from './values'

export type { StoredUser } from './store'

export const USER_KEY = 'user'
/** The User record lives this long from each store. */
export const USER_TTL_S = 86400
/** Where the token is kept in the protected storage. */
export const TOKEN_SECRET = secretKey(USER_KEY, 'token')

/** Who the requests and the push bind speak for. */
export interface Identity {
  /** '' for nobody. */
  id: NumLike | ''
  /** '' when no token is kept. */
  token: string
}

function idOf(value: unknown): NumLike | '' {
  if (typeof value === 'number' && Number.isFinite(value)) return value
  if (typeof value === 'string' && value.trim() !== '') return value
  return ''
}

/** A record that names a user (a non-empty `id`), as a User record; null otherwise. */
export function asUser(value: unknown): UserRecord | null {
  if (!isRecord(value) || idOf(value.id) === '') return null
  return value as unknown as UserRecord
}

/** The record without its token, as screens keep it. */
function withoutToken(user: UserRecord | StoredUser): StoredUser {
  const { token: _token, ...clear } = user
  return clear
}

/** The User record of a sign-in answer's `data` (`userinfo`); null when it names nobody. */
export function userOf(data: unknown): UserRecord | null {
  return isRecord(data) ? asUser(data.userinfo) : null
}

/**
 * `id` and `token` of the stored user, read without the expiry check: requests keep speaking for
 * a user whose record has expired until a screen's read removes it.
 */
export function storedIdentity(platform: Pick<Platform, 'store' | 'secrets'>): Identity {
  let raw: unknown
  try {
    raw = platform.store.get(USER_KEY)
  } catch {
    raw = undefined
  }
  if (!isRecord(raw)) return { id: '', token: '' }
  const legacy = typeof raw.token === 'string' ? raw.token : ''
  return { id: idOf(raw.id), token: platform.secrets.get(TOKEN_SECRET) ?? legacy }
}

/**
 * A record stored before tokens moved to the protected storage still holds its token in clear:
 * move it over, keeping the record's lifetime.
 */
export function moveClearToken(platform: Pick<Platform, 'store' | 'secrets'>): void {
  const raw = platform.store.get(USER_KEY)
  if (!isRecord(raw) || !('token' in raw)) return
  const { token, ...clear } = raw
  if (typeof token === 'string' && token !== '') platform.secrets.set(TOKEN_SECRET, token)
  platform.store.set(USER_KEY, clear)
}

export interface Session {
  /** The stored user (without its token) through the expiry check; null when nobody is signed in. */
  user(): StoredUser | null
  /** The signed-in user's id as text, '' for nobody. */
  userId(): string
  /** Who the requests, the uploads and the push bind speak for: the one reader of the token. */
  identity(): Identity
  /** Stores a user named by the server for a day; the token goes to the protected storage. */
  keep(user: UserRecord): void
  /** Changes fields of the stored user without asking the server; null when nobody is signed in. */
  update(fields: Partial<StoredUser>): StoredUser | null
  /**
   * Posts "/user" and keeps the answer; raises `user` with it unless told not to. Null when
   * nobody is signed in, the request failed or the answer names nobody (the old copy stays).
   */
  refresh(options?: { raise?: boolean }): Promise<StoredUser | null>
  /** Removes the stored user and its token directly, and what outside sign-in keeps on the device. */
  signOut(): void
  /** Calls `listener` with each user raised by the app-wide event `user`; returns the unsubscribe. */
  onUser(listener: (user: StoredUser | null) => void): () => void
}

export interface SessionDeps {
  platform: Pick<Platform, 'store' | 'secrets' | 'signIn'>
  store: ExpiringStore
  post: Post
  events: EventBus
}

export function createSession({ platform, store: $S, post, events }: SessionDeps): Session {
  moveClearToken(platform)

  const { store, secrets } = platform

  const session: Session = {
    user() {
      const value = $S('user')
      // The token goes with its record: gone once the record has expired or was never kept.
      if (value === '' && !isRecord(store.get(USER_KEY))) secrets.remove(TOKEN_SECRET)
      const user = asUser(value)
      return user ? withoutToken(user) : null
    },
    userId() {
      const user = session.user()
      return user ? String(user.id) : ''
    },
    identity: () => storedIdentity(platform),
    keep(user) {
      const token: unknown = user.token
      if (token === undefined) secrets.remove(TOKEN_SECRET)
      else secrets.set(TOKEN_SECRET, token === null ? '' : String(token))
      $S('user', withoutToken(user), USER_TTL_S)
    },
    update(fields) {
      // The rewrite below leaves the token out: one still kept in clear moves over first.
      moveClearToken(platform)
      const user = session.user()
      if (!user) return null
      const next = withoutToken({ ...user, ...fields, id: user.id })
      $S('user', next, USER_TTL_S)
      return next
    },
    async refresh({ raise = true } = {}) {
      if (session.identity().token === '') return null
      const res = await post('/user', {})
      const user = res ? asUser(res.data) : null
      if (!user) return null
      session.keep(user)
      const kept = withoutToken(user)
      if (raise) events.$emit('user', kept)
      return kept
    },
    signOut() {
      platform.store.remove(USER_KEY)
      platform.secrets.remove(TOKEN_SECRET)
      platform.signIn.forget()
    },
    onUser(listener) {
      return events.$on('user', (user) => listener(user))
    },
  }
  return session
}
