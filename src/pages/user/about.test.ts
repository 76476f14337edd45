/*
 * Checks the about screen, the feedback form and the user guide by driving them through the app
 * harness and reading the page, the sent requests and the recorded platform calls. Queries for the
 * about and guide screens go through `active()`, because a screen opened in a test lies on top of
 * the one the app started with. The feedback cases rely on that same start screen: going back
 * after a successful post has to land on it. Server answers are set before the tap that needs
 * them.
 */
import { appDownInfo } from '@/test/answers'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { ok, refused, startScreenApp, tap, type ScreenApp } from '@/test/screenApp'

let app: ScreenApp

// The app starts on an about screen of its own: the one pushed in a test is the active one.
const active = () => document.querySelector<HTMLElement>('[data-page-active="true"]')!
/**
 * The trimmed spans of a row are joined with one space, so a label and its value compare as one
 * string, such as "当前版本 23.07.08-beta", while a row with a single span gives just its label.
 */
const rows = () =>
  [...active().querySelectorAll('.about__row')].map((row) =>
    [...row.querySelectorAll('span')].map((span) => span.textContent?.trim()).join(' '),
  )
const nativeToasts = () => app.platform.callsOf('nativeToast').map(([text]) => text)

beforeAll(async () => {
  await Promise.all([import('./about.vue'), import('./fankui.vue'), import('./bangzhu.vue')])
  await import('@/runtime/Placeholder.vue')
})

beforeEach(async () => {
  vi.useFakeTimers()
  app = await startScreenApp()
})

afterEach(() => {
  app.dispose()
  vi.useRealTimers()
})

describe('about', () => {
  beforeEach(async () => {
    app.store('config', { kefu: 'tushaoke_kf' })
    // The other platform facts are spread in first, so only the two version values differ from the
    // harness defaults.
    app.platform.factsValue = { ...app.platform.factsValue, versionName: '23.07.08-beta', versionCode: 37 }
    await app.open('/pages/user/about')
  })

  it('shows the installed version and the customer-service account above the four links, in order', () => {
    expect(active().querySelector('h1')?.textContent).toBe('途捎客')
    expect(rows()).toEqual([
      '当前版本 23.07.08-beta',
      '在线客服 tushaoke_kf',
      '隐私政策',
      '使用指南',
      '营业执照',
      '服务协议',
    ])
  })

  it('toasts the version code, then the update check says the version is the newest 3 s after its answer', async () => {
    // The offered code 37 equals the installed code 37, which is what leads to the "newest
    // version" toast and to no `showUpdate` call.
    app.answers['/update/index/app_down_info'] = () =>
      ok(appDownInfo({ versionCode: 37, versionName: '23.07.08' }))
    // The active screen is passed as the root, since the about screen underneath could match the
    // same selector.
    await tap(app, '.about__row--version', '', active())
    expect(nativeToasts()).toEqual(['当前版本号:37,检查新版本中..'])
    expect(app.platform.requests.map((r) => new URL(r.url).pathname)).toContain('/update/index/app_down_info')

    // The two steps bracket the 3 s delay: at 2900 ms there is still one toast, at 3100 ms there
    // are two.
    await vi.advanceTimersByTimeAsync(2900)
    expect(nativeToasts()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(200)
    expect(nativeToasts()).toEqual(['当前版本号:37,检查新版本中..', '当前版本已是最新版本'])
    expect(app.platform.callsOf('showUpdate')).toEqual([])
  })

  it('copies the customer-service account', async () => {
    await tap(app, '.about__row--kefu', '', active())
    expect(app.platform.callsOf('setClipboard')).toEqual([['tushaoke_kf']])
    expect(app.toasts()).toEqual(['复制成功'])
  })

  it.each([
    ['隐私政策', '/pages/public/public_privacy_policy'],
    ['使用指南', '/pages/user/bangzhu'],
    ['营业执照', '/pages/public/public_license'],
    ['服务协议', '/pages/public/public_user_agreement'],
  ])('"%s" opens %s', async (label, route) => {
    await tap(app, '.about__row', label, active())
    expect(app.top()).toBe(route)
  })
})

describe('feedback', () => {
  const field = (selector: string) => app.screen().querySelector<HTMLInputElement>(selector)!

  async function fill(content: string, tel: string) {
    for (const [selector, value] of [
      ['textarea', content],
      ['input[type="tel"]', tel],
    ]) {
      // Assigning `value` from code fires no event, so the `input` event is dispatched by hand for
      // the form to take the text over.
      field(selector).value = value
      field(selector).dispatchEvent(new Event('input'))
    }
    await app.settle()
  }

  it('posts even an empty form, says so over a mask and goes back', async () => {
    await app.open('/pages/user/fankui')
    await tap(app, '.fk__submit')
    expect(app.sent('/init/add_fankui')).toEqual([{ content: '', tel: '', images: [] }])
    const [[toast]] = app.platform.callsOf('toast')
    expect(toast).toMatchObject({ title: '提交成功', mask: true })
    expect(app.top()).toBe('/pages/user/about')
  })

  it('keeps the form when the server refuses it, and sends it again as it stands', async () => {
    app.answers['/init/add_fankui'] = () => refused('提交过于频繁，请稍后再试')
    await app.open('/pages/user/fankui')
    await fill('取件码收不到', '138-0000-0000')
    await tap(app, '.fk__submit')
    expect(app.toasts()).toEqual(['提交过于频繁，请稍后再试'])
    expect(app.top()).toBe('/pages/user/fankui')
    expect(field('textarea').value).toBe('取件码收不到')

    // Nothing is typed again before the second tap, so two equal bodies prove that the refusal
    // neither cleared the form nor left the button blocked.
    app.answers['/init/add_fankui'] = () => ok()
    await tap(app, '.fk__submit')
    expect(app.sent('/init/add_fankui')).toEqual([
      { content: '取件码收不到', tel: '138-0000-0000', images: [] },
      { content: '取件码收不到', tel: '138-0000-0000', images: [] },
    ])
    expect(app.top()).toBe('/pages/user/about')
  })
})

describe('user guide', () => {
  const GUIDE = '/pages/user/bangzhu'
  const barTitle = () => active().querySelector('.content-page__bar .van-nav-bar__title')?.textContent?.trim()

  async function scrollTo(top: number) {
    const el = app.screen()
    // The position is set before the event goes out, so a scroll handler reads the new offset.
    el.scrollTop = top
    el.dispatchEvent(new Event('scroll'))
    await app.settle()
  }

  it('shows eight questions with the customer-service account, its title in the bar from 44 px on', async () => {
    app.store('config', { kefu: 'tushaoke_kf', kefutype: '微信' })
    await app.open(GUIDE)
    expect(active().querySelector('h1')?.textContent).toBe('用户使用指南')
    expect(active().querySelectorAll('h2')).toHaveLength(8)
    expect(active().textContent).toContain('客服微信号：tushaoke_kf')
    const seen: Array<string | undefined> = []
    // Going 43, 44, 43 tests the threshold in both directions: the title appears at exactly 44 px
    // and disappears again one pixel below it.
    for (const top of [43, 44, 43]) {
      await scrollTo(top)
      seen.push(barTitle())
    }
    expect(seen).toEqual(['', '用户使用指南', ''])
  })

  it('has no bar at all with s=0', async () => {
    await app.open(GUIDE + '?s=0')
    expect(active().querySelector('.content-page__bar')).toBeNull()
    expect(active().querySelector('button')).toBeNull()
    expect(active().querySelector('h1')?.textContent).toBe('用户使用指南')
  })
})
