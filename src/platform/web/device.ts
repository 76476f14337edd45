// Device facts in a browser: a stored random id, what the user agent tells, and window sizes.
import type { Device, DeviceFacts, ElementRect } from '../types'
import { INTERNAL_PREFIX } from './store'

export const UUID_KEY = `${INTERNAL_PREFIX}uuid`

export interface DeviceOptions {
  versionName: string
  versionCode: number
}

export interface AgentFacts {
  model: string
  vendor: string
  platform: string
}

// Model name prefixes of the common Android makers.
const VENDORS: Array<[RegExp, string]> = [
  [/^(SM-|GT-|Galaxy)/i, 'samsung'],
  [/^Pixel/i, 'Google'],
  [/^(MI\b|Mi\s|Redmi|POCO|M2\d{3}|2\d{3}[A-Z0-9]{4,})/i, 'Xiaomi'],
  [/^HUAWEI/i, 'HUAWEI'],
  [/^HONOR/i, 'HONOR'],
  [/^(OPPO|CPH\d)/i, 'OPPO'],
  [/^(vivo|V\d{4}[A-Z]?$)/i, 'vivo'],
  [/^OnePlus/i, 'OnePlus'],
]

/**
 * Matches tags such as "zh-cn" or "en", which can stand before the model in an Android user agent;
 * the model search skips them.
 */
const LOCALE = /^[a-z]{2}(-[a-z]{2,4})?$/i

/** Only printable ASCII travels in request headers. */
const headerSafe = (text: string) => text.replace(/[^\x20-\x7e]/g, '').trim()

/**
 * The first matching test wins. An iPad can present itself as a Macintosh, so that word counts as
 * an iPad only with more than one touch point; with the default of 0 it falls through to "web".
 */
export function parseUserAgent(ua: string, maxTouchPoints = 0): AgentFacts {
  if (/iPhone/.test(ua)) return { model: 'iPhone', vendor: 'Apple', platform: 'ios' }
  if (/iPad/.test(ua) || (/Macintosh/.test(ua) && maxTouchPoints > 1)) {
    return { model: 'iPad', vendor: 'Apple', platform: 'ios' }
  }
  if (/Android/.test(ua)) {
    const inside = /\(([^)]*)\)/.exec(ua)?.[1] ?? ''
    const parts = inside.split(';').map((p) => p.trim())
    const at = parts.findIndex((p) => p.startsWith('Android'))
    // For "(Linux; Android 13; SM-G991B Build/TP1A)" the Android part is at index 1, so the search
    // starts at index 2 and cuts the build suffix, leaving "SM-G991B". If no part starts with
    // "Android", `at` is -1 and the search covers the whole list.
    const candidate = parts
      .slice(at + 1)
      .map((p) => headerSafe(p.replace(/\s*Build\/.*$/, '')))
      .find((p) => p !== '' && p !== 'K' && p !== 'wv' && p !== 'U' && !LOCALE.test(p))
    const model = candidate ?? 'web'
    // The two fallbacks are separate: a model of a maker not in the table keeps its name and gets
    // only the vendor "web".
    const vendor = VENDORS.find(([pattern]) => pattern.test(model))?.[1] ?? 'web'
    return { model, vendor, platform: 'android' }
  }
  return { model: 'web', vendor: 'web', platform: 'web' }
}

export function randomUuid(crypto: Crypto | undefined): string {
  // randomUUID needs a secure context; getRandomValues does not.
  if (crypto?.randomUUID) return crypto.randomUUID()
  const bytes = new Uint8Array(16)
  if (crypto) crypto.getRandomValues(bytes)
  else for (let i = 0; i < 16; i++) bytes[i] = Math.floor(Math.random() * 256)
  // Sets the version bits of a version 4 UUID and keeps the lower four random: 0xff becomes 0x4f.
  bytes[6] = (bytes[6] & 0x0f) | 0x40
  // Sets the variant bits to binary 10, so this byte lies between 0x80 and 0xbf.
  bytes[8] = (bytes[8] & 0x3f) | 0x80
  // The padding keeps two digits per byte (5 gives "05"); without it the slices below would shift.
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}

/** The device's id: made once, then read back from storage. */
export function deviceUuid(storage: Storage, crypto: Crypto | undefined): string {
  const stored = storage.getItem(UUID_KEY)
  if (stored) return stored
  const uuid = randomUuid(crypto)
  try {
    storage.setItem(UUID_KEY, uuid)
  } catch {
    // Storage unavailable: the id holds for this run.
  }
  return uuid
}

interface NetworkInformationLike {
  type?: string
  effectiveType?: string
}

