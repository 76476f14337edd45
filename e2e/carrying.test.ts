/*
 * Plays one order through its whole life on two phones, from the sender's payment to the
 * traveller's income. The helpers form a chain in which each leaves its phone on the page where
 * the next begins: certifyTrip ends on the trip tab, and verifyIdentity starts there and ends on
 * the my page. Both order screens stay open and are expected to follow each other without a
 * reload. The database is read directly for what the screens do not give, such as the order number
 * and the final balances in fen.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { publicDir } from '../server/artwork'
import { getOrderBySn } from '../server/db/orders'
import { orderPayment } from '../server/db/payments'
import { getUser, toUserRecord, type UserRow } from '../server/db/users'
import { createTestUser } from '../server/testing'
import { dev, active, homePhone, startStack, type Phone, type Stack } from './harness'
import { CART, HOME, PHOTO, chooseTime, fillOrderForm, signedInPhone } from './orderForm'

const SENDER_SCREEN = '/pages/order/xiadan/index'
const TRAVELLER_SCREEN = '/pages/order/qiangdan/index'
const PICKUP = '/pages/order/qiangdan/qujian'
const GRAB = '/pages/order/qiangdan/info'
const TRIP = '/pages/trip/index'
const MY = '/pages/user/index'
const SMRZ = '/pages/tool/smrz'
const SMRZA = '/pages/tool/smrza'
/** What the sender is given before paying, in yuan. */
const GIVEN = 5000

/** Two different pictures: the front and the back of the card. */
const cardPicture = (name: string) => ({
  name: `${name}.png`,
  mimeType: 'image/png',
  buffer: Buffer.concat([readFileSync(join(publicDir, 'static', 'demo', 'ticket.png')), Buffer.from(name)]),
})

/** Whole days from today to a local "YYYY-MM-DD". */
function daysAhead(day: string): number {
  // Both ends are local midnights, with the month counted from 0. From 30 January to "02-02" of
  // the same year is 3. Rounding absorbs a clock change: 71 hours is 2.96 days and still gives 3.
  // A past day gives a negative number.
  const [y, m, d] = day.split('-').map(Number)
  const today = new Date()
  const from = new Date(today.getFullYear(), today.getMonth(), today.getDate())
  return Math.round((new Date(y, m - 1, d).getTime() - from.getTime()) / 86_400_000)
}

/** The sender places the order and pays it from the balance; answers the order screen. */
async function placeAndPay(stack: Stack, phone: Phone & { user: UserRow }) {
  const { page, user } = phone
  // The money has to arrive before the order is confirmed, since the payment sheet is expected to
  // show this balance. The amount is in yuan here, unlike the fen in the database.
  await dev(stack, 'money', { mobile: user.mobile, amount: GIVEN })
  await fillOrderForm(page)
  await page.locator(active(CART)).getByRole('button', { name: '确认下单' }).click()
  const sheet = page.getByRole('dialog', { name: '选择付款方式' })
  await expect.poll(() => sheet.innerText(), { timeout: 5000 }).toContain(`余额支付 ${GIVEN}`)
  await sheet.getByRole('button', { name: '确定' }).click()
  const screen = page.locator(active(SENDER_SCREEN))
  await expect.poll(() => screen.locator('.oh__title').innerText(), { timeout: 10_000 }).toBe('下单成功')
  // The success title has been seen by now, so the order is stored. The highest id among this
  // sender's orders is the one just placed.
  const row = stack.app.db
    .prepare('SELECT order_sn FROM orders WHERE xiadan_user_id = ? ORDER BY id DESC LIMIT 1')
    .get(user.id) as { order_sn: string }
  return { screen, orderSn: row.order_sn }
}

