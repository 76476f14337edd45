import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { closeToast } from 'vant'
import { defineComponent, h, type Plugin } from 'vue'
import { createTestServices, type TestServices } from '@/test/services'
import { installServices } from '@/common/useApp'
import type { LocalFile } from '@/platform/types'

// The cropping library draws on a real canvas; here a stand-in hands out a canvas-like result.
const lib = vi.hoisted(() => ({
  rotations: [] as number[],
  src: '' as string,
  canvas: undefined as { toBlob(cb: (blob: Blob | null) => void): void } | undefined,
}))
// The mock is hoisted above the imports, so its factory can use `lib` only because `vi.hoisted`
// creates that object just as early.
vi.mock('vue-advanced-cropper', () => ({
  Cropper: defineComponent({
    props: { src: { type: String, default: '' }, stencilProps: { type: Object, default: () => ({}) } },
    setup(props, { expose }) {
      expose({
        rotate: (angle: number) => lib.rotations.push(angle),
        getResult: () => ({ canvas: lib.canvas }),
      })
      return () => {
        // Recorded during render, so it follows the prop whenever another picture is chosen.
        lib.src = props.src
        // The picture and its copy inside the frame, drawn without alt as the library draws them.
        return h('div', { class: 'lib-cropper', 'data-ratio': String(props.stencilProps.aspectRatio) }, [
          h('img', { class: 'vue-advanced-cropper__image', src: props.src }),
          h('img', { class: 'vue-preview__image', src: props.src }),
        ])
      }
    },
  }),
}))

/**
 * Loaded after the static imports, so `defineComponent` and `h` are ready when the mock's factory
 * runs.
 */
const { default: Cropper } = await import('./cropper.vue')

interface CropperHandle {
  getImage(): Promise<void>
  get_diyimage(): Promise<void>
  state: { imageUrl: string; rotateAngle: number; show: boolean }
}

const picked = (name: string): LocalFile => ({ path: `blob:${name}`, name, size: 10, type: 'image/jpeg' })
/**
 * A stored upload: code 1 and a non-empty `data.url`. The failure cases further down each break
 * one part of this.
 */
const OK_ANSWER = {
  code: 1,
  msg: '上传成功',
  data: { url: '/uploads/a.jpg', fullurl: 'http://files.test/uploads/a.jpg' },
}

let services: TestServices
let wrapper: VueWrapper
let cropper: CropperHandle

/**
 * Reads `services` when called, so that must be assigned first. Attached to the body because the
 * tests search the whole document for the popup.
 */
function mountCropper(props: Record<string, unknown> = {}) {
  const plugin: Plugin = { install: (app) => installServices(app, services) }
  wrapper = mount(Cropper, { attachTo: document.body, props, global: { plugins: [plugin] } })
  cropper = wrapper.vm as unknown as CropperHandle
}

/**
 * Several promise turns let chained awaits such as pick, encode and upload finish, then Vue
 * renders. It moves no timers, so anything waiting on the fake clock stays pending.
 */
const flush = async () => {
  for (let i = 0; i < 6; i++) await Promise.resolve()
  await wrapper.vm.$nextTick()
}
/**
 * Looks at navigation bar texts as well as buttons and needs the whole label to match. With no
 * match the click throws, which fails the test at once.
 */
const click = async (text: string) => {
  const el = [...document.querySelectorAll<HTMLElement>('.cropper button, .cropper .van-nav-bar__text')].find(
    (b) => b.textContent?.trim() === text,
  )
  el!.click()
  await flush()
}
const toasts = () => services.platform.callsOf('toast').map(([o]) => (o as { title: string }).title)

