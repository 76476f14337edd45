// Test support: an app on a fresh temporary data folder, closed and removed afterwards.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { buildApp, type BuildOptions } from './app'
import { createUser, type NewUser, type UserRow } from './db/users'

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
