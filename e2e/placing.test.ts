/*
 * Follows a sender from the filled order form to a completed order, then places a second order
 * from the same draft and cancels it. The browser shows what the sender sees, `dev` calls play the
 * traveller, and the database confirms what was stored. The steps build on each other: the balance
 * left by the first payment is what the second sheet must show, and the cancellation must bring it
 * back. Amounts on screen are in yuan, while the user's `money` is compared in hundredths of a
 * yuan.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { getOrderBySn } from '../server/db/orders'
import { getUser } from '../server/db/users'
import { dev, active, startStack, type Stack } from './harness'
import { CART, fillOrderForm, signedInPhone } from './orderForm'

const ORDER = '/pages/order/xiadan/index'
const MY_ORDERS = '/pages/order/user/uorder'
/** What the sender is given before paying, in yuan. */
const GIVEN = 5000

/** The newest order the user placed. */
function newestOrderSn(stack: Stack, userId: number): string {
  // The highest id wins whatever the order's status, so this has to be read after one payment and
  // before the next.
  const row = stack.app.db
    .prepare('SELECT order_sn FROM orders WHERE xiadan_user_id = ? ORDER BY id DESC LIMIT 1')
    .get(userId) as { order_sn: string } | undefined
  if (!row) throw new Error('no order placed')
  return row.order_sn
}

/** Opens the payment sheet of the confirmation screen once it shows the given balance. */
async function openPaySheet(page: Page, balance: string) {
  await page.locator(active(CART)).getByRole('button', { name: '确认下单' }).click()
  const sheet = page.getByRole('dialog', { name: '选择付款方式' })
  await sheet.waitFor()
  // The sheet can be open before its balance is filled in, hence the poll. The balance is matched
  // as a plain number, such as 5000 without decimals.
  await expect.poll(() => sheet.innerText(), { timeout: 5000 }).toContain(`余额支付 ${balance}`)
  return sheet
}

/** Pays by balance and waits for the new order's screen; `again` answers the ask before a second order. */
async function payByBalance(page: Page, sheet: Locator, again = false) {
  // The helper never picks a payment method itself; it relies on balance being preselected and
  // stops here if it is not.
  expect(await sheet.getByRole('radio', { name: '余额支付' }).getAttribute('aria-checked')).toBe('true')
  await sheet.getByRole('button', { name: '确定' }).click()
  // The ask comes only for a draft that was already ordered. If it appeared without `again`,
  // nobody would answer it and the wait for the success text would time out.
  if (again) {
    const ask = page.getByRole('dialog', { name: '提示' })
    await ask.waitFor()
    expect(await ask.innerText()).toContain('该订单已提交，确定再下一单吗？')
    await ask.getByRole('button', { name: '确认' }).click()
  }
  await page.getByText('支付成功').waitFor()
  const screen = page.locator(active(ORDER))
  await screen.waitFor({ timeout: 5000 })
  await expect.poll(() => screen.locator('.oh__title').innerText(), { timeout: 5000 }).toBe('下单成功')
  return screen
}

