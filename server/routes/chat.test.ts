/*
 * Exercises the chat of an order over HTTP: who may open, read and write it, what each kind of
 * message must carry, and how the history is paged. One app with three users serves the whole run
 * and its messages pile up, so tests compare row counts, read only the newest message or create an
 * order of their own. `draft` builds a message about the grabbed order, `as` sends it with one
 * person's token, and the result is read back through the list or the spied push. Refusal cases
 * also check that no row was added and no push sent.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { ChatMessage, ChatMessageDraft, PushFrame } from '../../src/api/index'
import { insertUpload } from '../db/uploads'
import type { UserRow } from '../db/users'
import type { StoredOrder } from '../rules/orders'
import { createTestOrder, startTestApp, type TestApp } from '../testing'
import {
  MSG_NOT_PARTY,
  MSG_NO_TRAVELLER,
  MSG_PICTURE,
  MSG_PLACE_MAP,
  MSG_PLACE_NAME,
  MSG_PLACE_POINT,
  MSG_TEXT_EMPTY,
  MSG_TEXT_LONG,
  MSG_VOICE,
  MSG_VOICE_LONG,
  MSG_VOICE_SHORT,
  MSG_WHO,
} from './chat'

interface Person {
  user: UserRow
  token: string
}

/**
 * Filled once in `beforeAll`, after the case tables below have been built. A table row that needs
 * one of these must therefore read it inside a function.
 */
let t: TestApp
let sender: Person
let traveller: Person
let stranger: Person
let grabbed: StoredOrder
let placed: StoredOrder
let voicePath: string
let picturePath: string
let strangerPicture: string
/**
 * A map address issued by the server itself, with the point in its query; a place message is
 * accepted only with a map of its own point.
 */
let mapUrl: string
/**
 * Has to be called before the request it watches. The spy records the call and still runs the real
 * push; `afterEach` removes it, so call counts start from zero in each test.
 */
const push = () => vi.spyOn(t.app.push, 'sendToUser')

let uploads = 0
/**
 * Adds the database row alone, which is what the message checks look up; no file is written. The
 * counter keeps paths unique, and `type` and `ext` are given separately.
 */
function upload(owner: Person, type: string, ext: string): string {
  uploads += 1
  const path = `/uploads/20240101/${String(uploads).padStart(32, '0')}.${ext}`
  insertUpload(t.app.db, { path, userId: owner.user.id, type, size: 100 })
  return path
}

beforeAll(async () => {
  t = await startTestApp()
  sender = t.signedInUser({ username: '寄件人', avatar: '/uploads/20240101/avatar.png' })
  // The empty username makes the chat fall back to the nickname, and with no avatar given the push
  // test gets the default picture.
  traveller = t.signedInUser({ username: '', nickname: '小途' })
  stranger = t.signedInUser({ username: '路人' })
  // The order most tests talk about: it has both parties, and two pictures in one comma-separated
  // text, so the header test can see each of them turned into a full address.
  grabbed = createTestOrder(t.app.db, {
    xiadan_user_id: sender.user.id,
    qiangdan_user_id: traveller.user.id,
    status: 2,
    info: { image: '/uploads/20240101/goods.jpg,/uploads/20240101/more.jpg', info_leixing: '文件' },
  })
  // No traveller yet, so there is nobody on the other side to chat with.
  placed = createTestOrder(t.app.db, { xiadan_user_id: sender.user.id, status: 1 })
  voicePath = upload(sender, 'audio/mpeg', 'mp3')
  picturePath = upload(sender, 'image/jpeg', 'jpg')
  strangerPicture = upload(stranger, 'image/jpeg', 'jpg')
  // The location is written longitude first, and the same point is used by the place messages
  // below.
  const seat = await t.post('/api/init/getseat', { type: 'img', location: '121.336319,31.197875' })
  mapUrl = seat.json().data.url
})
afterAll(() => t.close())
afterEach(() => vi.restoreAllMocks())

/**
 * The token decides who is calling, independently of the `A_uid` in the body. That lets a case
 * sign in as one person and write in the name of another.
 */
