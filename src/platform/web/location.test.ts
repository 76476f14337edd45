/*
 * Calls currentPosition with a hand-made Geolocation that answers at once, so neither the
 * browser's own lookup nor a purpose gate takes part, and checks the conversion, both kinds of
 * failure and a missing geolocation.
 */
import { describe, expect, it } from 'vitest'
import { toGcj02 } from './gcj02'
import { currentPosition } from './location'

function geolocation(answer: {
  coords?: { latitude: number; longitude: number }
  code?: number
}): Geolocation {
  return {
    getCurrentPosition(ok, fail) {
      // Coordinates win over a code. The failure carries PERMISSION_DENIED too, because the lookup
      // compares the code with that field of the same error object.
      if (answer.coords) ok({ coords: answer.coords } as GeolocationPosition)
      else fail?.({ code: answer.code ?? 2, PERMISSION_DENIED: 1 } as GeolocationPositionError)
    },
  } as Geolocation
}

describe('the position', () => {
  it('turns a WGS-84 position inside China into GCJ-02', async () => {
    // Tiananmen: the GCJ-02 offset is a few hundred metres north-east.
    const picked = await currentPosition(geolocation({ coords: { latitude: 39.9075, longitude: 116.39723 } }))
    expect(picked.ok).toBe(true)
    if (!picked.ok) return
    expect(picked.value.longitude - 116.39723).toBeGreaterThan(0.004)
    expect(picked.value.latitude - 39.9075).toBeGreaterThan(0.0005)
    // A point outside China comes back unchanged; longitude is the first argument.
    expect(toGcj02(2.35, 48.85)).toEqual({ longitude: 2.35, latitude: 48.85 })
  })

  // Code 1 equals PERMISSION_DENIED and so counts as cancelled; 3 does not.
  it.each([
    [1, true, '未获得定位权限'],
    [3, false, '定位失败'],
  ])('answers a failure (code %i) honestly', async (code, cancelled, error) => {
    expect(await currentPosition(geolocation({ code }))).toEqual({ ok: false, cancelled, error })
  })

  it('says so where there is no geolocation', async () => {
    expect(await currentPosition(undefined)).toEqual({
      ok: false,
      cancelled: false,
      error: '当前设备不支持定位',
    })
  })
})
