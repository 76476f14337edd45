/*
 * Plays scripted touches and recorder answers through the pure talkStep function and compares the
 * effects and states that come out. The helper run keeps the current state, a clock in
 * milliseconds and the start of the length timer, and turns a wait into the ticks that fall due in
 * it. The recorder does not answer by itself: the script says when a start or stop is reported,
 * which is how a lift before the start can be played.
 */
import { describe, expect, it } from 'vitest'
import type { LocalFile } from '@/platform/types'
import {
  cancelThresholdPx,
  initialTalk,
  RECORD_TIS_RELEASE,
  RECORD_TIS_SLIDE,
  talkStep,
  TICK_MS,
  VOICE_TIS_AFTER,
  VOICE_TIS_FIRST,
  VOICE_TIS_RECORDING,
  type TalkEvent,
  type TalkState,
} from './holdToTalk'

// A 375 px wide phone: 100 units are 50 px.
const WIDTH = 375
const PX = cancelThresholdPx(WIDTH)
/**
 * y shrinks upwards, so with a threshold of 50 px the cancel zone begins at y = 550.
 */
const Y = 600

type Step =
  | ['down', number?]
  | ['started']
  | ['refused', string]
  | ['wait', number]
  | ['move', number]
  | ['up']
  | ['cancel']
  | ['stopped']

/** Runs a script through the machine, with the length timer kept on a simulated clock. */
function run(script: Step[]) {
  let state: TalkState = initialTalk()
  let now = 0
  let timerFrom: number | undefined
  const recorder: string[] = []
  const sent: number[] = []
  const dropped: string[] = []
  const failed: string[] = []
  const seen: TalkState[] = []
  let clips = 0

  const feed = (event: TalkEvent) => {
    const step = talkStep(state, event, PX)
    state = step.state
    seen.push(state)
    for (const effect of step.effects) {
      if (effect.type === 'startRecorder') recorder.push('start')
      if (effect.type === 'stopRecorder') recorder.push('stop')
      if (effect.type === 'startTimer') timerFrom = now
      if (effect.type === 'stopTimer') timerFrom = undefined
      if (effect.type === 'send') sent.push(effect.lengths)
      if (effect.type === 'drop') dropped.push(effect.file.path)
      if (effect.type === 'fail') failed.push(effect.error)
    }
  }
  for (const [kind, value] of script) {
    // The optional number of 'down' is the count of fingers, one when left out.
    if (kind === 'down') feed({ type: 'touchStart', fingers: value ?? 1, y: Y })
    if (kind === 'started') feed({ type: 'started' })
    if (kind === 'refused') feed({ type: 'startFailed', error: value })
    if (kind === 'move') feed({ type: 'move', y: value })
    if (kind === 'up') feed({ type: 'lift' })
    if (kind === 'cancel') feed({ type: 'cancel' })
    if (kind === 'stopped') {
      const file: LocalFile = { path: `clip-${++clips}`, name: 'a.mp3', size: 1, type: 'audio/mpeg' }
      feed({ type: 'stopped', file })
    }
    if (kind === 'wait') {
      const end = now + value
      while (timerFrom !== undefined) {
        // The next tick is counted from the start of the timer, so time carries over between
        // waits: after waits of 500 and 700 ms the tick at 1000 falls in the second one, and the
        // length becomes 1.
        const tickAt = timerFrom + TICK_MS * (Math.floor((now - timerFrom) / TICK_MS) + 1)
        // A tick due exactly at the end of the wait still fires.
        if (tickAt > end) break
        now = tickAt
        feed({ type: 'tick' })
      }
      now = end
    }
  }
  return { state, recorder, sent, dropped, failed, seen }
}

