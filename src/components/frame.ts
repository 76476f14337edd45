// The page frame's API and the plain rules behind it: push dispatch, the banner's texts, the chat link.
import { inject, provide, type InjectionKey } from 'vue'
import type { ChatMessage, NumLike, PushFrame } from '@/api'
import { routeTo, tabRouteFrom, type RouteTarget } from '@/runtime/routes'

/** The top tips stay this long, whatever duration a caller asks for. */
export const TIPS_MS = 3000
export const NAV_BAR_HEIGHT = 44
export const BANNER_HEIGHT = 90
/** The banner ticks this often, this many times, after the last chat message. */
export const BANNER_TICK_MS = 1000
export const BANNER_TICKS = 5
/** The banner's message is cleared this long after it hid. */
export const BANNER_CLEAR_MS = 500
export const LOGIN_ROUTE = routeTo.login()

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

export type AlertName = 'login_show' | 'yj_show' | 'sm_show' | 'dd_show'
export const ALERT_NAMES: readonly AlertName[] = ['login_show', 'yj_show', 'sm_show', 'dd_show']

export interface AlertOptions {
  name: AlertName
  url?: string
}

/** The banner's message: a chat message as far as it arrived (any field may be missing). */
export type BannerMessage = Partial<ChatMessage> & Record<string, unknown>

export interface BannerState {
  shown: boolean
  msg_info: BannerMessage | null
  msg_showtime: number
}

/** What a screen (template ref `all`) and the components inside a frame (`useFrame()`) reach. */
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

/** What the prompts component offers its frame. */
export interface AlertsApi {
  open(options: AlertOptions): void
}

const FRAME_KEY: InjectionKey<FrameApi> = Symbol('frame')

export function provideFrame(api: FrameApi): void {
  provide(FRAME_KEY, api)
}

/** The nearest page frame around the calling component. */
export function useFrame(): FrameApi {
  const frame = inject(FRAME_KEY, null)
  if (!frame) throw new Error('useFrame() must be called in a component inside a page frame <all>')
  return frame
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A push text as a frame the page frames act on; anything else (not JSON, other types) is undefined. */
export function parsePushFrame(text: string): PushFrame | undefined {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return undefined
  }
  if (!isRecord(value)) return undefined
  if (value.type === 'order') return { type: 'order', data: value.data as NumLike }
  if (value.type === 'chat') return { type: 'chat', data: value.data as ChatMessage }
  return undefined
}

/** The banner's message from a chat frame's data; data that is no record gives an empty banner. */
export function bannerMessage(data: unknown): BannerMessage {
  return isRecord(data) ? (data as BannerMessage) : {}
}

function field(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/** Whether the banner has a sender to show (and a chat to open). */
export function hasSender(message: BannerMessage | null): message is BannerMessage {
  const uid = message?.A_uid
  return uid !== undefined && uid !== null && String(uid).trim() !== ''
}

/** The second line of the banner, by the message's type. */
export function bannerText(message: BannerMessage): string {
  switch (Number(message.type)) {
    case 0:
      return field(message.message) || '未知类型消息'
    case 1:
      return '[语音消息]'
    case 2:
      return '[图片消息]'
    case 3:
      return '[位置信息]'
    default:
      return ''
  }
}

export function bannerAuthor(message: BannerMessage, apphost: string): { avatar: string; username: string } {
  const info: Record<string, unknown> = isRecord(message.A_info) ? message.A_info : {}
  return {
    avatar: field(info.avatar) || apphost + '/static/logo.png',
    username: field(info.username),
  }
}

/** The chat of a message: the chat screen's A_uid is the viewer, so sender and receiver swap. */
export function chatUrl(message: BannerMessage): RouteTarget {
  return routeTo.chat({
    order_sn: field(message.order_sn),
    A_uid: field(message.B_uid),
    B_uid: field(message.A_uid),
  })
}

/** The tab route an address names, or undefined when it names none. */
export function tabRoute(url: string | undefined): RouteTarget | undefined {
  return tabRouteFrom(url) || undefined
}

export type NotifyKind = 'success' | 'warning' | 'danger' | 'primary'

/** Vant's notify kind for a tips type. */
export function notifyType(type: string | undefined): NotifyKind {
  if (type === 'success' || type === 'warning') return type
  if (type === 'error') return 'danger'
  return 'primary'
}

/** The platform toast icon for the frame's toast options. */
export function toastIcon(options: FrameToastOptions): string {
  const { icon, type } = options
  if (typeof icon === 'string' && icon !== '') return icon
  if (icon !== true) return 'none'
  if (type === 'success' || type === 'loading') return type
  if (type === 'error' || type === 'fail') return 'error'
  return 'none'
}
