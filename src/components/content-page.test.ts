/*
 * Opens two real content screens in a test app and checks how their top bar reacts to scrolling
 * and to the s query parameter. Every case starts its own app and reads the bar from the screen on
 * show.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startScreenApp, type ScreenApp } from '@/test/screenApp'

let app: ScreenApp

const PRIVACY = '/pages/public/public_privacy_policy'
const AGREEMENT = '/pages/public/public_user_agreement'

const bar = () => app.screen().querySelector<HTMLElement>('.content-page__bar')
const barTitle = () => bar()?.querySelector('.van-nav-bar__title')?.textContent?.trim()

/**
 * The scroll event is dispatched by hand, so the page's listener runs whether or not the test DOM
 * raises one when scrollTop is set.
 */
async function scrollTo(top: number) {
  const el = app.screen()
  el.scrollTop = top
  el.dispatchEvent(new Event('scroll'))
  await app.settle()
}

// Both screens are imported once beforehand, so the first case to open them does not have to wait
// for their modules.
beforeAll(async () => {
  await Promise.all([
    import(`@/pages/public/public_privacy_policy.vue`),
    import(`@/pages/public/public_user_agreement.vue`),
  ])
})
beforeEach(async () => {
  app = await startScreenApp()
})
afterEach(() => app.dispose())

describe('content page bar', () => {
  it('appearing: blank and in the flow below 44 px, pinned with its title from 44 px on, and back again', async () => {
    await app.open(PRIVACY)
    expect(barTitle()).toBe('')
    expect(bar()?.dataset.pinned).toBe('false')
    const seen: Array<[number, string | undefined, string | undefined]> = []
    // The threshold is crossed both ways, so 44 itself must count as pinned going down and coming
    // back.
    for (const top of [43, 44, 45, 44, 43, 0]) {
      await scrollTo(top)
      seen.push([top, barTitle(), bar()?.dataset.pinned])
    }
    expect(seen).toEqual([
      [43, '', 'false'],
      [44, '隐私政策', 'true'],
      [45, '隐私政策', 'true'],
      [44, '隐私政策', 'true'],
      [43, '', 'false'],
      [0, '', 'false'],
    ])
    expect(bar()?.querySelector('button[aria-label]')).not.toBeNull()
  })

  it('transparent: a blank title at any scroll, with a back control', async () => {
    await app.open(AGREEMENT)
    for (const top of [0, 44, 300]) {
      await scrollTo(top)
      expect(barTitle()).toBe('')
      expect(bar()?.dataset.pinned).toBe('false')
    }
    expect(bar()?.querySelector('button')?.getAttribute('aria-label')).toBe('返回')
  })

  // '0' and '00' both hide the bar, so the value is read as a number, yet an empty s keeps it
  // although Number('') is also 0.
  it.each([
    [PRIVACY, '0', false],
    [AGREEMENT, '0', false],
    [PRIVACY, '00', false],
    [PRIVACY, '1', true],
    [AGREEMENT, '', true],
  ])('%s?s=%s shows the bar: %s', async (route, s, shown) => {
    await app.open(`${route}?s=${s}`)
    expect(app.top()).toBe(route)
    expect(bar() !== null).toBe(shown)
    expect(app.screen().querySelector('.page-bar__back') !== null).toBe(shown)
    // The page's own heading must be there with or without the bar.
    expect(app.screen().querySelector('h1')?.textContent).toBeTruthy()
  })
})
