/*
 * Runs the identity-card screen inside a simulated app whose server answers, picked files and
 * upload results are set by each test. A tap on a card control picks the file, uploads it and, for
 * the front, has the picture read by `/init/ai_cl`; the reading fills the name, and the submit
 * button posts the collected form to `/index/smrz_cl`. Tests steer this path through `app.answers`
 * and the `stored` queue, then check what was sent, shown and opened. Answers that the screen
 * reads on opening must be set before `app.open`, and the delayed step to the liveness screen
 * needs the fake clock moved on.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LocalFile } from '@/platform/types'
import { ok, refused, startScreenApp, tap, type ScreenApp } from '@/test/screenApp'

/**
 * `username` and `cards_id` are empty, which makes this an unverified user; the modal test fills
 * both. The nickname differs from the name on the card, so the rows cannot pass by showing the
 * nickname.
 */
const USER = {
  id: 7,
  token: 'tk-7',
  mobile: '13800000007',
  username: '',
  nickname: '小李',
  avatar: '',
  cards_id: '',
  money: '0',
  money_dj: '0',
  info: { bysr: '0', jnsr: '0' },
}
const FRONT = 'http://127.0.0.1:8080/uploads/20240101/front.jpg'
const FRONT2 = 'http://127.0.0.1:8080/uploads/20240101/front2.jpg'
const BACK = 'http://127.0.0.1:8080/uploads/20240101/back.jpg'

let app: ScreenApp
/** Addresses the next uploads store, in order. */
let stored: string[]

const file = (name: string): LocalFile => ({ path: `fake://${name}`, name, size: 10, type: 'image/jpeg' })
/**
 * An accepted upload carries the address twice: for FRONT, `url` is `/uploads/20240101/front.jpg`
 * and `fullurl` is the whole address. The expected requests hold the whole one.
 */
const stub = (url: string) => ({
  status: 200,
  text: JSON.stringify({ code: 1, msg: '上传成功', data: { url: new URL(url).pathname, fullurl: url } }),
})

// Loaded before any test installs the fake clock, so opening a screen later does not wait for a
// first import under fake timers.
beforeAll(async () => {
  await import('./smrz.vue')
  await import('./smrza.vue')
  await import('@/runtime/Placeholder.vue')
})

beforeEach(async () => {
  vi.useFakeTimers()
  app = await startScreenApp()
  app.store('user', USER)
  app.platform.secrets.set('user.token', 'tk-7')
  stored = []
  app.platform.pickAnswer = { ok: true, value: [file('card.jpg')] }
  // Each upload takes one address from the queue. With the queue empty the upload is refused with
  // code 0, so a test gets a refusal by tapping a card without calling `upload`.
  app.platform.respondUpload(() => {
    const next = stored.shift()
    return next
      ? stub(next)
      : { status: 200, text: JSON.stringify({ code: 0, msg: '不支持的文件类型', data: '' }) }
  })
  app.answers['/user'] = () => ok(USER)
})

// The app goes first: timers it set belong to the fake clock, which must still be in place then.
afterEach(() => {
  app.dispose()
  vi.useRealTimers()
})

const tips = () => app.tips()
/**
 * Values in document order, name before mobile. The list is empty while the screen shows no rows,
 * which is how the tests tell that no reading is held.
 */
const rows = () => [...app.screen().querySelectorAll<HTMLInputElement>('.smrz__value')].map((i) => i.value)
/**
 * Returns the answering function itself, so it can be assigned to `app.answers` directly. The `id`
 * must come back in the submitted form.
 */
const reading =
  (age: number, name = '王芳', id = 31) =>
  () =>
    ok({ id, info: { name, age } }, '识别成功')

/**
 * The address has to be queued before the tap, because the upload stub takes it while the tap is
 * being handled.
 */
async function upload(side: 'front' | 'back', url: string) {
  stored.push(url)
  await tap(app, `.smrz__card--${side}`)
}

