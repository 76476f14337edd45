// The floor the chat screen is measured against: a plain Vant list that keeps every message of the
// history in the page, from the same stand-in, the same pages and the same pushed messages.
import { createApp, h, shallowRef } from 'vue'
import List from 'vant/es/list'
import 'vant/es/list/style'

interface Message {
  /**
   * Optional because a pushed frame built by chatFrame in run.mjs carries no id, so rows are keyed
   * by object identity in keyOf instead.
   */
  id?: number
  A_uid: number | string
  B_uid: number | string
  order_sn: string
  type: number | string
  message?: string
  lengths?: number | string
  image_url?: string
}

const query = new URLSearchParams(location.search)
const token = query.get('token') ?? ''
const uid = query.get('uid') ?? ''
const orderSn = query.get('order_sn') ?? ''
const host = location.origin
const scroller = document.getElementById('scroller') as HTMLElement
/**
 * The page reports to run.mjs through these window fields: measureSide waits for __benchDone to be
 * true before it starts scrolling.
 */
const bench = window as unknown as { __benchRows: number; __benchDone: boolean }
bench.__benchRows = 0
bench.__benchDone = false

const onHost = (path: string) => (/^https?:\/\//.test(path) ? path : host + path)

/**
 * The type may arrive as a number or a string, so it is converted first: '1' and 1 both draw a
 * voice bubble. Any type other than 0, 1 or 2 is drawn as a place.
 */
function bubble(m: Message) {
  switch (Number(m.type)) {
    case 0:
      return h('p', { class: 'row__text' }, m.message ?? '')
    case 1:
      return h('button', { class: 'row__text row__voice', type: 'button' }, [
        `${m.lengths ?? 0}"`,
        h('img', { src: host + '/static/img/chat/audio.png', alt: '' }),
      ])
    case 2:
      return h('img', { class: 'row__picture', src: onHost(m.image_url ?? ''), alt: '' })
    default:
      return h('div', { class: 'row__place' }, [
        h('img', { src: m.image_url ?? '', alt: '' }),
        h('div', m.message ?? ''),
        h('div', '查看详情'),
      ])
  }
}

let counter = 0
const keys = new WeakMap<Message, number>()
/**
 * Gives each message object one number for as long as it lives. Index keys would shift whenever
 * older messages go in front, making Vue patch every row instead of inserting the new ones.
 */
const keyOf = (m: Message) => {
  if (!keys.has(m)) keys.set(m, ++counter)
  return keys.get(m)!
}

function row(m: Message) {
  // A message addressed to the viewing user goes left. With uid=7, a B_uid of 7 or '7' is left,
  // anything else right.
  const left = String(m.B_uid) === uid
  return h('div', { class: ['row', left ? 'row--left' : 'row--right'], key: keyOf(m) }, [
    h('img', { class: 'row__avatar', src: host + '/static/logo.png', alt: '' }),
    h('div', { class: 'row__body' }, [h('span', { class: 'row__name' }, left ? 'B' : 'A'), bubble(m)]),
  ])
}

/** Oldest first, as drawn. */
const rows = shallowRef<Message[]>([])

/**
 * Asks for one page after another, newest messages first, until a page comes back empty. A
 * rejected fetch or an unreadable body ends the loop before __benchDone is set.
 */
async function loadAll(): Promise<void> {
  for (let page = 1; ; page++) {
    const res = await fetch('/api/index/chat_list', {
      method: 'POST',
      headers: { 'content-type': 'application/json', token },
      body: JSON.stringify({ page, order_sn: orderSn, user_id: Number(uid) }),
    })
    const body = (await res.json()) as { data?: Message[] }
    const data = Array.isArray(body.data) ? body.data : []
    if (!data.length) break
    // The distance to the bottom survives rows being added above. With scrollHeight 1000 and
    // scrollTop 0 it is 1000; once the content is 1800 high, scrollTop becomes 800 and the same
    // messages stay in view.
    const fromBottom = scroller.scrollHeight - scroller.scrollTop
    rows.value = [...data.slice().reverse(), ...rows.value]
    bench.__benchRows = rows.value.length
    // Vue patches the DOM asynchronously, so scrollHeight is read again only after a frame, when
    // the added rows count.
    await new Promise((done) => requestAnimationFrame(done))
    scroller.scrollTop = scroller.scrollHeight - fromBottom
  }
  bench.__benchDone = true
}

function listen(): void {
  const socket = new WebSocket(host.replace(/^http/, 'ws') + '/push')
  socket.onopen = () => {
    socket.send(JSON.stringify({ type: 'bind', data: { uid: Number(uid), token } }))
    setInterval(() => socket.send('hello'), 3000)
  }
  socket.onmessage = (event) => {
    let frame: { type?: string; data?: Message }
    try {
      frame = JSON.parse(String(event.data))
    } catch {
      return
    }
    if (frame.type !== 'chat' || !frame.data) return
    // Measured before the row is added, since its height would otherwise count as distance from
    // the end. Readers 160 px or more above the end are left where they are.
    const follow = scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight < 160
    rows.value = [...rows.value, frame.data]
    if (follow) requestAnimationFrame(() => (scroller.scrollTop = scroller.scrollHeight))
  }
}

createApp({
  // With finished true the List never asks for more; loadAll does all the paging.
  setup: () => () => h(List, { loading: false, finished: true }, () => rows.value.map(row)),
}).mount('#app')
listen()
void loadAll()