describe('placing and following an order', () => {
  let stack: Stack
  beforeAll(async () => {
    stack = await startStack()
  })
  afterAll(async () => {
    await stack?.close()
  })

  it('a sender pays by balance and follows the order by push to the end; a second one is cancelled free', async () => {
    const { page, errors, checkA11y, user } = await signedInPhone(stack)
    // The money has to be there before the payment sheet opens, because the sheet is expected to
    // show exactly this amount.
    await dev(stack, 'money', { mobile: user.mobile, amount: GIVEN })

    const cart = await fillOrderForm(page)
    const priceText = (await cart.locator('.cart__price').innerText()).replace('¥', '')
    // Rounding removes the floating-point error: 19.99 * 100 gives 1998.9999999999998, which
    // becomes 1999.
    const priceFen = Math.round(Number(priceText) * 100)
    expect(priceFen).toBeGreaterThan(0)

    const sheet = await openPaySheet(page, String(GIVEN))
    await checkA11y('confirmation with the payment sheet')
    const screen = await payByBalance(page, sheet)
    const orderSn = newestOrderSn(stack, user.id)
    expect(getOrderBySn(stack.app.db, orderSn)?.info.yunfei.price).toBe(priceFen / 100)
    await expect
      .poll(() => screen.getByRole('button', { name: '取消订单' }).isVisible(), { timeout: 5000 })
      .toBe(true)
    await checkA11y('order screen')

    // From here on the screen changes only through pushes: the document is never loaded again.
    await page.evaluate(() => Object.assign(window, { e2eSameDocument: true }))
    const title = () => screen.locator('.oh__title').innerText()
    // Role names match by substring unless `exact` is set, so a longer label containing this one
    // would match too.
    const button = (name: string) => screen.getByRole('button', { name, exact: true })
    // Bound to the first order's number; the second order never gets a traveller, which its free
    // cancellation depends on.
    const traveller = (action: 'grab' | 'arrive' | 'pickup' | 'deliver') =>
      dev(stack, 'traveller', { order_sn: orderSn, action })

    await traveller('grab')
    await expect.poll(title, { timeout: 5000 }).toBe('骑手接单成功')
    // Each press is answered by its tips once the checking indicator has gone.
    await button('我已到达送货点').click()
    await page.getByText('已到达取货地').waitFor({ timeout: 5000 })
    // The sender has arrived and the traveller has not, so the button only waits; the traveller's
    // `arrive` below turns it into the handover button.
    await expect.poll(() => button('等待对方到达').isDisabled(), { timeout: 5000 }).toBe(true)

    await traveller('arrive')
    await button('确认已交接').waitFor({ timeout: 5000 })
    await button('确认已交接').click()
    await page.getByText('已确认货物交接成功').waitFor({ timeout: 5000 })
    // The tip alone would not prove that the press was stored, so the handover time is read from
    // the database.
    expect(getOrderBySn(stack.app.db, orderSn)?.xiadan_jiaojie_time).not.toBeNull()

    await traveller('pickup')
    await expect.poll(title, { timeout: 5000 }).toBe('订单进行中')
    await button('确认已收货').waitFor()

    await traveller('deliver')
    await expect.poll(title, { timeout: 5000 }).toBe('订单已完成')
    // A reload would have created a new window without this property, so its presence shows that
    // every change above came into the same document.
    expect(await page.evaluate(() => 'e2eSameDocument' in window)).toBe(true)

    // Back on the confirmation screen the balance shows the price taken.
    const left = (GIVEN * 100 - priceFen) / 100
    await screen.getByRole('button', { name: '返回', exact: true }).click()
    await page.locator(active(CART)).waitFor()
    // With a price of 120 yuan, `left` is (500000 - 12000) / 100 = 4880, and the sheet must show
    // 4880.
    const again = await openPaySheet(page, String(left))

    // A second order of the same draft, once asked, cancelled while no traveller has it: free, all
    // money back.
    const second = await payByBalance(page, again, true)
    const secondSn = newestOrderSn(stack, user.id)
    // Guards against reading the first order again if the second was never created.
    expect(secondSn).not.toBe(orderSn)
    // Checked before cancelling, so that the refund below is a real change: at 120 yuan the
    // balance is 488000 - 12000 = 476000.
    expect(getUser(stack.app.db, user.id)?.money).toBe(left * 100 - priceFen)
    // `second` uses the same selector as `screen`; locators resolve on use, so it now points at
    // the second order's page.
    await second.getByRole('button', { name: '取消订单' }).click()
    const prompt = page.getByRole('dialog', { name: '提示' })
    await prompt.waitFor()
    await checkA11y('cancel prompt')
    expect(await prompt.innerText()).toContain('当前订单可免费取消，为保护你的个人权益，请尽量不要取消订单!')
    await prompt.getByRole('button', { name: '我要取消' }).click()
    await page.getByText('取消成功').waitFor()
    await page.locator(active(MY_ORDERS)).waitFor({ timeout: 5000 })
    expect(getOrderBySn(stack.app.db, secondSn)?.status).toBe(4)
    // Only the second payment comes back, 488000 in the example; the first order stays paid.
    expect(getUser(stack.app.db, user.id)?.money).toBe(left * 100)
    expect(errors).toEqual([])
  })
})
