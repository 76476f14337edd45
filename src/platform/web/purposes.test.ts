/*
 * Runs the purpose gate against an in-memory store, a hand-moved clock and a scripted sheet, and
 * checks when the sheet appears, what is stored and what the user is told. One case mounts the
 * real sheet in the document and answers it by button and by the back action. The last case passes
 * one gate to the position, image and recording code, and expects a refusal to end each before its
 * system request. Each test builds its own rig, so no answer carries over between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { PERMISSIONS, PURPOSES, type PurposeKind } from '@/content/authority'
import { FakePlatform } from '../fake'
import { createBackRouter, type BackRouter } from './back'
import { createFileRegistry } from './files'
import { currentPosition } from './location'
import { createMedia } from './media'
import { browserPurposeSheet } from './purposeSheet'
import { createPurposeGate, gatedUserMedia, PURPOSE_KEY_PREFIX, REFUSAL_QUIET_MS } from './purposes'
import { createRecorder, type RecorderDeps } from './recorder'

const HOUR = 3600 * 1000

/**
 * Answers are used up in order, one per sheet shown; once the list is empty every further sheet
 * counts as refused.
 */
function rig(answers: boolean[] = []) {
  const { store } = new FakePlatform()
  let clock = 1_700_000_000_000
  const shown: PurposeKind[] = []
  const told: string[] = []
  const gate = createPurposeGate({
    store,
    now: () => clock,
    showSheet: async (kind) => {
      shown.push(kind)
      return answers.shift() ?? false
    },
    tell: (text) => told.push(text),
  })
  // Moves the clock the gate reads, so the quiet time passes without real waiting.
  return { gate, store, shown, told, pass: (ms: number) => (clock += ms) }
}

describe('purposes at the point of use', () => {
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it('shows the sheet once; after "去授权" the system is asked without it', async () => {
    const r = rig([true])
    expect(await r.gate.ask('camera')).toBe(true)
    expect(await r.gate.ask('camera')).toBe(true)
    expect(r.shown).toEqual(['camera'])
    expect(r.store.get(PURPOSE_KEY_PREFIX + 'camera')).toMatchObject({ granted: true })
    // Each facility is explained on its own.
    expect(await r.gate.ask('album')).toBe(false)
    expect(r.shown).toEqual(['camera', 'album'])
  })

  it('a refusal says what cannot be done and keeps quiet 48 hours, unless the user starts the feature', async () => {
    const r = rig([false, false, true])
    expect(await r.gate.ask('location')).toBe(false)
    expect(r.told).toEqual([PURPOSES.location.refused])
    // 47 hours after the refusal, one short of the limit: the gate answers false with neither a
    // sheet nor a message.
    r.pass(REFUSAL_QUIET_MS - HOUR)
    expect(await r.gate.ask('location')).toBe(false)
    expect(r.shown).toHaveLength(1)
    // The user's own tap asks again.
    expect(await r.gate.ask('location', { userStarted: true })).toBe(false)
    expect(r.shown).toHaveLength(2)
    // The second refusal restarted the quiet time at hour 47. Exactly 48 hours later the strict
    // "less than" check no longer holds, so the sheet returns without a user start.
    r.pass(REFUSAL_QUIET_MS)
    expect(await r.gate.ask('location')).toBe(true)
    expect(r.shown).toHaveLength(3)
    expect(r.told).toHaveLength(2)
  })

  it('two uses at once share one sheet; a silent use leaves the telling to the facility', async () => {
    const r = rig([false])
    // Both calls run before either answer settles, so the second finds the first one's pending
    // promise.
    const answers = await Promise.all([
      r.gate.ask('microphone', { silent: true }),
      r.gate.ask('microphone', { silent: true }),
    ])
    expect(answers).toEqual([false, false])
    expect(r.shown).toEqual(['microphone'])
    expect(r.told).toEqual([])
  })

  it('the sheet names the purpose, answers by its buttons, and the back action cancels', async () => {
    let pressBack = () => {}
    const back = {
      claim(handler: () => void) {
        pressBack = handler
        return () => (pressBack = () => {})
      },
    } as unknown as BackRouter
    const show = browserPurposeSheet(document, back)
    const granted = show('camera')
    // The sheet mounts synchronously inside the promise, so it can be queried before any await.
    const dialog = document.querySelector<HTMLElement>('[role="dialog"]')!
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent).toBe(
      '相机权限使用说明',
    )
    expect(dialog.textContent).toContain(`途捎客需要使用相机，用于${PERMISSIONS[0].use}`)
    const buttons = [...dialog.querySelectorAll('button')]
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['取消', '去授权'])
    buttons[1].click()
    expect(await granted).toBe(true)
    expect(document.querySelector('[role="dialog"]')).toBeNull()

    const refused = show('location')
    pressBack()
    expect(await refused).toBe(false)
    expect(document.querySelector('[role="dialog"]')).toBeNull()
  })

  it('the facilities go through it: no system request after a refusal', async () => {
    // No scripted answers: each sheet below is refused.
    const r = rig()
    const getCurrentPosition = vi.fn()
    expect(await currentPosition({ getCurrentPosition } as unknown as Geolocation, r.gate)).toEqual({
      ok: false,
      cancelled: true,
      error: '未获得定位权限',
    })
    expect(getCurrentPosition).not.toHaveBeenCalled()

    const media = createMedia({
      win: window,
      files: createFileRegistry(),
      back: createBackRouter(window),
      purposes: r.gate,
    })
    // Spying on the prototype catches a click on any input element, including one the media code
    // creates itself.
    const click = vi.spyOn(HTMLInputElement.prototype, 'click')
    expect(await media.pickImages({ count: 1, sources: ['camera'], sizes: ['original'] })).toEqual({
      ok: false,
      cancelled: true,
    })
    expect(click).not.toHaveBeenCalled()
    click.mockRestore()

    const getUserMedia = vi.fn()
    // Capture and encoder are left out because start returns on the refusal before using them.
    const recorder = createRecorder({
      files: createFileRegistry(),
      getUserMedia: gatedUserMedia(r.gate, 'microphone', getUserMedia),
    } as unknown as RecorderDeps)
    // The gate is asked silently here, so the refusal text reaches the user through this error,
    // taken from the PurposeRefused message.
    expect(await recorder.start()).toEqual({
      ok: false,
      cancelled: false,
      error: PURPOSES.microphone.refused,
    })
    expect(getUserMedia).not.toHaveBeenCalled()
    expect(r.shown).toEqual(['location', 'camera', 'microphone'])
  })
})
