/*
 * Exercises the route URL helpers in both directions. Values go through building and parsing and
 * must come back unchanged, then each direction is checked alone on its edge cases: dropped
 * values, malformed escapes, odd pairs and untidy paths.
 */
import { describe, expect, it } from 'vitest'
import { buildUrl, normalizePath, parseUrl } from './query'

describe('route URLs', () => {
  it.each([
    ['&, = and #', 'A&B=C#D'],
    ['a percent sign', '100%'],
    ['spaces', ' two  words '],
    ['a plus sign', 'a+b'],
    ['Chinese', '北京首都国际机场'],
    ['an encoded-looking text', '%E4%B8'],
    ['a question mark', 'why?'],
    ['an empty text', ''],
  ])('a value with %s survives a round trip', (_name, value) => {
    // The second key contains the separators themselves, so keys must be encoded as well as
    // values: "k&=" travels as "k%26%3D".
    const url = buildUrl('/pages/order/xiadan/index', { order_sn: value, 'k&=': value })
    expect(parseUrl(url)).toEqual({
      path: '/pages/order/xiadan/index',
      query: { order_sn: value, 'k&=': value },
    })
  })

  it('builds numbers and booleans as text and leaves undefined out', () => {
    // Only undefined is dropped here; false is a real value and is sent as "false".
    expect(buildUrl('pages/x/y', { id: 12, ok: true, off: false, gone: undefined })).toBe(
      '/pages/x/y?id=12&ok=true&off=false',
    )
    expect(buildUrl('/pages/x/y', {})).toBe('/pages/x/y')
    // Pairs already in the path are kept as they stand and come first.
    expect(buildUrl('/pages/x/y?type=1', { id: 2 })).toBe('/pages/x/y?type=1&id=2')
  })

  it.each([
    [
      'a malformed escape keeps its raw text',
      '/p?a=%E4%B8&b=%zz&c=100%',
      { a: '%E4%B8', b: '%zz', c: '100%' },
    ],
    ['a key without a value is empty', '/p?flag&x=1', { flag: '', x: '1' }],
    ['empty pairs and empty keys are skipped', '/p?&&=v&x=1&', { x: '1' }],
    ['only the first "=" splits', '/p?a=b=c', { a: 'b=c' }],
    ['the last of a repeated key wins', '/p?a=1&a=2', { a: '2' }],
    ['a raw "#" is kept as text', '/p?sn=A#B', { sn: 'A#B' }],
    ['a "__proto__" key stays a plain key', '/p?__proto__=x', { ['__proto__']: 'x' }],
  ])('parsing: %s', (_name, url, query) => {
    const parsed = parseUrl(url)
    expect(parsed.path).toBe('/p')
    expect(parsed.query).toEqual(query)
    // toEqual does not compare prototypes, so this separately proves that the "__proto__" key left
    // the object's prototype alone.
    expect(Object.getPrototypeOf(parsed.query)).toBe(Object.prototype)
  })

  it('normalises route paths with one leading "/"', () => {
    for (const path of [
      'pages/ad/guide/judge',
      '/pages/ad/guide/judge',
      '//pages/ad/guide/judge/',
      ' pages/ad/guide/judge ',
    ]) {
      expect(normalizePath(path)).toBe('/pages/ad/guide/judge')
    }
    expect(parseUrl('pages/ad/guide/judge?a=1').path).toBe('/pages/ad/guide/judge')
  })
})
