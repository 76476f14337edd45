// Hold to talk: the recording states as a pure machine, and the composable that drives it from the
// touches on the bar and the platform recorder.
import { onScopeDispose, shallowRef, type ShallowRef } from 'vue'
import type { AudioRecorder, LocalFile } from '@/platform/types'

export const VOICE_TIS_FIRST = '按住说话'
export const VOICE_TIS_RECORDING = '松开结束'
export const VOICE_TIS_AFTER = '按住 说话'
export const RECORD_TIS_SLIDE = '手指上滑 取消发送'
export const RECORD_TIS_RELEASE = '松开手指 取消发送'

/** Sliding up this far (layout units, 750 to the width) cancels the clip. */
export const CANCEL_UNITS = 100
/** The length timer. */
export const TICK_MS = 1000

export const cancelThresholdPx = (width: number): number => (CANCEL_UNITS * width) / 750

export type TalkPhase = 'idle' | 'starting' | 'recording' | 'stopping'

export interface TalkState {
  phase: TalkPhase
  /** Recording shown: the overlay is up and the bar grey. */
  recording: boolean
  voiceTis: string
  recordTis: string
  willCancel: boolean
  /** Whole seconds since the recorder reported its start. */
  length: number
  /** Where the finger came down. */
  startY: number
  /** The touch ended before the recorder reported its start: stop it as soon as it does. */
  stopOnStart: boolean
}

export type TalkEvent =
  | { type: 'touchStart'; fingers: number; y: number }
  | { type: 'started' }
  | { type: 'startFailed'; error?: string }
  | { type: 'move'; y: number }
  | { type: 'lift' }
  | { type: 'cancel' }
  | { type: 'tick' }
  | { type: 'stopped'; file: LocalFile }
  | { type: 'stopFailed'; error?: string }

export type TalkEffect =
  | { type: 'startRecorder' }
  | { type: 'stopRecorder' }
  | { type: 'startTimer' }
  | { type: 'stopTimer' }
  | { type: 'send'; file: LocalFile; lengths: number }
  | { type: 'drop'; file: LocalFile }
  | { type: 'fail'; error: string }

export interface TalkStep {
  state: TalkState
  effects: TalkEffect[]
}

export const initialTalk = (): TalkState => ({
  phase: 'idle',
  recording: false,
  voiceTis: VOICE_TIS_FIRST,
  recordTis: RECORD_TIS_SLIDE,
  willCancel: false,
  length: 0,
  startY: 0,
  stopOnStart: false,
})

/** One event of the bar or the recorder; `cancelPx` is the slide-up threshold in px. */
export function talkStep(state: TalkState, event: TalkEvent, cancelPx: number): TalkStep {
  const next = (patch: Partial<TalkState>, ...effects: TalkEffect[]): TalkStep => ({
    state: { ...state, ...patch },
    effects,
  })
  const same: TalkStep = { state, effects: [] }

  switch (state.phase) {
    case 'idle':
      if (event.type === 'touchStart' && event.fingers === 1) {
        return next({ phase: 'starting', startY: event.y, stopOnStart: false }, { type: 'startRecorder' })
      }
      return same

    case 'starting':
      switch (event.type) {
        case 'started':
          return next(
            { phase: 'recording', recording: true, voiceTis: VOICE_TIS_RECORDING, length: 0 },
            { type: 'startTimer' },
          )
        case 'startFailed':
          return next(
            { phase: 'idle' },
            ...(event.error ? [{ type: 'fail', error: event.error } as const] : []),
          )
        // Over before the recorder started: nothing to send; stop it once it has started.
        case 'lift':
          return next({
            phase: 'stopping',
            voiceTis: VOICE_TIS_AFTER,
            recordTis: RECORD_TIS_SLIDE,
            willCancel: true,
            stopOnStart: true,
          })
        case 'cancel':
          return next({
            phase: 'stopping',
            voiceTis: VOICE_TIS_FIRST,
            recordTis: RECORD_TIS_SLIDE,
            willCancel: true,
            stopOnStart: true,
          })
        default:
          return same
      }

    case 'recording':
      switch (event.type) {
        case 'move': {
          const above = state.startY - event.y >= cancelPx
          return next({ willCancel: above, recordTis: above ? RECORD_TIS_RELEASE : RECORD_TIS_SLIDE })
        }
        case 'lift':
          return next(
            { phase: 'stopping', recording: false, voiceTis: VOICE_TIS_AFTER, recordTis: RECORD_TIS_SLIDE },
            { type: 'stopRecorder' },
          )
        case 'cancel':
          return next(
            {
              phase: 'stopping',
              recording: false,
              voiceTis: VOICE_TIS_FIRST,
              recordTis: RECORD_TIS_SLIDE,
              willCancel: true,
            },
            { type: 'stopRecorder' },
          )
        case 'tick':
          return next({ length: state.length + 1 })
        default:
          return same
      }

    case 'stopping':
      switch (event.type) {
        case 'started':
          return state.stopOnStart ? next({ stopOnStart: false }, { type: 'stopRecorder' }) : same
        case 'startFailed':
          return next({ phase: 'idle', willCancel: false, stopOnStart: false })
        // The length counts until the recorder reports the stop.
        case 'tick':
          return next({ length: state.length + 1 })
        case 'stopped':
          return next(
            { phase: 'idle', willCancel: false },
            { type: 'stopTimer' },
            state.willCancel
              ? { type: 'drop', file: event.file }
              : { type: 'send', file: event.file, lengths: state.length },
          )
        case 'stopFailed':
          return next(
            { phase: 'idle', willCancel: false },
            { type: 'stopTimer' },
            ...(event.error ? [{ type: 'fail', error: event.error } as const] : []),
          )
        default:
          return same
      }
  }
}

