/*
 * Asks for flight and train options as the order form does and checks the trips offered, their
 * freight and the refusals. Small builders supply a valid request, and each case overrides just
 * the fields it is about. One app and one signed-in user serve all the tests, and every call
 * carries that user's token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { OrderFormFields, TripOption } from '../../src/api/index'
import { localDateText, parseLocalDateText } from '../rules/orders'
import { startTestApp, type TestApp } from '../testing'

let t: TestApp
let token: string
beforeAll(async () => {
  t = await startTestApp()
  token = t.signedInUser().token
})
afterAll(() => t.close())

async function call(url: string, body: unknown) {
  const res = await t.post(url, body, { token })
  return res.json() as { code: number; msg: string; data: TripOption[] | null }
}

/**
 * An empty `info` stands for an order without goods details, which is still quoted; a non-empty
 * text there is refused further down.
 */
const form = (info: OrderFormFields['info'] = ''): OrderFormFields => ({
  address_start_id: 1,
  address_end_id: 2,
  start_date: '2030-05-01 08:00',
  end_date: '2030-05-02 20:00',
  image: '',
  desc: '',
  info,
})
const goods = (zhongliang: number, baojia: string) => ({
  leixing: '文件',
  zhongliang,
  tiji: 1,
  baojia,
  desc: '',
})

/**
 * `extra` is spread last, so it wins over the defaults. A field overridden with undefined drops
 * out of the JSON body, which is how the cases below leave a field out.
 */
const flight = (extra: object = {}) => ({
  date: '2030-05-01 08:00',
  end_date: '2030-05-02 20:00',
  start: 'SHA',
  end: 'PEK',
  str_start: '上海虹桥国际机场',
  str_end: '北京首都国际机场',
  form: form(),
  ...extra,
})
const train = (extra: object = {}) => ({
  date: '2030-05-01 08:00',
  end_date: '2030-05-02 20:00',
  start: '广州南',
  end: '深圳北',
  form: form(),
  ...extra,
})

