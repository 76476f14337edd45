// The signed-in user as the server sends it.
import { z } from 'zod/mini'
import { nothingSchema, numLikeSchema, type Endpoint, type NoFields, type Schema } from './envelope'

export const userInfoSchema = z.object({
  bysr: numLikeSchema,
  jnsr: numLikeSchema,
})
export type UserInfo = z.infer<typeof userInfoSchema>

/** The signed-in user as the server sends it (storage key `user`). */
export const userRecordSchema = z.object({
  id: numLikeSchema,
  token: z.string(),
  mobile: z.string(),
  username: z.string(),
  nickname: z.string(),
  avatar: z.string(),
  cards_id: z.string(),
  money: numLikeSchema,
  money_dj: numLikeSchema,
  info: userInfoSchema,
})
export type UserRecord = z.infer<typeof userRecordSchema>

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
export const accountLogEntrySchema = z.object({
  desc: z.string(),
  createtime: numLikeSchema,
  /** Signed yuan: positive income, negative expense. */
  number: numLikeSchema,
})
export type AccountLogEntry = z.infer<typeof accountLogEntrySchema>

/** Year and month of a group of log lines. */
export const logMonthDateSchema = z.object({ m: numLikeSchema, Y: numLikeSchema })

/** The lines of one month on a page of the account log. */
export const accountLogMonthSchema = z.object({
  date: logMonthDateSchema,
  list: z.array(accountLogEntrySchema),
})
export type AccountLogMonth = z.infer<typeof accountLogMonthSchema>

/** The requests about the signed-in user. */
export interface UserApi {
  '/user': Endpoint<NoFields, UserRecord>
  '/user/profile': Endpoint<ProfileRequest, null>
  /** Sent without the sign-in header: the token to revoke is in the body. */
  '/user/logout': Endpoint<{ token: string }, null>
  '/user/changemobile': Endpoint<ChangeMobileRequest, null>
  '/index/get_account_log': Endpoint<{ types: AccountLogTypes; page: number }, AccountLogMonth[]>
}

export const userAnswers: { [P in keyof UserApi]: Schema<UserApi[P]['data']> } = {
  '/user': userRecordSchema,
  '/user/profile': nothingSchema,
  '/user/logout': nothingSchema,
  '/user/changemobile': nothingSchema,
  '/index/get_account_log': z.array(accountLogMonthSchema),
}
