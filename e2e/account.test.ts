/*
 * Drives the account pages in a browser against one running stack: first a withdrawal from request
 * to wallet entry, then an avatar change followed by signing out. The two journeys share the stack
 * but not a user, since signedInPhone creates a new one for each, so balances and sessions stay
 * apart. Pages are addressed by route through `active`, and steps wait for the page they lead to
 * before acting on it. Text that the server fills in is polled, because it can arrive after its
 * page does.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { moveMoney } from '../server/db/money'
import { getUser, toUserRecord } from '../server/db/users'
import { createTestUser } from '../server/testing'
import { active, homePhone, startStack, type Phone, type Stack } from './harness'

const HOME = '/pages/index/index'
const MY = '/pages/user/index'
const WALLET = '/pages/user/wdqb'
const WITHDRAW = '/pages/user/wdtx'
const WITHDRAW_LOG = '/pages/user/wdtx_log'
const PROFILE = '/pages/user/info'
const SETTINGS = '/pages/user/setting'

/** A small square PNG: the new avatar. */
const AVATAR = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAFklEQVR42mP8z8BQz0AEYBxVSF+FAAhKDveksOjmAAAAAElFTkSuQmCC',
  'base64',
)

/**
 * Amounts here are in fen, so 20_000 is ¥200. The user is read again after the top-up, so the
 * record handed to the phone is built from a row that already has the money.
 */
async function signedInPhone(stack: Stack, balanceFen: number): Promise<{ phone: Phone; mobile: string }> {
  const created = createTestUser(stack.app.db, { nickname: '旅客' })
  if (balanceFen > 0) moveMoney(stack.app.db, { userId: created.id, amount: balanceFen, memo: '充值' })
  const user = getUser(stack.app.db, created.id)!
  const phone = await homePhone(stack, toUserRecord(user, stack.app.auth.issueToken(user.id)))
  return { phone, mobile: user.mobile ?? '' }
}

/**
 * Waits for the destination to become the active page, otherwise the next step could act while the
 * old page is still leaving.
 */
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
    // If startStack failed, `stack` is undefined, and the optional call keeps the teardown from
    // adding a second error.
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

    // Plays the reviewer's part. The body names a mobile and no particular withdrawal, which is
    // enough because this new user has made just one.
    const review = await fetch(stack.url + '/dev/tixian_review', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile, status: 1 }),
    })
    expect(((await review.json()) as { code: number }).code).toBe(1)

    // The log is left and opened again so that the approved state is read on a new visit.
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
    // Looks for the one entry instead of comparing the whole list, which may also hold the top-up
    // made by signedInPhone.
    await expect.poll(() => wallet.locator('.wq__amount').allInnerTexts()).toContain('-50')
    await checkA11y('wallet')
    await wallet.locator('.wq__filter').getByRole('button').click()
    await wallet.locator('.van-dropdown-item__option--active').waitFor()
    await checkA11y('wallet filter')
    expect(errors).toEqual([])
  })

  it('changes the avatar, then signs out, after which every user entry asks for sign-in', async () => {
    const { phone } = await signedInPhone(stack, 0)
    const { page, errors, checkA11y } = phone
    await page.locator(active(HOME)).getByRole('tab', { name: '我的' }).click()
    const my = page.locator(active(MY))
    await my.waitFor()

    await my.getByRole('button', { name: /查看资料/ }).click()
    const profile = page.locator(active(PROFILE))
    await profile.waitFor()
    await checkA11y('profile')
    // Listening starts before the click, and the promise is awaited after it: awaiting here would
    // block the click, and listening later could miss the event.
    const chooser = page.waitForEvent('filechooser')
    await profile.getByRole('button', { name: '更换头像' }).click()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: AVATAR })
    const crop = page.getByRole('dialog', { name: '裁剪图片' })
    await crop.waitFor()
    // The dialog can be up before its picture, and confirming needs a picture to crop.
    await crop.locator('.vue-advanced-cropper__image').waitFor()
    await checkA11y('cropper')
    await crop.getByRole('button', { name: '确定' }).click()
    // The toast, then back to the my page, whose refresh shows the uploaded avatar.
    await my.waitFor({ timeout: 10_000 })
    await expect
      .poll(() => my.locator('.my__avatar img').getAttribute('src'), { timeout: 10_000 })
      .toMatch(/\/uploads\//)

    await my.getByRole('button', { name: /设置中心/ }).click()
    const settings = page.locator(active(SETTINGS))
    await settings.waitFor()
    await checkA11y('settings')
    await settings.getByRole('button', { name: '退出登录' }).click()
    await page.locator(active(HOME)).waitFor({ timeout: 15_000 })
    // Reaching the home page alone would not prove the sign-out; the stored user has to be gone
    // too.
    expect(await page.evaluate(() => localStorage.getItem('user'))).toBeNull()

    await page.locator(active(HOME)).getByRole('tab', { name: '我的' }).click()
    await my.waitFor()
    await expect.poll(() => my.locator('.my__name').innerText()).toBe('点击登录')
    // The three entries raise the same dialog, so its accessibility is checked on the first round
    // only. Each round cancels and waits for the dialog to hide, as it would otherwise cover the
    // next entry, and then confirms that the my page is still the active one.
    for (const [i, entry] of [/我的钱包/, /余额提现/, /设置中心/].entries()) {
      await my.getByRole('button', { name: entry }).first().click()
      const prompt = page.getByRole('dialog', { name: '请先登录' })
      await prompt.waitFor()
      if (i === 0) await checkA11y('sign-in prompt')
      await prompt.getByRole('button', { name: '取消' }).click()
      await prompt.waitFor({ state: 'hidden' })
      expect(await page.locator(active(MY)).count()).toBe(1)
    }
    await checkA11y('my page signed out')
    // Requests refused with 401 are expected once signed out, so those messages are dropped; other
    // errors still fail the journey.
    expect(errors.filter((e) => !/status of 401/.test(e))).toEqual([])
  })
})
