/*
 * Checks the file host by injecting GET requests into test apps: artwork and the map picture,
 * stored uploads, and the built client with its index.html fallback. Each describe starts one app
 * in beforeAll, shares it among its tests and closes it in afterAll. Upload fixtures are written
 * after the app has started, while the client folder has to be complete before, because the routes
 * look for index.html once, at registration.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestApp, type TestApp } from '../testing'

/**
 * The first four bytes of a PNG. Comparing them proves the body is a picture and not just labelled
 * as one.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47])

describe('artwork', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await startTestApp()
  })
  afterAll(() => t.close())

  const get = (url: string) => t.app.inject({ method: 'GET', url })

  // Each of the four names gives two addresses: `home` yields `/static/img/home.png` and
  // `/static/img/home-fill.png`.
  it.each([
    '/static/logo.png',
    '/image/tx.png',
    ...['home', 'xcrz', 'zxxd', 'wd'].flatMap((n) => [`/static/img/${n}.png`, `/static/img/${n}-fill.png`]),
    '/static/img/yj_tips.png',
    '/static/img/sm_tips.png',
    '/static/img/dd_tips.png',
    '/static/img/wx.png',
    '/static/img/pg.png',
    '/static/guide/1.png',
    '/static/guide/2.png',
    '/static/guide/3.png',
    '/favicon.ico',
  ])('%s is our own PNG', async (url) => {
    const res = await get(url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.rawPayload.subarray(0, 4).equals(PNG_SIGNATURE)).toBe(true)
  })

  it('guide pictures are phone portrait', async () => {
    const res = await get('/static/guide/1.png')
    // PNG IHDR: width and height at bytes 16..24.
    expect([res.rawPayload.readUInt32BE(16), res.rawPayload.readUInt32BE(20)]).toEqual([750, 1334])
  })

  // The last address has encoded slashes: the handler decodes it to `/static/../../app.ts`, finds
  // no picture under that name and sends the placeholder with status 200, not a 404.
  it.each([
    '/static/img/chat/nothing.gif',
    '/image/nothing/here.jpg',
    '/static/',
    '/static/..%2f..%2fapp.ts',
  ])('%s without artwork answers the placeholder picture', async (url) => {
    const res = await get(url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.rawPayload.subarray(0, 4).equals(PNG_SIGNATURE)).toBe(true)
  })

  // Covers a non-number, a missing latitude, a latitude beyond 90, exponent notation, markup after
  // a number, and a repeated `lng`, which Fastify's default query parser turns into an array.
  it.each([
    'lng=abc&lat=31',
    'lng=121.5',
    'lng=121.5&lat=91',
    'lng=1e2&lat=3',
    'lng=121.5&lat=31.2%3C%2Ftext%3E%3Cscript%3E',
    'lng=121.5&lng=122&lat=31',
  ])('the map picture refuses %s', async (query) => {
    const res = await get(`/static/map.svg?${query}`)
    expect(res.statusCode).toBe(400)
    expect(res.body).not.toContain('<svg')
  })
})

describe('uploads', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await startTestApp()
    // Lies beside the uploads folder, one level above the served root, so the word `leak` in a
    // body would show that a path climbed out.
    writeFileSync(join(t.dataDir, 'settings.json'), '{"rlht_appsecret":"leak"}')
    mkdirSync(join(t.dataDir, 'uploads', '20240101'), { recursive: true })
    writeFileSync(join(t.dataDir, 'uploads', '20240101', 'a.png'), 'png bytes')
    writeFileSync(join(t.dataDir, 'uploads', '.hidden'), 'hidden')
  })
  afterAll(() => t.close())

  it('serves a stored file', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/uploads/20240101/a.png' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe('png bytes')
  })

  it.each([
    '/uploads/../settings.json',
    '/uploads/%2e%2e/settings.json',
    '/uploads/..%2fsettings.json',
    '/uploads/20240101/..%2f..%2fsettings.json',
    '/uploads/%2e%2e%5csettings.json',
    '/uploads/',
    '/uploads/20240101/',
    '/uploads/.hidden',
    '/uploads/20240101/missing.png',
  ])('refuses %s', async (url) => {
    const res = await t.app.inject({ method: 'GET', url })
    // Whatever the exact status, the three marker words must stay out of the body: settings, a
    // folder listing and the dotfile's text.
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.body).not.toContain('leak')
    expect(res.body).not.toContain('a.png')
    expect(res.body).not.toContain('hidden')
  })
})

describe('the built client', () => {
  let t: TestApp
  let clientDir: string
  beforeAll(async () => {
    clientDir = mkdtempSync(join(tmpdir(), 'tsk-dist-'))
    mkdirSync(join(clientDir, 'assets'))
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>途捎客</title>')
    writeFileSync(join(clientDir, 'assets', 'index-abc.js'), 'console.log(1)')
    // Starts last: index.html is looked for only while the routes register.
    t = await startTestApp({ clientDir })
  })
  afterAll(async () => {
    await t.close()
    rmSync(clientDir, { recursive: true, force: true })
  })

  const get = (url: string) => t.app.inject({ method: 'GET', url })

  // `/` has a file behind it; the two page addresses exist only inside the client, so they reach
  // index.html through the fallback.
  it.each(['/', '/pages/index/index', '/pages/order/xiadan/index?order_sn=1'])(
    '%s answers index.html',
    async (url) => {
      const res = await get(url)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toContain('text/html')
      expect(res.body).toContain('<title>途捎客</title>')
      expect(res.headers['cache-control']).toBe('no-cache')
    },
  )

  it('serves hashed assets for long', async () => {
    const res = await get('/assets/index-abc.js')
    expect(res.body).toBe('console.log(1)')
    expect(res.headers['cache-control']).toContain('immutable')
  })

  // The first four lie under reserved prefixes. A missing asset must be a 404 too, since a browser
  // cannot run HTML as a script.
  it.each(['/api/init', '/update/index/app_down_info', '/dev/push', '/uploads/x', '/assets/missing.js'])(
    'GET %s does not fall back to the client',
    async (url) => {
      const res = await get(url)
      expect(res.statusCode).toBe(404)
      expect(res.body).not.toContain('<title>')
    },
  )

  it('without a build, / says how to make one', async () => {
    const bare = await startTestApp()
    const res = await bare.app.inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('npm run build')
    await bare.close()
  })
})
