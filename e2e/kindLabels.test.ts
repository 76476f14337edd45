import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { active, startStack, type Stack } from './harness'
import { FORM, openFormTab, signedInPhone } from './orderForm'

const MY = '/pages/user/index'
const SETTINGS = '/pages/user/setting'
const BOOK = '/pages/user/address'

describe('the 飞机/高铁 labels', () => {
  let stack: Stack
  beforeAll(async () => {
    stack = await startStack()
  })
  afterAll(async () => {
    await stack?.close()
  })

  it('read as text at body size on the order form, and whole in the address book’s tabs', async () => {
    const { page, errors } = await signedInPhone(stack)
    await page.setViewportSize({ width: 375, height: 667 })
    const form = await openFormTab(page)

    // Each half of the switch is named by its own text, as large as the form's text and not covered.
    for (const name of ['飞机', '高铁']) {
      const label = form.getByRole('button', { name, exact: true }).getByText(name, { exact: true })
      const seen = await label.evaluate((text) => {
        const box = text.getBoundingClientRect()
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
        return {
          size: parseFloat(getComputedStyle(text).fontSize),
          body: parseFloat(getComputedStyle(text.closest('.xd')!).fontSize),
          height: box.height >= parseFloat(getComputedStyle(text).fontSize),
          reached: !!hit && text.contains(hit),
        }
      })
      expect(seen.size, name).toBeGreaterThanOrEqual(Math.max(seen.body, 14))
      expect(seen, name).toMatchObject({ height: true, reached: true })
    }

    // The order form brought Vant's own tab sheet along; the address book's tabs keep their height.
    await page.locator(active(FORM)).locator('.tbar').getByRole('tab', { name: '我的' }).click()
    await page.locator(active(MY)).getByRole('button', { name: '设置中心' }).click()
    await page.locator(active(SETTINGS)).getByText('地址管理').click()
    const tabs = page.locator(active(BOOK)).getByRole('tablist', { name: '交通方式' })
    await tabs.waitFor()
    const boxes = await tabs.evaluate((bar) => {
      const outer = bar.getBoundingClientRect()
      return Array.from(bar.querySelectorAll<HTMLElement>('[role="tab"]')).map((tab) => {
        const text = tab.firstElementChild as HTMLElement
        const box = text.getBoundingClientRect()
        return {
          name: tab.textContent?.trim(),
          inBar:
            box.top >= outer.top &&
            box.bottom <= outer.bottom &&
            tab.getBoundingClientRect().bottom <= outer.bottom,
          whole: text.scrollHeight <= text.clientHeight,
        }
      })
    })
    expect({ boxes, bar: await tabs.evaluate((bar) => bar.scrollHeight <= bar.clientHeight) }).toEqual({
      boxes: [
        { name: '飞机', inBar: true, whole: true },
        { name: '高铁', inBar: true, whole: true },
      ],
      bar: true,
    })
    expect(errors).toEqual([])
  })
})
