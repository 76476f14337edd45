// The offline bar: shown while the browser has no network, gone by itself once it is back.
import { createApp, h, ref } from 'vue'
import OfflineBar from './OfflineBar.vue'

export function mountOfflineBar(win: Window): () => void {
  const offline = ref(win.navigator.onLine === false)
  const host = win.document.createElement('div')
  win.document.body.appendChild(host)
  const app = createApp({ render: () => h(OfflineBar, { offline: offline.value }) })
  app.mount(host)
  const onOffline = () => (offline.value = true)
  const onOnline = () => (offline.value = false)
  win.addEventListener('offline', onOffline)
  win.addEventListener('online', onOnline)
  return () => {
    win.removeEventListener('offline', onOffline)
    win.removeEventListener('online', onOnline)
    app.unmount()
    host.remove()
  }
}
