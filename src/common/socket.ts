// The push client ($T): one socket to the push server, bound to the signed-in user,
// kept alive by a heartbeat and reconnected while a user is signed in.
import { z } from 'zod/mini'
import { BOUND_TEXT, HEARTBEAT_TEXT, type TokenBindFrame } from '../api'
import type { AppConfig } from '../config'
import type { Platform, SocketConnection } from '../platform/types'
import { hasConsent } from './consent'
import type { EventBus, PushedChat } from '../runtime/events'
import type { Identity } from './session'

/** The part of the app configuration the push client reads. */
export type SocketConfig = Pick<AppConfig, 'socket_debug'>

export interface SocketClientDeps {
  platform: Platform
  config: SocketConfig
  url: string
  /** Heartbeat period in ms. */
  timeout: number
  /** Who to bind: the session's identity. */
  identity: () => Identity
  /** Where `push_rebound` is raised, once for each bind on a new connection after the first. */
  events?: EventBus
}

/** Wait before connecting again after a close. */
export const RECONNECT_DELAY_MS = 3000
/** How long the platform may take to open a connection. */
export const CONNECT_TIMEOUT_MS = 60000
/** A push server that does not answer a bind is taken to have bound after this wait. */
export const BOUND_WAIT_MS = 3000

type Listener = (text: string) => void

export class SocketClient {
  url: string
  timeout: number
  is_open_socket = false

  private readonly platform: Platform
  private readonly identity: () => Identity
  private readonly config: SocketConfig
  private socketTask: SocketConnection | undefined
  private heartbeatInterval: ReturnType<typeof setTimeout> | undefined
  private reconnectTimeOut: ReturnType<typeof setTimeout> | undefined
  // Counts connections so that events of a replaced one are ignored.
  private generation = 0
  private readonly listeners = new Set<Listener>()
  private readonly events: EventBus | undefined
  /** The connection that last sent a bind; 0 before any did. */
  private boundGeneration = 0
  /** A re-bind waiting for the server's word that it took it, with the wait's end. */
  private rebinding: { uid: string; timer: ReturnType<typeof setTimeout> } | undefined

  constructor(deps: SocketClientDeps) {
    this.platform = deps.platform
    this.config = deps.config
    this.url = deps.url
    this.timeout = deps.timeout
    this.identity = deps.identity
    this.events = deps.events
    this.connectSocketInit()
  }

  connectSocketInit(): void {
    // No connection before the user accepted the policy; the acceptance connects.
    if (!hasConsent(this.platform.store)) return
    const generation = ++this.generation
    this.stopReconnect()
    this.stopHeartbeat()
    this.dropConnection()
    const live = (): boolean => generation === this.generation
    try {
      this.socketTask = this.platform.sockets.connect(
        this.url,
        {
          onOpen: () => {
            if (live()) this.handleOpen()
          },
          onError: () => {
            if (live()) this.handleError()
          },
          onClose: () => {
            if (live()) this.handleClose()
          },
          onMessage: (text) => {
            if (live()) this.handleMessage(text)
          },
        },
        CONNECT_TIMEOUT_MS,
      )
    } catch {
      this.socketTask = undefined
      this.is_open_socket = false
      this.log('WebSocket连接打开失败，请检查！')
      return
    }
    this.log('正准备建立websocket中...')
  }

  binds(): void {
    const user = this.identity()
    if (user.id === '') return
    if (!this.is_open_socket) {
      // Closed with nothing under way (e.g. after a close while nobody was signed in):
      // connect again; the open sends the bind.
      if (!this.socketTask && this.reconnectTimeOut === undefined) this.connectSocketInit()
      return
    }
    const frame: TokenBindFrame = { type: 'bind', data: { uid: user.id, token: user.token } }
    this.log('发送:' + JSON.stringify({ ...frame, data: { ...frame.data, token: '***' } }))
    this.send(JSON.stringify(frame))
    // A bind on a new connection after an earlier one bound: what was pushed in between is lost.
    // Screens catch up once the server has taken the bind, so nothing falls between the two.
    const rebound = this.boundGeneration !== 0 && this.boundGeneration !== this.generation
    this.boundGeneration = this.generation
    if (rebound && this.events) {
      this.stopRebinding()
      const timer = setTimeout(() => this.rebound(), BOUND_WAIT_MS)
      this.rebinding = { uid: String(user.id), timer }
    }
  }

  send(text: string): void {
    if (!this.is_open_socket || !this.socketTask) return
    try {
      this.socketTask.send(text)
    } catch {
      // A frame the platform cannot send is lost, like any send on a dead connection.
    }
  }

  start(): void {
    this.stopHeartbeat()
    this.heartbeatInterval = setTimeout(() => {
      this.heartbeatInterval = undefined
      this.send(HEARTBEAT_TEXT)
      this.start()
    }, this.timeout)
  }

