/*
 * Checks the functions of ./orders directly, with no database or clock: the moment "now" is passed
 * in as Unix seconds, and digits can come from a counter instead of chance. The tests share three
 * fixtures, a full `info`, an `order()` builder and a reading context, and each changes just the
 * fields its case depends on. The cases go from what a viewer may read, through cancellation terms
 * and list rows, to choosing the order under way, and end with search words and the small texts of
 * an order.
 */
import { describe, expect, it } from 'vitest'
import type { OrderInfo } from '../../src/api/index'
import {
  cancellationTerms,
  grabbedOrderRow,
  homeListRow,
  keywordTerms,
  likeContains,
  localDateText,
  maskMobile,
  maskName,
  newHandoverCode,
  newOrderSn,
  orderForViewer,
  parseLocalDateText,
  pickUnderWay,
  placedOrderRow,
  statusSummary,
  type OrderStatusValue,
  type RecordContext,
  type StoredOrder,
} from './orders'

/**
 * The builder makes user 1 the placing side and user 2 the grabbing side. User 3 matches neither
 * id, so `sideOf` gives null for him.
 */
const SENDER = 1
const TRAVELLER = 2
const STRANGER = 3

/**
 * The image text mixes an app path with a full address and has a blank after the first comma and a
 * trailing comma, which the photo test relies on.
 */
const info: OrderInfo = {
  address_start_username: '张三丰',
  address_start_mobile: '13912345678',
  address_start_city: '上海市',
  address_start_name: '上海虹桥国际机场',
  address_end_username: '李四',
  address_end_mobile: '13887654321',
  address_end_city: '北京市',
  address_end_name: '北京首都国际机场',
  start_date: '2024-05-01 08:00',
  end_date: '2024-05-01 14:00',
  info_leixing: '文件',
  info_tiji: 1,
  info_zhongliang: 2,
  info_baojia: 100,
  desc: '小心轻放',
  image: '/static/demo/goods-1.png, https://cdn.example.com/a.png,',
  yunfei: { price: 69, yuan_feiyong: 48, xiao_feiyong: 20, baojia: 1, chaochu_zhongliang_feiyong: 0 },
  yunfei_price: 69,
  hangban: [
    {
      start: { day: '2024-05-01', time: '10:00', name: '上海虹桥国际机场', T: 'T2' },
      end: { day: '2024-05-01', time: '12:20', name: '北京首都国际机场', T: 'T2' },
      info: { hangkong: '东方航空', hangkong_ID: 'MU5101', airlineLogoUrl: '/static/airline/MU.png' },
    },
  ],
  createtime: 1000,
}

/**
 * A grabbed order unless told otherwise. The overrides are spread shallowly: passing `info`
 * replaces the whole sub-record, so a test that changes one part of it must spread `info` itself.
 * Changing `status` alone leaves the traveller and the grab time in place.
 */
function order(fields: Partial<StoredOrder> = {}): StoredOrder {
  return {
    id: 7,
    order_sn: 'SN7',
    status: 2,
    types: 0,
    xiadan_user_id: SENDER,
    qiangdan_user_id: TRAVELLER,
    createtime: 1000,
    qiangdantime: 2000,
    xiadan_daoda_time: null,
    qinagdan_daoda_time: null,
    xiadan_jiaojie_time: null,
    qujian_time: null,
    songda_time: null,
    shouhuo_time: null,
    quxiao_time: null,
    quxiao_type: null,
    xingcheng: { name: 'MU5101', image: '/uploads/ticket.png' },
    quhuo_code: '4821',
    shouhuo_code: '9073',
    info,
    ...fields,
  }
}

/**
 * The empty `username` is deliberate: it makes the traveller's view fall back to the nickname 王五.
 */
const ctx: RecordContext = {
  traveller: { username: '', nickname: '王五', avatar: '/image/tx.png', mobile: '13700000000' },
  windows: { order_xd_wr_csfz: 30, order_xd_yr_csfz: 10 },
  now: 2100,
  absolute: (path) => (path.startsWith('/') ? `http://host${path}` : path),
}

