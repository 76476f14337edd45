// Typed access to the orders table.
import type Database from 'better-sqlite3'
import type { FreightQuote, OrderInfo, OrderTrip, TripOption } from '../../src/api/index'
import { fenToYuan, readFen } from '../../src/api/money'
import {
  ORDER_PAGE_SIZE,
  STATUS_CANCELLED,
  STATUS_CARRIED,
  STATUS_COMPLETED,
  STATUS_GRABBED,
  STATUS_PLACED,
  likeContains,
  localDateText,
  newHandoverCode,
  newOrderSn,
  parseLocalDateText,
  tripNumber,
  type OrderSide,
  type OrderStatusValue,
  type TransportKindValue,
} from '../rules/orders'
import type { MomentColumn } from '../rules/orderMachine'
import { INFO_COLUMNS, ORDER_COLUMNS, orderRowOf, type OrderRow, type StoredOrder } from './orderRow'
import { now as nowSeconds, type Db } from './index'
import { NOT_BLOCKED_SENDER } from './trust'

/** The SELECT list of order rows read as value arrays. */
export const ROW_SELECT = ORDER_COLUMNS.map((c) => `orders.${c}`).join(', ')

const NO_FEES: FreightQuote = {
  price: 0,
  yuan_feiyong: 0,
  xiao_feiyong: 0,
  baojia: 0,
  chaochu_zhongliang_feiyong: 0,
}

const EMPTY_INFO: OrderInfo = {
  address_start_username: '',
  address_start_mobile: '',
  address_start_city: '',
  address_start_name: '',
  address_end_username: '',
  address_end_mobile: '',
  address_end_city: '',
  address_end_name: '',
  start_date: '',
  end_date: '',
  info_leixing: '',
  info_tiji: 0,
  info_zhongliang: 0,
  info_baojia: 0,
  desc: '',
  image: '',
  yunfei: NO_FEES,
  yunfei_price: 0,
  hangban: [],
}

function parseJson<T>(text: string | null, fallback: T): T {
  if (text === null) return fallback
  try {
    return JSON.parse(text) as T
  } catch {
    return fallback
  }
}

function toStoredOrder(row: OrderRow): StoredOrder {
  const stored = parseJson<Partial<OrderInfo>>(row.info, {})
  const info: OrderInfo = {
    ...EMPTY_INFO,
    ...stored,
    yunfei: { ...NO_FEES, ...stored.yunfei },
    hangban: Array.isArray(stored.hangban) ? stored.hangban : [],
    address_start_city: row.address_start_city,
    address_start_name: row.address_start_name,
    address_end_city: row.address_end_city,
    address_end_name: row.address_end_name,
    start_date: row.start_date,
    end_date: row.end_date,
    yunfei_price: fenToYuan(row.yunfei_price),
    createtime: row.createtime,
  }
  return {
    id: row.id,
    order_sn: row.order_sn,
    status: row.status,
    types: row.types,
    xiadan_user_id: row.xiadan_user_id,
    qiangdan_user_id: row.qiangdan_user_id,
    createtime: row.createtime,
    qiangdantime: row.qiangdantime,
    xiadan_daoda_time: row.xiadan_daoda_time,
    qinagdan_daoda_time: row.qinagdan_daoda_time,
    xiadan_jiaojie_time: row.xiadan_jiaojie_time,
    qujian_time: row.qujian_time,
    songda_time: row.songda_time,
    shouhuo_time: row.shouhuo_time,
    quxiao_time: row.quxiao_time,
    quxiao_type: row.quxiao_type,
    xingcheng: parseJson<OrderTrip | null>(row.xingcheng, null),
    quhuo_code: row.quhuo_code,
    shouhuo_code: row.shouhuo_code,
    info,
  }
}

// ---- creating -----------------------------------------------------------------------------

/** An order to create: everything but the sender may be left out and gets a sound default. */
export interface NewOrder extends Partial<Omit<StoredOrder, 'id' | 'xiadan_user_id' | 'info'>> {
  xiadan_user_id: number
  info?: Partial<OrderInfo>
}

const HOUR = 3600

/** The default trip of an order: a morning flight Shanghai to Beijing, or a train Guangzhou to Shenzhen. */
function defaultTrip(types: TransportKindValue, day: string, yunfei: FreightQuote): TripOption {
  if (types === 1)
    return {
      start: { day, time: '09:15', name: '广州南', T: '' },
      end: { day, time: '09:48', name: '深圳北', T: '' },
      info: { hangkong: '高铁', hangkong_ID: 'G6011', shichang: '33分钟', yunfei, checkbox: 1 },
    }
  return {
    start: { day, time: '09:00', name: '上海虹桥国际机场', T: 'T2' },
    end: { day, time: '11:20', name: '北京首都国际机场', T: 'T2' },
    info: {
      hangkong: '东方航空',
      hangkong_ID: 'MU5101',
      airlineLogoUrl: '/static/airline/MU.png',
      flyDuration: '2小时20分',
      yunfei,
      checkbox: 1,
    },
  }
}

