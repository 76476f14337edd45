// Start-up: the browser platform, the deployment settings, then the app in its fixed order.
// Vant's variables and base rules come first, so the app's own rules win over them. The styles of
// Vant's controls come with the chunks that use them.
import 'vant/es/style/base.css'
import './styles/base.css'
// First of the code: the platform starts opening while the rest is evaluated.
import { BASE, bootAddress, bootConfig, mountNetworkBar, openingPlatform } from './platform/web/boot'
import { addressOf, urlOfAddress } from './platform/web/history'
import { createClient } from './app'
import { preloadPages } from './runtime/lazyParts'
import { ENTRY_ROUTE, LAUNCH_ROUTES, routeFrom, routes, routeTo } from './runtime/routes'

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
  const client = createClient({ platform, config })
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
  // first start always runs the launch judge and the guide.
  const url = urlOfAddress(bootAddress.pathname, bootAddress.search, BASE)
  const returning = platform.store.get('launchFlag') === true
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
  // Toasts and dialogs load once the launch screen has painted; the picture viewer on first use.
  platform.warmUp()
}

void start()