/** The traveller certifies the order's flight on the trip tab, taking the timetable's time. */
async function certifyTrip(page: Page, number: string, day: string) {
  // Expects the home page to be active, and ends on the trip tab with the approved result showing.
  await page.locator(active(HOME)).getByRole('tab', { name: '行程认证' }).click()
  const tab = page.locator(active(TRIP))
  await tab.locator('.trip__form').waitFor()
  await tab.getByPlaceholder('请输入航班号,例:MU7225').fill(number)
  await tab.getByPlaceholder('请选择出发时间').click()
  await chooseTime(page, daysAhead(day))
  const chooser = page.waitForEvent('filechooser')
  await tab.getByRole('button', { name: '上传购票凭证' }).click()
  await (await chooser).setFiles({ name: 'ticket.png', mimeType: 'image/png', buffer: PHOTO })
  // The upload button changes its name once the picture is in, which tells that the form is ready
  // to submit.
  await tab.getByRole('button', { name: '更换购票凭证' }).waitFor()
  await tab.getByRole('button', { name: '提交审核' }).click()
  // The picker's time is corrected to the timetable's unless it happens to be right.
  const correction = page.getByRole('dialog', { name: '出发时间与时刻表不符' })
  const result = tab.locator('.trip__result')
  // Either the correction dialog or the result can come first. `first()` keeps the wait valid when
  // both are present, since a locator matching two elements would be refused.
  await correction.or(result).first().waitFor()
  // isVisible answers at once without waiting, so it is reliable only because the line above has
  // already waited for one of the two.
  if (await correction.isVisible()) await correction.getByRole('button', { name: '校正提交' }).click()
  await result.waitFor()
  // Approved at once in this stack: the next showing says so.
  await tab.locator('.tbar').getByRole('tab', { name: '我的' }).click()
  // Each tab page carries its own tab bar, so the my page must be active before its bar can be
  // used to return.
  await page.locator(active(MY)).waitFor()
  await page.locator(active(MY)).locator('.tbar').getByRole('tab', { name: '行程认证' }).click()
  await expect.poll(() => tab.locator('.trip__result').innerText(), { timeout: 5000 }).toContain('成功！')
}

/** The traveller reads both sides of the card and films the face. */
async function verifyIdentity(page: Page) {
  // Starts on the trip tab, where certifyTrip ends, passes through both identity pages and
  // finishes on the my page.
  await page.locator(active(TRIP)).locator('.tbar').getByRole('tab', { name: '我的' }).click()
  await page.locator(active(MY)).getByRole('button', { name: '实名认证' }).click()
  const smrz = page.locator(active(SMRZ))
  for (const [side, name] of [
    ['正面', 'front'],
    ['反面', 'back'],
  ] as const) {
    const chooser = page.waitForEvent('filechooser')
    await smrz.getByRole('button', { name: `上传身份证${side}` }).click()
    await (await chooser).setFiles(cardPicture(name))
    // The renamed button marks this side as read, so the second upload does not start while the
    // first is still running.
    await smrz.getByRole('button', { name: `重新上传身份证${side}` }).waitFor()
  }
  // The journey types no name: the field is filled from the card pictures, and submitting has to
  // wait for that.
  await expect.poll(() => smrz.getByLabel('本人姓名').inputValue()).not.toBe('')
  await smrz.getByRole('button', { name: '提交认证' }).click()
  const smrza = page.locator(active(SMRZA))
  await smrza.getByRole('button', { name: '同意授权并继续' }).click()
  const camera = page.getByRole('dialog', { name: '录制视频' })
  await camera.getByRole('button', { name: '开始录制' }).click()
  // Nothing here presses stop. The recording ends by itself and the dialog leaves the document.
  await camera.waitFor({ state: 'detached', timeout: 10_000 })
  await page.locator(active(MY)).waitFor({ timeout: 15_000 })
  await expect.poll(() => page.locator(active(MY)).getByText('已实名').count()).toBeGreaterThan(0)
}

