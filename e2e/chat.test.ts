import { join } from 'node:path'
import type { Page, WebSocketRoute } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { publicDir } from '../server/artwork'
import { toUserRecord, type UserRow } from '../server/db/users'
import { createTestOrder, createTestUser } from '../server/testing'
import { active, homePhone, startStack, type Phone, type Stack } from './harness'

const HOME = '/pages/index/index'
const SENDER_ORDER = '/pages/order/xiadan/index'
const CHAT = '/pages/order/msg/index'
const ORDER_SN = 'E2ECHAT1'

const chat = (page: Page) => page.locator(active(CHAT))
/** The texts of the chat's text bubbles, oldest first, with their side. */
const texts = (page: Page) =>
  chat(page)
    .locator('.bubble')
    .evaluateAll((els) =>
      els
        .filter((el) => el.querySelector('.bubble__text'))
        .map(
          (el) =>
            `${el.classList.contains('bubble--left') ? '<' : '>'} ${el.querySelector('.bubble__text')!.textContent}`,
        ),
    )

async function typeAndSend(page: Page, text: string): Promise<void> {
  const input = chat(page).getByRole('textbox', { name: '输入消息' })
  await input.fill(text)
  await input.press('Enter')
  // The emptied field is the sign that the line was taken; a following fill would otherwise risk
  // being wiped by the late clearing.
  await expect.poll(() => input.inputValue()).toBe('')
}

/**
 * The push banner, tapped: it opens the chat of the message. Every page frame shows its own banner
 * at the same place, so the tap lands on whichever is on top, as a finger's would.
 */
async function openFromBanner(page: Page, from: string): Promise<void> {
  const banner = page.locator('.frame-banner__body', { hasText: `${from}给你发了条消息` }).first()
  await banner.waitFor({ timeout: 10_000 })
  // A tap may miss or hit a banner that is just leaving, so up to three are made, each followed by
  // 1.5 seconds for the chat to open. Errors of the tap itself are swallowed, as only the opened
  // chat counts.
  for (let tries = 0; tries < 3; tries++) {
    // force skips Playwright's check that the element receives the click, which would fail while
    // another frame's banner lies over this one.
    await banner.click({ force: true }).catch(() => {})
    // The two handlers turn the wait into true or false, so a timeout leads to the next try
    // instead of ending the test.
    if (
      await chat(page)
        .waitFor({ timeout: 1500 })
        .then(
          () => true,
          () => false,
        )
    )
      return
  }
  // Reached after three failed tries: it gives a slow chat a last chance, or fails with
  // Playwright's own message.
  await chat(page).waitFor()
}

