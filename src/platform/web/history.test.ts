/*
 * Checks both directions between route URLs and address bar paths, with tables of cases and a
 * round trip. The tables cover bases with and without slashes, launch screens, and addresses that
 * name no route.
 */
import { describe, expect, it } from 'vitest'
import { addressOf, urlOfAddress } from './history'

const LAUNCH = ['/pages/ad/guide/judge', '/pages/ad/index']

describe('addresses of routes', () => {
  it.each([
    ['/pages/user/wdqb', '/', '/pages/user/wdqb'],
    [
      '/pages/order/msg/index?order_sn=A%201&A_uid=7&B_uid=9',
      '/',
      '/pages/order/msg/index?order_sn=A%201&A_uid=7&B_uid=9',
    ],
    ['/pages/order/qiangdan/info?order_sn=X', '/app/', '/app/pages/order/qiangdan/info?order_sn=X'],
    ['/pages/index/index', 'app', '/app/pages/index/index'],
    ['/pages/ad/guide/judge', '/app/', '/app/'],
    ['/pages/ad/index?x=1', '/', '/'],
  ])('%s at base %s shows %s', (url, base, address) => {
    // `LAUNCH` is passed as the routes shown at the base, so their query is dropped too:
    // "/pages/ad/index?x=1" gives "/".
    expect(addressOf(url, base, LAUNCH)).toBe(address)
  })

  it.each([
    ['/pages/user/wdqb', '', '/', '/pages/user/wdqb'],
    [
      '/pages/order/msg/index',
      '?order_sn=A%201&A_uid=7',
      '/',
      '/pages/order/msg/index?order_sn=A%201&A_uid=7',
    ],
    ['/app/pages/user/wdqb/', '', '/app/', '/pages/user/wdqb'],
    ['/app', '', '/app/', ''],
    ['/app/', '?from=share', '/app/', ''],
    ['/', '', '/', ''],
    ['/other/pages/user/wdqb', '', '/app/', ''],
  ])('%s%s at base %s names %s', (pathname, search, base, url) => {
    expect(urlOfAddress(pathname, search, base)).toBe(url)
  })

  it('reads back every address it makes', () => {
    for (const url of ['/pages/user/wdqb', '/pages/order/msg/index?order_sn=%E5%8D%95&A_uid=1&B_uid=2']) {
      // The made address is relative, so it needs some host to be split into pathname and search;
      // the host plays no part in the result.
      const address = new URL(addressOf(url, '/app/'), 'https://host')
      expect(urlOfAddress(address.pathname, address.search, '/app/')).toBe(url)
    }
  })
})
