import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { moveMoney } from '../server/db/money'
import { getUser, toUserRecord } from '../server/db/users'
import { createTestUser } from '../server/testing'
import { startStack, type Phone, type Stack } from './harness'

const HOME = '/pages/index/index'
const MY = '/pages/user/index'
const WALLET = '/pages/user/wdqb'
const WITHDRAW = '/pages/user/wdtx'
const WITHDRAW_LOG = '/pages/user/wdtx_log'

const active = (route: string) => `[data-page-active="true"][data-route="${route}"]`

async function signedInPhone(stack: Stack, balanceFen: number): Promise<{ phone: Phone; mobile: string }> {
  const created = createTestUser(stack.app.db, { nickname: '旅客' })
  moveMoney(stack.app.db, { userId: created.id, amount: balanceFen, memo: '充值' })
  const user = getUser(stack.app.db, created.id)!
  const record = toUserRecord(user, stack.app.auth.issueToken(user.id))
  const phone = await stack.phone()
  await phone.context.addInitScript((stored) => {
    if (sessionStorage.getItem('e2e-prepared')) return
    sessionStorage.setItem('e2e-prepared', '1')
    localStorage.setItem('launchFlag', 'true')
    localStorage.setItem('user', JSON.stringify(stored))
    localStorage.setItem('user_endtime', String(Math.floor(Date.now() / 1000) + 86400))
  }, record)
  await phone.page.goto('/')
  await phone.page.locator(active(HOME)).waitFor({ timeout: 15_000 })
  return { phone, mobile: user.mobile ?? '' }
}

async function back(page: Page, from: string, to: string) {
  await page.locator(active(from)).getByRole('button', { name: '返回', exact: true }).click()
  await page.locator(active(to)).waitFor()
}

describe('the account', () => {
  let stack: Stack
  beforeAll(async () => {
    stack = await startStack()
  })
  afterAll(async () => {
    await stack?.close()
  })

  it('withdraws 50, follows the review in the log and sees the balance in the wallet', async () => {
    const { phone, mobile } = await signedInPhone(stack, 20_000)
    const { page, errors, checkA11y } = phone

    await page.locator(active(HOME)).getByRole('tab', { name: '我的' }).click()
    const my = page.locator(active(MY))
    await my.waitFor()
    await checkA11y('my page')

    await my.getByRole('button', { name: /余额提现/ }).click()
    const form = page.locator(active(WITHDRAW))
    await form.waitFor()
    await expect.poll(() => form.locator('.wh__money').innerText()).toBe('¥200')
    await form.getByRole('button', { name: '50 元', exact: true }).click()
    await form.getByPlaceholder('银行开户行信息').fill('工商银行北京分行')
    await form.getByPlaceholder('银行卡号').fill('6222000011112222')
    await form.getByRole('button', { name: '提现说明' }).click()
    await checkA11y('withdrawal')
    await form.getByRole('button', { name: '立即提现' }).click()
    // The amount is frozen until review: the refreshed head card shows what is left.
    await expect.poll(() => form.locator('.wh__money').innerText(), { timeout: 5000 }).toBe('¥150')

    await form.getByRole('button', { name: /提现记录/ }).click()
    let log = page.locator(active(WITHDRAW_LOG))
    await log.waitFor()
    await expect.poll(() => log.locator('.wl__state').allInnerTexts()).toEqual(['待审核'])
    expect(await log.locator('.wl__amount').allInnerTexts()).toEqual(['-50'])
    await checkA11y('withdrawal log')

    const review = await fetch(stack.url + '/dev/tixian_review', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile, status: 1 }),
    })
    expect(((await review.json()) as { code: number }).code).toBe(1)

    await back(page, WITHDRAW_LOG, WITHDRAW)
    await form.getByRole('button', { name: /提现记录/ }).click()
    log = page.locator(active(WITHDRAW_LOG))
    await log.waitFor()
    await expect.poll(() => log.locator('.wl__state').allInnerTexts()).toEqual(['已审核'])

    await back(page, WITHDRAW_LOG, WITHDRAW)
    await back(page, WITHDRAW, MY)
    await my.getByRole('button', { name: /我的钱包/ }).click()
    const wallet = page.locator(active(WALLET))
    await wallet.waitFor()
    await expect.poll(() => wallet.locator('.wh__money').innerText()).toBe('¥150')
    await expect.poll(() => wallet.locator('.wq__amount').allInnerTexts()).toContain('-50')
    await checkA11y('wallet')
    expect(errors).toEqual([])
  })
})
