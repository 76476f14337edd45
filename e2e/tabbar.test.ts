/*
 * Measures the four tab screens in a real browser: the bar must end at the window's foot without
 * covering a screen's last control, screens must not shift while answers load, and labels must
 * stay whole in a very narrow window. TABS drives the first two checks by pairing a route with the
 * tab that opens it and a selector that marks it ready. Geometry is read inside the page by reach
 * and barFoot, which return plain data for the assertions. One stack serves all the tests, so rows
 * inserted for one size are still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { insertCertification } from '../server/db/certifications'
import { now } from '../server/db/index'
import { active, startStack, type Stack } from './harness'
import { HOME, FORM, signedInPhone } from './orderForm'

const TRIP = '/pages/trip/index'
const MY = '/pages/user/index'
/**
 * In CSS pixels. The height is also the expected foot of the bar: 375×667 must give a bar bottom
 * of 667.
 */
const SIZES = [
  { width: 375, height: 667 },
  { width: 390, height: 844 },
  { width: 414, height: 896 },
]
/**
 * The order matters: the sizes test walks the tabs one after another and goes on from the last
 * entry, MY.
 */
const TABS = [
  { route: HOME, tab: '首页', ready: '.home__list' },
  { route: TRIP, tab: '行程认证', ready: '.trip__form' },
  { route: FORM, tab: '在线下单', ready: '.xd__next' },
  { route: MY, tab: '我的', ready: '.my__menu' },
]

/**
 * Holds only strings and a boolean, because the result is serialized on its way from the browser
 * to the test process and DOM elements would not survive that.
 */
interface Reach {
  name: string
  /** A tap at the control's centre lands on the control. */
  reached: boolean
  /** What lies there instead. */
  hit: string
}

/**
 * Scrolls the screen shown to `to` ('end' or the top), once its sliding panels have come to rest;
 * then, for the controls of `selector` outside the tab bar (the last one when `last`), whether the
 * element at each one's centre is that control or a part of it.
 */
async function reach(page: Page, route: string, to: 'top' | 'end', selector: string, last: boolean) {
  // The callback runs in the browser and cannot see the test's variables, so the three values are
  // passed in as its second argument.
  return page.locator(active(route)).evaluate(
    async (screen, { to, selector, last }): Promise<Reach[]> => {
      // An endless animation never settles its finished promise, so waiting for one would hang
      // here.
      const motions = screen
        .getAnimations({ subtree: true })
        .filter((motion) => motion.effect?.getComputedTiming().iterations !== Infinity)
      // The finished promise rejects when an animation is cancelled; the catch counts that as come
      // to rest.
      await Promise.all(motions.map((motion) => motion.finished.catch(() => undefined)))
      // scrollHeight is more than the greatest possible scrollTop; the browser clamps it to the
      // real end.
      screen.scrollTop = to === 'end' ? screen.scrollHeight : 0
      // A frame callback runs before its frame is painted, so the second one proves that a frame
      // with the new scroll position has been rendered.
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))
      // Elements under display: none have no client rects, but those with visibility: hidden still
      // do, hence the two separate tests.
      const controls = Array.from(screen.querySelectorAll<HTMLElement>(selector)).filter(
        (el) =>
          !el.closest('.tbar') &&
          el.getClientRects().length > 0 &&
          getComputedStyle(el).visibility !== 'hidden',
      )
      // With no matching control this gives an empty array. The caller's destructured value is
      // then undefined and its match fails, so a wrong selector cannot pass.
      return (last ? controls.slice(-1) : controls).map((control) => {
        const box = control.getBoundingClientRect()
        // Both calls use window coordinates: a box at left 20, 100 wide, is probed at x = 70. The
        // answer is null outside the window, and the covering element when something lies on top;
        // an icon or text inside the control counts as the control.
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
        return {
          name: (control.getAttribute('aria-label') || control.textContent || control.outerHTML)
            .trim()
            .slice(0, 40),
          reached: !!hit && control.contains(hit),
          hit: hit?.outerHTML.slice(0, 80) ?? 'nothing: outside the window',
        }
      })
    },
    { to, selector, last },
  )
}

/**
 * [tabindex] also matches elements with tabindex="-1", which the Tab key skips.
 */
const CONTROLS = 'button, input, select, textarea, a[href], [role="button"], [tabindex]'

/** Where the tab bar of the screen shown ends, against the window's height. */
const barFoot = (page: Page, route: string) =>
  page.locator(`${active(route)} .tbar`).evaluate((bar) => ({
    bottom: Math.round(bar.getBoundingClientRect().bottom),
    window: window.innerHeight,
  }))

