// The push hub: open sockets by user, the bind handshake and fan-out of push frames.
import type { FastifyInstance } from 'fastify'
import type { WebSocket } from 'ws'
import { z } from 'zod'
import {
  BOUND_TEXT,
  HEARTBEAT_TEXT,
  type NumLike,
  type PushFrame,
  type TokenBindFrame,
} from '../src/api/index'
import type { Auth } from './auth'
import { hashToken } from './db/tokens'

const bindSchema = z.object({
  type: z.literal('bind'),
  data: z.object({
    uid: z.union([z.number().int().positive(), z.string().regex(/^\d+$/)]).transform(Number),
    token: z.string().min(1),
  }),
}) satisfies z.ZodType<unknown, TokenBindFrame>

/** Largest frame a client may send; binds and heartbeats are tiny. */
const MAX_FRAME_BYTES = 16 * 1024

/** How long the hub keeps a connection that does not say who it is, or says nothing. */
export interface PushTimes {
  /** A connection must bind within this time (ms) or it is closed. */
  bindWithinMs: number
  /** A connection that sends no frame at all (the app sends "hello" every 3000 ms) for this long
   * (ms) is taken for gone and dropped. */
  silenceMs: number
}

export const DEFAULT_PUSH_TIMES: PushTimes = { bindWithinMs: 30_000, silenceMs: 10_000 }

/** Close codes the hub gives. */
export const CLOSE_NOT_BOUND = 4001
export const CLOSE_SILENT = 4002

/** What the hub uses of a socket. */
export type HubSocket = Pick<WebSocket, 'on' | 'send' | 'close' | 'terminate' | 'readyState' | 'OPEN'>

export class PushHub {
  private readonly byUser = new Map<number, Set<HubSocket>>()
  private readonly userOf = new Map<HubSocket, number>()
  /** The digest of the token each bound socket bound with, so a sign-out can drop its sockets. */
  private readonly tokenOf = new Map<HubSocket, string>()
  private readonly times: PushTimes

  constructor(
    private readonly auth: Auth,
    times: Partial<PushTimes> = {},
  ) {
    this.times = { ...DEFAULT_PUSH_TIMES, ...times }
  }

  /**
   * Takes a new connection: binds it on a valid bind frame, closes it when it has not bound in
   * time or has gone silent, forgets it when it closes.
   */
  accept(socket: HubSocket): void {
    let bindTimer: NodeJS.Timeout | undefined = setTimeout(() => {
      socket.close(CLOSE_NOT_BOUND, 'not bound')
    }, this.times.bindWithinMs)
    // A peer that stopped sending is most likely gone: no closing handshake to wait for.
    const silenceTimer = setTimeout(() => socket.terminate(), this.times.silenceMs)
    bindTimer.unref()
    silenceTimer.unref()
    const stopTimers = () => {
      clearTimeout(bindTimer)
      clearTimeout(silenceTimer)
    }

    socket.on('message', (raw, isBinary) => {
      silenceTimer.refresh()
      if (isBinary) return
      const text = raw.toString()
      if (text === HEARTBEAT_TEXT || text.length > MAX_FRAME_BYTES) return
      if (this.handleText(socket, text) && bindTimer) {
        clearTimeout(bindTimer)
        bindTimer = undefined
      }
    })
    socket.on('pong', () => silenceTimer.refresh())
    socket.on('close', () => {
      stopTimers()
      this.unbind(socket)
    })
    socket.on('error', () => {
      stopTimers()
      this.unbind(socket)
    })
  }

  /** Handles a text frame; true when it bound the connection. */
  private handleText(socket: HubSocket, text: string): boolean {
    let value: unknown
    try {
      value = JSON.parse(text)
    } catch {
      return false
    }
    const bind = bindSchema.safeParse(value)
    if (!bind.success) return false
    const user = this.auth.userForToken(bind.data.data.token)
    // The token must belong to the uid it claims, or anyone could listen to another user's pushes.
    if (!user || user.id !== bind.data.data.uid) return false
    this.bind(socket, user.id, hashToken(bind.data.data.token))
    // Told after the bind is in place, so what the app fetches once it hears this misses nothing.
    socket.send(BOUND_TEXT)
    return true
  }

  private bind(socket: HubSocket, uid: number, tokenHash: string): void {
    this.unbind(socket)
    this.tokenOf.set(socket, tokenHash)
    let sockets = this.byUser.get(uid)
    if (!sockets) {
      sockets = new Set()
      this.byUser.set(uid, sockets)
    }
    sockets.add(socket)
    this.userOf.set(socket, uid)
  }

  private unbind(socket: HubSocket): void {
    const uid = this.userOf.get(socket)
    if (uid === undefined) return
    this.userOf.delete(socket)
    this.tokenOf.delete(socket)
    const sockets = this.byUser.get(uid)
    sockets?.delete(socket)
    if (sockets && sockets.size === 0) this.byUser.delete(uid)
  }

  /**
   * Forgets the binding of every connection that bound with a token (at sign-out). The connections
   * stay open but get no more pushes; returns how many were unbound.
   */
  unbindToken(token: string): number {
    const digest = hashToken(token)
    let dropped = 0
    for (const [socket, tokenHash] of [...this.tokenOf]) {
      if (tokenHash !== digest) continue
      this.unbind(socket)
      dropped += 1
    }
    return dropped
  }

  /** Sends a frame to every open connection of a user; returns how many got it. */
  sendToUser(uid: NumLike, frame: PushFrame): number {
    const sockets = this.byUser.get(Number(uid))
    if (!sockets) return 0
    const text = JSON.stringify(frame)
    let sent = 0
    for (const socket of sockets) {
      if (socket.readyState !== socket.OPEN) continue
      socket.send(text)
      sent += 1
    }
    return sent
  }

  /** Number of bound connections of a user. */
  connectionsOf(uid: NumLike): number {
    return this.byUser.get(Number(uid))?.size ?? 0
  }
}

/** The push socket route, `GET /push`. */
export function pushRoutes(app: FastifyInstance): void {
  app.get('/push', { websocket: true }, (socket) => {
    app.push.accept(socket)
  })
}