  reconnect(): void {
    this.stopHeartbeat()
    if (this.is_open_socket) return
    this.stopReconnect()
    this.reconnectTimeOut = setTimeout(() => {
      this.reconnectTimeOut = undefined
      this.connectSocketInit()
    }, RECONNECT_DELAY_MS)
  }

  /** Incoming text frames; subscribers survive reconnects. Returns the unsubscribe. */
  subscribe(listener: (text: string) => void): () => void {
    this.listeners.add(listener)
    return () => {
      this.listeners.delete(listener)
    }
  }

  private handleOpen(): void {
    this.log('WebSocket连接正常！')
    this.stopReconnect()
    this.stopHeartbeat()
    this.is_open_socket = true
    this.start()
    this.binds()
  }

  private handleError(): void {
    this.log('WebSocket连接打开失败，请检查！')
    this.is_open_socket = false
  }

  private handleClose(): void {
    this.log('已经被关闭了')
    this.stopRebinding()
    this.socketTask = undefined
    this.is_open_socket = false
    if (this.identity().token !== '') {
      this.reconnect()
    } else {
      // Nobody to push to: stay closed until the next bind asks for a connection.
      this.stopHeartbeat()
    }
  }

  private handleMessage(text: string): void {
    if (this.is_open_socket) this.log('收到:' + text)
    if (text === BOUND_TEXT) {
      this.rebound()
      return
    }
    for (const listener of [...this.listeners]) {
      try {
        listener(text)
      } catch (error) {
        console.error(error)
      }
    }
  }

  /** The re-bind took effect: open screens read what they missed. */
  private rebound(): void {
    const pending = this.rebinding
    if (!pending) return
    this.stopRebinding()
    this.events?.$emit('push_rebound', { uid: pending.uid })
  }

  private stopRebinding(): void {
    if (this.rebinding) clearTimeout(this.rebinding.timer)
    this.rebinding = undefined
  }

  private stopHeartbeat(): void {
    if (this.heartbeatInterval !== undefined) clearTimeout(this.heartbeatInterval)
    this.heartbeatInterval = undefined
  }

  private stopReconnect(): void {
    if (this.reconnectTimeOut !== undefined) clearTimeout(this.reconnectTimeOut)
    this.reconnectTimeOut = undefined
  }

  private dropConnection(): void {
    this.stopRebinding()
    const old = this.socketTask
    this.socketTask = undefined
    this.is_open_socket = false
    if (!old) return
    try {
      old.close()
    } catch {
      // Already gone.
    }
  }

  /**
   * Ends this client for good: timers stopped, socket closed, its events ignored. The app keeps
   * its one client for the whole run; an owner that replaces a client ends the old one with this.
   */
  shutdown(): void {
    this.generation++
    this.stopHeartbeat()
    this.stopReconnect()
    this.dropConnection()
  }

  private log(text: string): void {
    if (this.config.socket_debug) console.log(text)
  }
}

// ---- incoming pushes -----------------------------------------------------------------

const numLike = z.union([z.number(), z.string()])
/** A text the banner shows; a number reads as its digits. */
const textLike = z.union([z.string(), z.pipe(z.number(), z.transform(String))])
/** A field of the wrong form is left out, like a missing one. */
const loose = <T extends z.ZodMiniType>(schema: T) => z.catch(z.optional(schema), undefined)

const pushedChat = z.object({
  id: loose(numLike),
  A_uid: loose(numLike),
  B_uid: loose(numLike),
  order_sn: loose(textLike),
  type: loose(numLike),
  message: loose(textLike),
  lengths: loose(numLike),
  image_url: loose(textLike),
  latitude: loose(numLike),
  longitude: loose(numLike),
  A_info: loose(z.object({ avatar: z.catch(textLike, ''), username: z.catch(textLike, '') })),
  createtime: loose(z.number()),
})

const pushFrame = z.discriminatedUnion('type', [
  z.object({ type: z.literal('order'), data: numLike }),
  // Chat data that is no record still shows its (empty) banner.
  z.object({ type: z.literal('chat'), data: z.catch(pushedChat, {}) }),
])

/** What the app acts on of a push frame. */
export type IncomingPush = { type: 'order'; data: string | number } | { type: 'chat'; data: PushedChat }

/** A push text as a frame; anything else (not JSON, other types, an order without a user id) is undefined. */
export function decodePush(text: string): IncomingPush | undefined {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return undefined
  }
  const frame = z.safeParse(pushFrame, value)
  return frame.success ? frame.data : undefined
}

/**
 * The one subscriber of the push client: each frame is read once and raised once, `order_info`
 * for an order and `chat` for a chat message. Returns the unsubscribe.
 */
export function raisePushes(
  socket: { subscribe(listener: (text: string) => void): () => void },
  events: EventBus,
): () => void {
  return socket.subscribe((text) => {
    const frame = decodePush(text)
    if (frame?.type === 'order') events.$emit('order_info', frame.data)
    else if (frame?.type === 'chat') events.$emit('chat', frame.data)
  })
}
