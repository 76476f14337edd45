/*
 * Checks opening, sending, receiving and timing out on web sockets without any network. The first
 * two tests pass `recorder` handlers to `connect`, pick up the socket it built through
 * `StubSocket.last`, and then play the server's part by hand. The handlers append to one list, so
 * the assertions check order as well as content. Fake timers move the connect time-out.
 * `StubSocket.last` has to be read right after `connect`, because the next construction replaces
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SocketHandlers } from '../types'
import { createSocketFactory } from './sockets'

/** A browser WebSocket stand-in that the test drives. */
class StubSocket {
  static last: StubSocket
  readyState = 0
  sent: string[] = []
  closed = false
  onopen: (() => void) | null = null
  onclose: (() => void) | null = null
  onerror: (() => void) | null = null
  onmessage: ((event: { data: unknown }) => void) | null = null
  constructor(readonly url: string) {
    StubSocket.last = this
  }
  send(text: string) {
    this.sent.push(text)
  }
  close() {
    // Only records the call and fires no `onclose`, so a 'close' event after a time-out must come
    // from the factory itself.
    this.closed = true
  }
  serverOpens() {
    // The state changes before the callback runs, because the factory's `send` looks at
    // `readyState` and not at whether `onopen` has fired.
    this.readyState = 1
    this.onopen?.()
  }
  serverCloses() {
    this.readyState = 3
    this.onclose?.()
  }
}

const recorder = () => {
  const events: string[] = []
  const handlers: SocketHandlers = {
    onOpen: () => events.push('open'),
    onClose: () => events.push('close'),
    onError: () => events.push('error'),
    onMessage: (text) => events.push(`message:${text}`),
  }
  return { events, handlers }
}

describe('sockets', () => {
  const factory = createSocketFactory(StubSocket as unknown as new (url: string) => WebSocket)
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('wires open, text messages and close, and sends only while open', async () => {
    const { events, handlers } = recorder()
    const conn = factory.connect('ws://127.0.0.1/push', handlers, 5000)
    const ws = StubSocket.last
    expect(ws.url).toBe('ws://127.0.0.1/push')
    conn.send('too early')
    ws.serverOpens()
    conn.send('{"type":"ping"}')
    ws.onmessage?.({ data: '{"type":"order"}' })
    // A binary frame is dropped: only string data reaches `onMessage`, so the expected list holds
    // one message.
    ws.onmessage?.({ data: new ArrayBuffer(4) })
    // Opening in time: the time-out does nothing.
    await vi.advanceTimersByTimeAsync(10000)
    ws.serverCloses()
    conn.send('too late')
    expect(ws.sent).toEqual(['{"type":"ping"}'])
    expect(events).toEqual(['open', 'message:{"type":"order"}', 'close'])
  })

  it('gives up a connect that does not open in time: error, then close, then silence', async () => {
    const { events, handlers } = recorder()
    factory.connect('ws://127.0.0.1/push', handlers, 3000)
    const ws = StubSocket.last
    // 2999 ms is one short of the 3000 ms limit; the next single millisecond triggers the give-up.
    await vi.advanceTimersByTimeAsync(2999)
    expect(events).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(ws.closed).toBe(true)
    expect(events).toEqual(['error', 'close'])
    // The factory has set the socket's callbacks to null by now, so these late server events reach
    // nobody.
    ws.serverOpens()
    ws.serverCloses()
    expect(events).toEqual(['error', 'close'])
  })

  it('lets a bad address throw from connect', () => {
    const Failing = class {
      constructor() {
        throw new DOMException('bad url', 'SyntaxError')
      }
    }
    const bad = createSocketFactory(Failing as unknown as new (url: string) => WebSocket)
    expect(() => bad.connect('nope', recorder().handlers, 1000)).toThrow('bad url')
  })
})
