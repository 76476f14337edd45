// A complete Order record for tests that care about a few fields.
import type { OrderRecord } from '@/api'
import { orderInfo } from './answers'

/** Unix seconds of a local date-time text. */
export const unix = (text: string): number => Math.floor(new Date(text.replace(' ', 'T')).getTime() / 1000)

export function orderRecord(fields: Partial<OrderRecord> = {}): OrderRecord {
  return {
    id: 1,
    order_sn: 'SN1',
    status: 1,
    types: 0,
    xiadan_user_id: 7,
    qiangdan_user_id: '',
    createtime: unix('2023-07-08 10:00:00'),
    qiangdantime: '',
    ...fields,
    info: orderInfo(fields.info),
  }
}
