/*
 * Checks the camera test screen on a fake platform: one tap records a clip under fixed limits and
 * releases it without uploading, and a second tap meets a camera failure and shows its text.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startScreenApp, tap, type ScreenApp } from '@/test/screenApp'

let app: ScreenApp

beforeAll(async () => {
  await import('./face.vue')
  await import('@/runtime/Placeholder.vue')
})
beforeEach(async () => {
  vi.useFakeTimers()
  app = await startScreenApp()
})
afterEach(() => {
  app.dispose()
  vi.useRealTimers()
})

describe('camera test', () => {
  it('films up to 10 s at 1280 × 720 on the front camera and lets the clip go', async () => {
    const clip = { path: 'fake://face.mp4', name: 'face.mp4', size: 9, type: 'video/mp4' }
    // The answers are used up in order, one for each recording, so the second tap gets the
    // failure.
    app.platform.videoAnswers = [
      { ok: true, value: clip },
      { ok: false, cancelled: false, error: '没有找到可用的摄像头' },
    ]
    await app.open('/pages/tool/face')
    expect(app.screen().textContent).toContain('“我承诺是本人,并严格遵循途捎客服务协议”')
    await tap(app, '.face__go')
    expect(app.platform.callsOf('recordVideo')).toEqual([
      [{ maxSeconds: 10, camera: 'front', width: 1280, height: 720, format: 'mp4' }],
    ])
    // The clip is released by its path, and the empty upload list shows that it was not sent
    // anywhere.
    expect(app.platform.callsOf('release')).toEqual([['fake://face.mp4']])
    expect(app.platform.uploads).toEqual([])
    await tap(app, '.face__go')
    expect(app.toasts()).toEqual(['没有找到可用的摄像头'])
  })
})
