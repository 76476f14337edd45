// The page frame's API and the plain rules behind it: the banner's texts, the chat link.
import { inject, provide, type InjectionKey } from 'vue'
import type { AlertOptions, FrameApi, FrameToastOptions } from '@/common/frame'
import { sameId } from '@/common/values'
import type { PushedChat } from '@/runtime/events'
import type { PageHandle } from '@/runtime/lifecycle'
import { parseUrl } from '@/runtime/query'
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

export { ALERT_NAMES } from '@/common/frame'
export type {
  AlertName,
  AlertOptions,
  FrameApi,
  FrameToastOptions,
  TipsOptions,
  TipsType,
} from '@/common/frame'

/** The banner's message: a chat message as far as it arrived (any field may be missing). */
export type BannerMessage = PushedChat

export interface BannerState {
  shown: boolean
  msg_info: BannerMessage | null
  msg_showtime: number
}

/** What the prompts component offers its frame. */
export interface AlertsApi {
  open(options: AlertOptions): void
}

const FRAME_KEY: InjectionKey<FrameApi> = Symbol('frame')

export function provideFrame(api: FrameApi): void {
  provide(FRAME_KEY, api)
}

/** Whether the calling component lies inside a page frame. */
export function insideFrame(): boolean {
  return inject(FRAME_KEY, null) !== null
}

/** The nearest page frame around the calling component. */
export function useFrame(): FrameApi {
  const frame = inject(FRAME_KEY, null)
  if (!frame) throw new Error('useFrame() must be called in a component inside a page frame <all>')
  return frame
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
  const info = message.A_info
  return {
    avatar: field(info?.avatar) || apphost + '/static/logo.png',
    username: field(info?.username),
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

const CHAT_PATH = parseUrl(chatUrl({})).path

/**
 * Whether the page is the chat screen of the message's conversation (same order, same two
 * people): that screen adds the message itself, so no banner announces it there.
 */
export function isOwnChat(page: Pick<PageHandle, 'route' | 'query'> | null, message: BannerMessage): boolean {
  if (!page || page.route !== CHAT_PATH) return false
  const { order_sn = '', A_uid, B_uid } = page.query
  const sn = field(message.order_sn).trim()
  if (sn === '' || sn !== order_sn.trim()) return false
  return (
    (sameId(message.A_uid, B_uid) && sameId(message.B_uid, A_uid)) ||
    (sameId(message.A_uid, A_uid) && sameId(message.B_uid, B_uid))
  )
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
