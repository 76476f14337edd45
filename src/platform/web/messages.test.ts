/*
 * Exercises `createMessages` against a test DOM under fake timers: toasts, the native modal, the
 * update dialog, and calls made before the drawing code has loaded. Every test starts with a fresh
 * back router and a fresh `messages`, with `appBack` registered first, so its call count tells
 * whether an overlay kept a back press or let it through. The shared instance is preloaded, which
 * lets the first three groups look at the DOM almost at once. The last group builds its own `lazy`
 * instance, not preloaded, to watch how waiting calls are replayed.
 */
import { closeToast } from 'vant'
import { nextTick } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { NATIVE_MODAL_DEFAULTS, type NativeModalOptions, type UpdateOffer } from '../types'
import { createBackRouter, type BackRouter } from './back'
import { createMessages, vantToastOptions } from './messages'

/**
 * Stands in for a real back press. `dispatchEvent` runs its listeners before it returns, so a test
 * can check the outcome on the next line, whereas `history.back()` would answer later.
 */
const pressBack = () => {
  history.replaceState(null, '')
  window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
}
/**
 * A closed toast can stay in the document with `display: none`, so counting nodes alone would
 * report messages that are gone. Only the element's own inline style is looked at; a hidden parent
 * goes unnoticed.
 */
const visible = (selector: string) =>
  [...document.querySelectorAll<HTMLElement>(selector)].filter((el) => el.style.display !== 'none')
const text = (selector: string) => visible(selector).map((el) => el.textContent?.trim())

let back: BackRouter
let messages: ReturnType<typeof createMessages>
let opened: string[]
let appBack: ReturnType<typeof vi.fn<() => void>>

// The fake clock comes first, so that timers started by anything built below are under the test's
// control.
beforeEach(async () => {
  vi.useFakeTimers()
  history.replaceState(null, '')
  back = createBackRouter(window)
  window.dispatchEvent(new Event('pointerdown'))
  appBack = vi.fn<() => void>()
  back.onBack(appBack)
  opened = []
  // `opened` gets a new array for every test, and the callback reads the variable when it is
  // called, so addresses from an earlier test cannot show up in a later one.
  messages = createMessages({ doc: document, back, openBrowser: (url) => opened.push(url) })
  // What draws the messages loads on first use; these tests start with it there.
  await messages.preload()
})
// Vant keeps its toasts at module level, so they outlive a single `messages` and have to be closed
// here. The pending timers are run while the clock is still fake; after `useRealTimers` they could
// no longer be advanced and what they should close would leak into the next test.
afterEach(async () => {
  messages.closeAll()
  closeToast(true)
  back.dispose()
  await vi.runAllTimersAsync()
  vi.useRealTimers()
})

