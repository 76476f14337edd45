/*
 * A traveller without a verified identity tries to grab an open order, is stopped by the real-name
 * prompt, and then pays the deposit from the wallet instead. The order and both users are written
 * to the database, and only the traveller has a phone. The payment ends at a simulated cashier,
 * where the test itself chooses success.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { getUser, toUserRecord } from '../server/db/users'
import { createTestOrder, createTestUser } from '../server/testing'
import { active, homePhone, startStack, type Stack } from './harness'

const HOME = '/pages/index/index'
const GRAB = '/pages/order/qiangdan/info'
const DEPOSIT = '/pages/user/yjjl'

describe('the grab page and the deposit', () => {
  let stack: Stack
  beforeAll(async () => {
    stack = await startStack()
  })
  afterAll(async () => {
    await stack?.close()
  })

  it('a traveller opens an open order, is sent to pay the deposit, pays it by Alipay and sees it held', async () => {
    const db = stack.app.db
    const sender = createTestUser(db, { nickname: '寄件人' })
    // Created before the phone opens, so the home tab can list it on its first load.
    createTestOrder(db, { xiadan_user_id: sender.id, order_sn: 'E2EYJ1', types: 0 })
    const created = createTestUser(db, { nickname: '旅客' })
    const user = getUser(db, created.id)!
    const { page, errors, checkA11y } = await homePhone(
      stack,
      toUserRecord(user, stack.app.auth.issueToken(user.id)),
    )

    await page
      .locator(`${active(HOME)} .order-row`)
      .first()
      .click()
    const grab = page.locator(active(GRAB))
    await grab.getByRole('button', { name: '支付押金并抢单' }).waitFor()
    await expect.poll(() => grab.locator('.qi__deposit-label').innerText()).toBe('押金缴纳')
    await checkA11y('grab page')

    // Not verified yet: the real-name prompt comes first.
    await grab.getByRole('button', { name: '支付押金并抢单' }).click()
    const prompt = page.getByRole('dialog', { name: '实名认证后即可抢单' })
    await prompt.waitFor()
    await checkA11y('real-name prompt')
    await prompt.getByRole('button', { name: '取消' }).click()
    await prompt.waitFor({ state: 'hidden' })

    // The prompt has blocked the payment sheet here, so the deposit is reached by the other way:
    // my page, wallet, frozen amount.
    await grab.getByRole('button', { name: '返回' }).click()
    await page.locator(active(HOME)).getByRole('tab', { name: '我的' }).click()
    await page
      .locator(active('/pages/user/index'))
      .getByRole('button', { name: /我的钱包/ })
      .click()
    await page
      .locator(active('/pages/user/wdqb'))
      .getByRole('button', { name: /冻结金额/ })
      .click()
    const deposit = page.locator(active(DEPOSIT))
    await deposit.waitFor()
    // The unpaid state is pinned first; otherwise the paid state at the end would not prove that
    // this payment caused it.
    await expect.poll(() => deposit.locator('.yc__state').innerText()).toBe('需缴纳')
    await deposit.getByRole('radio', { name: /支付宝支付/ }).click()
    await checkA11y('deposit')
    await deposit.getByRole('button', { name: '立即充值' }).click()
    const cashier = page.getByRole('dialog', { name: '模拟支付 · 支付宝' })
    await cashier.waitFor()
    await cashier.getByRole('button', { name: '成功' }).click()
    await page.getByText('支付成功').waitFor()
    // The toast can come before the card is refreshed, so the new state is polled for up to five
    // seconds.
    await expect.poll(() => deposit.locator('.yc__state').innerText(), { timeout: 5000 }).toBe('已缴纳')
    expect(errors).toEqual([])
  })
})
