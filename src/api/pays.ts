// Payments (order, recharge, deposit, the failure report) and withdrawals: the request to pay
// part of the balance out to a bank account, and their log.
import { z } from 'zod/mini'
import { nothingSchema, numLikeSchema, type Endpoint, type NumLike, type Schema } from './envelope'
import { logMonthDateSchema } from './user'
import type { TripOption } from './orders'
import type { AddressRecord, OrderFormFields } from './xiadan'

/** Payment method: "0" balance, "1" WeChat Pay, "2" Alipay. */
export type PayType = '0' | '1' | '2'

/** What WeChat Pay needs, signed by the server (`signType` "MD5" is added by the phone). */
export const wxPayParamsSchema = z.object({
  timeStamp: z.string(),
  nonceStr: z.string(),
  /** "prepay_id=…". */
  package: z.string(),
  paySign: z.string(),
  /** The amount in fen, as the server charges it (shown by the web build's simulated cashier). */
  total_fee: z.optional(z.number()),
})
export type WxPayParams = z.infer<typeof wxPayParamsSchema>

/** `data` of a creating request: what to hand to the outside payment service. */
export const paymentAnswerSchema = z.object({
  /** WeChat Pay: the record; Alipay: the complete order string; balance: '' (nothing to hand over). */
  wxpay: z.union([wxPayParamsSchema, z.string()]),
  /** Number of the payment; for an order, the new order's number. */
  order_sn: z.string(),
  /** Id of the payment record. */
  id: numLikeSchema,
})
export type PaymentAnswer = z.infer<typeof paymentAnswerSchema>

/** "/index/zaixianxiadan_cl": the stored Order draft with the payment method added. */
export interface OrderSubmission {
  address_start: AddressRecord
  address_end: AddressRecord
  form: OrderFormFields
  /** Trip kind: 0 flight, 1 train. */
  types: NumLike
  /** The chosen trip option with its freight quote; exactly one. */
  hangban?: TripOption[]
  pay_type: PayType
  /**
   * Made when a submission starts and sent again by its retries: the server places one order per
   * key and answers a repeat with the first answer.
   */
  idempotency_key?: string
}

/** "/pays/chongzhi": recharge the balance by an outside method. */
export interface RechargeRequest {
  pay_type: PayType
  /** Yuan, greater than 0, at most two decimals. */
  amount: number | string
}

/** "/pays/chongzhi_yj": pay the deposit (`pay_yj` of the configuration). */
export interface DepositRequest {
  pay_type: PayType
}

/** "/pays/returnx": the outside payment failed or was cancelled. */
export type PaymentFailureReport = { order_sn: string } | { id: NumLike }

/** The bank account a withdrawal is paid to, as typed on the phone. */
export interface WithdrawalBankInfo {
  username: string
  kaihuhang: string
  number: string
}

/** The withdrawal request (`/pays/tixian`). */
export interface WithdrawalRequest {
  /** The payout channel; "wx" is the only one offered. */
  types: 'wx'
  /** Yuan. */
  amount: number
  info_json: WithdrawalBankInfo
}

/** Review state: 0 waiting, 1 approved (paid out), 2 refused (given back); may come as a text. */
export const withdrawalStatusSchema = z.union([z.literal([0, 1, 2]), z.literal(['0', '1', '2'])])
export type WithdrawalStatus = z.infer<typeof withdrawalStatusSchema>

/** One withdrawal as its log shows it. */
export const withdrawalLogEntrySchema = z.object({
  desc: z.string(),
  status: withdrawalStatusSchema,
  /** The reviewer's remark, '' when none. */
  beizhu: z.string(),
  createtime: numLikeSchema,
  /** Yuan, positive. */
  money: numLikeSchema,
})
export type WithdrawalLogEntry = z.infer<typeof withdrawalLogEntrySchema>

/** The withdrawals of one month on a page of the log. */
export const withdrawalMonthSchema = z.object({
  date: logMonthDateSchema,
  list: z.array(withdrawalLogEntrySchema),
})
export type WithdrawalMonth = z.infer<typeof withdrawalMonthSchema>

export interface PaysApi {
  '/index/zaixianxiadan_cl': Endpoint<OrderSubmission, PaymentAnswer>
  '/pays/chongzhi': Endpoint<RechargeRequest, PaymentAnswer>
  '/pays/chongzhi_yj': Endpoint<DepositRequest, PaymentAnswer>
  '/pays/returnx': Endpoint<PaymentFailureReport, null>
  '/pays/tixian': Endpoint<WithdrawalRequest, null>
  '/index/get_pay_tx': Endpoint<{ page: number }, WithdrawalMonth[]>
}

export const paysAnswers: { [P in keyof PaysApi]: Schema<PaysApi[P]['data']> } = {
  '/index/zaixianxiadan_cl': paymentAnswerSchema,
  '/pays/chongzhi': paymentAnswerSchema,
  '/pays/chongzhi_yj': paymentAnswerSchema,
  '/pays/returnx': nothingSchema,
  '/pays/tixian': nothingSchema,
  '/index/get_pay_tx': z.array(withdrawalMonthSchema),
}
