// The road of an order outside the app: the codes by text in the development inbox, and the
// recipient's tracking page opened from the text in a second browser, following the order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { dev, active, startStack, type Stack } from './harness'
import { CART, fillOrderForm, signedInPhone } from './orderForm'

const SENDER_SCREEN = '/pages/order/xiadan/index'
/**
 * Both numbers have to match the contacts that fillOrderForm enters, since the inbox is looked up
 * by them.
 */
const PICKUP_PERSON = '13800000011'
const RECIPIENT = '13800000022'

let stack: Stack
beforeAll(async () => {
  stack = await startStack()
}, 60_000)
afterAll(() => stack?.close())

/** The texts the inbox page shows for a number, newest first. */
async function inbox(page: Page, mobile: string): Promise<string[]> {
  // Every call loads the page again, so the list is read afresh. A number without texts fails at
  // the wait below rather than giving an empty array, because allInnerTexts does not wait by
  // itself.
  await page.goto(`/dev/inbox?mobile=${mobile}`)
  await page.locator('#list li').first().waitFor({ timeout: 10_000 })
  return page.locator('#list li .body').allInnerTexts()
}

describe('an order followed outside the app', () => {
  it('codes by text, the link in a second browser, the time line moving to delivered', async () => {
    const sender = await signedInPhone(stack)
    // Needed before the link is copied: the test reads the clipboard back from within the page.
    await sender.context.grantPermissions(['clipboard-read', 'clipboard-write'])
    const { page } = sender
    // The balance has to be there before the order is placed, as the payment dialog is confirmed
    // with the method it already has selected.
    await dev(stack, 'money', { mobile: sender.user.mobile, amount: 5000 })
    await fillOrderForm(page)
    await page.locator(active(CART)).getByRole('button', { name: '确认下单' }).click()
    await page.getByRole('dialog', { name: '选择付款方式' }).getByRole('button', { name: '确定' }).click()
    const screen = page.locator(active(SENDER_SCREEN))
    await expect.poll(() => screen.locator('.oh__title').innerText(), { timeout: 10_000 }).toBe('下单成功')
    // The highest id among this sender's orders is the one just placed.
    const { order_sn: orderSn } = stack.app.db
      .prepare('SELECT order_sn FROM orders WHERE xiadan_user_id = ? ORDER BY id DESC LIMIT 1')
      .get(sender.user.id) as { order_sn: string }

    // From status 1 the sender can hand the recipient a link.
    await screen.getByRole('button', { name: '分享给收件人' }).click()
    await page.getByText('收件人链接已复制').waitFor()
    // The link must end in exactly 22 letters, digits, underscores or hyphens after /t/.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/\/t\/[\w-]{22}$/)

    // Read from the stack, so that the codes in the texts and on the tracking page are compared
    // with the real ones.
    const codes = await dev<{ quhuo_code: string; shouhuo_code: string }>(stack, 'order_codes', {
      order_sn: orderSn,
    })
    await dev(stack, 'traveller', { order_sn: orderSn, action: 'grab' })

    // A phone of its own for the inbox, which leaves the sender's page on the order.
    const desk = await stack.phone()
    const pickupTexts = await inbox(desk.page, PICKUP_PERSON)
    expect(pickupTexts.join('\n')).toContain(`取件码 ${codes.quhuo_code}，请在交接时告知出行人`)
    await desk.checkA11y('development inbox')

    // The sender declares arrival at the hand-over place, as the app's button does.
    const arrived = await fetch(`${stack.url}/api/index/quhuo_dd_cl`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token: stack.app.auth.issueToken(sender.user.id) },
      body: JSON.stringify({ order_sn: orderSn }),
    })
    // fetch resolves for HTTP error answers as well, so it is the code in the body that proves
    // success.
    expect(await arrived.json()).toMatchObject({ code: 1 })
    await dev(stack, 'traveller', { order_sn: orderSn, action: 'arrive' })
    await dev(stack, 'traveller', { order_sn: orderSn, action: 'pickup' })

    const recipientTexts = await inbox(desk.page, RECIPIENT)
    expect(recipientTexts.join('\n')).toContain(`收件码 ${codes.shouhuo_code}`)
    // The match stops after 22 characters, so punctuation following the link stays out. If the
    // text held no link, exec would give null and the test would throw here.
    const link = /https?:\/\/\S+\/t\/[\w-]{22}/.exec(recipientTexts.join('\n'))![0]

    const recipient = await stack.phone()
    await recipient.page.goto(link)
    const main = recipient.page.locator('main')
    await expect.poll(() => main.locator('h1').innerText()).toBe('包裹运送中')
    expect(await main.locator('.digits').innerText()).toBe(codes.shouhuo_code)
    expect(await main.innerText()).toContain('请在收件时告知出行人')
    // content() is the whole HTML, so the number may not even sit in markup that is not displayed.
    expect(await recipient.page.content()).not.toContain('13700009999')
    await recipient.checkA11y('tracking page')
    const delivered = main.locator('.step', { hasText: '已送达' })
    // Checked before delivery, so that finding the same class afterwards proves a change.
    expect(await delivered.getAttribute('class')).not.toContain('done')

    // The traveller enters the delivery code; the open page follows by itself.
    await dev(stack, 'traveller', { order_sn: orderSn, action: 'deliver' })
    // Nothing reloads the page here. The locator is resolved anew on each poll, once a second for
    // up to 40 seconds, so it still works if the page replaces its content.
    await expect
      .poll(() => recipient.page.locator('main h1').innerText(), { timeout: 40_000, interval: 1000 })
      .toBe('包裹已送达')
    expect(await recipient.page.locator('.step', { hasText: '已送达' }).getAttribute('class')).toContain(
      'done',
    )
    expect(await recipient.page.locator('main').innerText()).not.toContain(codes.shouhuo_code)

    const completed = await inbox(desk.page, RECIPIENT)
    // The newest text comes first; the earlier one with the delivery code lies further down.
    expect(completed[0]).toContain('订单已完成')
    for (const phone of [sender, desk, recipient]) expect(phone.errors).toEqual([])
  }, 120_000)
})
