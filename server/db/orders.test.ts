/*
 * Checks how `createOrder` fills defaults, splits a record between columns and the JSON `info`,
 * stamps the moments of its status and refuses inconsistent records. All tests share one in-memory
 * database and two users, so orders pile up; assertions therefore look at the order just created
 * or compare counts before and after. A fixed `NOW` keeps the derived dates and moments
 * predictable.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { localDateText } from '../rules/orders'
import { openDatabase } from './index'
import { createOrder, getOrderBySn } from './orders'
import { createUser } from './users'

const db = openDatabase(':memory:')
afterAll(() => db.close())
/**
 * The refusal table below writes user ids literally and counts on the sender having id 1, so the
 * sender is created first.
 */
const sender = createUser(db, { mobile: '13800000001' })
const traveller = createUser(db, { mobile: '13800000002' })
const NOW = 1_714_500_000

describe('createOrder', () => {
  it('fills a sound open flight order from nothing but the sender', () => {
    const order = createOrder(db, { xiadan_user_id: sender.id }, NOW)
    expect(order).toMatchObject({
      status: 1,
      types: 0,
      qiangdan_user_id: null,
      createtime: NOW,
      qiangdantime: null,
      xingcheng: null,
      quhuo_code: expect.stringMatching(/^\d{4}$/),
      shouhuo_code: expect.stringMatching(/^\d{4}$/),
      order_sn: expect.stringMatching(/^\d{20}$/),
    })
    expect(order.info).toMatchObject({
      address_start_name: '上海虹桥国际机场',
      address_end_name: '北京首都国际机场',
      yunfei_price: 68,
      createtime: NOW,
    })
    // The default start is 24 hours ahead, rounded up to a full hour. `NOW` is a multiple of 3600,
    // so rounding adds nothing, and the minute taken off lets the strict text comparison hold.
    expect(order.info.start_date > localDateText(NOW + 24 * 3600 - 60)).toBe(true)
    expect(order.info.hangban[0].start.day).toBe(order.info.start_date.slice(0, 10))
    expect(getOrderBySn(db, order.order_sn)).toEqual(order)
  })

  it('keeps the searchable fields in columns only, and the price in fen', () => {
    const order = createOrder(
      db,
      {
        xiadan_user_id: sender.id,
        info: {
          yunfei: {
            price: 88.5,
            yuan_feiyong: 80,
            xiao_feiyong: 8.5,
            baojia: 0,
            chaochu_zhongliang_feiyong: 0,
          },
        },
      },
      NOW,
    )
    const raw = db.prepare('SELECT yunfei_price, info FROM orders WHERE id = ?').get(order.id) as {
      yunfei_price: number
      info: string
    }
    // No `yunfei_price` was given, so it is taken from `yunfei.price`: 88.5 is stored as 8850 and
    // converted back to 88.5 on reading.
    expect(raw.yunfei_price).toBe(8850)
    expect(Object.keys(JSON.parse(raw.info))).not.toEqual(
      expect.arrayContaining(['start_date', 'address_start_city', 'yunfei_price', 'createtime']),
    )
    expect(order.info.yunfei_price).toBe(88.5)
  })

  it.each([
    [2, ['qiangdantime']],
    [3, ['qiangdantime', 'xiadan_daoda_time', 'qinagdan_daoda_time', 'xiadan_jiaojie_time', 'qujian_time']],
    [5, ['qiangdantime', 'xiadan_daoda_time', 'qujian_time', 'songda_time', 'shouhuo_time']],
  ] as const)('fills the moments an order in status %i has passed', (status, moments) => {
    const order = createOrder(db, { xiadan_user_id: sender.id, status, qiangdan_user_id: traveller.id }, NOW)
    for (const field of moments) expect(order[field], field).toBe(NOW)
    // The delivery moments are filled for status 5 alone; a grabbed or carried order must still
    // have them null.
    if (status !== 5) expect(order.songda_time).toBeNull()
    expect(order.quxiao_time).toBeNull()
    // No trip was given, so one is built from the number of the default flight, with an empty
    // image.
    expect(order.xingcheng).toEqual({ name: 'MU5101', image: '' })
  })

  it('records a cancellation, with or without a traveller', () => {
    // `quxiao_type` falls back to 1 for a cancelled order. `qiangdantime` depends on whether a
    // traveller is set, not on the status, so it stays null here and is filled in the next case.
    expect(createOrder(db, { xiadan_user_id: sender.id, status: 4 }, NOW)).toMatchObject({
      quxiao_time: NOW,
      quxiao_type: 1,
      qiangdantime: null,
    })
    expect(
      createOrder(
        db,
        { xiadan_user_id: sender.id, status: 4, qiangdan_user_id: traveller.id, quxiao_type: 2 },
        NOW,
      ),
    ).toMatchObject({ quxiao_type: 2, qiangdantime: NOW })
  })

  // Refusals come from three places: the traveller rules at the top of `createOrder`, SQLite's
  // constraints during the insert, and `toFen` for the negative price.
  it.each([
    [{ status: 1, qiangdan_user_id: 2 }, /no traveller/],
    [{ status: 2 }, /needs a traveller/],
    [{ status: 3 }, /needs a traveller/],
    [{ status: 5 }, /needs a traveller/],
    [{ status: 2, qiangdan_user_id: 1 }, /CHECK/],
    [{ status: 2, qiangdan_user_id: 999 }, /FOREIGN KEY/],
    [{ info: { yunfei_price: -1 } }, /not an amount/],
  ] as const)('refuses %j', (fields, error) => {
    const before = db.prepare('SELECT COUNT(*) AS n FROM orders').get()
    expect(() => createOrder(db, { xiadan_user_id: sender.id, ...fields }, NOW)).toThrow(error)
    expect(db.prepare('SELECT COUNT(*) AS n FROM orders').get()).toEqual(before)
  })

  it('is guarded by the schema too', () => {
    const order = createOrder(db, { xiadan_user_id: sender.id }, NOW)
    // Raw updates bypass the checks in `createOrder`, leaving only the table's constraints. Status
    // 2 is a valid value in itself, but this row has no traveller.
    for (const sql of [
      'UPDATE orders SET status = 9 WHERE id = ?',
      'UPDATE orders SET status = 2 WHERE id = ?',
      'UPDATE orders SET types = 2 WHERE id = ?',
      "UPDATE orders SET info = 'not json' WHERE id = ?",
    ])
      expect(() => db.prepare(sql).run(order.id), sql).toThrow(/CHECK/)
  })
})
