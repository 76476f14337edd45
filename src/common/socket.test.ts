import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakePlatform, type FakeSocket } from '../platform/fake'
import { consenting } from '../test/consent'
import { createEventBus } from '../runtime/events'
import { storedIdentity } from './session'
import { BOUND_WAIT_MS, decodePush, raisePushes, SocketClient } from './socket'
import { BOUND_TEXT } from '../api'

const URL_ = 'ws://127.0.0.1:9/push'
const USER = { id: 7, token: 'tok-secret-123', mobile: '13800000000' }

function make(opts: { user?: unknown; debug?: boolean; timeout?: number; fails?: boolean } = {}) {
  const platform = consenting(new FakePlatform())
  const events = createEventBus()
  const rebounds: unknown[] = []
  events.$on('push_rebound', (payload) => rebounds.push(payload))
  if (opts.user !== undefined) platform.store.set('user', opts.user)
  platform.socketConnectFails = opts.fails ?? false
  const client = new SocketClient({
    platform,
    config: { socket_debug: opts.debug ?? false },
    url: URL_,
    timeout: opts.timeout ?? 3000,
    identity: () => storedIdentity(platform),
    events,
  })
  const socket = (i: number): FakeSocket => {
    const s = platform.sockets_[i]
    if (!s) throw new Error(`no socket ${i}`)
    return s
  }
  return { platform, client, socket, rebounds }
}

/**
 * The frames are compared as text, so key order and the type of the id both count: 7 goes out as a
 * number, '12' as a string.
 */
const bindOf = (id: unknown, token: string) => JSON.stringify({ type: 'bind', data: { uid: id, token } })

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  // Puts the console methods back, so a spy of one test neither silences nor counts the output of
  // the next.
  vi.restoreAllMocks()
})

describe('connecting and binding', () => {
  it('connects at once to the url and stays closed until the socket opens', () => {
    const { platform, client } = make({ user: USER })
    expect(platform.callsOf('sockets.connect')).toEqual([[URL_]])
    expect(client.is_open_socket).toBe(false)
    expect(platform.lastSocket?.sent).toEqual([])
  })

  // The id alone decides: an empty id sends nothing even with a token, while id 3 without a token
  // still binds, with an empty token.
  it.each([
    ['no stored user', undefined, null],
    ['a user with an empty id', { id: '', token: 'abc' }, null],
    ['a user with a numeric id', { id: 7, token: 'abc' }, bindOf(7, 'abc')],
    ['a user with a text id', { id: '12', token: 'xyz' }, bindOf('12', 'xyz')],
    ['a user without a token', { id: 3 }, bindOf(3, '')],
  ])('on open with %s sends the bind only when there is an id', (_name, user, bind) => {
    const { platform, client, socket } = make({ user })
    socket(0).open()
    expect(client.is_open_socket).toBe(true)
    expect(socket(0).sent).toEqual(bind ? [bind] : [])
    expect(platform.sockets_).toHaveLength(1)
  })

  it('binds() on an open connection sends the bind of the user stored now', () => {
    const { platform, client, socket } = make()
    socket(0).open()
    expect(socket(0).sent).toEqual([])
    // The user is stored after the socket opened, so the bind can be right only if `binds` reads
    // the store when it is called.
    platform.store.set('user', USER)
    client.binds()
    expect(socket(0).sent).toEqual([bindOf(7, USER.token)])
  })

  it('a connect that throws leaves the client closed, with no timers', async () => {
    const { platform, client } = make({ user: USER, fails: true })
    expect(client.is_open_socket).toBe(false)
    // The attempt shows up in `callsOf` but leaves no socket. Even with a token stored, a connect
    // that throws starts no retry by itself: after 10 seconds there is still the one call.
    expect(platform.sockets_).toHaveLength(0)
    expect(vi.getTimerCount()).toBe(0)
    client.send('x')
    await vi.advanceTimersByTimeAsync(10_000)
    expect(platform.callsOf('sockets.connect')).toHaveLength(1)
  })

  it('after a failed connect, the next binds() connects again and binds on open', () => {
    const { platform, client, socket } = make({ user: USER, fails: true })
    // The first attempt failed inside `make`. As it left no entry, the connection opened by
    // `binds` is `socket(0)`.
    platform.socketConnectFails = false
    client.binds()
    expect(platform.sockets_).toHaveLength(1)
    socket(0).open()
    expect(socket(0).sent).toEqual([bindOf(7, USER.token)])
  })

  it('binds() while a connection is being opened does not open a second one', () => {
    const { platform, client, socket } = make({ user: USER })
    client.binds()
    client.binds()
    expect(platform.sockets_).toHaveLength(1)
    socket(0).open()
    // One bind, sent on open: the two earlier `binds` calls neither queued a frame nor opened
    // another socket.
    expect(socket(0).sent).toEqual([bindOf(7, USER.token)])
  })
})

