// The push hub: open sockets by user, the bind handshake and fan-out of push frames.
import type { FastifyInstance } from 'fastify'
import type { WebSocket } from 'ws'
import { z } from 'zod'
import { HEARTBEAT_TEXT, type NumLike, type PushFrame, type TokenBindFrame } from '../src/api/index'
import type { Auth } from './auth'

const bindSchema = z.object({
  type: z.literal('bind'),
  data: z.object({
    uid: z.union([z.number().int().positive(), z.string().regex(/^\d+$/)]).transform(Number),
    token: z.string().min(1),
  }),
}) satisfies z.ZodType<unknown, TokenBindFrame>

/** Largest frame a client may send; binds and heartbeats are tiny. */
const MAX_FRAME_BYTES = 16 * 1024

export class PushHub {
  private readonly byUser = new Map<number, Set<WebSocket>>()
  private readonly userOf = new Map<WebSocket, number>()

  constructor(private readonly auth: Auth) {}

  /** Takes a new connection: binds it on a valid bind frame, forgets it when it closes. */
  accept(socket: WebSocket): void {
    socket.on('message', (raw, isBinary) => {
      if (isBinary) return
      const text = raw.toString()
      if (text === HEARTBEAT_TEXT || text.length > MAX_FRAME_BYTES) return
      this.handleText(socket, text)
    })
    socket.on('close', () => this.unbind(socket))
    socket.on('error', () => this.unbind(socket))
  }

  private handleText(socket: WebSocket, text: string): void {
    let value: unknown
    try {
      value = JSON.parse(text)
    } catch {
      return
    }
    const bind = bindSchema.safeParse(value)
    if (!bind.success) return
    const user = this.auth.userForToken(bind.data.data.token)
    // The token must belong to the uid it claims, or anyone could listen to another user's pushes.
    if (!user || user.id !== bind.data.data.uid) return
    this.bind(socket, user.id)
  }

  private bind(socket: WebSocket, uid: number): void {
    this.unbind(socket)
    let sockets = this.byUser.get(uid)
    if (!sockets) {
      sockets = new Set()
      this.byUser.set(uid, sockets)
    }
    sockets.add(socket)
    this.userOf.set(socket, uid)
  }

  private unbind(socket: WebSocket): void {
    const uid = this.userOf.get(socket)
    if (uid === undefined) return
    this.userOf.delete(socket)
    const sockets = this.byUser.get(uid)
    sockets?.delete(socket)
    if (sockets && sockets.size === 0) this.byUser.delete(uid)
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
