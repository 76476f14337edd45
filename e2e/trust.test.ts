/*
 * Plays a sender and a traveller on two phones through delivery, mutual rating, an after-sales
 * case and a block. Orders are written to the database by paidOrder, while the steps under test go
 * through the screens, with the dev endpoint standing in for the platform's decisions. The two
 * tests form one journey and must run in order: the second continues with the phones, the
 * completed order, the open order and the very screens on which the first one stopped. Amounts are
 * checked down to the wallets, so the deposits made in the setup matter too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { startPayment } from '../server/db/ledger'
import { moveMoney } from '../server/db/money'
import { now } from '../server/db/index'
import { toUserRecord, type UserRow } from '../server/db/users'
import { createTestUser } from '../server/testing'
import { dev, active, homePhone, startStack, type Phone, type Stack } from './harness'
import { HOME, PHOTO } from './orderForm'

const SENDER_SCREEN = '/pages/order/xiadan/index'
const TRAVELLER_SCREEN = '/pages/order/qiangdan/index'
const RATE = '/pages/order/pingjia/index'
const GRAB = '/pages/order/qiangdan/info'
const DISPUTE = '/pages/order/shouhou/index'
const MY = '/pages/user/index'
const WALLET = '/pages/user/wdqb'
const MY_ORDERS = '/pages/order/user/uorder'
const CHAT = '/pages/order/msg/index'
const SETTINGS = '/pages/user/setting'
const BLOCKED = '/pages/order/lahei/index'
/**
 * In hundredths of a yuan, so ¥68. With the commission of 340 taken off, the traveller earns 6460,
 * shown as 64.6元.
 */
const PRICE = 6800

/** A paid order of the sender's: open, or carried by the traveller. */
function paidOrder(stack: Stack, sender: UserRow, traveller?: UserRow): string {
  const db = stack.app.db
  // The deposit equals the price, so paying brings the balance back to where it was. The sender's
  // wallet check at the end relies on that.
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
    // Puts the order straight into the traveller's hands, grabbed and picked up a minute ago,
    // without playing those steps. Without a traveller the order stays open for anyone to grab.
    const at = now() - 60
    db.prepare(
      `UPDATE orders SET status = 3, qiangdan_user_id = ?, qiangdantime = ?, qujian_time = ? WHERE order_sn = ?`,
    ).run(traveller.id, at, at, sn)
  }
  return sn
}

async function press(screen: Locator, name: string) {
  const button = screen.getByRole('button', { name, exact: true })
  // isEnabled throws when the button is not found in time; the catch turns that into false, so the
  // poll goes on until the screen has drawn it.
  await expect.poll(() => button.isEnabled().catch(() => false), { timeout: 10_000 }).toBe(true)
  await button.click()
}

/** From the home float to the order screen of the order under way. */
async function openOrder(page: Page, route: string): Promise<Locator> {
  // The prompt appears by itself on the home screen while an order is under way, and is dismissed
  // before the float text is clicked.
  const prompt = page.locator('.alerts-card--dd_show')
  await prompt.waitFor({ timeout: 10_000 })
  await prompt.getByRole('button', { name: '取消' }).click()
  await page.locator(`${active(HOME)} .home__float-text`).click()
  const screen = page.locator(active(route))
  await screen.waitFor()
  return screen
}

async function back(page: Page, from: string, to: string) {
  // The screen named by from must be the active one, since the button is looked up inside it.
  await page.locator(active(from)).getByRole('button', { name: '返回', exact: true }).click()
  await page.locator(active(to)).waitFor()
}

/** From the home tab to the wallet: its balance and the amounts of its log. */
async function wallet(page: Page): Promise<Locator> {
  await page.locator(active(HOME)).getByRole('tab', { name: '我的' }).click()
  await page
    .locator(active(MY))
    .getByRole('button', { name: /我的钱包/ })
    .click()
  // Returned as soon as the screen is shown; its figures may still be loading, so callers poll
  // them.
  const screen = page.locator(active(WALLET))
  await screen.waitFor()
  return screen
}

