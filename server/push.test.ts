/*
 * Exercises the push hub at three levels: through a running app with real WebSocket clients,
 * directly against a fake socket under a fake clock, and through a second app with shortened time
 * limits. The first group shares one app and one list of client sockets, set up before its tests
 * and torn down after them, while its tests sign in their own users. Clients connect, send a bind,
 * wait until the hub counts the connection, and only then expect pushes. The fake-clock group
 * shares one hub, so sockets left by one test are ended before the next.
 */
import { EventEmitter } from 'node:events'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { BOUND_TEXT, type PushFrame } from '../src/api/index'
import type { Auth } from './auth'
import type { UserRow } from './db/users'
import { CLOSE_NOT_BOUND, PushHub, type HubSocket } from './push'
import { startTestApp, type TestApp } from './testing'

let t: TestApp
let url: string
const sockets: WebSocket[] = []

beforeAll(async () => {
  t = await startTestApp()
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  // Port 0 lets the system pick a free port, so the real number is known only once listen has
  // resolved.
  const address = t.app.server.address()
  if (!address || typeof address === 'string') throw new Error('no port')
  url = `ws://127.0.0.1:${address.port}/push`
})
afterAll(async () => {
  for (const s of sockets) s.terminate()
  await t.close()
})

interface Client {
  socket: WebSocket
  /** The pushes, without the hub's answers to binds. */
  received: string[]
  /** How many binds the hub said it took. */
  bound: () => number
  send(value: unknown): void
}

async function connect(): Promise<Client> {
  const socket = new WebSocket(url)
  sockets.push(socket)
  const received: string[] = []
  let bound = 0
  // Attached before waiting for the open event, so a message that arrives early is not lost. The
  // bind answer is counted apart, which lets tests compare `received` with the pushes alone.
  socket.on('message', (data) => {
    const text = data.toString()
    if (text === BOUND_TEXT) bound += 1
    else received.push(text)
  })
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve())
    socket.once('error', reject)
  })
  return {
    socket,
    received,
    bound: () => bound,
    // Strings go out raw: 'hello' passed through JSON.stringify would arrive with quotes and no
    // longer be the heartbeat text.
    send: (v) => socket.send(typeof v === 'string' ? v : JSON.stringify(v)),
  }
}

/**
 * Polls up to 100 times, 10 ms apart, so a condition that never holds fails after about one second
 * with `what` in the message.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (check()) return
    await new Promise((r) => setTimeout(r, 10))
  }
  throw new Error(`timed out waiting for ${what}`)
}

/** Frames are handled in order, so a bind followed by a ping-pong round trip has been processed. */
async function settle(client: Client): Promise<void> {
  // The pong also comes back behind whatever the hub sent earlier on this connection. An empty
  // `received` after settling therefore shows that nothing was pushed, not that a push is still on
  // its way.
  await new Promise<void>((resolve) => {
    client.socket.once('pong', () => resolve())
    client.socket.ping()
  })
}

const order = (uid: number): PushFrame => ({ type: 'order', data: uid })