// The defaults are a successful pick, a successful upload and a canvas that encodes at once. Tests
// override what they need; mounting comes last because it needs the services.
beforeEach(() => {
  vi.useFakeTimers()
  services = createTestServices()
  services.platform.pickAnswer = { ok: true, value: [picked('one.jpg')] }
  services.platform.respondUpload(() => ({ status: 200, text: JSON.stringify(OK_ANSWER) }))
  lib.rotations = []
  lib.canvas = { toBlob: (cb) => cb(new Blob(['jpeg'], { type: 'image/jpeg' })) }
  mountCropper()
})
afterEach(() => {
  wrapper.unmount()
  closeToast(true)
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('cropping a picture', () => {
  it('picks one picture, opens with it, turns it 90° per tap and sets the turn back 200 ms after opening', async () => {
    await cropper.getImage()
    await flush()
    expect(services.platform.callsOf('pickImages')).toEqual([
      [{ count: 1, sources: ['album', 'camera'], sizes: ['original', 'compressed'] }],
    ])
    expect(cropper.state).toMatchObject({ show: true, imageUrl: 'blob:one.jpg' })
    expect(lib.src).toBe('blob:one.jpg')
    expect(document.querySelector('.lib-cropper')?.getAttribute('data-ratio')).toBe('1')
    // The picture is named; its copy in the frame is decoration.
    const alts = () =>
      Array.from(document.querySelectorAll('.lib-cropper img'), (img) => img.getAttribute('alt'))
    expect(alts()).toEqual(['待裁剪的图片', ''])

    // This first turn falls within the 200 ms after opening, so the counter goes to 90 and is then
    // set back to 0. The two later taps take it to 180. The library still received all three
    // turns, so the reset touches the counter and not the picture.
    await click('旋转')
    expect(cropper.state.rotateAngle).toBe(90)
    await vi.advanceTimersByTimeAsync(200)
    expect(cropper.state.rotateAngle).toBe(0)
    await click('旋转')
    await click('旋转')
    expect(lib.rotations).toEqual([90, 90, 90])
    expect(cropper.state.rotateAngle).toBe(180)
  })

  it('"重新选图片" replaces the picture, a cancelled pick keeps it, and the back arrow closes', async () => {
    await cropper.getImage()
    await flush()
    services.platform.pickAnswer = { ok: true, value: [picked('two.jpg')] }
    await click('重新选图片')
    expect(cropper.state.imageUrl).toBe('blob:two.jpg')
    services.platform.pickAnswer = { ok: false, cancelled: true }
    await click('重新选图片')
    expect(cropper.state.imageUrl).toBe('blob:two.jpg')

    document.querySelector<HTMLElement>('.cropper .van-nav-bar__left')!.click()
    await flush()
    expect(cropper.state.show).toBe(false)
  })

  it('a cancelled first pick opens nothing; an unlocked ratio frees the cut', async () => {
    services.platform.pickAnswer = { ok: false, cancelled: true }
    await cropper.getImage()
    expect(cropper.state.show).toBe(false)

    // Mounted anew because the ratio comes in through props; the shared clean-up unmounts this
    // second one. With the lock off no ratio reaches the library, even though 16 / 9 was given,
    // hence the text `undefined`.
    wrapper.unmount()
    mountCropper({ ratio: 16 / 9, ratioLock: false })
    services.platform.pickAnswer = { ok: true, value: [picked('one.jpg')] }
    await cropper.getImage()
    await flush()
    expect(document.querySelector('.lib-cropper')?.getAttribute('data-ratio')).toBe('undefined')
  })

  it('"确定" uploads the cut, raises uploadSuccess with the parsed answer and closes', async () => {
    await cropper.getImage()
    await flush()
    await click('确定')
    await flush()

    const [upload] = services.platform.uploads
    expect(upload.url).toMatch(/\/common\/upload$/)
    expect(upload.file).toMatchObject({ name: 'cropped.jpg', type: 'image/jpeg' })
    expect(services.platform.callsOf('fileFromBlob')).toHaveLength(1)
    // Listeners get the whole parsed answer once, with its code and message, not just the address.
    expect(wrapper.emitted('uploadSuccess')).toEqual([[OK_ANSWER]])
    expect(cropper.state.show).toBe(false)
    expect(toasts()).toEqual([])
  })

  // The status alone decides nothing: three of these answers come with 200 and fail on their
  // content, being unreadable, refused with code 0, or without an address. The last has no status
  // at all.
  it.each([
    ['not JSON', { status: 200, text: '<html>502</html>' }],
    ['a refusal', { status: 200, text: JSON.stringify({ code: 0, msg: '文件过大', data: '' }) }],
    ['an answer without url', { status: 200, text: JSON.stringify({ code: 1, msg: '', data: { url: '' } }) }],
    ['no answer', { status: null, text: null, errorText: 'uploadFile:fail' }],
  ])('"确定" with %s toasts "图像上传失败！", hides the loading and keeps the popup', async (_, answer) => {
    services.platform.respondUpload(() => answer)
    await cropper.getImage()
    await flush()
    await click('确定')
    await flush()

    expect(toasts()).toEqual(['图像上传失败！'])
    const calls = services.platform.calls.map((c) => c.facility)
    // Compares positions in the call log. A `hideLoading` that never came gives -1, which cannot
    // be greater, so a loading sign left standing fails here.
    expect(calls.lastIndexOf('hideLoading')).toBeGreaterThan(calls.indexOf('showLoading'))
    expect(wrapper.emitted('uploadSuccess')).toBeUndefined()
    expect(cropper.state.show).toBe(true)
  })

  it('"确定" before the picture is there, or with a cut that cannot be encoded', async () => {
    await cropper.getImage()
    await flush()
    // Without a canvas there is nothing to cut yet, so the tap does nothing and stays silent. A
    // canvas whose encoding yields null is a real failure and gets the toast. Neither reaches the
    // upload.
    lib.canvas = undefined
    await click('确定')
    expect(services.platform.uploads).toEqual([])
    expect(toasts()).toEqual([])

    lib.canvas = { toBlob: (cb) => cb(null) }
    await click('确定')
    expect(services.platform.uploads).toEqual([])
    expect(toasts()).toEqual(['图像上传失败！'])
    expect(cropper.state.show).toBe(true)
  })
})

describe('letting go of pictures', () => {
  // The paths handed back to the platform, in order. The list grows through the whole test, so
  // later checks slice off what was already seen.
  const released = () => services.platform.callsOf('release').map(([path]) => path)

  it('lets go of a picture once replaced, closed, cut and sent, or when the cropper goes', async () => {
    await cropper.getImage()
    await flush()
    services.platform.pickAnswer = { ok: true, value: [picked('two.jpg')] }
    await click('重新选图片')
    expect(released()).toEqual(['blob:one.jpg'])
    document.querySelector<HTMLElement>('.cropper .van-nav-bar__left')!.click()
    await flush()
    expect(released()).toEqual(['blob:one.jpg', 'blob:two.jpg'])

    services.platform.pickAnswer = { ok: true, value: [picked('three.jpg')] }
    await cropper.getImage()
    await flush()
    await click('确定')
    await flush()
    const cut = services.platform.uploads[0].file.path
    // Skips the two earlier pictures. The cut has a file of its own, which is let go first,
    // followed by the picture it was made from.
    expect(released().slice(2)).toEqual([cut, 'blob:three.jpg'])

    services.platform.pickAnswer = { ok: true, value: [picked('four.jpg')] }
    await cropper.getImage()
    await flush()
    wrapper.unmount()
    expect(released().slice(4)).toEqual(['blob:four.jpg'])
    // The test unmounted the cropper itself, so a new one is mounted for the shared clean-up to
    // take down.
    mountCropper()
  })

  it('an uncut upload lets go of its picture, sent or not', async () => {
    // The failing answer is the harder case: the picture must be let go even though nothing was
    // stored.
    services.platform.respondUpload(() => ({ status: null, text: null, errorText: 'uploadFile:fail' }))
    await cropper.get_diyimage()
    expect(released()).toEqual(['blob:one.jpg'])
  })
})

describe('uploading a picture uncut', () => {
  it('shows "上传中..", uploads the picked file and raises uploadSuccess without opening the cropper', async () => {
    await cropper.get_diyimage()
    expect(services.platform.callsOf('showLoading')).toEqual([[{ title: '上传中..', mask: true }]])
    // The picked file goes out unchanged, name and size included, with no detour through a canvas.
    expect(services.platform.uploads[0].file).toEqual(picked('one.jpg'))
    expect(wrapper.emitted('uploadSuccess')).toEqual([[OK_ANSWER]])
    expect(cropper.state.show).toBe(false)
  })

  it('toasts "图像上传失败！" for an answer without a stored file; a cancelled pick uploads nothing', async () => {
    // Code 1 is not enough: with `data` null there is no stored file to report, so this counts as
    // a failure.
    services.platform.respondUpload(() => ({ status: 200, text: '{"code":1,"msg":"","data":null}' }))
    await cropper.get_diyimage()
    expect(toasts()).toEqual(['图像上传失败！'])
    expect(wrapper.emitted('uploadSuccess')).toBeUndefined()

    services.platform.pickAnswer = { ok: false, cancelled: true }
    await cropper.get_diyimage()
    // The one upload is the failed one from above; the cancelled pick added none.
    expect(services.platform.uploads).toHaveLength(1)
  })
})
