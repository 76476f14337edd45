// The page frame as a screen's service: what a screen and its composables ask of the frame `all`
// drawn inside it, reached without a template ref.
import { inject, onScopeDispose, provide, shallowRef, type InjectionKey, type ShallowRef } from 'vue'

export type TipsType = 'success' | 'warning' | 'error'

export interface TipsOptions {
  title: string
  type?: TipsType | (string & {})
  /** Ignored: tips always stay TIPS_MS. */
  duration?: number
}

export interface FrameToastOptions {
  title: string
  /** "success", "error", "loading"... picks the icon when `icon` is true. */
  type?: string
  /** true: the type's icon; a text: that icon name or picture address; false or none: no icon. */
  icon?: boolean | string
}

export type AlertName = 'login_show' | 'yj_show' | 'sm_show' | 'dd_show' | 'pj_show'
export const ALERT_NAMES: readonly AlertName[] = ['login_show', 'yj_show', 'sm_show', 'dd_show', 'pj_show']

export interface AlertOptions {
  name: AlertName
  url?: string
}

/** What a screen (`usePageFrame()`) and the components inside a frame (`useFrame()`) reach. */
export interface FrameApi {
  tips(options: TipsOptions): void
  toast(options: FrameToastOptions): void
  open_alert(options: AlertOptions): void
  /** Shows or hides the invoice and customer-service panel. */
  kefu(): void
  /** One step of the push banner. */
  msg_alert(): void
  /** Opens the chat of the banner's message. */
  to_chat(): void
}

/** The frame of the component that asked for it: null until that frame is drawn and after it went. */
export type PageFrame = Readonly<ShallowRef<FrameApi | null>>

const FRAME_PORT: InjectionKey<ShallowRef<FrameApi | null> | null> = Symbol('frame-port')

/**
 * The frame `all` that the calling component draws (the outermost one of its template), for the
 * component and the composables it hands it to.
 */
export function usePageFrame(): PageFrame {
  const port = shallowRef<FrameApi | null>(null)
  provide(FRAME_PORT, port)
  return port
}

/**
 * Called by a frame: it becomes the frame of the nearest component above that asked for one,
 * unless another frame lies between them; frames inside it do not reach past it.
 */
export function attachFrame(api: FrameApi): void {
  const port = inject(FRAME_PORT, null)
  provide(FRAME_PORT, null)
  if (!port || port.value) return
  port.value = api
  onScopeDispose(() => {
    if (port.value === api) port.value = null
  })
}