describe('hold to talk', () => {
  // In the slide case y = 550 gives 600 - 550 = 50, which reaches the threshold and marks the clip
  // for dropping; y = 551 gives 49 and takes the mark away. In the last case the first stop clears
  // the mark and the second start sets the length back to 0, so 1.2 s count as 1.
  it.each<[string, Step[], { sent: number[]; dropped: number; recorder: string[] }]>([
    [
      'released after 0.8 s: a clip of length 0 (refused once uploaded)',
      [['down'], ['started'], ['wait', 800], ['up'], ['stopped']],
      { sent: [0], dropped: 0, recorder: ['start', 'stop'] },
    ],
    [
      'released after 2.3 s, the first recording and no move at all: sent with length 2',
      [['down'], ['started'], ['wait', 2300], ['up'], ['stopped']],
      { sent: [2], dropped: 0, recorder: ['start', 'stop'] },
    ],
    [
      'slid up to the threshold and back down before lifting: sent',
      [
        ['down'],
        ['started'],
        ['wait', 500],
        ['move', Y - PX],
        ['wait', 700],
        ['move', Y - PX + 1],
        ['up'],
        ['stopped'],
      ],
      { sent: [1], dropped: 0, recorder: ['start', 'stop'] },
    ],
    [
      'lifted while above the threshold: dropped',
      [['down'], ['started'], ['wait', 1500], ['move', Y - PX - 30], ['up'], ['stopped']],
      { sent: [], dropped: 1, recorder: ['start', 'stop'] },
    ],
    [
      'touch cancelled by the system: dropped',
      [['down'], ['started'], ['wait', 1500], ['cancel'], ['stopped']],
      { sent: [], dropped: 1, recorder: ['start', 'stop'] },
    ],
    ['two fingers: nothing', [['down', 2], ['wait', 1000], ['up']], { sent: [], dropped: 0, recorder: [] }],
    [
      'lifted before the recorder started: stopped as soon as it starts, nothing sent',
      [['down'], ['up'], ['wait', 300], ['started'], ['stopped']],
      { sent: [], dropped: 1, recorder: ['start', 'stop'] },
    ],
    [
      'cancelled before the recorder started: the same',
      [['down'], ['cancel'], ['started'], ['stopped']],
      { sent: [], dropped: 1, recorder: ['start', 'stop'] },
    ],
    [
      'a second recording after a dropped one is sent',
      [
        ['down'],
        ['started'],
        ['move', 0],
        ['up'],
        ['stopped'],
        ['down'],
        ['started'],
        ['wait', 1200],
        ['up'],
        ['stopped'],
      ],
      { sent: [1], dropped: 1, recorder: ['start', 'stop', 'start', 'stop'] },
    ],
  ])('%s', (_name, script, expected) => {
    const result = run(script)
    expect({ sent: result.sent, dropped: result.dropped.length, recorder: result.recorder }).toEqual(expected)
    // However the hold ended, the machine must be back in idle, because a new touch is ignored in
    // the other phases.
    expect(result.state).toMatchObject({ phase: 'idle', recording: false, willCancel: false })
  })

  it('shows the texts of each state, and the overlay only once the recorder has started', () => {
    const { seen } = run([['down'], ['started'], ['move', Y - PX], ['move', Y - 10], ['up'], ['stopped']])
    // One state is noted per event, so the six rows below match the six steps of the script.
    const shown = seen.map((s) => [s.phase, s.recording, s.voiceTis, s.recordTis, s.willCancel])
    expect(shown).toEqual([
      ['starting', false, VOICE_TIS_FIRST, RECORD_TIS_SLIDE, false],
      ['recording', true, VOICE_TIS_RECORDING, RECORD_TIS_SLIDE, false],
      ['recording', true, VOICE_TIS_RECORDING, RECORD_TIS_RELEASE, true],
      ['recording', true, VOICE_TIS_RECORDING, RECORD_TIS_SLIDE, false],
      ['stopping', false, VOICE_TIS_AFTER, RECORD_TIS_SLIDE, false],
      ['idle', false, VOICE_TIS_AFTER, RECORD_TIS_SLIDE, false],
    ])
    // A system cancel puts the first text back.
    expect(run([['down'], ['started'], ['cancel']]).state.voiceTis).toBe(VOICE_TIS_FIRST)
  })

  it('a refused microphone says why and leaves the bar ready; a lift meanwhile stays silent', () => {
    // The lift after the refusal finds the machine idle and changes nothing, so the recorder gets
    // no stop.
    const refused = run([['down'], ['refused', '无法使用麦克风'], ['up']])
    expect([refused.failed, refused.recorder, refused.state.phase]).toEqual([
      ['无法使用麦克风'],
      ['start'],
      'idle',
    ])
    // Here the lift comes first and leads to stopping, where a failed start only returns to idle
    // and its error text is not passed on.
    const afterLift = run([['down'], ['up'], ['refused', '无法使用麦克风']])
    expect([afterLift.failed, afterLift.state.phase, afterLift.state.willCancel]).toEqual([[], 'idle', false])
  })

  it('converts the 100-unit slide to px by the width', () => {
    // 100 * 414 / 750 = 55.2. Multiplying first keeps the product whole, so only the division
    // rounds and the exact comparison holds.
    expect([cancelThresholdPx(375), cancelThresholdPx(750), cancelThresholdPx(414)]).toEqual([50, 100, 55.2])
  })
})
