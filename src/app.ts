// The app composed on a given platform: services, runtime, global components.
// main.ts runs it on the browser; screen tests run it on the fake platform.
import { createApp, defineAsyncComponent, type App, type AsyncComponentLoader } from 'vue'
import type { AppConfig } from './config'
import type { Platform } from './platform/types'
import { createEventBus } from './runtime/events'
import type { RouteDef } from './runtime/routes'
import { createRuntime, type Runtime } from './runtime/stack'
import { PLACEHOLDER_CHROME } from './runtime/lifecycle'
import { hasConsent } from './common/consent'
import { createServices, type Services, type ServicesDeps } from './common/services'
import { installServices } from './common/useApp'
import { createTheme, installTheme, type Theme } from './common/theme'
import All from './components/all.vue'
import Avatar from './components/avatar.vue'
import Tbar from './components/tbar.vue'

/** Global components loaded where first used: they stay out of the start (the cropper brings its library). */
const LAZY_COMPONENTS: Record<string, AsyncComponentLoader> = {
  alerts: () => import('./components/alerts.vue'),
  model: () => import('./components/model.vue'),
  cropper: () => import('./components/cropper.vue'),
  datepicker: () => import('./components/datepicker.vue'),
}

export interface Client {
  vue: App
  services: Services
  runtime: Runtime
  /** Launch: the application's launch and show, then the entry screen. */
  launch(url?: string): void
}

export function createClient(
  deps: { platform: Platform; config: AppConfig; routes?: RouteDef[]; theme?: Theme } & Pick<
    ServicesDeps,
    'createSocket' | 'now' | 'random' | 'log'
  >,
): Client {
  const { platform, config } = deps
  const events = createEventBus()
  const runtime = createRuntime({
    platform,
    routes: deps.routes,
    onAppShow: () => services.app.onShow(),
    onAppHide: () => services.app.onHide(),
  })
  const services: Services = createServices({
    platform,
    config,
    navigator: runtime.navigator,
    events,
    createSocket: deps.createSocket,
    now: deps.now,
    random: deps.random,
    log: deps.log,
  })

  const vue = createApp(runtime.Root)
  installServices(vue, services)
  installTheme(vue, deps.theme ?? createTheme({ store: platform.store }))
  vue.component('all', All)
  vue.component('tbar', Tbar)
  vue.component('avatar', Avatar)
  vue.provide(PLACEHOLDER_CHROME, { frame: All, tabBar: Tbar })
  for (const [name, load] of Object.entries(LAZY_COMPONENTS)) vue.component(name, defineAsyncComponent(load))

  return {
    vue,
    services,
    runtime,
    launch(url) {
      services.app.onLaunch()
      services.app.onShow()
      // Without consent every address starts at the entry screen, which asks for it first.
      runtime.start(hasConsent(platform.store) ? url : undefined)
    },
  }
}
