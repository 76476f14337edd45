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
import { ENTRY_ROUTE, LAUNCH_ROUTES, routeFrom, routes, routeTo } from './runtime/routes'

// The display mode is on the root before anything paints; the platform's store is this same storage.
const theme = createTheme({
  store: createLocalStore(browserStorage(window)),
  doc: window.document,
  media: window.matchMedia(DARK_QUERY),
})

/** The screens of every start: they load while the platform opens, not one after the other. */
const LAUNCH_SCREENS: readonly string[] = [ENTRY_ROUTE, routeTo.guide(), routeTo.loading()]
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
  // Toasts and dialogs load once the launch screen has painted; the picture viewer on first use.
  platform.warmUp()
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
      void theme.offerCare(async () => {
        const [{ showConfirmDialog }] = await Promise.all([import('vant'), import('vant/es/dialog/style')])
        return showConfirmDialog({
          title: '开启长辈模式？',
          message: '长辈模式使用更大的字体和按钮，看得清、点得准。之后也可以在“设置”中开关。',
          confirmButtonText: '开启',
          cancelButtonText: '暂不开启',
        }).then(
          () => true,
          () => false,
        )
      })
    },
    { immediate: true },
  )
}
