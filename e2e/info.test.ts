import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { toUserRecord } from '../server/db/users'
import { createTestUser } from '../server/testing'
import { active, homePhone, startStack, type Phone, type Stack } from './harness'

const HOME = '/pages/index/index'
const MY = '/pages/user/index'
const LOGIN = '/pages/public/login'
const AGREEMENT = '/pages/public/public_user_agreement'
const PRIVACY = '/pages/public/public_privacy_policy'
const AUTHORITY = '/pages/public/public_authority'
const SDK = '/pages/public/public_sdk'
const LICENSE = '/pages/public/public_license'
const ABOUT = '/pages/user/about'
const GUIDE = '/pages/user/bangzhu'
const FEEDBACK = '/pages/user/fankui'
const WEB = '/pages/tool/web'

/** A one-pixel PNG: the screenshot sent with the feedback. */
const PHOTO = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * Opens the app with browser storage filled beforehand. The init script must be registered before
 * goto, as it runs ahead of the page's own scripts on each load; added later, the app would
 * already have started without the values. Playwright sends prepare to the browser as source text,
 * so it can't use variables from here: what it needs comes in through stored.
 */
async function phoneAt(stack: Stack, prepare: (stored: unknown) => void, stored: unknown): Promise<Phone> {
  const phone = await stack.phone()
  await phone.context.addInitScript(prepare, stored)
  await phone.page.goto('/')
  await phone.page.locator(active(HOME)).waitFor({ timeout: 15_000 })
  return phone
}

async function signedInPhone(stack: Stack): Promise<Phone> {
  const user = createTestUser(stack.app.db, { nickname: '反馈用户' })
  return homePhone(stack, toUserRecord(user, stack.app.auth.issueToken(user.id)))
}

/** Pushes a screen through the app's own navigation, as a link of the app would. */
async function push(page: Page, url: string) {
  // The callback runs in the browser, where url does not exist, so the value is passed as an
  // argument.
  await page.evaluate((to) => {
    // Vue leaves the app instance on the element it is mounted on, which gives access to the
    // global $F helper without any export made for tests.
    const root = document.querySelector('#app') as unknown as {
      __vue_app__: { config: { globalProperties: { $F: { to(url: string): unknown } } } }
    }
    root.__vue_app__.config.globalProperties.$F.to(to)
  }, url)
}

/** Opens an entry of the my page; while that page offers no such entry, the app is sent there directly. */
async function openFromMyPage(page: Page, label: string, route: string) {
  await page.locator(active(HOME)).getByRole('tab', { name: '我的' }).click()
  const my = page.locator(active(MY))
  await my.waitFor()
  const entry = my.getByText(label, { exact: true })
  // count answers at once without waiting, which is why the my page is awaited first. An entry not
  // drawn by then is treated as absent and the route is pushed; both branches end in the same
  // wait.
  if ((await entry.count()) > 0) await entry.first().click()
  else await push(page, route)
  await page.locator(active(route)).waitFor()
}

/** Goes back with the screen's own back control and waits for the screen below. */
async function back(page: Page, from: string, to: string) {
  await page.locator(active(from)).getByRole('button', { name: '返回', exact: true }).click()
  await page.locator(active(to)).waitFor()
}

/**
 * Reads the feedback the server holds through its development endpoint. The cast checks nothing at
 * run time: an answer without data would show up as an error where the caller destructures it.
 */
async function devList(stack: Stack) {
  const res = await fetch(stack.url + '/dev/fankui', { method: 'POST' })
  return ((await res.json()) as { data: Array<{ content: string; tel: string; images: string[] }> }).data
}