describe('order chat between two phones', () => {
  let stack: Stack
  let sender: UserRow
  let traveller: UserRow
  const phones: Phone[] = []
  // The prompt about the order under way is put aside.
  const dismissPrompt = async (phone: Phone) => {
    const prompt = phone.page.locator('.alerts-card--dd_show')
    await prompt.waitFor({ timeout: 10_000 })
    await prompt.getByRole('button', { name: '取消' }).click()
    await prompt.waitFor({ state: 'hidden' })
  }
  const signedIn = async (user: UserRow) => {
    const phone = await homePhone(stack, toUserRecord(user, stack.app.auth.issueToken(user.id)))
    await phone.context.grantPermissions(['microphone'])
    phones.push(phone)
    await dismissPrompt(phone)
    return phone
  }
  /** The sender opens the chat from his order screen. */
  const openChatFromOrder = async (page: Page) => {
    await page.locator(`${active(HOME)} .home__float-text`).click()
    const order = page.locator(active(SENDER_ORDER))
    await order.waitFor()
    await order.getByRole('button', { name: '在线联系' }).first().click()
    await chat(page).waitFor()
  }

  beforeAll(async () => {
    stack = await startStack({
      browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    })
    sender = createTestUser(stack.app.db, { username: '寄件人小王' })
    traveller = createTestUser(stack.app.db, { username: '旅客小李' })
    // The order goes in with both parties already set, so neither placing nor grabbing has to be
    // played through first.
    createTestOrder(stack.app.db, {
      xiadan_user_id: sender.id,
      qiangdan_user_id: traveller.id,
      order_sn: ORDER_SN,
      status: 2,
    })
  })
  afterAll(async () => {
    await stack?.close()
  })

  it('text both ways in real time, a picture, a place and a voice clip, and the history after a reload', async () => {
    const a = await signedIn(sender)
    const b = await signedIn(traveller)

    await openChatFromOrder(a.page)
    await expect.poll(() => chat(a.page).locator('.van-nav-bar__title').textContent()).toBe('旅客小李')
    await a.checkA11y('chat, empty')

    // Blanks, markup and emoji arrive exactly as typed.
    await typeAndSend(a.page, '  你好 <b>我到了</b> 😀')
    await expect.poll(() => texts(a.page)).toEqual(['>   你好 <b>我到了</b> 😀'])

    // The traveller, on his home tab, is told at once and opens the chat from the banner.
    await openFromBanner(b.page, '寄件人小王')
    await expect.poll(() => texts(b.page)).toEqual(['<   你好 <b>我到了</b> 😀'])
    await expect.poll(() => chat(b.page).locator('.van-nav-bar__title').textContent()).toBe('寄件人小王')

    // Both screens open: each line shows on the other side without a reload.
    await typeAndSend(b.page, '好的，马上到')
    await expect.poll(() => texts(a.page)).toEqual(['>   你好 <b>我到了</b> 😀', '< 好的，马上到'])
    await typeAndSend(a.page, '在2号门')
    await expect
      .poll(() => texts(b.page))
      .toEqual(['<   你好 <b>我到了</b> 😀', '> 好的，马上到', '< 在2号门'])

    // A picture from the album.
    await chat(a.page).getByRole('button', { name: '更多' }).click()
    const files = a.page.waitForEvent('filechooser')
    await chat(a.page).getByRole('button', { name: '相册' }).click()
    await (await files).setFiles(join(publicDir, 'placeholder.png'))
    const pictureOnB = chat(b.page).locator('.bubble--left').getByRole('button', { name: '查看图片' })
    await pictureOnB.waitFor({ timeout: 15_000 })
    await expect
      .poll(() =>
        pictureOnB.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      )
      .toBe(true)

    // A place found in the search over the cached airports, sent with the server's map picture.
    await chat(a.page).getByRole('button', { name: '更多' }).click()
    await chat(a.page).getByRole('button', { name: '位置' }).click()
    const chooser = a.page.getByRole('dialog', { name: '选择位置' })
    await chooser.getByRole('searchbox').waitFor()
    await a.checkA11y('place chooser')
    await chooser.getByRole('searchbox').fill('虹桥')
    await chooser
      .getByRole('button', { name: /上海虹桥国际机场/ })
      .first()
      .click()
    const placeOnB = chat(b.page).locator('.bubble--left .bubble__place')
    await placeOnB.waitFor({ timeout: 15_000 })
    expect(await placeOnB.locator('.bubble__place-name').textContent()).toBe('上海虹桥国际机场')
    await expect
      .poll(() =>
        placeOnB.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      )
      .toBe(true)
    expect(await placeOnB.locator('img').getAttribute('src')).toMatch(
      /\/static\/map\.svg\?lng=121\.\d+&lat=31\.\d+$/,
    )
    await placeOnB.click()
    const viewer = b.page.getByRole('dialog', { name: '位置详情' })
    await viewer.waitFor()
    expect(await viewer.getByRole('link', { name: '在手机地图中打开' }).getAttribute('href')).toMatch(
      /^geo:31\.\d+,121\.\d+/,
    )
    await b.checkA11y('map viewer of a place')
    await viewer.getByRole('button', { name: '返回' }).click()
    await viewer.waitFor({ state: 'hidden' })

    // A voice clip held for about two and a half seconds with the keyboard, from the fake microphone.
    await chat(b.page).getByRole('button', { name: '切换到按住说话' }).click()
    const hold = chat(b.page).getByRole('button', { name: '按住说话' })
    await hold.focus()
    await b.page.keyboard.down(' ')
    await chat(b.page).locator('.vbar__overlay').waitFor()
    await b.page.waitForTimeout(2600)
    await b.page.keyboard.up(' ')
    const voiceOnA = chat(a.page)
      .locator('.bubble--left')
      .getByRole('button', { name: /^语音 [23]秒$/ })
    await voiceOnA.waitFor({ timeout: 15_000 })
    const [clip] = stack.app.db
      .prepare('SELECT message, lengths FROM chat_messages WHERE type = 1 ORDER BY id DESC LIMIT 1')
      .all() as { message: string; lengths: number }[]
    const served = await a.page.request.get(clip!.message)
    expect(served.headers()['content-type']).toBe('audio/mpeg')
    expect((await served.body()).length).toBeGreaterThan(1000)
    await voiceOnA.click()
    await expect.poll(() => voiceOnA.getAttribute('aria-pressed')).toBe('true')
    await a.checkA11y('chat with every kind of message')

    // A reload reopens the traveller's chat with the whole conversation, and it keeps receiving.
    await b.page.reload()
    await chat(b.page).waitFor({ timeout: 15_000 })
    await typeAndSend(a.page, '还在吗？')
    await expect
      .poll(() => texts(b.page), { timeout: 10_000 })
      .toEqual(['<   你好 <b>我到了</b> 😀', '> 好的，马上到', '< 在2号门', '< 还在吗？'])
    await expect.poll(() => chat(b.page).getByRole('button', { name: '查看图片' }).count()).toBe(1)
    await expect
      .poll(() =>
        chat(b.page)
          .getByRole('button', { name: /^语音 [23]秒$/ })
          .count(),
      )
      .toBe(1)
    await expect.poll(() => chat(b.page).locator('.bubble__place').count()).toBe(1)

    for (const phone of phones) expect(phone.errors).toEqual([])
  })

  it('a message sent while the phone reconnects shows on its open chat once it is back', async () => {
    // Only the phone of this journey is bound.
    for (const phone of phones.splice(0)) await phone.context.close()
    const travellerToken = stack.app.auth.issueToken(traveller.id)
    const write = async (message: string) => {
      const res = await fetch(`${stack.url}/api/index/chat_add`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', token: travellerToken },
        body: JSON.stringify({ A_uid: traveller.id, B_uid: sender.id, order_sn: ORDER_SN, type: 0, message }),
      })
      expect(((await res.json()) as { code: number }).code).toBe(1)
    }
    await write('在路上了')
    const a = await signedIn(sender)

    // The sender's push socket runs through a proxy the journey can cut.
    const routes: Array<{ page: WebSocketRoute; server: WebSocketRoute }> = []
    await a.page.routeWebSocket(/\/push$/, (ws) => {
      routes.push({ page: ws, server: ws.connectToServer() })
    })
    await a.page.reload()
    await a.page.locator(active(HOME)).waitFor({ timeout: 15_000 })
    await expect.poll(() => stack.app.push.connectionsOf(sender.id), { timeout: 10_000 }).toBe(1)
    await openChatFromOrder(a.page)
    await expect.poll(() => texts(a.page), { timeout: 10_000 }).toContain('< 在路上了')
    const before = await texts(a.page)

    // How many of the sender's connections each push for him reached.
    const reached: number[] = []
    const sendToUser = stack.app.push.sendToUser.bind(stack.app.push)
    stack.app.push.sendToUser = (uid, frame) => {
      const count = sendToUser(uid, frame)
      if (Number(uid) === sender.id) reached.push(count)
      return count
    }
    try {
      // The connection drops (a network change); the phone tries again 3 s later.
      const [first] = routes
      await first!.server.close()
      await first!.page.close()
      await expect.poll(() => stack.app.push.connectionsOf(sender.id)).toBe(0)

      // Meanwhile the traveller writes: the push reaches none of the sender's connections.
      await write('断线时发的')
      expect(reached).toEqual([0])

      // Bound again on a new connection, the open chat fetches what it missed, once.
      await expect.poll(() => stack.app.push.connectionsOf(sender.id), { timeout: 10_000 }).toBe(1)
      await expect.poll(() => texts(a.page), { timeout: 10_000 }).toEqual([...before, '< 断线时发的'])
      expect(routes).toHaveLength(2)
    } finally {
      stack.app.push.sendToUser = sendToUser
    }
    expect(a.errors).toEqual([])
  })
})
