/*
 * Checks how the display choice is read from storage, put on the root element and changed
 * afterwards. All tests share one document, so the current theme is held outside them and the hook
 * after each test disposes it and clears the root. Creating a theme applies the choice
 * synchronously, while later changes pass through a Vue watcher; that is why tests await
 * `nextTick` before they look at the classes again. The store, in contrast, is written at once.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import type { KeyValueStore } from '@/platform/types'
import { CARE_OFFERED_KEY, createTheme, readChoice, THEME_KEY, type Theme } from './theme'

/**
 * A missing key reads as '', which is falsy, so it counts as no stored choice and as an offer not
 * yet made.
 */
function memoryStore(initial: Record<string, unknown> = {}): KeyValueStore {
  const items = new Map(Object.entries(initial))
  return {
    get: (key) => items.get(key) ?? '',
    set: (key, value) => void items.set(key, value),
    remove: (key) => void items.delete(key),
    keys: () => [...items.keys()],
  }
}

/** A system preference that can be changed: the real MediaQueryList of the test window, overridden. */
function fakeMedia(matches: boolean): MediaQueryList & { change(next: boolean): void } {
  const media = window.matchMedia('(prefers-color-scheme: dark)')
  let now = matches
  // A getter, so that `matches` follows later calls of `change` and not just the starting value.
  Object.defineProperty(media, 'matches', { get: () => now })
  return Object.assign(media, {
    change(next: boolean) {
      now = next
      // The theme takes the new state from the event, not from the list, so the event has to carry
      // `matches` itself.
      media.dispatchEvent(Object.assign(new Event('change'), { matches: next }))
    },
  })
}

const root = document.documentElement
let theme: Theme | undefined
afterEach(() => {
  // Disposing first stops the watcher and the system listener before the root is cleared.
  theme?.dispose()
  root.className = ''
  root.removeAttribute('style')
})

describe('stored choice', () => {
  // Fields fall back one by one: 'blue' loses the colour but keeps care mode, and 'yes' is not
  // `true`, so care is off while 'light' stays. A stored text has no fields and gives the whole
  // default.
  it.each([
    ['nothing stored', '', { care: false, colour: 'system' }],
    ['a full choice', { care: true, colour: 'dark' }, { care: true, colour: 'dark' }],
    ['an unknown scheme', { care: true, colour: 'blue' }, { care: true, colour: 'system' }],
    ['a care flag that is not a boolean', { care: 'yes', colour: 'light' }, { care: false, colour: 'light' }],
    ['text', 'dark', { care: false, colour: 'system' }],
  ])('%s', (_, stored, expected) => {
    expect(readChoice(memoryStore({ [THEME_KEY]: stored }))).toEqual(expected)
  })
})

describe('theme on the root', () => {
  it('applies the stored choice at once, before anything mounts', () => {
    theme = createTheme({
      store: memoryStore({ [THEME_KEY]: { care: true, colour: 'dark' } }),
      doc: document,
    })
    // Sorted, so the order in which the classes were added does not matter.
    expect([...root.classList].sort()).toEqual(['tsk-care', 'tsk-dark', 'van-theme-dark'])
    expect(root.style.colorScheme).toBe('dark')
  })

  it('follows the system while the choice is 跟随系统, and not once a scheme is chosen', async () => {
    const media = fakeMedia(false)
    const store = memoryStore()
    theme = createTheme({ store, doc: document, media })
    expect(root.classList.contains('tsk-dark')).toBe(false)

    media.change(true)
    await nextTick()
    expect(root.classList.contains('tsk-dark')).toBe(true)
    expect(theme.dark.value).toBe(true)

    // The system is still dark at this point, so losing the dark class shows that the chosen
    // scheme wins over it.
    theme.setColour('light')
    await nextTick()
    expect(root.classList.contains('van-theme-dark')).toBe(false)
    media.change(false)
    media.change(true)
    await nextTick()
    expect(root.classList.contains('tsk-dark')).toBe(false)
    expect(store.get(THEME_KEY)).toEqual({ care: false, colour: 'light' })
  })

  it('stores care mode and reads it back on the next start', async () => {
    const store = memoryStore()
    theme = createTheme({ store, doc: document })
    theme.setCare(true)
    await nextTick()
    expect(root.classList.contains('tsk-care')).toBe(true)
    expect(store.get(THEME_KEY)).toEqual({ care: true, colour: 'system' })
    // A restart reads it back.
    theme.dispose()
    // Disposing leaves the classes on the root; without this the check below would pass on the old
    // one.
    root.className = ''
    theme = createTheme({ store, doc: document })
    expect(root.classList.contains('tsk-care')).toBe(true)
  })
})

describe('care mode offer', () => {
  // The answers are functions so that the rejected promise is only created when the question is
  // asked, where `offerCare` catches it.
  it.each([
    ['accepted', () => Promise.resolve(true), true],
    ['declined', () => Promise.resolve(false), false],
    ['dismissed', () => Promise.reject(new Error('closed')), false],
  ])('%s once, and never asked again', async (_, answer, care) => {
    const store = memoryStore()
    theme = createTheme({ store, doc: document })
    let asked = 0
    const ask = () => {
      asked++
      return answer()
    }
    await theme.offerCare(ask)
    // The mark is stored before the question is put, so this second call returns early even after
    // a "no" or a dismissal.
    await theme.offerCare(ask)
    expect(asked).toBe(1)
    expect(theme.choice.value.care).toBe(care)
    expect(store.get(CARE_OFFERED_KEY)).toBe(true)
  })

  it('is not made when care mode is already on', async () => {
    theme = createTheme({
      store: memoryStore({ [THEME_KEY]: { care: true, colour: 'system' } }),
      doc: document,
    })
    let asked = false
    // The assignment also resolves to true, so the same expression records the call and would
    // serve as the answer.
    await theme.offerCare(async () => (asked = true))
    expect(asked).toBe(false)
  })
})