describe('toasts', () => {
  // 'error' shares the type of 'fail', and a value that is no known name is taken as a picture
  // address on a text toast.
  it.each([
    ['none', { type: 'text' }],
    ['success', { type: 'success' }],
    ['fail', { type: 'fail' }],
    ['error', { type: 'fail' }],
    ['loading', { type: 'loading' }],
    ['/static/img/ok.png', { type: 'text', icon: '/static/img/ok.png' }],
  ])('maps the icon %s', (icon, expected) => {
    expect(vantToastOptions({ title: 't', duration: 1500, mask: true, icon })).toEqual({
      message: 't',
      duration: 1500,
      forbidClick: true,
      ...expected,
    })
  })

  it('shows the text for its duration', async () => {
    messages.toast({ title: '保存成功', duration: 1500, mask: false, icon: 'none' })
    await nextTick()
    expect(text('.van-toast')).toEqual(['保存成功'])
    // 100 ms past the duration of 1500.
    await vi.advanceTimersByTimeAsync(1600)
    expect(text('.van-toast')).toEqual([])
  })

  it('closes the loading toast on hideLoading, but not a message that has replaced it', async () => {
    messages.showLoading({ title: '加载中', mask: true })
    await nextTick()
    expect(text('.van-toast')).toEqual(['加载中'])
    // It does not close by time.
    await vi.advanceTimersByTimeAsync(60000)
    expect(text('.van-toast')).toEqual(['加载中'])
    messages.hideLoading()
    // No duration ends a loading toast, as the minute above shows, so its disappearance here can
    // only come from `hideLoading`.
    await vi.advanceTimersByTimeAsync(500)
    expect(text('.van-toast')).toEqual([])

    messages.showLoading({ title: '加载中', mask: true })
    messages.toast({ title: '服务器繁忙', duration: 1500, mask: false, icon: 'none' })
    messages.hideLoading()
    // Far below the message's 1500 ms: were it missing now, `hideLoading` would have closed it,
    // not its own timer.
    await vi.advanceTimersByTimeAsync(100)
    expect(text('.van-toast')).toEqual(['服务器繁忙'])
  })

  it('announces every kind of toast as a status, not as a dialog', async () => {
    messages.showLoading({ title: '加载中', mask: false })
    messages.nativeToast('当前版本已是最新版本')
    await nextTick()
    messages.toast({ title: '保存成功', duration: 1500, mask: false, icon: 'none' })
    await nextTick()
    const toasts = visible('.van-toast')
    // Three calls leave two elements: the saved message takes the place of the loading toast,
    // while the native toast stands beside it.
    expect(toasts).toHaveLength(2)
    for (const el of toasts)
      expect([el.getAttribute('role'), el.getAttribute('aria-live')]).toEqual(['status', 'polite'])
  })

  it('shows the native toast at the bottom beside the other toasts, for about two seconds', async () => {
    messages.showLoading({ title: '加载中', mask: false })
    messages.nativeToast('当前版本已是最新版本')
    await nextTick()
    expect(text('.tsk-native-toast')).toEqual(['当前版本已是最新版本'])
    expect(visible('.tsk-native-toast')[0].className).toContain('van-toast--bottom')
    expect(text('.van-toast:not(.tsk-native-toast)')).toEqual(['加载中'])
    await vi.advanceTimersByTimeAsync(1500)
    // The same text again starts its time again.
    messages.nativeToast('当前版本已是最新版本')
    // 3000 ms after the first call but only 1500 after the second, so the text is still up only if
    // the repeated call restarted the time. The next step reaches 2500 ms after the second call,
    // by which time it has to be gone.
    await vi.advanceTimersByTimeAsync(1500)
    expect(text('.tsk-native-toast')).toEqual(['当前版本已是最新版本'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(text('.tsk-native-toast')).toEqual([])
    expect(text('.van-toast')).toEqual(['加载中'])
  })
})

describe('native modal', () => {
  const open = (options: Partial<NativeModalOptions> = {}) =>
    messages.showModal({ ...NATIVE_MODAL_DEFAULTS, ...options })
  // Queried afresh on each call, in document order: cancel is 0 and confirm is 1, but with
  // `delCancel` confirm becomes 0. Once the modal is gone the list is empty.
  const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('.tsk-modal button')]

  it('fills left-out options with the defaults: no title, the default message, both buttons in blue', () => {
    // Bypasses `open`, which would fill in the defaults itself. The key is present with the value
    // undefined, and a plain spread over the defaults would let that undefined win, so this also
    // checks that the default message survives it.
    messages.showModal({ concent: undefined } as unknown as NativeModalOptions)
    const layer = document.querySelector<HTMLElement>('.tsk-modal')
    expect(layer?.style.backgroundColor).toBe('rgba(0, 0, 0, 0.4)')
    expect(document.querySelector('.tsk-modal__title')).toBeNull()
    expect(document.querySelector('.tsk-modal__message')?.textContent).toBe('请输入内容~')
    expect(buttons().map((b) => b.textContent?.trim())).toEqual(['取消', '确认'])
    // The comparison relies on the test DOM handing the colour back as it was written; a browser
    // would report `rgb(15, 126, 245)`.
    expect(buttons().map((b) => b.style.color.toLowerCase())).toEqual(['#0f7ef5', '#0f7ef5'])
  })

  it('shows the given options', () => {
    open({
      title: '提示',
      concent: '确定取消订单?',
      cancelVal: '再想想',
      confirmVal: '确定',
      cancelColor: '#999999',
      confirmColor: '#ff0000',
      align: 'left',
      opacity: 0.7,
    })
    expect(document.querySelector('.tsk-modal__title')?.textContent).toBe('提示')
    const message = document.querySelector<HTMLElement>('.tsk-modal__message')
    expect([message?.textContent, message?.style.textAlign]).toEqual(['确定取消订单?', 'left'])
    expect(buttons().map((b) => [b.textContent?.trim(), b.style.color])).toEqual([
      ['再想想', '#999999'],
      ['确定', '#ff0000'],
    ])
    expect(document.querySelector<HTMLElement>('.tsk-modal')?.style.backgroundColor).toBe(
      'rgba(0, 0, 0, 0.7)',
    )
  })

  it.each([
    ['confirm', 1, true],
    ['cancel', 0, false],
  ])('answers %s and goes away', async (_name, index, expected) => {
    const handle = open()
    buttons()[index].click()
    // A second click must not change the answer. In the confirm case this would be the cancel
    // button, if it were still there; the `?.` covers the modal having already gone.
    buttons()[0]?.click()
    await expect(handle.answer).resolves.toBe(expected)
    expect(document.querySelector('.tsk-modal')).toBeNull()
  })

  it('is a dialog named by its title that takes the focus and gives it back to the control that had it', async () => {
    const opener = document.createElement('button')
    document.body.appendChild(opener)
    // The opener must be in the document and focused before the modal opens, because that is the
    // element the focus has to return to.
    opener.focus()
    const handle = open({ title: '提示', concent: '确定取消订单?' })
    await nextTick()
    const dialog = document.querySelector<HTMLElement>('.tsk-modal [role="dialog"]')!
    expect(dialog.getAttribute('aria-modal')).toBe('true')
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent).toBe('提示')
    expect(document.getElementById(dialog.getAttribute('aria-describedby')!)?.textContent).toBe(
      '确定取消订单?',
    )
    expect(dialog.contains(document.activeElement)).toBe(true)
    buttons()[1].click()
    await handle.answer
    expect(document.activeElement).toBe(opener)
    opener.remove()
  })

  it('has only the confirm button with delCancel', async () => {
    const handle = open({ delCancel: true, confirmVal: '我知道了' })
    expect(buttons().map((b) => b.textContent?.trim())).toEqual(['我知道了'])
    buttons()[0].click()
    await expect(handle.answer).resolves.toBe(true)
  })

  it('keeps the back press to itself while shown with backOff false', async () => {
    const handle = open({ backOff: false })
    pressBack()
    expect(document.querySelector('.tsk-modal')).not.toBeNull()
    expect(appBack).not.toHaveBeenCalled()
    handle.hide()
    expect(document.querySelector('.tsk-modal')).toBeNull()
    // The press after `hide` reaches the app exactly once, which shows that the modal kept the
    // earlier one and gave up its hold on back when it went.
    pressBack()
    expect(appBack).toHaveBeenCalledTimes(1)
  })

  it('takes back as cancel with backOff true', async () => {
    const handle = open({ backOff: true })
    pressBack()
    await expect(handle.answer).resolves.toBe(false)
    expect(document.querySelector('.tsk-modal')).toBeNull()
    expect(appBack).not.toHaveBeenCalled()
  })

  it('stacks modals: the newest is on top and gets the back press', async () => {
    const lower = open({ concent: 'lower', backOff: true })
    const upper = open({ concent: 'upper', backOff: true })
    // Document order follows opening order, so index 0 is the lower modal and index 1 the upper
    // one.
    const layers = [...document.querySelectorAll<HTMLElement>('.tsk-modal')]
    expect(Number(layers[1].style.zIndex)).toBeGreaterThan(Number(layers[0].style.zIndex))
    pressBack()
    await expect(upper.answer).resolves.toBe(false)
    expect(text('.tsk-modal__message')).toEqual(['lower'])

    // A toast shown meanwhile floats above the modal.
    messages.toast({ title: '已复制', duration: 1500, mask: false, icon: 'none' })
    messages.nativeToast('已复制')
    await nextTick()
    const modalZ = Number(document.querySelector<HTMLElement>('.tsk-modal')?.style.zIndex)
    const toastZ = visible('.van-toast').map((el) => Number(el.style.zIndex))
    expect(toastZ).toHaveLength(2)
    // The lowest toast is compared, so both the plain and the native one have to lie above the
    // modal.
    expect(Math.min(...toastZ)).toBeGreaterThan(modalZ)
    lower.hide()
  })
})

