/*
 * Runs the sender from `createSender` against in-memory services and checks three traces: the
 * uploads made, the bodies posted to the server and the records handed to the list. `beforeEach`
 * rebuilds the services, the answer and the collecting arrays, so a test only sets what differs
 * before it calls `send` or `pictures`. Failures are checked from both sides: the toast that
 * appears, and the absence of any later step. Timers are faked so that uploads can be made to
 * finish in a chosen order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LocalFile, ToastOptions, UploadResult } from '@/platform/types'
import { createTestServices, type TestServices } from '@/test/services'
import type { ChatRecord } from './incoming'
import { createSender, type Sender } from './send'

/**
 * These three fields are spread into the expected records, since the sender copies them into every
 * draft next to the fields of its kind.
 */
const chat = { order_sn: 'SN1', A_uid: '7', B_uid: '9' }
const file = (name: string): LocalFile => ({ path: `fake://${name}`, name, size: 10, type: 'image/jpeg' })
/**
 * An upload answer `readUpload` accepts: `code` 1 and a non-empty `data.url`. The path in `url` is
 * what gets sent on; `fullurl` differs from it, so a mix-up would show.
 */
const stored = (url: string): UploadResult => ({
  status: 200,
  text: JSON.stringify({ code: 1, msg: '上传成功', data: { url, fullurl: 'http://h' + url } }),
})
/**
 * A refusal still has HTTP status 200; `code` 0 makes it one, and its `msg` ends up behind the
 * sender's prefix in the toast.
 */
const refusedUpload = (msg: string): UploadResult => ({ status: 200, text: JSON.stringify({ code: 0, msg }) })

let s: TestServices
let sender: Sender
let added: ChatRecord[]
let chatAdd: Array<Record<string, unknown>>
let addAnswer: { code: number; msg: string }

/**
 * Toast texts come from two platform calls with different arguments, a plain text or an options
 * object. Native ones are listed first, so the result does not give the order across the two
 * kinds.
 */
const toasts = () =>
  s.platform
    .callsOf('nativeToast')
    .map(([t]) => t)
    .concat(s.platform.callsOf('toast').map(([o]) => (o as ToastOptions).title))

beforeEach(() => {
  vi.useFakeTimers()
  s = createTestServices()
  added = []
  chatAdd = []
  addAnswer = { code: 1, msg: '' }
  // `addAnswer` is read when a request arrives, so a test may still replace it after this setup
  // has run.
  s.platform.respond((req) => {
    const body = req.body as Record<string, unknown>
    chatAdd.push(body)
    return { status: 200, body: { ...addAnswer, data: null } }
  })
  sender = createSender({
    chat,
    post: s.post,
    upload: s.upload,
    msg: (text) => s.$F.msg(text),
    media: s.platform.media,
    added: (r) => added.push(r),
  })
})

afterEach(() => vi.useRealTimers())

/**
 * The sender's own draft holds no `user_id`, so it is taken off the posted body before the two are
 * compared.
 */
const sentFields = () => chatAdd.map(({ user_id: _, ...fields }) => fields)

