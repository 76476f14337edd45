// Outside sign-in (WeChat, Apple) behind one interface: the server redeems the one-time
// authorization code the phone got from the provider, and only the identity the code proves
// counts. The simulated provider plays WeChat and Apple for development, tests and demos; without
// it (production) the server refuses outside sign-in unless a real adapter is configured.
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { Db } from '../db/index'
import { now } from '../db/index'
import { Refusal, ok } from '../envelope'
import { simulationsOn } from '../simulations'
import { parseBody } from '../validation'

export type OutsideKind = 'weixin' | 'apple'

/** What a redeemed code proves: the id the server knows the account by, and the provider's openId. */
export interface ProvedIdentity {
  /** WeChat: the unionId; Apple: the openId (the app's `appiosid`). */
  id: string
  /** WeChat's per-app openId; for Apple the same as `id`. */
  openId: string
}

export interface SignInProvider {
  /** True for the simulated provider. */
  readonly simulated: boolean
  /**
   * Redeems a code once. Throws a Refusal with a message for the user when the code proves
   * nothing (unknown, used, expired, another provider's) or the provider cannot be reached.
   */
  redeem(kind: OutsideKind, code: string): Promise<ProvedIdentity>
}

export const MSG_AUTH_EXPIRED = '授权已失效，请重新授权'
export const MSG_AUTH_MISMATCH = '授权信息不一致，请重新授权'
export const MSG_NO_OUTSIDE_SIGNIN = '暂不支持第三方登录'
export const MSG_SIM_UNKNOWN_ACCOUNT = '模拟账号已失效，请选择新账号'
/** `data` of that refusal: the device forgets the key. */
export const SIM_UNKNOWN_ACCOUNT = 'unknown_account'

/** Codes of the simulated provider are good for this long, as a real provider's. */
export const SIM_CODE_TTL_S = 300

const CODE_RE = /^[\w.-]{1,256}$/

/** A code as the app sends it: '' when absent or malformed (it then proves nothing). */
export const codeField = z
  .unknown()
  .optional()
  .transform((value) => (typeof value === 'string' && CODE_RE.test(value.trim()) ? value.trim() : ''))

export function digest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex')
}

const secret = (): string => randomBytes(24).toString('base64url')
const hexId = (): string => randomBytes(12).toString('hex')

/** Outside sign-in where no provider is configured: every code is refused. */
export const noSignInProvider: SignInProvider = {
  simulated: false,
  redeem: () => Promise.reject(new Refusal(MSG_NO_OUTSIDE_SIGNIN)),
}

// ---- the simulated provider -----------------------------------------------------------------

interface SimAccount {
  provider: OutsideKind
  unionid: string
  openid: string
}

/** What the phone's simulated sheet gets: the code with the identity, and the device's account key. */
export interface SimAuthorization {
  /** The one-time authorization code. */
  code: string
  /** Gets this account fresh codes later; kept in the phone's protected storage. */
  account: string
  /** What the sheet shows for the account; it signs nobody in. */
  label: string
  userInfo: { unionId: string; openId: string; nickName: string; avatarUrl: string } | { openId: string }
}

function createSimAccount(db: Db, provider: OutsideKind, t: number): { key: string; account: SimAccount } {
  const account: SimAccount =
    provider === 'weixin'
      ? { provider, unionid: `sim_wxu_${hexId()}`, openid: `sim_wxo_${hexId()}` }
      : { provider, unionid: '', openid: `sim_apl_${hexId()}` }
  const key = secret()
  db.prepare(
    `INSERT INTO sim_signin_accounts (key_hash, provider, unionid, openid, createtime)
     VALUES (@key_hash, @provider, @unionid, @openid, @t)`,
  ).run({ key_hash: digest(key), ...account, t })
  return { key, account }
}

function findSimAccount(db: Db, provider: OutsideKind, key: string): SimAccount | undefined {
  return db
    .prepare('SELECT provider, unionid, openid FROM sim_signin_accounts WHERE key_hash = ? AND provider = ?')
    .get(digest(key), provider) as SimAccount | undefined
}

function issueSimCode(db: Db, account: SimAccount, t: number): string {
  const code = secret()
  db.transaction(() => {
    db.prepare('DELETE FROM sim_signin_codes WHERE expires_at <= ?').run(t)
    db.prepare(
      `INSERT INTO sim_signin_codes (code_hash, provider, unionid, openid, expires_at)
       VALUES (@code_hash, @provider, @unionid, @openid, @expires_at)`,
    ).run({ code_hash: digest(code), ...account, expires_at: t + SIM_CODE_TTL_S })
  })()
  return code
}

/** Takes a code of the simulated provider: deleted as it is read, so a second use finds nothing. */
function takeSimCode(db: Db, provider: OutsideKind, code: string, t: number): SimAccount | undefined {
  return db
    .prepare(
      `DELETE FROM sim_signin_codes WHERE code_hash = ? AND provider = ? AND expires_at > ?
       RETURNING provider, unionid, openid`,
    )
    .get(digest(code), provider, t) as SimAccount | undefined
}

export function simulatedSignInProvider(db: Db): SignInProvider {
  return {
    simulated: true,
    async redeem(kind, code) {
      const account = code === '' ? undefined : takeSimCode(db, kind, code, now())
      if (!account) throw new Refusal(MSG_AUTH_EXPIRED)
      return kind === 'weixin'
        ? { id: account.unionid, openId: account.openid }
        : { id: account.openid, openId: account.openid }
    },
  }
}

/**
 * The provider this server uses for outside sign-in: the simulation where simulations are on,
 * otherwise `real` (an adapter such as WeChat's, when configured), and without one a refusal.
 */
export function signInProviderFor(
  app: FastifyInstance,
  real: SignInProvider = noSignInProvider,
): SignInProvider {
  return simulationsOn(app.mode, app.settings) ? simulatedSignInProvider(app.db) : real
}

const authorizeBody = z.object({
  provider: z.enum(['weixin', 'apple'], { message: MSG_NO_OUTSIDE_SIGNIN }),
  /** The account key of an account authorised before on the device; absent for a new account. */
  account: z.string().max(256).optional(),
})

function labelOf(account: SimAccount): string {
  const id = account.provider === 'weixin' ? account.unionid : account.openid
  return `模拟账号 ${id.slice(-4)}`
}

/**
 * `POST …/provider/signin`: the simulated WeChat or Apple authorisation. It answers a one-time
 * code with the identity, as the provider's app hands them to the phone; the account is a new one,
 * or the one the device's account key names. Off (refused) where simulations are off.
 */
export function signinProviderRoutes(app: FastifyInstance): void {
  const on = simulationsOn(app.mode, app.settings)
  app.post('/provider/signin', async (request) => {
    if (!on) throw new Refusal(MSG_NO_OUTSIDE_SIGNIN)
    const body = parseBody(authorizeBody, request.body)
    const t = now()
    let key = body.account
    let account: SimAccount | undefined
    if (key === undefined) ({ key, account } = createSimAccount(app.db, body.provider, t))
    else account = findSimAccount(app.db, body.provider, key)
    if (!account) throw new Refusal(MSG_SIM_UNKNOWN_ACCOUNT, 200, SIM_UNKNOWN_ACCOUNT)
    const code = issueSimCode(app.db, account, t)
    const answer: SimAuthorization = {
      code,
      account: key,
      label: labelOf(account),
      userInfo:
        account.provider === 'weixin'
          ? { unionId: account.unionid, openId: account.openid, nickName: '微信用户', avatarUrl: '' }
          : { openId: account.openid },
    }
    return ok(answer)
  })
}
