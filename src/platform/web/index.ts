// The phone, played by the browser. Built once in main.ts and handed to the services.
import type { AppHost, Location, OutsideSignIn, Platform, SecretStore } from '../types'
import { createBackRouter, type BackRouter } from './back'
import { createDevice } from './device'
import { createFileRegistry } from './files'
import { createHttpClient } from './http'
import { currentPosition } from './location'
import { createMedia, notOpen } from './media'
import { createMessages } from './messages'
import { createPayments, type WebPayments } from './payments'
import { browserPurposeSheet } from './purposeSheet'
import { createPurposeGate } from './purposes'
import { openSecretStore, SECRET_PREFIX } from './secrets'
import { createSignIn } from './signin'
import { createSocketFactory } from './sockets'
import { browserStorage, createLocalStore } from './store'
import { createTools } from './tools'

/** The longest wait for the first paint before the warm-up goes ahead anyway. */
export const WARM_PAINT_WAIT_MS = 3000
/** The longest wait for an idle moment once painted. */
export const WARM_IDLE_WAIT_MS = 2000

export interface WebPlatform extends Platform {
  /**
   * Loads what the messages draw with once the app has painted and the browser is idle, so the
   * first toast shows at once. Call it after the app has mounted. The picture viewer loads on
   * first use.
   */
  warmUp(): void
  /** The browser's history and address bar, kept in step with the page stack. */
  address: Pick<BackRouter, 'follow' | 'onForward'>
}

export interface WebPlatformOptions {
  /** Names the browser databases of this app ("tushaoke"). */
  appName?: string
  /** The installed build: "23.07.08", 37. */
  versionName?: string
  versionCode?: number
  /** The payment provider's endpoint that the simulated cashier confirms payments with. */
  providerUrl?: string
  /** The outside-sign-in provider's endpoint that the simulated authorisation asks for codes. */
  signInUrl?: string
}

function indexedDbOf(win: Window & typeof globalThis): IDBFactory | undefined {
  try {
    return win.indexedDB ?? undefined
  } catch {
    // Some browsers throw on access when storage is blocked.
    return undefined
  }
}

function hasStoredSecrets(storage: Storage): boolean {
  for (let i = 0; i < storage.length; i++) if (storage.key(i)?.startsWith(SECRET_PREFIX)) return true
  return false
}

/**
 * Protected storage with nothing stored yet has nothing to decrypt: it is handed out at once, and
 * its writes go, in order, to the opened store (key loaded or made) once that is there.
 */
export function secretsOpeningBehind(opening: Promise<SecretStore>): SecretStore {
  const memory = new Map<string, string>()
  let opened: SecretStore | null = null
  const waiting: Array<(store: SecretStore) => void> = []
  void opening.then((store) => {
    for (const write of waiting.splice(0)) write(store)
    opened = store
  })
  const write = (apply: (store: SecretStore) => void) => (opened ? apply(opened) : waiting.push(apply))
  return {
    get: (name) => memory.get(name),
    set(name, value) {
      memory.set(name, value)
      write((store) => store.set(name, value))
    },
    remove(name) {
      memory.delete(name)
      write((store) => store.remove(name))
    },
  }
}

/** Runs `task` after the page's first contentful paint, in an idle moment. */
export function afterFirstPaint(win: Window & typeof globalThis, task: () => void): void {
  let started = false
  let observer: PerformanceObserver | undefined
  // Called back only from a timer or the observer, so `deadline` is set by then.
  const whenIdle = () => {
    if (started) return
    started = true
    clearTimeout(deadline)
    observer?.disconnect()
    if (typeof win.requestIdleCallback === 'function')
      win.requestIdleCallback(task, { timeout: WARM_IDLE_WAIT_MS })
    else setTimeout(task, 0)
  }
  const deadline = setTimeout(whenIdle, WARM_PAINT_WAIT_MS)
  try {
    observer = new win.PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length) whenIdle()
    })
    observer.observe({ type: 'paint', buffered: true })
  } catch {
    // No paint timing here: the deadline stands in for it.
  }
}

export async function createWebPlatform(options: WebPlatformOptions = {}): Promise<WebPlatform> {
  const win = window
  const appName = options.appName ?? 'tushaoke'
  const storage = browserStorage(win)

  // The key store opens (IndexedDB, WebCrypto) while the rest is built; stored values are
  // decrypted before the platform is handed out, so that reads stay synchronous.
  const stored = hasStoredSecrets(storage)
  const opening = openSecretStore({
    storage,
    dbName: `${appName}-secure`,
    indexedDB: indexedDbOf(win),
    crypto: win.crypto?.subtle ? win.crypto : undefined,
  })

  const files = createFileRegistry()
  const back = createBackRouter(win)
  const tools = createTools(win)
  const messages = createMessages({ doc: win.document, back, openBrowser: (url) => tools.openBrowser(url) })
  // One gate on the way to the camera, the microphone, the album and the position.
  const purposes = createPurposeGate({
    store: createLocalStore(storage),
    showSheet: browserPurposeSheet(win.document, back),
    tell: (title) => messages.toast({ title, duration: 3000, mask: false, icon: 'none' }),
  })
  const media = createMedia({ win, files, back, purposes })

  const location: Location = {
    current: (use) => currentPosition(win.navigator.geolocation, purposes, use),
    choosePlace: () => notOpen(),
    openMap: (place) => console.info('openMap: no map viewer in this release', place),
  }
  const http = createHttpClient((input, init) => win.fetch(input, init), files)
  const secrets = stored ? await opening : secretsOpeningBehind(opening)
  const signIn: OutsideSignIn = createSignIn({
    doc: win.document,
    store: createLocalStore(storage),
    secrets,
    http,
    providerUrl: options.signInUrl,
    back,
  })
  const payments: WebPayments = createPayments({
    doc: win.document,
    back,
    http,
    providerUrl: options.providerUrl,
  })

  const app: AppHost = {
    exit: () => back.exit(),
    onBack: (listener) => back.onBack(listener),
    onVisibility(listener) {
      const handler = () => listener(win.document.visibilityState === 'visible')
      win.document.addEventListener('visibilitychange', handler)
      return () => win.document.removeEventListener('visibilitychange', handler)
    },
    onOnline(listener) {
      const handler = () => listener()
      win.addEventListener('online', handler)
      return () => win.removeEventListener('online', handler)
    },
    closeSplash: () => win.document.getElementById('splash')?.remove(),
    setTitle(title) {
      win.document.title = title
    },
  }

  const rest = {
    store: createLocalStore(storage),
    http,
    sockets: createSocketFactory(win.WebSocket),
    device: createDevice(win, storage, {
      versionName: options.versionName ?? '23.07.08',
      versionCode: options.versionCode ?? 37,
    }),
  }

  return {
    ...rest,
    secrets,
    messages,
    media,
    tools,
    location,
    signIn,
    payments,
    app,
    address: { follow: (pages) => back.follow(pages), onForward: (listener) => back.onForward(listener) },
    warmUp() {
      afterFirstPaint(win, () => {
        // A failed warm-up is tried again by the first real use.
        messages.preload().catch(() => {})
      })
    },
  }
}
