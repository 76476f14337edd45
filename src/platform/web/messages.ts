// Toasts, the loading indicator, the native modal and the update dialog. What draws them
// (overlays.ts, with Vant's toast and dialog) loads on first use, so it stays out of the start;
// until it is there the calls wait in order, and a `hideLoading` still closes the loading toast
// it follows. The modal's handle is returned at once.
import type { ToastOptions as VantToastOptions } from 'vant'
import type { Messages, NativeModalHandle, NativeModalOptions, ToastOptions } from '../types'
import type { BackRouter } from './back'
import { lazyPart } from './lazy'

export const NATIVE_TOAST_MS = 2000

export interface MessagesDeps {
  doc: Document
  back: BackRouter
  /** Opens an address in the system browser (the update download). */
  openBrowser(url: string): void
  /** Loads what draws the messages (tests hand in their own). */
  importOverlays?: () => Promise<{ createOverlays(deps: MessagesDeps): Overlays }>
}

/** What the loaded overlays offer: the messages and a way to remove every overlay. */
export type Overlays = Messages & { closeAll(): void }

export type WebMessages = Overlays & {
  /** Loads what draws the messages; resolves once it is there. */
  preload(): Promise<void>
}

export function vantToastOptions(options: ToastOptions): VantToastOptions {
  const base: VantToastOptions = {
    message: options.title,
    duration: Number.isFinite(options.duration) ? Math.max(0, options.duration) : 1500,
    forbidClick: options.mask,
  }
  switch (options.icon) {
    case '':
    case 'none':
      return { ...base, type: 'text' }
    case 'success':
      return { ...base, type: 'success' }
    case 'fail':
    case 'error':
      return { ...base, type: 'fail' }
    case 'loading':
      return { ...base, type: 'loading' }
    default:
      // Any other icon is a picture address.
      return { ...base, type: 'text', icon: options.icon }
  }
}

export function createMessages(deps: MessagesDeps): WebMessages {
  const importOverlays = deps.importOverlays ?? (() => import('./overlays'))
  const view = lazyPart(() => importOverlays().then((module) => module.createOverlays(deps)))

  return {
    toast: (options) => view.run((overlays) => overlays.toast(options)),
    nativeToast: (text) => view.run((overlays) => overlays.nativeToast(text)),
    showLoading: (options) => view.run((overlays) => overlays.showLoading(options)),

    hideLoading() {
      // Nothing shown and nothing on its way: nothing to hide, and no reason to load.
      if (!view.current && !view.waiting) return
      view.run((overlays) => overlays.hideLoading())
    },

    showModal(options: NativeModalOptions): NativeModalHandle {
      let settle: (confirmed: boolean) => void = () => {}
      const answer = new Promise<boolean>((resolve) => (settle = resolve))
      let shown: NativeModalHandle | null = null
      let hidden = false
      view.run((overlays) => {
        if (hidden) return
        shown = overlays.showModal(options)
        void shown.answer.then(settle)
      })
      return {
        answer,
        hide() {
          // Hidden before it was drawn: it never is.
          hidden = true
          shown?.hide()
        },
      }
    },

    showUpdate: (offer) => view.run((overlays) => overlays.showUpdate(offer)),

    closeAll() {
      view.clear()
      view.current?.closeAll()
    },

    preload: () => view.load().then(() => undefined),
  }
}
