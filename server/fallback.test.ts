/*
 * Serves a client page from a temporary directory and checks that different page paths answer it
 * without a listener-leak warning from Node. The directory and its index.html are made before the
 * app starts and removed after it closes.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { startTestApp, type TestApp } from './testing'

let t: TestApp
let clientDir: string
beforeAll(async () => {
  clientDir = mkdtempSync(join(tmpdir(), 'tsk-dist-'))
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>途捎客</title>')
  t = await startTestApp({ clientDir })
})
afterAll(async () => {
  await t.close()
  rmSync(clientDir, { recursive: true, force: true })
})

it('serves the client fallback without piling listeners on the response', async () => {
  const warnings: Error[] = []
  const onWarning = (warning: Error) => warnings.push(warning)
  process.on('warning', onWarning)
  try {
    for (const url of ['/', '/pages/index/index', '/pages/user/index?x=1']) {
      const res = await t.app.inject({ method: 'GET', url })
      expect(res.body).toContain('<title>途捎客</title>')
    }
    // Node emits process warnings asynchronously, so the listener stays on a little longer;
    // removed at once, it could miss a late one.
    await new Promise((resolve) => setTimeout(resolve, 20))
  } finally {
    process.off('warning', onWarning)
  }
  expect(warnings.map((w) => w.name)).not.toContain('MaxListenersExceededWarning')
})