describe('masking persons', () => {
  // 𠀋 takes two UTF-16 units, so taking the first unit would cut it in half; the mask has to count
  // whole code points.
  it.each([
    ['张三丰', '张**'],
    ['李', '李**'],
    [' 王五 ', '王**'],
    ['𠀋字', '𠀋**'],
    ['', ''],
  ])('name %j → %j', (name, masked) => {
    expect(maskName(name)).toBe(masked)
    // The app masks again on its screens: a masked name stays as it is.
    expect(maskName(maskName(name))).toBe(masked)
  })

  // Seven digits are below the limit of eight: showing the first three and last four would reveal
  // the entire number, so one character is left.
  it.each([
    ['13912345678', '139****5678'],
    ['+8613912345678', '+86****5678'],
    ['1234567', '1****'],
    ['', ''],
  ])('mobile %j → %j', (mobile, masked) => {
    expect(maskMobile(mobile)).toBe(masked)
  })
})

describe('orderForViewer', () => {
  it('gives the two parties the whole record, without the hand-over codes', () => {
    for (const viewer of [SENDER, TRAVELLER]) {
      const record = orderForViewer(order(), viewer, ctx)!
      expect(record.info.address_start_username).toBe('张三丰')
      expect(record.info.address_end_mobile).toBe('13887654321')
      expect(record.qiangdan).toEqual({
        username: '王五',
        avatar: 'http://host/image/tx.png',
        mobile: '13700000000',
      })
      expect(record.xingcheng).toEqual({ name: 'MU5101', image: '/uploads/ticket.png' })
      // Searching the serialised record catches a code at any depth, under any key. Other fixture
      // values must therefore not contain 4821 or 9073.
      expect(JSON.stringify(record)).not.toMatch(/4821|9073|quhuo_code|shouhuo_code/)
    }
  })

  it('shows an open order to anybody with the persons masked and no traveller', () => {
    const open = order({ status: 1, qiangdan_user_id: null, qiangdantime: null, xingcheng: null })
    // The context still carries a traveller here, yet `qiangdan` comes out empty.
    const record = orderForViewer(open, STRANGER, { ...ctx, traveller: ctx.traveller })!
    expect(record.info).toMatchObject({
      address_start_username: '张**',
      address_start_mobile: '139****5678',
      address_end_username: '李**',
      address_end_mobile: '138****4321',
      address_start_name: '上海虹桥国际机场',
      desc: '小心轻放',
    })
    expect(record.qiangdan).toEqual({})
    expect(record.xingcheng).toEqual({})
  })

  // Status 1 is left out because an open order is readable by strangers, with masks.
  it.each([2, 3, 4, 5] as const)('hides an order in status %i from everybody but its parties', (status) => {
    expect(orderForViewer(order({ status }), STRANGER, ctx)).toBeNull()
  })

  it('makes photos and logos full addresses, dropping empty items', () => {
    const record = orderForViewer(order(), SENDER, ctx)!
    // Splitting at commas gives three parts: the path gets the host, the full address loses its
    // leading blank and stays, and the empty third part is dropped.
    expect(record.info.image).toBe('http://host/static/demo/goods-1.png,https://cdn.example.com/a.png')
    expect(record.info.hangban[0].info.airlineLogoUrl).toBe('http://host/static/airline/MU.png')
    expect(orderForViewer(order({ info: { ...info, image: '' } }), SENDER, ctx)!.info.image).toBe('')
  })
})

