/*
 * Checks the order helpers through tables of inputs and expected results, with no server or
 * mounted component. Many rows repeat a case as number, numeric text, empty text or null, because
 * order fields arrive in all these forms. Expected texts are compared exactly, down to spaces and
 * line breaks, so a change of wording in the helpers fails here. Times are built and printed in
 * the local zone, which lets the suite pass in whatever zone it runs.
 */
import { describe, expect, it } from 'vitest'
import type { OrderRecord } from '@/api'
import {
  cancelDeadline,
  cancelOffered,
  cancelPrompt,
  cancelTooLate,
  chatUrl,
  feeText,
  goodsLine,
  handoverButton,
  handoverStep,
  income,
  isInsured,
  listPrice,
  maskMobile,
  maskName,
  orderUrl,
  percentText,
  photoList,
  placeName,
  placedTime,
  remarkText,
  sideOf,
  statusLabel,
  tripDayText,
  tripStopName,
  unixTimeText,
  windowText,
  type StatusScreen,
} from './order'

/** Unix seconds of a local date-time text. */
const unix = (text: string) => Math.floor(new Date(text.replace(' ', 'T')).getTime() / 1000)

/**
 * A freshly placed order that nobody has grabbed: status 1, no traveller, no grabbing time and an
 * empty `info`. The given fields are spread last, so a test names only what it changes, and
 * `quxiao` is absent unless passed.
 */
function order(fields: Partial<OrderRecord> = {}): OrderRecord {
  return {
    id: 1,
    order_sn: 'SN1',
    status: 1,
    types: 0,
    xiadan_user_id: 7,
    qiangdan_user_id: '',
    createtime: unix('2023-07-08 10:00:00'),
    qiangdantime: '',
    info: {} as OrderRecord['info'],
    ...fields,
  }
}

describe('status labels', () => {
  // The order of the screens is the order of the five labels in each row below; changing one means
  // changing the other.
  const screens: StatusScreen[] = ['home', 'myOrders', 'chat', 'sender', 'traveller']
  // Numeric text, even padded with spaces, counts as its number. Anything but a whole number from
  // 1 to 5 gives no label, except on the traveller's screen, which falls back to the title of
  // status 1.
  it.each([
    [1, ['待接单', '待接单', '待接单', '下单成功', '订单状态']],
    [2, ['待取货', '待取货', '已接单', '骑手接单成功', '恭喜抢单成功']],
    [3, ['进行中', '进行中', '正在送货', '订单进行中', '订单进行中']],
    [4, ['取消/异常', '已取消', '已取消', '订单已取消', '订单已取消']],
    [5, ['已完成', '已完成', '已完成', '订单已完成', '订单已完成']],
    ['2', ['待取货', '待取货', '已接单', '骑手接单成功', '恭喜抢单成功']],
    [' 5 ', ['已完成', '已完成', '已完成', '订单已完成', '订单已完成']],
    [0, ['', '', '', '', '订单状态']],
    [6, ['', '', '', '', '订单状态']],
    ['', ['', '', '', '', '订单状态']],
    [undefined, ['', '', '', '', '订单状态']],
    [2.5, ['', '', '', '', '订单状态']],
  ])('status %j', (status, labels) => {
    expect(screens.map((screen) => statusLabel(status, screen))).toEqual(labels)
  })
})

describe('hand-over steps of status 2', () => {
  // The sender's arrival is looked at first, so a traveller who arrived alone leaves the order in
  // step A (second row). Null, 0 and "0" all mean "not arrived". Outside status 2 the step is null
  // even when both times are set.
  it.each([
    ['A', { status: 2, xiadan_daoda_time: '', qinagdan_daoda_time: '' }],
    ['A', { status: 2, xiadan_daoda_time: null, qinagdan_daoda_time: 1688800000 }],
    ['A', { status: '2', xiadan_daoda_time: 0, qinagdan_daoda_time: '0' }],
    ['B', { status: 2, xiadan_daoda_time: 1688800000, qinagdan_daoda_time: '' }],
    ['B', { status: '2', xiadan_daoda_time: '1688800000', qinagdan_daoda_time: 0 }],
    ['C', { status: 2, xiadan_daoda_time: 1688800000, qinagdan_daoda_time: 1688800100 }],
    [null, { status: 1, xiadan_daoda_time: 1688800000, qinagdan_daoda_time: 1688800100 }],
    [null, { status: 3, xiadan_daoda_time: 1688800000, qinagdan_daoda_time: 1688800100 }],
  ] as const)('step %s for %j', (step, fields) => {
    expect(handoverStep(fields)).toBe(step)
  })

  it('gives each side its button per step', () => {
    // Arrival times for status 2, sender first and traveller second. Any non-zero value counts as
    // arrived, so '1' and '2' are enough.
    const at = (s: string, q: string) => ({ status: 2, xiadan_daoda_time: s, qinagdan_daoda_time: q })
    expect(handoverButton(at('', ''), 'sender')).toEqual({ text: '我已到达送货点', disabled: false })
    // While one side has still to arrive, the other sees a disabled waiting button. The sender
    // must report first; in step C both buttons are active.
    expect(handoverButton(at('', ''), 'traveller')).toEqual({ text: '等待下单人到达', disabled: true })
    expect(handoverButton(at('1', ''), 'sender')).toEqual({ text: '等待对方到达', disabled: true })
    expect(handoverButton(at('1', ''), 'traveller')).toEqual({ text: '我已到达取货点', disabled: false })
    expect(handoverButton(at('1', '2'), 'sender')).toEqual({ text: '确认已交接', disabled: false })
    expect(handoverButton(at('1', '2'), 'traveller')).toEqual({ text: '我已取货', disabled: false })
    expect(handoverButton({ status: 3 }, 'traveller')).toBeNull()
  })
})

