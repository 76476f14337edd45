/* eslint-disable vue/one-component-per-file -- tiny inline pages and children */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { closeToast } from 'vant'
import { defineComponent, h, resolveComponent } from 'vue'
import { createClient } from '@/app'
import { createTestServices } from '@/test/services'
import { createConfig } from '@/config'
import { createFakePlatform } from '@/platform/fake'
import { consenting } from '@/test/consent'
import { settle, testRoute } from '@/test/runtime'
import { useFrame, type FrameApi } from './frame'
import { APPHOST, chatFrame, mountFrames, settleFrame, type FrameFixture } from '@/test/frame'

/**
 * Undefined for tests that build a whole client and after a test has unmounted its own frames, so
 * the clean-up does not unmount twice.
 */
let fx: FrameFixture | undefined

const bannerEl = () => document.querySelector<HTMLElement>('.frame-banner')
const bannerVisible = () => {
  const el = bannerEl()
  return !!el && el.style.display !== 'none'
}

/**
 * The base message that tests spread and override. The banner treats the A side as the sender: its
 * name and picture come from `A_info`.
 */
const message = {
  A_uid: 7,
  B_uid: 3,
  order_sn: 'SN1',
  type: 0,
  message: '到了吗',
  A_info: { avatar: 'http://img.test/a.png', username: '张三' },
}

