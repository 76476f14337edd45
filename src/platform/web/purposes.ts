// Purposes at the point of use: before the browser asks for the camera, the microphone, the album
// or the position for the first time, a sheet says what the app needs it for. The user's answer is
// kept; after a refusal the app stays quiet for 48 hours unless the user starts the feature again.
import { PURPOSES, type PurposeKind } from '../../content/authority'
import type { KeyValueStore, PermissionUse } from '../types'

export const PURPOSE_KEY_PREFIX = 'purpose_'
/** How long a refusal keeps the app from asking again on its own. */
export const REFUSAL_QUIET_MS = 48 * 3600 * 1000

interface PurposeAnswer {
  granted: boolean
  /** Milliseconds since the epoch. */
  at: number
}

export interface AskOptions extends PermissionUse {
  /** The facility says the refusal itself (in its error): the gate tells nothing. */
  silent?: boolean
}

export interface PurposeGate {
  /** True when the system may be asked now: the user agreed, now or before. */
  ask(kind: PurposeKind, options?: AskOptions): Promise<boolean>
}

/** A system request the user declined in the sheet; the message says what cannot be done. */
export class PurposeRefused extends Error {
  constructor(kind: PurposeKind) {
    super(PURPOSES[kind].refused)
    this.name = 'PurposeRefused'
  }
}

/** `getUserMedia` behind the sheet: a refusal rejects with `PurposeRefused`. */
export function gatedUserMedia(
  gate: PurposeGate | undefined,
  kind: PurposeKind,
  getUserMedia: (constraints: MediaStreamConstraints) => Promise<MediaStream>,
): (constraints: MediaStreamConstraints) => Promise<MediaStream> {
  if (!gate) return getUserMedia
  return async (constraints) => {
    if (!(await gate.ask(kind, { userStarted: true, silent: true }))) throw new PurposeRefused(kind)
    return getUserMedia(constraints)
  }
}

export interface PurposeGateDeps {
  store: KeyValueStore
  /** Shows the sheet; true for "去授权". */
  showSheet(kind: PurposeKind): Promise<boolean>
  /** Tells what the feature cannot do after a refusal in the sheet. */
  tell(text: string): void
  now?: () => number
}

function readAnswer(store: KeyValueStore, kind: PurposeKind): PurposeAnswer | undefined {
  let value: unknown
  try {
    value = store.get(PURPOSE_KEY_PREFIX + kind)
  } catch {
    return undefined
  }
  if (typeof value !== 'object' || value === null) return undefined
  const { granted, at } = value as Record<string, unknown>
  return typeof granted === 'boolean' && typeof at === 'number' ? { granted, at } : undefined
}

export function createPurposeGate(deps: PurposeGateDeps): PurposeGate {
  const now = deps.now ?? Date.now
  // One sheet per facility at a time: a second use while it shows waits for the same answer.
  const showing = new Map<PurposeKind, Promise<boolean>>()

  async function showAndKeep(kind: PurposeKind, silent: boolean): Promise<boolean> {
    let granted: boolean
    try {
      granted = await deps.showSheet(kind)
    } catch {
      granted = false
    }
    try {
      deps.store.set(PURPOSE_KEY_PREFIX + kind, { granted, at: now() } satisfies PurposeAnswer)
    } catch {
      // Not kept: the sheet shows again next time.
    }
    if (!granted && !silent) deps.tell(PURPOSES[kind].refused)
    return granted
  }

  return {
    ask(kind, options = {}) {
      const answer = readAnswer(deps.store, kind)
      if (answer?.granted) return Promise.resolve(true)
      const quiet = answer !== undefined && now() - answer.at < REFUSAL_QUIET_MS
      if (quiet && options.userStarted !== true) return Promise.resolve(false)
      const pending = showing.get(kind)
      if (pending) return pending
      const shown = showAndKeep(kind, options.silent === true).finally(() => showing.delete(kind))
      showing.set(kind, shown)
      return shown
    },
  }
}