describe('sides', () => {
  // Ids match across number and text. An empty user id must not match an empty traveller field, or
  // a visitor without an id would count as the traveller of every order not yet grabbed.
  it.each([
    [{ xiadan_user_id: 7, qiangdan_user_id: 9 }, 7, 'sender'],
    [{ xiadan_user_id: '7', qiangdan_user_id: 9 }, 7, 'sender'],
    [{ xiadan_user_id: 7, qiangdan_user_id: '9' }, '9', 'traveller'],
    [{ xiadan_user_id: 7, qiangdan_user_id: '' }, '', null],
    [{ xiadan_user_id: '', qiangdan_user_id: null }, '', null],
    [{ xiadan_user_id: 7, qiangdan_user_id: 9 }, 8, null],
  ] as const)('%j seen by %j is %s', (parties, user, side) => {
    expect(sideOf(parties, user)).toBe(side)
  })
})

describe('windows', () => {
  // The lead is in minutes and is taken off the planned time: 14:00 less 30 gives 13:30~14:00. The
  // date printed is that of the window's start, so a window crossing midnight shows the earlier
  // day. Unreadable dates, including a day the month lacks, give an empty text.
  it.each([
    ['2023-07-08 14:00', 30, 'long', '2023年07月08日 13:30~14:00'],
    ['2023-07-08 14:00', '30', 'short', '07月08日 13:30~14:00'],
    ['2023-07-08 14:00', 30, 'clock', '13:30~14:00'],
    // The window may start on the day before.
    ['2023-07-08 00:20', 30, 'long', '2023年07月07日 23:50~00:20'],
    ['2023-01-01 00:10', 60, 'short', '12月31日 23:10~00:10'],
    // No lead configured: the window is the moment itself.
    ['2023-07-08 14:00', '', 'long', '2023年07月08日 14:00~14:00'],
    ['2023-07-08 14:00', undefined, 'clock', '14:00~14:00'],
    // A text with seconds still reads.
    ['2023-07-08 14:00:00', 15, 'clock', '13:45~14:00'],
    ['', 30, 'long', ''],
    ['not a date', 30, 'long', ''],
    ['2023-02-30 10:00', 30, 'long', ''],
  ] as const)('%j with qhtqqj %j (%s)', (date, lead, form, text) => {
    expect(windowText(date, lead, form)).toBe(text)
  })

  it('prints Unix seconds as local date-times and nothing when not set', () => {
    const t = unix('2023-07-08 09:05:03')
    expect(unixTimeText(t)).toBe('2023-07-08 09:05:03')
    expect(unixTimeText(String(t))).toBe('2023-07-08 09:05:03')
    // Not mistaken for milliseconds because it is short.
    expect(unixTimeText(999999999)).toBe(unixTimeText('999999999'))
    // Only year and month are compared, because the local day of this moment depends on the time
    // zone.
    expect(unixTimeText(999999999).startsWith('2001-09-')).toBe(true)
    for (const empty of ['', null, undefined, 0, '0']) expect(unixTimeText(empty)).toBe('')
  })

  // Text that is no date passes through unchanged, while a missing value becomes empty.
  it('shows trip days as month and day', () => {
    expect(tripDayText('2023-07-08')).toBe('07月08日')
    expect(tripDayText('明天')).toBe('明天')
    expect(tripDayText(undefined)).toBe('')
  })
})

describe('masks', () => {
  // The first three and last four characters are cut independently, so they overlap in a short
  // number: "12" appears on both sides of the stars.
  it.each([
    ['13812345678', '138****5678'],
    [13812345678, '138****5678'],
    ['12', '12****12'],
    ['', ''],
    [null, ''],
  ])('mobile %j → %j', (mobile, shown) => {
    expect(maskMobile(mobile)).toBe(shown)
  })

  // The two stars are fixed and do not reveal the length of the name.
  it.each([
    ['张三', '张**'],
    ['欧阳娜娜', '欧**'],
    ['A', 'A**'],
    ['', ''],
    [undefined, ''],
  ])('name %j → %j', (name, shown) => {
    expect(maskName(name)).toBe(shown)
  })
})