describe('cancellationTerms', () => {
  const windows = { order_xd_wr_csfz: 30, order_xd_yr_csfz: 10 }
  // Placed at 1000 (free until 1000 + 1800), grabbed at 2000 (free until 2000 + 600).
  it.each([
    [1, 2800, false, false],
    [1, 2801, true, false],
    [2, 2600, false, false],
    [2, 2601, true, true],
    [3, 99999, false, false],
    [4, 99999, false, false],
    [5, 99999, false, false],
  ] as const)('status %i at %i: sender late %s, traveller late %s', (status, now, sender, traveller) => {
    // The deadline second itself is still free: 2800 is not late, 2801 is. After the grab both
    // sides share one deadline, and in statuses 3 to 5 there is none, so even 99999 is not late.
    // The fractions are returned whether or not they apply.
    const terms = cancellationTerms(order({ status }), windows, now)
    expect(terms).toEqual({
      xd_weiyue_status: sender,
      xd_weiyue_beishu: 0.1,
      jd_weiyue_status: traveller,
      jd_weiyue_beishu: 0.2,
    })
  })

  // '30' gives a deadline of 1000 + 1800 = 2800, so 2700 is in time. An empty text counts as 0
  // minutes, which puts the deadline at 1000 and makes 1001 late.
  it('reads windows sent as texts, and treats a missing one as no free time', () => {
    expect(
      cancellationTerms(order({ status: 1 }), { ...windows, order_xd_wr_csfz: '30' }, 2700).xd_weiyue_status,
    ).toBe(false)
    expect(
      cancellationTerms(order({ status: 1 }), { ...windows, order_xd_wr_csfz: '' }, 1001).xd_weiyue_status,
    ).toBe(true)
  })
})

describe('list rows', () => {
  it('builds the open-order row with exactly its fields', () => {
    const row = homeListRow(order({ status: 1 }), ctx.absolute)
    // Comparing the exact keys makes the test fail as soon as a field is added to the row, so
    // personal data cannot slip into the open list unnoticed.
    expect(Object.keys(row).sort()).toEqual(['info', 'order_sn', 'status', 'types', 'xiadan_user_id'])
    expect(Object.keys(row.info).sort()).toEqual(
      [
        'hangban',
        'yunfei_price',
        'yunfei',
        'address_start_name',
        'address_start_city',
        'address_end_name',
        'address_end_city',
        'desc',
        'info_leixing',
        'info_tiji',
        'info_zhongliang',
        'start_date',
      ].sort(),
    )
    expect(row.info.yunfei).toEqual({ baojia: 1 })
    expect(row.info.hangban[0].info.airlineLogoUrl).toBe('http://host/static/airline/MU.png')
    expect(JSON.stringify(row)).not.toContain('13912345678')
  })

  it('builds the compact rows of both sides', () => {
    // The two rows carry the price differently: inside `yunfei` for the traveller, as a flat
    // `yunfei_price` for the sender.
    const grabbed = grabbedOrderRow(order())
    expect(grabbed).toMatchObject({ order_sn: 'SN7', hangban_id: 'MU5101', yunfei: { price: 69, baojia: 1 } })
    expect(grabbed).not.toHaveProperty('yunfei_price')
    const placed = placedOrderRow(order())
    expect(placed).toMatchObject({ hangban_id: 'MU5101', yunfei_price: 69, xingcheng: { name: 'MU5101' } })
    expect(placed).not.toHaveProperty('yunfei')
    expect(placedOrderRow(order({ status: 1, qiangdan_user_id: null, xingcheng: null })).xingcheng).toBeNull()
    expect(grabbedOrderRow(order({ info: { ...info, hangban: [] } })).hangban_id).toBe('')
  })
})

