// Start-up: the browser platform, the deployment settings, then the app in its fixed order.
// Vant's variables and base rules come first, so the app's own rules win over them. The styles of
// Vant's controls come with the chunks that use them.
import 'vant/es/style/base.css'
import './styles/base.css'
// First of the code: the platform starts opening while the rest is evaluated.
import { bootConfig, openingPlatform } from './platform/web/boot'
import { createClient } from './app'
import { preloadPages } from './runtime/lazyParts'
import { ENTRY_ROUTE, routes, routeTo } from './runtime/routes'

/** The screens of every start: they load while the platform opens, not one after the other. */
const LAUNCH_SCREENS: readonly string[] = [ENTRY_ROUTE, routeTo.guide(), routeTo.loading()]

async function start(): Promise<void> {
  // The launch screens load while the platform opens, and the app mounts once both are there, so
  // the entry screen shows in one go.
  const launchScreens = preloadPages(routes.filter((route) => LAUNCH_SCREENS.includes(route.path)))
  const [platform] = await Promise.all([openingPlatform, launchScreens])
  const config = bootConfig
  const client = createClient({ platform, config })
  client.vue.mount('#app')
  client.launch()
  // Toasts and dialogs load once the launch screen has painted; the picture viewer on first use.
  platform.warmUp()
}

void start()