describe('push hub', () => {
  it('binds a connection whose token belongs to the uid, and delivers to it', async () => {
    const { user, token } = t.signedInUser()
    const client = await connect()
    client.send('hello')
    // The uid goes as a string here; the bind schema turns digit strings into numbers, so it still
    // equals the numeric user id.
    client.send({ type: 'bind', data: { uid: String(user.id), token } })
    await until(() => t.app.push.connectionsOf(user.id) === 1, 'the bind')
    // The hub answers a bind it took, after it is in place.
    await until(() => client.bound() === 1, 'the answer to the bind')

    expect(t.app.push.sendToUser(user.id, order(user.id))).toBe(1)
    await until(() => client.received.length === 1, 'the push')
    expect(JSON.parse(client.received[0])).toEqual({ type: 'order', data: user.id })
  })

  // The three cases stop at different steps of the bind: the first fails the schema for lack of a
  // token, the second passes it but finds no user, and the third finds a user whose id differs
  // from the claimed uid.
  it.each([
    ['no token', (uid: number) => ({ type: 'bind', data: { uid } })],
    ['a bad token', (uid: number) => ({ type: 'bind', data: { uid, token: 'b'.repeat(64) } })],
    [
      'the token of another user',
      (uid: number, other: string) => ({ type: 'bind', data: { uid, token: other } }),
    ],
  ])('refuses a bind with %s', async (_name, frame) => {
    const { user } = t.signedInUser()
    const other = t.signedInUser()
    const client = await connect()
    client.send(frame(user.id, other.token))
    await settle(client)
    expect(t.app.push.connectionsOf(user.id)).toBe(0)
    expect(t.app.push.sendToUser(user.id, order(user.id))).toBe(0)
    expect(client.received).toEqual([])
    expect(client.bound()).toBe(0)
  })

  it('ignores heartbeats, non-JSON and unknown frames, and keeps the connection', async () => {
    const { user, token } = t.signedInUser()
    const client = await connect()
    // 'not json' fails in JSON.parse, while 'null', '[]' and the incomplete bind parse but fail
    // the schema. The valid bind sent afterwards on the same socket shows that none of them ended
    // the connection.
    for (const text of ['hello', 'not json', '{"type":"bind"}', '{"type":"weird","data":1}', 'null', '[]'])
      client.send(text)
    client.socket.send(Buffer.from([1, 2, 3]), { binary: true })
    client.send({ type: 'bind', data: { uid: user.id, token } })
    await until(() => t.app.push.connectionsOf(user.id) === 1, 'the bind')
    expect(client.received).toEqual([])
    expect(client.socket.readyState).toBe(WebSocket.OPEN)
  })

  it('fans out to every connection of the user and to nobody else', async () => {
    const a = t.signedInUser()
    const b = t.signedInUser()
    const [a1, a2, b1] = await Promise.all([connect(), connect(), connect()])
    a1.send({ type: 'bind', data: { uid: a.user.id, token: a.token } })
    a2.send({ type: 'bind', data: { uid: a.user.id, token: a.token } })
    b1.send({ type: 'bind', data: { uid: b.user.id, token: b.token } })
    await until(
      () => t.app.push.connectionsOf(a.user.id) === 2 && t.app.push.connectionsOf(b.user.id) === 1,
      'binds',
    )

    const chat: PushFrame = {
      type: 'chat',
      data: {
        A_uid: b.user.id,
        B_uid: a.user.id,
        order_sn: 'TS1',
        type: 0,
        message: '你好',
        A_info: { avatar: '', username: 'B' },
      },
    }
    // The answer counts the sockets written to: two for the first user, with the other user's
    // connection left out.
    const res = await t.post('/dev/push', { uid: String(a.user.id), frame: chat })
    expect(res.json()).toEqual({ code: 1, msg: '', data: { sent: 2 } })
    await until(() => a1.received.length === 1 && a2.received.length === 1, 'both pushes')
    expect(JSON.parse(a1.received[0])).toEqual(chat)
    await settle(b1)
    expect(b1.received).toEqual([])
  })

  it('a re-bind moves the connection to the new user', async () => {
    const a = t.signedInUser()
    const b = t.signedInUser()
    const client = await connect()
    client.send({ type: 'bind', data: { uid: a.user.id, token: a.token } })
    await until(() => t.app.push.connectionsOf(a.user.id) === 1, 'first bind')
    client.send({ type: 'bind', data: { uid: b.user.id, token: b.token } })
    await until(() => t.app.push.connectionsOf(b.user.id) === 1, 'second bind')
    // Needs no polling: the hub removes the old binding in the same synchronous step that adds the
    // new one.
    expect(t.app.push.connectionsOf(a.user.id)).toBe(0)
  })

  it('forgets a connection once it closes', async () => {
    const { user, token } = t.signedInUser()
    const client = await connect()
    client.send({ type: 'bind', data: { uid: user.id, token } })
    await until(() => t.app.push.connectionsOf(user.id) === 1, 'the bind')
    client.socket.close()
    await until(() => t.app.push.connectionsOf(user.id) === 0, 'the close')
    expect(t.app.push.sendToUser(user.id, order(user.id))).toBe(0)
  })

  it('binds with the token of a mobile sign-in and stays silent to heartbeats', async () => {
    const mobile = '13500008888'
    // The order matters: a code has to be requested for the number before it can be read back and
    // spent on the login.
    await t.post('/api/sms/send', { mobile, event: 'notice' })
    const captcha = (await t.post('/dev/sms_code', { mobile })).json().data.code
    const { userinfo } = (await t.post('/api/user/mobilelogin', { mobile, captcha })).json().data
    const client = await connect()
    client.send({ type: 'bind', data: { uid: userinfo.id, token: userinfo.token } })
    client.send('hello')
    await settle(client)
    expect(t.app.push.connectionsOf(userinfo.id)).toBe(1)
    expect(client.received).toEqual([])

    await t.post('/dev/push', { uid: userinfo.id, frame: order(userinfo.id) })
    await until(() => client.received.length === 1, 'the push')
    expect(JSON.parse(client.received[0])).toEqual({ type: 'order', data: userinfo.id })
  })

  it('refuses a malformed dev push', async () => {
    const res = await t.post('/dev/push', { uid: 1, frame: { type: 'chat', data: 'x' } })
    expect(res.json()).toMatchObject({ code: 0, data: null })
  })

  it("drops the sockets of a signed-out token but keeps them open, and keeps the user's other phones", async () => {
    const { user, token } = t.signedInUser()
    // A second token for the same user, so the two sockets share a uid and differ only in the
    // token digest the hub keeps for them.
    const otherPhone = t.app.auth.issueToken(user.id)
    const leaving = await connect()
    const staying = await connect()
    leaving.send({ type: 'bind', data: { uid: user.id, token } })
    staying.send({ type: 'bind', data: { uid: user.id, token: otherPhone } })
    await until(() => t.app.push.connectionsOf(user.id) === 2, 'both binds')

    expect((await t.post('/api/user/logout', { token })).json().code).toBe(1)
    // Read without polling, so the binding must already be gone when the logout answers.
    expect(t.app.push.connectionsOf(user.id)).toBe(1)
    expect(t.app.push.sendToUser(user.id, order(user.id))).toBe(1)
    await until(() => staying.received.length === 1, 'the push to the other phone')
    await settle(leaving)
    expect(leaving.received).toEqual([])
    expect(leaving.socket.readyState).toBe(WebSocket.OPEN)
    // The revoked token cannot bind again.
    leaving.send({ type: 'bind', data: { uid: user.id, token } })
    await settle(leaving)
    expect(t.app.push.connectionsOf(user.id)).toBe(1)
  })
})