const as = (who: Person, path: string, body: object) => t.post(`/api${path}`, body, { token: who.token })

/** A message from `from` to `to` about the grabbed order. */
function draft(from: Person, to: Person, fields: Partial<ChatMessageDraft>): ChatMessageDraft {
  // `fields` is spread last, so a case can replace the default text kind or any other field.
  return { A_uid: from.user.id, B_uid: to.user.id, order_sn: grabbed.order_sn, type: 0, ...fields }
}

/**
 * Counts the whole table rather than one order, so a row stored under the wrong order would show
 * up too.
 */
function storedCount(): number {
  return (t.app.db.prepare('SELECT COUNT(*) AS n FROM chat_messages').get() as { n: number }).n
}

describe('who may chat', () => {
  // `B_uid` goes as text in the first call and as a number in the second; both are accepted.
  // Stored paths come back as full addresses.
  it('the header names the caller A and the other side B, from either side', async () => {
    const res = await as(sender, '/index/chat_init', {
      A_uid: sender.user.id,
      B_uid: String(traveller.user.id),
      order_sn: grabbed.order_sn,
    })
    expect(res.json()).toMatchObject({
      code: 1,
      data: {
        A: { username: '寄件人', avatar: 'http://localhost:80/uploads/20240101/avatar.png' },
        B: { username: '小途' },
        order: { order_sn: grabbed.order_sn, qiangdan_user_id: traveller.user.id },
        order_info: {
          image:
            'http://localhost:80/uploads/20240101/goods.jpg,http://localhost:80/uploads/20240101/more.jpg',
          info_leixing: '文件',
          status: 2,
        },
      },
    })
    const back = await as(traveller, '/index/chat_init', {
      A_uid: traveller.user.id,
      B_uid: sender.user.id,
      order_sn: grabbed.order_sn,
    })
    // The same order seen by the traveller: A and B swap, because A is the caller and not a fixed
    // role such as the sender.
    expect(back.json().data).toMatchObject({ A: { username: '小途' }, B: { username: '寄件人' } })
  })

  // In the four third-user cases the stranger signs in as himself, so it is the order that shuts
  // him out. In the `MSG_WHO` cases a real party calls, but the ids in the body do not match the
  // caller and the other side. Catching up with `since_id` has its own case, so that way of
  // reading is held to the same check.
  it.each([
    [
      'a third user on init',
      () => as(stranger, '/index/chat_init', draft(stranger, sender, {})),
      MSG_NOT_PARTY,
    ],
    [
      'a third user on the list',
      () => as(stranger, '/index/chat_list', { page: 1, order_sn: grabbed.order_sn }),
      MSG_NOT_PARTY,
    ],
    [
      'a third user catching up',
      () => as(stranger, '/index/chat_list', { page: 1, order_sn: grabbed.order_sn, since_id: 0 }),
      MSG_NOT_PARTY,
    ],
    [
      'a third user writing',
      () => as(stranger, '/index/chat_add', draft(stranger, sender, { message: 'hi' })),
      MSG_NOT_PARTY,
    ],
    [
      'an order nobody has grabbed yet',
      () =>
        as(sender, '/index/chat_init', {
          A_uid: sender.user.id,
          B_uid: stranger.user.id,
          order_sn: placed.order_sn,
        }),
      MSG_NO_TRAVELLER,
    ],
    [
      'writing in the name of the other side',
      () => as(sender, '/index/chat_add', draft(traveller, sender, { message: 'hi' })),
      MSG_WHO,
    ],
    [
      'writing to somebody outside the order',
      () => as(sender, '/index/chat_add', draft(sender, stranger, { message: 'hi' })),
      MSG_WHO,
    ],
    [
      'a header with the wrong other side',
      () => as(traveller, '/index/chat_init', draft(traveller, stranger, {})),
      MSG_WHO,
    ],
  ])('refuses %s, storing and pushing nothing', async (_name, request, msg) => {
    // The spy and the count are both taken before the request, so they cover all it does.
    const sent = push()
    const before = storedCount()
    const res = await request()
    expect(res.json()).toEqual({ code: 0, msg, data: null })
    expect(storedCount()).toBe(before)
    expect(sent).not.toHaveBeenCalled()
  })
})

