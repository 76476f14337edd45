// Start-up: install the app-wide objects in their fixed order, then open the entry screen.
import { createApp } from 'vue'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/image-preview/style'
import './styles/base.css'
import { createWebPlatform } from './platform/web'
import { createConfig } from './config'
import { createEventBus } from './runtime/events'
import { createRuntime } from './runtime/stack'
import { createServices, type Services } from './common/services'
import { installServices } from './common/useApp'
import All from './components/all.vue'
import Tbar from './components/tbar.vue'

async function start(): Promise<void> {
  const platform = await createWebPlatform()
  const config = createConfig(import.meta.env, window.location.origin)
  const events = createEventBus()

  const runtime = createRuntime({
    platform,
    onAppShow: () => services.app.onShow(),
    onAppHide: () => services.app.onHide(),
  })
  const services: Services = createServices({ platform, config, navigator: runtime.navigator, events })

  const app = createApp(runtime.Root)
  installServices(app, services)
  app.component('all', All)
  app.component('tbar', Tbar)
  app.mount('#app')

  services.app.onLaunch()
  services.app.onShow()
  runtime.start()
}

void start()
