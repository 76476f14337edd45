/*
 * Checks the order lists of the home tab, the search and my orders, once as a visitor and once as
 * a signed-in traveller. beforeAll writes five orders straight into the database; both tests read
 * them, and neither places, grabs or cancels one, so the expected rows do not depend on which test
 * runs first. Rows are identified by the start name they show, which makes the seed data and the
 * expected lists two halves that must change together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { toUserRecord } from '../server/db/users'
import { createTestOrder, createTestUser } from '../server/testing'
import { active, homePhone, startStack, type Stack } from './harness'

const HOME = '/pages/index/index'
const SEARCH = '/pages/index/seo'
const MY_ORDERS = '/pages/order/user/uorder'

/**
 * Bound to the active screen, so that rows of another screen still in the document are not
 * counted.
 */
const rows = (page: Page, route: string) => page.locator(`${active(route)} .order-row`)
/**
 * Collects the start names in one call to the browser, in the order of the rows. It does not wait:
 * with no rows yet it gives an empty array, so callers poll. A row lacking the name element gives
 * an empty text instead of an error.
 */
const rowNames = (page: Page, route: string) =>
  rows(page, route).evaluateAll((els) =>
    els.map((el) => el.querySelector('.order-row__name--start')?.textContent?.trim() ?? ''),
  )

const phone = homePhone