describe('/index/chat_add', () => {
  // Sits exactly on the limit: accepted as it is, and refused further down with one more
  // character.
  const longText = '长'.repeat(1000)
  // Blanks at both ends, markup, a line break, an emoji and a tab: trimming or escaping anywhere
  // on the way would change it and fail the comparison.
  const exact = '  <script>alert(1)</script>\n第二行 😀\t'

  // Numbers sent as text (`'0'`, `'2'`, `'121.336319'`) must come back as numbers. The emoji case
  // shows what the limit counts: 1000 emoji have a JavaScript length of 2000 and still pass, so it
  // is characters and not UTF-16 units.
  it.each([
    [
      'text with blanks, markup, emoji and line breaks, kept exactly',
      { type: 0, message: exact },
      { message: exact },
    ],
    ['spaces only', { type: '0', message: '   ' }, { message: '   ' }],
    ['1000 characters (of two bytes each)', { type: 0, message: longText }, { message: longText }],
    [
      '1000 emoji (two UTF-16 units each)',
      { type: 0, message: '😀'.repeat(1000) },
      { message: '😀'.repeat(1000) },
    ],
    [
      'a voice clip',
      () => ({ type: 1, message: voicePath, lengths: '2' }),
      () => ({ message: voicePath, lengths: 2 }),
    ],
    ['a picture', () => ({ type: 2, image_url: picturePath }), () => ({ image_url: picturePath })],
    [
      'a picture by its full address',
      () => ({ type: 2, image_url: `http://localhost:80${picturePath}` }),
      () => ({ image_url: picturePath }),
    ],
    [
      'a place',
      () => ({
        type: 3,
        message: '上海虹桥国际机场',
        image_url: mapUrl,
        latitude: 31.197875,
        longitude: '121.336319',
      }),
      () => ({ message: '上海虹桥国际机场', image_url: mapUrl, latitude: 31.197875, longitude: 121.336319 }),
    ],
  ])('stores %s', async (_name, fields, expected) => {
    // Plain objects are used as they are; functions are called only now, when the upload paths and
    // the map address exist.
    const body = typeof fields === 'function' ? fields() : fields
    const res = await as(
      sender,
      '/index/chat_add',
      draft(sender, traveller, body as Partial<ChatMessageDraft>),
    )
    expect(res.json()).toEqual({ code: 1, msg: '', data: null })
    // The list is newest first, so its first entry is the message just sent, however many earlier
    // cases have left behind. Reading it as the traveller also shows that the addressee gets it.
    const [newest] = (await as(traveller, '/index/chat_list', { page: 1, order_sn: grabbed.order_sn })).json()
      .data as ChatMessage[]
    const want = typeof expected === 'function' ? expected() : expected
    // Only the fields of its kind.
    expect(newest).toEqual({
      id: expect.any(Number),
      A_uid: sender.user.id,
      B_uid: traveller.user.id,
      order_sn: grabbed.order_sn,
      type: Number(body.type),
      createtime: expect.any(Number),
      ...want,
    })
  })

  // Changes only the longitude, so the address is still of the server's own form and the case
  // fails on the point alone.
  const otherMap = () => mapUrl.replace('lng=121.336319', 'lng=116.397428')
  // Many cases sit just past a limit: 1001 characters, 61 seconds, latitude 91. A length of 1.5
  // seconds is refused with the same message as 0, so only whole seconds count. The swapped cases
  // use the sender's own uploads, which leaves the stored type as the reason for refusal. Latitude
  // 91 also differs from the point on the map, yet the coordinate message is expected, so the
  // range is checked before the map.
  it.each([
    ['an empty text', () => ({ type: 0, message: '' }), MSG_TEXT_EMPTY],
    ['a text without message', () => ({ type: 0 }), MSG_TEXT_EMPTY],
    ['1001 characters', () => ({ type: 0, message: longText + '长' }), MSG_TEXT_LONG],
    ['an unknown kind', () => ({ type: 4, message: 'x' }), '不支持的消息类型'],
    ['a voice clip of 0 seconds', () => ({ type: 1, message: voicePath, lengths: 0 }), MSG_VOICE_SHORT],
    ['a voice clip of 1.5 seconds', () => ({ type: 1, message: voicePath, lengths: 1.5 }), MSG_VOICE_SHORT],
    ['a voice clip without length', () => ({ type: 1, message: voicePath }), MSG_VOICE_SHORT],
    ['a voice clip of 61 seconds', () => ({ type: 1, message: voicePath, lengths: 61 }), MSG_VOICE_LONG],
    ['a picture sent as a voice clip', () => ({ type: 1, message: picturePath, lengths: 2 }), MSG_VOICE],
    ['a voice clip not uploaded here', () => ({ type: 1, message: '/uploads/x.mp3', lengths: 2 }), MSG_VOICE],
    ['a picture of another user', () => ({ type: 2, image_url: strangerPicture }), MSG_PICTURE],
    ['a voice clip sent as a picture', () => ({ type: 2, image_url: voicePath }), MSG_PICTURE],
    ['an outside picture', () => ({ type: 2, image_url: 'https://elsewhere.example/a.jpg' }), MSG_PICTURE],
    ['a picture without address', () => ({ type: 2 }), MSG_PICTURE],
    [
      'a place without name',
      () => ({ type: 3, message: ' ', image_url: mapUrl, latitude: 31.197875, longitude: 121.336319 }),
      MSG_PLACE_NAME,
    ],
    ['a place without coordinates', () => ({ type: 3, message: '虹桥', image_url: mapUrl }), MSG_PLACE_POINT],
    [
      'a place out of range',
      () => ({ type: 3, message: '虹桥', image_url: mapUrl, latitude: 91, longitude: 121.336319 }),
      MSG_PLACE_POINT,
    ],
    [
      'a place with an outside map',
      () => ({
        type: 3,
        message: '虹桥',
        image_url: 'https://maps.example/static?lng=121.336319&lat=31.197875',
        latitude: 31.197875,
        longitude: 121.336319,
      }),
      MSG_PLACE_MAP,
    ],
    [
      'a place whose map shows another point',
      () => ({ type: 3, message: '虹桥', image_url: otherMap(), latitude: 31.197875, longitude: 121.336319 }),
      MSG_PLACE_MAP,
    ],
  ])('refuses %s, storing and pushing nothing', async (_name, fields, msg) => {
    const sent = push()
    const before = storedCount()
    const res = await as(
      sender,
      '/index/chat_add',
      draft(sender, traveller, fields() as Partial<ChatMessageDraft>),
    )
    expect(res.json()).toEqual({ code: 0, msg, data: null })
    expect(storedCount()).toBe(before)
    expect(sent).not.toHaveBeenCalled()
  })

  it('pushes the stored record to the addressee, with the author as the banner shows him', async () => {
    const sent = push()
    await as(traveller, '/index/chat_add', draft(traveller, sender, { message: '我到了' }))
    // One push, to the addressee; the author gets none for his own message.
    expect(sent).toHaveBeenCalledTimes(1)
    const [uid, frame] = sent.mock.calls[0] as [number, PushFrame]
    expect(uid).toBe(sender.user.id)
    const [listed] = (await as(sender, '/index/chat_list', { page: 1, order_sn: grabbed.order_sn })).json()
      .data
    // The frame carries the same record the list returns, plus `A_info`. This author has no
    // username and no avatar, so the banner shows his nickname and the default picture.
    expect(frame).toEqual({
      type: 'chat',
      data: { ...listed, A_info: { username: '小途', avatar: 'http://localhost:80/image/tx.png' } },
    })
    expect(listed).toMatchObject({ A_uid: traveller.user.id, B_uid: sender.user.id, message: '我到了' })
  })
})

