// Start-up: the browser platform, the deployment settings, then the app in its fixed order.
// Vant's variables and base rules come first, so the app's own rules win over them. The styles of
// Vant's controls come with the chunks that use them.
import 'vant/es/style/base.css'
import './styles/base.css'
// First of the code: the platform starts opening while the rest is evaluated.
import { BASE, bootAddress, bootConfig, mountNetworkBar, openingPlatform } from './platform/web/boot'
import { addressOf, urlOfAddress } from './platform/web/history'
import { browserStorage, createLocalStore } from './platform/web/store'
import { createTheme, DARK_QUERY } from './common/theme'
import { hasConsent } from './common/consent'
import { watch } from 'vue'
import { createClient } from './app'
import { preloadPages } from './runtime/lazyParts'
import { parseUrl } from './runtime/query'
import { ENTRY_ROUTE, LAUNCH_ROUTES, routeFrom, routes, routeTo } from './runtime/routes'

// The display mode is on the root before anything paints; the platform's store is this same storage.
const bootStore = createLocalStore(browserStorage(window))
const theme = createTheme({
  store: bootStore,
  doc: window.document,
  media: window.matchMedia(DARK_QUERY),
})

/**
 * The screens of a start: they load while the platform opens, not one after the other. The guide
 * is only for a start that has not finished it.
 */
const LAUNCH_SCREENS: readonly string[] = [
  ENTRY_ROUTE,
  routeTo.loading(),
  ...(bootStore.get('launchFlag') === true ? [] : [routeTo.guide()]),
]
/** The update check of a start that skips the launch screens, as late as theirs. */
const UPDATE_CHECK_DELAY_MS = 1000

async function start(): Promise<void> {
  // The launch screens load while the platform opens, and the app mounts once both are there, so
  // the entry screen shows in one go.
  const launchScreens = preloadPages(routes.filter((route) => LAUNCH_SCREENS.includes(route.path)))
  const [platform] = await Promise.all([openingPlatform, launchScreens])
  const config = bootConfig
  const client = createClient({ platform, config, theme })
  const { runtime, services } = client
  // Toasts and dialogs load, and the service worker starts, once the first screen past the launch
  // screens is up, so that they never hold up its first picture.
  const firstScreen = runtime.onChange((pages) => {
    const top = pages.at(-1)
    if (!top || LAUNCH_ROUTES.includes(parseUrl(top.url).path)) return
    firstScreen()
    platform.warmUp()
  })
  runtime.onChange((pages) =>
    platform.address.follow(
      pages.map(({ id, url }) => ({ id, url, address: addressOf(url, BASE, LAUNCH_ROUTES) })),
    ),
  )
  platform.address.onForward((url) => {
    const target = routeFrom(url)
    if (target) runtime.navigator.push(target)
  })
  client.vue.mount('#app')
  mountNetworkBar()
  // A returning start on a screen's address (a reload, a pasted address) opens that screen; a
  // first start, or one that must ask for consent again, runs the launch judge first.
  const url = urlOfAddress(bootAddress.pathname, bootAddress.search, BASE)
  const returning = platform.store.get('launchFlag') === true && hasConsent(platform.store)
  if (url && returning && routeFrom(url)) {
    services.app.onLaunch()
    services.app.onShow()
    if (runtime.resume(url)) {
      platform.app.closeSplash()
      setTimeout(() => void services.app.app_uploadate(), UPDATE_CHECK_DELAY_MS)
    } else runtime.start()
  } else {
    client.launch()
  }
  offerCareOnHome(client)
}

void start()

/** Care mode is offered once, the first time the home tab is on top (after the launch screens). */
function offerCareOnHome(client: ReturnType<typeof createClient>): void {
  const home: string = routeTo.home()
  // The first call may come at once (home already on top), before `stop` exists.
  let offered = false
  const stop = watch(
    () => client.runtime.navigator.pages().at(-1)?.route,
    (route) => {
      if (offered || route !== home) return
      offered = true
      queueMicrotask(() => stop())
      // The app's own modal: it has its accessible name, and a back press answers "not now".
      void theme.offerCare(() =>
        client.services.$showModal({
          title: '开启长辈模式？',
          concent: '长辈模式使用更大的字体和按钮，看得清、点得准。之后也可以在“设置”中开关。',
          confirmVal: '开启',
          cancelVal: '暂不开启',
          backOff: true,
        }),
      )
    },
    { immediate: true },
  )
}