describe('the order under way', () => {
  // Both test users are parties to these orders unless `parties` says otherwise.
  const o = (id: number, status: OrderStatusValue, start_date: string, parties: Partial<StoredOrder> = {}) =>
    order({ id, status, info: { ...info, start_date }, ...parties })

  it('prefers a hand-over, then a delivery, then an open order, then the earlier pick-up', () => {
    const orders = [
      o(1, 1, '2024-05-01 08:00', { qiangdan_user_id: null }),
      o(2, 5, '2024-04-01 08:00'),
      o(3, 3, '2024-05-02 08:00'),
      o(4, 2, '2024-05-03 09:00'),
      o(5, 2, '2024-05-03 08:00'),
      o(6, 4, '2024-04-01 08:00'),
    ]
    // Orders 4 and 5 both await the hand-over, and 5 starts an hour earlier. Orders 2 and 6 have
    // earlier dates but are finished, so they are filtered out before sorting.
    expect(pickUnderWay(orders, SENDER)?.id).toBe(5)
    // Order 1 has no traveller and order 2 is completed, which leaves order 3.
    expect(pickUnderWay(orders.slice(0, 3), TRAVELLER)?.id).toBe(3)
    expect(pickUnderWay(orders.slice(0, 2), SENDER)?.id).toBe(1)
    expect(pickUnderWay([o(2, 5, ''), o(6, 4, '')], SENDER)).toBeUndefined()
    expect(pickUnderWay(orders, STRANGER)).toBeUndefined()
  })

  it('summarises it, or answers an empty record', () => {
    expect(statusSummary(order())).toEqual({
      id: 7,
      status: 2,
      order_sn: 'SN7',
      xiadan_user_id: SENDER,
      info: { start_date: '2024-05-01 08:00' },
    })
    expect(statusSummary(undefined)).toEqual({})
  })
})

describe('search words', () => {
  it.each([
    ['武汉-北京', ['武汉', '北京']],
    [' 上海 → 杭州 ', ['上海', '杭州']],
    ['广州南站，深圳北站', ['广州南', '深圳北']],
    ['武汉市', ['武汉']],
    ['沙市', ['沙市']],
    ['北京 北京', ['北京']],
    ['', []],
    ['a b c d e f', ['a', 'b', 'c', 'd']],
    ["100%_o'k", ["100%_o'k"]],
  ])('%j → %j', (text, terms) => {
    // The suffix is cut only from words longer than two characters, so 沙市 keeps its 市. Repeats
    // collapse, and words after the fourth are dropped. Wildcards pass through here;
    // `likeContains` escapes them.
    expect(keywordTerms(text)).toEqual(terms)
  })

  it('escapes the LIKE wildcards and the escape character', () => {
    expect(likeContains("50%_a\\b'")).toBe("%50\\%\\_a\\\\b'%")
  })
})

describe('texts of an order', () => {
  it('writes and reads local times (UTC+8)', () => {
    // 2024-02-29 16:05 UTC is 2024-03-01 00:05 in China.
    const t = Date.UTC(2024, 1, 29, 16, 5) / 1000
    expect(localDateText(t)).toBe('2024-03-01 00:05')
    // The round trip is exact only because `t` falls on a whole minute; the text drops seconds.
    expect(parseLocalDateText('2024-03-01 00:05')).toBe(t)
    expect(parseLocalDateText('2024-03-01 00:05:30')).toBe(t + 30)
    // 30 February matches the pattern, but `Date.UTC` rolls it over to 1 March, and the changed
    // month gives it away.
    for (const bad of ['2024-02-30 10:00', '2024-03-01 24:00', '2024-3-1 10:00', '', 'tomorrow'])
      expect(parseLocalDateText(bad)).toBeNull()
  })

  it('numbers orders by local time and random digits, and draws four-digit codes', () => {
    // Both calls draw from this one counter, so their order matters: the order number uses 0 to 5
    // and the code continues with 6 to 9. 02:03:04 UTC appears as 100304, eight hours later.
    let n = 0
    const digit = () => n++ % 10
    expect(newOrderSn(Date.UTC(2024, 4, 1, 2, 3, 4) / 1000, digit)).toBe('20240501100304012345')
    expect(newHandoverCode(digit)).toBe('6789')
    // With the default random source only the shape can be checked. The code is text, so leading
    // zeros survive.
    expect(newHandoverCode()).toMatch(/^\d{4}$/)
  })
})
