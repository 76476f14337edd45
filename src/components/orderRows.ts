// What one row of the order lists shows, built once per server row.
import type { GrabbedOrderRow, HomeListRow, PlacedOrderRow } from '@/api'
import { isTrain, listPrice, placeName } from '@/common/order/format'
import { statusOf } from '@/common/order/status'
import { windowText, type WindowForm } from '@/common/order/time'
import { sameId } from '@/common/values'

export interface OrderRowPlace {
  name: string
  city: string
}

/** Everything a row draws; built from the server row alone, so it never changes once made. */
export interface OrderRowView {
  /** Unique within a list: order number and trip index. */
  key: string
  order_sn: string
  train: boolean
  /** Header picture address. */
  logo: string
  title: string
  price: string
  start: OrderRowPlace
  end: OrderRowPlace
  desc: string
  tags: readonly string[]
  /** Pick-up window, shown before "取货". */
  window: string
}

/** A highlighted row blinks this many times, each blink this long. */
export const BLINK_TIMES = 2
export const BLINK_MS = 2000

/** The row's right-hand control: the grab picture, "查看详情", "已结束" or nothing. */
export type RowAction = 'grab' | 'detail' | 'ended' | 'none'

export interface RowContext {
  apphost: string
  /** `qhtqqj` of the Server configuration, in minutes. */
  lead: unknown
}

type Places = Pick<
  GrabbedOrderRow,
  | 'types'
  | 'address_start_name'
  | 'address_start_city'
  | 'address_end_name'
  | 'address_end_city'
  | 'desc'
  | 'info_leixing'
  | 'info_tiji'
  | 'info_zhongliang'
  | 'start_date'
>

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

const MAX_TYPE_TAG = 3

function tags(p: Places, shortTypeOnly: boolean): string[] {
  const type = text(p.info_leixing)
  const showType = type !== '' && (!shortTypeOnly || Array.from(type).length <= MAX_TYPE_TAG)
  return [...(showType ? [type] : []), text(p.info_tiji) + 'm³', text(p.info_zhongliang) + 'Kg']
}

function common(p: Places, ctx: RowContext, form: WindowForm, shortTypeOnly: boolean) {
  return {
    train: isTrain(p.types),
    start: { name: placeName(p.address_start_name, p.types), city: text(p.address_start_city) },
    end: { name: placeName(p.address_end_name, p.types), city: text(p.address_end_city) },
    desc: text(p.desc),
    tags: tags(p, shortTypeOnly),
    window: windowText(p.start_date, ctx.lead, form),
  }
}

const picture = (ctx: RowContext, path: string): string => ctx.apphost + path
const TRAIN_PICTURE = '/static/img/hc.png'
const PLANE_PICTURE = '/static/img/feijih.png'

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null
}

/** Open orders: one row per trip option of `hangban`; none for an order without one. */
export function openOrderRows(row: HomeListRow, ctx: RowContext): OrderRowView[] {
  const info = isRecord(row.info) ? row.info : undefined
  if (!info || !Array.isArray(info.hangban)) return []
  const places: Places = { ...info, types: row.types }
  const shared = common(places, ctx, 'short', true)
  const price = listPrice(info.yunfei_price, isRecord(info.yunfei) ? info.yunfei.baojia : 0)
  return info.hangban.map((trip, index) => {
    const tripInfo = isRecord(trip) && isRecord(trip.info) ? trip.info : undefined
    const logo = shared.train ? picture(ctx, TRAIN_PICTURE) : text(tripInfo?.airlineLogoUrl)
    return {
      key: `${row.order_sn}#${index}`,
      order_sn: row.order_sn,
      logo,
      title: `${text(tripInfo?.hangkong_ID)} ${text(tripInfo?.hangkong)}`,
      price,
      ...shared,
    }
  })
}

/** Orders the user grabbed. */
export function grabbedOrderRows(row: GrabbedOrderRow, ctx: RowContext): OrderRowView[] {
  const shared = common(row, ctx, 'long', false)
  const yunfei = isRecord(row.yunfei) ? row.yunfei : undefined
  return [
    {
      key: `${row.order_sn}#0`,
      order_sn: row.order_sn,
      logo: picture(ctx, shared.train ? TRAIN_PICTURE : PLANE_PICTURE),
      title: text(row.hangban_id),
      price: listPrice(yunfei?.price, yunfei?.baojia),
      ...shared,
    },
  ]
}

/** Orders the user placed: the traveller's trip number once grabbed, the price as sent. */
export function placedOrderRows(row: PlacedOrderRow, ctx: RowContext): OrderRowView[] {
  const shared = common(row, ctx, 'long', false)
  const trip = isRecord(row.xingcheng) ? text(row.xingcheng.name) : ''
  return [
    {
      key: `${row.order_sn}#0`,
      order_sn: row.order_sn,
      logo: picture(ctx, shared.train ? TRAIN_PICTURE : PLANE_PICTURE),
      title: trip || text(row.hangban_id),
      price: '￥' + text(row.yunfei_price),
      ...shared,
    },
  ]
}

/** The right-hand control of an open order for the signed-in user (id '' for nobody). */
export function openOrderAction(
  row: Pick<HomeListRow, 'status' | 'xiadan_user_id'>,
  userId: unknown,
): RowAction {
  if (sameId(row.xiadan_user_id, userId)) return 'detail'
  const status = statusOf(row)
  if (status === 1) return 'grab'
  if (status === 5) return 'ended'
  return 'none'
}