describe('real-name authentication', () => {
  it('reads the front, shows name and mobile, and submits the form before opening the liveness check', async () => {
    app.answers['/init/ai_cl'] = reading(30)
    await app.open('/pages/tool/smrz')
    expect(rows()).toEqual([])
    await upload('front', FRONT)
    expect(app.sent('/init/ai_cl')).toEqual([{ image: FRONT, user_id: 7 }])
    expect(rows()).toEqual(['王芳', '13800000007'])
    expect(tips()).toBe('已补全身份信息')
    await upload('back', BACK)
    await tap(app, '.smrz__submit')
    expect(app.sent('/index/smrz_cl')).toEqual([
      { username: '王芳', mobile: '13800000007', card_image: FRONT, cardf_image: BACK, id: 31, user_id: 7 },
    ])
    expect(tips()).toBe('已提交身份证信息')
    // Acceptance alone does not leave the screen; the liveness check opens once 1000 ms have
    // passed.
    expect(app.top()).toBe('/pages/tool/smrz')
    await vi.advanceTimersByTimeAsync(1000)
    await app.settle()
    expect(app.top()).toBe('/pages/tool/smrza')
  })

  it('turns a minor away and keeps the mobile number for the next card', async () => {
    // Age 17 is turned away here and 18 is accepted further down, which pins the limit from both
    // sides.
    app.answers['/init/ai_cl'] = reading(17, '小明', 40)
    await app.open('/pages/tool/smrz')
    await upload('back', BACK)
    await upload('front', FRONT)
    expect(tips()).toBe('暂不支持未成年人使用，谢谢')
    expect(rows()).toEqual([])
    // The pictures stay in their controls.
    expect(app.screen().querySelector('.smrz__card--front img')?.getAttribute('src')).toBe(FRONT)
    // The front picture is still visible, yet the form counts it as missing: the refusal empties
    // the form values and not the picture control.
    await tap(app, '.smrz__submit')
    expect(app.toasts().at(-1)).toBe('请上传身份证正面')

    app.answers['/init/ai_cl'] = reading(18, '王芳', 41)
    await upload('front', FRONT2)
    expect(rows()).toEqual(['王芳', '13800000007'])
    // The back is uploaded a second time, since the refused reading came after the first upload of
    // it.
    await upload('back', BACK)
    await tap(app, '.smrz__submit')
    expect(app.sent('/index/smrz_cl')).toEqual([
      { username: '王芳', mobile: '13800000007', card_image: FRONT2, cardf_image: BACK, id: 41, user_id: 7 },
    ])
  })

  // The steps are functions because `upload` needs the `app` that `beforeEach` creates, which does
  // not exist yet when this table is built.
  it.each<[string, () => Promise<void>, string]>([
    ['nothing uploaded', async () => {}, '请上传身份证正面'],
    ['only the front', () => upload('front', FRONT), '身份证照片正反面都需要上传'],
  ])('checks the form: %s', async (_name, steps, message) => {
    app.answers['/init/ai_cl'] = reading(30)
    await app.open('/pages/tool/smrz')
    await steps()
    await tap(app, '.smrz__submit')
    expect(app.toasts().at(-1)).toBe(message)
    expect(app.sent('/index/smrz_cl')).toEqual([])
  })

  it('asks for a new reading when the answer carries no id', async () => {
    app.answers['/init/ai_cl'] = () => ok({ id: '', info: { name: '王芳', age: 30 } })
    await app.open('/pages/tool/smrz')
    await upload('front', FRONT)
    await upload('back', BACK)
    await tap(app, '.smrz__submit')
    expect(app.toasts().at(-1)).toBe('身份校验失败,请重试')
  })

  it('shows refused uploads and readings, ends the loading indicator and leaves the form as it was', async () => {
    app.answers['/init/ai_cl'] = () => refused('未能识别身份证信息，请重新拍摄')
    await app.open('/pages/tool/smrz')
    // No address is queued, so this upload is refused and no reading may be requested. The next
    // one succeeds and fails at the reading instead.
    await tap(app, '.smrz__card--front')
    expect(app.toasts()).toEqual(['不支持的文件类型'])
    expect(app.sent('/init/ai_cl')).toEqual([])
    await upload('front', FRONT)
    expect(app.toasts().at(-1)).toBe('未能识别身份证信息，请重新拍摄')
    expect(tips()).toBeNull()
    expect(rows()).toEqual([])
    const calls = app.platform.calls.map((c) => c.facility)
    // Comparing last positions proves that no indicator is left open. Both are -1 if neither call
    // was made, and the check then fails too.
    expect(calls.lastIndexOf('hideLoading')).toBeGreaterThan(calls.lastIndexOf('showLoading'))
  })

  it('keeps the screen when the form is refused', async () => {
    app.answers['/init/ai_cl'] = reading(30)
    app.answers['/index/smrz_cl'] = () => refused('该身份证已被其他账号认证')
    await app.open('/pages/tool/smrz')
    await upload('front', FRONT)
    await upload('back', BACK)
    await tap(app, '.smrz__submit')
    // Longer than the 1000 ms after which an accepted form moves on, so a wrongly scheduled step
    // would show.
    await vi.advanceTimersByTimeAsync(1500)
    await app.settle()
    expect(app.toasts().at(-1)).toBe('该身份证已被其他账号认证')
    expect(app.top()).toBe('/pages/tool/smrz')
  })

  it('sends a verified user back from the modal', async () => {
    // The stored user is still the unverified one; the verified state comes from the `/user`
    // answer alone.
    app.answers['/user'] = () => ok({ ...USER, username: '王芳', cards_id: '310115199001011234' })
    await app.open('/pages/tool/smrz')
    expect(app.platform.modals).toHaveLength(1)
    expect(app.platform.modals[0].options).toMatchObject({
      title: '提示',
      concent: ' 您已实名认证！',
      delCancel: true,
      confirmVal: '返回',
    })
    expect(rows()[0]).toBe('王芳')
    app.platform.modals[0].confirm()
    await app.settle()
    expect(app.top()).toBe('/pages/user/about')
  })
})
