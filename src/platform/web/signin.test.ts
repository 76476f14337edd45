/*
 * These tests drive the simulated sign-in through the rendered sheet, with fake timers, an
 * in-memory store and a real back router. A sign-in promise stays open until a choice or a cancel,
 * so a test starts it without awaiting, settles until the sheet is there, acts on it, and only
 * then awaits the answer. The remembered accounts are checked both as choices in the sheet and as
 * entries in the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { KeyValueStore } from '../types'
import { createBackRouter, type BackRouter } from './back'
import {
  CANCELLED_TEXT,
  createSignIn,
  REMEMBERED_IDS,
  SHEET_FAILED_TEXT,
  signInKey,
  type WebSignIn,
} from './signin'
import { createLocalStore, MemoryStorage } from './store'

let storage: MemoryStorage
let store: KeyValueStore
let back: BackRouter
let appBack: ReturnType<typeof vi.fn<() => void>>
let signIn: WebSignIn
/**
 * Goes up with each randomBytes call: the first call after a reset fills its array with 1, the
 * next with 2, so accounts created in one test get different ids.
 */
let counter: number

/** Predictable random bytes: each call fills with the next number. */
const randomBytes = (count: number) => new Uint8Array(count).fill(++counter)

const sheet = () => document.querySelector<HTMLElement>('.tsk-signin')
/**
 * The sheet element can be in the document while hidden by its display style, so both are checked.
 */
const shown = () => {
  const el = sheet()
  return el !== null && el.style.display !== 'none'
}
const choices = () =>
  [...document.querySelectorAll<HTMLElement>('.tsk-signin .van-action-sheet__item')].map((el) =>
    el.textContent?.trim(),
  )

/**
 * The dynamic import has to finish first; advancing by 0 ms then runs the timers already due and
 * lets pending promise callbacks go through.
 */
async function settle() {
  await vi.dynamicImportSettled()
  await vi.advanceTimersByTimeAsync(0)
}

/**
 * Matches by part of the text, since a choice may show more than its title or id. The 400 ms
 * afterwards let the sheet finish closing under the fake clock.
 */
async function pick(text: string) {
  const item = [...document.querySelectorAll<HTMLElement>('.tsk-signin .van-action-sheet__item')].find((el) =>
    el.textContent?.includes(text),
  )
  if (!item) throw new Error(`no choice "${text}"`)
  item.click()
  await vi.advanceTimersByTimeAsync(400)
}

/**
 * Dispatches popstate by hand because a real history.back() completes asynchronously; here the
 * handlers have run by the time the call returns.
 */
const pressBack = () => {
  history.replaceState(null, '')
  window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
}

