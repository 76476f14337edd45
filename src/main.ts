// Start-up: the browser platform, the deployment settings, then the app in its fixed order.
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/image-preview/style'
import './styles/base.css'
import { createWebPlatform } from './platform/web'
import { createConfig } from './config'
import { createClient } from './app'

async function start(): Promise<void> {
  const platform = await createWebPlatform()
  const config = createConfig(import.meta.env, window.location.origin)
  const client = createClient({ platform, config })
  client.vue.mount('#app')
  client.launch()
}

void start()
