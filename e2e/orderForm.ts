// Steps of the journeys that place an order: a signed-in sender, the order form filled from its
// pickers, a flight chosen, up to the confirmation screen.
import { expect } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { toUserRecord, type UserRow } from '../server/db/users'
import { createTestUser } from '../server/testing'
import { active, homePhone, type Phone, type Stack } from './harness'

export const HOME = '/pages/index/index'
export const FORM = '/pages/xiadan/index'
export const ADDRESS = '/pages/xiadan/info'
export const AIRPORTS = '/pages/tool/jichang'
export const GOODS = '/pages/xiadan/hwxx'
export const FLIGHTS = '/pages/xiadan/hbxz'
export const CART = '/pages/order/xiadan/cart'

/** A one-pixel PNG: the goods photo. */
export const PHOTO = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

/** A phone on the home tab, signed in as a new user. */
export async function signedInPhone(stack: Stack, nickname = '寄件人'): Promise<Phone & { user: UserRow }> {
  const user = createTestUser(stack.app.db, { nickname })
  const phone = await homePhone(stack, toUserRecord(user, stack.app.auth.issueToken(user.id)))
  return { ...phone, user }
}

export async function openFormTab(page: Page): Promise<Locator> {
  await page.locator(active(HOME)).getByRole('tab', { name: '在线下单' }).click()
  await page.locator(active(FORM)).waitFor()
  return page.locator(active(FORM))
}

/** Fills the address entry for one end: person, then the airport found by search in the picker. */
export async function enterAddress(page: Page, who: string, mobile: string, search: string, airport: string) {
  const entry = page.locator(active(ADDRESS))
  await entry.waitFor()
  await entry.locator('input').nth(0).fill(who)
  await entry.locator('input').nth(1).fill(mobile)
  await entry.locator('.ai__terminal').click()
  const picker = page.locator(active(AIRPORTS))
  await picker.waitFor()
  await picker.getByPlaceholder('输入机场名称搜索').fill(search)
  await picker.locator('.tp__results .tp-row', { hasText: airport }).first().click()
  await entry.waitFor()
  await expect.poll(() => entry.locator('.ai__terminal').innerText()).toContain(airport)
  await entry.getByRole('button', { name: '确定' }).click()
  await page.locator(active(FORM)).waitFor()
}

/** Chooses a time in the date-time picker: the date `daysAhead` days from today, the offered time. */
export async function chooseTime(page: Page, daysAhead: number) {
  const sheet = page.locator('.datepicker')
  await sheet.waitFor()
  if (daysAhead > 0) {
    const target = new Date()
    target.setDate(target.getDate() + daysAhead)
    const pad = (n: number) => String(n).padStart(2, '0')
    const columns = sheet.locator('.van-picker-column')
    await columns
      .nth(1)
      .locator('.van-picker-column__item', { hasText: pad(target.getMonth() + 1) })
      .click()
    await columns
      .nth(2)
      .locator('.van-picker-column__item', { hasText: new RegExp(`^${pad(target.getDate())}$`) })
      .click()
  }
  await sheet.getByRole('button', { name: '下一步' }).click()
  await sheet.getByRole('button', { name: '确定' }).click()
  await sheet.waitFor({ state: 'hidden' })
}

export interface FormJourney {
  /** Runs on each screen as it is reached, by name: an accessibility check, say. */
  check?(label: string): Promise<void>
}

/**
 * From the home tab: both addresses (北京首都 → 上海虹桥), pick-up tomorrow and delivery in three
 * days, documents as goods, one photo, the agreement, the first flight offered, then the
 * confirmation screen. Answers that screen.
 */
export async function fillOrderForm(page: Page, { check }: FormJourney = {}): Promise<Locator> {
  const at = async (label: string) => {
    if (check) await check(label)
  }
  const form = await openFormTab(page)
  await at('order form')

  await form.locator('.xd__addr--start').click()
  await at('address entry')
  await enterAddress(page, '李寄件 <测试>', '13800000011', '首都', '北京首都国际机场')
  await form.getByText('要送到哪里').click()
  await enterAddress(page, '王收件', '13800000022', '虹桥', '上海虹桥国际机场')
  expect(await form.locator('.xd__card').first().innerText()).toMatch(
    /李寄件 <测试> 13800000011[\s\S]*北京首都国际机场[\s\S]*王收件 13800000022[\s\S]*上海虹桥国际机场/,
  )

  await form.locator('.xd__row--start-date').click()
  await at('date-time picker')
  await chooseTime(page, 1)
  await form.locator('.xd__row--end-date').click()
  await chooseTime(page, 3)
  await expect.poll(() => form.locator('.xd__price').innerText(), { timeout: 10_000 }).not.toBe('¥0.00')

  await form.locator('.xd__row--goods').click()
  const goods = page.locator(active(GOODS))
  await goods.waitFor()
  await at('goods')
  await goods.getByRole('button', { name: '文件' }).click()
  await goods.getByRole('button', { name: '确定' }).click()
  await form.waitFor()
  await expect.poll(() => form.locator('.xd__row--goods').innerText()).toContain('文件')

  const chooser = page.waitForEvent('filechooser')
  await form.getByRole('button', { name: '添加货物照片' }).click()
  await (await chooser).setFiles({ name: 'goods.png', mimeType: 'image/png', buffer: PHOTO })
  await form.locator('.uploader__img[alt="货物照片1"]').waitFor()

  await form.getByRole('checkbox', { name: '同意并接受《途捎客服务协议》' }).click()
  await form.getByRole('button', { name: '下一步' }).click()
  const flights = page.locator(active(FLIGHTS))
  await flights.waitFor({ timeout: 10_000 })
  await flights.locator('.tc__card').first().waitFor()
  await at('flight choice')
  await flights.locator('.tc__tick:not([disabled])').first().click()
  await flights.getByRole('button', { name: '下一步' }).click()
  const cart = page.locator(active(CART))
  await cart.waitFor()
  return cart
}