// ---- the composable ------------------------------------------------------------------------

export interface VoiceClip {
  file: LocalFile
  lengths: number
}

export interface HoldToTalkOptions {
  recorder: AudioRecorder
  /** Width of the app column in px, for the slide-up threshold. */
  width(): number
  onClip(clip: VoiceClip): void
  /** A dropped clip: let go of its file. */
  onDrop(file: LocalFile): void
  onError(text: string): void
}

/** Just the parts of a touch event the bar reads. */
export interface TouchLike {
  touches: ArrayLike<{ clientY: number }>
  changedTouches?: ArrayLike<{ clientY: number }>
  cancelable?: boolean
  preventDefault(): void
}

export interface HoldToTalk {
  state: Readonly<ShallowRef<TalkState>>
  /** Feeds one event to the machine and carries out its effects. */
  dispatch(event: TalkEvent): void
  touchstart(event: TouchLike): void
  touchmove(event: TouchLike): void
  touchend(event: TouchLike): void
  touchcancel(event: TouchLike): void
}

export function useHoldToTalk(options: HoldToTalkOptions): HoldToTalk {
  const state = shallowRef(initialTalk())
  let timer: ReturnType<typeof setInterval> | undefined
  let disposed = false

  const stopTimer = () => {
    clearInterval(timer)
    timer = undefined
  }

  async function startRecorder() {
    const answer = await options.recorder.start()
    if (answer.ok) dispatch({ type: 'started' })
    else dispatch({ type: 'startFailed', error: answer.cancelled ? undefined : answer.error })
  }

  async function stopRecorder() {
    const answer = await options.recorder.stop()
    if (answer.ok) dispatch({ type: 'stopped', file: answer.value })
    else dispatch({ type: 'stopFailed', error: answer.cancelled ? undefined : answer.error })
  }

  function run(effect: TalkEffect) {
    switch (effect.type) {
      case 'startRecorder':
        void startRecorder()
        break
      case 'stopRecorder':
        void stopRecorder()
        break
      case 'startTimer':
        stopTimer()
        timer = setInterval(() => dispatch({ type: 'tick' }), TICK_MS)
        break
      case 'stopTimer':
        stopTimer()
        break
      case 'send':
        if (disposed) options.onDrop(effect.file)
        else options.onClip({ file: effect.file, lengths: effect.lengths })
        break
      case 'drop':
        options.onDrop(effect.file)
        break
      case 'fail':
        if (!disposed) options.onError(effect.error)
        break
    }
  }

  function dispatch(event: TalkEvent) {
    const step = talkStep(state.value, event, cancelThresholdPx(options.width()))
    state.value = step.state
    step.effects.forEach(run)
  }

  const firstY = (list: ArrayLike<{ clientY: number }> | undefined) =>
    list && list.length ? list[0].clientY : 0

  onScopeDispose(() => {
    // The screen closes mid-recording: the recorder is stopped and the clip dropped.
    disposed = true
    if (state.value.phase === 'starting' || state.value.phase === 'recording') dispatch({ type: 'cancel' })
    stopTimer()
  })

  return {
    state,
    dispatch,
    touchstart(event) {
      // No long-press menu, no text selection, no mouse events made up after the touch.
      if (event.cancelable) event.preventDefault()
      dispatch({ type: 'touchStart', fingers: event.touches.length, y: firstY(event.touches) })
    },
    touchmove(event) {
      // The finger slides the clip to cancel; the page does not scroll under it.
      if (event.cancelable) event.preventDefault()
      dispatch({ type: 'move', y: firstY(event.touches.length ? event.touches : event.changedTouches) })
    },
    touchend(event) {
      // Another finger still down is not the lift of the one that holds.
      if (event.touches.length) return
      dispatch({ type: 'lift' })
    },
    touchcancel() {
      dispatch({ type: 'cancel' })
    },
  }
}
