// Test support: an app on a fresh temporary data folder, closed and removed afterwards.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { buildApp, type BuildOptions } from './app'
import type { Db } from './db/index'
import { createOrder, type NewOrder } from './db/orders'
import { createUser, type NewUser, type UserRow } from './db/users'
import type { StoredOrder } from './rules/orders'

export interface TestApp {
  app: FastifyInstance
  dataDir: string
  /** POST of a JSON body, as the app sends it. */
  post(url: string, body?: unknown, headers?: Record<string, string>): Promise<LightMyRequestResponse>
  /** A user with a valid token. */
  signedInUser(fields?: NewUser): { user: UserRow; token: string }
  close(): Promise<void>
}

/** `extraRoutes` may add routes (for example to exercise a helper) before the app is ready. */
export async function startTestApp(
  options: Partial<BuildOptions> = {},
  extraRoutes?: (app: FastifyInstance) => void,
): Promise<TestApp> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tsk-server-'))
  const app = await buildApp({
    mode: 'test',
    dbFile: ':memory:',
    clientDir: join(dataDir, 'no-client'),
    logger: false,
    ...options,
    dataDir,
  })
  extraRoutes?.(app)
  await app.ready()
  let users = 0
  return {
    app,
    dataDir,
    post: (url, body = {}, headers = {}) =>
      app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json;charset=UTF-8', ...headers },
        payload: JSON.stringify(body),
      }),
    signedInUser(fields = {}) {
      users += 1
      const user = createUser(app.db, { mobile: `1380000${String(users).padStart(4, '0')}`, ...fields })
      return { user, token: app.auth.issueToken(user.id) }
    },
    async close() {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

let testUsers = 0

/** A user straight in the database, with a mobile number of its own unless one is given. */
export function createTestUser(db: Db, fields: NewUser = {}): UserRow {
  testUsers += 1
  return createUser(db, { mobile: `139${String(testUsers).padStart(8, '0')}`, ...fields })
}

/**
 * An order straight in the database. Everything but the sender may be left out: the default is a
 * flight order from 上海虹桥 to 北京首都 (a train from 广州南 to 深圳北 for `types` 1), placed now,
 * with the moments of its status filled in. Statuses 2, 3 and 5 need `qiangdan_user_id`.
 */
export function createTestOrder(db: Db, order: NewOrder): StoredOrder {
  return createOrder(db, order)
}
