/*
 * Tests the pick-up screen, where a code and up to ten photos are sent for an order. A fake
 * platform supplies picked files and upload answers, and `app.answers` supplies the server's
 * verdict on the code. Photos are uploaded as soon as they are picked, and the submit request then
 * carries only their addresses joined by commas. Success empties the form and goes back after 1500
 * ms of faked time; a refusal leaves the input as it was.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LocalFile } from '@/platform/types'
import { ok, refused, startScreenApp, tap, type, type ScreenApp } from '@/test/screenApp'

const SCREEN = '/pages/order/qiangdan/qujian?order_sn=SN1'
const USER = {
  id: 9,
  token: 'tk9',
  username: '王五',
  nickname: 'u9',
  avatar: '',
  money: '0.00',
  money_dj: '0.00',
}

let app: ScreenApp
let uploaded = 0

const $ = <E extends Element = HTMLElement>(selector: string) => app.screen().querySelector<E>(selector)
const photos = () =>
  [...app.screen().querySelectorAll<HTMLImageElement>('.uploader__view img')].map((i) => i.src)
const code = () => $<HTMLInputElement>('#qj-code')!.value
const tips = () => app.tipsWithKind()

/**
 * Numbering starts at p0 in each call, so two picks contain equal paths. Assertions about a later
 * pick have to cut the list of uploads by position.
 */
const files = (n: number): LocalFile[] =>
  Array.from({ length: n }, (_, i) => ({
    path: `blob:p${i}`,
    name: `p${i}.png`,
    size: 10,
    type: 'image/png',
  }))

async function pick(n: number) {
  // The fake hands over all n files whatever count the screen asked for, so the screen's own limit
  // is put to the test.
  app.platform.pickAnswer = { ok: true, value: files(n) }
  await tap(app, '.uploader__add')
}

const wait = (ms: number) => app.wait(ms)

beforeAll(async () => {
  await import('./qujian.vue')
})

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  app = await startScreenApp()
  app.store('user', USER)
  // Reset per test, so the uploaded addresses start at g1.png again.
  uploaded = 0
  app.platform.respondUpload(() => ({
    status: 200,
    text: JSON.stringify({
      code: 1,
      msg: '',
      data: { url: '/u', fullurl: `http://files.test/g${++uploaded}.png` },
    }),
  }))
})

afterEach(() => {
  app.dispose()
  vi.useRealTimers()
})

describe('the pick-up screen', () => {
  it('goes back at once without an order number', async () => {
    await app.open('/pages/order/qiangdan/qujian')
    expect(app.top()).toBe('/pages/user/about')
  })

  // The screen does no checking of its own here: empty values go out as they are, and the button
  // must be usable again after the refusal.
  it('sends an empty code without photos for the server to judge, and shows its answer', async () => {
    app.answers['/index/quhuo_code_cl'] = () => refused('请输入取件码')
    await app.open(SCREEN)
    await tap(app, '.qj__submit')
    expect(app.platform.callsOf('showLoading')).toEqual([[{ title: '校验中...', mask: false }]])
    expect(app.sent('/index/quhuo_code_cl')).toEqual([
      expect.objectContaining({ code: '', order_sn: 'SN1', image: '' }),
    ])
    expect(app.toasts()).toEqual(['请输入取件码'])
    expect(app.platform.callsOf('hideLoading').length).toBeGreaterThan(0)
    expect($<HTMLButtonElement>('.qj__submit')!.disabled).toBe(false)
    expect(app.top()).toBe('/pages/order/qiangdan/qujian')
  })

  it('takes at most 10 photos, each uploaded with the token; extra picks are let go unsent', async () => {
    await app.open(SCREEN)
    await pick(8)
    // Room is left for two, yet three files arrive: p0 and p1 are uploaded, and p2 is released
    // without a request.
    await pick(3)
    expect(photos()).toHaveLength(10)
    expect(app.platform.uploads).toHaveLength(10)
    expect(app.platform.uploads[0].fields).toMatchObject({ token: 'tk9' })
    expect(app.platform.callsOf('pickImages').at(-1)).toEqual([expect.objectContaining({ count: 2 })])
    expect(app.platform.uploads.slice(8).map((u) => u.file.path)).toEqual(['blob:p0', 'blob:p1'])
    expect(app.platform.callsOf('release')).toContainEqual(['blob:p2'])
    expect($('.uploader__add')).toBeNull()
    // A refused upload keeps the others; the count of photos is for the server to judge.
    await tap(app, '.uploader__remove')
    app.platform.respondUpload(() => ({
      status: 200,
      text: JSON.stringify({ code: 0, msg: '不是图片', data: null }),
    }))
    await pick(1)
    expect(app.toasts()).toEqual(['不是图片'])
    expect(photos()).toHaveLength(9)
  })

  it('a wrong code keeps the photos and the code; the right one empties the form and goes back', async () => {
    // The handler returns whatever this variable holds at the time, so the second submit can get
    // another verdict.
    let answer = refused('取件码错误')
    app.answers['/index/quhuo_code_cl'] = () => answer
    await app.open(SCREEN)
    await type(app, '请输入取件码', ' 4821 ')
    await pick(3)
    await tap(app, '.qj__submit')
    expect(app.sent('/index/quhuo_code_cl')).toEqual([
      {
        user_id: 9,
        code: '4821',
        order_sn: 'SN1',
        image: 'http://files.test/g1.png,http://files.test/g2.png,http://files.test/g3.png',
      },
    ])
    expect(app.toasts()).toEqual(['取件码错误'])
    expect(code()).toBe('4821')
    expect(photos()).toHaveLength(3)
    expect(tips()).toBeNull()

    answer = ok()
    await tap(app, '.qj__submit')
    expect(app.sent('/index/quhuo_code_cl')).toHaveLength(2)
    expect(tips()).toEqual(['取货成功', 'success'])
    expect(code()).toBe('')
    expect(photos()).toEqual([])
    // No second pick-up while going back.
    await tap(app, '.qj__submit')
    expect(app.sent('/index/quhuo_code_cl')).toHaveLength(2)
    // Pins the delay from both sides: still here at 1499 ms, gone at 1500.
    await wait(1499)
    expect(app.top()).toBe('/pages/order/qiangdan/qujian')
    await wait(1)
    expect(app.top()).toBe('/pages/user/about')
  })

  it('left by the back control before the answer: nothing shown, no going back later', async () => {
    let answer: (v: ReturnType<typeof ok>) => void = () => {}
    // Keeps the verdict pending by storing its `resolve`, while other requests are answered at
    // once. This replaces the general handler for the whole test.
    app.platform.respond((req) =>
      new URL(req.url).pathname.endsWith('/quhuo_code_cl')
        ? new Promise((resolve) => (answer = resolve))
        : ok(),
    )
    await app.open(SCREEN)
    await tap(app, '.qj__submit')
    app.client.runtime.navigator.back()
    await app.settle()
    answer(ok())
    // Longer than the 1500 ms delay, so a going back scheduled by the late answer would have
    // happened by now.
    await wait(2000)
    expect(app.top()).toBe('/pages/user/about')
    expect(app.client.runtime.navigator.pages()).toHaveLength(1)
  })
})
