/*
 * Tops up a wallet in a real browser against a running stack. A user created directly in the
 * server's database is signed in on a phone page, walks from the profile tab through the wallet to
 * the recharge page, and meets the cashier dialog twice. The first visit cancels and the second
 * pays, so one balance card shows that nothing moved and then that 50 arrived. The cancel has to
 * come first, because its check expects the balance still at ¥0.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { getUser, toUserRecord } from '../server/db/users'
import { createTestUser } from '../server/testing'
import { active, homePhone, startStack, type Stack } from './harness'

const MY = '/pages/user/index'
const WALLET = '/pages/user/wdqb'
const RECHARGE = '/pages/user/wdcz'

describe('recharge', () => {
  let stack: Stack
  beforeAll(async () => {
    stack = await startStack()
  })
  afterAll(async () => {
    await stack?.close()
  })

  it('pays 50 through the simulated Alipay cashier, and the balance rises; a cancel leaves it', async () => {
    const created = createTestUser(stack.app.db, { nickname: '充值用户' })
    const user = getUser(stack.app.db, created.id)!
    const { page, errors, checkA11y } = await homePhone(
      stack,
      toUserRecord(user, stack.app.auth.issueToken(user.id)),
    )

    await page.locator(active('/pages/index/index')).getByRole('tab', { name: '我的' }).click()
    await page
      .locator(active(MY))
      .getByRole('button', { name: /我的钱包/ })
      .click()
    await page
      .locator(active(WALLET))
      .getByRole('button', { name: /去充值/ })
      .click()
    const screen = page.locator(active(RECHARGE))
    await screen.waitFor()
    await expect.poll(() => screen.locator('.wc__money').innerText()).toBe('¥0')

    await screen.getByPlaceholder('自定义金额').fill('50')
    await screen.getByRole('radio', { name: /支付宝支付/ }).click()
    await checkA11y('recharge')

    // Cancelled in the cashier: nothing changes.
    await screen.getByRole('button', { name: '立即充值' }).click()
    const cashier = page.getByRole('dialog', { name: '模拟支付 · 支付宝' })
    await cashier.waitFor()
    await expect.poll(() => cashier.innerText()).toContain('¥50.00')
    await checkA11y('cashier')
    await cashier.getByRole('button', { name: '取消' }).click()
    await cashier.waitFor({ state: 'hidden' })
    // An unchanged balance gives nothing to wait for: polling for ¥0 would pass at once, before a
    // late credit could show.
    await page.waitForTimeout(2500)
    expect(await screen.locator('.wc__money').innerText()).toBe('¥0')

    // Paid: "支付成功", then the head card shows the new balance.
    await screen.getByRole('button', { name: '立即充值' }).click()
    // The locator is looked up again on each use, so it finds the reopened dialog.
    await cashier.waitFor()
    await cashier.getByRole('button', { name: '成功' }).click()
    await page.getByText('支付成功').waitFor()
    await expect.poll(() => screen.locator('.wc__money').innerText(), { timeout: 5000 }).toBe('¥50')
    expect(errors).toEqual([])
  })
})