describe('heartbeat', () => {
  it.each([3000, 1000])('sends "hello" every %i ms as one chain', async (timeout) => {
    const { socket } = make({ timeout })
    socket(0).open()
    // One millisecond before the period nothing has gone out, so the first "hello" waits a full
    // period after the open. Three more periods then bring the total to four.
    await vi.advanceTimersByTimeAsync(timeout - 1)
    expect(socket(0).sent).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(socket(0).sent).toEqual(['hello'])
    await vi.advanceTimersByTimeAsync(timeout * 3)
    expect(socket(0).sent).toEqual(['hello', 'hello', 'hello', 'hello'])
  })

  it('runs without a signed-in user and keeps a single chain when start() is called again', async () => {
    const { client, socket } = make()
    socket(0).open()
    client.start()
    client.start()
    // 9000 ms hold three periods of 3000. If each `start` added a chain beside the one from the
    // open, there would be nine texts instead of three.
    await vi.advanceTimersByTimeAsync(9000)
    expect(socket(0).sent).toEqual(['hello', 'hello', 'hello'])
  })

  it('repeated opens keep one chain', async () => {
    const { socket } = make({ user: USER })
    socket(0).open()
    // Opens come at 0, 1500 and 1500 ms, and the clock stops at 7500. Each open restarts the
    // chain, so the hellos fall at 4500 and 7500; the first chain, had it lived on, would have
    // added 3000 and 6000.
    await vi.advanceTimersByTimeAsync(1500)
    socket(0).open()
    socket(0).open()
    await vi.advanceTimersByTimeAsync(6000)
    // three binds, then one hello per period counted from the last open
    expect(socket(0).sent.filter((t) => t === 'hello')).toHaveLength(2)
  })

  it('reconnect() stops the heartbeat', async () => {
    const { client, socket } = make()
    socket(0).open()
    // Nobody is signed in, so no bind was sent and any text in `sent` would have to be a
    // heartbeat.
    client.reconnect()
    await vi.advanceTimersByTimeAsync(9000)
    expect(socket(0).sent).toEqual([])
  })
})

