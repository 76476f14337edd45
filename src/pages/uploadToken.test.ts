/*
 * Opens four screens that take pictures, taps the add control on each and checks that the one
 * upload this causes carries the stored user's token both as a header and as a form field. The
 * picker result and the upload answer are stubbed before each case, so a single tap runs the whole
 * path from choosing a picture to sending it.
 */
import { afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest'
import { userRecord } from '@/test/records'
import { ok, startScreenApp, tap, type ScreenApp } from '@/test/screenApp'

// Every screen that sends pictures speaks for the stored user with the `token` header.
const USER = userRecord({ id: 7, token: 'tk-7', nickname: 'u7' })

let app: ScreenApp

beforeAll(async () => {
  await import('./xiadan/index.vue')
  await import('./order/qiangdan/qujian.vue')
  await import('./user/fankui.vue')
  await import('./tool/smrz.vue')
  await import('@/runtime/Placeholder.vue')
})

beforeEach(async () => {
  vi.useFakeTimers()
  app = await startScreenApp()
  app.store('user', USER)
  // The same token is put in the secrets and in the stored record, so the expected value does not
  // depend on which of the two is read.
  app.platform.secrets.set('user.token', 'tk-7')
  app.answers['/user'] = () => ok(USER)
  app.answers['/init/ai_cl'] = () => ok({ id: 1, info: { name: '王芳', age: 30 } })
  app.platform.pickAnswer = {
    ok: true,
    value: [{ path: 'blob:p', name: 'p.jpg', size: 10, type: 'image/jpeg' }],
  }
  app.platform.respondUpload(() => ({
    status: 200,
    text: JSON.stringify({
      code: 1,
      msg: '',
      data: { url: '/u/p.jpg', fullurl: 'http://files.test/u/p.jpg' },
    }),
  }))
})

afterEach(() => {
  app.dispose()
  vi.useRealTimers()
})

it.each([
  ['goods photos', '/pages/xiadan/index', '.uploader__add'],
  ['pick-up photos', '/pages/order/qiangdan/qujian?order_sn=SN1', '.uploader__add'],
  ['feedback pictures', '/pages/user/fankui', '.uploader__add'],
  ['card pictures', '/pages/tool/smrz', '.smrz__card--front'],
])('%s go with the header token', async (_name, url, add) => {
  // The order form is a tab screen.
  if (url === '/pages/xiadan/index') {
    app.client.runtime.navigator.switchTab(url)
    await app.settle()
  } else await app.open(url)
  await tap(app, add)
  // The count comes first so that a second upload cannot hide behind the check of index 0.
  expect(app.platform.uploads).toHaveLength(1)
  expect(app.platform.uploads[0]).toMatchObject({ headers: { token: 'tk-7' }, fields: { token: 'tk-7' } })
})
