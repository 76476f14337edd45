// Sign-in: SMS codes, sign-in by mobile and code, and the outside accounts.
import { z } from 'zod/mini'
import { nothingSchema, type Endpoint, type NumLike, type Schema } from './envelope'
import { userRecordSchema } from './user'

/** `event` of "/sms/send": sign-in and binding send "notice", a mobile change "changemobile". */
export type SmsEvent = 'notice' | 'changemobile'

export interface SmsSendRequest {
  mobile: string
  event: SmsEvent
}

/** Body of "/user/mobilelogin": sign-in by code, or binding an outside account (ids and `pid`). */
export interface MobileLoginRequest {
  mobile: string
  captcha: string
  /** The WeChat `unionId` of the account being bound, or ''. */
  unionid?: string
  /** The Apple `openId` of the account being bound, or ''. */
  appiosid?: string
  /** The stored referral id, or ''. */
  pid?: NumLike
  /**
   * Binding only: the authorization code of the outside sign-in that answered "noreg". The
   * server remembers for a short time which account it proved, and binds only that one, once.
   */
  code?: string
}

/** `data` of a sign-in that knows the user. */
export const signInDataSchema = z.object({ userinfo: userRecordSchema })
export type SignInData = z.infer<typeof signInDataSchema>

/**
 * `data` of a sign-in answer: the user, or a success that names nobody (no `data`, no `userinfo` or
 * one that is not a User record), which the sign-in screens answer with "登陆出错~".
 */
export const signInAnswerSchema = z.union([
  signInDataSchema,
  z.object({ userinfo: z.optional(z.unknown()) }),
  z.null(),
])
export type SignInAnswer = z.infer<typeof signInAnswerSchema>

/** `data` (with `code` 1) of an outside sign-in whose account the server does not know yet. */
export const NOT_REGISTERED = 'noreg'

export const outsideSignInDataSchema = z.union([signInAnswerSchema, z.literal(NOT_REGISTERED)])
export type OutsideSignInData = z.infer<typeof outsideSignInDataSchema>

/**
 * Body of "/wxlogin/login": the WeChat user-info record, unchanged. Its `code` is the one-time
 * authorization code WeChat issued with it; only the account the code proves signs in.
 */
export interface WeixinLoginRequest {
  unionId: string
  code: string
  openId?: string
  nickName?: string
  avatarUrl?: string
  [key: string]: unknown
}

export interface AppleLoginRequest {
  appiosid: string
  /** The one-time authorization code Apple issued with the account. */
  code: string
}

/** The sign-in requests, with their bodies and answer data. */
export interface SignInApi {
  '/sms/send': Endpoint<SmsSendRequest, null>
  '/user/mobilelogin': Endpoint<MobileLoginRequest, SignInAnswer>
  '/wxlogin/login': Endpoint<WeixinLoginRequest, OutsideSignInData>
  '/wxlogin/apple_login': Endpoint<AppleLoginRequest, OutsideSignInData>
}

export const signInAnswers: { [P in keyof SignInApi]: Schema<SignInApi[P]['data']> } = {
  '/sms/send': nothingSchema,
  '/user/mobilelogin': signInAnswerSchema,
  '/wxlogin/login': outsideSignInDataSchema,
  '/wxlogin/apple_login': outsideSignInDataSchema,
}