describe('update dialog', () => {
  const offer = (forceUpdate: boolean): UpdateOffer => ({
    versionCode: 38,
    versionName: '23.08.01',
    versionInfo: '1. 修复已知问题\n2. 优化体验\n2023-08-01 10:00:00',
    forceUpdate,
    downloadUrl: 'https://dl.example.test/app.apk',
  })
  const dialog = () => document.querySelector<HTMLElement>('.tsk-update')
  // A dismissed dialog may be removed or merely hidden; both count as not shown.
  const shown = () => {
    const el = dialog()
    return !!el && el.style.display !== 'none'
  }
  // Returns undefined when no label matches, and the callers' `?.click()` then does nothing, so it
  // is the checks after a click that catch a missing button.
  const button = (label: string) =>
    [...document.querySelectorAll<HTMLButtonElement>('.tsk-update button')].find((b) =>
      b.textContent?.includes(label),
    )

  it('shows an optional offer with both buttons; "以后再说" and back dismiss it', async () => {
    messages.showUpdate(offer(false))
    await nextTick()
    expect(dialog()?.textContent).toContain('发现新版本')
    expect(dialog()?.textContent).toContain('23.08.01')
    // The notes are compared whole, so their line breaks must reach the element unchanged.
    expect(document.querySelector('.tsk-update__notes')?.textContent).toBe(offer(false).versionInfo)
    expect(button('以后再说')).toBeDefined()

    button('以后再说')?.click()
    await vi.advanceTimersByTimeAsync(500)
    expect(shown()).toBe(false)
    expect(opened).toEqual([])

    messages.showUpdate(offer(false))
    await nextTick()
    pressBack()
    await vi.advanceTimersByTimeAsync(500)
    expect(shown()).toBe(false)
    // Back closed the offer and went no further.
    expect(appBack).not.toHaveBeenCalled()
  })

  it('opens the download for "立即更新" and closes an optional offer', async () => {
    messages.showUpdate(offer(false))
    await nextTick()
    button('立即更新')?.click()
    await vi.advanceTimersByTimeAsync(500)
    expect(opened).toEqual(['https://dl.example.test/app.apk'])
    expect(shown()).toBe(false)
  })

  it('keeps a mandatory offer: no dismiss button, back and a tap outside do nothing', async () => {
    messages.showUpdate(offer(true))
    await nextTick()
    expect(button('以后再说')).toBeUndefined()
    pressBack()
    document.querySelector<HTMLElement>('.van-overlay')?.click()
    // The same wait in which an optional offer disappears, so a mandatory one that had started to
    // close would be caught.
    await vi.advanceTimersByTimeAsync(500)
    expect(shown()).toBe(true)
    expect(appBack).not.toHaveBeenCalled()

    button('立即更新')?.click()
    await vi.advanceTimersByTimeAsync(500)
    expect(opened).toEqual(['https://dl.example.test/app.apk'])
    // Opening the download does not release a mandatory offer, unlike the optional one above.
    expect(shown()).toBe(true)
  })
})

