/*
 * Runs the WeChat sign-in adapter against a local HTTP server and compares its identities and
 * refusal messages with the expected ones. A test puts an account into the shared `codes` map, the
 * adapter exchanges the code over HTTP, and the server spends the entry. The server must be
 * listening before a provider is built, because its address is known only then. The last test
 * covers which provider the server picks in each mode.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Refusal } from '../envelope'
import { startTestApp } from '../testing'
import { signInProviderFor } from './signin'
import { wechatSignInProvider } from './signinWechat'

/** WeChat's code exchange as a stand-in on 127.0.0.1: each code once, for the right app only. */
let wechat: FastifyInstance
let base: string
const codes = new Map<string, Record<string, unknown>>()

beforeAll(async () => {
  wechat = Fastify()
  wechat.get('/sns/oauth2/access_token', async (request, reply) => {
    const q = request.query as Record<string, string>
    if (q.code === 'crash') return reply.status(500).send('oops')
    // Answered with status 200 and the error in the body, so the adapter can't rely on the HTTP
    // status. The code is not spent here.
    if (q.appid !== 'wx-app' || q.secret !== 'wx-secret' || q.grant_type !== 'authorization_code')
      return { errcode: 40125, errmsg: 'invalid appsecret' }
    const account = codes.get(q.code)
    if (!account) return { errcode: 40029, errmsg: 'invalid code' }
    codes.delete(q.code)
    // `account` decides whether the answer has a `unionid`: the 'no-union' entry leaves it out.
    return { access_token: 'at', expires_in: 7200, refresh_token: 'rt', scope: 'snsapi_userinfo', ...account }
  })
  // Port 0 lets the system pick a free port.
  base = await wechat.listen({ host: '127.0.0.1', port: 0 })
})
afterAll(() => wechat.close())

const provider = (over: Partial<Parameters<typeof wechatSignInProvider>[0]> = {}) =>
  wechatSignInProvider({ appId: 'wx-app', secret: 'wx-secret', baseUrl: base, ...over })

async function refusal(promise: Promise<unknown>): Promise<string> {
  // Fulfilment becomes null, so a promise that unexpectedly succeeds fails the check below instead
  // of passing.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  )
  if (!(error instanceof Refusal)) throw new Error(`expected a refusal, got ${String(error)}`)
  return error.message
}

describe('WeChat code exchange', () => {
  it('proves the unionid of a code once; the replay proves nothing', async () => {
    codes.set('good', { openid: 'o-1', unionid: 'u-1' })
    expect(await provider().redeem('weixin', 'good')).toEqual({ id: 'u-1', openId: 'o-1' })
    expect(await refusal(provider().redeem('weixin', 'good'))).toBe('授权已失效，请重新授权')
  })

  // Rows hold functions, since the table is built before `beforeAll` has set `base`.
  it.each<[string, () => Promise<unknown>, string]>([
    ['an unknown code', () => provider().redeem('weixin', 'made-up'), '授权已失效，请重新授权'],
    ['no code', () => provider().redeem('weixin', ''), '授权已失效，请重新授权'],
    [
      'an account without unionid',
      () => {
        codes.set('no-union', { openid: 'o-2' })
        return provider().redeem('weixin', 'no-union')
      },
      '微信授权信息不完整',
    ],
    [
      'a wrong app secret',
      () => provider({ secret: 'stale' }).redeem('weixin', 'x'),
      '微信服务暂时不可用，请稍后重试',
    ],
    ['a failing WeChat', () => provider().redeem('weixin', 'crash'), '微信服务暂时不可用，请稍后重试'],
    [
      'an unreachable WeChat',
      () => provider({ baseUrl: 'http://127.0.0.1:1' }).redeem('weixin', 'x'),
      '微信服务暂时不可用，请稍后重试',
    ],
    ['Apple', () => provider().redeem('apple', 'x'), '暂不支持第三方登录'],
  ])('refuses %s', async (_name, redeem, msg) => {
    expect(await refusal(redeem())).toBe(msg)
  })

  it('is what production uses when it is configured and the simulations are off', async () => {
    const real = provider()
    const off = await startTestApp({ mode: 'production' })
    const dev = await startTestApp({ mode: 'development' })
    try {
      expect(signInProviderFor(off.app, real)).toBe(real)
      expect(signInProviderFor(dev.app, real).simulated).toBe(true)
      // With no second argument the default provider applies, which refuses every code.
      expect(await refusal(signInProviderFor(off.app).redeem('weixin', 'x'))).toBe('暂不支持第三方登录')
    } finally {
      await off.close()
      await dev.close()
    }
  })
})
