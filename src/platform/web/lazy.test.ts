/*
 * Checks the queue in front of a part that loads late: its order, its handling of errors, its
 * retry after a failed load and its clearing. Each test passes its own import function, so it
 * decides when loading succeeds, and the two retry tests move fake time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { LAZY_RETRY_MS, lazyPart } from './lazy'

afterEach(() => vi.useRealTimers())

describe('a part loaded on first use', () => {
  it('runs waiting calls in order, also those made while they run, then runs calls at once', async () => {
    const seen: string[] = []
    const part = lazyPart(async () => ({ name: 'part' }))
    part.run(() => {
      seen.push('first')
      // Made while the queue drains: it must not overtake "second".
      part.run(() => seen.push('nested'))
    })
    part.run(() => seen.push('second'))
    // Even an import that resolves at once answers in a later microtask, so nothing has run yet.
    expect(seen).toEqual([])
    await part.load()
    expect(seen).toEqual(['first', 'second', 'nested'])
    // The part is there now, so the call runs synchronously and its result can be read on the next
    // line.
    part.run((loaded) => seen.push(loaded.name))
    expect(seen.at(-1)).toBe('part')
  })

  it('loads once however many calls wait, and a failing call does not stop the others', async () => {
    const importPart = vi.fn(async () => 1)
    const report = vi.fn()
    const part = lazyPart(importPart, report)
    const seen: number[] = []
    part.run(() => {
      throw new Error('bad call')
    })
    part.run((n) => seen.push(n))
    // The first queued call already started the load; both of these join that same promise.
    await Promise.all([part.load(), part.load()])
    expect(importPart).toHaveBeenCalledTimes(1)
    expect(seen).toEqual([1])
    // The one report is for the call that threw, since the load itself succeeded.
    expect(report).toHaveBeenCalledTimes(1)
  })

  it('tries a failed load again while calls wait, and keeps them', async () => {
    vi.useFakeTimers()
    const report = vi.fn()
    const importPart = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockResolvedValue('part')
    const part = lazyPart(importPart, report)
    const seen: string[] = []
    part.run((p) => seen.push(p))
    // Moves no time but lets the rejection arrive, which reports the error and sets the retry
    // timer.
    await vi.advanceTimersByTimeAsync(0)
    expect([seen, report.mock.calls.length]).toEqual([[], 1])
    await vi.advanceTimersByTimeAsync(LAZY_RETRY_MS)
    expect(importPart).toHaveBeenCalledTimes(2)
    expect(seen).toEqual(['part'])
  })

  it('drops waiting calls on clear and tries no more', async () => {
    vi.useFakeTimers()
    const importPart = vi.fn<() => Promise<string>>().mockRejectedValue(new Error('offline'))
    const part = lazyPart(importPart, () => {})
    part.run(() => {})
    await vi.advanceTimersByTimeAsync(0)
    part.clear()
    // Three retry intervals, 9000 ms, pass without a second import because clearing also cancelled
    // the timer.
    await vi.advanceTimersByTimeAsync(LAZY_RETRY_MS * 3)
    expect(importPart).toHaveBeenCalledTimes(1)
    expect(part.waiting).toBe(false)
  })
})
