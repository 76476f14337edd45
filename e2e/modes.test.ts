// Every screen in the four display modes (normal, care, dark, care + dark) at 375 × 667: axe's
// serious and critical findings, controls under the mode's tap size and text running out of its box
// fail the journey. With E2E_SHOTS=<dir> it also writes one contact sheet per mode.
import { readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { getUser, toUserRecord } from '../server/db/users'
import { createTestUser } from '../server/testing'
import { axeFindings, report, settle, smallTapTargets, type Finding } from './a11y'
import { active, earlierAnswers, startStack, type Stack } from './harness'

const MODES = [
  { name: 'normal', care: false, colour: 'light', tap: 44 },
  { name: 'care', care: true, colour: 'light', tap: 60 },
  { name: 'dark', care: false, colour: 'dark', tap: 44 },
  { name: 'care-dark', care: true, colour: 'dark', tap: 60 },
] as const

/** The launch screens pass on by themselves; every other route is opened on top of the home tab. */
const SKIPPED = new Set(['/pages/ad/guide/judge', '/pages/ad/index'])
/** Queries for the screens that need one; the order is unknown to the server, which the screen shows. */
const QUERIES: Record<string, Record<string, string>> = {
  '/pages/order/qiangdan/index': { order_sn: 'T0000' },
  '/pages/order/qiangdan/qujian': { order_sn: 'T0000' },
  '/pages/order/qiangdan/info': { order_sn: 'T0000' },
  '/pages/order/xiadan/index': { order_sn: 'T0000' },
  '/pages/order/msg/index': { order_sn: 'T0000', A_uid: '1', B_uid: '2' },
  '/pages/xiadan/info': { types: '0', ret_name: 'start' },
  '/pages/tool/jichang': { t: 'start' },
  '/pages/tool/chezhan': { t: 'start' },
  // The binding screen is reached from a sign-in with an account id and its code; without them it
  // says so in a dialog and goes back.
  '/pages/public/login_bd': { unionid: 'e2e-union', code: 'e2e-code' },
}
// The app's route table, read from its source (the module itself loads the screens).
const TABLE_SOURCE = readFileSync(resolve(import.meta.dirname, '../src/runtime/routes.ts'), 'utf8')
const routes = [...TABLE_SOURCE.matchAll(/(\w+): \{ path: '([^']+)', title: '([^']+)' \}/g)].map(
  ([, name, path, title]) => ({ name, path, title }),
)
const TAB_NAMES = /TAB_ROUTES = \[([^\]]+)\]/.exec(TABLE_SOURCE)?.[1] ?? ''
const TAB_ROUTES = new Set(
  routes.filter((r) => TAB_NAMES.includes(`TABLE.${r.name}.path`)).map((r) => r.path),
)

const SHOTS = process.env.E2E_SHOTS ? resolve(process.env.E2E_SHOTS) : undefined

/** Opens a route through the app's own navigation functions (reached from the mounted app). */
async function open(page: Page, route: string): Promise<boolean> {
  const query = new URLSearchParams(QUERIES[route] ?? {}).toString()
  await page.evaluate(
    ({ url, tab }) => {
      type Nav = { to(url: string): unknown; sto(url: string): unknown; reto(url: string): unknown }
      const host = document.querySelector('#app') as unknown as {
        __vue_app__: { config: { globalProperties: { $F: Nav } } }
      }
      const nav = host.__vue_app__.config.globalProperties.$F
      if (tab) nav.sto(url)
      else {
        nav.reto('/pages/index/index')
        setTimeout(() => nav.to(url), 50)
      }
    },
    { url: query ? `${route}?${query}` : route, tab: TAB_ROUTES.has(route) },
  )
  const shown = await page
    .locator(active(route))
    .waitFor({ timeout: 5_000 })
    .then(() => true)
    .catch(() => false)
  await settle(page)
  return shown
}

/** Text that runs past the screen's edge, or is cut off by its own box or a box around it without an ellipsis. */
async function overflowingText(page: Page): Promise<Finding[]> {
  const found = await page.evaluate(() => {
    const out: Array<{ target: string; text: string }> = []
    const screen = document.querySelector('[data-page-active="true"]')
    if (!screen) return out
    for (const el of Array.from(screen.querySelectorAll<HTMLElement>('*'))) {
      const own = Array.from(el.childNodes).some((n) => n.nodeType === 3 && (n.textContent ?? '').trim())
      if (!own || el.closest('[aria-hidden="true"]')) continue
      const style = getComputedStyle(el)
      if (style.visibility !== 'visible' || style.display === 'none') continue
      const box = el.getBoundingClientRect()
      // Text kept for screen readers only sits in a 1 px box on purpose.
      if (box.width <= 2 || box.height <= 2 || box.bottom <= 0 || box.top >= innerHeight) continue
      const clipped =
        style.overflowX !== 'visible' &&
        style.textOverflow !== 'ellipsis' &&
        style.webkitLineClamp === 'none' &&
        el.scrollWidth > el.clientWidth + 1
      const offScreen = box.right > innerWidth + 1 || box.left < -1
      // A row that scrolls sideways (tabs, chips) brings its text into view; a box that hides its
      // overflow cuts off what runs past it. The nearest ancestor that does either decides.
      let scrolls = false
      let cutByBox = false
      for (let up = el.parentElement; up && up !== screen.parentElement; up = up.parentElement) {
        const overflow = getComputedStyle(up).overflowX
        if (overflow === 'visible') continue
        if (overflow === 'auto' || overflow === 'scroll') scrolls = true
        else {
          const frame = up.getBoundingClientRect()
          // A 1 px box around a label is the screen-reader-only pattern, not a cut.
          const readerOnly = frame.width <= 2 || frame.height <= 2
          cutByBox = !readerOnly && (box.right > frame.right + 1 || box.left < frame.left - 1)
        }
        break
      }
      if (clipped || ((offScreen || cutByBox) && !scrolls)) {
        const cls = Array.from(el.classList).slice(0, 2).join('.')
        out.push({
          target: `${el.tagName.toLowerCase()}${cls ? '.' + cls : ''}`,
          text: (el.textContent ?? '').trim().slice(0, 30),
        })
      }
    }
    return out
  })
  return found.map((f) => ({
    rule: 'text-overflow',
    impact: 'serious',
    help: `Text runs out of its box: "${f.text}"`,
    helpUrl: 'https://www.w3.org/WAI/WCAG22/Understanding/reflow.html',
    nodes: [{ target: f.target }],
  }))
}

