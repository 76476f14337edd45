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

/** The requests about the signed-in user. */
export interface UserApi {
  '/user': Endpoint<NoFields, UserRecord>
}
