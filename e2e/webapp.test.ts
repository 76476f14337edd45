// The web build as a web app: addresses that survive a reload, browser back and forward on the
// page stack, and a returning start without network.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { toUserRecord } from '../server/db/users'
import { createTestOrder, createTestUser } from '../server/testing'
import { active, homePhone, startStack, type Phone, type Stack } from './harness'

/**
 * Each route has no query string, because `active` and the `data-route` checks below compare the
 * path alone.
 */
const HOME = '/pages/index/index'
const MY = '/pages/user/index'
const SETTINGS = '/pages/user/setting'
const ACCOUNT = '/pages/user/auth_setting'
const OFFLINE = '网络不可用，请检查网络设置'

/**
 * Gives undefined when no page is active, so a comparison with a route fails instead of throwing
 * inside the browser.
 */
const shown = (page: Page) =>
  page.evaluate(() => document.querySelector('[data-page-active="true"]')?.getAttribute('data-route'))
/**
 * Drops the origin, so the result compares directly with a route such as `/pages/user/index`, and
 * keeps the query, which a reload must preserve as well.
 */
const address = (page: Page) => {
  const url = new URL(page.url())
  return url.pathname + url.search
}

describe('the web build as a web app', () => {
  let stack: Stack
  let phone: Phone
  // These hold their real values only after `beforeAll`. Anything built from them, such as the
  // route list, must therefore be built inside a test: in the `describe` body the order number
  // would still be empty and the ids 0.
  let orderSn = ''
  let traveller = 0
  let sender = 0

  // The user rows come first, since the order refers to their ids and the token is issued for the
  // traveller's. The phone comes last and is signed in as the traveller. All tests share this one
  // phone and its page.
  beforeAll(async () => {
    stack = await startStack()
    const senderRow = createTestUser(stack.app.db, { nickname: '寄件人' })
    const travellerRow = createTestUser(stack.app.db, { nickname: '捎带人' })
    sender = senderRow.id
    traveller = travellerRow.id
    orderSn = createTestOrder(stack.app.db, {
      xiadan_user_id: sender,
      qiangdan_user_id: traveller,
      order_sn: 'E2EWEBAPP1',
      status: 2,
    }).order_sn
    // An open order of somebody else, for the home tab's list.
    createTestOrder(stack.app.db, { xiadan_user_id: sender, order_sn: 'E2EWEBOPEN1' })
    phone = await homePhone(stack, toUserRecord(travellerRow, stack.app.auth.issueToken(travellerRow.id)))
  })
  afterAll(async () => {
    // `stack` is still undefined if `startStack` failed, and the optional call keeps that first
    // error from being joined by a second one here.
    await stack?.close()
  })

  it('reopens the same screen on a pasted address and on a reload, non-tab screens over the home tab', async () => {
    const { page } = phone
    const routes = [
      HOME,
      '/pages/trip/index',
      '/pages/xiadan/index',
      MY,
      `/pages/order/qiangdan/index?order_sn=${orderSn}`,
      `/pages/order/msg/index?order_sn=${orderSn}&A_uid=${traveller}&B_uid=${sender}`,
      '/pages/user/wdqb',
      '/pages/public/public_user_agreement',
      SETTINGS,
      '/pages/order/user/uorder?order_current=1',
    ]
    // `goto` stands for the pasted address and `reload` for the refresh; both must end on the same
    // active screen.
    for (const route of routes) {
      const path = route.split('?')[0]
      await page.goto(route)
      await page.locator(active(path)).waitFor({ timeout: 15_000 })
      await page.reload()
      await page.locator(active(path)).waitFor({ timeout: 15_000 })
      // The route is put on both sides so that a failure names the route it happened on. The
      // comparison is of plain strings, so the order of the query parameters counts too.
      expect([route, address(page)]).toEqual([route, route])
      // True for every route except the four bare tab addresses: a query makes `path !== route`,
      // and `SETTINGS`, which has none, is not in the list. For those routes the home tab must be
      // in the page exactly once beneath the active screen.
      if (path !== route || !['/pages/trip/index', '/pages/xiadan/index', MY, HOME].includes(path))
        expect(await page.locator(`[data-route="${HOME}"]`).count()).toBe(1)
    }
    // A screen that needs the one before it opens the home tab instead.
    await page.goto('/pages/order/xiadan/cart')
    await page.locator(active(HOME)).waitFor({ timeout: 15_000 })
    expect(phone.errors).toEqual([])
  })

  it('walks the stack with the browser back and forward', async () => {
    const { page } = phone
    await page.goto(MY)
    await page.locator(active(MY)).waitFor({ timeout: 15_000 })
    // Clicks are scoped to the active page because screens lower in the stack can stay in the
    // document, where the same text could match as well.
    await page.locator(active(MY)).getByText('设置中心').click()
    await page.locator(active(SETTINGS)).waitFor()
    await page.locator(active(SETTINGS)).getByText('我的账号').click()
    await page.locator(active(ACCOUNT)).waitFor()
    expect(address(page)).toBe(ACCOUNT)

    // Two steps back, from account to settings to the user tab, then two forward again. Each step
    // waits for its screen before reading the address, so no step starts from a half-finished one.
    await page.goBack()
    await page.locator(active(SETTINGS)).waitFor()
    expect(address(page)).toBe(SETTINGS)
    await page.goBack()
    await page.locator(active(MY)).waitFor()
    expect(address(page)).toBe(MY)
    await page.goForward()
    await page.locator(active(SETTINGS)).waitFor()
    await page.goForward()
    await page.locator(active(ACCOUNT)).waitFor()
    expect(address(page)).toBe(ACCOUNT)
    // The in-app back goes through the same history.
    await page.locator(active(ACCOUNT)).getByRole('button', { name: '返回' }).first().click()
    await page.locator(active(SETTINGS)).waitFor()
    // Polled, because the active screen alone does not prove that the address has already changed.
    await expect.poll(() => address(page)).toBe(SETTINGS)
    expect(await shown(page)).toBe(SETTINGS)
    expect(phone.errors).toEqual([])
  })

  it('starts without network on the home tab from the stored build, and recovers when it is back', async () => {
    const { page, context } = phone
    await page.goto('/')
    await page.locator(active(HOME)).waitFor({ timeout: 15_000 })
    // Locators are looked up afresh on each use, so these two stay valid across the reload below.
    const openRow = page.locator(`${active(HOME)} .order-row[data-order-sn="E2EWEBOPEN1"]`)
    const offlineCaption = page.locator(active(HOME)).getByText('离线数据')
    // The list has to arrive once while online; the offline start further down expects this same
    // row.
    await openRow.first().waitFor({ timeout: 10_000 })
    // `ready` resolves only when a service worker is active, and without one the offline reload
    // would have nothing to answer it. Mapping to undefined avoids sending the registration object
    // back from the browser.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    await context.setOffline(true)
    const started = Date.now()
    await page.reload()
    await page.locator(active(HOME)).waitFor({ timeout: 15_000 })
    // Stricter than the 15 s wait above: a start that takes 6 s passes the wait but fails here.
    // The time includes the reload itself.
    expect(Date.now() - started).toBeLessThan(5000)
    await page.getByRole('status').filter({ hasText: OFFLINE }).waitFor()
    // The last first page of orders, marked as not live.
    await openRow.first().waitFor()
    await offlineCaption.waitFor()
    // There is no reload after this, so the open page has to notice the network and refresh its
    // list by itself.
    await context.setOffline(false)
    await page.getByText(OFFLINE).waitFor({ state: 'hidden' })
    // The live page replaces it once the network is back.
    await offlineCaption.waitFor({ state: 'hidden', timeout: 10_000 })
    // Checked after the caption is gone, so that a list that was merely emptied does not pass.
    await openRow.first().waitFor()
  })
})
