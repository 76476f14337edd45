/*
 * Checks which addresses the web screen agrees to show. `webAddress` turns a value of any type
 * into a normalised http or https address or `undefined`, and the screen either frames the address
 * stored under `WEB_URL` or shows a status message. The address must be stored before the screen
 * opens.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startScreenApp, type ScreenApp } from '@/test/screenApp'
import { webAddress } from '@/common/webAddress'

describe('webAddress', () => {
  it.each([
    ['https://www.tushaoke.example/help?a=1#top', 'https://www.tushaoke.example/help?a=1#top'],
    ['http://127.0.0.1:8080/page', 'http://127.0.0.1:8080/page'],
    ['  HTTPS://Example.com  ', 'https://example.com/'],
    ['javascript:alert(document.cookie)', undefined],
    [' JavaScript:alert(1)', undefined],
    ['data:text/html,<script>alert(1)</script>', undefined],
    ['file:///etc/passwd', undefined],
    ['blob:https://example.com/0b1c', undefined],
    ['//example.com/no-scheme', undefined],
    ['/pages/user/about', undefined],
    ['', undefined],
    ['   ', undefined],
    ['not an address at all', undefined],
    ['https://', undefined],
    [42, undefined],
    [null, undefined],
    [{ href: 'https://example.com' }, undefined],
  ])('%j → %j', (value, expected) => {
    expect(webAddress(value)).toBe(expected)
  })
})

describe('web view', () => {
  let app: ScreenApp
  beforeAll(() => import('./web.vue'))
  beforeEach(async () => {
    app = await startScreenApp()
  })
  afterEach(() => app.dispose())

  const frame = () => app.screen().querySelector('iframe')

  it('frames a web address in a sandbox without the same origin or the top navigation', async () => {
    app.platform.store.set('WEB_URL', 'https://www.tushaoke.example/notice')
    await app.open('/pages/tool/web')
    expect(frame()?.getAttribute('src')).toBe('https://www.tushaoke.example/notice')
    // Without `allow-same-origin` the framed page gets an opaque origin, so it cannot reach this
    // app's storage or document even when served from the same host.
    expect(frame()?.getAttribute('sandbox')).toBe('allow-scripts allow-forms')
    expect(frame()?.getAttribute('title')).toBe('网页内容')
  })

  it.each([
    ['javascript:alert(1)', '该网页地址无法打开'],
    ['data:text/html,hi', '该网页地址无法打开'],
    [undefined, '暂无网页内容'],
  ])('shows no page for %j', async (stored, message) => {
    // `undefined` stands for nothing stored, which has its own message, apart from that for a
    // rejected address.
    if (stored !== undefined) app.platform.store.set('WEB_URL', stored)
    await app.open('/pages/tool/web')
    expect(frame()).toBeNull()
    expect(app.screen().querySelector('[role="status"]')?.textContent).toContain(message)
  })
})
