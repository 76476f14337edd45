// The signed-in user as the server sends it.
import type { Endpoint, NoFields, NumLike } from './envelope'

export interface UserInfo {
  bysr: NumLike
  jnsr: NumLike
}

/** The signed-in user as the server sends it (storage key `user`). */
export interface UserRecord {
  id: NumLike
  token: string
  mobile: string
  username: string
  nickname: string
  avatar: string
  cards_id: string
  money: NumLike
  money_dj: NumLike
  info: UserInfo
}

/** Body of "/user/profile": the new avatar (the full address of an uploaded picture). */
export interface ProfileRequest {
  avatar: string
  nickname?: string
}

/** Body of "/user/changemobile": the new number and the code sent to it. */
export interface ChangeMobileRequest {
  mobile: string
  captcha: string
}

/** Account log filter: 0 every line, 1 income, 2 expense. */
export type AccountLogTypes = 0 | 1 | 2

/** One movement of the balance. */
export interface AccountLogEntry {
  desc: string
  createtime: NumLike
  /** Signed yuan: positive income, negative expense. */
  number: NumLike
}

/** The lines of one month on a page of the account log. */
export interface AccountLogMonth {
  date: { m: NumLike; Y: NumLike }
  list: AccountLogEntry[]
}

/** The requests about the signed-in user. */
export interface UserApi {
  '/user': Endpoint<NoFields, UserRecord>
  '/user/profile': Endpoint<ProfileRequest, null>
  /** Sent without the sign-in header: the token to revoke is in the body. */
  '/user/logout': Endpoint<{ token: string }, null>
  '/user/changemobile': Endpoint<ChangeMobileRequest, null>
  '/index/get_account_log': Endpoint<{ types: AccountLogTypes; page: number }, AccountLogMonth[]>
}
