// Sign-in with an outside account: WeChat ("/wxlogin/login") and Apple ("/wxlogin/apple_login").
// An account bound to no user answers "noreg"; the app then binds it through "/user/mobilelogin".
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { NOT_REGISTERED } from '../../src/api/index'
import { now } from '../db/index'
import { findUserByOutside, putOutsideProfile } from '../db/signin'
import { ok } from '../envelope'
import { apiSchemas, route } from '../route'
import { MSG_BAD_APPLE, MSG_BAD_WX, assertActive, outsideIdField, signIn } from './user'

export const MSG_WX_INCOMPLETE = '微信授权信息不完整'
export const MSG_APPLE_INCOMPLETE = 'Apple授权信息不完整'

const NICKNAME_MAX = 32
const AVATAR_URL_MAX = 512

/** Optional profile texts of the WeChat record: kept when usable, dropped otherwise. */
const text = (keep: (value: string) => boolean) =>
  z
    .unknown()
    .optional()
    .transform((value) => (typeof value === 'string' && keep(value.trim()) ? value.trim() : ''))

const requiredId = (incomplete: string, bad: string) =>
  outsideIdField(bad).refine((value) => value !== '', incomplete)

export const wxloginSchemas = apiSchemas({
  '/wxlogin/login': z.object({
    unionId: requiredId(MSG_WX_INCOMPLETE, MSG_BAD_WX),
    openId: text((v) => /^[\w.-]{1,128}$/.test(v)),
    nickName: text((v) => v.length > 0 && [...v].length <= NICKNAME_MAX),
    avatarUrl: text((v) => v.length <= AVATAR_URL_MAX && /^https?:\/\/[^\s"'<>]+$/.test(v)),
  }),
  '/wxlogin/apple_login': z.object({ appiosid: requiredId(MSG_APPLE_INCOMPLETE, MSG_BAD_APPLE) }),
})

export function wxloginRoutes(app: FastifyInstance): void {
  const { db } = app

  route(app, wxloginSchemas, '/wxlogin/login', (body, request) => {
    const user = findUserByOutside(db, 'unionid', body.unionId)
    if (user) {
      assertActive(user)
      return signIn(request, user)
    }
    // Remembered so that the account binding can give the new user this name and picture.
    putOutsideProfile(
      db,
      { unionid: body.unionId, openid: body.openId, nickname: body.nickName, avatar: body.avatarUrl },
      now(),
    )
    return ok(NOT_REGISTERED)
  })

  route(app, wxloginSchemas, '/wxlogin/apple_login', ({ appiosid }, request) => {
    const user = findUserByOutside(db, 'appiosid', appiosid)
    if (!user) return ok(NOT_REGISTERED)
    assertActive(user)
    return signIn(request, user)
  })
}
