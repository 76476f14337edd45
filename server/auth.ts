// Who is asking: tokens issued at sign-in, checked on every request that needs a user.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Db } from './db/index'
import { deleteToken, insertToken, userIdForToken } from './db/tokens'
import { getUser, type UserRow } from './db/users'
import { MSG_LOGIN, Refusal } from './envelope'

export interface Auth {
  /** A new token for the user, valid for the configured time. */
  issueToken(userId: number): string
  /** The active user a token belongs to, or undefined when it is missing, unknown or expired. */
  userForToken(token: unknown): UserRow | undefined
  revokeToken(token: string): void
}

export function createAuth(db: Db, ttlSeconds: number): Auth {
  return {
    issueToken: (userId) => insertToken(db, userId, ttlSeconds),
    userForToken(token) {
      if (typeof token !== 'string' || token === '') return undefined
      const id = userIdForToken(db, token)
      const user = id === undefined ? undefined : getUser(db, id)
      return user && user.status === 1 ? user : undefined
    },
    revokeToken: (token) => deleteToken(db, token),
  }
}

/** The token a request carries in its `token` header. */
export function requestToken(request: FastifyRequest): string | undefined {
  const value = request.headers.token
  return Array.isArray(value) ? value[0] : value
}

/** The signed-in user of a request; otherwise ends it with HTTP 401 and "请先登录". */
export function requireUser(request: FastifyRequest): UserRow {
  const user = request.server.auth.userForToken(requestToken(request))
  if (!user) throw new Refusal(MSG_LOGIN, 401)
  return user
}

/** Issues a sign-in token for a user of the app (sign-in routes and tests). */
export function issueToken(app: FastifyInstance, userId: number): string {
  return app.auth.issueToken(userId)
}
