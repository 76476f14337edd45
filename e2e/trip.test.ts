/*
 * Takes one traveller from typing a flight number to holding a certified trip. The test first
 * enters a departure time, then stores an order carrying the same flight at a different time, so
 * that submitting brings up the timetable's correction. Accepting it must put the timetable's time
 * into the result, and after approval into the database. The last checks read the stored trip
 * directly and compare it with that same order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TripOption } from '../src/api/index'
import { certifiedTripFor } from '../server/db/certifications'
import { tripFitsOrder } from '../server/rules/certifications'
import { createTestOrder, createTestUser } from '../server/testing'
import { active, startStack, type Stack } from './harness'
import { HOME, PHOTO, chooseTime, signedInPhone } from './orderForm'

const TRIP = '/pages/trip/index'

describe('trip certification', () => {
  let stack: Stack
  beforeAll(async () => {
    stack = await startStack()
  })
  afterAll(async () => {
    await stack?.close()
  })

  it('a traveller declares a flight, takes the timetable’s time, and holds a trip that fits the order', async () => {
    const { page, errors, checkA11y, user } = await signedInPhone(stack, '旅客')
    await page.locator(active(HOME)).getByRole('tab', { name: '行程认证' }).click()
    const tab = page.locator(active(TRIP))
    await tab.locator('.trip__form').waitFor()
    await checkA11y('trip form')

    await tab.getByPlaceholder('请输入航班号,例:MU7225').fill('mu5101')
    // Typed in lower case on purpose: the field has to turn it into the form used by the order's
    // flight below.
    await expect.poll(() => tab.getByPlaceholder('请输入航班号,例:MU7225').inputValue()).toBe('MU5101')
    await tab.getByPlaceholder('请选择出发时间').click()
    await chooseTime(page, 1)
    // Read back from the field, because the day and the conflicting time are both cut out of this
    // text; the pattern below guarantees the positions.
    const typed = await tab.getByPlaceholder('请选择出发时间').inputValue()
    expect(typed).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)

    // An open order bound to the flight at another time that day: the timetable knows the number.
    const day = typed.slice(0, 10)
    // Always differs from the entry: a typed 12:30 has the hour 12 and gives 15:00, while 09:30
    // gives 12:00.
    const right = `${day} ${typed.slice(11, 13) === '12' ? '15:00' : '12:00'}`
    const sender = createTestUser(stack.app.db)
    const trip: TripOption = {
      start: { day, time: right.slice(11), name: '上海虹桥国际机场', T: 'T2' },
      end: { day, time: '23:30', name: '北京首都国际机场', T: 'T2' },
      info: {
        hangkong: '东方航空',
        hangkong_ID: 'MU5101',
        yunfei: { price: 68, yuan_feiyong: 58, xiao_feiyong: 10, baojia: 0, chaochu_zhongliang_feiyong: 0 },
      },
    }
    // The window from 06:00 to 23:59 contains both possible corrected times, 12:00 and 15:00.
    const order = createTestOrder(stack.app.db, {
      xiadan_user_id: sender.id,
      info: { start_date: `${day} 06:00`, end_date: `${day} 23:59`, hangban: [trip] },
    })

    // The listener is set up before the click; started afterwards, it could miss the event and
    // wait until it times out.
    const chooser = page.waitForEvent('filechooser')
    await tab.getByRole('button', { name: '上传购票凭证' }).click()
    await (await chooser).setFiles({ name: 'ticket.png', mimeType: 'image/png', buffer: PHOTO })
    // The button's changed label shows that the picture has been taken in, so the form is
    // submitted only after that.
    await tab.getByRole('button', { name: '更换购票凭证' }).waitFor()

    await tab.getByRole('button', { name: '提交审核' }).click()
    const modal = page.getByRole('dialog', { name: '出发时间与时刻表不符' })
    await modal.waitFor()
    expect(await modal.innerText()).toContain(right)
    await checkA11y('timetable correction')
    await modal.getByRole('button', { name: '校正提交' }).click()

    const result = tab.locator('.trip__result')
    await result.waitFor()
    expect(await result.innerText()).toContain('审核中！')
    expect(await result.locator('.tf__date').innerText()).toBe(right)
    // No order can be taken while the trip is under review; the same button is pressed at the end,
    // once it is approved.
    expect(await result.getByRole('button', { name: '立即接单' }).isDisabled()).toBe(true)
    await checkA11y('trip result')

    // Approved at once in this stack: the next showing says so, and the trip fits the order.
    await tab.locator('.tbar').getByRole('tab', { name: '首页' }).click()
    await page.locator(active(HOME)).waitFor()
    await page.locator(active(HOME)).getByRole('tab', { name: '行程认证' }).click()
    await expect.poll(() => tab.locator('.trip__result').innerText()).toContain('成功！')
    const held = certifiedTripFor(stack.app.db, user.id)
    // The stored time is the corrected one, not the one typed.
    expect(held).toMatchObject({ types: 0, name: 'MU5101', cf_date: right })
    // A missing trip would already have failed the match above, so held is not null here.
    expect(tripFitsOrder(held!, order)).toBe(true)

    await tab.getByRole('button', { name: '立即接单' }).click()
    await page.locator(active(HOME)).waitFor()
    expect(errors).toEqual([])
  })
})
