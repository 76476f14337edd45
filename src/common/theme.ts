// Display modes: care mode (larger text and tap targets) and the colour scheme (the system's, light
// or dark). The choice is kept in the key-value store and applied as classes on the root element,
// where the theme tokens of styles/base.css and Vant's dark variables take it up. Applied before the
// app mounts, so the first paint already has it.
import { inject, shallowRef, watch, type App, type InjectionKey, type ShallowRef } from 'vue'
import type { KeyValueStore } from '../platform/types'

export type ColourChoice = 'system' | 'light' | 'dark'

export interface ThemeChoice {
  care: boolean
  colour: ColourChoice
}

export const THEME_KEY = 'tsk_theme'
/** Set once the first-start offer of care mode has been made (whatever the answer). */
export const CARE_OFFERED_KEY = 'tsk_care_offered'

export const COLOUR_CHOICES: ReadonlyArray<{ value: ColourChoice; label: string }> = [
  { value: 'system', label: '跟随系统' },
  { value: 'light', label: '浅色' },
  { value: 'dark', label: '深色' },
]

export const DEFAULT_CHOICE: Readonly<ThemeChoice> = { care: false, colour: 'system' }

/** Root classes: the app's own tokens read the `tsk-` ones, Vant's dark variables `van-theme-dark`. */
export const CARE_CLASS = 'tsk-care'
export const DARK_CLASS = 'tsk-dark'
export const VANT_DARK_CLASS = 'van-theme-dark'

/** The stored choice; anything unreadable falls back field by field to the default. */
export function readChoice(store: Pick<KeyValueStore, 'get'>): ThemeChoice {
  const raw = store.get(THEME_KEY)
  if (!raw || typeof raw !== 'object') return { ...DEFAULT_CHOICE }
  const { care, colour } = raw as Record<string, unknown>
  return {
    care: care === true,
    colour: COLOUR_CHOICES.some((c) => c.value === colour) ? (colour as ColourChoice) : DEFAULT_CHOICE.colour,
  }
}

export function isDark(choice: ThemeChoice, systemDark: boolean): boolean {
  return choice.colour === 'system' ? systemDark : choice.colour === 'dark'
}

/** Browser colour of the window chrome per scheme (the brand orange in light, the page in dark). */
const CHROME_COLOUR = { light: '#F55B02', dark: '#141414' } as const

export function applyChoice(doc: Document, choice: ThemeChoice, systemDark: boolean): void {
  const root = doc.documentElement
  const dark = isDark(choice, systemDark)
  root.classList.toggle(CARE_CLASS, choice.care)
  root.classList.toggle(DARK_CLASS, dark)
  root.classList.toggle(VANT_DARK_CLASS, dark)
  // Form controls and scroll bars of the browser follow the scheme too.
  root.style.colorScheme = dark ? 'dark' : 'light'
  doc
    .querySelector('meta[name="theme-color"]')
    ?.setAttribute('content', CHROME_COLOUR[dark ? 'dark' : 'light'])
}

export interface Theme {
  /** The current choice; replaced (never mutated) on every change. */
  choice: Readonly<ShallowRef<ThemeChoice>>
  /** Whether the dark scheme is in force now (the choice, or the system's when it follows it). */
  dark: Readonly<ShallowRef<boolean>>
  setCare(on: boolean): void
  setColour(colour: ColourChoice): void
  /**
   * Offers care mode once per installation: `ask` shows the question and resolves with the answer.
   * Nothing is asked when the offer was made before or care mode is already on.
   */
  offerCare(ask: () => Promise<boolean>): Promise<void>
  dispose(): void
}

export interface ThemeDeps {
  store: KeyValueStore
  /** Where the classes go; without one the theme only keeps the choice (screen tests). */
  doc?: Document
  /** The system's colour preference; absent where the environment has none (taken as light). */
  media?: Pick<MediaQueryList, 'matches' | 'addEventListener' | 'removeEventListener'>
}

export const DARK_QUERY = '(prefers-color-scheme: dark)'

export function createTheme(deps: ThemeDeps): Theme {
  const { store, doc, media } = deps
  const choice = shallowRef(readChoice(store))
  const systemDark = shallowRef(media?.matches ?? false)
  const dark = shallowRef(isDark(choice.value, systemDark.value))

  const apply = (): void => {
    dark.value = isDark(choice.value, systemDark.value)
    if (doc) applyChoice(doc, choice.value, systemDark.value)
  }
  apply()

  const onSystem = (event: { matches: boolean }): void => {
    systemDark.value = event.matches
  }
  media?.addEventListener('change', onSystem)
  const stop = watch([choice, systemDark], apply)

  const update = (next: Partial<ThemeChoice>): void => {
    const merged = { ...choice.value, ...next }
    if (merged.care === choice.value.care && merged.colour === choice.value.colour) return
    choice.value = merged
    store.set(THEME_KEY, merged)
  }

  return {
    choice,
    dark,
    setCare: (on) => update({ care: on }),
    setColour: (colour) => update({ colour }),
    async offerCare(ask) {
      if (store.get(CARE_OFFERED_KEY) || choice.value.care) return
      store.set(CARE_OFFERED_KEY, true)
      let yes = false
      try {
        yes = await ask()
      } catch {
        // A dismissed question is a "no".
      }
      if (yes) update({ care: true })
    },
    dispose() {
      stop()
      media?.removeEventListener('change', onSystem)
    },
  }
}

const THEME: InjectionKey<Theme> = Symbol('theme')

export function installTheme(app: App, theme: Theme): void {
  app.provide(THEME, theme)
}

/** Runs `changed` after every change of the mode, while the calling component lives (if a theme is installed). */
export function onThemeChange(changed: () => void): void {
  const theme = inject(THEME, undefined)
  if (theme) watch([theme.choice, theme.dark], changed, { flush: 'post' })
}

export function useTheme(): Theme {
  const theme = inject(THEME)
  if (!theme) throw new Error('useTheme: the theme is not installed')
  return theme
}