describe('tab bar', () => {
  let stack: Stack
  beforeAll(async () => {
    stack = await startStack()
  })
  afterAll(async () => {
    await stack?.close()
  })

  it.each(SIZES)(
    'stands at the window’s foot at $width×$height; each tab screen’s last control scrolls clear of it',
    async (size) => {
      const { page, errors, user } = await signedInPhone(stack, '旅客')
      await page.setViewportSize(size)
      for (const { route, tab, ready } of TABS) {
        // The bar is looked up inside the active screen, because a screen carries its own bar, as
        // barFoot's selector shows.
        await page.locator('[data-page-active="true"] .tbar').getByRole('tab', { name: tab }).click()
        await page.locator(`${active(route)} ${ready}`).waitFor()
        // Comparing window.innerHeight too proves that the new viewport size has taken effect in
        // the page.
        expect(await barFoot(page, route), route).toEqual({ bottom: size.height, window: size.height })
        const [last] = await reach(page, route, 'end', CONTROLS, true)
        expect(last, route).toMatchObject({ reached: true })
      }

      // A trip under review: its result opens with both actions in sight, above the bar.
      const at = now()
      // now() counts seconds and Date wants milliseconds; 86400 seconds is one day ahead. The
      // getters below use the test process's time zone, and getMonth() starts at 0, so January
      // needs the + 1 to become 01.
      const day = new Date((at + 86400) * 1000)
      const pad = (n: number) => String(n).padStart(2, '0')
      insertCertification(stack.app.db, {
        user_id: user.id,
        types: 0,
        name: 'MU5101',
        cf_date: `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())} 12:00`,
        departure: at + 86400,
        image: '',
        start_date: '',
        end_date: '',
        hlon: 1,
        createtime: at,
        review_due: at + 3600,
      })
      // The row was written straight to the database, so the trip screen has to be shown again to
      // pick it up.
      await page.locator(active(MY)).locator('.tbar').getByRole('tab', { name: '行程认证' }).click()
      const result = page.locator(`${active(TRIP)} .trip__result`)
      await result.waitFor()
      // The panel slides in from the side; a left edge of 0 means it has arrived.
      await expect.poll(() => result.evaluate((panel) => panel.getBoundingClientRect().left)).toBe(0)
      expect(await barFoot(page, TRIP)).toEqual({ bottom: size.height, window: size.height })
      const actions = '.trip__result .trip__panel-buttons button'
      for (const to of ['top', 'end'] as const) {
        const seen = await reach(page, TRIP, to, actions, false)
        expect(
          seen.map(({ name, reached }) => ({ name, reached })),
          to,
        ).toEqual([
          { name: '返回修改', reached: true },
          { name: '立即接单', reached: true },
        ])
      }
      expect(errors).toEqual([])
    },
  )

  it('no tab screen shifts as its first answers arrive, on a returning start at its address', async () => {
    const { page, errors } = await stack.phone()
    // Runs before the page's own scripts on every navigation, so each goto below starts with an
    // empty list and reports the shifts of that screen alone.
    await page.addInitScript(() => {
      localStorage.setItem('launchFlag', 'true')
      const seen: Array<{ value: number; what: string }> = []
      Object.assign(window, { __shifts: seen })
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as Array<
          PerformanceEntry & { value: number; hadRecentInput: boolean; sources?: Array<{ node?: Node }> }
        >)
          if (!entry.hadRecentInput)
            seen.push({
              value: entry.value,
              what: (entry.sources ?? [])
                .map((source) => (source.node as Element | undefined)?.className)
                .join(' '),
            })
      }).observe({ type: 'layout-shift', buffered: true })
    })
    // Answers come after the screens have painted, as on a phone's network.
    await page.route('**/api/**', async (request) => {
      await new Promise((done) => setTimeout(done, 300))
      await request.continue()
    })
    for (const { route, ready } of TABS) {
      await page.goto(route)
      // An empty home list has no height yet: its search box shows the screen is up.
      await page.locator(`${active(route)} ${route === HOME ? '.home__search' : ready}`).waitFor()
      await page.waitForLoadState('networkidle')
      // The loading indicators end a while after the last answer.
      await page.waitForTimeout(800)
      // There is no threshold: a single recorded shift fails, and its class names show which
      // element moved.
      const shifts = await page.evaluate(() => (window as unknown as { __shifts: unknown[] }).__shifts)
      expect(shifts, route).toEqual([])
    }
    expect(errors).toEqual([])
  })

  it('at 200 % zoom (188 px wide) the home switches and the tab bar show every label whole, on the screen', async () => {
    const { page, errors } = await signedInPhone(stack, '旅客')
    // Zoom at 200 % halves the CSS pixels of a 375×667 window: 187.5×333.5, rounded up.
    await page.setViewportSize({ width: 188, height: 334 })
    await page.locator('[data-page-active="true"] .tbar').getByRole('tab', { name: '首页' }).click()
    await page.locator(`${active(HOME)} .home__list`).waitFor()
    const labels = await page.locator(active(HOME)).evaluate((screen) =>
      Array.from(screen.querySelectorAll('.switch-tabs__tab, .tbar__item span')).map((label) => {
        // Text that overflows its label makes scrollWidth greater than clientWidth. The text is
        // returned too, so that a failure names the label.
        const box = label.getBoundingClientRect()
        return {
          text: label.textContent,
          whole: label.scrollWidth <= label.clientWidth,
          inside:
            box.left >= 0 &&
            box.right <= window.innerWidth &&
            box.top >= 0 &&
            box.bottom <= window.innerHeight,
        }
      }),
    )
    // Without this check the next one would pass on an empty list if the selectors matched
    // nothing.
    expect(labels.map((label) => label.text)).toEqual(
      expect.arrayContaining(['推荐', '飞机', '高铁', '首页', '行程认证', '在线下单', '我的']),
    )
    expect(labels.filter((label) => !label.whole || !label.inside)).toEqual([])
    expect(errors).toEqual([])
  })
})