/**
 * The connection type is asked first, then the effective type, and `onLine` last. A type such as
 * "cellular" is not returned itself: with the effective type "4g" the answer is "4g".
 */
export function networkTypeOf(nav: Navigator): string {
  const connection = (nav as Navigator & { connection?: NetworkInformationLike }).connection
  const type = connection?.type
  if (type === 'wifi' || type === 'ethernet' || type === 'none') return type
  const effective = connection?.effectiveType
  if (effective) return effective === 'slow-2g' ? '2g' : effective
  if (nav.onLine === false) return 'none'
  return 'unknown'
}

/** Reads a CSS safe-area inset (0 where the browser knows none). */
function insetOf(doc: Document, side: 'top' | 'bottom'): number {
  if (!doc.body) return 0
  const probe = doc.createElement('div')
  // An `env()` value can't be read directly, so it is applied as padding to a hidden element and
  // read back from the computed style.
  probe.style.cssText = `position:fixed;visibility:hidden;pointer-events:none;padding-${side}:env(safe-area-inset-${side})`
  doc.body.appendChild(probe)
  // "44px" parses to 44; a missing window or an empty value gives NaN, which ends as 0.
  const value = parseFloat(doc.defaultView?.getComputedStyle(probe).getPropertyValue(`padding-${side}`) ?? '')
  probe.remove()
  return Number.isFinite(value) ? value : 0
}

/** The first element of the class inside the first match of `scope` (else the whole document). */
export function measureElement(doc: Document, className: string, scope?: string): ElementRect | undefined {
  if (!className) return undefined
  let root: Document | Element = doc
  if (scope) {
    try {
      // A valid selector that matches nothing also falls back to the whole document.
      root = doc.querySelector(scope) ?? doc
    } catch {
      // Not a selector: the whole document.
    }
  }
  const element = root.getElementsByClassName(className)[0]
  if (!element) return undefined
  const r = element.getBoundingClientRect()
  return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, width: r.width, height: r.height }
}

/**
 * The agent facts and the id are read once here, while window sizes are read on each call of
 * `facts`.
 */
export function createDevice(win: Window, storage: Storage, options: DeviceOptions): Device {
  const agent = parseUserAgent(win.navigator.userAgent, win.navigator.maxTouchPoints)
  const uuid = deviceUuid(storage, win.crypto)
  // Null means not measured yet. `facts` fills it on demand, and a window resize discards it
  // because rotation can change the insets.
  let insets: { top: number; bottom: number } | null = null
  win.addEventListener('resize', () => (insets = null))

  const keyboardListeners = new Set<(height: number) => void>()
  // The last height told to listeners; they hear only of changes from it.
  let keyboard = 0
  const viewport = win.visualViewport
  // The keyboard covers what the visual viewport lost at the bottom of the window.
  const currentKeyboard = () =>
    viewport ? Math.max(0, Math.round(win.innerHeight - viewport.height - viewport.offsetTop)) : 0
  // With a window of 800, a viewport of 500 and an offset of 0 the height is 300; an offset of 40
  // makes it 260.
  const measureKeyboard = () => {
    const height = currentKeyboard()
    if (height === keyboard) return
    keyboard = height
    // Iterates over a copy, so a listener may unsubscribe or add others during the round without
    // changing who is called in it.
    for (const listener of [...keyboardListeners]) listener(height)
  }

  return {
    facts(): DeviceFacts {
      insets ??= { top: insetOf(win.document, 'top'), bottom: insetOf(win.document, 'bottom') }
      return {
        uuid,
        ...agent,
        statusBarHeight: insets.top,
        windowHeight: win.innerHeight,
        screenHeight: win.screen?.height ?? win.innerHeight,
        safeAreaBottom: insets.bottom,
        versionName: options.versionName,
        versionCode: options.versionCode,
      }
    },
    networkType: () => networkTypeOf(win.navigator),
    measure: (className, scope) => measureElement(win.document, className, scope),
    keyboardHeight: currentKeyboard,
    // The viewport is observed only while there is a listener: the first one attaches the handlers
    // and the last one to leave detaches them. A new listener is not called with the current
    // height.
    onKeyboardHeight(listener) {
      if (keyboardListeners.size === 0 && viewport) {
        viewport.addEventListener('resize', measureKeyboard)
        // Scrolling changes `offsetTop`, which is part of the height, even when the viewport keeps
        // its size.
        viewport.addEventListener('scroll', measureKeyboard)
      }
      keyboardListeners.add(listener)
      return () => {
        keyboardListeners.delete(listener)
        if (keyboardListeners.size === 0 && viewport) {
          viewport.removeEventListener('resize', measureKeyboard)
          viewport.removeEventListener('scroll', measureKeyboard)
        }
      }
    },
  }
}
