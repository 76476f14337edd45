// Sign-in with an outside account: WeChat ("/wxlogin/login") and Apple ("/wxlogin/apple_login").
// The body carries the provider's one-time authorization code; the account it proves signs in,
// never an id on its own. An account bound to no user answers "noreg"; the app then binds it
// through "/user/mobilelogin" with the same code, which stays good for that binding for a while.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { NOT_REGISTERED } from '../../src/api/index'
import { now } from '../db/index'
import { findUserByOutside, putOutsideProfile, putOutsideProof, type OutsideColumn } from '../db/signin'
import { Refusal, ok } from '../envelope'
import {
  MSG_AUTH_MISMATCH,
  codeField,
  digest,
  signInProviderFor,
  type OutsideKind,
  type ProvedIdentity,
} from '../providers/signin'
import { apiSchemas, route } from '../route'
import { MSG_BAD_APPLE, MSG_BAD_WX, assertActive, outsideIdField, signIn } from './user'

export const MSG_WX_INCOMPLETE = '微信授权信息不完整'
export const MSG_APPLE_INCOMPLETE = 'Apple授权信息不完整'

/** After a "noreg" answer, its code binds the proved account within this time. */
export const BINDING_WINDOW_S = 900

const NICKNAME_MAX = 32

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
    code: codeField,
    nickName: text((v) => v.length > 0 && [...v].length <= NICKNAME_MAX),
    // The outside picture is not taken: a stranger's address would be loaded by other phones.
  }),
  '/wxlogin/apple_login': z.object({
    appiosid: requiredId(MSG_APPLE_INCOMPLETE, MSG_BAD_APPLE),
    code: codeField,
  }),
})

export function wxloginRoutes(app: FastifyInstance): void {
  const { db } = app
  const provider = signInProviderFor(app)

  /** The account the code proves, which must be the one the body names. */
  async function proved(kind: OutsideKind, code: string, named: string): Promise<ProvedIdentity> {
    const identity = await provider.redeem(kind, code)
    if (identity.id !== named) throw new Refusal(MSG_AUTH_MISMATCH)
    return identity
  }

  function rememberProof(code: string, column: OutsideColumn, id: string): void {
    const t = now()
    putOutsideProof(db, digest(code), { kind: column, outside_id: id }, t, t + BINDING_WINDOW_S)
  }

  route(app, wxloginSchemas, '/wxlogin/login', async (body, request) => {
    const { id: unionId, openId } = await proved('weixin', body.code, body.unionId)
    const user = findUserByOutside(db, 'unionid', unionId)
    if (user) {
      assertActive(user)
      return signIn(request, user)
    }
    // Remembered so that the account binding can give the new user this name.
    putOutsideProfile(db, { unionid: unionId, openid: openId, nickname: body.nickName }, now())
    rememberProof(body.code, 'unionid', unionId)
    return ok(NOT_REGISTERED)
  })

  route(app, wxloginSchemas, '/wxlogin/apple_login', async (body, request) => {
    const { id: appiosid } = await proved('apple', body.code, body.appiosid)
    const user = findUserByOutside(db, 'appiosid', appiosid)
    if (!user) {
      rememberProof(body.code, 'appiosid', appiosid)
      return ok(NOT_REGISTERED)
    }
    assertActive(user)
    return signIn(request, user)
  })
}