/** Presses a button of an order screen once it is offered (pushes bring it). */
async function press(screen: Locator, name: string) {
  // A button that is missing, disabled or matched twice counts as not ready, because a failed read
  // is turned into false and polled again. The exact name keeps a short label from matching a
  // longer one.
  const button = screen.getByRole('button', { name, exact: true })
  await expect.poll(() => button.isEnabled().catch(() => false), { timeout: 10_000 }).toBe(true)
  await button.click()
}

describe('carrying an order between two phones', () => {
  let stack: Stack
  beforeAll(async () => {
    // Chromium's fake camera films the liveness clip, and nobody is asked for permission.
    stack = await startStack({
      browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    })
  })
  afterAll(async () => {
    await stack?.close()
  })

  it('a sender pays an order; a traveller certifies, verifies, pays the deposit, grabs, picks up and delivers', async () => {
    const db = stack.app.db
    const senderPhone = await signedInPhone(stack, '寄件人')
    const sender = senderPhone.page
    const { screen: senderScreen, orderSn } = await placeAndPay(stack, senderPhone)
    const placed = getOrderBySn(db, orderSn)!
    // The flight is taken from the stored order, so the trip certified below is for the same
    // flight number and day that the sender chose.
    const flight = placed.info.hangban[0]

    const created = createTestUser(db, { nickname: '旅客' })
    const travellerPhone = await homePhone(
      stack,
      toUserRecord(getUser(db, created.id)!, stack.app.auth.issueToken(created.id)),
    )
    const { page, checkA11y } = travellerPhone
    await page.context().grantPermissions(['camera'], { origin: stack.url })

    await certifyTrip(page, String(flight.info.hangkong_ID), String(flight.start.day))
    await verifyIdentity(page)

    // The deposit on the grab page's sheet, by the simulated Alipay cashier; the grab follows.
    await page.locator(active(MY)).locator('.tbar').getByRole('tab', { name: '首页' }).click()
    const home = page.locator(active(HOME))
    // The first row is taken without checking its number. That it is the right order shows below,
    // when the sender's own screen reports that it was grabbed.
    await home.locator('.order-row').first().click()
    const grab = page.locator(active(GRAB))
    await grab.getByRole('button', { name: '支付押金并抢单' }).click()
    const sheet = page.getByRole('dialog', { name: '选择押金付款方式' })
    await sheet.waitFor()
    await checkA11y('deposit sheet')
    await sheet.getByRole('radio', { name: /支付宝支付/ }).click()
    await sheet.getByRole('button', { name: '确定' }).click()
    const cashier = page.getByRole('dialog', { name: '模拟支付 · 支付宝' })
    await cashier.getByRole('button', { name: '成功' }).click()

    const screen = page.locator(active(TRAVELLER_SCREEN))
    // Returns a function because poll has to read the title anew on each try; a promise passed
    // directly would hold a single reading.
    const title = (on: Locator) => () => on.locator('.oh__title').innerText()
    await expect.poll(title(screen), { timeout: 10_000 }).toBe('恭喜抢单成功')
    await expect.poll(title(senderScreen), { timeout: 10_000 }).toBe('骑手接单成功')
    const bar = screen.locator('.ob__buttons')
    await expect.poll(() => bar.innerText()).toContain('等待下单人到达')
    // Persons in full on the traveller's side.
    expect(await screen.locator('.op__who').first().innerText()).toContain('13800000011')
    await checkA11y('traveller’s order screen, waiting for the sender')

    // Both declare arrival; each screen follows the other by push.
    await press(senderScreen, '我已到达送货点')
    await press(screen, '我已到达取货点')
    await page.getByText('已到达取货地').waitFor({ timeout: 5000 })
    await press(senderScreen, '确认已交接')
    await sender.getByText('已确认货物交接成功').waitFor({ timeout: 5000 })

    await screen.getByRole('button', { name: '电话联系' }).click()
    const chooser = page.getByRole('dialog', { name: '请选择要联系的人' })
    await chooser.waitFor()
    await checkA11y('contact chooser')
    await chooser.getByRole('button', { name: '关闭' }).click()
    // The chooser must be gone before the pick-up button under it is pressed.
    await chooser.waitFor({ state: 'hidden' })

    // The pick-up with the sender's code and three photos.
    const codes = await dev<{ quhuo_code: string; shouhuo_code: string }>(stack, 'order_codes', {
      order_sn: orderSn,
    })
    await press(screen, '我已取货')
    const pickup = page.locator(active(PICKUP))
    // The order has two codes: `quhuo_code` is entered here at pick-up, and `shouhuo_code` on the
    // keyboard at delivery.
    await pickup.getByPlaceholder('请输入取件码').fill(codes.quhuo_code)
    const photos = page.waitForEvent('filechooser')
    await pickup.getByRole('button', { name: '添加货物照片' }).click()
    await (
      await photos
    ).setFiles(['a', 'b', 'c'].map((n) => ({ name: `${n}.png`, mimeType: 'image/png', buffer: PHOTO })))
    // The third thumbnail is awaited before confirming, so the form is not sent with fewer photos
    // than were chosen.
    await pickup.locator('.uploader__img[alt="货物照片3"]').waitFor({ timeout: 10_000 })
    await checkA11y('pick-up screen with photos')
    await pickup.getByRole('button', { name: '确认' }).click()
    await page.getByText('取货成功').waitFor({ timeout: 5000 })
    await expect.poll(title(screen), { timeout: 10_000 }).toBe('订单进行中')
    await expect.poll(title(senderScreen), { timeout: 10_000 }).toBe('订单进行中')

    // The delivery with the recipient's code on the number keyboard.
    const before = getUser(db, created.id)!
    await press(screen, '确认送达')
    const popup = page.getByRole('dialog', { name: '请输入收件码' })
    await popup.waitFor()
    await checkA11y('delivery code')
    const keyboard = page.locator('.van-number-keyboard')
    // The pattern is anchored, so a key must carry exactly this digit. No confirm button follows:
    // the last digit submits the code.
    for (const digit of codes.shouhuo_code) {
      await keyboard.locator('.van-key', { hasText: new RegExp(`^${digit}$`) }).tap()
    }
    await page.getByText('验证成功').waitFor({ timeout: 5000 })
    await popup.waitFor({ state: 'hidden' })
    await expect.poll(title(screen), { timeout: 10_000 }).toBe('订单已完成')
    await expect.poll(title(senderScreen), { timeout: 10_000 }).toBe('订单已完成')
    await checkA11y('completed order, traveller')

    // The income shown as "预估收入" (the freight less the insurance premium) reaches the balance,
    // and the deposit comes back to it with nothing left to carry.
    const { price, baojia } = getOrderBySn(db, orderSn)!.info.yunfei
    // Prices are in yuan and balances in fen. A price of 30 with a `baojia` of 10.1 leaves 19.9
    // yuan, or 1990 fen; rounding removes the floating-point remainder that the multiplication can
    // leave.
    const incomeFen = Math.round((Number(price) - Number(baojia)) * 100)
    // With an income of zero the balance check below would pass even if nothing had been paid out.
    expect(incomeFen).toBeGreaterThan(0)
    expect(orderPayment(db, orderSn)!.commission).toBe(Math.round(Number(baojia) * 100))
    const after = getUser(db, created.id)!
    // `before` was read just ahead of the delivery, so the difference is what completing the order
    // added. With 0 in the balance, 1990 fen of income and 5000 fen held in `money_dj`, the new
    // balance must be 6990 and the held amount 0.
    expect(after.money).toBe(before.money + incomeFen + before.money_dj)
    expect(after.money_dj).toBe(0)
    expect(getOrderBySn(db, orderSn)!.status).toBe(5)

    // Checked on both phones at the very end, so an error raised at any earlier step still fails
    // the journey.
    expect(senderPhone.errors).toEqual([])
    expect(travellerPhone.errors).toEqual([])
  }, 240_000)
})
