// WebSocket connections with text frames; a connect that does not open in time is given up.
import type { SocketFactory } from '../types'

const OPEN = 1

type SocketCtor = new (url: string) => WebSocket

export function createSocketFactory(Socket: SocketCtor): SocketFactory {
  return {
    connect(url, handlers, timeoutMs) {
      const ws = new Socket(url)
      let done = false

      const detach = () => {
        ws.onopen = ws.onclose = ws.onerror = ws.onmessage = null
      }
      const timer = setTimeout(() => {
        if (ws.readyState === OPEN || done) return
        // Given up: report it once, and hear nothing more from this socket.
        done = true
        detach()
        ws.close()
        handlers.onError()
        handlers.onClose()
      }, timeoutMs)

      ws.onopen = () => {
        clearTimeout(timer)
        handlers.onOpen()
      }
      ws.onmessage = (event: MessageEvent) => {
        if (typeof event.data === 'string') handlers.onMessage(event.data)
      }
      ws.onerror = () => handlers.onError()
      ws.onclose = () => {
        clearTimeout(timer)
        done = true
        detach()
        handlers.onClose()
      }

      return {
        send(text) {
          if (ws.readyState === OPEN) ws.send(text)
        },
        close() {
          clearTimeout(timer)
          ws.close()
        },
      }
    },
  }
}
