/*
 * Takes one phone through a first start and a second start of the app, against a stack shared by
 * the whole suite. A request listener fills `apiCalls`, which the assertions read and which is
 * emptied between the starts, so the second half judges only its own requests. That half relies on
 * what the first left in localStorage: the launch flag that keeps the guide away and the lists
 * that need no new fetch. Both starts therefore have to run in this order on the same page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStack, type Stack } from './harness'

/**
 * Both attributes must sit on one element, so a page that is in the DOM but not active does not
 * match.
 */
const active = (route: string) => `[data-page-active="true"][data-route="${route}"]`

describe('launch', () => {
  let stack: Stack
  beforeAll(async () => {
    stack = await startStack()
  })
  afterAll(async () => {
    // If `startStack` rejects, `stack` is still undefined; the optional call keeps a second error
    // from covering the first.
    await stack?.close()
  })

  it('first start walks judge → guide → loading → home; a second start skips the guide', async () => {
    const { page, errors, checkA11y } = await stack.phone()
    const apiCalls: string[] = []
    // Attached before the first `goto`, so that the requests of the very first load are recorded
    // too.
    page.on('request', (req) => {
      const path = new URL(req.url()).pathname
      if (path.startsWith('/api/') || path.startsWith('/update/')) apiCalls.push(path)
    })

    await page.goto('/')
    await page.locator(active('/pages/ad/guide/guide')).waitFor()
    const pictures = page.locator(`${active('/pages/ad/guide/guide')} img`)
    // The shown picture and the next one; the third comes once the second shows.
    expect(await pictures.count()).toBe(2)
    await checkA11y('guide')

    // Page through the guide; the third picture's tap finishes it.
    const guide = page.locator(active('/pages/ad/guide/guide'))
    // Playwright's own touchscreen only taps, so the swipes are sent as raw touch events over the
    // DevTools protocol.
    const touch = await page.context().newCDPSession(page)
    for (let i = 0; i < 2; i++) {
      const box = (await guide.boundingBox())!
      const y = box.y + box.height / 2
      const at = (x: number) => [{ x: box.x + box.width * x, y }]
      await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0.85) })
      // Eight moves of 0.0875 of the width carry the finger from 0.85 to 0.15; on a box 375 px
      // wide that is from about 319 px to 56 px.
      for (let step = 1; step <= 8; step++)
        await touch.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: at(0.85 - step * 0.0875),
        })
      await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
      await page.waitForTimeout(650)
    }
    // Paging alone must not mark the guide as seen; the flag is checked again as 'true' once the
    // home tab has been reached.
    expect(await page.evaluate(() => localStorage.getItem('launchFlag'))).toBeNull()
    expect(await pictures.count()).toBe(3)
    await pictures.nth(2).click()

    // This screen passes on by itself, so it is checked as soon as its text shows.
    await page.locator(active('/pages/ad/index')).getByText('正在载入').waitFor()
    await checkA11y('loading screen')
    await page.locator(active('/pages/index/index')).waitFor({ timeout: 5000 })
    await checkA11y('home tab')
    expect(await page.locator(active('/pages/index/index')).getByText('首页').first().isVisible()).toBe(true)

    // The foreground refreshes reached the stand-in server and their answers are stored.
    await expect
      .poll(() =>
        page.evaluate(() =>
          ['config', 'weizhi', 'jichang', 'chezhan', 'seat'].map((k) => !!localStorage.getItem(k)),
        ),
      )
      .toEqual([true, true, true, true, true])
    for (const path of [
      '/api/init',
      '/api/init/weizhi',
      '/api/init/jichang',
      '/api/init/chezhan',
      '/api/init/getseat',
    ]) {
      expect(apiCalls).toContain(path)
    }
    await expect.poll(() => apiCalls.includes('/update/index/app_down_info')).toBe(true)
    const stored = await page.evaluate(() => ({
      config: JSON.parse(localStorage.getItem('config') ?? '{}') as Record<string, unknown>,
      weizhi: JSON.parse(localStorage.getItem('weizhi') ?? '[]') as unknown[],
      all: Object.values(localStorage).join('\n'),
    }))
    expect(stored.config.kefu).toBeTruthy()
    expect(stored.weizhi.length).toBeGreaterThan(100)
    expect('rlht_appsecret' in stored.config).toBe(false)
    // An empty value has to be skipped: every string contains the empty string, so the check would
    // fail for nothing.
    const secret = stack.app.settings?.rlht_appsecret
    if (secret) expect(stored.all).not.toContain(secret)
    expect(await page.evaluate(() => localStorage.getItem('launchFlag'))).toBe('true')

    // Second start, at the app's own address (a reload of the home tab's address reopens the tab
    // directly): no guide, and the lists are not fetched again while their copies live.
    apiCalls.length = 0
    await page.goto('/')
    await page.locator(active('/pages/ad/index')).waitFor()
    await page.locator(active('/pages/index/index')).waitFor({ timeout: 5000 })
    // Looks for the guide without the active attribute, so one lying beneath another page would
    // count as well.
    expect(await page.locator('[data-route="/pages/ad/guide/guide"]').count()).toBe(0)
    expect(apiCalls).toContain('/api/init')
    expect(apiCalls).not.toContain('/api/init/weizhi')
    expect(errors).toEqual([])
  })
})