describe('sending', () => {
  it.each([
    ['text', { kind: 'text', message: '你好\n明天见' }, { type: 0, message: '你好\n明天见' }],
    ['spaces only, untrimmed', { kind: 'text', message: '   ' }, { type: 0, message: '   ' }],
    [
      'a place',
      {
        kind: 'place',
        place: { name: '西湖', image_url: 'http://h/map.png', latitude: 30.25, longitude: 120.15 },
      },
      { type: 3, message: '西湖', image_url: 'http://h/map.png', latitude: 30.25, longitude: 120.15 },
    ],
  ] as const)('%s: one record to the server, then to the list', async (_, outgoing, fields) => {
    // `true` requires both steps, the server's acceptance and then `added`; the same record is
    // expected in both places.
    expect(await sender.send(outgoing)).toBe(true)
    const record = { A_uid: '7', B_uid: '9', order_sn: 'SN1', ...fields }
    expect(sentFields()).toEqual([record])
    expect(added).toEqual([record])
  })

  it('refuses an empty text without asking the server', async () => {
    expect(await sender.send({ kind: 'text', message: '' })).toBe(false)
    expect(toasts()).toEqual(['发送内容不能为空！'])
    expect(chatAdd).toEqual([])
  })

  it('adds nothing when the server refuses the record', async () => {
    // The sender shows nothing itself when `post` gives no result; it returns false before
    // `added`. The single toast therefore comes from the request layer.
    addAnswer = { code: 0, msg: '消息过长' }
    expect(await sender.send({ kind: 'text', message: 'x' })).toBe(false)
    expect(added).toEqual([])
    expect(toasts()).toEqual(['消息过长'])
  })

  it('uploads a picture and sends its path', async () => {
    s.platform.respondUpload(() => stored('/uploads/p.jpg'))
    await sender.send({ kind: 'picture', file: file('p.jpg') })
    expect(s.platform.uploads[0].fields).toEqual({})
    expect(sentFields()).toEqual([{ ...chat, type: 2, image_url: '/uploads/p.jpg' }])
  })

  it('sends a voice clip with noimg 1 and its whole seconds', async () => {
    s.platform.respondUpload(() => stored('/uploads/v.mp3'))
    await sender.send({ kind: 'voice', clip: { file: file('v.mp3'), lengths: 2 } })
    // The sender passes the number 1; by the time it is uploaded the form field is text.
    expect(s.platform.uploads[0].fields).toEqual({ noimg: '1' })
    expect(sentFields()).toEqual([{ ...chat, type: 1, message: '/uploads/v.mp3', lengths: 2 }])
  })

  // Every row gets exactly one upload and then stops. HTML fails to parse and a null text is no
  // answer, so both end in the fixed busy text. The clip of length 0 is measured only after its
  // file was stored, hence its successful upload.
  it.each([
    [
      'a refused picture',
      { kind: 'picture', file: file('p.jpg') },
      refusedUpload('文件太大'),
      '图片发送失败:文件太大',
    ],
    [
      'a refused clip',
      { kind: 'voice', clip: { file: file('v.mp3'), lengths: 3 } },
      refusedUpload('格式错误'),
      '语音发送失败:格式错误',
    ],
    [
      'an upload answer that is no envelope',
      { kind: 'picture', file: file('p.jpg') },
      { status: 502, text: '<html>' },
      '图片发送失败:服务器繁忙',
    ],
    [
      'no answer at all',
      { kind: 'voice', clip: { file: file('v.mp3'), lengths: 3 } },
      { status: null, text: null },
      '语音发送失败:服务器繁忙',
    ],
    [
      'a clip under one second, after its upload',
      { kind: 'voice', clip: { file: file('v.mp3'), lengths: 0 } },
      stored('/uploads/v.mp3'),
      '语音消息不能小于一秒,请重新发送',
    ],
  ] as const)('%s: says so and sends nothing', async (_, outgoing, upload, message) => {
    s.platform.respondUpload(() => upload)
    expect(await sender.send(outgoing)).toBe(false)
    expect(s.platform.uploads).toHaveLength(1)
    expect(toasts()).toEqual([message])
    expect(chatAdd).toEqual([])
    expect(added).toEqual([])
  })
})

describe('sending pictures', () => {
  it('sends each picked picture compressed at 25 as its own message, in the order uploads finish', async () => {
    s.platform.pickAnswer = { ok: true, value: [file('a.jpg'), file('b.jpg'), file('c.jpg')] }
    // b's upload finishes first, then c, then a.
    const delays: Record<string, number> = { 'a.jpg': 300, 'b.jpg': 100, 'c.jpg': 200 }
    // Each upload stays pending for its own delay: b is stored after 100 ms, c after 200 and a
    // after 300. Records queue up for the server only once stored, which gives b, c, a.
    s.platform.respondUpload(
      (req) =>
        new Promise((done) =>
          setTimeout(() => done(stored('/uploads/' + req.file.name)), delays[req.file.name]),
        ),
    )
    const compress = vi.spyOn(s.platform.media, 'compressImage')
    const handed = vi.fn()
    const done = sender.pictures('camera', handed)
    // Advancing by 0 lets the picker's promise settle without finishing an upload, so `handed` is
    // seen to run while all three are still pending.
    await vi.advanceTimersByTimeAsync(0)
    expect(handed).toHaveBeenCalledOnce()
    await vi.advanceTimersByTimeAsync(400)
    await done
    expect(s.platform.callsOf('pickImages')).toEqual([
      [{ count: 9, sources: ['camera'], sizes: ['original', 'compressed'] }],
    ])
    expect(compress.mock.calls.map(([, q]) => q)).toEqual([25, 25, 25])
    expect(added.map((m) => m.image_url)).toEqual(['/uploads/b.jpg', '/uploads/c.jpg', '/uploads/a.jpg'])
  })

  it('skips a picture that cannot be compressed, without a word', async () => {
    s.platform.pickAnswer = { ok: true, value: [file('a.jpg'), file('bad.jpg')] }
    // Only `bad.jpg` fails. The other is returned as the same file, so its path is unchanged and
    // the sender does not release it before the upload.
    s.platform.media.compressImage = async (f) =>
      f.name === 'bad.jpg' ? { ok: false, cancelled: false, error: 'decode' } : { ok: true, value: f }
    s.platform.respondUpload((req) => stored('/uploads/' + req.file.name))
    await sender.pictures('album', () => {})
    expect(added.map((m) => m.image_url)).toEqual(['/uploads/a.jpg'])
    expect(toasts()).toEqual([])
  })

  it('does nothing when the picker is cancelled', async () => {
    // `handed` must stay uncalled here, because the sender returns before it starts any picture.
    const handed = vi.fn()
    await sender.pictures('album', handed)
    expect(handed).not.toHaveBeenCalled()
    expect(s.platform.uploads).toEqual([])
  })
})