describe('/index/chat_list', () => {
  it('pages an order of 25 messages as 20 and 5, newest first; the chat stays open once the order is done', async () => {
    // An order of its own, because messages of other tests would shift the page borders.
    const order = createTestOrder(t.app.db, {
      xiadan_user_id: sender.user.id,
      qiangdan_user_id: traveller.user.id,
      status: 5,
    })
    for (let i = 1; i <= 25; i++) {
      // Odd numbers are written by the sender and even ones by the traveller, so the pages hold
      // both directions of the talk.
      const [from, to] = i % 2 ? [sender, traveller] : [traveller, sender]
      const res = await as(from, '/index/chat_add', {
        ...draft(from, to, { message: `第${i}条` }),
        order_sn: order.order_sn,
      })
      // Checked for every message: status 5 must not close the chat to either side.
      expect(res.json().code).toBe(1)
    }
    const page = async (n: number) =>
      (
        (await as(traveller, '/index/chat_list', { page: n, order_sn: order.order_sn })).json()
          .data as ChatMessage[]
      ).map((m) => m.message)
    // Index 0 gives message 25 and index 24 gives message 1, so page 1 holds 25 down to 6 and page
    // 2 holds 5 down to 1.
    const texts = Array.from({ length: 25 }, (_, i) => `第${25 - i}条`)
    expect(await page(1)).toEqual(texts.slice(0, 20))
    expect(await page(2)).toEqual(texts.slice(20))
    // A page past the end is an empty list, not a refusal.
    expect(await page(3)).toEqual([])
    // Another order's chat is its own.
    const other = (await as(sender, '/index/chat_list', { page: 1, order_sn: grabbed.order_sn })).json().data
    expect(other.some((m: ChatMessage) => m.order_sn !== grabbed.order_sn)).toBe(false)
  })

  it('with since_id answers the messages after that id, oldest first, a page at a time', async () => {
    const order = createTestOrder(t.app.db, {
      xiadan_user_id: sender.user.id,
      qiangdan_user_id: traveller.user.id,
      status: 2,
    })
    const ids: number[] = []
    for (let i = 1; i <= 25; i++) {
      await as(sender, '/index/chat_add', {
        ...draft(sender, traveller, { message: `第${i}条` }),
        order_sn: order.order_sn,
      })
      // Each send is awaited before the next, so the highest id in the table is that of the
      // message just stored.
      ids.push((t.app.db.prepare('SELECT MAX(id) AS id FROM chat_messages').get() as { id: number }).id)
    }
    // Another order's message in between stays out.
    await as(sender, '/index/chat_add', draft(sender, traveller, { message: '别的订单' }))
    const since = async (since_id: number | string) =>
      (
        (await as(traveller, '/index/chat_list', { page: 1, order_sn: order.order_sn, since_id })).json()
          .data as ChatMessage[]
      ).map((m) => m.message)
    const texts = Array.from({ length: 25 }, (_, i) => `第${i + 1}条`)
    // `ids[21]` belongs to message 22, and the id itself is left out, so 23, 24 and 25 remain.
    expect(await since(ids[21])).toEqual(texts.slice(22))
    // From 0 the oldest 20 come, not the latest 20. A reader can then pass the last id received,
    // here `ids[19]`, and get 21 to 25 with no gap and no repeat.
    expect(await since(0)).toEqual(texts.slice(0, 20))
    expect(await since(String(ids[19]))).toEqual(texts.slice(20))
    expect(await since(ids[24])).toEqual([])
  })

  // `'1e3'` would convert to 1000 in JavaScript but is refused, so text has to be a plain whole
  // number. The caller and the order are valid, which leaves `since_id` as the only reason.
  it.each([-1, 1.5, 'x', '1e3'])('refuses since_id %j', async (since_id) => {
    const res = await as(sender, '/index/chat_list', { page: 1, order_sn: grabbed.order_sn, since_id })
    expect(res.json()).toMatchObject({ code: 0, msg: '消息编号错误' })
  })

  it('refuses an order that does not exist', async () => {
    const res = await as(sender, '/index/chat_list', { page: 1, order_sn: 'TSK-NONE' })
    expect(res.json()).toEqual({ code: 0, msg: '订单不存在', data: null })
  })
})
