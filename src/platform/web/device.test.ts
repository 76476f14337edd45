/*
 * Runs the browser device code on hand-made user agents, connection objects and viewports, and on
 * the test environment's own document and storage. The parsing, network and measuring functions
 * are called directly, while createDevice is built where kept state matters: the stored id and the
 * keyboard listeners. Storage is emptied before each device facts test, because an id left there
 * would be read back instead of made. The measuring tests fill the body themselves and empty it
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createDevice, deviceUuid, measureElement, networkTypeOf, parseUserAgent, UUID_KEY } from './device'

describe('user agent', () => {
  // The first item of a row is both the test title and the input. In the Redmi row the parts "U"
  // and "zh-cn" must not be taken for the model. In the row with "K" no model is left, so model
  // and vendor fall back to 'web' while the platform stays 'android'.
  it.each([
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 16_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
      { model: 'iPhone', vendor: 'Apple', platform: 'ios' },
    ],
    [
      'Mozilla/5.0 (Linux; Android 13; SM-S9180 Build/TP1A.220624.014; wv) AppleWebKit/537.36 Chrome/116 Mobile',
      { model: 'SM-S9180', vendor: 'samsung', platform: 'android' },
    ],
    [
      'Mozilla/5.0 (Linux; U; Android 10; zh-cn; Redmi Note 8 Pro Build/QP1A.190711.020) AppleWebKit/537.36',
      { model: 'Redmi Note 8 Pro', vendor: 'Xiaomi', platform: 'android' },
    ],
    [
      'Mozilla/5.0 (Linux; Android 12; HUAWEI P50) AppleWebKit/537.36 Chrome/110 Mobile Safari/537.36',
      { model: 'HUAWEI P50', vendor: 'HUAWEI', platform: 'android' },
    ],
    [
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120 Mobile',
      { model: 'web', vendor: 'web', platform: 'android' },
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120 Safari/537.36',
      { model: 'web', vendor: 'web', platform: 'web' },
    ],
  ])('%s', (ua, facts) => {
    expect(parseUserAgent(ua)).toEqual(facts)
  })

  it('takes a touch Macintosh for an iPad', () => {
    const ua =
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/16.5 Safari/605.1.15'
    // The same agent string gives both answers, so only the touch points decide: 5 is above the
    // limit of 1, 0 is not.
    expect(parseUserAgent(ua, 5).platform).toBe('ios')
    expect(parseUserAgent(ua, 0).platform).toBe('web')
  })
})

describe('network type', () => {
  // Holds just the two fields networkTypeOf reads, hence the cast.
  const nav = (connection: object | undefined, onLine = true) =>
    ({ connection, onLine }) as unknown as Navigator
  // The rows follow the order of precedence. 'wifi' wins over an effectiveType of '4g', 'cellular'
  // is too coarse and gives way to '3g', and onLine counts only when the connection tells nothing.
  it.each([
    [{ type: 'wifi', effectiveType: '4g' }, true, 'wifi'],
    [{ type: 'cellular', effectiveType: '3g' }, true, '3g'],
    [{ effectiveType: 'slow-2g' }, true, '2g'],
    [{ type: 'none' }, false, 'none'],
    [undefined, false, 'none'],
    [undefined, true, 'unknown'],
  ])('%o online %s is %s', (connection, onLine, type) => {
    expect(networkTypeOf(nav(connection, onLine))).toBe(type)
  })
})

describe('device facts', () => {
  beforeEach(() => localStorage.clear())

  it('makes the id once and reads it back, also without randomUUID', () => {
    const first = deviceUuid(localStorage, crypto)
    // Pins the version digit 4 and a variant digit of 8, 9, a or b, whichever way the id was made.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    expect(deviceUuid(localStorage, crypto)).toBe(first)
    expect(localStorage.getItem(UUID_KEY)).toBe(first)

    // Without this the stored id would be returned and the second way of making one never run.
    localStorage.clear()
    // Having no randomUUID, this object forces the path that builds the id from 16 random bytes.
    const insecure = { getRandomValues: (a: Uint8Array) => crypto.getRandomValues(a) } as unknown as Crypto
    expect(deviceUuid(localStorage, insecure)).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-/,
    )
  })

  it('reports the build it was given and the window', () => {
    const facts = createDevice(window, localStorage, { versionName: '23.07.08', versionCode: 37 }).facts()
    expect(facts).toMatchObject({
      versionName: '23.07.08',
      versionCode: 37,
      statusBarHeight: 0,
      safeAreaBottom: 0,
      windowHeight: window.innerHeight,
    })
    expect(facts.uuid).toBe(localStorage.getItem(UUID_KEY))
  })
})

describe('keyboard height', () => {
  it('follows the visual viewport and stops listening when no one listens', () => {
    // A bare event target with the two sizes the code reads, so the test can change them and fire
    // the events itself.
    const viewport = Object.assign(new EventTarget(), { height: 800, offsetTop: 0 })
    const win = {
      navigator: window.navigator,
      crypto,
      document,
      innerHeight: 800,
      visualViewport: viewport,
      // createDevice registers a resize listener on the window as it is built, so the method must
      // exist even though nothing fires it here.
      addEventListener: () => {},
    } as unknown as Window
    const device = createDevice(win, localStorage, { versionName: 'v', versionCode: 1 })
    const heard: number[] = []
    const stop = device.onKeyboardHeight((h) => heard.push(h))
    viewport.height = 500
    viewport.dispatchEvent(new Event('resize'))
    // The height is still 300 at this second event, so the listener must not hear it again.
    viewport.dispatchEvent(new Event('scroll'))
    // 800 of window less 500 of viewport and an offset of 0 leaves 300.
    expect(device.keyboardHeight()).toBe(300)
    stop()
    viewport.height = 800
    viewport.dispatchEvent(new Event('resize'))
    // The growth back to 800 came after stop(), so it is not heard, yet keyboardHeight() measures
    // afresh and answers 0.
    expect(heard).toEqual([300])
    expect(device.keyboardHeight()).toBe(0)
  })
})

describe('measuring', () => {
  const rect = { top: 10, bottom: 60, left: 0, right: 375, width: 375, height: 50 }
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it('measures inside the scope, not a covered screen; the whole document when the scope is missing', () => {
    // The covered page comes first in the document, so a search of the whole document finds its
    // element and gives a top of 99, which tells the fallback from a scoped hit.
    document.body.innerHTML = `
      <div data-page-active="false"><div class="head" id="covered"></div></div>
      <div data-page-active="true"><div class="head" id="current"></div></div>`
    const current = document.getElementById('current')!
    // The extra x, y and toJSON must not reach the result: toEqual(rect) would fail on them.
    current.getBoundingClientRect = () => ({ ...rect, x: 0, y: 10, toJSON: () => rect })
    const covered = document.getElementById('covered')!
    covered.getBoundingClientRect = () => ({ ...rect, top: 99, x: 0, y: 99, toJSON: () => rect })
    expect(measureElement(document, 'head', '[data-page-active="true"]')).toEqual(rect)
    expect(measureElement(document, 'head', '.nowhere')?.top).toBe(99)
    // An invalid selector makes querySelector throw, which must end in the same fallback as a
    // scope that matches nothing.
    expect(measureElement(document, 'head', '[not a selector')?.top).toBe(99)
  })

  it('finds nothing for a missing class or an empty name', () => {
    document.body.innerHTML = `<div data-page-active="true"></div><div class="head"></div>`
    // The scope exists but holds no such element; the one outside it must not be returned instead.
    expect(measureElement(document, 'head', '[data-page-active="true"]')).toBeUndefined()
    expect(measureElement(document, '')).toBeUndefined()
  })
})