describe('before what draws the messages has loaded', () => {
  let importOverlays: ReturnType<typeof vi.fn<() => Promise<typeof import('./overlays')>>>
  let lazy: ReturnType<typeof createMessages>
  beforeEach(() => {
    // Imports the real module, wrapped only to count how often it is asked for.
    importOverlays = vi.fn(() => import('./overlays'))
    lazy = createMessages({ doc: document, back, openBrowser: (url) => opened.push(url), importOverlays })
  })
  afterEach(() => lazy.closeAll())

  const loading = { title: '加载中', mask: true }
  const toast = { title: '服务器繁忙', duration: 1500, mask: false, icon: 'none' }

  // Each row gives the calls made before loading and the toast texts left afterwards. For load,
  // toast, hide, the replay draws the loading toast, replaces it with the message, and the late
  // hide then leaves the message alone.
  it.each([
    ['a loading toast closed before it was drawn stays closed', ['load', 'hide'], []],
    ['a message that replaced the loading toast stays', ['load', 'toast', 'hide'], ['服务器繁忙']],
    ['a loading toast after a message replaces it', ['toast', 'load'], ['加载中']],
    ['a loading toast after the hide stays', ['load', 'hide', 'load'], ['加载中']],
  ])('keeps the order of the calls: %s', async (_name, calls, shown) => {
    for (const call of calls) {
      if (call === 'load') lazy.showLoading(loading)
      else if (call === 'toast') lazy.toast(toast)
      else lazy.hideLoading()
    }
    await nextTick()
    expect(text('.van-toast')).toEqual([])
    await lazy.preload()
    // Long enough for a closed toast to leave, yet short of the message's 1500 ms, so a message
    // that should stay is still there.
    await vi.advanceTimersByTimeAsync(400)
    expect(text('.van-toast')).toEqual(shown)
    // However many calls were waiting, they and `preload` share one import.
    expect(importOverlays).toHaveBeenCalledTimes(1)
  })

  it('loads nothing for a hideLoading when nothing was shown', async () => {
    // With nothing loaded and nothing waiting, `hideLoading` returns before it reaches `view.run`,
    // which is what would start the import.
    lazy.hideLoading()
    await vi.advanceTimersByTimeAsync(100)
    expect(importOverlays).not.toHaveBeenCalled()
  })

  it('hands out the modal handle at once; it answers once drawn, and a hide before that wins', async () => {
    const gone = lazy.showModal({ ...NATIVE_MODAL_DEFAULTS, concent: 'gone' })
    const kept = lazy.showModal({ ...NATIVE_MODAL_DEFAULTS, concent: 'kept', backOff: true })
    // Sets the handle's `hidden` flag, so the waiting callback returns without drawing. Nothing
    // settles `gone.answer` after that, which is why the test does not await it.
    gone.hide()
    await lazy.preload()
    expect(text('.tsk-modal__message')).toEqual(['kept'])
    pressBack()
    // The promise was handed out before the modal existed; the drawn modal's own answer is passed
    // on to it.
    await expect(kept.answer).resolves.toBe(false)
    expect(document.querySelector('.tsk-modal')).toBeNull()
    expect(appBack).not.toHaveBeenCalled()
  })

  it('shows the update offer and the native toast once loaded', async () => {
    lazy.nativeToast('已复制')
    lazy.showUpdate({
      versionCode: 38,
      versionName: '23.08.01',
      versionInfo: '',
      forceUpdate: false,
      downloadUrl: 'https://dl.example.test/app.apk',
    })
    // Both calls were queued above and are replayed by this one load.
    await lazy.preload()
    await nextTick()
    expect(text('.tsk-native-toast')).toEqual(['已复制'])
    expect(document.querySelector('.tsk-update')?.textContent).toContain('23.08.01')
  })
})
