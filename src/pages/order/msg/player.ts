// The chat screen's one voice player: a new clip replaces the one playing, and the clip's speaker
// stays animated for its length and half a second more.
import { onScopeDispose, readonly, ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import type { ChatMessage } from '@/api/chat'
import { useApp } from '@/common/useApp'
import type { AudioPlayback, Media } from '@/platform/types'

export const PLAY_FAILED = '语音播放失败'
/** The speaker stays animated this much longer than the clip's length. */
export const SPEAKER_EXTRA_MS = 500

export interface VoicePlayer {
  /** Position in the list of the message playing (as given to `play`), −1 for none. */
  playing: Readonly<Ref<number>>
  /** The message playing. Unlike `playing`, it stays right when messages are added in front. */
  playingMessage: Readonly<ShallowRef<ChatMessage | undefined>>
  isPlaying(message: ChatMessage): boolean
  /** Plays the voice message's clip; a message without a clip path is ignored. */
  play(index: number, message: ChatMessage): void
  stop(): void
}

export interface VoicePlayerDeps {
  media: Pick<Media, 'playAudio'>
  apphost: string
  onError(text: string): void
}

/** Whole seconds of a clip as the record gives them (a numeric text too); 0 when unusable. */
export function clipSeconds(lengths: unknown): number {
  const seconds = Math.floor(Number(lengths))
  return Number.isFinite(seconds) && seconds > 0 ? seconds : 0
}

/** The clip's address: a path on the file host, or an address given whole. */
export const clipUrl = (apphost: string, path: string): string =>
  /^https?:\/\//i.test(path) ? path : apphost + path

export function createVoicePlayer(deps: VoicePlayerDeps): VoicePlayer {
  const playing = ref(-1)
  const playingMessage = shallowRef<ChatMessage | undefined>()
  let playback: AudioPlayback | undefined
  let timer: ReturnType<typeof setTimeout> | undefined
  // Counts the clips started, so the end of a replaced one changes nothing.
  let turn = 0

  function still() {
    clearTimeout(timer)
    timer = undefined
    playing.value = -1
    playingMessage.value = undefined
  }

  function stop() {
    turn++
    playback?.stop()
    playback = undefined
    still()
  }

  function play(index: number, message: ChatMessage) {
    const path = typeof message.message === 'string' ? message.message.trim() : ''
    if (!path) return
    stop()
    const mine = turn
    playing.value = index
    playingMessage.value = message
    timer = setTimeout(still, clipSeconds(message.lengths) * 1000 + SPEAKER_EXTRA_MS)
    playback = deps.media.playAudio(clipUrl(deps.apphost, path), (failed) => {
      if (mine !== turn) return
      playback = undefined
      // Played out: the speaker keeps its time. A clip that cannot play stops it at once.
      if (!failed) return
      still()
      deps.onError(PLAY_FAILED)
    })
  }

  return {
    playing: readonly(playing),
    playingMessage,
    isPlaying: (message) => playingMessage.value === message,
    play,
    stop,
  }
}

/** The screen's player; it stops when the screen closes. */
export function useVoicePlayer(): VoicePlayer {
  const { platform, $C, $F } = useApp()
  const player = createVoicePlayer({
    media: platform.media,
    apphost: $C.apphost,
    onError: (text) => $F.msg(text),
  })
  onScopeDispose(player.stop)
  return player
}
