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
   * first toast shows at once, and registers the service worker. Call it once the first screen
   * has come up. The picture viewer loads on first use.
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
  /** The service worker that keeps the build for an offline start, registered by the warm-up. */
  worker?: { url: string; scope: string }
}

/** Registers the service worker; absent on an insecure page and in old browsers. */
function registerWorker(nav: Navigator, worker: { url: string; scope: string }): void {
  if (!('serviceWorker' in nav)) return
  nav.serviceWorker
    .register(worker.url, { scope: worker.scope })
    .catch((error: unknown) => console.warn('the offline copy of the app is not kept', error))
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

/**
 * Runs `task` once the screen now coming up has painted its largest element (where the browser
 * reports it; else after the first contentful paint and the frame after it), in an idle moment.
 */
export function afterFirstPaint(win: Window & typeof globalThis, task: () => void): void {
  const since = win.performance?.now() ?? 0
  let started = false
  const observers: PerformanceObserver[] = []
  const whenIdle = () =>
    typeof win.requestIdleCallback === 'function'
      ? win.requestIdleCallback(task, { timeout: WARM_IDLE_WAIT_MS })
      : setTimeout(task, 0)
  // Called back only from a timer, a frame or an observer, so `deadline` is set by then.
  const go = (afterFrame: boolean) => {
    if (started) return
    started = true
    clearTimeout(deadline)
    for (const observer of observers) observer.disconnect()
    if (afterFrame && typeof win.requestAnimationFrame === 'function')
      win.requestAnimationFrame(() => setTimeout(whenIdle, 0))
    else whenIdle()
  }
  const deadline = setTimeout(() => go(false), WARM_PAINT_WAIT_MS)
  const watch = (type: string, painted: (list: PerformanceObserverEntryList) => boolean) => {
    try {
      if (!win.PerformanceObserver.supportedEntryTypes?.includes(type)) return false
      const observer = new win.PerformanceObserver((list) => {
        if (painted(list)) go(type === 'paint')
      })
      observer.observe({ type, buffered: true })
      observers.push(observer)
      return true
    } catch {
      return false
    }
  }
  // No paint timing at all: the deadline stands in for it.
  void (
    watch('largest-contentful-paint', (list) =>
      list.getEntries().some((entry) => entry.startTime >= since),
    ) || watch('paint', (list) => list.getEntriesByName('first-contentful-paint').length > 0)
  )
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
        if (options.worker) registerWorker(win.navigator, options.worker)
      })
    },
  }
}
