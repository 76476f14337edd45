/*
 * Checks createConfig as a function of nothing but an env record and a page origin, so the cases
 * pass literal values and depend on no real build. They cover addresses derived from the origin,
 * settings that replace them, and spellings that leave the debug switch off.
 */
import { describe, expect, it } from 'vitest'
import { createConfig } from './config'

describe('createConfig', () => {
  it('derives every address from the origin', () => {
    expect(createConfig({}, 'https://tsk.example/')).toEqual({
      apphost: 'https://tsk.example',
      appurl: 'https://tsk.example/api',
      webSocket: 'wss://tsk.example/push',
      app_up: 'https://tsk.example/update',
      lifecheck_url: 'https://tsk.example/lifecheck',
      debug: false,
      socket_debug: false,
      appName: '途捎客',
      versionName: '23.07.08',
      versionCode: 37,
    })
    // An http origin gives ws and an https one wss; the port stays in the address.
    expect(createConfig({}, 'http://127.0.0.1:5173').webSocket).toBe('ws://127.0.0.1:5173/push')
  })

  it('takes the settings of the build, trimmed of trailing slashes', () => {
    // Both slashes after v1 go, because the whole trailing run is cut. DEV has no effect:
    // createConfig reads only the VITE_ names.
    const c = createConfig(
      {
        VITE_APPHOST: 'https://img.example/',
        VITE_APPURL: 'https://api.example/v1//',
        VITE_WEBSOCKET: 'wss://push.example/ws',
        VITE_APP_UP: 'https://up.example',
        VITE_LIFECHECK_URL: 'https://live.example/',
        VITE_DEBUG: 'true',
        VITE_SOCKET_DEBUG: '1',
        DEV: true,
      },
      'http://127.0.0.1:5173',
    )
    expect(c).toMatchObject({
      apphost: 'https://img.example',
      appurl: 'https://api.example/v1',
      webSocket: 'wss://push.example/ws',
      app_up: 'https://up.example',
      lifecheck_url: 'https://live.example',
      debug: true,
      socket_debug: true,
    })
  })

  // Only true and 1 switch it on, so yes counts as off, just like a missing value.
  it.each([['false'], ['0'], [''], ['yes'], [undefined]])('debug switch %j is off', (value) => {
    expect(createConfig({ VITE_DEBUG: value }, 'http://h').debug).toBe(false)
  })
})
