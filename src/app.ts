// The app composed on a given platform: services, runtime, global components.
// main.ts runs it on the browser; screen tests run it on the fake platform.
import { createApp, type App } from 'vue'
import type { AppConfig } from './config'
import type { Platform } from './platform/types'
import { createEventBus } from './runtime/events'
import type { RouteDef } from './runtime/routes'
import { createRuntime, type Runtime } from './runtime/stack'
import { createServices, type Services, type ServicesDeps } from './common/services'
import { installServices } from './common/useApp'
import All from './components/all.vue'
import Tbar from './components/tbar.vue'

export interface Client {
  vue: App
  services: Services
  runtime: Runtime
  /** Launch: the application's launch and show, then the entry screen. */
  launch(url?: string): void
}

export function createClient(
  deps: { platform: Platform; config: AppConfig; routes?: RouteDef[] } & Pick<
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
  vue.component('all', All)
  vue.component('tbar', Tbar)

  return {
    vue,
    services,
    runtime,
    launch(url) {
      services.app.onLaunch()
      services.app.onShow()
      runtime.start(url)
    },
  }
}
