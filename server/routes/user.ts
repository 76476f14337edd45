// Sign-in by mobile and SMS code (with the binding of an outside account) and the User record ("/user").
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { z } from 'zod'
import type { Envelope, SignInData, UserRecord } from '../../src/api/index'
import { requestToken } from '../auth'
import { now } from '../db/index'
import {
  bindOutside,
  findOutsideProof,
  findUserByOutside,
  takeOutsideProfile,
  takeOutsideProof,
  type OutsideColumn,
  type OutsideProof,
} from '../db/signin'
import { findUpload } from '../db/uploads'
import {
  createUser,
  findUserByMobile,
  getUser,
  incomeOf,
  setMobile,
  toUserRecord,
  updateProfile,
  type UserRow,
} from '../db/users'
import { Refusal, ok } from '../envelope'
import { absoluteUrl, requestOrigin } from '../http'
import { MSG_AUTH_EXPIRED, MSG_AUTH_MISMATCH, codeField, digest } from '../providers/signin'
import { uploadPath } from '../rules/feedback'
import { apiSchemas, noFields, route, userRoute } from '../route'
import { accountRoutes } from './account'
import { captchaField, MSG_MOBILE_TAKEN, mobileField, spendSmsCode, verifySmsCode } from './sms'

export const MSG_SIGNED_IN = '登录成功'
export const MSG_DISABLED = '该账号已停用'
export const MSG_WX_TAKEN = '该微信已绑定其他手机号'
export const MSG_APPLE_TAKEN = '该Apple账号已绑定其他手机号'
export const MSG_MOBILE_HAS_WX = '该手机号已绑定其他微信'
export const MSG_MOBILE_HAS_APPLE = '该手机号已绑定其他Apple账号'
export const MSG_BAD_WX = '微信账号信息错误'
export const MSG_BAD_APPLE = 'Apple账号信息错误'
export const MSG_AVATAR = '头像地址无效，请重新上传'
export const MSG_NICKNAME = '昵称须为1到20个字，不含特殊字符'
export const MSG_PROFILE_SAVED = '修改成功'
export const MSG_SIGNED_OUT = '退出成功'
export const MSG_MOBILE_CHANGED = '修改成功'
export const MSG_SAME_MOBILE = '新手机号与当前手机号相同'

export const NICKNAME_MAX_CHARS = 20

/** Nickname prefix of new users, followed by the last four digits of their number. */
export const NICKNAME_PREFIX = '途友'

const OUTSIDE_ID_RE = /^[\w.-]{1,128}$/

/** An outside account id (WeChat unionId, Apple openId); '' when absent. */
export const outsideIdField = (message: string) =>
  z
    .union([z.string(), z.null()], { message })
    .optional()
    .transform((value) => (value ?? '').trim())
    .refine((value) => value === '' || OUTSIDE_ID_RE.test(value), message)

/** A referral id: a positive user id, anything else means none. */
const referralField = z
  .unknown()
  .optional()
  .transform((value) => {
    const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
    return /^[1-9]\d{0,15}$/.test(text) ? Number(text) : null
  })

export const userSchemas = apiSchemas({
  '/user/mobilelogin': z.object({
    mobile: mobileField,
    captcha: captchaField,
    unionid: outsideIdField(MSG_BAD_WX),
    appiosid: outsideIdField(MSG_BAD_APPLE),
    pid: referralField,
    code: codeField,
  }),
  '/user': noFields,
  '/user/profile': z.object({
    avatar: z.string({ message: MSG_AVATAR }).trim().min(1, MSG_AVATAR).max(2048, MSG_AVATAR),
    nickname: z
      .string({ message: MSG_NICKNAME })
      .trim()
      .refine((name) => {
        const chars = [...name].length
        return chars >= 1 && chars <= NICKNAME_MAX_CHARS && !/[\u0000-\u001f\u007f<>]/.test(name)
      }, MSG_NICKNAME)
      .optional(),
  }),
  // Any token: an unknown or expired one is simply already signed out.
  '/user/logout': z.object({
    token: z
      .unknown()
      .optional()
      .transform((value) => (typeof value === 'string' ? value.trim() : '')),
  }),
  '/user/changemobile': z.object({ mobile: mobileField, captcha: captchaField }),
})

/** The User record for an answer: the avatar as a full address on the host the app asked. */
export function userRecordFor(request: FastifyRequest, row: UserRow, token: string): UserRecord {
  const record = toUserRecord(row, token, incomeOf(request.server.db, row.id))
  return { ...record, avatar: row.avatar ? absoluteUrl(request, row.avatar) : '' }
}

/** Refuses users that may not sign in. */
export function assertActive(user: UserRow): void {
  if (user.status !== 1) throw new Refusal(MSG_DISABLED)
}

/** Signs the user in: a new token, answered once in the clear inside the User record. */
export function signIn(request: FastifyRequest, user: UserRow): Envelope<SignInData> {
  const token = request.server.auth.issueToken(user.id)
  return ok({ userinfo: userRecordFor(request, user, token) }, MSG_SIGNED_IN)
}

