/*
 * Checks what the browser fetches on a first start and on a later one. A listener records each
 * response into one growing list, and the test reads that list after the guide has settled and
 * again after a reload that lands on home. Because the list is never cleared, the closing host
 * check covers both starts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page, Response } from 'playwright-core'
import { startStack, type Stack } from './harness'

const active = (route: string) => `[data-page-active="true"][data-route="${route}"]`

interface Loaded {
  url: URL
  type: string
  body: Buffer | null
}

/** Every response the page gets, with the bodies of its styles. */
function recordLoads(page: Page): { loads: Loaded[]; settled: () => Promise<void> } {
  const loads: Loaded[] = []
  const pending: Promise<unknown>[] = []
  page.on('response', (response: Response) => {
    const type = response.request().resourceType()
    // Listed at once with a null body, which is filled in when the stylesheet's bytes arrive.
    // Await `settled` before reading bodies; it covers the reads pending at the moment it is
    // called.
    const entry: Loaded = { url: new URL(response.url()), type, body: null }
    loads.push(entry)
    if (type === 'stylesheet')
      pending.push(
        response.body().then(
          (body) => (entry.body = body),
          () => {},
        ),
      )
  })
  return { loads, settled: () => Promise.all(pending).then(() => undefined) }
}

describe('what a start loads', () => {
  let stack: Stack
  beforeAll(async () => {
    stack = await startStack()
  })
  afterAll(async () => {
    await stack?.close()
  })

  it('loads only from the app’s own host, with no font in the styles; the icon font comes as a file once home draws icons', async () => {
    const { page, context, errors } = await stack.phone()
    // Attached before the first navigation, so the document's own response is recorded too.
    const { loads, settled } = recordLoads(page)
    const own = new URL(stack.url).origin

    await page.goto('/')
    await page.locator(active('/pages/ad/guide/guide')).waitFor()
    // Past the warm-up that follows the first paint.
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(2500)
    await page.waitForLoadState('networkidle')
    await settled()

    const styles = loads.filter((l) => l.type === 'stylesheet')
    expect(styles.length).toBeGreaterThan(0)
    for (const { url, body } of styles) {
      const css = body?.toString('utf8') ?? ''
      expect(css, url.pathname).not.toMatch(/data:(font|application\/font|application\/x-font)/)
      expect(css, url.pathname).not.toMatch(/url\(\s*["']?(https?:)?\/\//)
    }
    // The guide draws no icon and shows no picture viewer: neither is fetched.
    expect(loads.filter((l) => l.type === 'font')).toEqual([])
    expect(loads.map((l) => l.url.pathname).filter((p) => /\/viewer-[^/]*\.js$/.test(p))).toEqual([])

    // A later start goes to home, which draws icons: the font is a woff2 file of the app's own.
    await context.addInitScript(() => localStorage.setItem('launchFlag', 'true'))
    // The init script added above runs on this load, so the launch flag is set before the app
    // starts.
    await page.reload()
    await page.locator(active('/pages/index/index')).waitFor({ timeout: 5000 })
    await expect.poll(() => loads.filter((l) => l.type === 'font').length).toBeGreaterThan(0)
    for (const font of loads.filter((l) => l.type === 'font')) expect(font.url.pathname).toMatch(/\.woff2$/)

    expect(loads.map((l) => l.url.origin).filter((origin) => origin !== own)).toEqual([])
    expect(errors).toEqual([])
  })
})
