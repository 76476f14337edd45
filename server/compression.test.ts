/*
 * Checks what reaches a browser under different Accept-Encoding headers, for built files and for
 * API answers. A temporary client directory with one script and its precompressed forms is built
 * first, and the app is started on it. The injected answers arrive still compressed, so the tests
 * unpack them before comparing contents.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestApp, type TestApp } from './testing'

let t: TestApp
let clientDir: string
/**
 * 400 repeats of three characters, 3600 bytes in UTF-8 before the wrapping, so the text compresses
 * very well.
 */
const SCRIPT = `console.log(${JSON.stringify('途捎客'.repeat(400))})\n`

beforeAll(async () => {
  clientDir = mkdtempSync(join(tmpdir(), 'tsk-dist-'))
  mkdirSync(join(clientDir, 'assets'))
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>途捎客</title>')
  // What the build leaves: the file, and beside it its brotli and gzip forms.
  writeFileSync(join(clientDir, 'assets', 'app-abc123.js'), SCRIPT)
  writeFileSync(join(clientDir, 'assets', 'app-abc123.js.br'), brotliCompressSync(SCRIPT))
  writeFileSync(join(clientDir, 'assets', 'app-abc123.js.gz'), gzipSync(SCRIPT))
  // Started last, once the files it is to serve are in place.
  t = await startTestApp({ clientDir })
})
afterAll(async () => {
  await t.close()
  rmSync(clientDir, { recursive: true, force: true })
})

/**
 * Takes the answer's own Content-Encoding; without one the body is read as plain text.
 */
const decode = (encoding: string | undefined, body: Buffer): string =>
  encoding === 'br'
    ? brotliDecompressSync(body).toString('utf8')
    : encoding === 'gzip'
      ? gunzipSync(body).toString('utf8')
      : body.toString('utf8')

describe('compression', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])(
    'hands out the build’s precompressed files by what the browser accepts (%s)',
    async (accept, encoding) => {
      const res = await t.app.inject({ url: '/assets/app-abc123.js', headers: { 'accept-encoding': accept } })
      expect(res.statusCode).toBe(200)
      // For identity the header must be missing altogether, hence undefined in the table.
      expect(res.headers['content-encoding']).toBe(encoding)
      expect(res.headers['cache-control']).toContain('immutable')
      expect(decode(encoding, res.rawPayload)).toBe(SCRIPT)
    },
  )

  it('compresses a large API answer and leaves a small one as it is', async () => {
    const big = await t.app.inject({
      method: 'POST',
      url: '/api/init/chezhan',
      headers: { 'content-type': 'application/json', 'accept-encoding': 'br, gzip' },
      payload: '{}',
    })
    expect(big.headers['content-encoding']).toBe('br')
    const list = JSON.parse(decode('br', big.rawPayload)) as { code: number; data: unknown[] }
    expect(list.code).toBe(1)
    // The right side counts characters, not bytes. Chinese characters take three bytes each in
    // UTF-8, so the limit is stricter than a third of the real size.
    expect(big.rawPayload.length).toBeLessThan(JSON.stringify(list).length / 3)

    const small = await t.app.inject({
      method: 'POST',
      url: '/api/init',
      headers: { 'content-type': 'application/json', 'accept-encoding': 'br, gzip' },
      payload: '{}',
    })
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json()).toMatchObject({ code: 1 })
  })
})