function defaultInfo(types: TransportKindValue, createtime: number, given: Partial<OrderInfo>): OrderInfo {
  const start = given.start_date ?? localDateText(Math.ceil((createtime + 24 * HOUR) / HOUR) * HOUR)
  const yunfei: FreightQuote = given.yunfei ?? {
    price: 68,
    yuan_feiyong: 48,
    xiao_feiyong: 20,
    baojia: 0,
    chaochu_zhongliang_feiyong: 0,
  }
  const places =
    types === 1
      ? { start: ['广州市', '广州南'], end: ['深圳市', '深圳北'] }
      : { start: ['上海市', '上海虹桥国际机场'], end: ['北京市', '北京首都国际机场'] }
  return {
    ...EMPTY_INFO,
    address_start_username: '张三',
    address_start_mobile: '13900001111',
    address_start_city: places.start[0],
    address_start_name: places.start[1],
    address_end_username: '李四',
    address_end_mobile: '13900002222',
    address_end_city: places.end[0],
    address_end_name: places.end[1],
    end_date: localDateText((parseLocalDateText(start) ?? createtime) + 6 * HOUR),
    info_leixing: '文件',
    info_tiji: 1,
    info_zhongliang: 1,
    yunfei_price: yunfei.price,
    hangban: [defaultTrip(types, start.slice(0, 10), yunfei)],
    ...given,
    start_date: start,
    yunfei,
  }
}

/** Fills the moments an order in its status has passed through, where they were not given. */
function timeline(order: NewOrder, status: OrderStatusValue, createtime: number, at: number) {
  const reached = (field: MomentColumn, yes: boolean) => order[field] ?? (yes ? at : null)
  const grabbed = order.qiangdan_user_id != null
  const handedOver = status === STATUS_CARRIED || status === STATUS_COMPLETED
  return {
    qiangdantime: reached('qiangdantime', grabbed),
    xiadan_daoda_time: reached('xiadan_daoda_time', handedOver),
    qinagdan_daoda_time: reached('qinagdan_daoda_time', handedOver),
    xiadan_jiaojie_time: reached('xiadan_jiaojie_time', handedOver),
    qujian_time: reached('qujian_time', handedOver),
    songda_time: reached('songda_time', status === STATUS_COMPLETED),
    shouhuo_time: reached('shouhuo_time', status === STATUS_COMPLETED),
    quxiao_time: reached('quxiao_time', status === STATUS_CANCELLED),
    quxiao_type: order.quxiao_type ?? (status === STATUS_CANCELLED ? 1 : null),
    createtime,
  }
}

function toFen(amount: unknown): number {
  const fen = readFen(amount)
  if (fen === undefined || fen < 0) throw new Error(`not an amount: ${String(amount)}`)
  return fen
}

