import { existsSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { active, startStack, type Stack } from './harness'

const clientDir = process.env.E2E_CLIENT_DIR
  ? resolve(process.env.E2E_CLIENT_DIR)
  : resolve(import.meta.dirname, '..', 'dist')

/** A file of the built page itself: the document, its scripts, styles, fonts, and what it links (the tab icon). */
const pageFile = (path: string) =>
  path === '/' || existsSync(join(clientDir, decodeURIComponent(path))) || pageHtml().includes(`"${path}"`)
let html: string | undefined
const pageHtml = () => (html ??= readFileSync(join(clientDir, 'index.html'), 'utf8'))

describe('consent before collection', () => {
  let stack: Stack
  beforeAll(async () => {
    stack = await startStack()
  })
  afterAll(async () => {
    await stack?.close()
  })

  it('a first start asks before anything is sent; acceptance goes on to the guide and home', async () => {
    const { page, errors, checkA11y } = await stack.phone({ consented: false })
    const requests: Array<{ method: string; path: string; origin: string; document: boolean }> = []
    const sockets: string[] = []
    let accepted = false
    const early: typeof requests = []
    page.on('request', (req) => {
      const url = new URL(req.url())
      const entry = {
        method: req.method(),
        path: url.pathname,
        origin: url.origin,
        document: req.isNavigationRequest(),
      }
      requests.push(entry)
      if (!accepted) early.push(entry)
    })
    page.on('websocket', (ws) => {
      sockets.push(ws.url())
      if (!accepted)
        early.push({ method: 'WS', path: new URL(ws.url()).pathname, origin: '', document: false })
    })

    await page.goto('/pages/index/index')
    const dialog = page.getByRole('dialog', { name: '个人信息保护指引' })
    await dialog.waitFor()
    await checkA11y('consent dialog')
    // Time for anything the start might still send on its own.
    await page.waitForTimeout(2500)

    // The agreement opens over the dialog; back returns to it.
    await dialog.getByRole('button', { name: '《用户服务协议》' }).click()
    await page.locator(active('/pages/public/public_user_agreement')).waitFor()
    await page.goBack()
    await dialog.waitFor()

    await dialog.getByRole('button', { name: '不同意', exact: true }).click()
    const again = page.getByRole('dialog', { name: '温馨提示' })
    await again.waitFor()
    await checkA11y('consent explained')
    expect(await page.evaluate(() => localStorage.getItem('privacy_consent'))).toBeNull()

    for (const entry of early) {
      expect(entry, `${entry.method} ${entry.path}`).toMatchObject({ method: 'GET', origin: stack.url })
      // The address opened is the page's document; everything else is one of its files.
      expect(entry.document || pageFile(entry.path), entry.path).toBe(true)
    }
    expect(sockets).toEqual([])

    accepted = true
    await again.getByRole('button', { name: '同意', exact: true }).click()
    await page.locator(active('/pages/ad/guide/guide')).waitFor()
    await page.locator(active('/pages/ad/guide/guide')).getByRole('button', { name: '跳过' }).click()
    await page.locator(active('/pages/index/index')).waitFor({ timeout: 5000 })

    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('privacy_consent') ?? 'null'))
    expect(stored).toMatchObject({ accepted: true })
    await expect.poll(() => sockets.length).toBeGreaterThan(0)
    const paths = requests.map((r) => r.path)
    for (const path of ['/api/init/weizhi', '/api/init/getseat', '/api/init', '/update/index/app_down_info'])
      expect(paths).toContain(path)

    // Home then offers care mode once, in a named dialog that "暂不开启" closes for good.
    const offer = page.getByRole('dialog', { name: '开启长辈模式？' })
    await offer.waitFor()
    await checkA11y('care mode offer')
    await offer.getByRole('button', { name: '暂不开启' }).click()
    await offer.waitFor({ state: 'detached' })
    expect(await page.evaluate(() => document.documentElement.classList.contains('tsk-care'))).toBe(false)
    expect(await page.evaluate(() => localStorage.getItem('tsk_care_offered'))).toBe('true')
    expect(errors).toEqual([])
  })

  it('the dialog follows a dark system scheme', async () => {
    const { page, errors, checkA11y } = await stack.phone({ consented: false })
    await page.emulateMedia({ colorScheme: 'dark' })
    await page.goto('/')
    await page.getByRole('dialog', { name: '个人信息保护指引' }).waitFor()
    await checkA11y('consent dialog, dark')
    expect(errors).toEqual([])
  })

  it('"不同意并退出" shows the closed page, which can start again', async () => {
    const { page, errors } = await stack.phone({ consented: false })
    await page.goto('/')
    await page.getByRole('button', { name: '不同意', exact: true }).click()
    await page.getByRole('button', { name: '不同意并退出' }).click()
    await page.getByRole('heading', { name: '已退出' }).waitFor()
    await page.getByRole('button', { name: '重新打开途捎客' }).click()
    await page.getByRole('dialog', { name: '个人信息保护指引' }).waitFor()
    expect(errors).toEqual([])
  })
})
