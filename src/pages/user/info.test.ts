/*
 * Tests the profile screen with the cropper replaced by a stub, so that a tap on the avatar row
 * leads straight to a finished upload. The screen then posts the new address to /user/profile, and
 * the msg of that answer decides whether it toasts and goes back.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { ok, startScreenApp, tap, type ScreenApp } from '@/test/screenApp'

// The cropper picks, cuts and uploads; here it hands out a fixed Upload answer when asked.
vi.mock('@/components/cropper.vue', () => ({
  default: defineComponent({
    emits: ['uploadSuccess'],
    // Exposes getImage, the method the screen calls on the cropper, and emits uploadSuccess from
    // it. The answer has a relative url and an empty fullurl, so the full address must be built by
    // the screen.
    setup(_, { emit, expose }) {
      expose({
        getImage: async () =>
          emit('uploadSuccess', { code: 1, msg: '上传成功', data: { url: '/uploads/b.jpg', fullurl: '' } }),
      })
      return () => h('div', { class: 'cropper-stub' })
    },
  }),
}))

let app: ScreenApp

const USER = {
  id: 7,
  token: 'tk-7',
  mobile: '13800000007',
  username: '李四',
  nickname: '小李',
  avatar: 'http://127.0.0.1:8080/uploads/a.jpg',
  cards_id: '',
  money: '0',
  money_dj: '0',
  info: { bysr: '0', jnsr: '0' },
}
const NEW_AVATAR = 'http://127.0.0.1:8080/uploads/b.jpg'

beforeAll(async () => {
  await import('./info.vue')
  await import('@/runtime/Placeholder.vue')
})

beforeEach(async () => {
  vi.useFakeTimers()
  app = await startScreenApp()
  app.store('user', USER)
})

afterEach(() => {
  app.dispose()
  vi.useRealTimers()
})

describe('profile', () => {
  const avatar = () => app.screen().querySelector('.info__row--avatar img')?.getAttribute('src')

  it('shows name and mobile read-only', async () => {
    await app.open('/pages/user/info')
    expect(app.screen().querySelector('.info__name')?.textContent).toBe('李四')
    expect(app.screen().querySelector('.info__mobile')?.textContent).toBe('13800000007')
    expect(avatar()).toBe(USER.avatar)
  })

  it('posts the uploaded avatar as a full address, toasts the answer and goes back after it', async () => {
    app.answers['/user/profile'] = () => ok(null, '修改成功')
    await app.open('/pages/user/info')
    await tap(app, '.info__row--avatar')
    expect(app.sent('/user/profile')).toEqual([{ avatar: NEW_AVATAR, user_id: 7 }])
    expect(avatar()).toBe(NEW_AVATAR)
    expect(app.toasts()).toEqual(['修改成功'])
    expect(app.top()).toBe('/pages/user/info')
    await vi.advanceTimersByTimeAsync(1500)
    await app.settle()
    expect(app.top()).toBe('/pages/user/about')
    // Only the screen shows the new picture; the stored record keeps the old avatar after the
    // change.
    expect(app.client.services.session.user()?.avatar).toBe(USER.avatar)
  })

  it('neither toasts nor goes back when the answer has no msg', async () => {
    // No answer is set for /user/profile here, so the default one without a msg applies.
    await app.open('/pages/user/info')
    await tap(app, '.info__row--avatar')
    // 2000 ms is longer than the 1500 ms wait before going back, so a pending return would have
    // happened by now.
    await vi.advanceTimersByTimeAsync(2000)
    await app.settle()
    expect(app.toasts()).toEqual([])
    expect(app.top()).toBe('/pages/user/info')
  })
})
