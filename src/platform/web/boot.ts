// The browser platform, opened while the rest of the app's code is still being evaluated: the entry
// imports this module before anything else, so IndexedDB and WebCrypto (the protected storage)
// work in parallel with it. The app mounts once the platform is there.
import { createConfig } from '../../config'
import { createWebPlatform, type WebPlatform } from './index'
import { mountOfflineBar } from './offline'
import { providerAddress } from './payments'
import { signInProviderAddress } from './signin'

/** The deployment settings of this build, read once for the platform and the app. */
export const bootConfig = createConfig(import.meta.env, window.location.origin)

/** The app's base path, as the build was made for. */
export const BASE = import.meta.env.BASE_URL

export const openingPlatform: Promise<WebPlatform> = createWebPlatform({
  providerUrl: providerAddress(bootConfig.appurl),
  signInUrl: signInProviderAddress(bootConfig.appurl),
  // Only the build has a service worker.
  worker: import.meta.env.PROD ? { url: `${BASE}sw.js`, scope: BASE } : undefined,
})

/** The address the page was opened or reloaded on: a pasted address opens its screen. */
export const bootAddress = { pathname: window.location.pathname, search: window.location.search }

/** Puts up the bar that shows while the network is gone. */
export const mountNetworkBar = (): (() => void) => mountOfflineBar(window)
