// The phone's position for the hand-over photos, asked for when the hand-over starts: when the
// phone shares it, it goes with the photos for the server to stamp; otherwise nothing is sent.
import type { Platform } from '@/platform/types'

/** The hand-over is not held up longer than this waiting for a position. */
export const POSITION_WAIT_MS = 3000

export interface SharedPosition {
  lng?: number
  lat?: number
}

export interface PositionAsked {
  /** What the lookup found, or nothing once the wait is over. */
  get(): Promise<SharedPosition>
}

/** Before anything was asked. */
export const NO_POSITION: PositionAsked = { get: async () => ({}) }

/** Starts the lookup at once. */
export function askPosition(location: Platform['location'], wait: number = POSITION_WAIT_MS): PositionAsked {
  const found: Promise<SharedPosition> = location
    .current()
    .then((picked) => {
      if (!picked.ok) return {}
      const { longitude, latitude } = picked.value
      return Number.isFinite(longitude) && Number.isFinite(latitude) ? { lng: longitude, lat: latitude } : {}
    })
    .catch(() => ({}))
  return {
    get: () =>
      new Promise<SharedPosition>((resolve) => {
        const timer = setTimeout(() => resolve({}), wait)
        void found.then((position) => {
          clearTimeout(timer)
          resolve(position)
        })
      }),
  }
}
