import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { BOUND_TEXT, type ChatHeader, type ChatMessage } from '@/api'
import type { HttpResponse, LocalFile } from '@/platform/types'
import { ok, refused, startScreenApp, tap, type ScreenApp } from '@/test/screenApp'

// The place chooser and map viewer of the screen, scripted.
const places = vi.hoisted(() => ({
  pick: undefined as { name: string; latitude: number; longitude: number } | undefined,
  maps: [] as unknown[],
}))
vi.mock('@/common/places', async (original) => ({
  ...(await original<typeof import('@/common/places')>()),
  usePlaces: () => ({
    state: { choosing: false, map: null },
    choose: async () => places.pick,
    openMap: (place: unknown) => places.maps.push(place),
    settle: () => {},
    closeMap: () => {},
  }),
}))

const USER = {
  id: 7,
  token: 'tk-7',
  mobile: '13800000007',
  username: '李四',
  nickname: '',
  avatar: '',
  cards_id: '',
  money: '0',
  money_dj: '0',
  info: { bysr: '0', jnsr: '0' },
}
const HEADER: ChatHeader = {
  A: { username: '李四', avatar: '' },
  B: { username: '王五', avatar: 'http://127.0.0.1:8080/uploads/w.png' },
  order: { order_sn: 'SN1', qiangdan_user_id: 9 },
  order_info: {
    image: 'http://127.0.0.1:8080/static/demo/goods-1.png,http://127.0.0.1:8080/static/demo/goods-2.png',
    info_leixing: '文件',
    info_zhongliang: 2,
    info_tiji: 0.5,
    address_start_name: '杭州东站',
    address_end_name: '北京南站',
    status: '2',
  },
}
const CHAT = '/pages/order/msg/index?order_sn=SN1&A_uid=7&B_uid=9'

/** A text message of the other side (9 to 7) with id `id`. */
const theirs = (id: number, text = `消息${id}`): ChatMessage => ({
  id,
  A_uid: 9,
  B_uid: 7,
  order_sn: 'SN1',
  type: 0,
  message: text,
})
/** `count` messages from `newest` down, newest first. */
const page = (newest: number, count: number) => Array.from({ length: count }, (_, i) => theirs(newest - i))

let app: ScreenApp
const area = () => app.screen().querySelector<HTMLElement>('.chat__area')!
const texts = () => [...app.screen().querySelectorAll('.bubble__text')].map((el) => el.textContent)
const input = () => app.screen().querySelector<HTMLInputElement>('input[aria-label="输入消息"]')!
const chatAdds = () => app.sent('/index/chat_add').map(({ user_id: _, ...fields }) => fields)

async function typeAndSend(text: string) {
  input().value = text
  input().dispatchEvent(new Event('input'))
  input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
  await app.settle()
}

async function scrollToTop() {
  area().scrollTop = 0
  area().dispatchEvent(new Event('scroll'))
  await app.settle()
}

beforeAll(async () => {
  await import('./index.vue')
  await import('@/runtime/Placeholder.vue')
})

beforeEach(async () => {
  places.pick = undefined
  places.maps = []
  vi.useFakeTimers()
  app = await startScreenApp()
  app.store('user', USER)
  app.answers['/index/chat_init'] = () => ok(HEADER)
  app.answers['/index/chat_list'] = () => ok([])
})

afterEach(() => {
  app.dispose()
  vi.useRealTimers()
})