describe('reconnecting', () => {
  it('reconnects 3000 ms after a close while a token is stored and binds again on open', async () => {
    const { platform, client, socket } = make({ user: USER })
    socket(0).open()
    socket(0).serverClose()
    expect(client.is_open_socket).toBe(false)
    // Steps to just before the delay ends and then over it, which pins the wait at exactly 3000
    // ms.
    await vi.advanceTimersByTimeAsync(2999)
    expect(platform.sockets_).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.sockets_).toHaveLength(2)
    socket(1).open()
    expect(client.is_open_socket).toBe(true)
    expect(socket(1).sent).toEqual([bindOf(7, USER.token)])
    await vi.advanceTimersByTimeAsync(3000)
    expect(socket(1).sent.at(-1)).toBe('hello')
    // The first socket still holds only its bind: its heartbeat ended with the close and did not
    // move on to write to a dead connection.
    expect(socket(0).sent).toEqual([bindOf(7, USER.token)])
  })

  it('keeps retrying every 3000 ms while the server stays away', async () => {
    const { platform, socket } = make({ user: USER })
    // Each failed round raises both an error and a close, yet may lead to only one new connection:
    // after round i there are i + 1 sockets, four at the end.
    socket(0).fail()
    socket(0).serverClose()
    for (let i = 1; i <= 3; i++) {
      await vi.advanceTimersByTimeAsync(3000)
      expect(platform.sockets_).toHaveLength(i + 1)
      socket(i).fail()
      socket(i).serverClose()
    }
  })

  it('an error marks the client closed, so sends go nowhere', () => {
    const { client, socket } = make()
    socket(0).open()
    socket(0).fail()
    expect(client.is_open_socket).toBe(false)
    // The send is dropped, not queued or thrown, so callers need not check the connection first.
    client.send('x')
    expect(socket(0).sent).toEqual([])
  })

  it('repeated opens and closes leave one heartbeat chain and one pending reconnect', async () => {
    const { platform, client, socket } = make({ user: USER })
    socket(0).open()
    socket(0).serverClose()
    // The close has already planned a reconnect. These calls must not add further ones, or the
    // next 3000 ms would open more than the second socket.
    client.reconnect()
    client.reconnect()
    await vi.advanceTimersByTimeAsync(3000)
    expect(platform.sockets_).toHaveLength(2)
    socket(1).open()
    socket(1).serverClose()
    await vi.advanceTimersByTimeAsync(3000)
    expect(platform.sockets_).toHaveLength(3)
    socket(2).open()
    await vi.advanceTimersByTimeAsync(9000)
    expect(platform.sockets_).toHaveLength(3)
    expect(socket(2).sent.filter((t) => t === 'hello')).toHaveLength(3)
    // The one timer left is the next heartbeat; a leftover reconnect or a second chain would raise
    // the count.
    expect(vi.getTimerCount()).toBe(1)
  })

  it('a connection made meanwhile replaces the pending reconnect', async () => {
    const { platform, client, socket } = make({ user: USER })
    socket(0).open()
    socket(0).serverClose()
    // Connects at once while the reconnect is still pending. Had that timer survived, a third
    // socket would appear within the 6000 ms, which is twice the delay.
    client.connectSocketInit()
    socket(1).open()
    await vi.advanceTimersByTimeAsync(6000)
    expect(platform.sockets_).toHaveLength(2)
  })

  it('after a close without a token it stays closed; signing in then connects and binds', async () => {
    const { platform, client, socket } = make()
    socket(0).open()
    socket(0).serverClose()
    expect(client.is_open_socket).toBe(false)
    // Ten times the reconnect delay. With no token there is no retry, and the heartbeat of the
    // closed socket is silent too.
    await vi.advanceTimersByTimeAsync(30_000)
    expect(platform.sockets_).toHaveLength(1)
    expect(socket(0).sent).toEqual([])

    platform.store.set('user', USER)
    // No reconnect is pending here, so `binds` has to open the connection itself; the bind then
    // follows on open.
    client.binds()
    expect(platform.sockets_).toHaveLength(2)
    socket(1).open()
    expect(socket(1).sent).toEqual([bindOf(7, USER.token)])
  })

  it('binds() during a pending reconnect waits for it instead of connecting', async () => {
    const { platform, client, socket } = make({ user: USER })
    socket(0).open()
    socket(0).serverClose()
    // A reconnect is already planned, so `binds` leaves the connecting to it; otherwise two
    // sockets would exist after the delay.
    client.binds()
    expect(platform.sockets_).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(3000)
    expect(platform.sockets_).toHaveLength(2)
  })
})

describe('binding again on a new connection', () => {
  it('raises push_rebound once per bind on a new connection, when the server has taken it; never for the first bind or a repeat on the same one', async () => {
    const { client, socket, rebounds } = make({ user: USER })
    socket(0).open()
    socket(0).receive(BOUND_TEXT)
    client.binds()
    socket(0).open()
    expect(rebounds).toEqual([])

    socket(0).serverClose()
    await vi.advanceTimersByTimeAsync(3000)
    expect(rebounds).toEqual([])
    socket(1).open()
    // Not before the server said the bind is in place: a push stored meanwhile would be missed.
    expect(rebounds).toEqual([])
    socket(1).receive(BOUND_TEXT)
    expect(rebounds).toEqual([{ uid: '7' }])
    client.binds()
    socket(1).open()
    socket(1).receive(BOUND_TEXT)
    expect(rebounds).toHaveLength(1)

    // A connection that fails before it opens binds nobody and raises nothing.
    socket(1).serverClose()
    await vi.advanceTimersByTimeAsync(3000)
    socket(2).fail()
    socket(2).serverClose()
    await vi.advanceTimersByTimeAsync(3000)
    socket(3).open()
    socket(3).receive(BOUND_TEXT)
    expect(rebounds).toEqual([{ uid: '7' }, { uid: '7' }])
  })

  it('takes a server that never answers a bind to have bound after a wait, and hands its subscribers no answer', async () => {
    const { client, socket, rebounds } = make({ user: USER })
    const texts: string[] = []
    client.subscribe((t) => texts.push(t))
    socket(0).open()
    socket(0).serverClose()
    await vi.advanceTimersByTimeAsync(3000)
    socket(1).open()
    await vi.advanceTimersByTimeAsync(BOUND_WAIT_MS - 1)
    expect(rebounds).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(rebounds).toEqual([{ uid: '7' }])
    socket(1).receive(BOUND_TEXT)
    expect(rebounds).toHaveLength(1)
    expect(texts).toEqual([])
  })

  it('counts from the first connection that bound: a signed-out open is not a bind', async () => {
    const { platform, client, socket, rebounds } = make()
    socket(0).open()
    platform.store.set('user', USER)
    client.binds()
    expect(rebounds).toEqual([])
    socket(0).serverClose()
    await vi.advanceTimersByTimeAsync(3000)
    socket(1).open()
    socket(1).receive(BOUND_TEXT)
    expect(rebounds).toEqual([{ uid: '7' }])
  })
})

