// Sending a chat message: one procedure for text, voice, pictures and places. Files are uploaded
// first; the record then goes to the server, and only an accepted record reaches the list.
import { judgeUpload, type ChatKind, type ChatMessageDraft } from '@/api'
import type { Post } from '@/common/request'
import type { Services } from '@/common/services'
import type { LocalFile, Media, PickSource } from '@/platform/types'
import type { ChatRecord, Conversation } from './incoming'

export const MSG_EMPTY = '发送内容不能为空！'
export const MSG_PICTURE_FAILED = '图片发送失败:'
export const MSG_VOICE_FAILED = '语音发送失败:'
export const MSG_VOICE_SHORT = '语音消息不能小于一秒,请重新发送'
/** What a failed upload says when no answer came back at all. */
export const MSG_NO_ANSWER = '服务器繁忙'
export const PICTURE_QUALITY = 25
export const PICTURES_AT_ONCE = 9

/** A recorded clip, its length in whole seconds from the recorder's start. */
export interface VoiceClip {
  file: LocalFile
  lengths: number
}

/** A place with the static map picture of it. */
export interface PlaceMessage {
  name: string
  latitude: number
  longitude: number
  image_url: string
}

export type Outgoing =
  | { kind: 'text'; message: string }
  | { kind: 'picture'; file: LocalFile }
  | { kind: 'voice'; clip: VoiceClip }
  | { kind: 'place'; place: PlaceMessage }

export interface SenderDeps {
  chat: Conversation
  post: Post
  upload: Services['upload']
  /** A toast of the app (`msg` of `$F`). */
  msg(text: string): void
  media: Pick<Media, 'pickImages' | 'compressImage' | 'release'>
  /** The server took the record: it goes to the front of the list. */
  added(record: ChatRecord): void
}

export interface Sender {
  /** Resolves with whether the message was sent (the screen then empties its input). */
  send(outgoing: Outgoing): Promise<boolean>
  /**
   * Picks up to nine pictures and sends each on its own, compressed. `handed` runs once the
   * pictures are on their way; resolves when every one has been sent or given up.
   */
  pictures(source: PickSource, handed: () => void): Promise<void>
}

type Draft = ChatMessageDraft & { type: ChatKind }

type UploadOutcome = { ok: true; url: string } | { ok: false; msg: string }

/** The Upload answer: stored → its path below `apphost`; anything else fails with its `msg`. */
export function readUpload(text: string | null): UploadOutcome {
  const verdict = judgeUpload(text)
  if (!verdict.ok) return { ok: false, msg: verdict.msg || MSG_NO_ANSWER }
  return { ok: true, url: verdict.url }
}

export function createSender(deps: SenderDeps): Sender {
  const { chat } = deps
  // Records go to the server one after the other, so they reach it and the list in the order
  // they were ready (for pictures: the order their uploads finished).
  let queue: Promise<unknown> = Promise.resolve()

  function uploadFile(file: LocalFile, fields: Record<string, number>): Promise<UploadOutcome> {
    let answer: string | null = null
    return deps
      .upload(file, fields, (text) => {
        answer = text
      })
      .then(
        () => readUpload(answer),
        () => readUpload(null),
      )
  }

  /** The record of a message, or null when it is not to be sent (its message already shown). */
  async function record(outgoing: Outgoing): Promise<Draft | null> {
    const base = { A_uid: chat.A_uid, B_uid: chat.B_uid, order_sn: chat.order_sn }
    switch (outgoing.kind) {
      case 'text':
        if (outgoing.message === '') {
          deps.msg(MSG_EMPTY)
          return null
        }
        return { ...base, type: 0, message: outgoing.message }
      case 'picture': {
        const stored = await uploadFile(outgoing.file, {})
        if (!stored.ok) {
          deps.msg(MSG_PICTURE_FAILED + stored.msg)
          return null
        }
        return { ...base, type: 2, image_url: stored.url }
      }
      case 'voice': {
        const stored = await uploadFile(outgoing.clip.file, { noimg: 1 })
        if (!stored.ok) {
          deps.msg(MSG_VOICE_FAILED + stored.msg)
          return null
        }
        const lengths = Math.floor(outgoing.clip.lengths)
        if (!(lengths >= 1)) {
          deps.msg(MSG_VOICE_SHORT)
          return null
        }
        return { ...base, type: 1, message: stored.url, lengths }
      }
      case 'place': {
        const { name, image_url, latitude, longitude } = outgoing.place
        return { ...base, type: 3, message: name, image_url, latitude, longitude }
      }
    }
  }

  async function send(outgoing: Outgoing): Promise<boolean> {
    const draft = await record(outgoing)
    if (!draft) return false
    const turn = queue.then(async () => {
      const res = await deps.post('/index/chat_add', draft)
      if (!res) return false
      deps.added(draft)
      return true
    })
    queue = turn.catch(() => false)
    return turn
  }

  async function compressed(file: LocalFile): Promise<LocalFile | null> {
    let result
    try {
      result = await deps.media.compressImage(file, PICTURE_QUALITY)
    } catch {
      result = null
    }
    const made = result?.ok ? result.value : null
    if (made?.path !== file.path) deps.media.release(file.path)
    return made
  }

  return {
    send,
    async pictures(source, handed) {
      let picked
      try {
        picked = await deps.media.pickImages({
          count: PICTURES_AT_ONCE,
          sources: [source],
          sizes: ['original', 'compressed'],
        })
      } catch {
        return
      }
      if (!picked.ok || picked.value.length === 0) return
      // A picture that cannot be compressed is left out without a word.
      const sending = picked.value.slice(0, PICTURES_AT_ONCE).map(async (file) => {
        const small = await compressed(file)
        if (small) await send({ kind: 'picture', file: small })
      })
      handed()
      await Promise.all(sending)
    },
  }
}