describe('orders on the home tab, in the search and in my orders', () => {
  let stack: Stack
  // Filled in beforeAll; the second test needs the id for its token and the record for its phone.
  let traveller: ReturnType<typeof createTestUser>
  beforeAll(async () => {
    stack = await startStack()
    const db = stack.app.db
    const sender = createTestUser(db, { nickname: '寄件人' })
    traveller = createTestUser(db, { nickname: '旅客' })
    // Open orders of somebody else: a flight, a train, and a flight out of 武汉.
    createTestOrder(db, { xiadan_user_id: sender.id, order_sn: 'E2EOPEN1', types: 0 })
    // Without info the order takes the names createTestOrder supplies. The expectations below rely
    // on them: 广州南站 for types 1 and 上海虹桥国际机场 for types 0.
    createTestOrder(db, { xiadan_user_id: sender.id, order_sn: 'E2EOPEN2', types: 1 })
    createTestOrder(db, {
      xiadan_user_id: sender.id,
      order_sn: 'E2EOPEN3',
      types: 0,
      info: {
        address_start_city: '武汉市',
        address_start_name: '武汉天河国际机场',
        address_end_city: '成都市',
        address_end_name: '成都双流国际机场',
      },
    })
    // The traveller's own: one grabbed (under way) and one placed.
    createTestOrder(db, {
      xiadan_user_id: sender.id,
      qiangdan_user_id: traveller.id,
      order_sn: 'E2EGRAB1',
      status: 2,
      types: 1,
    })
    // Placed by the traveller but grabbed by nobody, so it also counts among the open orders a
    // visitor sees.
    createTestOrder(db, {
      xiadan_user_id: traveller.id,
      order_sn: 'E2EMINE1',
      types: 0,
      info: { address_start_city: '杭州市', address_start_name: '杭州萧山国际机场' },
    })
  })
  afterAll(async () => {
    await stack?.close()
  })

  it('a visitor sees the open orders, filters them by kind and finds one by its city', async () => {
    const { page, errors, checkA11y } = await phone(stack)
    const orderStatusCalls: string[] = []
    page.on('request', (req) => {
      if (new URL(req.url()).pathname === '/api/index/order_status') orderStatusCalls.push(req.url())
    })

    // Five orders exist, but E2EGRAB1 already has a traveller and is left out: E2EOPEN1 to
    // E2EOPEN3 plus E2EMINE1 make 4.
    await expect.poll(() => rows(page, HOME).count(), { timeout: 10_000 }).toBe(4)
    // Both sides are sorted, so the names are checked but not the sequence in which the list shows
    // them.
    expect((await rowNames(page, HOME)).sort()).toEqual(
      ['上海虹桥国际机场', '广州南站', '杭州萧山国际机场', '武汉天河国际机场'].sort(),
    )
    // A visitor is offered the grab button on every open order.
    expect(await page.locator(`${active(HOME)} .order-row__grab`).count()).toBe(4)
    await checkA11y('home tab of a visitor')

    await page.locator(`${active(HOME)} .home__kinds [role="tab"]`, { hasText: '高铁' }).click()
    // Two orders have types 1, yet one row is expected, because the grabbed one is not open.
    await expect.poll(() => rowNames(page, HOME)).toEqual(['广州南站'])
    await page.locator(`${active(HOME)} .home__kinds [role="tab"]`, { hasText: '推荐' }).click()
    // Returning to the first kind must bring back all four, which shows that the filter was
    // lifted.
    await expect.poll(() => rows(page, HOME).count()).toBe(4)

    await page.locator(`${active(HOME)} .home__search`).click()
    await page.locator(active(SEARCH)).waitFor()
    await page.locator(`${active(SEARCH)} input`).fill('武汉')
    await expect.poll(() => rowNames(page, SEARCH), { timeout: 5000 }).toEqual(['武汉天河国际机场'])
    await checkA11y('order search')

    // The visitor opens it: the order with its persons masked and the deposit to pay, but no button.
    await rows(page, SEARCH).first().click()
    const grab = page.locator(active('/pages/order/qiangdan/info'))
    await grab.waitFor()
    await expect.poll(() => grab.innerText(), { timeout: 5000 }).toContain('押金缴纳')
    expect(await grab.innerText()).toContain('武汉天河国际机场')
    // Checked after the deposit text has arrived; on a page still loading, a count of zero would
    // prove nothing.
    expect(await grab.getByRole('button', { name: /抢单/ }).count()).toBe(0)
    await checkA11y('grab page of a visitor')

    // A visitor has no orders of their own to ask about, so this path must not have been requested
    // since the listener was attached.
    expect(orderStatusCalls).toEqual([])
    expect(errors).toEqual([])
  })

  it('a signed-in user follows the order prompt to my orders and finds the grabbed and the placed order', async () => {
    const token = stack.app.auth.issueToken(traveller.id)
    const { page, errors, checkA11y } = await phone(stack, toUserRecord(traveller, token))
    const home = page.locator(active(HOME))

    // The order under way is the grabbed one: the float says so.
    const float = home.locator('.home__float')
    await float.waitFor({ timeout: 10_000 })
    await expect.poll(() => float.textContent()).toContain('待取货')

    const prompt = page.locator('.alerts-card--dd_show')
    await prompt.waitFor()
    expect(await prompt.locator('.alerts-card__title').textContent()).toBe('您有订单正在进行')
    await checkA11y('order prompt')
    await prompt.getByText('去查看').click()
    const orders = page.locator(active(MY_ORDERS))
    await orders.waitFor()
    // The prompt has to open the role tab that fits the order under way. The traveller grabbed it,
    // so the grabbed side is selected, not the placed one.
    expect(await orders.locator('.uorder__roles [aria-selected="true"]').textContent()).toContain('我抢的')
    // E2EOPEN2 has the same start name, but no traveller; the single row here is E2EGRAB1.
    await expect.poll(() => rowNames(page, MY_ORDERS), { timeout: 5000 }).toEqual(['广州南站'])
    await checkA11y('my orders')

    await orders.locator('.uorder__roles [role="tab"]', { hasText: '我寄的' }).click()
    await expect.poll(() => rowNames(page, MY_ORDERS), { timeout: 5000 }).toEqual(['杭州萧山国际机场'])

    // Back home, the grabbed list of the second tab holds the grabbed order too.
    await orders.locator('.uorder__bar .van-nav-bar__left').click()
    await home.waitFor()
    // For a visitor this tab leads to the sign-in screen; with a token it lists the user's grabbed
    // orders.
    await home.locator('.home__tabs [role="tab"]', { hasText: '待取货' }).click()
    await expect.poll(() => rowNames(page, HOME), { timeout: 5000 }).toEqual(['广州南站'])
    await checkA11y('home tab of a signed-in user')
    expect(errors).toEqual([])
  })
})
