import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { toUserRecord } from '../server/db/users'
import { createTestUser } from '../server/testing'
import { active, homePhone, startStack, type Phone, type Stack } from './harness'

const HOME = '/pages/index/index'
const FORM = '/pages/xiadan/index'
const ADDRESS = '/pages/xiadan/info'
const AIRPORTS = '/pages/tool/jichang'
const GOODS = '/pages/xiadan/hwxx'
const FLIGHTS = '/pages/xiadan/hbxz'
const CART = '/pages/order/xiadan/cart'

/** A one-pixel PNG: the goods photo. */
const PHOTO = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

async function signedInPhone(stack: Stack): Promise<Phone> {
  const user = createTestUser(stack.app.db, { nickname: '寄件人' })
  return homePhone(stack, toUserRecord(user, stack.app.auth.issueToken(user.id)))
}

async function openFormTab(page: Page): Promise<Locator> {
  await page.locator(active(HOME)).getByRole('tab', { name: '在线下单' }).click()
  await page.locator(active(FORM)).waitFor()
  return page.locator(active(FORM))
}

/** Fills the address entry for one end: person, then the airport found by search in the picker. */
async function enterAddress(page: Page, who: string, mobile: string, search: string, airport: string) {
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
async function chooseTime(page: Page, daysAhead: number) {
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

describe('placing an order, up to the chosen flight', () => {
  let stack: Stack
  beforeAll(async () => {
    stack = await startStack()
  })
  afterAll(async () => {
    await stack?.close()
  })

  it('a sender fills the form from the pickers, chooses a flight, and gets the draft back after a restart', async () => {
    const { page, errors, checkA11y } = await signedInPhone(stack)
    const form = await openFormTab(page)
    await checkA11y('order form')

    await form.locator('.xd__addr--start').click()
    await checkA11y('address entry')
    await enterAddress(page, '李寄件 <测试>', '13800000011', '首都', '北京首都国际机场')
    await form.getByText('要送到哪里').click()
    await enterAddress(page, '王收件', '13800000022', '虹桥', '上海虹桥国际机场')
    expect(await form.locator('.xd__card').first().innerText()).toMatch(
      /李寄件 <测试> 13800000011[\s\S]*北京首都国际机场[\s\S]*王收件 13800000022[\s\S]*上海虹桥国际机场/,
    )

    await form.locator('.xd__row--start-date').click()
    await checkA11y('date-time picker')
    await chooseTime(page, 1)
    await form.locator('.xd__row--end-date').click()
    await chooseTime(page, 3)
    await expect.poll(() => form.locator('.xd__price').innerText(), { timeout: 10_000 }).not.toBe('¥0.00')

    await form.locator('.xd__row--goods').click()
    const goods = page.locator(active(GOODS))
    await goods.waitFor()
    await checkA11y('goods')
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
    await checkA11y('flight choice')
    await flights.locator('.tc__tick:not([disabled])').first().click()
    await flights.getByRole('button', { name: '下一步' }).click()
    await page.locator(active(CART)).waitFor()

    // The draft holds exactly the fields of the form, and the one chosen flight.
    const draft = await page.evaluate(
      () => JSON.parse(localStorage.getItem('xiadan_data') ?? 'null') as Record<string, unknown> | null,
    )
    expect(Object.keys(draft ?? {}).sort()).toEqual([
      'address_end',
      'address_start',
      'form',
      'hangban',
      'types',
    ])
    expect(draft?.types).toBe(0)
    expect(Object.keys(draft?.form as object).sort()).toEqual(
      ['address_end_id', 'address_start_id', 'desc', 'end_date', 'image', 'info', 'start_date'].sort(),
    )
    expect((draft?.address_start as { name: string }).name).toBe('北京首都国际机场')
    expect((draft?.form as { image: string }).image).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/.+/)
    expect(draft?.hangban).toHaveLength(1)

    // After a restart the form offers the draft back.
    await page.reload()
    await page.locator(active(HOME)).waitFor({ timeout: 15_000 })
    const again = await openFormTab(page)
    const prompt = page.getByRole('dialog', { name: '恢复记录' })
    await prompt.waitFor()
    await checkA11y('restore prompt')
    await prompt.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => again.locator('.xd__card').first().innerText()).toContain('上海虹桥国际机场')
    await again.locator('.uploader__img[alt="货物照片1"]').waitFor()
    expect(errors).toEqual([])
  })
})
