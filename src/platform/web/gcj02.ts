// WGS-84, what the browser's geolocation gives, to GCJ-02, what the app and its servers speak.
import gcoord from 'gcoord'
import type { Position } from '../types'

/** WGS-84 longitude and latitude to GCJ-02 (outside China the two are the same). */
export function toGcj02(longitude: number, latitude: number): Position {
  const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02)
  return { longitude: lng, latitude: lat }
}
