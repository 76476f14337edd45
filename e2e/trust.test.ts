import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { startPayment } from '../server/db/ledger'
import { moveMoney } from '../server/db/money'
import { now } from '../server/db/index'
import { toUserRecord, type UserRow } from '../server/db/users'
import { createTestUser } from '../server/testing'
import { active, homePhone, startStack, type Phone, type Stack } from './harness'
import { HOME, PHOTO } from './orderForm'

const SENDER_SCREEN = '/pages/order/xiadan/index'
const TRAVELLER_SCREEN = '/pages/order/qiangdan/index'
const RATE = '/pages/order/pingjia/index'
const GRAB = '/pages/order/qiangdan/info'
const PRICE = 6800

async function dev<T>(stack: Stack, path: string, body: unknown): Promise<T> {
  const res = await fetch(`${stack.url}/dev/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  const envelope = (await res.json()) as { code: number; msg?: string; data: T }
  if (envelope.code !== 1) throw new Error(`/dev/${path}: ${envelope.msg ?? res.status}`)
  return envelope.data
}

/** A paid order of the sender's: open, or carried by the traveller. */
function paidOrder(stack: Stack, sender: UserRow, traveller?: UserRow): string {
  const db = stack.app.db
  moveMoney(db, { userId: sender.id, amount: PRICE, memo: '充值' })
  const { order } = startPayment(db, {
    userId: sender.id,
    kind: 'order',
    payType: 0,
    amount: PRICE,
    commission: 340,
    order: { xiadan_user_id: sender.id },
  })
  const sn = order!.order_sn
  if (traveller) {
    const at = now() - 60
    db.prepare(
      `UPDATE orders SET status = 3, qiangdan_user_id = ?, qiangdantime = ?, qujian_time = ? WHERE order_sn = ?`,
    ).run(traveller.id, at, at, sn)
  }
  return sn
}

async function press(screen: Locator, name: string) {
  const button = screen.getByRole('button', { name, exact: true })
  await expect.poll(() => button.isEnabled().catch(() => false), { timeout: 10_000 }).toBe(true)
  await button.click()
}

/** From the home float to the order screen of the order under way. */
async function openOrder(page: Page, route: string): Promise<Locator> {
  const prompt = page.locator('.alerts-card--dd_show')
  await prompt.waitFor({ timeout: 10_000 })
  await prompt.getByRole('button', { name: '取消' }).click()
  await page.locator(`${active(HOME)} .home__float-text`).click()
  const screen = page.locator(active(route))
  await screen.waitFor()
  return screen
}

/** 评价TA on an order screen: stars and a tag, sent; back on the order it shows as given. */
async function rate(page: Page, screen: Locator, stars: number, tag: string) {
  await press(screen, '评价TA')
  const form = page.locator(active(RATE))
  await form.getByRole('radio', { name: `${stars}星` }).click()
  await form.getByRole('button', { name: tag }).click()
  await form.getByRole('button', { name: '提交' }).click()
  await page.getByText('评价成功').waitFor({ timeout: 5000 })
  await expect
    .poll(() => screen.locator('.otr').innerText(), { timeout: 10_000 })
    .toContain(`已评价 ${stars}星`)
}

describe('trust between the two phones', () => {
  let stack: Stack
  let sender: UserRow
  let traveller: UserRow
  const phones: Phone[] = []
  const signedIn = async (user: UserRow) => {
    const phone = await homePhone(stack, toUserRecord(user, stack.app.auth.issueToken(user.id)))
    phones.push(phone)
    return phone
  }

  beforeAll(async () => {
    stack = await startStack()
    sender = createTestUser(stack.app.db, { username: '寄件人小王' })
    traveller = createTestUser(stack.app.db, { username: '旅客小李' })
  })
  afterAll(async () => {
    await stack?.close()
  })

  it('delivers with photos the sender sees on his time line; both rate; the next grab page shows the sender', async () => {
    const sn = paidOrder(stack, sender, traveller)
    const a = await signedIn(sender)
    const b = await signedIn(traveller)
    const senderScreen = await openOrder(a.page, SENDER_SCREEN)
    const travellerScreen = await openOrder(b.page, TRAVELLER_SCREEN)

    // Two photos beside the code, then the code on the number keyboard.
    await press(travellerScreen, '确认送达')
    const popup = b.page.getByRole('dialog', { name: '请输入收件码' })
    await popup.waitFor()
    await b.page.locator('.van-number-keyboard .van-key', { hasText: '收起键盘' }).tap()
    const chooser = b.page.waitForEvent('filechooser')
    await popup.getByRole('button', { name: '添加送达照片' }).click()
    await (
      await chooser
    ).setFiles(['x', 'y'].map((n) => ({ name: `${n}.png`, mimeType: 'image/png', buffer: PHOTO })))
    await popup.locator('.uploader__img[alt="送达照片2"]').waitFor({ timeout: 10_000 })
    await b.checkA11y('delivery popup with photos')
    const { shouhuo_code } = await dev<{ shouhuo_code: string }>(stack, 'order_codes', { order_sn: sn })
    await popup.locator('.ocd__boxes').click()
    for (const digit of shouhuo_code)
      await b.page.locator('.van-number-keyboard .van-key', { hasText: new RegExp(`^${digit}$`) }).tap()
    await b.page.getByText('验证成功').waitFor({ timeout: 5000 })

    // The sender's time line: the two delivery photos with the server's stamp.
    const evidence = senderScreen.getByLabel('交接凭证')
    await expect
      .poll(() => evidence.getByRole('button', { name: /^送达照片/ }).count(), { timeout: 10_000 })
      .toBe(2)
    await a.checkA11y('sender’s order screen with the delivery photos')

    await rate(a.page, senderScreen, 5, '准时')
    await rate(b.page, travellerScreen, 4, '描述准确')

    // The sender's next order, on the traveller's grab page: his card, one order completed.
    paidOrder(stack, sender)
    await b.page.goto('/')
    await b.page.locator(active(HOME)).locator('.order-row').first().click()
    const grab = b.page.locator(active(GRAB))
    await grab.waitFor({ timeout: 15_000 })
    await expect.poll(() => grab.locator('.tc').innerText(), { timeout: 10_000 }).toContain('完成1单')
    await b.checkA11y('grab page with the sender’s trust card')

    for (const phone of phones) expect(phone.errors).toEqual([])
  }, 180_000)
})
