/*
 * Checks that card facts are derived repeatably from picture bytes and agree with each other, and
 * that a liveness request passes only with the right fields, credentials, time and signature. The
 * request tests start from one valid set of fields and change what the case is about, so the
 * returned code shows which check refused it.
 */
import { describe, expect, it } from 'vitest'
import { cardCheckChar, checkLifecheck, lifecheckSign, readCard, type LifecheckFields } from './identity'

const APP_ID = 'tsk-lifecheck-dev'
const SECRET = 'dev-only-lifecheck-secret-change-me'
const T = 1_700_000_000_000
// sha256("tsk-lifecheck-dev" + "dev-only-lifecheck-secret-change-me" + "1700000000000")
const KNOWN_SIGN = '5849da66760ef01cfda2b388e26a3b9585697adb5a04f9d458130c10ce0ac42c'

describe('the stand-in card reader', () => {
  // Months count from 0, so this is 15 June 2024. A fixed day keeps the ages independent of when
  // the tests run.
  const today = new Date(2024, 5, 15)

  it('reads the same facts from the same bytes and others from other bytes', () => {
    const a = readCard(Buffer.from('front-a'), { today })
    expect(readCard(Buffer.from('front-a'), { today })).toEqual(a)
    expect(readCard(Buffer.from('front-b'), { today }).cardNo).not.toBe(a.cardNo)
  })

  it('gives adults by default and minors when asked, with an age that matches the card number', () => {
    for (let i = 0; i < 200; i++) {
      for (const minor of [false, true]) {
        const facts = readCard(Buffer.from(`card-${i}`), { minor, today })
        expect(facts.age >= 18).toBe(!minor)
        expect(facts.name).toMatch(/^[\u4e00-\u9fa5]{2,3}$/)
        expect(facts.cardNo).toMatch(/^\d{17}[\dX]$/)
        expect(cardCheckChar(facts.cardNo.slice(0, 17))).toBe(facts.cardNo[17])
        // Characters 7 to 14 of the card number hold the birth date as YYYYMMDD.
        const [y, m, d] = [facts.cardNo.slice(6, 10), facts.cardNo.slice(10, 12), facts.cardNo.slice(12, 14)]
        const birth = new Date(Number(y), Number(m) - 1, Number(d))
        // The age is recomputed from the card number alone. For age 18 the birth date runs from 16
        // June 2005 (birthday still ahead, 2024 - 2005 - 1 = 18) to 11 April 2006 (already past,
        // 2024 - 2006 = 18).
        const hadBirthday =
          today.getMonth() > birth.getMonth() ||
          (today.getMonth() === birth.getMonth() && today.getDate() >= birth.getDate())
        expect(today.getFullYear() - birth.getFullYear() - (hadBirthday ? 0 : 1)).toBe(facts.age)
      }
    }
  })

  it('computes the check character of a known card number', () => {
    // 11010519491231002X is the standard worked example of the check character.
    expect(cardCheckChar('11010519491231002')).toBe('X')
  })
})

describe('the liveness signature and request check', () => {
  it('is the SHA-256 hex of appId + appSecret + timestamp', () => {
    expect(lifecheckSign(APP_ID, SECRET, String(T))).toBe(KNOWN_SIGN)
  })

  const good: LifecheckFields = {
    appId: APP_ID,
    timestamp: String(T),
    appSecret: SECRET,
    url: 'http://localhost/uploads/20240101/0123456789abcdef0123456789abcdef.webm',
    motions: 'YAW',
    productCode: 'life_check',
    str: APP_ID + SECRET + String(T),
    sign: KNOWN_SIGN,
  }
  const credentials = { appId: APP_ID, appSecret: SECRET }

  it('lets a good request through within five minutes either way', () => {
    // The limit is 300,000 ms, so 299,000 passes on both sides while the 301,000 cases below get
    // 408.
    for (const skew of [0, 299_000, -299_000]) expect(checkLifecheck(good, credentials, T + skew)).toBeNull()
  })

  // "17e11" equals T when read as a number, so only the digits-only pattern refuses it. The
  // signature of another time moves timestamp and str together by 1 ms, which leaves the sign as
  // the sole mismatch.
  it.each<[string, Partial<LifecheckFields>, number, number]>([
    ['a forged secret', { appSecret: 'guess' }, T, 401],
    ['another app', { appId: 'other' }, T, 401],
    ['a stale timestamp', {}, T + 301_000, 408],
    ['a timestamp from the future', {}, T - 301_000, 408],
    ['a timestamp that is no number', { timestamp: '17e11' }, T, 400],
    [
      'a signature of another time',
      { timestamp: String(T + 1), str: APP_ID + SECRET + String(T + 1) },
      T,
      403,
    ],
    ['an upper-case signature', { sign: KNOWN_SIGN.toUpperCase() }, T, 403],
    ['a str that does not match', { str: 'x' }, T, 403],
    ['another motion', { motions: 'NOD' }, T, 400],
    ['another product', { productCode: 'x' }, T, 400],
    ['no clip', { url: '' }, T, 400],
  ])('refuses %s', (_name, change, now, code) => {
    expect(checkLifecheck({ ...good, ...change }, credentials, now)?.code).toBe(code)
  })
})
