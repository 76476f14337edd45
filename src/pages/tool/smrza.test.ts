/*
 * Drives the smrza page on a fake platform: a press films a clip, uploads it, sends a signed form
 * request with the clip's address and, on a live verdict, posts the face picture to
 * /index/smrza_cl. beforeEach sets the clock to T and scripts a run in which the steps succeed; a
 * test then replaces the answer of the step it wants to end differently. Several messages and the
 * page change come after fixed waits, so the tests advance the fake clock and settle the app
 * before looking at the result.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpResponse, LocalFile } from '@/platform/types'
import { ORIGIN, refused, startScreenApp, tap, type ScreenApp } from '@/test/screenApp'

const APP_ID = 'tsk-lifecheck-dev'
const SECRET = 'dev-only-lifecheck-secret-change-me'
/**
 * The clock starts at this moment in each test, so the signed timestamp is known beforehand and
 * KNOWN_SIGN can be a constant. Changing T, APP_ID or SECRET means computing KNOWN_SIGN again.
 */
const T = 1_700_000_000_000
// sha256("tsk-lifecheck-dev" + "dev-only-lifecheck-secret-change-me" + "1700000000000"), from node's crypto.
const KNOWN_SIGN = '5849da66760ef01cfda2b388e26a3b9585697adb5a04f9d458130c10ce0ac42c'
const CLIP_URL = `${ORIGIN}/uploads/20240101/clip.webm`
const FACE = `${ORIGIN}/uploads/20240101/face.png`

// Taken before the fake clock is installed: a digest that a busy machine finishes late.
const realSetTimeout = globalThis.setTimeout
/**
 * Binds the real digest before the spy takes its place; a lookup inside the mock would find the
 * mock itself and recurse. The delay runs in real milliseconds, so advancing the fake clock does
 * not shorten it. restoreAllMocks in afterEach puts the original back.
 */
const slowDigests = (ms: number) => {
  const digest = crypto.subtle.digest.bind(crypto.subtle)
  vi.spyOn(crypto.subtle, 'digest').mockImplementation(
    (...args: Parameters<SubtleCrypto['digest']>) =>
      new Promise((resolve) => realSetTimeout(() => resolve(digest(...args)), ms)),
  )
}

const clip: LocalFile = { path: 'fake://clip.webm', name: 'video.webm', size: 2048, type: 'video/webm' }
/**
 * The fields are spread last, so a test names just what differs from a live verdict with a
 * picture: live({ face_image_url: '' }) still has passed true.
 */
const live = (
  fields: Partial<{ passed: boolean; desc: string; face_image_url: string }> = {},
): HttpResponse => ({
  status: 200,
  body: { code: 200, msg: '', data: { passed: true, desc: '活体检测通过', face_image_url: FACE, ...fields } },
})

let app: ScreenApp
let logged: string[]

// Loads the page modules once under the real clock, before beforeEach installs the fake timers.
beforeAll(async () => {
  await import('./smrza.vue')
  await import('../user/index.vue')
  await import('@/runtime/Placeholder.vue')
})

beforeEach(async () => {
  vi.useFakeTimers()
  vi.setSystemTime(T)
  logged = []
  // Keeps the console quiet and collects each call as one line, for the check that SECRET is not
  // logged.
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const)
    vi.spyOn(console, level).mockImplementation(
      (...args: unknown[]) => void logged.push(args.map(String).join(' ')),
    )
  app = await startScreenApp()
  app.store('user', {
    id: 7,
    token: 'tk-7',
    mobile: '13800000007',
    cards_id: '',
    username: '',
    nickname: 'x',
  })
  app.client.services.$S('config', { rlht_appid: APP_ID, rlht_appsecret: SECRET })
  // One answer for one press; tests that press more often set a list with an entry for each press.
  app.platform.videoAnswers = [{ ok: true, value: clip }]
  // The upload answer is JSON text, not an object. Of the two addresses in it, the full one is
  // what the form request must carry as url.
  app.platform.respondUpload(() => ({
    status: 200,
    text: JSON.stringify({
      code: 1,
      msg: '上传成功',
      data: { url: '/uploads/20240101/clip.webm', fullurl: CLIP_URL },
    }),
  }))
  app.platform.respondForm(() => live())
})

