/*
 * Sends picked pictures and cut-outs through the app's upload over the browser's own registry,
 * media and HTTP code, and checks that no Blob or object URL is left. Only picture decoding, the
 * file dialog and the network are stubbed. The setup before each test builds the registry first,
 * because media and HTTP must share it: one adds files, the other looks them up by path. choose()
 * then plays the user's part in picking.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestServices, type TestServices } from '@/test/services'
import { createFakePlatform } from '../fake'
import type { LocalFile } from '../types'
import { createBackRouter, type BackRouter } from './back'
import { createFileRegistry, type FileRegistry } from './files'
import { createHttpClient } from './http'
import { createMedia } from './media'

/** Object URLs made and not yet revoked. */
let liveUrls: Set<string>
let files: FileRegistry
let back: BackRouter
let services: TestServices
let pickers: HTMLInputElement[]

// The browser part that decodes and re-encodes a picture: loads at once, encodes to a small blob.
class LoadingImage {
  naturalWidth = 40
  naturalHeight = 30
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  /**
   * Answers in a microtask, so a handler assigned just after src is still called.
   */
  set src(_url: string) {
    queueMicrotask(() => this.onload?.())
  }
}
/**
 * The 'image/jpeg' type of this blob is how the test tells a re-encoded picture from a picked one.
 */
const canvasStub = () => ({
  width: 0,
  height: 0,
  getContext: () => ({ fillStyle: '', fillRect() {}, drawImage() {} }),
  toBlob: (done: (blob: Blob) => void) => done(new Blob(['small'], { type: 'image/jpeg' })),
})

beforeEach(() => {
  liveUrls = new Set()
  let made = 0
  // The registry counts Blobs and liveUrls counts URLs, so forgetting a Blob without revoking its
  // URL still shows.
  files = createFileRegistry(
    () => {
      const url = `blob:test/${++made}`
      liveUrls.add(url)
      return url
    },
    (url) => liveUrls.delete(url),
  )
  back = createBackRouter(window)
  // Only Image is swapped. Other properties are read with the real window as receiver, which its
  // getters need.
  const win = new Proxy(window, {
    get: (target, key) => (key === 'Image' ? LoadingImage : Reflect.get(target, key)),
  })
  // Bound before the spy is set; otherwise the mock would call itself without end.
  const createElement = document.createElement.bind(document)
  vi.spyOn(document, 'createElement').mockImplementation(((tag: string) =>
    tag === 'canvas' ? canvasStub() : createElement(tag)) as typeof document.createElement)
  pickers = []
  // No dialog opens in a test, so the clicked input is kept for choose() to fill. It must be a
  // plain function, as an arrow function would not get the input as `this`.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    pickers.push(this)
  })

  // The browser's media and upload over a stub network; everything else is the fake phone.
  const platform = createFakePlatform()
  platform.media = createMedia({ win, files, back })
  platform.http = createHttpClient(
    async () => new Response(JSON.stringify({ code: 1, msg: '', data: { url: '/uploads/p.jpg' } })),
    files,
  )
  services = createTestServices({ platform })
})
afterEach(() => {
  back.dispose()
  vi.restoreAllMocks()
})

async function choose(count: number, sizes: Array<'original' | 'compressed'>) {
  let chosen: LocalFile[] = []
  // Not awaited yet: picking ends only after the change event below.
  const picking = services.$F.open_camera((list) => (chosen = list), ['album'], sizes)
  const input = pickers[pickers.length - 1]
  const photos = Array.from({ length: count }, (_, i) => new File([`photo ${i}`], `p${i}.jpg`))
  // The browser's files property does not accept a plain array, so it is redefined on this one
  // input.
  Object.defineProperty(input, 'files', { value: photos, configurable: true })
  input.dispatchEvent(new Event('change'))
  await picking
  return chosen
}

describe('files handed out by the browser platform', () => {
  it('leave nothing behind once 50 picked pictures, full size or compressed, are uploaded', async () => {
    const answers: string[] = []
    // Ten rounds of 5 make the 50; even rounds ask for the original size, odd ones for compressed.
    for (let round = 0; round < 10; round++) {
      const picked = await choose(5, round % 2 ? ['compressed'] : ['original'])
      // Compressed pictures come back re-encoded, and the full-size ones are let go at once.
      expect(picked.map((file) => file.type)).toEqual(Array(5).fill(round % 2 ? 'image/jpeg' : ''))
      // Had the full-size pictures of a compressed round been kept, this would be 10.
      expect(files.size).toBe(5)
      for (const file of picked) await services.app.upload(file, {}, (text) => answers.push(text))
    }
    // Shows that the uploads were really answered, so the zeros below do not come from skipped
    // work.
    expect(answers).toHaveLength(50)
    expect([files.size, liveUrls.size]).toEqual([0, 0])
  })

  it('a cut made from app data is let go once sent, even without an answer', async () => {
    // The network rejects, so the release cannot depend on an answer from the server.
    services.platform.http = createHttpClient(() => Promise.reject(new TypeError('Failed to fetch')), files)
    const cut = services.platform.media.fileFromBlob(new Blob(['cut']), 'cropped.jpg')
    await services.app.upload(cut, {})
    expect([files.size, liveUrls.size]).toEqual([0, 0])
  })
})
