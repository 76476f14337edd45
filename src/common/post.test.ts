// The API map keys `post`: the type checker (vue-tsc) rejects every line marked @ts-expect-error
// below, and fails when one of them stops being an error.
import { describe, expect, expectTypeOf, it } from 'vitest'
import type { Post } from '@/common/request'
import {
  API_PATHS,
  UPDATE_PATHS,
  type ApiPath,
  type AppDownInfo,
  type Envelope,
  type HomeListRow,
  type OutsideSignInData,
  type ServerConfig,
} from '@/api'

/** Never called: only type-checked. */
function _typedCalls(post: Post, appUp: string): void {
  expectTypeOf(post('/init')).resolves.toEqualTypeOf<Envelope<ServerConfig> | null>()
  expectTypeOf(
    post('/index/getlist', { page: 1, types: null, keywords: '' }),
  ).resolves.toEqualTypeOf<Envelope<HomeListRow[]> | null>()
  expectTypeOf(
    post('/wxlogin/apple_login', { appiosid: 'a', code: 'c' }),
  ).resolves.toEqualTypeOf<Envelope<OutsideSignInData> | null>()
  expectTypeOf(
    post(`${appUp}/index/app_down_info`, { id: 'x', type: 'android' }),
  ).resolves.toEqualTypeOf<Envelope<AppDownInfo | null | '' | undefined> | null>()
  // Optional fields may be left out.
  void post('/user/mobilelogin', { mobile: '13800000000', captcha: '1234' })

  // @ts-expect-error a path the server does not serve
  void post('/index/nope')
  // @ts-expect-error a misspelt field
  void post('/sms/send', { mobile: '13800000000', evnet: 'notice' })
  // @ts-expect-error a field of the wrong type
  void post('/index/order_info', { order_sn: 5 })
  // @ts-expect-error a required field left out
  void post('/index/getlist_qd', { page: 1, types: null })
  // @ts-expect-error `user_id` is the request path's own
  void post('/index/order_status', { user_id: 1 })
  // @ts-expect-error a body for a request that sends no fields
  void post('/init', { page: 1 })
  // @ts-expect-error the answer type comes from the map, not from the caller
  void post<ServerConfig>('/init')

  void (async () => {
    const res = await post('/init/weizhi')
    // @ts-expect-error the answer of "/init/weizhi" is a list of regions, not the Server configuration
    const config: ServerConfig | undefined = res?.data
    void config
  })()
}

describe('the API map', () => {
  it('lists every path once', () => {
    expect(new Set(API_PATHS).size).toBe(API_PATHS.length)
    expectTypeOf(API_PATHS).toEqualTypeOf<readonly ApiPath[]>()
    expect(API_PATHS.every((path) => path.startsWith('/'))).toBe(true)
    expect(UPDATE_PATHS).toEqual(['/index/app_down_info'])
  })
})
