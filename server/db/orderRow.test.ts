/*
 * Checks the declared order columns against the real table, and that the reader accepts a stored
 * row but refuses malformed input. The row tests insert through createOrder into one shared
 * in-memory database, then read the values back as an array.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase } from './index'
import { ORDER_COLUMNS, orderRowOf } from './orderRow'
import { ROW_SELECT, createOrder } from './orders'
import { createUser } from './users'

const db = openDatabase(':memory:')
afterAll(() => db.close())

describe('the order row', () => {
  it('declares every column of the table, and reads a stored row', () => {
    const columns = db.prepare("SELECT name FROM pragma_table_info('orders')").pluck().all()
    // Sorted on both sides because the table may list its columns in another order; ROW_SELECT
    // names them explicitly.
    expect([...ORDER_COLUMNS].sort()).toEqual([...columns].sort())
    const { id } = createOrder(db, { xiadan_user_id: createUser(db, {}).id })
    const values = db.prepare(`SELECT ${ROW_SELECT} FROM orders WHERE id = ?`).raw(true).get(id)
    expect(orderRowOf(values)).toMatchObject({ id, status: 1, types: 0, quxiao_type: null })
  })

  it.each<[string, (typeof ORDER_COLUMNS)[number], unknown]>([
    ['a status outside 1 to 5', 'status', 9],
    ['a price not in whole fen', 'yunfei_price', 68.5],
    ['a missing order number', 'order_sn', null],
    ['a moment given as text', 'qiangdantime', '1714500000'],
  ])('refuses %s', (_, column, value) => {
    const { id } = createOrder(db, { xiadan_user_id: createUser(db, {}).id })
    const values = db.prepare(`SELECT ${ROW_SELECT} FROM orders WHERE id = ?`).raw(true).get(id)
    const changed = Array.isArray(values) ? [...values] : []
    // ROW_SELECT is built from ORDER_COLUMNS, so a column's index is also its place in the raw
    // array.
    changed[ORDER_COLUMNS.indexOf(column)] = value
    expect(() => orderRowOf(changed)).toThrow()
  })

  it('refuses what is no array of values', () => {
    expect(() => orderRowOf({ id: 1 })).toThrow(TypeError)
  })
})