describe('incoming frames', () => {
  it('delivers texts to subscribers across reconnects until they unsubscribe', async () => {
    const { client, socket } = make({ user: USER })
    const a: string[] = []
    const b: string[] = []
    client.subscribe((t) => a.push(t))
    const offB = client.subscribe((t) => b.push(t))
    socket(0).open()
    socket(0).receive('{"type":"order","data":7}')
    socket(0).serverClose()
    await vi.advanceTimersByTimeAsync(3000)
    socket(1).open()
    // Subscriptions belong to the client and not to a connection, so `a` hears both sockets. `b`
    // leaves before the second frame and keeps only the first.
    offB()
    socket(1).receive('{"type":"chat","data":{}}')
    expect(a).toEqual(['{"type":"order","data":7}', '{"type":"chat","data":{}}'])
    expect(b).toEqual(['{"type":"order","data":7}'])
  })

  it('a throwing subscriber does not keep the text from the others', () => {
    const { client, socket } = make()
    const got: string[] = []
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // The failing listener is subscribed first, so `got` fills only if delivery goes on past the
    // error.
    client.subscribe(() => {
      throw new Error('boom')
    })
    client.subscribe((t) => got.push(t))
    socket(0).open()
    socket(0).receive('x')
    expect(got).toEqual(['x'])
  })

  it('ignores events of a replaced connection and of an ended client', async () => {
    const { platform, client, socket } = make({ user: USER })
    const got: string[] = []
    client.subscribe((t) => got.push(t))
    socket(0).open()
    // Connecting again over an open socket closes the old one. A token is stored, so if the late
    // close of `socket(0)` still counted, it would plan a reconnect and a third socket would
    // follow.
    client.connectSocketInit()
    expect(socket(0).closed).toBe(true)
    socket(0).receive('stale')
    socket(0).serverClose()
    await vi.advanceTimersByTimeAsync(6000)
    expect(got).toEqual([])
    expect(platform.sockets_).toHaveLength(2)

    client.shutdown()
    expect(socket(1).closed).toBe(true)
    // After `shutdown` even an open event is ignored: the client stays closed, delivers nothing
    // and does not reconnect.
    socket(1).open()
    socket(1).receive('late')
    socket(1).serverClose()
    await vi.advanceTimersByTimeAsync(6000)
    expect([client.is_open_socket, got]).toEqual([false, []])
    expect(platform.sockets_).toHaveLength(2)
  })
})

describe('debug log', () => {
  it('logs the steps with socket_debug and never the token', async () => {
    // The spy comes before `make`, because the constructor already logs its first connect.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const { platform, socket } = make({ user: USER, debug: true })
    socket(0).open()
    socket(0).receive('{"type":"order","data":7}')
    socket(0).fail()
    socket(0).serverClose()
    await vi.advanceTimersByTimeAsync(3000)
    // Only the second reconnect fails: `socket(1)` was opened by the first one. The throwing
    // connect logs just the failure, so the last two lines have no "正准备" between them.
    platform.socketConnectFails = true
    socket(1).serverClose()
    await vi.advanceTimersByTimeAsync(3000)

    const lines = log.mock.calls.map((c) => c.map(String).join(' '))
    expect(lines.join('\n')).not.toContain(USER.token)
    expect(lines).toEqual([
      '正准备建立websocket中...',
      'WebSocket连接正常！',
      '发送:' + bindOf(7, '***'),
      '收到:{"type":"order","data":7}',
      'WebSocket连接打开失败，请检查！',
      '已经被关闭了',
      '正准备建立websocket中...',
      '已经被关闭了',
      'WebSocket连接打开失败，请检查！',
    ])
    // the token does reach the server
    expect(socket(0).sent[0]).toContain(USER.token)
  })

  it('logs nothing without socket_debug', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    // The same kinds of step as above, with the debug switch off: connect, open, a frame, a close
    // and the reconnect.
    const { socket } = make({ user: USER })
    socket(0).open()
    socket(0).receive('x')
    socket(0).serverClose()
    await vi.advanceTimersByTimeAsync(3000)
    expect(log).not.toHaveBeenCalled()
  })
})

