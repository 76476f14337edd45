// Consent to the personal-information rules: asked on the first start, before anything is
// collected or sent, and again whenever the app carries a newer version of the policy. The answer
// lives in the platform store directly (it never expires) with its version and date.
import { reactive } from 'vue'
import type { KeyValueStore } from '../platform/types'
import { isRecord } from './values'

/** The version of the user agreement and privacy policy this build asks consent to. */
export const POLICY_VERSION = '4.1'
export const CONSENT_KEY = 'privacy_consent'

export interface ConsentRecord {
  version: string
  accepted: boolean
  /** Milliseconds since the epoch. */
  at: number
}

export function readConsent(store: KeyValueStore): ConsentRecord | undefined {
  let value: unknown
  try {
    value = store.get(CONSENT_KEY)
  } catch {
    return undefined
  }
  if (!isRecord(value)) return undefined
  const { version, accepted, at } = value
  if (typeof version !== 'string' || typeof accepted !== 'boolean' || typeof at !== 'number') return undefined
  return { version, accepted, at }
}

/** True once the user accepted this build's policy version. */
export function hasConsent(store: KeyValueStore, version: string = POLICY_VERSION): boolean {
  const record = readConsent(store)
  return record?.accepted === true && record.version === version
}

export function recordConsent(store: KeyValueStore, accepted: boolean, now: number): void {
  const record: ConsentRecord = { version: POLICY_VERSION, accepted, at: now }
  try {
    store.set(CONSENT_KEY, record)
  } catch {
    // A store that cannot write asks again at the next start.
  }
}

/**
 * `ask`: the guide with its summary; `explain`: the shorter word after "不同意"; `exited`: the
 * user left (on the web a closed page that can start again); `accepted`: the start goes on.
 */
export type ConsentStep = 'ask' | 'explain' | 'exited' | 'accepted'

export interface ConsentFlowDeps {
  store: KeyValueStore
  now: () => number
  /**
   * Runs once: right after acceptance (`justNow` true), or at once when consent was already given
   * at an earlier start.
   */
  onAccepted: (justNow: boolean) => void
  /** Leaves the app after "不同意并退出". */
  onExit: () => void
}

export interface ConsentFlow {
  readonly state: { step: ConsentStep }
  /** Goes on at once when consent was given at an earlier start. */
  begin(): void
  agree(): void
  disagree(): void
  exit(): void
  /** Back from the closed page to the guide. */
  restart(): void
}

export function createConsentFlow(deps: ConsentFlowDeps): ConsentFlow {
  const state = reactive({ step: (hasConsent(deps.store) ? 'accepted' : 'ask') as ConsentStep })
  let started = false
  const start = (justNow: boolean) => {
    if (started) return
    started = true
    deps.onAccepted(justNow)
  }

  return {
    state,
    begin() {
      if (state.step === 'accepted') start(false)
    },
    agree() {
      if (state.step !== 'ask' && state.step !== 'explain') return
      recordConsent(deps.store, true, deps.now())
      state.step = 'accepted'
      start(true)
    },
    disagree() {
      if (state.step === 'ask') state.step = 'explain'
    },
    exit() {
      if (state.step !== 'explain') return
      recordConsent(deps.store, false, deps.now())
      state.step = 'exited'
      deps.onExit()
    },
    restart() {
      if (state.step === 'exited') state.step = 'ask'
    },
  }
}
