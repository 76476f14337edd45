// Starts the stand-in server on a free loopback port with a fresh database and
// drives the built client in Debian's Chromium at phone size.
import { mkdirSync, mkdtempSync, rmSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../server/app'
import { CONSENT_KEY, POLICY_VERSION, type ConsentRecord } from '../src/common/consent'
import { CARE_OFFERED_KEY } from '../src/common/theme'
import type { PurposeKind } from '../src/content/authority'
import { PURPOSE_KEY_PREFIX } from '../src/platform/web/purposes'
import { checkA11y, type A11yOptions } from './a11y'

const root = resolve(import.meta.dirname, '..')

export interface Stack {
  url: string
  app: FastifyInstance
  browser: Browser
  dataDir: string
  /**
   * A fresh phone-sized browser context; its page errors fail the journey. Its user accepted the
   * policy at an earlier start unless `consented` is false.
   */
  phone(options?: PhoneOptions): Promise<Phone>
  close(): Promise<void>
}

export interface Phone {
  context: BrowserContext
  page: Page
  errors: string[]
  /** Fails on serious or critical accessibility findings on the screen now shown. */
  checkA11y(label: string, options?: A11yOptions): Promise<void>
}

export interface PhoneOptions {
  consented?: boolean
  /** The permissions whose purpose the user already agreed to (by default all four). */
  explained?: readonly PurposeKind[]
}

const ALL_PURPOSES: readonly PurposeKind[] = ['camera', 'microphone', 'album', 'location']

/**
 * Stored answers of an earlier start, as storage entries: consent (and the care mode offer) unless
 * `consented` is false, and the purpose sheets of `explained` (all by default).
 */
export function earlierAnswers(
  options: { consented?: boolean; explained?: readonly PurposeKind[] } = {},
): Array<[string, string]> {
  const primed: Array<[string, string]> = []
  if (options.consented !== false) {
    const record: ConsentRecord = { version: POLICY_VERSION, accepted: true, at: Date.now() }
    primed.push([CONSENT_KEY, JSON.stringify(record)], [CARE_OFFERED_KEY, 'true'])
  }
  for (const kind of options.explained ?? ALL_PURPOSES)
    primed.push([PURPOSE_KEY_PREFIX + kind, JSON.stringify({ granted: true, at: Date.now() })])
  return primed
}

export interface StackOptions {
  /** More Chromium flags, such as the fake microphone's. */
  browserArgs?: string[]
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const clientDir = process.env.E2E_CLIENT_DIR ? resolve(process.env.E2E_CLIENT_DIR) : join(root, 'dist')
  if (!existsSync(join(clientDir, 'index.html')))
    throw new Error('dist/ is missing: run `npx vite build` first')
  const executablePath = process.env.CHROMIUM_PATH
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set (the test command sets it)')

  const shotsDir = process.env.E2E_SHOTS ? resolve(process.env.E2E_SHOTS) : undefined
  if (shotsDir) mkdirSync(shotsDir, { recursive: true })
  const dataDir = mkdtempSync(join(tmpdir(), 'tsk-e2e-'))
  // Trip declarations are approved at once, so a journey can certify and grab in one go.
  const app = await buildApp({
    mode: 'test',
    dataDir,
    clientDir,
    logger: false,
    settings: { tripReviewSeconds: 0 },
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  if (!address || typeof address === 'string') throw new Error('server has no port')
  const url = `http://127.0.0.1:${address.port}`

  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(options.browserArgs ?? []),
    ],
  })
  const contexts: BrowserContext[] = []

  return {
    url,
    app,
    browser,
    dataDir,
    async phone(phoneOptions: PhoneOptions = {}) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        baseURL: url,
        reducedMotion: 'reduce',
      })
      contexts.push(context)
      const primed = earlierAnswers(phoneOptions)
      await context.addInitScript((entries) => {
        for (const [key, value] of entries)
          if (localStorage.getItem(key) === null) localStorage.setItem(key, value)
      }, primed)
      const page = await context.newPage()
      const errors: string[] = []
      page.on('pageerror', (err) => errors.push(String(err)))
      page.on('console', (msg) => {
        if (msg.type() === 'error' || msg.text().includes('[Vue warn]')) errors.push(msg.text())
      })
      const check = async (label: string, options?: A11yOptions) => {
        // E2E_SHOTS=<dir> keeps a picture of every checked screen, to look at by eye.
        if (shotsDir)
          await page.screenshot({
            path: join(shotsDir, `${label.replace(/[^\p{L}\p{N}]+/gu, '_')}.png`),
            animations: 'disabled',
          })
        await checkA11y(page, label, options)
      }
      return { context, page, errors, checkA11y: check }
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {})
      await browser.close().catch(() => {})
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** The screen shown on top, by its route. */
export const active = (route: string): string => `[data-page-active="true"][data-route="${route}"]`

/**
 * A phone past its first-run guide, on the home tab, optionally signed in as a stored User record
 * (its token in clear, as an older build stored it: the app moves it into the protected storage).
 */
export async function homePhone(stack: Stack, user: unknown = null): Promise<Phone> {
  const phone = await stack.phone()
  await phone.context.addInitScript((record) => {
    if (sessionStorage.getItem('e2e-prepared')) return
    sessionStorage.setItem('e2e-prepared', '1')
    localStorage.setItem('launchFlag', 'true')
    if (record) {
      localStorage.setItem('user', JSON.stringify(record))
      localStorage.setItem('user_endtime', String(Math.floor(Date.now() / 1000) + 86400))
    }
  }, user)
  await phone.page.goto('/')
  await phone.page.locator(active('/pages/index/index')).waitFor({ timeout: 15_000 })
  return phone
}

/** A development endpoint of the stand-in ("/dev/<path>"): its data, or an error with its message. */
export async function dev<T>(stack: Stack, path: string, body: unknown): Promise<T> {
  const res = await fetch(`${stack.url}/dev/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  const envelope = (await res.json()) as { code: number; msg?: string; data: T }
  if (envelope.code !== 1) throw new Error(`/dev/${path}: ${envelope.msg ?? res.status}`)
  return envelope.data
}
