// Validators: pictures and reference lists carry tags, and a copy with the current tag costs a
// header, not a body.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Terminal } from '../src/api/index'
import { acceptsWebp } from './routes/files'
import { startTestApp, type TestApp } from './testing'

/**
 * One app serves the whole file, so a change made by one test is seen by those after it. The
 * position report test alters the station list for good, which is why a test that needs the
 * untouched list must run before it.
 */
let t: TestApp
beforeAll(async () => {
  t = await startTestApp()
})
afterAll(() => t.close())

/**
 * Four bytes are enough to tell the formats apart: a PNG starts with this signature, and a WebP
 * file is a RIFF container.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47])
const RIFF = Buffer.from('RIFF')
/**
 * Names image/webp without a q value, which means full weight.
 */
const CHROMIUM_IMAGES = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8'

const getPicture = (url: string, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'GET', url, headers })

describe('pictures', () => {
  it.each([
    ['WebP accepted', '/static/img/yyzz.png', CHROMIUM_IMAGES, 'image/webp', RIFF],
    ['WebP not accepted', '/static/img/yyzz.png', 'image/png,image/*;q=0.8', 'image/png', PNG],
    ['WebP refused with q=0', '/static/img/yyzz.png', 'image/webp;q=0,image/*', 'image/png', PNG],
    ['a JPEG path, WebP accepted', '/static/img/33333.jpg', CHROMIUM_IMAGES, 'image/webp', RIFF],
    ['the tab icon', '/favicon.ico', 'image/png', 'image/png', PNG],
  ])('%s: served under the same path', async (_case, url, accept, type, magic) => {
    const res = await getPicture(url, { accept })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(type)
    expect(res.rawPayload.subarray(0, 4).equals(magic)).toBe(true)
    // A strong tag, quoted and without the W/ prefix that the reference lists carry.
    expect(res.headers.etag).toMatch(/^"[\w-]+"$/)
    // An answer chosen by the Accept header has to name it in Vary, or a shared cache could hand
    // the WebP to a client that takes only PNG. The icon is left out of this check.
    if (url !== '/favicon.ico') expect(res.headers.vary).toMatch(/accept/i)
  })

  it('shrinks the licence by WebP and keeps the tab icon small', async () => {
    const png = await getPicture('/static/img/yyzz.png')
    const webp = await getPicture('/static/img/yyzz.png', { accept: CHROMIUM_IMAGES })
    expect(webp.rawPayload.length).toBeLessThan(png.rawPayload.length / 2)
    // PNG IHDR: 32 × 32.
    const icon = (await getPicture('/favicon.ico')).rawPayload
    // Width and height are big-endian numbers at bytes 16 and 20: the signature takes 8 bytes,
    // then the length and the name of the first chunk take 4 each.
    expect([icon.readUInt32BE(16), icon.readUInt32BE(20)]).toEqual([32, 32])
    expect(icon.length).toBeLessThan(2048)
  })

  it('each variant has its own tag: a matching one gets 304 without a body, a stale one the picture', async () => {
    const url = '/static/img/home_banner_bg.png'
    const png = await getPicture(url)
    const webp = await getPicture(url, { accept: CHROMIUM_IMAGES })
    // If both forms shared a tag, a browser holding the PNG would be told 304 when it should
    // receive the WebP.
    expect(png.headers.etag).not.toBe(webp.headers.etag)

    const current = await getPicture(url, { accept: CHROMIUM_IMAGES, 'if-none-match': webp.headers.etag! })
    expect(current.statusCode).toBe(304)
    expect(current.rawPayload.length).toBe(0)
    expect(current.headers.etag).toBe(webp.headers.etag)
    expect(current.headers['cache-control']).toContain('max-age')

    // The PNG's tag is stale for a browser that now gets the WebP.
    const stale = await getPicture(url, { accept: CHROMIUM_IMAGES, 'if-none-match': png.headers.etag! })
    expect(stale.statusCode).toBe(200)
    expect(stale.rawPayload.equals(webp.rawPayload)).toBe(true)
  })

  // The match ignores case and a weight of 0 counts as a refusal. A bare wildcard does not count
  // as taking WebP, so such a client gets the original format.
  it.each([
    ['image/webp', true],
    ['IMAGE/WEBP;q=0.5', true],
    ['image/webp;q=0', false],
    ['*/*', false],
    ['', false],
  ])('Accept %j takes WebP: %s', (accept, takes) => {
    expect(acceptsWebp(accept)).toBe(takes)
  })
})

describe('reference lists', () => {
  const postList = (url: string, headers: Record<string, string> = {}) =>
    t.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json', ...headers },
      payload: '{}',
    })

  it.each(['/api/init/weizhi', '/api/init/jichang', '/api/init/chezhan'])(
    '%s: tagged; the current tag gets 304 with an empty body, another tag the list',
    async (url) => {
      const first = await postList(url)
      const tag = first.headers.etag as string
      // The tag is weak: it vouches for the same content, not the same bytes, so it can hold for
      // compressed and plain forms of the list alike.
      expect(tag).toMatch(/^W\/"[\w-]+"$/)
      expect(first.json().code).toBe(1)

      // In test mode every answer is checked against the app's schema: a 304 passes it.
      const current = await postList(url, { 'if-none-match': tag, 'accept-encoding': 'br, gzip' })
      expect(current.statusCode).toBe(304)
      expect(current.rawPayload.length).toBe(0)
      expect(current.headers.etag).toBe(tag)
      // The request offers br and gzip, yet an answer without a body must not be labelled as
      // compressed.
      expect(current.headers['content-encoding']).toBeUndefined()

      const other = await postList(url, { 'if-none-match': 'W/"older"' })
      expect(other.statusCode).toBe(200)
      expect(other.body).toBe(first.body)
    },
  )

  it('a confirmed position report changes the station list and its tag', async () => {
    const before = await postList('/api/init/chezhan')
    const tag = before.headers.etag as string
    const s = t.app.reference.terminalByName('station', '密云')!
    // The list has no place for this station at first, although position() still gives one to
    // measure from.
    expect(s.GPS).toBe('')
    const [lng, lat] = t.app.reference.position('station', s.id)!
    // Two users agree on a place near the city: the list takes it.
    for (const d of [0.3, 0.29]) {
      const { token } = t.signedInUser()
      // The two reports share a latitude and lie 0.01 degrees of longitude apart. From a longitude
      // of 117 they would read 116.700000 and 116.710000.
      const GPS = `${(lng - d).toFixed(6)},${(lat + 0.3).toFixed(6)}`
      const res = await t.post('/api/init/chezhan_gps', { id: s.id, GPS, city: '密云区' }, { token })
      expect(res.json()).toMatchObject({ code: 1 })
    }

    // Sending the old tag is the point here: a tag that did not follow the content would bring a
    // 304 and leave browsers with the outdated list.
    const after = await postList('/api/init/chezhan', { 'if-none-match': tag })
    expect(after.statusCode).toBe(200)
    expect(after.headers.etag).not.toBe(tag)
    const listed = (after.json() as { data: Terminal[] }).data.find((x) => x.id === s.id)!
    expect(listed.GPS).not.toBe('')
  })
})