/** Creates an order; throws when the record is not a sound order (no traveller for a grabbed one...). */
export function createOrder(db: Db, order: NewOrder, now = nowSeconds()): StoredOrder {
  const status = order.status ?? STATUS_PLACED
  const types = order.types ?? 0
  const createtime = order.createtime ?? now
  const grabbed = order.qiangdan_user_id != null
  if (status === STATUS_PLACED && grabbed) throw new Error('an open order has no traveller')
  if ((status === STATUS_GRABBED || status === STATUS_CARRIED || status === STATUS_COMPLETED) && !grabbed)
    throw new Error(`an order in status ${status} needs a traveller`)

  const info = defaultInfo(types, createtime, order.info ?? {})
  const stored: Record<string, unknown> = { ...info }
  for (const field of INFO_COLUMNS) delete stored[field]
  const xingcheng = grabbed ? (order.xingcheng ?? { name: tripNumber(info), image: '' }) : null

  const insert = db.prepare(
    `INSERT INTO orders (order_sn, status, types, xiadan_user_id, qiangdan_user_id,
       address_start_city, address_start_name, address_end_city, address_end_name, start_date, end_date,
       yunfei_price, info, xingcheng, quhuo_code, shouhuo_code, createtime, qiangdantime, xiadan_daoda_time,
       qinagdan_daoda_time, xiadan_jiaojie_time, qujian_time, songda_time, shouhuo_time, quxiao_time,
       quxiao_type, updatetime)
     VALUES (@order_sn, @status, @types, @xiadan_user_id, @qiangdan_user_id,
       @address_start_city, @address_start_name, @address_end_city, @address_end_name, @start_date, @end_date,
       @yunfei_price, @info, @xingcheng, @quhuo_code, @shouhuo_code, @createtime, @qiangdantime,
       @xiadan_daoda_time, @qinagdan_daoda_time, @xiadan_jiaojie_time, @qujian_time, @songda_time,
       @shouhuo_time, @quxiao_time, @quxiao_type, @updatetime)`,
  )
  const values = {
    status,
    types,
    xiadan_user_id: order.xiadan_user_id,
    qiangdan_user_id: order.qiangdan_user_id ?? null,
    address_start_city: info.address_start_city,
    address_start_name: info.address_start_name,
    address_end_city: info.address_end_city,
    address_end_name: info.address_end_name,
    start_date: info.start_date,
    end_date: info.end_date,
    yunfei_price: toFen(info.yunfei_price),
    info: JSON.stringify(stored),
    xingcheng: xingcheng ? JSON.stringify(xingcheng) : null,
    quhuo_code: order.quhuo_code ?? newHandoverCode(),
    shouhuo_code: order.shouhuo_code ?? newHandoverCode(),
    ...timeline(order, status, createtime, Math.max(now, createtime)),
    updatetime: now,
  }
  // A generated number may (very rarely) be taken already: draw again.
  for (let attempt = 0; ; attempt++) {
    const order_sn = order.order_sn ?? newOrderSn(createtime)
    try {
      const result = insert.run({ ...values, order_sn })
      return getOrder(db, Number(result.lastInsertRowid))!
    } catch (err) {
      const taken = err instanceof Error && /UNIQUE constraint failed: orders\.order_sn/.test(err.message)
      if (!taken || order.order_sn !== undefined || attempt >= 4) throw err
    }
  }
}

// ---- reading -----------------------------------------------------------------------------

type Statement = Database.Statement<unknown[]>

/** Prepared statements by their SQL, per database, reading rows as arrays: the lists run the same
 * few over and over. */
const statementCache = new WeakMap<Db, Map<string, Statement>>()

function prepared(db: Db, sql: string): Statement {
  let cache = statementCache.get(db)
  if (!cache) {
    cache = new Map()
    statementCache.set(db, cache)
  }
  let statement = cache.get(sql)
  if (!statement) {
    statement = db.prepare(sql).raw(true)
    cache.set(sql, statement)
  }
  return statement
}

/** The order rows a statement selecting ROW_SELECT answers. */
function readRows(db: Db, sql: string, params: unknown[]): OrderRow[] {
  return prepared(db, sql)
    .all(...params)
    .map(orderRowOf)
}

export function getOrder(db: Db, id: number): StoredOrder | undefined {
  const [row] = readRows(db, `SELECT ${ROW_SELECT} FROM orders WHERE id = ?`, [id])
  return row && toStoredOrder(row)
}

export function getOrderBySn(db: Db, orderSn: string): StoredOrder | undefined {
  const [row] = readRows(db, `SELECT ${ROW_SELECT} FROM orders WHERE order_sn = ?`, [orderSn])
  return row && toStoredOrder(row)
}

/** Every list's order, newest first; the indexes of the lists end in (createtime, id). */
const NEWEST_FIRST = 'ORDER BY createtime DESC, id DESC'

function newestFirst(a: OrderRow, b: OrderRow): number {
  return b.createtime - a.createtime || b.id - a.id
}

/** A list query: its WHERE terms and their parameters. */
export interface ListFilter {
  where: string[]
  params: unknown[]
}

/**
 * The SQL of one page: the keys come from an index alone (the filter's index yields them in order,
 * so a deep page only steps over index entries), then only the page's rows are read.
 */
export function pageSql(filter: ListFilter): string {
  return `SELECT ${ROW_SELECT} FROM (
      SELECT id FROM orders WHERE ${filter.where.join(' AND ')} ${NEWEST_FIRST} LIMIT ? OFFSET ?
    ) AS keys JOIN orders ON orders.id = keys.id`
}

export function pageParams(filter: ListFilter, pageNumber: number): unknown[] {
  return [...filter.params, ORDER_PAGE_SIZE, (pageNumber - 1) * ORDER_PAGE_SIZE]
}

function page(db: Db, filter: ListFilter, pageNumber: number): StoredOrder[] {
  const rows = readRows(db, pageSql(filter), pageParams(filter, pageNumber))
  return rows.sort(newestFirst).map(toStoredOrder)
}

const SEARCHED_COLUMNS = ['address_start_city', 'address_start_name', 'address_end_city', 'address_end_name']