// The fake clock is in place before a frame mounts, so the banner's ticks and the reconnect delay
// run on it and can be stepped exactly.
beforeEach(() => {
  vi.useFakeTimers()
})
// Tests that clear `fx` themselves skip the unmount here; toasts, leftover nodes and the clock are
// reset in either case.
afterEach(() => {
  fx?.wrapper.unmount()
  fx = undefined
  closeToast(true)
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('push dispatch', () => {
  // Three frames share the subscription that the services hold, so one push must give one bus
  // event, not three.
  it('raises order_info and chat once whatever the number of frames, drops the rest, and each frame shows the banner', async () => {
    fx = mountFrames(3)
    const { push, services } = fx
    // The services' one subscriber; the frames hear the bus.
    expect(push.subscribers).toBe(1)
    const orders: unknown[] = []
    const chats: unknown[] = []
    services.events.$on('order_info', (data) => orders.push(data))
    services.events.$on('chat', (data) => chats.push(data))

    push.push(JSON.stringify({ type: 'order', data: 12 }))
    push.push(chatFrame(message))
    // None of these may throw or raise an event: plain text, an empty text, an unknown type, JSON
    // that is no object, an array, and an order cut off before its closing brace.
    for (const text of ['hello', '', '{"type":"ping","data":1}', 'null', '[1]', '{"type":"order"'])
      push.push(text)

    // The listener receives the `data` part alone: 12, not the envelope with its type.
    expect(orders).toEqual([12])
    expect(chats).toEqual([message])
    expect(fx.frames.every((f) => f.banner.shown)).toBe(true)

    fx.wrapper.unmount()
    fx = undefined
    // Still 1 with all frames gone, because the subscription belongs to the services and not to a
    // frame.
    expect(push.subscribers).toBe(1)
  })

  it('stops the banner timers when the frame goes', async () => {
    fx = mountFrames()
    fx.push.push(chatFrame(message))
    // The single pending timer is the banner's tick. Were it to survive the unmount, it would go
    // on changing the state of a frame that no longer exists.
    expect(vi.getTimerCount()).toBe(1)
    fx.wrapper.unmount()
    fx = undefined
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('push dispatch on the real push client', () => {
  it('a frame created before a reconnect still turns chat messages into events and a banner', async () => {
    const platform = consenting(createFakePlatform())
    platform.respond(() => ({ status: 200, body: { code: 1, msg: '', data: null } }))
    // Stored before the client is created, so the user and token are already there when it starts.
    platform.store.set('user', { id: 5, token: 'tok' })
    const Page = defineComponent({
      // `all` is looked up by name while the page renders, so this also needs the client to have
      // registered the frame component globally.
      setup: () => () => h(resolveComponent('all'), null, () => h('p', 'chat list')),
    })
    const client = createClient({
      platform,
      config: createConfig({}, 'http://127.0.0.1:8080'),
      routes: [testRoute('/pages/t/a', Page, { isQuit: true })],
    })
    const host = document.createElement('div')
    document.body.appendChild(host)
    client.vue.mount(host)
    client.launch('/pages/t/a')
    await settle()
    const chats: unknown[] = []
    client.services.events.$on('chat', (data) => chats.push(data))

    const first = platform.lastSocket!
    first.open()
    // The server ends the connection, not the client; a new socket is expected within the 3000 ms
    // stepped next.
    first.serverClose()
    await vi.advanceTimersByTimeAsync(3000)
    const second = platform.lastSocket!
    // Guards the rest of the test: without a new socket, the message below would arrive on the old
    // one and prove nothing about reconnecting.
    expect(second).not.toBe(first)
    second.open()
    second.receive(chatFrame(message))
    // Unreadable text on the new socket is dropped as well, so `chats` still holds one message.
    second.receive('hello')
    expect(chats).toEqual([message])
    await settleFrame()
    expect(document.querySelector('.frame-banner__who')?.textContent).toBe('张三给你发了条消息')

    // This test never sets `fx`, so it has to take down the app and the runtime itself; the shared
    // clean-up knows neither.
    client.vue.unmount()
    client.runtime.dispose()
  })
})

describe('useFrame', () => {
  it("gives a component inside a frame that frame's API, and refuses outside a frame", () => {
    const apis: FrameApi[] = []
    const Child = defineComponent({
      props: { index: { type: Number, default: 0 } },
      setup(props) {
        // Stored under the child's index, so `apis[1]` is the API that the second frame handed to
        // its own child.
        apis[props.index] = useFrame()
        return () => h('span')
      },
    })
    fx = mountFrames(2, undefined, Child)
    apis[1].tips({ title: '第二个' })
    // The call through the second child changes the second frame's state and leaves the first
    // untouched, so frames share no tips state.
    expect(fx.frames.map((f) => f.tipsState.shown)).toEqual([false, true])
    // Mounted with no frame around it, the child gets an error during setup instead of an API that
    // does nothing.
    expect(() => mount(Child)).toThrow(/inside a page frame/)
  })
})

describe('push banner', () => {
  // The counter starts at 1 and gains one a second: 4 after 3000 ms. The second message sets it
  // back to 1, so 4999 ms later it stands at 5, and the tick at 5000 ms hides the banner. The
  // message itself stays for another 500 ms.
  it('shows for five ticks after the last message, restarts on a new one, then clears its message 500 ms after hiding', async () => {
    fx = mountFrames()
    const { frame, push } = fx
    push.push(chatFrame(message))
    expect(frame.banner).toMatchObject({ shown: true, msg_showtime: 1 })

    await vi.advanceTimersByTimeAsync(3000)
    expect(frame.banner.msg_showtime).toBe(4)
    push.push(chatFrame({ ...message, message: '第二条' }))
    expect(frame.banner).toMatchObject({ shown: true, msg_showtime: 1 })
    expect(frame.banner.msg_info?.message).toBe('第二条')

    await vi.advanceTimersByTimeAsync(4999)
    expect(frame.banner).toMatchObject({ shown: true, msg_showtime: 5 })
    await vi.advanceTimersByTimeAsync(1)
    expect(frame.banner.shown).toBe(false)
    expect(frame.banner.msg_info).not.toBeNull()
    await vi.advanceTimersByTimeAsync(500)
    expect(frame.banner.msg_info).toBeNull()
    // Once the message is cleared, neither the tick nor the delayed clearing may be left pending.
    expect(vi.getTimerCount()).toBe(0)
  })

  // The banner hides at 5000 ms and its message is due to be cleared at 5500. The new message
  // comes at 5200 and the check at 5600, past that moment, so the pending clearing must have been
  // cancelled or it would have wiped the new text.
  it('keeps a message that arrives between hiding and the clearing of the last one', async () => {
    fx = mountFrames()
    const { frame, push } = fx
    push.push(chatFrame(message))
    await vi.advanceTimersByTimeAsync(5200)
    expect(frame.banner.shown).toBe(false)
    push.push(chatFrame({ ...message, message: '新的' }))
    await vi.advanceTimersByTimeAsync(400)
    expect(frame.banner.shown).toBe(true)
    expect(frame.banner.msg_info?.message).toBe('新的')
  })

  // The type may be a number or its numeric text. For voice, picture and place the label wins even
  // though the base message still carries its text; a text message with nothing in it falls back
  // to the unknown label.
  it.each([
    ['a text', { type: 0, message: '到了吗' }, '到了吗'],
    ['an empty text', { type: '0', message: '' }, '未知类型消息'],
    ['a voice clip', { type: 1 }, '[语音消息]'],
    ['a picture', { type: '2' }, '[图片消息]'],
    ['a place', { type: 3 }, '[位置信息]'],
  ])('shows the sender and %s', async (_, fields, text) => {
    fx = mountFrames()
    fx.push.push(chatFrame({ ...message, ...fields }))
    await settleFrame()
    expect(bannerVisible()).toBe(true)
    expect(document.querySelector('.frame-banner__who')?.textContent).toBe('张三给你发了条消息')
    expect(document.querySelector('.frame-banner__text')?.textContent).toBe(text)
    expect(document.querySelector('.frame-banner img')?.getAttribute('src')).toBe('http://img.test/a.png')
  })

  it('shows the logo for a sender without a picture, and an empty banner for a message without A_uid', async () => {
    fx = mountFrames()
    fx.push.push(chatFrame({ ...message, A_info: { avatar: '', username: '李四' } }))
    await settleFrame()
    expect(document.querySelector('.frame-banner img')?.getAttribute('src')).toBe(
      APPHOST + '/static/logo.png',
    )

    // A blank `A_uid` still raises the banner, but with an empty body, and a tap on it must not
    // open a chat without a partner.
    fx.push.push(chatFrame({ ...message, A_uid: '' }))
    await settleFrame()
    expect(bannerVisible()).toBe(true)
    expect(document.querySelector('.frame-banner__body')?.children).toHaveLength(0)
    document.querySelector<HTMLElement>('.frame-banner__body')!.click()
    expect(fx.services.navigator.calls).toEqual([])
    // The second message restarted the count, so the empty banner lasts as long as a full one: it
    // is still up 1 ms before its five seconds end.
    await vi.advanceTimersByTimeAsync(4999)
    expect(fx.frame.banner.shown).toBe(true)
  })

  it('sits below the status bar and the navigation bar, 90 px high, without a dimming layer', async () => {
    fx = mountFrames()
    expect(fx.frame.statusBarHeight).toBe(20)
    fx.push.push(chatFrame(message))
    await settleFrame()
    const el = bannerEl()!
    // The 20 px status bar plus 44 px for the navigation bar.
    expect(el.style.top).toBe('64px')
    expect(el.style.height).toBe('90px')
    expect(document.querySelector('.van-overlay')).toBeNull()
  })

  it('a tap opens the chat with the two ids swapped and the order number encoded', async () => {
    fx = mountFrames()
    // The order number holds `&`, `=` and `#`, which would split or cut the query if they went in
    // raw. The ids swap because the reader answers: a message from 7 to 3 opens the chat as 3
    // writing to 7.
    fx.push.push(chatFrame({ ...message, order_sn: 'A&B=C#D', A_uid: 7, B_uid: 3 }))
    await settleFrame()
    document.querySelector<HTMLElement>('.frame-banner__body')!.click()
    const url = fx.services.navigator.calls.at(-1)?.url
    expect(url).toBe('/pages/order/msg/index?order_sn=A%26B%3DC%23D&A_uid=3&B_uid=7')
  })

  // Closing by hand has to stop the tick as well as hide the banner. The 2000 ms stepped here
  // cover further ticks and the 500 ms after which the message is cleared.
  it('the close icon hides it for good: no later tick shows it again', async () => {
    fx = mountFrames()
    fx.push.push(chatFrame(message))
    await settleFrame()
    document.querySelector<HTMLElement>('.frame-banner .van-popup__close-icon')!.click()
    await settleFrame()
    expect(fx.frame.banner.shown).toBe(false)
    expect(fx.services.navigator.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(2000)
    expect(fx.frame.banner.shown).toBe(false)
    expect(fx.frame.banner.msg_info).toBeNull()
  })
})

describe('tips, toast and the invoice panel', () => {
  // `error` maps to the library's `danger` style, and a missing type falls back to `primary`. The
  // requested 1000 ms is ignored: the notice is still there after 2990 ms.
  it.each([
    ['success', 'van-notify--success'],
    ['warning', 'van-notify--warning'],
    ['error', 'van-notify--danger'],
    [undefined, 'van-notify--primary'],
  ])('tips of type %s stay 3000 ms whatever duration is asked, below the bars', async (type, cls) => {
    fx = mountFrames()
    fx.frame.tips({ title: '保存成功', type, duration: 1000 })
    await settleFrame()
    const el = document.querySelector<HTMLElement>('.frame-tips')!
    expect(el.textContent?.trim()).toBe('保存成功')
    expect(el.classList).toContain(cls)
    expect(el.style.top).toBe('64px')
    await vi.advanceTimersByTimeAsync(2990)
    expect(fx.frame.tipsState.shown).toBe(true)
    await vi.advanceTimersByTimeAsync(10)
    expect(fx.frame.tipsState.shown).toBe(false)
  })

  // The second notice comes at 2000 ms, so the first one's end at 3000 falls inside the next wait.
  // Being shown 4999 ms after the first call proves that the old timer was dropped.
  it('a second tips restarts the 3000 ms', async () => {
    fx = mountFrames()
    fx.frame.tips({ title: '一' })
    await vi.advanceTimersByTimeAsync(2000)
    fx.frame.tips({ title: '二', type: 'error' })
    await vi.advanceTimersByTimeAsync(2999)
    expect(fx.frame.tipsState).toMatchObject({ shown: true, title: '二' })
    await vi.advanceTimersByTimeAsync(1)
    expect(fx.frame.tipsState.shown).toBe(false)
  })

  // Three calls give two toasts, because an empty title shows nothing. The type becomes the icon
  // when `icon` is set; otherwise the platform is told `none`.
  it("toast shows the platform's toast with the options' icon", () => {
    fx = mountFrames()
    fx.frame.toast({ title: '已保存', type: 'success', icon: true })
    fx.frame.toast({ title: '无图标', type: 'error' })
    fx.frame.toast({ title: '', type: 'error' })
    expect(fx.services.platform.callsOf('toast')).toEqual([
      [{ title: '已保存', duration: 1500, mask: false, icon: 'success' }],
      [{ title: '无图标', duration: 1500, mask: false, icon: 'none' }],
    ])
  })

  it('kefu toggles the panel with the service account of the configuration; "复制" copies it', async () => {
    const services = createTestServices({ config: { apphost: APPHOST } })
    // The configuration is stored before mounting, since the frame is expected to know the account
    // as soon as it is up.
    services.$S('config', { kefu: 'tsk_kefu01' })
    fx = mountFrames(1, services)
    expect(fx.frame.kefu_wx).toBe('tsk_kefu01')
    fx.frame.kefu()
    await settleFrame()
    const panel = () => document.querySelector<HTMLElement>('.frame-kefu')
    expect(panel()?.textContent).toContain('申请发票请添加客服微信:tsk_kefu01')
    expect(panel()?.querySelector('.van-dialog__header')?.textContent).toBe('提示')
    // The second call closes the panel, so the call after it opens it again for the copy step.
    fx.frame.kefu()
    expect(fx.frame.kefu_show).toBe(false)

    fx.frame.kefu()
    await settleFrame()
    panel()!.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await settleFrame()
    expect(services.platform.clipboardText).toBe('tsk_kefu01')
    expect(services.platform.callsOf('toast').at(-1)?.[0]).toMatchObject({ title: '复制成功' })
    expect(fx.frame.kefu_show).toBe(false)
  })
})

describe('one banner for a chat message, on the page on top', () => {
  it('shows on the outermost frame of the top page only, and again once that page is on top', async () => {
    const platform = consenting(createFakePlatform())
    platform.respond(() => ({ status: 200, body: { code: 1, msg: '', data: null } }))
    platform.store.set('user', { id: 5, token: 'tok' })
    // A function, because `resolveComponent` works only while a component is setting up or
    // rendering; both pages call it from their render functions.
    const all = () => resolveComponent('all')
    // A page frame holding a frame of its own, like the home screen's order lists.
    const Below = defineComponent({
      setup: () => () => h(all(), null, () => [h('p', 'below'), h(all(), null, () => h('p', 'inner'))]),
    })
    const Top = defineComponent({ setup: () => () => h(all(), null, () => h('p', 'top')) })
    const client = createClient({
      platform,
      config: createConfig({}, 'http://127.0.0.1:8080'),
      routes: [testRoute('/pages/t/a', Below, { isQuit: true }), testRoute('/pages/t/b', Top)],
    })
    const host = document.createElement('div')
    document.body.appendChild(host)
    client.vue.mount(host)
    client.launch('/pages/t/a')
    await settle()
    const socket = platform.lastSocket!
    socket.open()
    // Counts the banner elements present, hidden ones included, so 1 after the first message means
    // that the inner frame rendered none at all.
    const banners = () => document.querySelectorAll('.frame-banner').length

    socket.receive(chatFrame(message))
    await settleFrame()
    expect(banners()).toBe(1)
    // Longer than the 5000 ms on screen plus the 500 ms before clearing, so the first banner is
    // over before the next page opens.
    await vi.advanceTimersByTimeAsync(6000)

    client.runtime.navigator.push('/pages/t/b')
    await settle()
    socket.receive(chatFrame(message))
    await settleFrame()
    // The page below may still have its hidden banner in the document, so this filters by
    // visibility instead of counting elements.
    const shown = [...document.querySelectorAll<HTMLElement>('.frame-banner')].filter(
      (el) => el.style.display !== 'none',
    )
    expect(shown).toHaveLength(1)
    // The nearest `data-route` ancestor tells which page owns the banner: it must be the pushed
    // page, not the one beneath.
    expect(shown[0].closest('[data-route]')?.getAttribute('data-route')).toBe('/pages/t/b')

    client.vue.unmount()
    client.runtime.dispose()
  })
})