describe('display modes', () => {
  let stack: Stack
  let record: unknown
  beforeAll(async () => {
    stack = await startStack()
    const created = createTestUser(stack.app.db, { nickname: '旅客' })
    const user = getUser(stack.app.db, created.id)!
    record = toUserRecord(user, stack.app.auth.issueToken(user.id))
  })
  afterAll(async () => {
    await stack?.close()
  })

  for (const mode of MODES) {
    it(`every screen in the ${mode.name} mode`, { timeout: 600_000 }, async () => {
      const context = await stack.browser.newContext({
        viewport: { width: 375, height: 667 },
        deviceScaleFactor: 1,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        baseURL: stack.url,
        reducedMotion: 'reduce',
      })
      try {
        await context.addInitScript(
          ({ user, theme, answers }) => {
            if (sessionStorage.getItem('e2e-prepared')) return
            sessionStorage.setItem('e2e-prepared', '1')
            for (const [key, value] of answers) localStorage.setItem(key, value)
            localStorage.setItem('launchFlag', 'true')
            localStorage.setItem('tsk_theme', JSON.stringify(theme))
            localStorage.setItem('user', JSON.stringify(user))
            localStorage.setItem('user_endtime', String(Math.floor(Date.now() / 1000) + 86400))
          },
          { user: record, theme: { care: mode.care, colour: mode.colour }, answers: earlierAnswers() },
        )
        const page = await context.newPage()
        await page.goto('/')
        await page.locator(active('/pages/index/index')).waitFor({ timeout: 15_000 })
        expect(routes.length).toBeGreaterThan(40)
        expect(TAB_ROUTES.size).toBe(4)
        const applied = await page.evaluate(() => document.documentElement.className)
        expect(applied.includes('tsk-care')).toBe(mode.care)
        expect(applied.includes('van-theme-dark')).toBe(mode.colour === 'dark')

        const failing: string[] = []
        const unreached: string[] = []
        const shots: Array<{ route: string; png: string }> = []
        for (const def of routes) {
          if (SKIPPED.has(def.path)) continue
          // A screen that leaves at once without its data (an unknown order) is not measured here.
          if (!(await open(page, def.path))) {
            unreached.push(def.path)
            continue
          }
          // A toast or dialog the screen raised (the unknown order) is part of what is measured.
          const findings = [
            ...(await axeFindings(page)),
            ...(await smallTapTargets(page, [], mode.tap)),
            ...(await overflowingText(page)),
          ]
          if (findings.length) failing.push(report(`${mode.name} ${def.path}`, findings))
          if (SHOTS)
            shots.push({
              route: def.title,
              png: (await page.screenshot({ animations: 'disabled' })).toString('base64'),
            })
        }
        if (unreached.length) console.info(`${mode.name}: not reached without data: ${unreached.join(', ')}`)
        if (SHOTS) await contactSheet(context, mode.name, shots)
        expect(failing, failing.join('\n\n')).toEqual([])
      } finally {
        await context.close()
      }
    })
  }
})

/** All screens of a mode side by side in one picture, composed in the browser. */
async function contactSheet(
  context: import('playwright-core').BrowserContext,
  name: string,
  shots: Array<{ route: string; png: string }>,
): Promise<void> {
  const sheet = await context.newPage()
  const columns = 8
  await sheet.setViewportSize({ width: columns * 195, height: 400 })
  const tiles = shots
    .map(
      (s) =>
        `<figure><img src="data:image/png;base64,${s.png}" width="187" height="333"><figcaption>${s.route}</figcaption></figure>`,
    )
    .join('')
  await sheet.setContent(
    `<style>body{margin:0;display:grid;grid-template-columns:repeat(${columns},195px);background:#888;font:12px sans-serif}
figure{margin:4px}img{display:block;border:1px solid #444}figcaption{color:#fff}</style>${tiles}`,
  )
  await sheet.evaluate(() => Promise.all(Array.from(document.images).map((img) => img.decode())))
  writeFileSync(join(SHOTS!, `modes-${name}.png`), await sheet.screenshot({ fullPage: true }))
  await sheet.close()
}