afterEach(() => {
  app.dispose()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const tips = () => app.tips()
const press = () => tap(app, '.smrza__go')
/**
 * Compares the last positions, so an indicator shown again after being hidden counts as running:
 * show, hide, show gives 1 > 2, false. With neither call both are -1, which is false as well.
 */
const loadingEnded = () => {
  const calls = app.platform.calls.map((c) => c.facility)
  return calls.lastIndexOf('hideLoading') > calls.lastIndexOf('showLoading')
}

describe('liveness check', () => {
  it('films 3 s with the front camera, signs the request and completes the authentication', async () => {
    await app.open('/pages/tool/smrza')
    await press()
    expect(app.platform.callsOf('recordVideo')).toEqual([[{ maxSeconds: 3, camera: 'front' }]])
    expect(app.platform.uploads.map((u) => [u.file, u.fields])).toEqual([[clip, { token: 'tk-7' }]])
    expect(app.platform.formRequests).toEqual([
      {
        url: `${ORIGIN}/lifecheck/lifecheck`,
        timeoutMs: 60000,
        fields: {
          appId: APP_ID,
          timestamp: String(T),
          appSecret: SECRET,
          url: CLIP_URL,
          motions: 'YAW',
          productCode: 'life_check',
          str: APP_ID + SECRET + String(T),
          sign: KNOWN_SIGN,
        },
      },
    ])
    expect(tips()).toBe('活体检测通过')
    // The verdict's text is shown first; the picture goes out 1500 ms later, and the page changes
    // after a further 1500 ms.
    expect(app.sent('/index/smrza_cl')).toEqual([])
    await vi.advanceTimersByTimeAsync(1500)
    await app.settle()
    expect(app.sent('/index/smrza_cl')).toEqual([{ image: FACE, user_id: 7 }])
    expect(tips()).toBe('身份信息认证成功')
    await vi.advanceTimersByTimeAsync(1500)
    await app.settle()
    expect(app.top()).toBe('/pages/user/index')
    expect(logged.filter((line) => line.includes(SECRET))).toEqual([])
  })

  it('signs each press with its own timestamp', async () => {
    app.platform.videoAnswers = [
      { ok: true, value: clip },
      { ok: true, value: clip },
    ]
    app.platform.respondForm(() => live({ passed: false, desc: '未检测到摇头动作' }))
    await app.open('/pages/tool/smrza')
    await press()
    // Answers the modal of the first verdict, then moves the clock by 2000 ms, so the second
    // timestamp must be later by at least that much.
    app.platform.modals[0].confirm()
    await app.settle()
    await vi.advanceTimersByTimeAsync(2000)
    await press()
    const [first, second] = app.platform.formRequests.map((r) => r.fields)
    expect(Number(second.timestamp) - Number(first.timestamp)).toBeGreaterThanOrEqual(2000)
    expect(second.sign).not.toBe(first.sign)
    expect(second.sign).toMatch(/^[0-9a-f]{64}$/)
  })

  it('shows a verdict of not live in a modal and stays', async () => {
    app.platform.respondForm(() =>
      live({ passed: false, desc: '未检测到摇头动作，请重新录制', face_image_url: '' }),
    )
    await app.open('/pages/tool/smrza')
    await press()
    expect(app.platform.modals.map((m) => m.options)).toMatchObject([
      { title: '提示', concent: '未检测到摇头动作，请重新录制', delCancel: true, confirmVal: '知道了' },
    ])
    expect(loadingEnded()).toBe(true)
    app.platform.modals[0].confirm()
    // 3000 ms covers both 1500 ms waits of the successful run, so a late post or page change would
    // show up here.
    await vi.advanceTimersByTimeAsync(3000)
    await app.settle()
    expect(app.sent('/index/smrza_cl')).toEqual([])
    expect(app.top()).toBe('/pages/tool/smrza')
  })

  // The second column is an answer, or a function that throws in place of one. The first row has
  // HTTP status 200 with code 401 in the body, so the body has to decide, and its msg is shown;
  // the other rows expect fixed texts.
  it.each<[string, HttpResponse | (() => never), string]>([
    [
      'a service error',
      { status: 200, body: { code: 401, msg: '应用ID或密钥错误', data: null } },
      '应用ID或密钥错误',
    ],
    [
      'an unreachable service',
      { status: null, body: null, errorText: 'request:fail timeout' },
      '人脸认证服务暂时无法连接，请稍后重试',
    ],
    ['a garbage answer', { status: 200, body: '<html>oops</html>' }, '人脸认证服务返回异常，请稍后重试'],
    [
      'an answer of 200 without a verdict',
      { status: 200, body: { code: 200, msg: '' } },
      '人脸认证服务返回异常，请稍后重试',
    ],
    [
      'a request that throws',
      () => {
        throw new Error('offline')
      },
      '人脸认证服务暂时无法连接，请稍后重试',
    ],
  ])(
    'ends the loading indicator on %s and shows its message 500 ms later',
    async (_name, answer, message) => {
      app.platform.respondForm(() => (typeof answer === 'function' ? answer() : answer))
      await app.open('/pages/tool/smrza')
      await press()
      expect(loadingEnded()).toBe(true)
      expect(app.toasts()).toEqual([])
      await vi.advanceTimersByTimeAsync(500)
      expect(app.toasts()).toEqual([message])
      expect(app.sent('/index/smrza_cl')).toEqual([])
    },
  )

  it('finishes a press whose signing ends late before the clock moves on', async () => {
    slowDigests(50)
    app.platform.respondForm(() => {
      throw new Error('offline')
    })
    await app.open('/pages/tool/smrza')
    await press()
    // The press has to wait out the 50 real milliseconds, as the request is checked before the
    // fake clock advances. Its timestamp is still T, hence the known sign.
    expect(app.platform.formRequests.map((r) => r.fields.sign)).toEqual([KNOWN_SIGN])
    expect(loadingEnded()).toBe(true)
    await vi.advanceTimersByTimeAsync(500)
    expect(app.toasts()).toEqual(['人脸认证服务暂时无法连接，请稍后重试'])
  })

  it('ends with "请上传人脸照片" when a live verdict has no face picture', async () => {
    app.platform.respondForm(() => live({ face_image_url: '' }))
    await app.open('/pages/tool/smrza')
    await press()
    await vi.advanceTimersByTimeAsync(1500)
    await app.settle()
    expect(app.toasts()).toEqual(['请上传人脸照片'])
    expect(app.sent('/index/smrza_cl')).toEqual([])
  })

  // Three presses on one page, each getting a step further: cancelled camera, refused upload,
  // refused face. The answers are swapped between the presses, so their order matters.
  it('stops at a refused upload, a cancelled camera and a refused face', async () => {
    app.platform.videoAnswers = [
      { ok: false, cancelled: true },
      { ok: true, value: clip },
      { ok: true, value: clip },
    ]
    await app.open('/pages/tool/smrza')
    await press()
    expect(app.platform.uploads).toEqual([])

    app.platform.respondUpload(() => ({
      status: 200,
      text: JSON.stringify({ code: 0, msg: '不支持的文件类型', data: '' }),
    }))
    await press()
    // The list is exact: the cancelled recording before it has left no toast of its own.
    expect(app.toasts()).toEqual(['不支持的文件类型'])
    expect(app.platform.formRequests).toEqual([])

    app.platform.respondUpload(() => ({
      status: 200,
      text: JSON.stringify({ code: 1, msg: '', data: { url: '/u', fullurl: CLIP_URL } }),
    }))
    app.answers['/index/smrza_cl'] = () => refused('人脸照片无效，请重新进行人脸认证')
    await press()
    // Longer than both 1500 ms waits together, so a success message or page change would have come
    // by now.
    await vi.advanceTimersByTimeAsync(3500)
    await app.settle()
    expect(app.toasts().at(-1)).toBe('人脸照片无效，请重新进行人脸认证')
    expect(tips()).not.toBe('身份信息认证成功')
    expect(app.top()).toBe('/pages/tool/smrza')
  })

  it('says what the camera cannot do', async () => {
    // A failure that is not a cancel brings its error text as a toast, where a cancel stays
    // silent.
    app.platform.videoAnswers = [{ ok: false, cancelled: false, error: '当前浏览器不支持录像' }]
    await app.open('/pages/tool/smrza')
    await press()
    expect(app.toasts()).toEqual(['当前浏览器不支持录像'])
  })

  // beforeEach has just saved SECRET in the config entry through $S; the check searches the values
  // the platform keeps in data.
  it('keeps the secret out of the clear store', () => {
    expect(JSON.stringify([...app.platform.data.values()])).not.toContain(SECRET)
  })
})
