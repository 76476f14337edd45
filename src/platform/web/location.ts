// The phone's position from the browser's geolocation, turned from WGS-84 into the GCJ-02
// coordinates the app and its servers speak.
import gcoord from 'gcoord'
import type { PermissionUse, Picked, Position } from '../types'
import type { PurposeGate } from './purposes'

/** How long a position may take before the lookup gives up. */
export const POSITION_TIMEOUT_MS = 10000

/** WGS-84 longitude and latitude to GCJ-02 (outside China the two are the same). */
export function toGcj02(longitude: number, latitude: number): Position {
  const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02)
  return { longitude: lng, latitude: lat }
}

export const POSITION_REFUSED = '未获得定位权限'

export async function currentPosition(
  geolocation: Geolocation | undefined,
  gate?: PurposeGate,
  use?: PermissionUse,
): Promise<Picked<Position>> {
  if (!geolocation) return { ok: false, cancelled: false, error: '当前设备不支持定位' }
  if (gate && !(await gate.ask('location', use)))
    return { ok: false, cancelled: true, error: POSITION_REFUSED }
  return new Promise((resolve) => {
    geolocation.getCurrentPosition(
      ({ coords }) => resolve({ ok: true, value: toGcj02(coords.longitude, coords.latitude) }),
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
