// The phone, played by the browser. Built once in main.ts and handed to the services.
import type { AppHost, Location, OutsideSignIn, Payments, Platform } from '../types'
import { createBackRouter } from './back'
import { createDevice } from './device'
import { createFileRegistry } from './files'
import { createHttpClient } from './http'
import { createMedia, notOpen } from './media'
import { createMessages } from './messages'
import { openSecretStore } from './secrets'
import { createSocketFactory } from './sockets'
import { browserStorage, createLocalStore } from './store'
import { createTools } from './tools'

export interface WebPlatformOptions {
  /** Names the browser databases of this app ("tushaoke"). */
  appName?: string
  /** The installed build: "23.07.08", 37. */
  versionName?: string
  versionCode?: number
}

function indexedDbOf(win: Window & typeof globalThis): IDBFactory | undefined {
  try {
    return win.indexedDB ?? undefined
  } catch {
    // Some browsers throw on access when storage is blocked.
    return undefined
  }
}

export async function createWebPlatform(options: WebPlatformOptions = {}): Promise<Platform> {
  const win = window
  const appName = options.appName ?? 'tushaoke'
  const storage = browserStorage(win)

  const secrets = await openSecretStore({
    storage,
    dbName: `${appName}-secure`,
    indexedDB: indexedDbOf(win),
    crypto: win.crypto?.subtle ? win.crypto : undefined,
  })

  const files = createFileRegistry()
  const back = createBackRouter(win)
  const tools = createTools(win)
  const messages = createMessages({ doc: win.document, back, openBrowser: (url) => tools.openBrowser(url) })

  const location: Location = {
    current: () => notOpen(),
    choosePlace: () => notOpen(),
    openMap: (place) => console.info('openMap: no map viewer in this release', place),
  }
  const signIn: OutsideSignIn = { weixin: () => notOpen(), apple: () => notOpen() }
  const payments: Payments = { pay: () => notOpen() }

  const app: AppHost = {
    exit: () => back.exit(),
    onBack: (listener) => back.onBack(listener),
    onVisibility(listener) {
      const handler = () => listener(win.document.visibilityState === 'visible')
      win.document.addEventListener('visibilitychange', handler)
      return () => win.document.removeEventListener('visibilitychange', handler)
    },
    closeSplash: () => win.document.getElementById('splash')?.remove(),
  }

  return {
    store: createLocalStore(storage),
    secrets,
    http: createHttpClient((input, init) => win.fetch(input, init), files),
    sockets: createSocketFactory(win.WebSocket),
    device: createDevice(win, storage, {
      versionName: options.versionName ?? '23.07.08',
      versionCode: options.versionCode ?? 37,
    }),
    messages,
    media: createMedia({ win, files, back }),
    tools,
    location,
    signIn,
    payments,
    app,
  }
}
