// What the messages draw: Vant's toasts, the native modal and the update dialog. Loaded on
// first use (see messages.ts), so Vant's toast and dialog stay out of the start.
//
// Vant shows one toast at a time: a message toast replaces the loading toast, as on the phone.
// `hideLoading` closes the toast only while it is still the loading one. The phone's native short
// toast is a layer of its own (a dark toast at the bottom) that leaves both alone.
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/icon/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import { createApp, defineComponent, h, reactive, type Component, type ComponentPublicInstance } from 'vue'
import { Toast, closeToast, showLoadingToast, showToast } from 'vant'
import type { NativeModalHandle, NativeModalOptions, ToastOptions, UpdateOffer } from '../types'
import { NATIVE_MODAL_DEFAULTS } from '../types'
import { NATIVE_TOAST_MS, vantToastOptions, type MessagesDeps, type Overlays } from './messages'
import NativeModal from './NativeModal.vue'
import UpdateDialog from './UpdateDialog.vue'

// The native modal covers the app's own popups; toasts float above everything, as on the phone.
const MODAL_Z_BASE = 3000
const TOAST_Z = 5000
/** Toasts are announcements, not dialogs: the role overrides the one Vant's popup gives them. */
const TOAST_ROLE = { role: 'status', 'aria-live': 'polite' }

interface Overlay {
  instance: ComponentPublicInstance
  unmount(): void
}

function mountOverlay(doc: Document, component: Component, props: Record<string, unknown>): Overlay {
  const host = doc.createElement('div')
  doc.body.appendChild(host)
  const app = createApp(component, props)
  const instance = app.mount(host)
  let mounted = true
  return {
    instance,
    unmount() {
      if (!mounted) return
      mounted = false
      app.unmount()
      host.remove()
    },
  }
}

/** Options left out (or undefined) take the modal's defaults. */
function modalOptions(given: Partial<NativeModalOptions>): NativeModalOptions {
  const options: NativeModalOptions = { ...NATIVE_MODAL_DEFAULTS }
  for (const [name, value] of Object.entries(given)) {
    if (value !== undefined) Object.assign(options, { [name]: value })
  }
  return options
}

export function createOverlays(deps: MessagesDeps): Overlays {
  const { doc, back } = deps

  // ---- toasts ----
  let loadingToken = 0
  let loadingShown = false

  // The native toast keeps its own time, so a repeated text starts it again.
  const nativeState = reactive({ show: false, message: '' })
  let nativeOverlay: Overlay | null = null
  let nativeTimer: ReturnType<typeof setTimeout> | undefined
  const NativeToastHost = defineComponent({
    setup() {
      return () =>
        h(Toast, {
          show: nativeState.show,
          message: nativeState.message,
          position: 'bottom',
          duration: 0,
          zIndex: TOAST_Z,
          className: 'tsk-native-toast',
          ...TOAST_ROLE,
        })
    },
  })

  // ---- modals ----
  let modalCount = 0
  const openOverlays = new Set<() => void>()
  let updateClose: (() => void) | null = null

  const overlays: Overlays = {
    toast(options: ToastOptions) {
      loadingShown = false
      showToast(Object.assign(vantToastOptions(options), { zIndex: TOAST_Z }, TOAST_ROLE))
    },

    nativeToast(text: string) {
      nativeOverlay ??= mountOverlay(doc, NativeToastHost, {})
      nativeState.message = text
      nativeState.show = true
      clearTimeout(nativeTimer)
      nativeTimer = setTimeout(() => (nativeState.show = false), NATIVE_TOAST_MS)
    },

    showLoading(options: { title: string; mask: boolean }) {
      const token = ++loadingToken
      loadingShown = true
      showLoadingToast({
        ...TOAST_ROLE,
        message: options.title,
        forbidClick: options.mask,
        duration: 0,
        zIndex: TOAST_Z,
        onClose: () => {
          if (token === loadingToken) loadingShown = false
        },
      })
    },

    hideLoading() {
      if (!loadingShown) return
      loadingShown = false
      closeToast()
    },

    showModal(given: NativeModalOptions): NativeModalHandle {
      const options = modalOptions(given)
      let settle: (confirmed: boolean) => void = () => {}
      const answer = new Promise<boolean>((resolve) => (settle = resolve))
      let open = true
      let overlay: Overlay | null = null
      let release = () => {}

      const close = () => {
        if (!open) return
        open = false
        release()
        overlay?.unmount()
        openOverlays.delete(close)
      }
      const reply = (confirmed: boolean) => {
        if (!open) return
        close()
        settle(confirmed)
      }

      // backOff false: the modal keeps the back press to itself and stays. Otherwise back cancels it.
      release = back.claim(() => {
        if (!options.backOff) return
        reply(false)
      })
      overlay = mountOverlay(doc, NativeModal, {
        options,
        zIndex: MODAL_Z_BASE + ++modalCount,
        onAnswer: reply,
      })
      openOverlays.add(close)
      return { answer, hide: close }
    },

    showUpdate(offer: UpdateOffer) {
      updateClose?.()
      let release = () => {}
      let overlay: Overlay | null = null
      const close = () => {
        release()
        overlay?.unmount()
        openOverlays.delete(close)
        if (updateClose === close) updateClose = null
      }
      overlay = mountOverlay(doc, UpdateDialog, {
        offer,
        onUpdate: () => deps.openBrowser(offer.downloadUrl),
        onClosed: close,
      })
      const view = overlay.instance as unknown as { dismiss(): void }
      // An optional offer gives way to back; a mandatory one swallows it.
      release = back.claim(() => view.dismiss())
      openOverlays.add(close)
      updateClose = close
    },

    /** Removes every overlay this module mounted (tests, teardown). */
    closeAll() {
      for (const close of [...openOverlays]) close()
      clearTimeout(nativeTimer)
      nativeOverlay?.unmount()
      nativeOverlay = null
      nativeState.show = false
      loadingShown = false
    },
  }
  return overlays
}