describe('money', () => {
  // A blank deduction counts as 0, but a blank or unreadable total shows "--" instead of a price
  // of zero.
  it.each([
    [100, 0, '￥100.00'],
    ['120.5', '2', '￥118.50'],
    // Without rounding these would show floating-point noise or round the wrong way.
    [0.3, 0.1, '￥0.20'],
    [100.1, 0.1, '￥100.00'],
    [1.005, 0, '￥1.01'],
    ['88', '', '￥88.00'],
    ['88', undefined, '￥88.00'],
    ['', 0, '￥--'],
    ['abc', 0, '￥--'],
  ])('list price %j − %j', (total, minus, text) => {
    expect(listPrice(total, minus)).toBe(text)
  })

  // In floating point 0.07 × 100 is slightly above 7 and 0.29 × 100 slightly below 29; rounding to
  // four decimals removes that and still keeps 12.5.
  it.each([
    [0.1, '10%'],
    ['0.1', '10%'],
    [0.07, '7%'],
    [0.125, '12.5%'],
    [0.29, '29%'],
    [1, '100%'],
    [0, '0%'],
    ['', '0%'],
  ])('penalty fraction %j is %s', (fraction, text) => {
    expect(percentText(fraction)).toBe(text)
  })

  // Fee lines keep the decimals they arrive with, "10.00" or 8, whereas the income is calculated:
  // 30.3 − 0.1 = 30.2. A missing premium counts as 0.
  it('prints fee lines as they come and the income without the premium', () => {
    expect(feeText('10.00')).toBe('¥ 10.00')
    expect(feeText(8)).toBe('¥ 8')
    expect(feeText(undefined)).toBe('¥ 0')
    expect(income({ price: '30.3', baojia: '0.1' })).toBe(30.2)
    expect(income({ price: 50 })).toBe(50)
  })
})

describe('goods, places and photos', () => {
  // The value is compared as a number, not as text, so "0.00" is not insured; neither is
  // unreadable text.
  it.each([
    [0, false],
    ['0', false],
    ['0.00', false],
    ['', false],
    [null, false],
    ['abc', false],
    ['500', true],
    [0.5, true],
  ])('declared value %j insured: %s', (declared, insured) => {
    expect(isInsured(declared)).toBe(insured)
  })

  it('writes the goods line without separators', () => {
    expect(goodsLine({ info_leixing: '文件', info_tiji: 0.5, info_zhongliang: '2' })).toBe('文件0.5m³2Kg')
  })

  it('adds "站" for trains and the terminal when present', () => {
    expect(placeName('武汉', 1)).toBe('武汉站')
    expect(placeName('武汉', '1')).toBe('武汉站')
    expect(placeName('天河机场', 0, 'T3')).toBe('天河机场T3')
    expect(tripStopName({ name: '天河机场', T: '' }, 0)).toBe('天河机场')
    expect(tripStopName({ name: '汉口', T: '' }, 1)).toBe('汉口站')
  })

  // Trimming only decides whether a remark is empty; the spaces around a real one stay.
  it('shows remarks unchanged and "暂无备注" for none', () => {
    expect(remarkText('  易碎 ')).toEqual({ text: '  易碎 ', empty: false })
    expect(remarkText('')).toEqual({ text: '暂无备注', empty: true })
  })

  // Splitting an empty text yields one empty part, and a trailing comma another; both must be
  // dropped or the page would get a photo without an address.
  it('lists photos, none for an empty text', () => {
    expect(photoList('')).toEqual([])
    expect(photoList('http://h/a.png,http://h/b.png')).toEqual(['http://h/a.png', 'http://h/b.png'])
    expect(photoList('http://h/a.png,')).toEqual(['http://h/a.png'])
  })

  // The order's own time wins, then the one in `info`; with neither set the result is null.
  it('falls back to the placing time of info', () => {
    expect(placedTime(order({ createtime: 5 }))).toBe(5)
    const info = { createtime: 9 } as OrderRecord['info']
    expect(placedTime(order({ createtime: '', info }))).toBe(9)
    expect(placedTime(order({ createtime: null, info: {} as OrderRecord['info'] }))).toBeNull()
  })
})