describe('clients side by side', () => {
  it('a second client leaves the first working; each ends only when told', async () => {
    const first = make({ user: USER })
    // Each client has its own platform, so only state shared between `SocketClient` instances
    // could let the second one disturb the first.
    const second = make({ user: { id: 8, token: 'other' } })
    first.socket(0).open()
    second.socket(0).open()
    expect([first.socket(0).closed, first.client.is_open_socket]).toEqual([false, true])
    await vi.advanceTimersByTimeAsync(3000)
    expect(first.socket(0).sent).toEqual([bindOf(7, USER.token), 'hello'])
    expect(second.socket(0).sent).toEqual([bindOf(8, 'other'), 'hello'])

    const heard: string[] = []
    first.client.subscribe((text) => heard.push(text))
    first.socket(0).receive('{"type":"order","data":7}')
    second.socket(0).receive('{"type":"order","data":8}')
    expect(heard).toEqual(['{"type":"order","data":7}'])

    second.client.shutdown()
    await vi.advanceTimersByTimeAsync(3000)
    expect(second.socket(0).closed).toBe(true)
    // Both had sent a bind and one "hello". Over the next 3000 ms the ended client stays at two
    // texts, while the first sends its second "hello" and reaches three.
    expect(second.socket(0).sent).toHaveLength(2)
    expect(first.socket(0).sent).toHaveLength(3)
  })
})

describe('incoming pushes', () => {
  const chat = { A_uid: 7, B_uid: '3', order_sn: 'SN1', type: '0', message: '到了吗' }

  it.each([
    ['an order for a user id', { type: 'order', data: 12 }, { type: 'order', data: 12 }],
    ['an order for an id text', { type: 'order', data: '12' }, { type: 'order', data: '12' }],
    ['a chat message', { type: 'chat', data: chat }, { type: 'chat', data: chat }],
    [
      'a chat message with fields of the wrong form, left out',
      { type: 'chat', data: { ...chat, A_uid: { id: 7 }, image_url: [], A_info: 'x', extra: 1 } },
      { type: 'chat', data: { B_uid: '3', order_sn: 'SN1', type: '0', message: '到了吗' } },
    ],
    [
      'chat data that is no record, as an empty message',
      { type: 'chat', data: 'hi' },
      { type: 'chat', data: {} },
    ],
    [
      'an author with a numeric name, as its digits',
      { type: 'chat', data: { A_info: { avatar: 'a.png', username: 123 } } },
      { type: 'chat', data: { A_info: { avatar: 'a.png', username: '123' } } },
    ],
  ])('reads %s', (_, frame, expected) => {
    expect(decodePush(JSON.stringify(frame))).toEqual(expected)
  })

  it.each(['hello', '', 'null', '[1]', '{"type":"order"', '{"type":"ping","data":1}', '{"type":"order"}'])(
    'drops %j',
    (text) => {
      expect(decodePush(text)).toBeUndefined()
    },
  )

  it('raises each frame once, as order_info or chat, until unsubscribed', () => {
    const listeners = new Set<(text: string) => void>()
    const socket = {
      subscribe(listener: (text: string) => void) {
        listeners.add(listener)
        return () => void listeners.delete(listener)
      },
    }
    const events = createEventBus()
    const heard: unknown[] = []
    events.$on('order_info', (uid) => heard.push(['order_info', uid]))
    events.$on('chat', (message) => heard.push(['chat', message]))
    const off = raisePushes(socket, events)
    const send = (text: string) => listeners.forEach((listener) => listener(text))
    send(JSON.stringify({ type: 'order', data: 5 }))
    send(JSON.stringify({ type: 'chat', data: chat }))
    send('hello')
    off()
    send(JSON.stringify({ type: 'order', data: 6 }))
    expect(heard).toEqual([
      ['order_info', 5],
      ['chat', chat],
    ])
  })
})