describe('information pages', () => {
  let stack: Stack
  beforeAll(async () => {
    stack = await startStack()
  })
  afterAll(async () => {
    await stack?.close()
  })

  it('the sign-in panel opens each legal page, and each comes back to it', async () => {
    const phone = await homePhone(stack)
    const { page, errors, checkA11y } = phone
    // The visitor's own orders need a sign-in: the app relaunches at the sign-in screen.
    await page.locator(active(HOME)).locator('.home__tabs [role="tab"]', { hasText: '待取货' }).click()
    const login = page.locator(active(LOGIN))
    await login.waitFor({ timeout: 10_000 })

    // Each round must end on the sign-in panel, since the next one clicks a link there. The
    // heading is compared as well as the route, so a page that opens with another page's text
    // fails.
    for (const [link, route, title] of [
      ['“用户协议”', AGREEMENT, '用户服务协议'],
      ['“隐私条款”', PRIVACY, '隐私政策'],
      ['个人信息保护指引', AUTHORITY, '个人信息保护指引'],
    ] as const) {
      await login.getByRole('button', { name: link }).click()
      const screen = page.locator(active(route))
      await screen.waitFor()
      await expect.poll(() => screen.locator('h1').first().innerText()).toContain(title)
      await checkA11y(`legal page ${route}`)
      // This page leads one level deeper, so it takes two steps back: SDK to AUTHORITY here, then
      // AUTHORITY to LOGIN with the shared call below.
      if (route === AUTHORITY) {
        await screen.getByRole('button', { name: '第三方SDK说明文档' }).click()
        await page.locator(active(SDK)).waitFor()
        await checkA11y('outside-service list')
        await back(page, SDK, AUTHORITY)
      }
      await back(page, route, LOGIN)
    }
    // Opening the pages gave no consent.
    expect(await login.getByRole('checkbox').getAttribute('aria-checked')).toBe('false')
    // The browser reports the 401 that sent the visitor to sign in; it is part of the journey.
    expect(errors.filter((e) => !/status of 401/.test(e))).toEqual([])
  })

  it('about opens the guide and the licence; feedback with one picture reaches the server', async () => {
    const { page, errors, checkA11y } = await signedInPhone(stack)
    await openFromMyPage(page, '关于我们', ABOUT)
    const about = page.locator(active(ABOUT))
    await expect.poll(() => about.locator('.about__row--version').innerText()).toContain('23.07.08')
    await checkA11y('about')

    await about.getByRole('button', { name: '使用指南' }).click()
    const guide = page.locator(active(GUIDE))
    await guide.locator('h2').first().waitFor()
    expect(await guide.locator('h2').count()).toBe(8)
    expect(await guide.innerText()).toContain('tushaoke_kf')
    await checkA11y('user guide')
    await back(page, GUIDE, ABOUT)

    await about.getByRole('button', { name: '营业执照' }).click()
    await page.locator(active(LICENSE)).waitFor()
    await checkA11y('business licence')
    await back(page, LICENSE, ABOUT)
    await back(page, ABOUT, MY)

    await page.locator(active(MY)).waitFor()
    await push(page, FEEDBACK)
    const form = page.locator(active(FEEDBACK))
    await form.waitFor()
    await checkA11y('feedback')
    await form.getByPlaceholder('请具体描述您遇到的问题').fill('到达时间能否提醒收件人？')
    await form.getByPlaceholder('请填写联系方式').fill('13800138000')
    const chooser = page.waitForEvent('filechooser')
    await form.getByRole('button', { name: '添加反馈图片' }).click()
    await (await chooser).setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: PHOTO })
    await form.locator('.uploader__img[alt="反馈图片1"]').waitFor()
    await checkA11y('feedback with a picture')
    // A tap on the picture's middle opens it in the viewer (the remove button keeps to its corner);
    // a tap on it closes the viewer.
    await form.getByRole('button', { name: '查看反馈图片1' }).click()
    const viewer = page.getByRole('dialog', { name: '查看图片' })
    await viewer.getByRole('img', { name: '图片1/1' }).waitFor()
    await checkA11y('picture viewer')
    await viewer.getByRole('img', { name: '图片1/1' }).tap()
    await viewer.waitFor({ state: 'hidden' })

    await form.getByRole('button', { name: '提交反馈' }).click()
    await page.getByText('提交成功').waitFor()
    await page.locator(active(MY)).waitFor()

    const [entry] = await devList(stack)
    expect(entry).toMatchObject({ content: '到达时间能否提醒收件人？', tel: '13800138000' })
    expect(entry.images).toHaveLength(1)
    expect((await fetch(entry.images[0])).headers.get('content-type')).toBe('image/png')
    expect(errors).toEqual([])
  })

  it('the web view shows a notice in place of an address that is no web page', async () => {
    const { page, errors, checkA11y } = await phoneAt(
      stack,
      () => {
        // Marks the guide as finished, the same value the launch journey finds after its last tap.
        // Without it the app would open the guide and the wait for HOME in phoneAt would time out.
        localStorage.setItem('launchFlag', 'true')
        // Stored as JSON, so the quotation marks are part of the stored text.
        localStorage.setItem('WEB_URL', JSON.stringify('javascript:alert(1)'))
      },
      null,
    )
    await push(page, WEB)
    const web = page.locator(active(WEB))
    await web.getByText('该网页地址无法打开').waitFor()
    // The notice alone proves too little: a frame drawn beside it would still load the address.
    expect(await web.locator('iframe').count()).toBe(0)
    await checkA11y('web view refusing an address')
    expect(errors).toEqual([])
  })
})