/** A socket as the hub sees it, driven by hand; close and terminate report how it ended. */
class FakeSocket extends EventEmitter {
  readonly OPEN = 1
  readyState = 1
  ended: 'open' | `closed ${number}` | 'terminated' = 'open'
  send() {}
  close(code: number) {
    this.end(`closed ${code}`)
  }
  terminate() {
    this.end('terminated')
  }
  text(value: unknown) {
    // Emitting runs the hub's listener synchronously, so a valid bind is in place as soon as this
    // returns.
    this.emit('message', Buffer.from(typeof value === 'string' ? value : JSON.stringify(value)), false)
  }
  /**
   * Only the first ending counts, so cleanup cannot overwrite how a socket ended. The close event
   * is what makes the hub stop its timers and drop the binding.
   */
  private end(how: FakeSocket['ended']) {
    if (this.ended !== 'open') return
    this.ended = how
    this.readyState = 3
    this.emit('close')
  }
}

describe('push hub liveness', () => {
  const alice = { id: 7, status: 1 } as UserRow
  const auth: Auth = {
    issueToken: () => 'unused',
    userForToken: (token) => (token === 'alice-token' ? alice : undefined),
    revokeToken: () => {},
  }
  const bind = { type: 'bind', data: { uid: 7, token: 'alice-token' } }
  let hub: PushHub
  const opened: FakeSocket[] = []
  const open = () => {
    const socket = new FakeSocket()
    opened.push(socket)
    hub.accept(socket as unknown as HubSocket)
    return socket
  }
  // Time passes first and the heartbeat follows, so the silence limit starts afresh when this
  // returns. Nine beats take 27 s.
  const beat = async (socket: FakeSocket, count: number) => {
    for (let i = 0; i < count; i++) {
      await vi.advanceTimersByTimeAsync(3000)
      socket.text('hello')
    }
  }

  beforeAll(() => {
    // Must come before a socket is accepted, since accepting starts the timers that the tests
    // advance.
    vi.useFakeTimers()
    hub = new PushHub(auth)
  })
  // Ending leftover sockets clears their timers in the hub; the test that expects a timer count of
  // zero depends on it.
  afterEach(() => opened.splice(0).forEach((socket) => socket.terminate()))
  afterAll(() => vi.useRealTimers())

  it('closes a connection that has not bound within 30 s, heartbeats or not', async () => {
    const socket = open()
    socket.text('{"type":"bind","data":{"uid":7,"token":"wrong"}}')
    // The refused bind leaves the bind limit running. After nine beats the clock is at 27 s, and 3
    // s more reaches 30 s. The last beat moved the silence limit to 37 s, so it cannot be what
    // closes the socket.
    await beat(socket, 9)
    expect(socket.ended).toBe('open')
    await vi.advanceTimersByTimeAsync(3000)
    expect(socket.ended).toBe(`closed ${CLOSE_NOT_BOUND}`)
  })

  it('keeps a bound connection that beats, however long', async () => {
    const socket = open()
    socket.text(bind)
    // Forty beats make 120 s, far past both the 30 s bind limit and the 10 s silence limit.
    await beat(socket, 40)
    expect(socket.ended).toBe('open')
    expect(hub.connectionsOf(7)).toBe(1)
  })

  it('drops a connection silent for 10 s, and forgets its bind', async () => {
    const socket = open()
    socket.text(bind)
    await beat(socket, 3)
    // The last beat was at 9 s, so the limit falls at 19 s: still open at 18,999 ms, dropped one
    // millisecond later.
    await vi.advanceTimersByTimeAsync(9_999)
    expect(socket.ended).toBe('open')
    await vi.advanceTimersByTimeAsync(1)
    expect(socket.ended).toBe('terminated')
    expect(hub.connectionsOf(7)).toBe(0)
  })

  it('counts any frame and a pong as a sign of life', async () => {
    const socket = open()
    socket.text(bind)
    // Five gaps of 8 s add up to 40 s. Binary frames come at 8, 24 and 40 s and pongs at 16 and 32
    // s; if either kind did not count, a gap of 16 s would exceed the limit.
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(8000)
      if (i % 2) socket.emit('pong')
      else socket.emit('message', Buffer.from([1]), true)
    }
    expect(socket.ended).toBe('open')
  })

  it('stops its timers for a connection that closed by itself', async () => {
    const socket = open()
    socket.emit('close')
    // Zero means that both the bind timer and the silence timer were cleared.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('push hub liveness over a real socket', () => {
  it('closes an unbound socket and drops a silent one', async () => {
    // The bind limit is the shorter one, so an unbound socket meets it before the silence limit.
    const app = await startTestApp({ pushTimes: { bindWithinMs: 150, silenceMs: 400 } })
    try {
      await app.app.listen({ port: 0, host: '127.0.0.1' })
      const address = app.app.server.address()
      if (!address || typeof address === 'string') throw new Error('no port')
      const closed = (socket: WebSocket) =>
        new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)))

      const unbound = new WebSocket(`ws://127.0.0.1:${address.port}/push`)
      expect(await closed(unbound)).toBe(CLOSE_NOT_BOUND)

      const { user, token } = app.signedInUser()
      const silent = new WebSocket(`ws://127.0.0.1:${address.port}/push`)
      // The client below answers no pings and sends nothing after its bind.
      silent.once('open', () => silent.send(JSON.stringify({ type: 'bind', data: { uid: user.id, token } })))
      const started = Date.now()
      await until(() => app.app.push.connectionsOf(user.id) === 1, 'the bind')
      await closed(silent)
      // The bind restarts the 400 ms silence limit. A wait of at least 350 ms is also well beyond
      // 150 ms, so the bind limit did not end this socket.
      expect(Date.now() - started).toBeGreaterThanOrEqual(350)
      // Client and server see the close separately, so the hub's side is polled.
      await until(() => app.app.push.connectionsOf(user.id) === 0, 'the hub to forget it')
    } finally {
      await app.close()
    }
  })
})
