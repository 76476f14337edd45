import 'fake-indexeddb/auto'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebPlatform } from './index'
import { NOT_OPEN } from './media'

describe('web platform', () => {
  beforeEach(() => localStorage.clear())

  it('opens protected storage before it is handed out, so an earlier run’s secrets read at once', async () => {
    const first = await createWebPlatform({ appName: 'smoke' })
    first.secrets.set('rlht_appsecret', 'S3CRET-abc')
    first.store.set('config', { rlht_appid: 'id-1' })
    // The write is persisted behind; let it land.
    await vi.waitFor(() => expect(localStorage.length).toBe(3))
    expect(JSON.stringify({ ...localStorage })).not.toContain('S3CRET-abc')

    const second = await createWebPlatform({ appName: 'smoke' })
    expect(second.secrets.get('rlht_appsecret')).toBe('S3CRET-abc')
    expect(second.store.get('config')).toEqual({ rlht_appid: 'id-1' })
    expect(second.store.keys()).toEqual(['config'])
  })

  it('reports the build it was given, or this build', async () => {
    const given = await createWebPlatform({ versionName: '23.08.01', versionCode: 38 })
    expect(given.device.facts()).toMatchObject({ versionName: '23.08.01', versionCode: 38, platform: 'web' })
    const plain = await createWebPlatform()
    expect(plain.device.facts()).toMatchObject({ versionName: '23.07.08', versionCode: 37 })
    expect(plain.device.facts().uuid).toBe(given.device.facts().uuid)
  })

  it('says honestly what this release does not have', async () => {
    const platform = await createWebPlatform()
    const closed = { ok: false, cancelled: false, error: NOT_OPEN }
    expect(await platform.location.current()).toEqual(closed)
    expect(await platform.location.choosePlace()).toEqual(closed)
    expect(await platform.signIn.weixin()).toEqual(closed)
    expect(await platform.signIn.apple()).toEqual(closed)
    expect(await platform.payments.pay('wxpay', { prepay: 1 })).toEqual(closed)
    const info = vi.spyOn(console, 'info').mockImplementation(() => {})
    platform.location.openMap({ latitude: 1, longitude: 2, name: 'n', address: 'a' })
    expect(info).toHaveBeenCalledTimes(1)
    info.mockRestore()
  })

  it('closes the splash and reports visibility', async () => {
    const platform = await createWebPlatform()
    document.body.insertAdjacentHTML('beforeend', '<div id="splash"></div>')
    platform.app.closeSplash()
    platform.app.closeSplash()
    expect(document.getElementById('splash')).toBeNull()

    const seen: boolean[] = []
    const off = platform.app.onVisibility((v) => seen.push(v))
    const state = vi.spyOn(document, 'visibilityState', 'get')
    state.mockReturnValue('hidden')
    document.dispatchEvent(new Event('visibilitychange'))
    state.mockReturnValue('visible')
    document.dispatchEvent(new Event('visibilitychange'))
    off()
    document.dispatchEvent(new Event('visibilitychange'))
    expect(seen).toEqual([false, true])
    state.mockRestore()
  })
})
