// Cancelling an order: who may cancel in which status, the free-cancel deadlines and the prompt.
import type { CancellationTerms, OrderRecord, ServerConfig } from '@/api'
import { flag, num, num0 } from '../values'
import { percentNumber } from './format'
import { STATUS_CARRIED, STATUS_GRABBED, STATUS_PLACED, statusOf, type OrderSide } from './status'
import { placedTime, unixTimeText } from './time'

type CancelConfig =
  Partial<Pick<ServerConfig, 'order_xd_wr_csfz' | 'order_xd_yr_csfz'>> | '' | null | undefined

/** Whether a side's screen offers cancelling in this status (sender 1 and 2, traveller 2). */
export function cancelOffered(status: unknown, side: OrderSide): boolean {
  const n = num(status)
  return side === 'sender' ? n === STATUS_PLACED || n === STATUS_GRABBED : n === STATUS_GRABBED
}

/** After the fresh read: a status of 3 or more no longer allows cancelling. */
export function cancelTooLate(status: unknown): boolean {
  return num(status) >= STATUS_CARRIED
}

export const CANCEL_NOT_ALLOWED = '订单状态不支持此操作'

/**
 * The free-cancel deadline in Unix seconds: in status 1 (sender) `createtime` + 60 × `order_xd_wr_csfz`,
 * in status 2 (either side) `qiangdantime` + 60 × `order_xd_yr_csfz`. NaN where none applies.
 */
export function cancelDeadline(
  order: Pick<OrderRecord, 'status' | 'createtime' | 'qiangdantime' | 'info'>,
  side: OrderSide,
  config: CancelConfig,
): number {
  const cfg = config || {}
  const status = statusOf(order)
  if (status === STATUS_PLACED && side === 'sender') {
    return num(placedTime(order)) + 60 * num0(cfg.order_xd_wr_csfz)
  }
  if (status === STATUS_GRABBED) return num(order.qiangdantime) + 60 * num0(cfg.order_xd_yr_csfz)
  return NaN
}

export interface CancelPrompt {
  title: string
  content: string
  /** Whether a cancellation now costs a penalty. */
  penalty: boolean
}

/** The confirmation shown before cancelling, with the deadline and penalty when one applies. */
export function cancelPrompt(
  order: Pick<OrderRecord, 'status' | 'createtime' | 'qiangdantime' | 'info'> & {
    quxiao?: Partial<CancellationTerms> | null
  },
  side: OrderSide,
  config: CancelConfig,
): CancelPrompt {
  const terms = order.quxiao ?? {}
  const penalty = flag(side === 'sender' ? terms.xd_weiyue_status : terms.jd_weiyue_status)
  if (!penalty) {
    return {
      title: '提示',
      content: ' 当前订单可免费取消，为保护你的个人权益，请尽量不要取消订单!',
      penalty: false,
    }
  }
  const deadline = unixTimeText(cancelDeadline(order, side, config))
  const base = side === 'sender' ? '订单总额' : '押金总额'
  const share = percentNumber(side === 'sender' ? terms.xd_weiyue_beishu : terms.jd_weiyue_beishu)
  return {
    title: '温馨提示',
    content:
      ' 若您想取消订单可在\r\n' +
      deadline +
      '前免费取消\r\n' +
      `之后取消订单，收取${base}${share}%的违约费用，为保护你的个人权益，请尽量不要取消订单!`,
    penalty: true,
  }
}
