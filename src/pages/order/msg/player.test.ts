/*
 * Runs the voice player on a fake platform that records each playback and lets the test end it by
 * hand. Fake timers stand in for the length of a clip, so the speaker animation can be checked to
 * the millisecond. `playing` holds the position given to `play`, or -1 when no speaker is
 * animated.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ChatMessage } from '@/api/chat'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { createVoicePlayer, PLAY_FAILED, type VoicePlayer } from './player'

const APPHOST = 'http://files.test'
const voice = (message: string | undefined, lengths: ChatMessage['lengths']): ChatMessage => ({
  A_uid: 1,
  B_uid: 2,
  order_sn: 'S1',
  type: 1,
  message,
  lengths,
})

describe('voice player', () => {
  let platform: FakePlatform
  let player: VoicePlayer
  let errors: string[]

  beforeEach(() => {
    // Timers are faked before the player exists, so every timeout it sets obeys
    // `advanceTimersByTime`.
    vi.useFakeTimers()
    platform = createFakePlatform()
    errors = []
    player = createVoicePlayer({ media: platform.media, apphost: APPHOST, onError: (t) => errors.push(t) })
  })
  afterEach(() => vi.useRealTimers())

  it('plays from the file host and keeps the speaker animated for the length and half a second', () => {
    const clip = voice('/uploads/a.mp3', '3')
    player.play(4, clip)
    expect(platform.playbacks.map((p) => p.url)).toEqual([APPHOST + '/uploads/a.mp3'])
    expect([player.playing.value, player.isPlaying(clip)]).toEqual([4, true])
    // Playing out early does not cut the animation short.
    platform.playbacks[0].end()
    // The length '3' gives 3000 + 500 = 3500 ms: still animated at 3499, over one millisecond
    // later.
    vi.advanceTimersByTime(3499)
    expect(player.playing.value).toBe(4)
    vi.advanceTimersByTime(1)
    expect([player.playing.value, player.isPlaying(clip)]).toEqual([-1, false])
  })

  it('a new clip replaces the one playing, and the old clip ending changes nothing', () => {
    const first = voice('/uploads/a.mp3', 5)
    const second = voice('http://cdn.test/b.mp3', 1)
    player.play(0, first)
    vi.advanceTimersByTime(1000)
    player.play(2, second)
    expect(platform.playbacks.map((p) => [p.url, p.stopped])).toEqual([
      [APPHOST + '/uploads/a.mp3', true],
      ['http://cdn.test/b.mp3', false],
    ])
    // Passing true ends the clip as failed; the replaced clip must neither report an error nor
    // reset the new speaker.
    platform.playbacks[0].end(true)
    expect([player.playing.value, player.isPlaying(second), errors]).toEqual([2, true, []])
    // The first clip's 5.5 s do not hold the second's speaker: 1.5 s for it.
    vi.advanceTimersByTime(1500)
    // Only 2500 ms have passed since the first play, well short of its 5500, so this reset comes
    // from the second clip's own timer.
    expect(player.playing.value).toBe(-1)
  })

  it.each([
    ['no clip path', voice(undefined, 3)],
    ['a blank path', voice('  ', 3)],
  ])('ignores a message with %s', (_name, message) => {
    player.play(1, message)
    expect([platform.playbacks.length, player.playing.value]).toEqual([0, -1])
  })

  it('a clip that cannot play stops the speaker at once and says so', () => {
    player.play(1, voice('/uploads/gone.mp3', 'x'))
    platform.playbacks[0].end(true)
    // No time is advanced here, so the failure itself resets the speaker, even with a length that
    // is no number.
    expect([player.playing.value, errors]).toEqual([-1, [PLAY_FAILED]])
  })

  it('stop ends the clip and the animation', () => {
    player.play(0, voice('/uploads/a.mp3', 2))
    player.stop()
    // A timer count of 0 proves the pending reset was cancelled too; left running, it could cut
    // short the animation of a clip started afterwards.
    expect([platform.playbacks[0].stopped, player.playing.value, vi.getTimerCount()]).toEqual([true, -1, 0])
  })
})
