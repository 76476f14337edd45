/*
 * Checks how typed hand-over codes are compared and how repeated wrong ones lead to a timed lock.
 * The lock tests pass the returned tries back into the next call, since the functions keep no
 * state of their own.
 */
import { describe, expect, it } from 'vitest'
import { CODE_LOCK_SECONDS, MAX_WRONG_TRIES, NO_TRIES, codeLocked, sameCode, wrongTry } from './handoverCodes'

describe('sameCode', () => {
  it.each([
    ['4821', '4821', true],
    [' 4821\t', '4821', true],
    ['4822', '4821', false],
    ['48210', '4821', false],
    ['482', '4821', false],
    ['', '4821', false],
    ['', '', false],
    ['４８２１', '4821', false],
  ])('%j against %j: %s', (typed, expected, same) => {
    expect(sameCode(typed, expected)).toBe(same)
  })
})

describe('wrong tries', () => {
  const T = 1_700_000_000

  it('count down to a lock, which ends at its moment and then counts afresh', () => {
    let tries = NO_TRIES
    const messages: string[] = []
    for (let i = 0; i < MAX_WRONG_TRIES; i++) {
      const next = wrongTry('shouhuo_code', tries, T)
      tries = next.tries
      messages.push(next.msg)
    }
    expect(messages).toEqual([
      '收件码错误，还可尝试4次',
      '收件码错误，还可尝试3次',
      '收件码错误，还可尝试2次',
      '收件码错误，还可尝试1次',
      '收件码错误次数过多，请30分钟后再试',
    ])
    // One second is left here, and the wait is rounded up to whole minutes, so the text says 1
    // minute and not 0.
    expect(codeLocked('shouhuo_code', tries, T + CODE_LOCK_SECONDS - 1)).toBe(
      '收件码错误次数过多，请1分钟后再试',
    )
    expect(codeLocked('shouhuo_code', tries, T + CODE_LOCK_SECONDS)).toBeUndefined()
    // The stored count is still 5, but an ended lock makes it restart at 1.
    expect(wrongTry('shouhuo_code', tries, T + CODE_LOCK_SECONDS).tries).toEqual({
      wrong: 1,
      lockedUntil: null,
    })
  })
})