const OUTSIDE: Record<OutsideColumn, { taken: string; mobileHasOther: string }> = {
  unionid: { taken: MSG_WX_TAKEN, mobileHasOther: MSG_MOBILE_HAS_WX },
  appiosid: { taken: MSG_APPLE_TAKEN, mobileHasOther: MSG_MOBILE_HAS_APPLE },
}

export function userRoutes(app: FastifyInstance): void {
  const { db } = app

  /**
   * The outside account a binding may tie to the number: the one its code proved at the "noreg"
   * answer, and only when it is the account the body names. Null when the body names none.
   */
  function bindingProof(body: { unionid: string; appiosid: string; code: string }): OutsideProof | null {
    if (body.unionid === '' && body.appiosid === '') return null
    const proof = body.code === '' ? undefined : findOutsideProof(db, digest(body.code), now())
    if (!proof) throw new Refusal(MSG_AUTH_EXPIRED)
    for (const column of ['unionid', 'appiosid'] as const) {
      const named = body[column]
      if (named !== '' && (proof.kind !== column || proof.outside_id !== named))
        throw new Refusal(MSG_AUTH_MISMATCH)
    }
    return proof
  }

  route(app, userSchemas, '/user/mobilelogin', (body, request) => {
    const proof = bindingProof(body)
    // Checked first and on its own, so that a wrong try is counted even when the sign-in is refused.
    verifySmsCode(db, body.mobile, 'notice', body.captcha)

    const user = db.transaction((): UserRow => {
      const t = now()
      const existing = findUserByMobile(db, body.mobile)
      if (existing) assertActive(existing)
      const ids: Partial<Record<OutsideColumn, string>> = {}
      for (const column of ['unionid', 'appiosid'] as const) {
        const id = body[column]
        if (id === '') continue
        const holder = findUserByOutside(db, column, id)
        if (holder && holder.id !== existing?.id) throw new Refusal(OUTSIDE[column].taken)
        const current = existing?.[column]
        if (current && current !== id) throw new Refusal(OUTSIDE[column].mobileHasOther)
        ids[column] = id
      }

      let id: number
      if (existing) {
        if (ids.unionid || ids.appiosid) bindOutside(db, existing.id, ids, t)
        if (ids.unionid) takeOutsideProfile(db, ids.unionid)
        id = existing.id
      } else {
        const profile = ids.unionid ? takeOutsideProfile(db, ids.unionid) : undefined
        const pid = body.pid !== null && getUser(db, body.pid) ? body.pid : null
        id = createUser(db, {
          mobile: body.mobile,
          nickname: profile?.nickname || NICKNAME_PREFIX + body.mobile.slice(-4),
          username: '',
          unionid: ids.unionid ?? null,
          appiosid: ids.appiosid ?? null,
          pid,
        }).id
      }
      // A proof binds once: a second binding with the same code finds it gone.
      if (proof && !takeOutsideProof(db, digest(body.code), t)) throw new Refusal(MSG_AUTH_EXPIRED)
      spendSmsCode(db, body.mobile, 'notice')
      return getUser(db, id)!
    })()
    return signIn(request, user)
  })

  userRoute(app, userSchemas, '/user', (_body, user, request) => {
    // The app stores the record as it arrives, so it carries the token it asked with.
    return ok(userRecordFor(request, user, requestToken(request) ?? ''))
  })

  userRoute(app, userSchemas, '/user/profile', (body, user, request) => {
    const path = uploadPath(body.avatar, requestOrigin(request))
    const stored = path === undefined ? undefined : findUpload(db, path)
    // Only a picture this user uploaded here: never an outside address or someone else's file.
    if (!stored || !stored.type.startsWith('image/') || stored.user_id !== user.id)
      throw new Refusal(MSG_AVATAR)
    updateProfile(db, user.id, { avatar: stored.path, ...(body.nickname ? { nickname: body.nickname } : {}) })
    return ok(null, MSG_PROFILE_SAVED)
  })

  // The app sends this after it has forgotten the user, without the sign-in header: the token to
  // end is in the body. Its sockets stop getting the user's pushes at once.
  route(app, userSchemas, '/user/logout', ({ token }) => {
    if (token !== '') {
      app.auth.revokeToken(token)
      app.push.unbindToken(token)
    }
    return ok(null, MSG_SIGNED_OUT)
  })

  userRoute(app, userSchemas, '/user/changemobile', (body, user) => {
    if (body.mobile === user.mobile) throw new Refusal(MSG_SAME_MOBILE)
    const holder = findUserByMobile(db, body.mobile)
    if (holder && holder.id !== user.id) throw new Refusal(MSG_MOBILE_TAKEN)
    // Checked outside the transaction so that a wrong try is counted.
    verifySmsCode(db, body.mobile, 'changemobile', body.captcha)
    db.transaction(() => {
      if (findUserByMobile(db, body.mobile)) throw new Refusal(MSG_MOBILE_TAKEN)
      spendSmsCode(db, body.mobile, 'changemobile')
      setMobile(db, user.id, body.mobile)
    })()
    return ok(null, MSG_MOBILE_CHANGED)
  })

  accountRoutes(app)
}