/** Words shorter than this (in characters) are looked up by their grams, longer ones by trigrams. */
const TRIGRAM = 3

/** Words the trigram index can take as one quoted string: no control characters. */
const PLAIN_WORD = /^\P{Cc}+$/u

/** An FTS5 string: the word in double quotes, its own double quotes doubled. */
const ftsString = (term: string) => `"${term.replace(/"/g, '""')}"`

/**
 * The search terms of the open list. Each word must match (LIKE, wildcards literal) a city or place
 * name of either end; the search tables narrow the orders first. Membership is tested with `+id` so
 * that the list's index still gives the order (no sort) and the LIKE runs only on candidates.
 */
export function searchFilter(terms: readonly string[]): ListFilter {
  const where: string[] = []
  const params: unknown[] = []
  const trigramTerms: string[] = []
  for (const term of terms) {
    if (!PLAIN_WORD.test(term)) continue
    if (Array.from(term).length >= TRIGRAM) {
      trigramTerms.push(term)
    } else {
      where.push(`+id IN (SELECT order_id FROM order_short_grams WHERE gram IN (lower(?), ''))`)
      params.push(term)
    }
  }
  if (trigramTerms.length > 0) {
    where.push('+id IN (SELECT rowid FROM orders_search WHERE orders_search MATCH ?)')
    params.push(trigramTerms.map(ftsString).join(' AND '))
  }
  for (const term of terms) {
    where.push(`(${SEARCHED_COLUMNS.map((c) => `${c} LIKE ? ESCAPE '\\'`).join(' OR ')})`)
    const pattern = likeContains(term)
    params.push(...SEARCHED_COLUMNS.map(() => pattern))
  }
  return { where, params }
}

export interface OpenOrderQuery {
  page: number
  types: TransportKindValue | null
  /** Every term must match a city or place name of either end. */
  terms: readonly string[]
  /** The signed-in viewer, whose blocked senders are left out. */
  viewer?: number | null
}

export function openOrderFilter(query: Omit<OpenOrderQuery, 'page'>): ListFilter {
  const where = ['status = ?']
  const params: unknown[] = [STATUS_PLACED]
  if (query.types !== null) {
    where.push('types = ?')
    params.push(query.types)
  }
  if (query.viewer != null) {
    where.push(NOT_BLOCKED_SENDER)
    params.push(query.viewer)
  }
  const search = searchFilter(query.terms)
  return { where: [...where, ...search.where], params: [...params, ...search.params] }
}

/** A page of open orders, newest first. */
export function listOpenOrders(db: Db, query: OpenOrderQuery): StoredOrder[] {
  return page(db, openOrderFilter(query), query.page)
}

export interface UserOrderQuery {
  side: OrderSide
  userId: number
  /** 0 for every status. */
  status: number
  types: TransportKindValue | null
  page: number
}

const SIDE_COLUMN: Record<OrderSide, string> = { sender: 'xiadan_user_id', traveller: 'qiangdan_user_id' }

export function userOrderFilter(query: Omit<UserOrderQuery, 'page'>): ListFilter {
  const where = [`${SIDE_COLUMN[query.side]} = ?`]
  const params: unknown[] = [query.userId]
  if (query.status !== 0) {
    where.push('status = ?')
    params.push(query.status)
  }
  if (query.types !== null) {
    where.push('types = ?')
    params.push(query.types)
  }
  return { where, params }
}

/** A page of the orders a user placed (sender) or grabbed (traveller), newest first. */
export function listUserOrders(db: Db, query: UserOrderQuery): StoredOrder[] {
  return page(db, userOrderFilter(query), query.page)
}

/** The statuses of an order not finished yet. */
const UNFINISHED = [STATUS_GRABBED, STATUS_CARRIED, STATUS_PLACED] as const

/** The SQL reading the earliest pick-up (then the lowest id) of one status on one side. */
export function earliestDueSql(side: OrderSide): string {
  return `SELECT ${ROW_SELECT} FROM orders WHERE ${SIDE_COLUMN[side]} = ? AND status = ?
    ORDER BY start_date, id LIMIT 1`
}

/**
 * The candidates for the user's order under way: of each unfinished status on each side, the order
 * with the earliest pick-up (then the lowest id), the order `pickUnderWay` takes first within a
 * status. At most six rows, however many orders the user has.
 */
export function listUnderWayCandidates(db: Db, userId: number): StoredOrder[] {
  const rows: OrderRow[] = []
  for (const side of ['sender', 'traveller'] as const)
    for (const status of UNFINISHED) rows.push(...readRows(db, earliestDueSql(side), [userId, status]))
  return rows.map(toStoredOrder)
}
