// The one declaration of a row of `orders`: its columns, their types, the order as the server keeps
// it, and the reader every query of order rows goes through.
import { z } from 'zod'
import type { OrderInfo, OrderTrip } from '../../src/api/index'

/** A moment in Unix seconds, or null until the order reaches it. */
const moment = z.number().nullable()

/** A row of `orders` as SQLite returns it; amounts in fen, `info` and `xingcheng` as JSON texts. */
export const orderRowSchema = z.object({
  id: z.int(),
  order_sn: z.string(),
  status: z.literal([1, 2, 3, 4, 5]),
  types: z.literal([0, 1]),
  xiadan_user_id: z.int(),
  qiangdan_user_id: z.int().nullable(),
  address_start_city: z.string(),
  address_start_name: z.string(),
  address_end_city: z.string(),
  address_end_name: z.string(),
  start_date: z.string(),
  end_date: z.string(),
  yunfei_price: z.int(),
  info: z.string(),
  xingcheng: z.string().nullable(),
  quhuo_code: z.string(),
  shouhuo_code: z.string(),
  createtime: z.number(),
  qiangdantime: moment,
  xiadan_daoda_time: moment,
  qinagdan_daoda_time: moment,
  xiadan_jiaojie_time: moment,
  qujian_time: moment,
  songda_time: moment,
  shouhuo_time: moment,
  quxiao_time: moment,
  quxiao_type: z.literal([1, 2]).nullable(),
  updatetime: z.number(),
})

export type OrderRow = z.infer<typeof orderRowSchema>

/** The columns of an order row, in the order of its declaration. */
export const ORDER_COLUMNS = orderRowSchema.keyof().options

/** The parts of `info` kept as columns (for the indexes and the search); the JSON column holds the rest. */
export const INFO_COLUMNS = [
  'address_start_city',
  'address_start_name',
  'address_end_city',
  'address_end_name',
  'start_date',
  'end_date',
  'yunfei_price',
  'createtime',
] as const satisfies readonly (keyof OrderRow & keyof OrderInfo)[]

/** An order as the server keeps it: the row with its JSON read and the `info` columns put back in `info`. */
export interface StoredOrder extends Omit<
  OrderRow,
  Exclude<(typeof INFO_COLUMNS)[number], 'createtime'> | 'info' | 'xingcheng' | 'updatetime'
> {
  xingcheng: OrderTrip | null
  /** The whole `info` sub-record (its `createtime` included). */
  info: OrderInfo
}

/**
 * An order row from its values in ORDER_COLUMNS order, checked against the declaration. Lists read
 * rows as arrays: better-sqlite3 builds them far more cheaply than objects.
 */
export function orderRowOf(values: unknown): OrderRow {
  if (!Array.isArray(values)) throw new TypeError('an order row is read as an array of its values')
  const row: Record<string, unknown> = {}
  ORDER_COLUMNS.forEach((column, i) => {
    row[column] = values[i]
  })
  return orderRowSchema.parse(row)
}
