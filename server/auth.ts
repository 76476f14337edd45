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

declare module 'fastify' {
  interface FastifyRequest {
    /** The user the request's token signed in, once a check found one. */
    signedInUser: UserRow | null
  }
}

/** The signed-in user of a request; otherwise ends it with HTTP 401 and "请先登录". */
export function requireUser(request: FastifyRequest): UserRow {
  if (request.signedInUser) return request.signedInUser
  const user = request.server.auth.userForToken(requestToken(request))
  if (!user) throw new Refusal(MSG_LOGIN, 401)
  request.signedInUser = user
  return user
}

/**
 * Deny by default: a request for a route that is not declared public (route config `public`)
 * needs a signed-in user, and is answered 401 "请先登录" before its body is read. Paths no route
 * takes go on to the not-found answer.
 */
export function denyStrangers(app: FastifyInstance): void {
  app.decorateRequest('signedInUser', null)
  app.addHook('onRequest', async (request) => {
    if (request.is404 || request.routeOptions.config.public === true) return
    requireUser(request)
  })
}

/** Issues a sign-in token for a user of the app (sign-in routes and tests). */
export function issueToken(app: FastifyInstance, userId: number): string {
  return app.auth.issueToken(userId)
}