beforeEach(() => {
  vi.useFakeTimers()
  counter = 0
  storage = new MemoryStorage()
  store = createLocalStore(storage)
  // Cleared before the router is created, so history state left by an earlier test is not there
  // when it starts.
  history.replaceState(null, '')
  back = createBackRouter(window)
  window.dispatchEvent(new Event('pointerdown'))
  appBack = vi.fn<() => void>()
  // Stands for the app's own back handler: its calls show whether a back press got past the sheet.
  back.onBack(appBack)
  signIn = createSignIn({ doc: document, store, back, randomBytes })
})
afterEach(async () => {
  // Closing comes first, while the router and the fake clock still work, so that the following
  // 1000 ms can run what closing left pending. Real timers return last.
  signIn.closeAll()
  await vi.advanceTimersByTimeAsync(1000)
  back.dispose()
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('simulated WeChat authorisation', () => {
  it('says it is a simulation and offers a new account and "取消"', async () => {
    void signIn.weixin()
    await settle()
    expect(shown()).toBe(true)
    expect(sheet()?.textContent).toContain('模拟授权 · 微信')
    expect(sheet()?.textContent).toContain('这是模拟的微信授权，不会连接真实的微信服务')
    // Nothing is remembered yet, so the new account is the only choice; the cancel button has a
    // class of its own and is not counted.
    expect(choices()).toEqual([expect.stringContaining('新账号')])
    expect(document.querySelector('.tsk-signin .van-action-sheet__cancel')?.textContent?.trim()).toBe('取消')
    // Above the masking loading toast (5000), or it could not be tapped.
    expect(Number(sheet()?.style.zIndex)).toBeGreaterThan(5000)
  })

  it('"新账号" gives a fresh user-info record each time and remembers it; a remembered one gives the same record', async () => {
    const first = signIn.weixin()
    await settle()
    await pick('新账号')
    const one = await first
    expect(one).toEqual({
      ok: true,
      value: {
        unionId: expect.stringMatching(/^sim_wxu_[0-9a-f]{24}$/),
        openId: expect.any(String),
        nickName: '微信用户',
        avatarUrl: '',
      },
    })
    if (!one.ok) throw new Error('not signed in')
    expect(sheet()).toBeNull()

    const second = signIn.weixin()
    await settle()
    // The new account stays in first place, with remembered ids after it.
    expect(choices()).toEqual([expect.stringContaining('新账号'), expect.stringContaining(one.value.unionId)])
    await pick('新账号')
    const two = await second
    if (!two.ok) throw new Error('not signed in')
    expect(two.value.unionId).not.toBe(one.value.unionId)

    const third = signIn.weixin()
    await settle()
    // Newest first.
    expect(choices().slice(1)).toEqual([
      expect.stringContaining(two.value.unionId),
      expect.stringContaining(one.value.unionId),
    ])
    await pick(one.value.unionId)
    // Equality covers the whole record, so the openId has to come back with the id rather than be
    // generated again.
    expect(await third).toEqual(one)
    // Picking a remembered account moves it to the front: the list was two, one and becomes one,
    // two, with no second entry for the same id.
    expect((store.get(signInKey('weixin')) as Array<{ id: string }>).map((a) => a.id)).toEqual([
      one.value.unionId,
      two.value.unionId,
    ])
  })

  // The null, the bare string and the empty id are skipped, and the repeated "a" counts once. That
  // leaves seven ids, "a" to "g", of which the first five are offered.
  it(`offers at most ${REMEMBERED_IDS} remembered ids and skips unreadable entries`, async () => {
    storage.setItem(
      signInKey('weixin'),
      JSON.stringify([
        null,
        'x',
        { id: '' },
        { id: 'a', openId: 'oa' },
        { id: 'a' },
        ...'bcdefg'.split('').map((id) => ({ id })),
      ]),
    )
    void signIn.weixin()
    await settle()
    expect(choices().slice(1)).toEqual(['a', 'b', 'c', 'd', 'e'].map((id) => expect.stringContaining(id)))
  })

  // The first row is not JSON at all; the second parses, but to an object instead of an array.
  // Either way only the new account is left to choose.
  it.each([
    ['text', 'not json at all'],
    ['record', JSON.stringify({ id: 'a' })],
  ])('a stored %s in place of the list counts as no ids', async (_name, raw) => {
    storage.setItem(signInKey('weixin'), raw)
    void signIn.weixin()
    await settle()
    expect(choices()).toHaveLength(1)
  })

  it.each([
    ['"取消"', () => document.querySelector<HTMLElement>('.tsk-signin .van-action-sheet__cancel')!.click()],
    ['the overlay', () => document.querySelector<HTMLElement>('.van-overlay')!.click()],
    [
      'the close icon',
      () => document.querySelector<HTMLElement>('.tsk-signin .van-action-sheet__close')!.click(),
    ],
    ['the system back', pressBack],
  ])('%s cancels, with a text to show, and remembers nothing', async (_name, cancel) => {
    const answer = signIn.weixin()
    await settle()
    cancel()
    // The answer arrives without the clock being moved; only the removal of the sheet needs the
    // 400 ms below.
    expect(await answer).toEqual({ ok: false, cancelled: true, error: CANCELLED_TEXT })
    await vi.advanceTimersByTimeAsync(400)
    expect(sheet()).toBeNull()
    // Matters most for the system back row: the open sheet uses up that press, so the app does not
    // navigate as well.
    expect(appBack).not.toHaveBeenCalled()
    expect(storage.getItem(signInKey('weixin'))).toBeNull()
  })

  it('after the sheet has closed, the system back reaches the app again', async () => {
    const answer = signIn.weixin()
    await settle()
    await pick('新账号')
    await answer
    // The counterpart of the cancel case: a handler left behind by the closed sheet would swallow
    // this press.
    pressBack()
    expect(appBack).toHaveBeenCalledTimes(1)
  })

  it('a second sign-in while the sheet is open cancels the first', async () => {
    const first = signIn.weixin()
    await settle()
    const second = signIn.weixin()
    await settle()
    // Nobody touched the first sheet, so this answer can only come from the second call. Without
    // it the first caller would wait forever.
    expect(await first).toMatchObject({ ok: false, cancelled: true })
    await vi.advanceTimersByTimeAsync(400)
    expect(document.querySelectorAll('.tsk-signin')).toHaveLength(1)
    await pick('新账号')
    expect(await second).toMatchObject({ ok: true })
  })
})

describe('simulated Apple authorisation', () => {
  it('gives an openId record and keeps its ids apart from WeChat’s', async () => {
    const answer = signIn.apple()
    await settle()
    expect(sheet()?.textContent).toContain('模拟授权 · Apple')
    await pick('新账号')
    const result = await answer
    expect(result).toEqual({ ok: true, value: { openId: expect.stringMatching(/^sim_apl_[0-9a-f]{24}$/) } })
    if (!result.ok) throw new Error('not signed in')
    // For Apple the openId itself serves as the remembered id, so the entry needs no separate
    // openId.
    expect(store.get(signInKey('apple'))).toEqual([{ id: result.value.openId }])
    expect(storage.getItem(signInKey('weixin'))).toBeNull()

    const again = signIn.apple()
    await settle()
    await pick(result.value.openId)
    expect(await again).toEqual(result)
  })
})

describe('sheet loading', () => {
  it('a sheet that does not load is a failure with a text; the next sign-in tries again', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const real = () => import('./SignInSheet.vue').then((m) => m.default)
    // Rejects once and then loads the real component, so the second attempt can succeed only if
    // the failed import is not kept.
    const importSheet = vi.fn().mockRejectedValueOnce(new Error('chunk failed')).mockImplementation(real)
    // Replaces the instance from beforeEach, so afterEach closes this one.
    signIn = createSignIn({ doc: document, store, back, randomBytes, importSheet })
    // Can be awaited at once, as no sheet appears to choose from. Here cancelled is false, which
    // sets a failure apart from a user backing out.
    expect(await signIn.weixin()).toEqual({ ok: false, cancelled: false, error: SHEET_FAILED_TEXT })
    const answer = signIn.weixin()
    await settle()
    await pick('新账号')
    expect(await answer).toMatchObject({ ok: true })
    expect(importSheet).toHaveBeenCalledTimes(2)
    error.mockRestore()
  })
})