describe('cancellation', () => {
  // Free-cancel periods in minutes: 15 counted from placing, 30 from grabbing. One is text and one
  // a number, to cover both forms.
  const config = { order_xd_wr_csfz: '15', order_xd_yr_csfz: 30 }

  // The sender may cancel before and after the grab, the traveller only in status 2, since before
  // that the order has no traveller.
  it.each([
    [1, 'sender', true],
    ['2', 'sender', true],
    [3, 'sender', false],
    [1, 'traveller', false],
    [2, 'traveller', true],
    [5, 'traveller', false],
  ] as const)('status %j offered to the %s: %s', (status, side, offered) => {
    expect(cancelOffered(status, side)).toBe(offered)
  })

  it('stops at status 3 and above', () => {
    expect([1, 2, '3', 4, 5].map(cancelTooLate)).toEqual([false, false, true, true, true])
  })

  it('computes the deadlines from the placing and grabbing times', () => {
    const placed = unix('2023-07-08 10:00:00')
    const grabbed = unix('2023-07-08 11:00:00')
    // 15 minutes × 60 = 900 seconds after placing. Once grabbed, the period starts anew from the
    // grabbing time and is the same for both sides: 30 × 60 = 1800.
    expect(cancelDeadline(order({ status: 1, createtime: placed }), 'sender', config)).toBe(placed + 900)
    const taken = order({ status: '2', createtime: placed, qiangdantime: String(grabbed) })
    expect(cancelDeadline(taken, 'sender', config)).toBe(grabbed + 1800)
    expect(cancelDeadline(taken, 'traveller', config)).toBe(grabbed + 1800)
    // No deadline exists for a traveller in status 1. With an empty configuration the period is 0,
    // so the deadline is the placing time itself.
    expect(cancelDeadline(order({ status: 1 }), 'traveller', config)).toBeNaN()
    expect(cancelDeadline(order({ status: 1, createtime: placed }), 'sender', '')).toBe(placed)
  })

  it('words the penalty prompt per side with the deadline and percentage', () => {
    const grabbed = unix('2023-07-08 11:00:00')
    const taken = order({
      status: 2,
      qiangdantime: grabbed,
      quxiao: {
        xd_weiyue_status: true,
        xd_weiyue_beishu: 0.07,
        jd_weiyue_status: true,
        jd_weiyue_beishu: '0.1',
      },
    })
    // Grabbed at 11:00 plus 30 minutes gives 11:30. Each side has its own fraction and base: 0.07
    // of the order total for the sender, 0.1 of the deposit for the traveller.
    expect(cancelPrompt(taken, 'sender', config)).toEqual({
      title: '温馨提示',
      content:
        ' 若您想取消订单可在\r\n2023-07-08 11:30:00前免费取消\r\n之后取消订单，收取订单总额7%的违约费用，为保护你的个人权益，请尽量不要取消订单!',
      penalty: true,
    })
    expect(cancelPrompt(taken, 'traveller', config).content).toContain('收取押金总额10%的违约费用')
  })

  it('offers a free cancellation when the server reports no penalty for that side', () => {
    const placed = order({
      quxiao: {
        xd_weiyue_status: false,
        xd_weiyue_beishu: 0.1,
        jd_weiyue_status: true,
        jd_weiyue_beishu: 0.1,
      },
    })
    // Only the flag of the asking side counts; the traveller's is true here and changes nothing.
    // An order without terms is free to cancel as well.
    expect(cancelPrompt(placed, 'sender', config)).toEqual({
      title: '提示',
      content: ' 当前订单可免费取消，为保护你的个人权益，请尽量不要取消订单!',
      penalty: false,
    })
    expect(cancelPrompt(order({ quxiao: null }), 'sender', config).penalty).toBe(false)
  })
})

describe('routes', () => {
  it('builds the order screens and the chat with the viewer first', () => {
    expect(orderUrl('grab', 'SN1')).toBe('/pages/order/qiangdan/info?order_sn=SN1')
    expect(orderUrl('traveller', 'SN1')).toBe('/pages/order/qiangdan/index?order_sn=SN1')
    expect(orderUrl('sender', 'SN1')).toBe('/pages/order/xiadan/index?order_sn=SN1')
    // An order number cannot add query arguments of its own.
    expect(orderUrl('grab', 'a&b=1')).toBe('/pages/order/qiangdan/info?order_sn=a%26b%3D1')
    const o = order({ xiadan_user_id: 7, qiangdan_user_id: 9 })
    // `A_uid` is the viewer and `B_uid` the other party, so the two sides open the same chat with
    // the ids swapped. Until someone has grabbed the order there is no second id and no route.
    expect(chatUrl(o, 'sender')).toBe('/pages/order/msg/index?order_sn=SN1&A_uid=7&B_uid=9')
    expect(chatUrl(o, 'traveller')).toBe('/pages/order/msg/index?order_sn=SN1&A_uid=9&B_uid=7')
    expect(chatUrl(order({ qiangdan_user_id: '' }), 'sender')).toBe('')
  })
})
