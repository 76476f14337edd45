// What the order screens show of an Order record, worked out once: the two places with their
// persons, the goods cells and photos, the fee lines and the time line.
import type { FreightQuote, OrderInfo, OrderRecord } from '@/api'
import {
  feeText,
  goodsLine,
  isInsured,
  maskMobile,
  maskName,
  photoList,
  placeName,
  remarkText,
} from '@/common/order/format'
import { placedTime, unixTimeText, windowText } from '@/common/order/time'
import type { Line } from './order-lines.vue'
import type { PlaceView } from './order-places.vue'

/** A text or finite number as shown; anything else as ''. */
export const fieldText = (value: unknown): string =>
  typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)) ? String(value) : ''

export interface OrderPlacesView {
  start: PlaceView
  end: PlaceView
}

/** Pick-up and delivery with their persons: masked for the sender and the grab page, in full for the traveller. */
export function orderPlaces(info: Partial<OrderInfo>, types: unknown, masked: boolean): OrderPlacesView {
  const name = masked ? maskName : fieldText
  const mobile = masked ? maskMobile : fieldText
  const place = (city: unknown, where: unknown) =>
    [fieldText(city), placeName(where, types)].filter(Boolean).join(' ')
  return {
    start: {
      name: name(info.address_start_username),
      mobile: mobile(info.address_start_mobile),
      place: place(info.address_start_city, info.address_start_name),
    },
    end: {
      name: name(info.address_end_username),
      mobile: mobile(info.address_end_mobile),
      place: place(info.address_end_city, info.address_end_name),
    },
  }
}

/** The props of the goods cells: both windows (long form), goods, insurance mark, remark, photos. */
export function orderGoods(info: Partial<OrderInfo>, lead: unknown) {
  return {
    pickup: windowText(info.start_date, lead, 'long'),
    delivery: windowText(info.end_date, lead, 'long'),
    goods: goodsLine(info),
    insured: isInsured(info.info_baojia),
    remark: remarkText(info.desc),
    photos: photoList(info.image),
  }
}

/** The fee lines; the insurance premium only where the screen shows it (the sender's). */
export function feeLines(yunfei: Partial<FreightQuote> | undefined, withPremium: boolean): Line[] {
  return [
    { label: '基础服务费', value: feeText(yunfei?.yuan_feiyong) },
    { label: '行程小费', value: feeText(yunfei?.xiao_feiyong) },
    ...(withPremium ? [{ label: '货物保价', value: feeText(yunfei?.baojia) }] : []),
    { label: '货物重量', value: feeText(yunfei?.chaochu_zhongliang_feiyong) },
  ]
}

/** The time line: the number, the placing time where the screen shows it, then each time once set. */
export function timeLines(
  order: OrderRecord | null | undefined,
  orderSn: string,
  withPlaced: boolean,
): Line[] {
  return [
    { label: '订单编号', value: fieldText(order?.order_sn) || orderSn },
    ...(withPlaced ? [{ label: '下单时间', value: unixTimeText(placedTime(order)) }] : []),
    { label: '抢单时间', value: unixTimeText(order?.qiangdantime) },
    { label: '到达时间', value: unixTimeText(order?.xiadan_daoda_time) },
    { label: '取件时间', value: unixTimeText(order?.qujian_time) },
    { label: '送达时间', value: unixTimeText(order?.songda_time) },
  ]
}
