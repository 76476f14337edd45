/*
 * Covers the two screens on which a trip is chosen for an order, one for flights and one for
 * trains. Both read the order draft from storage, send it to their own search address and show the
 * answer as cards, of which one at most may be ticked. Going on writes the ticked option into the
 * draft and opens the confirmation screen. `openWith` prepares draft and answer before the page
 * opens, because the request goes out on opening; taps and checks come after that.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { TripOption } from '@/api'
import type { OrderDraft } from '@/common/xiadan/draft'
import { ok, refused, startScreenApp, tap, type ScreenApp } from '@/test/screenApp'

let app: ScreenApp

const address = (id: number, name: string, code: string) => ({
  id,
  username: '李四',
  mobile: '13900000000',
  name,
  city: '',
  code,
  fid: id,
  GPS: '',
  types: '0',
})
const draft: OrderDraft = {
  address_start: address(1, '首都机场', 'PEK'),
  address_end: address(2, '白云机场', 'CAN'),
  form: {
    address_start_id: 1,
    address_end_id: 2,
    start_date: '2030-03-04 12:00',
    end_date: '2030-03-05 12:00',
    image: 'http://files.test/a.png',
    desc: '',
    info: { leixing: '文件', zhongliang: 1, tiji: 1, baojia: '', desc: '文件/1kg/1m³' },
  },
  types: 0,
}

/**
 * `flyDuration` and `shichang` differ on purpose of the checks: flight cards are expected to show
 * 3小时10分 and train cards 8小时. The `info` overrides are spread last and shallowly, so passing
 * `yunfei` would replace the whole object.
 */
function option(id: string, day: string, info: Partial<TripOption['info']> = {}): TripOption {
  return {
    start: { day, time: '14:00', name: '首都', T: 'T3' },
    end: { time: '17:10', name: '白云', T: 'T2' },
    info: {
      hangkong: '中国国航',
      hangkong_ID: id,
      airlineLogoUrl: 'http://files.test/static/airline/CA.png',
      flyDuration: '3小时10分',
      shichang: '8小时',
      yunfei: {
        price: '58.00',
        yuan_feiyong: 30,
        xiao_feiyong: 20,
        baojia: 0,
        chaochu_zhongliang_feiyong: 0,
      },
      ...info,
    },
  }
}

const cards = () => [...app.screen().querySelectorAll<HTMLElement>('.tc__card')]
const ticked = () => cards().map((c) => c.querySelector('.tc__tick')?.getAttribute('aria-checked') === 'true')
const nextShown = () => app.screen().querySelector('.tc__next') !== null
const tapCard = (i: number) => tap(app, '.tc__label', '', cards()[i])
const tapTick = (i: number) => tap(app, '.tc__tick', '', cards()[i])

/**
 * The end of the route selects the search address and, for 'hcxz', a draft with `types` 1. Passing
 * null makes the server refuse, whereas an empty array would be a successful answer without trips.
 * The clock is moved 500 ms before the caller looks at the screen.
 */
async function openWith(route: string, options: TripOption[] | null) {
  app.store('xiadan_data', route.endsWith('hcxz') ? { ...draft, types: 1 } : draft)
  const path = route.endsWith('hcxz') ? '/index/huochexuanze_cl' : '/index/hangbanxuanze_cl'
  app.answers[path] = () => (options ? ok(options) : refused('没有找到合适的行程'))
  await app.open(route)
  await vi.advanceTimersByTimeAsync(500)
  await app.settle()
}

beforeAll(async () => {
  await Promise.all([import('./hbxz.vue'), import('./hcxz.vue')])
  await import('@/runtime/Placeholder.vue')
})

beforeEach(async () => {
  vi.useFakeTimers()
  app = await startScreenApp()
  app.store('user', { id: 7, nickname: 'u7' })
})

afterEach(() => {
  app.dispose()
  vi.useRealTimers()
})

