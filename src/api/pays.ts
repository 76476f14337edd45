// Withdrawals: the request to pay part of the balance out to a bank account, and their log.
import type { Endpoint, NumLike } from './envelope'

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

/** Review state: 0 waiting, 1 approved (paid out), 2 refused (given back). */
export type WithdrawalStatus = 0 | 1 | 2

/** One withdrawal as its log shows it. */
export interface WithdrawalLogEntry {
  desc: string
  status: WithdrawalStatus
  /** The reviewer's remark, '' when none. */
  beizhu: string
  createtime: NumLike
  /** Yuan, positive. */
  money: NumLike
}

/** The withdrawals of one month on a page of the log. */
export interface WithdrawalMonth {
  date: { m: NumLike; Y: NumLike }
  list: WithdrawalLogEntry[]
}

export interface PaysApi {
  '/pays/tixian': Endpoint<WithdrawalRequest, null>
  '/index/get_pay_tx': Endpoint<{ page: number }, WithdrawalMonth[]>
}
