// WeChat sign-in for real: the app's one-time `code` is exchanged at WeChat's
// `sns/oauth2/access_token` for the account's openid and unionid. WeChat takes each code once and
// for five minutes, so a replayed or stale code proves nothing here either.
import { Refusal } from '../envelope'
import { MSG_AUTH_EXPIRED, MSG_NO_OUTSIDE_SIGNIN, type ProvedIdentity, type SignInProvider } from './signin'

export const WECHAT_API = 'https://api.weixin.qq.com'
export const MSG_WECHAT_DOWN = '微信服务暂时不可用，请稍后重试'
export const MSG_WECHAT_NO_UNIONID = '微信授权信息不完整'
/** WeChat's answers for a code that is unknown, expired or used. */
const STALE_CODE_ERRORS = new Set([40029, 40163, 41008])
const TIMEOUT_MS = 5000

export interface WechatSignInConfig {
  /** The mobile app's AppID and AppSecret at the WeChat open platform. */
  appId: string
  secret: string
  /** WeChat's API origin; tests point it at a local stand-in. */
  baseUrl?: string
  fetch?: typeof fetch
}

interface TokenAnswer {
  openid?: unknown
  unionid?: unknown
  errcode?: unknown
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== ''

/** Redeems WeChat codes at WeChat; Apple sign-in is refused (no adapter for it). */
export function wechatSignInProvider(config: WechatSignInConfig): SignInProvider {
  const doFetch = config.fetch ?? fetch
  const base = config.baseUrl ?? WECHAT_API
  return {
    simulated: false,
    async redeem(kind, code): Promise<ProvedIdentity> {
      if (kind !== 'weixin') throw new Refusal(MSG_NO_OUTSIDE_SIGNIN)
      if (code === '') throw new Refusal(MSG_AUTH_EXPIRED)
      const url = new URL('/sns/oauth2/access_token', base)
      url.search = new URLSearchParams({
        appid: config.appId,
        secret: config.secret,
        code,
        grant_type: 'authorization_code',
      }).toString()
      let answer: TokenAnswer
      try {
        const res = await doFetch(url, { signal: AbortSignal.timeout(TIMEOUT_MS) })
        if (!res.ok) throw new Error(`HTTP ${res.status}`)
        answer = (await res.json()) as TokenAnswer
      } catch {
        throw new Refusal(MSG_WECHAT_DOWN)
      }
      if (typeof answer !== 'object' || answer === null) throw new Refusal(MSG_WECHAT_DOWN)
      if (answer.errcode !== undefined && answer.errcode !== 0) {
        throw new Refusal(STALE_CODE_ERRORS.has(Number(answer.errcode)) ? MSG_AUTH_EXPIRED : MSG_WECHAT_DOWN)
      }
      if (!isText(answer.openid)) throw new Refusal(MSG_WECHAT_DOWN)
      // Accounts are known by their unionid, which WeChat names only for apps of an open-platform account.
      if (!isText(answer.unionid)) throw new Refusal(MSG_WECHAT_NO_UNIONID)
      return { id: answer.unionid, openId: answer.openid }
    },
  }
}
