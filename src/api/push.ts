// Frames of the push socket, both ways.
import type { ChatMessage } from './chat'
import type { NumLike } from './envelope'

/** Frames the app sends on the push socket. */
export interface BindFrame {
  type: 'bind'
  data: { uid: NumLike }
}
/** The bind as the app sends it: the token lets the push server check who binds. */
export interface TokenBindFrame extends BindFrame {
  data: BindFrame['data'] & { token: string }
}
export const HEARTBEAT_TEXT = 'hello'
/** The push server's answer to a bind it took: from then on every push reaches the connection. */
export const BOUND_TEXT = '{"type":"bound"}'

/** Frames the push server sends. */
export type PushFrame = { type: 'order'; data: NumLike } | { type: 'chat'; data: ChatMessage }
