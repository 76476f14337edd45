// The browser platform, opened while the rest of the app's code is still being evaluated: the entry
// imports this module before anything else, so IndexedDB and WebCrypto (the protected storage)
// work in parallel with it. The app mounts once the platform is there.
import { createWebPlatform, type WebPlatform } from './index'

export const openingPlatform: Promise<WebPlatform> = createWebPlatform()
