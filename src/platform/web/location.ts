// The phone's position from the browser's geolocation, turned from WGS-84 into the GCJ-02
// coordinates the app and its servers speak.
import type { PermissionUse, Picked, Position } from '../types'
import type { PurposeGate } from './purposes'

/** How long a position may take before the lookup gives up. */
export const POSITION_TIMEOUT_MS = 10000

export const POSITION_REFUSED = '未获得定位权限'

export async function currentPosition(
  geolocation: Geolocation | undefined,
  gate?: PurposeGate,
  use?: PermissionUse,
): Promise<Picked<Position>> {
  if (!geolocation) return { ok: false, cancelled: false, error: '当前设备不支持定位' }
  if (gate && !(await gate.ask('location', use)))
    return { ok: false, cancelled: true, error: POSITION_REFUSED }
  // The conversion's code is loaded beside the lookup, on the first use.
  const converting = import('./gcj02')
  return new Promise((resolve) => {
    geolocation.getCurrentPosition(
      ({ coords }) =>
        void converting.then(
          ({ toGcj02 }) => resolve({ ok: true, value: toGcj02(coords.longitude, coords.latitude) }),
          () => resolve({ ok: false, cancelled: false, error: '定位失败' }),
        ),
      (error) =>
        resolve({
          ok: false,
          // A refusal is the user's choice; other failures are errors to tell.
          cancelled: error.code === error.PERMISSION_DENIED,
          error: error.code === error.PERMISSION_DENIED ? POSITION_REFUSED : '定位失败',
        }),
      { enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS, maximumAge: 60000 },
    )
  })
}