describe('flight and train quotes', () => {
  it('offers the flights between two airports inside the window, with the freight of the one rule', async () => {
    const res = await call('/api/index/hangbanxuanze_cl', flight({ form: form(goods(8, '201')) }))
    expect(res.code).toBe(1)
    const options = res.data!
    // An empty list would let the loop below pass without checking anything.
    expect(options.length).toBeGreaterThan(0)
    for (const o of options) {
      // Day and time are joined and parsed into numbers, so the comparison also holds for trips
      // that run past midnight. Departure may fall exactly on the start of the window and arrival
      // exactly on its end.
      expect(parseLocalDateText(`${o.start.day} ${o.start.time}`)).toBeGreaterThanOrEqual(
        parseLocalDateText('2030-05-01 08:00')!,
      )
      expect(parseLocalDateText(`${o.end.day} ${o.end.time}`)).toBeLessThanOrEqual(
        parseLocalDateText('2030-05-02 20:00')!,
      )
      expect(o.start.name).toBe('上海虹桥国际机场')
      expect(o.info.airlineLogoUrl).toMatch(/^http:\/\/[^/]+\/static\/airline\/\w+\.png$/)
      // This needs a window in the future, because trips that leave within the hour are marked 1.
      expect(o.info.disabled).toBe(0)
    }
    // About 1070 km: base 30 + 5 × 8, tip 20, 3 kg over the free 5 at 4, premium of 201 yuan 2.
    expect(options[0].info.yunfei).toEqual({
      price: 70 + 20 + 12 + 2,
      yuan_feiyong: 70,
      xiao_feiyong: 20,
      chaochu_zhongliang_feiyong: 12,
      baojia: 2,
    })
    // Asking again must give the same trips and prices, so nothing in an option may be random or
    // depend on an earlier request.
    expect(await call('/api/index/hangbanxuanze_cl', flight({ form: form(goods(8, '201')) }))).toEqual(res)
  })

  it('offers trains between stations named with or without 站; a flight code unknown falls back to the name', async () => {
    // The end is sent with 站 and the start without it; both come back in the short form.
    const trains = await call('/api/index/huochexuanze_cl', train({ end: '深圳北站' }))
    expect(trains.code).toBe(1)
    expect(trains.data![0]).toMatchObject({
      start: { name: '广州南' },
      end: { name: '深圳北' },
      info: { hangkong: '中国铁路' },
    })
    // About 100 km: base 30 and the train tip 10.
    expect(trains.data![0].info.yunfei!.price).toBe(40)

    // Only the code is replaced. `str_start` still holds the airport's name from the defaults, and
    // that is what finds it.
    const byName = await call('/api/index/hangbanxuanze_cl', flight({ start: 'XXX' }))
    expect(byName.data![0].start.name).toBe('上海虹桥国际机场')
  })

  it('prices a pair without known positions on the distance between their cities', async () => {
    // 北京大兴 has no position of its own; Beijing to Shanghai is about 1070 km.
    const res = await call('/api/index/hangbanxuanze_cl', flight({ end: 'PKX' }))
    expect(res.code).toBe(1)
    // 70 is again 30 + 5 × 8. No goods are sent here, so the 8 comes from the distance and not
    // from the 8 kg of the first test.
    expect(res.data![0].info.yunfei!.yuan_feiyong).toBe(70)
  })

  it('disables trips that leave within the hour, or have left', async () => {
    // In seconds, like the parsed departures. The window reaches from one day back to two days
    // ahead, so it holds trips that have left as well as later ones.
    const now = Math.floor(Date.now() / 1000)
    const body = train({ date: localDateText(now - 86400), end_date: localDateText(now + 2 * 86400) })
    const options = (await call('/api/index/huochexuanze_cl', body)).data!
    for (const o of options) {
      const departure = parseLocalDateText(`${o.start.day} ${o.start.time}`)!
      // The limit is strict: a trip leaving exactly 3600 s from now is still offered as enabled.
      expect(o.info.disabled).toBe(departure < now + 3600 ? 1 : 0)
    }
    // These two checks make sure the loop has met both outcomes; with only one kind of trip it
    // would prove half the rule.
    expect(options.filter((o) => o.info.disabled === 1).length).toBeGreaterThanOrEqual(4)
    expect(options.some((o) => o.info.disabled === 0)).toBe(true)
  })

  const FLIGHTS = '/api/index/hangbanxuanze_cl'
  const TRAINS = '/api/index/huochexuanze_cl'
  // Each row spoils one thing in an otherwise valid request, so the message can only come from
  // that field. Delivery at 07:59 is one minute before the default pick-up at 08:00, and the
  // declared value of 20000 is over the limit of 10000 named in its message.
  it.each([
    ['no start airport', FLIGHTS, flight({ start: undefined, str_start: undefined }), '请选择寄件地址'],
    ['no end station', TRAINS, train({ end: '' }), '请选择收件地址'],
    ['one airport at both ends', FLIGHTS, flight({ end: 'SHA' }), '寄件地址和收件地址不能相同'],
    ['no pick-up time', FLIGHTS, flight({ date: '' }), '请选择取货时间'],
    ['an unreadable pick-up time', FLIGHTS, flight({ date: '明天上午' }), '取货时间格式错误'],
    ['a day that does not exist', FLIGHTS, flight({ date: '2030-02-30 08:00' }), '取货时间格式错误'],
    ['no delivery time', TRAINS, train({ end_date: undefined }), '请选择送达时间'],
    [
      'delivery before pick-up',
      FLIGHTS,
      flight({ end_date: '2030-05-01 07:59' }),
      '送达时间不能早于取货时间',
    ],
    ['a declared value of 20000', FLIGHTS, flight({ form: form(goods(1, '20000')) }), '保价金额最高10000元'],
    ['a declared value of words', TRAINS, train({ form: form(goods(1, '一千')) }), '保价金额应为整数'],
    [
      'a weight of words',
      FLIGHTS,
      flight({ form: form({ ...goods(1, ''), zhongliang: 'x' as unknown as number }) }),
      '货物重量错误',
    ],
    ['goods that are no record', TRAINS, train({ form: { ...form(), info: '文件' } }), '货物信息格式错误'],
  ])('refuses %s with a message', async (_case, url, body, msg) => {
    expect(await call(url, body)).toMatchObject({ code: 0, msg })
  })

  it('answers the estimate of a form without addresses with no options and no message', async () => {
    // `msg_show: 1` marks the request as an estimate. Without it, a missing start is refused with
    // a message, as in the table above; with it, the form can ask for a price before the addresses
    // are chosen and gets an empty list.
    const body = flight({
      start: undefined,
      end: undefined,
      str_start: undefined,
      str_end: undefined,
      msg_show: 1,
    })
    expect(await call('/api/index/hangbanxuanze_cl', body)).toEqual({ code: 1, msg: '', data: [] })
    // Bad times are refused to the estimate too.
    expect(await call('/api/index/huochexuanze_cl', train({ date: 'x', msg_show: 1 }))).toMatchObject({
      code: 0,
    })
  })
})