describe('opening the chat', () => {
  it.each(['order_sn=SN1&A_uid=7', 'order_sn=SN1&B_uid=9', 'A_uid=7&B_uid=9'])(
    'goes straight back without all three arguments (%s)',
    async (query) => {
      await app.open('/pages/order/msg/index?' + query)
      await vi.advanceTimersByTimeAsync(400)
      expect(app.top()).toBe('/pages/user/about')
      expect(app.sent('/index/chat_init')).toEqual([])
    },
  )

  it('is drawn only once the header has come, then loads the first page', async () => {
    let answer: (res: HttpResponse) => void = () => {}
    app.platform.respond((req) =>
      req.url.endsWith('/index/chat_init') ? new Promise((done) => (answer = done)) : ok([theirs(1)]),
    )
    await app.open(CHAT)
    expect(app.screen().querySelector('.chat')).toBeNull()
    expect(app.sent('/index/chat_list')).toEqual([])
    answer(ok(HEADER))
    await app.settle()
    expect(app.screen().querySelector('.van-nav-bar__title')?.textContent).toBe('王五')
    expect(app.sent('/index/chat_list')).toEqual([{ page: 1, order_sn: 'SN1', user_id: 7 }])
    expect(texts()).toEqual(['消息1'])
  })

  it('stays blank when the header is refused', async () => {
    app.answers['/index/chat_init'] = () => refused('无权查看')
    await app.open(CHAT)
    expect(app.screen().querySelector('.chat')).toBeNull()
    expect(app.sent('/index/chat_list')).toEqual([])
  })

  it('shows the other side’s badges under the title; a blocked chat says it is closed and reads nothing', async () => {
    app.answers['/index/user_xinyu'] = (body) =>
      ok({
        uid: body.uid,
        username: '王五',
        avatar: '',
        badges: [{ name: '已实名', desc: '已提交实名信息' }],
        wancheng: 12,
        lahei: false,
        pingfen: { score: '4.8', count: 6, xinyonghu: false },
      })
    app.answers['/index/chat_init'] = () => ok({ ...HEADER, closed: '你们之间已拉黑，聊天已关闭' })
    await app.open(CHAT)
    expect(app.sent('/index/user_xinyu')).toEqual([expect.objectContaining({ uid: 9 })])
    const trust = app.screen().querySelector('.chat__trust')!
    expect(trust.getAttribute('aria-label')).toBe('王五的信用')
    expect(trust.textContent?.replace(/\s+/g, '')).toBe('4.8分6条评价完成12单已实名')
    expect(app.screen().querySelector('.chat__closed')?.textContent?.trim()).toBe(
      '你们之间已拉黑，聊天已关闭',
    )
    expect(app.screen().querySelector('.chat__input')).toBeNull()
    expect(app.sent('/index/chat_list')).toEqual([])
  })

  it('draws a header that came with parts missing, without breaking', async () => {
    app.answers['/index/chat_init'] = () => ok({ B: { username: '王五' }, order_info: null })
    app.answers['/index/chat_list'] = () => ok([theirs(1)])
    await app.open(CHAT)
    expect(app.screen().querySelector('.van-nav-bar__title')?.textContent).toBe('王五')
    expect(app.screen().querySelector('.ocard__status')?.textContent).toBe('')
    expect(texts()).toEqual(['消息1'])
  })

  it('shows the order card', async () => {
    await app.open(CHAT)
    const card = app.screen().querySelector('.ocard')!
    expect(card.querySelector('.ocard__goods')?.textContent).toBe('文件 2Kg 0.5m³')
    expect(card.querySelector('.ocard__places')?.textContent).toBe('杭州东站-北京南站')
    expect(card.querySelector('.ocard__status')?.textContent).toBe('已接单')
    expect(card.querySelector('.ocard__photo img')?.getAttribute('src')).toBe(
      'http://127.0.0.1:8080/static/demo/goods-1.png',
    )
  })

  it.each([
    ['the sender', 9, '/pages/order/xiadan/index?order_sn=SN1'],
    ['the traveller', 7, '/pages/order/qiangdan/index?order_sn=SN1'],
  ])('opens the order screen of %s from the card', async (_, grabber, url) => {
    app.answers['/index/chat_init'] = () =>
      ok({ ...HEADER, order: { order_sn: 'SN1', qiangdan_user_id: grabber } })
    const to = vi.spyOn(app.client.services.$F, 'to')
    await app.open(CHAT)
    await tap(app, '.ocard__main')
    expect(to).toHaveBeenCalledWith(url)
  })
})

