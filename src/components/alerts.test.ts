/*
 * Opens the page frame's prompts by name through `open_alert` and checks what the document shows
 * and where the navigator was sent. A fresh frame is mounted into `fx` for each test; `open` and
 * `click` drive it, `shown` reads the page back. Opening and clicking change the page
 * asynchronously, so `settleFrame` has to run between an action and the check that depends on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { closeToast } from 'vant'
import type { AlertName } from './frame'
import { APPHOST, mountFrames, settleFrame, type FrameFixture } from '@/test/frame'

let fx: FrameFixture

/**
 * False both for an element that was never rendered and for one kept in the document with an
 * inline `display: none`, so a closed prompt passes either way.
 */
const shown = (selector: string) => {
  const el = document.querySelector<HTMLElement>(selector)
  return !!el && el.style.display !== 'none'
}
const click = (selector: string) => document.querySelector<HTMLElement>(selector)!.click()

/**
 * Opening toggles: a second call with the same name closes the prompt again, so calling this twice
 * in a test is a close, not a repeat.
 */
async function open(name: AlertName, url?: string) {
  fx.frame.open_alert({ name, url })
  await settleFrame()
}

beforeEach(() => {
  vi.useFakeTimers()
  fx = mountFrames()
})
// The frame unmounts while its nodes are still in the document, and the body is emptied after
// that. Toasts are held by the library outside the wrapper, so they are closed separately, and the
// real clock returns last.
afterEach(() => {
  fx.wrapper.unmount()
  closeToast(true)
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('the sign-in prompt', () => {
  it('opens on the first call, closes on a second one with the same name', async () => {
    await open('login_show')
    expect(shown('.alerts-login')).toBe(true)
    expect(document.querySelector('.alerts-login .van-dialog__header')?.textContent).toBe('请先登录')
    expect(document.querySelector('.alerts-login')?.textContent).toContain(
      '您还未登录途捎客，登录后即可正常使用途捎客服务。',
    )
    await open('login_show')
    expect(shown('.alerts-login')).toBe(false)
  })

  it('"前往登录" closes the prompt and opens the sign-in screen', async () => {
    await open('login_show', '/pages/index/index')
    click('.alerts-login .van-dialog__confirm')
    await settleFrame()
    expect(fx.services.navigator.calls).toEqual([
      { kind: 'push', url: '/pages/public/login', animation: 'pop-in', duration: 300 },
    ])
    expect(shown('.alerts-login')).toBe(false)
  })

  // Matching ignores a missing leading slash and an extra trailing one: `pages/user/index/`
  // switches to `/pages/user/index`. Blank or undefined addresses, and a page that is no tab such
  // as `uorder`, close the prompt without navigation.
  it.each([
    ['/pages/index/index', [{ kind: 'switchTab', url: '/pages/index/index' }]],
    ['pages/user/index/', [{ kind: 'switchTab', url: '/pages/user/index' }]],
    ['', []],
    ['   ', []],
    [undefined, []],
    ['/pages/order/user/uorder', []],
  ])('cancel with url %j switches to that tab only when it is one', async (url, calls) => {
    await open('login_show', url)
    click('.alerts-login .van-dialog__cancel')
    await settleFrame()
    expect(shown('.alerts-login')).toBe(false)
    expect(fx.services.navigator.calls).toEqual(calls)
  })
})

describe('the deposit, authentication, running-order and rating cards', () => {
  it.each([
    ['yj_show', 'yj_tips', '您还未缴纳押金', '去缴纳', '/pages/user/yjjl'],
    ['sm_show', 'sm_tips', '实名认证后即可抢单', '去认证', '/pages/tool/smrz'],
    ['dd_show', 'dd_tips', '您有订单正在进行', '去查看', '/pages/order/user/uorder?type=2&status=1'],
    ['pj_show', 'dd_tips', '订单已完成', '评价TA', '/pages/order/user/uorder?type=2&status=1'],
  ] as const)(
    '%s: picture, title, and its action closes and opens %s',
    async (name, picture, title, action, route) => {
      const card = `.alerts-card--${name}`
      // The same address goes to all four cards, yet `yj_show` and `sm_show` end on their own
      // fixed pages; `dd_show` and `pj_show` are the ones that follow it.
      await open(name, '/pages/order/user/uorder?type=2&status=1')
      expect(shown(card)).toBe(true)
      expect(document.querySelector(`${card} img`)?.getAttribute('src')).toBe(
        `${APPHOST}/static/img/${picture}.png`,
      )
      expect(document.querySelector(`${card} .alerts-card__title`)?.textContent).toBe(title)

      // The order matters to the click below: cancel is at index 0 and the action at index 1.
      const buttons = document.querySelectorAll<HTMLElement>(`${card} button`)
      expect([...buttons].map((b) => b.textContent?.trim())).toEqual(['取消', action])
      buttons[1].click()
      await settleFrame()
      expect(shown(card)).toBe(false)
      expect(fx.services.navigator.calls.map((c) => c.url)).toEqual([route])
    },
  )

  it('"取消" only closes; a tap outside does not', async () => {
    await open('sm_show')
    click('.van-overlay')
    await settleFrame()
    expect(shown('.alerts-card--sm_show')).toBe(true)
    document.querySelectorAll<HTMLElement>('.alerts-card--sm_show button')[0].click()
    await settleFrame()
    expect(shown('.alerts-card--sm_show')).toBe(false)
    expect(fx.services.navigator.calls).toEqual([])
  })

  it('the running-order card without an address closes and goes nowhere; each prompt toggles on its own', async () => {
    await open('dd_show', '')
    // Opened while the first card is still up. The later second call for `yj_show` must close that
    // card and leave `dd_show` open.
    await open('yj_show')
    expect(shown('.alerts-card--dd_show')).toBe(true)
    expect(shown('.alerts-card--yj_show')).toBe(true)
    await open('yj_show')
    expect(shown('.alerts-card--yj_show')).toBe(false)
    document.querySelectorAll<HTMLElement>('.alerts-card--dd_show button')[1].click()
    await settleFrame()
    expect(shown('.alerts-card--dd_show')).toBe(false)
    expect(fx.services.navigator.calls).toEqual([])
  })
})