describe('flight choice', () => {
  it('asks once with the draft and shows the cards, the first as "最新推荐"', async () => {
    // The second date is written without leading zeros, yet its label must read 03月06日. The first
    // card shows the recommendation label in place of its date.
    await openWith('/pages/xiadan/hbxz', [option('CA1', '2030-03-05'), option('CA2', '2030-3-6')])
    // Airport codes go out as `start` and `end`, with the names beside them in `str_start` and
    // `str_end`. Comparing the whole list also proves that a single request was made.
    expect(app.sent('/index/hangbanxuanze_cl')).toEqual([
      {
        date: '2030-03-04 12:00',
        end_date: '2030-03-05 12:00',
        start: 'PEK',
        end: 'CAN',
        str_start: '首都机场',
        str_end: '白云机场',
        form: draft.form,
        user_id: 7,
      },
    ])
    expect(cards().map((c) => c.querySelector('.tc__label')?.textContent)).toEqual(['最新推荐', '03月06日'])
    expect(cards()[0].querySelector('.tc__trip')?.textContent).toContain('首都T3')
    expect(cards()[0].querySelector('.tc__trip')?.textContent).toContain('耗时3小时10分')
    expect(app.screen().querySelector('.tc__head')?.textContent).toContain('已为您找到以下航班')
    expect(nextShown()).toBe(false)
  })

  it('ticks at most one option, by card or by tick box', async () => {
    await openWith('/pages/xiadan/hbxz', [option('CA1', '2030-03-05'), option('CA2', '2030-03-05')])
    // Tapping another card moves the tick to it, and tapping the ticked card clears it, which also
    // takes the next button away.
    await tapCard(0)
    expect(ticked()).toEqual([true, false])
    expect(nextShown()).toBe(true)
    await tapCard(1)
    expect(ticked()).toEqual([false, true])
    await tapCard(1)
    expect(ticked()).toEqual([false, false])
    expect(nextShown()).toBe(false)

    // The tick box is stricter than the card: with one option ticked, a second tick is refused
    // with a toast and not moved. After 50 ms the boxes are back to the first option alone.
    await tapTick(0)
    await tapTick(1)
    expect(app.toasts()).toEqual(['最多只能选择1个'])
    await vi.advanceTimersByTimeAsync(50)
    await app.settle()
    expect(ticked()).toEqual([true, false])
  })

  it('leaves disabled options as they are', async () => {
    // The flag comes as 1 or as true, and both count as disabled. CA3 also arrives ticked; after
    // both taps its tick is the one that remains.
    await openWith('/pages/xiadan/hbxz', [
      option('CA1', '2030-03-05', { disabled: 1 }),
      option('CA2', '2030-03-05'),
      option('CA3', '2030-03-05', { disabled: true, checkbox: 1 }),
    ])
    await tapCard(1)
    await tapCard(0)
    expect(ticked()).toEqual([false, false, true])
    expect(cards()[0].querySelector<HTMLButtonElement>('.tc__tick')?.disabled).toBe(true)
    // Only a disabled option is ticked: there is nothing that can be chosen.
    await tap(app, '.tc__next')
    expect(app.toasts()).toEqual(['请选择航班'])
    expect(app.top()).toBe('/pages/xiadan/hbxz')
  })

  it('writes the ticked option into the draft and opens the confirmation', async () => {
    // The tick arrives from the server as 1 and is stored as true, so the expected draft differs
    // from the option in that field. `hangban` is a list even for a single choice.
    const chosen = option('CA2', '2030-03-05', { checkbox: 1 })
    await openWith('/pages/xiadan/hbxz', [option('CA1', '2030-03-05'), chosen])
    expect(nextShown()).toBe(true)
    await tap(app, '.tc__next')
    expect(app.platform.store.get('xiadan_data')).toEqual({
      ...draft,
      hangban: [{ ...chosen, info: { ...chosen.info, checkbox: true } }],
    })
    expect(app.top()).toBe('/pages/order/xiadan/cart')
  })

  it('stays with a message when the draft has expired meanwhile', async () => {
    await openWith('/pages/xiadan/hbxz', [option('CA1', '2030-03-05', { checkbox: 1 })])
    // The draft is removed after the page has loaded, so it has to be read again at the moment of
    // the tap and not taken from what was loaded on opening.
    app.platform.store.remove('xiadan_data')
    await tap(app, '.tc__next')
    expect(app.toasts()).toEqual(['下单信息已过期，请返回重新填写'])
    expect(app.top()).toBe('/pages/xiadan/hbxz')
  })
})

describe('train choice', () => {
  it('asks with the station names and shows them with "站"', async () => {
    await openWith('/pages/xiadan/hcxz', [option('G80', '2030-03-05')])
    // Trains are searched by station name, so the names stand in `start` and `end`, and there are
    // no codes or `str_` fields.
    expect(app.sent('/index/huochexuanze_cl')).toEqual([
      {
        date: '2030-03-04 12:00',
        end_date: '2030-03-05 12:00',
        start: '首都机场',
        end: '白云机场',
        form: draft.form,
        user_id: 7,
      },
    ])
    const trip = cards()[0].querySelector('.tc__trip')?.textContent
    expect(trip).toContain('首都站')
    expect(trip).toContain('耗时8小时')
  })

  it('shows "暂无数据" and no "下一步" after a failed request, and asks nothing without a draft', async () => {
    await openWith('/pages/xiadan/hcxz', null)
    expect(app.screen().querySelector('.van-empty')?.textContent).toContain('暂无数据')
    expect(app.screen().querySelector('.tc__loading')).toBeNull()
    expect(nextShown()).toBe(false)

    // Leaves the first page before the draft is removed, so that the next opening builds a new one
    // without any draft.
    app.client.runtime.navigator.back()
    app.platform.store.remove('xiadan_data')
    await app.open('/pages/xiadan/hcxz')
    // The one request counted here is the refused one from the first opening; the second opening
    // added none and still ends without a loading sign.
    expect(app.sent('/index/huochexuanze_cl')).toHaveLength(1)
    expect(app.screen().querySelector('.van-empty')?.textContent).toContain('暂无数据')
    expect(app.screen().querySelector('.tc__loading')).toBeNull()
  })
})