/**
 * Takes only the first span of each completed step, its title, in document order. Comparing with
 * ['已提交', '处理中'] therefore checks the sequence as well.
 */
const doneSteps = (screen: Locator) =>
  screen.getByLabel('处理进度').locator('.sh__step--done > span:first-child').allInnerTexts()

/** 评价TA on an order screen: stars and a tag, sent; back on the order it shows as given. */
async function rate({ page, checkA11y }: Phone, screen: Locator, stars: number, tag: string) {
  await press(screen, '评价TA')
  const form = page.locator(active(RATE))
  await form.getByRole('radio', { name: `${stars}星` }).click()
  await form.getByRole('button', { name: tag }).click()
  await checkA11y(`rating form ${stars}`)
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
  // Filled in sign-in order, the sender first and then the traveller; the second test takes them
  // apart by position.
  const phones: Phone[] = []
  /** The order the first journey completes; it leaves the sender's next order open. */
  let done = ''
  const signedIn = async (user: UserRow) => {
    // A token is issued for the stored user, so the phone starts out signed in without passing a
    // login screen.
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
    // Kept outside the test as well, because the after-sales case is opened on this same order.
    const sn = (done = paidOrder(stack, sender, traveller))
    const a = await signedIn(sender)
    const b = await signedIn(traveller)
    const senderScreen = await openOrder(a.page, SENDER_SCREEN)
    const travellerScreen = await openOrder(b.page, TRAVELLER_SCREEN)

    // Two photos beside the code, then the code on the number keyboard.
    await press(travellerScreen, '确认送达')
    const popup = b.page.getByRole('dialog', { name: '请输入收件码' })
    await popup.waitFor()
    // The number keyboard comes up together with the popup. It is put away for the photos and
    // called back by tapping the code boxes.
    await b.page.locator('.van-number-keyboard .van-key', { hasText: '收起键盘' }).tap()
    const chooser = b.page.waitForEvent('filechooser')
    await popup.getByRole('button', { name: '添加送达照片' }).click()
    await (
      await chooser
    ).setFiles(['x', 'y'].map((n) => ({ name: `${n}.png`, mimeType: 'image/png', buffer: PHOTO })))
    // The second preview shows that both photos are in. They have to be there before the code is
    // typed, since its last digit sends the form without a further button.
    await popup.locator('.uploader__img[alt="送达照片2"]').waitFor({ timeout: 10_000 })
    await b.checkA11y('delivery popup with photos')
    const { shouhuo_code } = await dev<{ shouhuo_code: string }>(stack, 'order_codes', { order_sn: sn })
    await popup.locator('.ocd__boxes').click()
    // The code is text, so a leading zero is typed too. The anchored pattern picks the key that
    // reads exactly that digit.
    for (const digit of shouhuo_code)
      await b.page.locator('.van-number-keyboard .van-key', { hasText: new RegExp(`^${digit}$`) }).tap()
    await b.page.getByText('验证成功').waitFor({ timeout: 5000 })

    // The sender's time line: the two delivery photos with the server's stamp.
    const evidence = senderScreen.getByLabel('交接凭证')
    // count() does not wait, so it is polled until both photos have reached the sender's open
    // screen.
    await expect
      .poll(() => evidence.getByRole('button', { name: /^送达照片/ }).count(), { timeout: 10_000 })
      .toBe(2)
    await a.checkA11y('sender’s order screen with the delivery photos')

    // The two sides give different stars and tags, so a rating shown on the wrong side would be
    // noticed.
    await rate(a, senderScreen, 5, '准时')
    await rate(b, travellerScreen, 4, '描述准确')

    // The sender's next order, on the traveller's grab page: his card, one order completed.
    paidOrder(stack, sender)
    // Loads the app anew, so the home list includes the order just added. The traveller is left on
    // the grab page, where the second test picks him up.
    await b.page.goto('/')
    await b.page.locator(active(HOME)).locator('.order-row').first().click()
    const grab = b.page.locator(active(GRAB))
    await grab.waitFor({ timeout: 15_000 })
    await expect.poll(() => grab.locator('.tc').innerText(), { timeout: 10_000 }).toContain('完成1单')
    await b.checkA11y('grab page with the sender’s trust card')

    for (const phone of phones) expect(phone.errors).toEqual([])
  }, 180_000)

  it('the sender opens a case, sees it decided and the money in both wallets; the traveller blocks him and unblocks', async () => {
    // Stops at once when this test is run without the first one: done is then still empty and
    // there are no phones.
    expect(done).not.toBe('')
    const [a, b] = phones

    // 申请售后 on the completed order: a reason, a description, a photo.
    const senderScreen = a.page.locator(active(SENDER_SCREEN))
    // The sender's page still shows the completed order from the first test.
    await press(senderScreen, '申请售后')
    const form = a.page.locator(active(DISPUTE))
    await form.waitFor()
    await form.getByRole('radio', { name: '物品损坏' }).click()
    await form.getByLabel('问题描述').fill('外包装破损，文件有水渍')
    const chooser = a.page.waitForEvent('filechooser')
    await form.getByRole('button', { name: '添加售后照片' }).click()
    await (await chooser).setFiles({ name: 'damage.png', mimeType: 'image/png', buffer: PHOTO })
    await form.locator('.uploader__img[alt="售后照片1"]').waitFor({ timeout: 10_000 })
    await a.checkA11y('after-sales form')
    await form.getByRole('button', { name: '提交', exact: true }).click()
    await expect.poll(() => doneSteps(form), { timeout: 10_000 }).toEqual(['已提交'])
    const applied = form.getByLabel('申请内容')
    expect(await applied.innerText()).toContain('外包装破损，文件有水渍')
    expect(await applied.getByRole('button', { name: /^查看售后照片/ }).count()).toBe(1)
    expect(await applied.innerText()).toContain('已附交接凭证')
    // The price of 6800 less the commission of 340 is 6460, or 64.6 yuan, held back while the case
    // is open.
    expect(await applied.innerText()).toContain('出行人的订单收入64.6元由平台暂管')
    await a.checkA11y('case submitted')

    // The platform's review, played on the development endpoint; the open screen follows it.
    await dev(stack, 'dispute', { order_sn: done, action: 'process' })
    // Nothing is clicked in between: the open screen has to learn of the new step by itself.
    await expect.poll(() => doneSteps(form), { timeout: 10_000 }).toEqual(['已提交', '处理中'])
    // The refund is given in yuan here, unlike PRICE: 30 shows up as 退款30元. With keep_income false
    // the traveller loses the whole 64.6.
    await dev(stack, 'dispute', {
      order_sn: done,
      action: 'decide',
      decision: '物品受损属实，退还部分运费',
      refund: 30,
      keep_income: false,
    })
    await expect.poll(() => doneSteps(form), { timeout: 10_000 }).toEqual(['已提交', '处理中', '已处理'])
    const result = form.getByLabel('处理结果')
    expect(await result.innerText()).toContain('物品受损属实，退还部分运费')
    expect(await result.innerText()).toContain('退款30元，扣回出行人收入64.6元')
    await a.checkA11y('case decided')

    // The refund in the sender's wallet; the held income gone from the traveller's.
    await back(a.page, DISPUTE, SENDER_SCREEN)
    await expect
      .poll(() => senderScreen.locator('.otr').innerText(), { timeout: 10_000 })
      .toContain('售后已处理')
    await back(a.page, SENDER_SCREEN, HOME)
    const senderWallet = await wallet(a.page)
    // Two deposits of ¥68 were used up by two orders at ¥68, so only the refund of ¥30 remains.
    await expect.poll(() => senderWallet.locator('.wh__money').innerText(), { timeout: 10_000 }).toBe('¥30')
    // An entry's text runs over several lines, which a plain dot would not cross. The $ pins the
    // amount to the end, so +300 would not match.
    await expect
      .poll(() => senderWallet.locator('.wq__entry').allInnerTexts())
      .toContainEqual(expect.stringMatching(/售后退款[\s\S]*\+30$/))
    // The first test ended on the grab page, so the way to the wallet starts from there.
    await back(b.page, GRAB, HOME)
    const travellerWallet = await wallet(b.page)
    // The income of 64.6 was credited on completion and taken back by the case, which leaves
    // nothing.
    await expect.poll(() => travellerWallet.locator('.wh__money').innerText(), { timeout: 10_000 }).toBe('¥0')
    await expect
      .poll(() => travellerWallet.locator('.wq__entry').allInnerTexts())
      .toContainEqual(expect.stringMatching(/售后暂扣订单收入[\s\S]*-64\.6$/))

    // The traveller blocks the sender from the completed order: his open order leaves the list,
    // and their chat is closed.
    await back(b.page, WALLET, MY)
    await b.page
      .locator(active(MY))
      .getByRole('button', { name: /我抢到\/寄出的订单/ })
      .click()
    const orders = b.page.locator(active(MY_ORDERS))
    await orders.waitFor()
    await orders.getByRole('tab', { name: '我抢的' }).click()
    // The traveller has taken a single order, so the first row is the completed one.
    await orders.locator('.order-row').first().click()
    const travellerScreen = b.page.locator(active(TRAVELLER_SCREEN))
    await travellerScreen.waitFor()
    await press(travellerScreen, '拉黑TA')
    // The exact name keeps the confirming button apart from labels that merely contain the word,
    // such as 拉黑TA.
    await b.page
      .getByRole('dialog', { name: '拉黑TA' })
      .getByRole('button', { name: '拉黑', exact: true })
      .click()
    await b.page.getByText('已拉黑').waitFor({ timeout: 5000 })
    await press(travellerScreen, '在线联系')
    const chat = b.page.locator(active(CHAT))
    await chat.waitFor()
    await chat.getByText('你们之间已拉黑，聊天已关闭').waitFor({ timeout: 10_000 })
    await b.checkA11y('closed chat')
    // Reloads the app and waits for either a row or the empty notice before counting; counted
    // earlier, a list still loading would also give 0.
    const homeRows = async () => {
      await b.page.goto('/')
      const home = b.page.locator(active(HOME))
      await home.waitFor({ timeout: 15_000 })
      await home.locator('.order-row, .order-list__empty').first().waitFor({ timeout: 10_000 })
      return home.locator('.order-row').count()
    }
    // The sender's second order is the only open one, so hiding it empties the list.
    expect(await homeRows()).toBe(0)

    // 设置 → 黑名单 → 解除: the order is listed again.
    await b.page.locator(active(HOME)).getByRole('tab', { name: '我的' }).click()
    await b.page
      .locator(active(MY))
      .getByRole('button', { name: /设置中心/ })
      .click()
    await b.page.locator(active(SETTINGS)).getByRole('button', { name: '黑名单' }).click()
    const blocked = b.page.locator(active(BLOCKED))
    await blocked.waitFor()
    await b.checkA11y('blocked list')
    // The button's name includes the blocked user's name, the one given to the sender in
    // beforeAll.
    await blocked.getByRole('button', { name: '解除拉黑寄件人小王' }).click()
    await blocked.getByText('没有拉黑的用户').waitFor({ timeout: 5000 })
    // The same order returns: blocking only hid it and it is still open.
    expect(await homeRows()).toBe(1)

    for (const phone of phones) expect(phone.errors).toEqual([])
  }, 180_000)
})