describe('history', () => {
  it('pages newest first, drawn oldest at the top, once scrolling at the top has rested 500 ms', async () => {
    app.answers['/index/chat_list'] = (body) =>
      ok(body.page === 1 ? page(25, 20) : body.page === 2 ? page(5, 5) : [])
    await app.open(CHAT)
    expect(texts()[0]).toBe('消息6')
    expect(texts().at(-1)).toBe('消息25')

    await scrollToTop()
    await vi.advanceTimersByTimeAsync(300)
    await scrollToTop()
    await vi.advanceTimersByTimeAsync(499)
    expect(app.sent('/index/chat_list')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    await app.settle()
    expect(app.sent('/index/chat_list').map((b) => b.page)).toEqual([1, 2])
    expect(texts()).toHaveLength(25)
    expect(texts()[0]).toBe('消息1')

    // An empty page leaves the page count where it is.
    for (const _ of [1, 2]) {
      await scrollToTop()
      await vi.advanceTimersByTimeAsync(500)
    }
    expect(app.sent('/index/chat_list').map((b) => b.page)).toEqual([1, 2, 3, 3])
  })

  it('draws the other side on the left with B’s name, the viewer on the right with A’s', async () => {
    const mine: ChatMessage = { id: 2, A_uid: 7, B_uid: 9, order_sn: 'SN1', type: 0, message: '我的' }
    app.answers['/index/chat_list'] = () => ok([mine, theirs(1, '他的')])
    await app.open(CHAT)
    const rows = [...app.screen().querySelectorAll('.bubble')]
    expect(
      rows.map((r) => [r.className.includes('bubble--left'), r.querySelector('.bubble__name')?.textContent]),
    ).toEqual([
      [true, '王五'],
      [false, '李四'],
    ])
    // B's avatar, and the logo where A has none.
    expect(rows.map((r) => r.querySelector('.bubble__avatar img')?.getAttribute('src'))).toEqual([
      'http://127.0.0.1:8080/uploads/w.png',
      'http://127.0.0.1:8080/static/logo.png',
    ])
  })

  it('draws each kind: voice with its length, a picture that fails to load as broken, a place card', async () => {
    app.answers['/index/chat_list'] = () =>
      ok([
        {
          id: 3,
          A_uid: 9,
          B_uid: 7,
          order_sn: 'SN1',
          type: 3,
          message: '西湖',
          image_url: 'http://m/map.png',
          latitude: 30.25,
          longitude: 120.15,
        },
        { id: 2, A_uid: 9, B_uid: 7, order_sn: 'SN1', type: 2, image_url: '/uploads/gone.jpg' },
        { id: 1, A_uid: 9, B_uid: 7, order_sn: 'SN1', type: 1, message: '/uploads/v.mp3', lengths: 3 },
        { id: 0, A_uid: 9, B_uid: 7, order_sn: 'SN1', type: 9, message: '?' },
      ])
    await app.open(CHAT)
    const screen = app.screen()
    expect(screen.querySelectorAll('.bubble')).toHaveLength(3)

    const voice = screen.querySelector<HTMLElement>('[aria-label="语音 3秒"]')!
    expect(voice.textContent).toContain('3"')
    voice.click()
    await app.settle()
    expect(app.platform.callsOf('playAudio')).toEqual([['http://127.0.0.1:8080/uploads/v.mp3']])
    expect(voice.querySelector('img')?.getAttribute('src')).toMatch(/audigif\.gif$/)
    await vi.advanceTimersByTimeAsync(3500)
    expect(voice.querySelector('img')?.getAttribute('src')).toMatch(/audio\.png$/)

    const picture = screen.querySelector<HTMLImageElement>('.bubble__picture img')!
    expect(picture.getAttribute('src')).toBe('http://127.0.0.1:8080/uploads/gone.jpg')
    picture.dispatchEvent(new Event('error'))
    await app.settle()
    expect(screen.querySelector('[aria-label="图片无法显示"]')).not.toBeNull()

    await tap(app, '.bubble__place', '查看详情')
    expect(places.maps).toEqual([
      { name: '西湖', address: '西湖', latitude: 30.25, longitude: 120.15, image: 'http://m/map.png' },
    ])
  })

  it('shows a long text with emoji, markup and line breaks exactly as text', async () => {
    const text = ('<script>alert(1)</script>\n😀 第二行 ' + 'x'.repeat(40)).repeat(15).slice(0, 1000)
    app.answers['/index/chat_list'] = () => ok([theirs(1, text)])
    await app.open(CHAT)
    expect(texts()).toEqual([text])
    expect(app.screen().querySelector('.bubble script')).toBeNull()
  })
})

describe('sending from the screen', () => {
  it('sends the typed text on the send key and empties the input; a refusal keeps it', async () => {
    await app.open(CHAT)
    await typeAndSend('明天见')
    expect(chatAdds()).toEqual([{ A_uid: '7', B_uid: '9', order_sn: 'SN1', type: 0, message: '明天见' }])
    expect(texts()).toEqual(['明天见'])
    expect(input().value).toBe('')

    app.answers['/index/chat_add'] = () => refused('发送太频繁')
    await typeAndSend('再说一次')
    expect(texts()).toEqual(['明天见'])
    expect(input().value).toBe('再说一次')
  })

  it('sends three picked pictures as three messages and closes the menu', async () => {
    const file = (name: string): LocalFile => ({ path: `fake://${name}`, name, size: 1, type: 'image/jpeg' })
    app.platform.pickAnswer = { ok: true, value: [file('a.jpg'), file('b.jpg'), file('c.jpg')] }
    app.platform.respondUpload((req) => ({
      status: 200,
      text: JSON.stringify({ code: 1, data: { url: '/uploads/' + req.file.name, fullurl: '' } }),
    }))
    await app.open(CHAT)
    await tap(app, '[aria-label="更多"]')
    const menu = app.screen().querySelector<HTMLElement>('#chat-tools')!
    expect(menu.style.display).toBe('')
    await tap(app, '.ibar__tool', '相册')
    expect(chatAdds().map((m) => m.image_url)).toEqual(['/uploads/a.jpg', '/uploads/b.jpg', '/uploads/c.jpg'])
    expect(app.screen().querySelectorAll('.bubble__picture')).toHaveLength(3)
    expect(menu.style.display).toBe('none')
  })

  it('sends a chosen place with its map picture; without a map address nothing', async () => {
    places.pick = { name: '西湖', latitude: 30.25, longitude: 120.15 }
    let mapUrl = 'http://127.0.0.1:8080/map/1.png'
    app.answers['/init/getseat'] = () => ok({ url: mapUrl })
    await app.open(CHAT)
    await tap(app, '[aria-label="更多"]')
    await tap(app, '.ibar__tool', '位置')
    expect(app.sent('/init/getseat')).toEqual([{ type: 'img', location: '120.15,30.25', user_id: 7 }])
    expect(chatAdds()).toEqual([
      {
        A_uid: '7',
        B_uid: '9',
        order_sn: 'SN1',
        type: 3,
        message: '西湖',
        image_url: mapUrl,
        latitude: 30.25,
        longitude: 120.15,
      },
    ])

    mapUrl = ''
    await tap(app, '[aria-label="更多"]')
    await tap(app, '.ibar__tool', '位置')
    expect(chatAdds()).toHaveLength(1)
  })
})

describe('incoming messages', () => {
  it('shows every distinct message at once, a repeat once, and nothing of another order or a broken frame', async () => {
    await app.open(CHAT)
    app.emit('chat', theirs(31, '一'))
    await vi.advanceTimersByTimeAsync(50)
    app.emit('chat', theirs(32, '二'))
    app.emit('chat', theirs(32, '二'))
    app.emit('chat', { ...theirs(33, '别的订单'), order_sn: 'SN2' })
    app.emit('chat', 'hello')
    app.emit('chat', { ...theirs(34), type: 8 })
    await app.settle()
    expect(texts()).toEqual(['一', '二'])
  })

  it.each<[string, boolean, Partial<ChatMessage>]>([
    ['from the other side', false, {}],
    ['of this chat sent from another phone of mine', false, { A_uid: 7, B_uid: 9 }],
    ['of another order', true, { order_sn: 'SN2' }],
    ['of another pair on this order', true, { A_uid: 4 }],
  ])('a message %s: a banner on the chat screen is %s', async (_name, banner, fields) => {
    await app.open(CHAT)
    app.emit('chat', { ...theirs(41, '新消息'), ...fields })
    await app.settle()
    const shown = [...app.screen().querySelectorAll<HTMLElement>('.frame-banner')].filter(
      (el) => el.style.display !== 'none',
    )
    expect(shown).toHaveLength(banner ? 1 : 0)
  })
})

describe('after the push client binds again', () => {
  const rebound = async () => {
    app.emit('push_rebound', { uid: '7' })
    await app.settle()
  }
  const sinceAsked = () => app.sent('/index/chat_list').filter((b) => 'since_id' in b)

  it('fetches what came since the newest message and puts it in order, with no repeats', async () => {
    app.answers['/index/chat_list'] = (body) =>
      body.since_id === undefined ? ok(page(5, 5)) : ok([theirs(6), theirs(7), theirs(8)])
    await app.open(CHAT)
    expect(texts()).toEqual(['消息1', '消息2', '消息3', '消息4', '消息5'])
    // Pushed right after the bind, before the fetch answers: not doubled, and 9 stays the newest.
    app.emit('push_rebound', { uid: '7' })
    app.emit('chat', theirs(8))
    app.emit('chat', theirs(9))
    await app.settle()
    expect(sinceAsked()).toEqual([{ page: 1, order_sn: 'SN1', since_id: 5, user_id: 7 }])
    expect(texts()).toEqual(['消息1', '消息2', '消息3', '消息4', '消息5', '消息6', '消息7', '消息8', '消息9'])
  })

  it('asks again from the last one while pages come back full, and keeps the own unsent-id message', async () => {
    const stored = Array.from({ length: 45 }, (_, i) => theirs(i + 1))
    app.answers['/index/chat_list'] = (body) =>
      body.since_id === undefined
        ? ok([theirs(1)])
        : ok(stored.filter((m) => Number(m.id) > Number(body.since_id)).slice(0, 20))
    await app.open(CHAT)
    await typeAndSend('我在路上')
    await rebound()
    expect(sinceAsked().map((b) => b.since_id)).toEqual([1, 21, 41])
    expect(texts()).toHaveLength(46)
    expect(texts().slice(0, 3)).toEqual(['消息1', '消息2', '消息3'])
    expect(texts().slice(-2)).toEqual(['消息45', '我在路上'])
  })

  it('loads the first page when nothing was held, opens a chat whose header had failed, and stops when closed', async () => {
    app.answers['/index/chat_init'] = () => refused('网络错误')
    await app.open(CHAT)
    expect(app.screen().querySelector('.chat')).toBeNull()
    app.answers['/index/chat_init'] = () => ok(HEADER)
    app.answers['/index/chat_list'] = () => ok([])
    await rebound()
    expect(app.screen().querySelector('.chat')).not.toBeNull()
    expect(app.sent('/index/chat_list')).toEqual([{ page: 1, order_sn: 'SN1', user_id: 7 }])

    app.answers['/index/chat_list'] = () => ok([theirs(3)])
    await rebound()
    expect(texts()).toEqual(['消息3'])
    expect(sinceAsked()).toEqual([])

    app.client.runtime.navigator.back()
    await app.settle()
    await rebound()
    expect(app.sent('/index/chat_list')).toHaveLength(2)
  })

  it('reaches the screen from the push client itself: a message sent while it was away shows after the reconnect', async () => {
    app.dispose()
    app = await startScreenApp([], { realSocket: true })
    app.store('user', USER)
    app.answers['/index/chat_init'] = () => ok(HEADER)
    let stored = [theirs(1)]
    app.answers['/index/chat_list'] = (body) =>
      ok(body.since_id === undefined ? stored : stored.filter((m) => Number(m.id) > Number(body.since_id)))
    const socket = () => app.platform.lastSocket!
    socket().open()
    await app.open(CHAT)
    expect(texts()).toEqual(['消息1'])

    socket().serverClose()
    stored = [theirs(2, '断线时发的'), ...stored]
    await app.wait(3000)
    expect(app.platform.sockets_).toHaveLength(2)
    socket().open()
    await app.settle()
    expect(socket().sent[0]).toContain('"bind"')
    expect(sinceAsked()).toEqual([])
    socket().receive(BOUND_TEXT)
    await app.settle()
    expect(sinceAsked().map((b) => b.since_id)).toEqual([1])
    expect(texts()).toEqual(['消息1', '断线时发的'])
  })
})

describe('layout', () => {
  it('sizes the message area by the window, the menu and the keyboard', async () => {
    let keyboard: (height: number) => void = () => {}
    app.platform.device.onKeyboardHeight = (listener) => {
      keyboard = listener
      return () => {}
    }
    await app.open(CHAT)
    await vi.advanceTimersByTimeAsync(0)
    // 800 window - 44 bar - 52 badges - 55 input - 20 status bar.
    expect(area().style.height).toBe('629px')
    await tap(app, '[aria-label="更多"]')
    expect(area().style.height).toBe('479px')
    expect(area().style.transitionDuration).toBe('500ms')
    await tap(app, '[aria-label="更多"]')

    keyboard(300)
    await app.settle()
    expect(area().style.height).toBe('369px')
    expect(app.screen().querySelector<HTMLElement>('.chat__input')?.style.bottom).toBe('260px')
    keyboard(0)
    await app.settle()
    expect(area().style.height).toBe('629px')
    expect(app.screen().querySelector<HTMLElement>('.chat__input')?.style.bottom).toBe('0px')

    // The menu closed by sending a place moves with the menu's 500 ms, even after a keyboard change.
    places.pick = { name: '西湖', latitude: 30.25, longitude: 120.15 }
    app.answers['/init/getseat'] = () => ok({ url: 'http://127.0.0.1:8080/map/1.png' })
    await tap(app, '[aria-label="更多"]')
    keyboard(0)
    await app.settle()
    expect(area().style.transitionDuration).toBe('100ms')
    await tap(app, '.ibar__tool', '位置')
    expect(area().style.height).toBe('629px')
    expect(area().style.transitionDuration).toBe('500ms')
  })
})
