/*
 * Runs the order form in a real client on a fake platform and checks its validation, price
 * estimate, draft storage, restore prompt and photo upload. Tests prepare the store and the
 * answers, call start, and fill the form through bus events, the time picker, the photo picker and
 * taps. The form's results are read from its text, the recorded requests, the toasts and the
 * stored xiadan_data entry, which the following flight or train screen is opened with. The clock
 * is fixed at 10:05:30, and time rules and delays depend on it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ComponentInternalInstance } from 'vue'
import { createClient, type Client } from '@/app'
import { createStubSocket } from '@/test/services'
import { createConfig } from '@/config'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import type { HttpResponse, ToastOptions } from '@/platform/types'
import { settle as settleRuntime } from '@/test/runtime'
import { looseBus } from '@/test/events'
import { freightQuote, tripOption } from '@/test/answers'

// Every page frame records the prompts opened on it.
const frames = vi.hoisted(() => ({ alerts: [] as Array<{ name: string; url?: string }> }))
// Vitest moves vi.mock above the imports, so the factory can use the hoisted frames object but
// must load everything else itself. The stub still renders its slot, which keeps the page content
// real while prompts are only recorded.
vi.mock('@/components/all.vue', async () => {
  const { defineComponent, h } = await import('vue')
  const { attachFrame } = await import('@/common/frame')
  const { stubFrame } = await import('@/test/stubFrame')
  return {
    default: defineComponent({
      name: 'all',
      setup(_props, { slots }) {
        attachFrame(stubFrame({ open_alert: (options) => frames.alerts.push(options) }))
        return () => h('div', { class: 'all-stub' }, slots.default?.())
      },
    }),
  }
})

const ORIGIN = 'http://127.0.0.1:8080'
const FORM = '/pages/xiadan/index'
// 2030-03-04 10:05:30 local time.
const NOW = new Date(2030, 2, 4, 10, 5, 30).getTime()

type Handler = (body: Record<string, unknown>) => HttpResponse | Promise<HttpResponse>

let platform: FakePlatform
let client: Client
let handlers: Record<string, Handler>

/**
 * Success and refusal both have HTTP status 200; the code in the body, 1 or 0, tells them apart.
 */
const ok = (data: unknown): HttpResponse => ({ status: 200, body: { code: 1, msg: '', data } })
const refused = (): HttpResponse => ({ status: 200, body: { code: 0, msg: '服务繁忙', data: null } })
const quote = (price: number | string) => tripOption({ hangkong_ID: 'CA1', yunfei: freightQuote({ price }) })

/**
 * Finished work can start another lazy import or render, so a single pass may stop too early.
 * Three rounds let such chains run out.
 */
async function settle() {
  for (let i = 0; i < 3; i++) {
    await vi.dynamicImportSettled()
    await settleRuntime()
  }
}

/**
 * A stored value has a companion key ending in _endtime that holds its expiry in whole seconds.
 * The default lifetime of 86400 seconds is one day, counted from the fake clock.
 */
function store(key: string, value: unknown, ttl = 86400) {
  platform.store.set(key, value)
  platform.store.set(key + '_endtime', Math.floor(Date.now() / 1000) + ttl)
}

/**
 * Called by the tests themselves and not by beforeEach, so a draft, a removed user or other
 * answers can be in place before the form is first shown.
 */
async function start() {
  client = createClient({ platform, config: createConfig({}, ORIGIN), createSocket: createStubSocket })
  const host = document.createElement('div')
  document.body.appendChild(host)
  client.vue.mount(host)
  client.runtime.start(FORM)
  await settle()
}

/**
 * Leaves the platform untouched, so a test can stop and start again with the same stored data.
 * Clearing the body also removes dialogs and sheets left outside the host element.
 */
function stop() {
  client.vue.unmount()
  client.runtime.dispose()
  document.body.innerHTML = ''
}

const screen = () => document.querySelector(`[data-route="${FORM}"]`) as HTMLElement
const $ = (selector: string) => screen().querySelector<HTMLElement>(selector)
const top = () => client.runtime.navigator.pages().at(-1)?.route
/**
 * Returns the bodies sent to exactly this path, oldest first.
 */
const requests = (path: string) =>
  platform.requests
    .filter((r) => r.url === ORIGIN + '/api' + path)
    .map((r) => r.body as Record<string, unknown>)
const toasts = () => platform.callsOf('toast').map((args) => (args[0] as ToastOptions).title)
const lastToast = () => toasts().at(-1)
const emit = (name: string, payload: unknown) => looseBus(client.services.events).$emit(name, payload)

/**
 * Throws when the element is absent, so a wrong selector fails at the tap and not in a later
 * check.
 */
async function tap(el: Element | null | undefined) {
  if (!el) throw new Error('nothing to tap')
  ;(el as HTMLElement).click()
  await settle()
}

const dialog = () => document.querySelector<HTMLElement>('.model')
const dialogButton = (which: 'confirm' | 'cancel') =>
  document.querySelector<HTMLElement>(`.model .model__button--${which}`)

/** Opens the picker from a time row and answers it with `time`, as the picker does on confirm. */
async function chooseTime(which: 'start' | 'end', time: string) {
  await tap($(which === 'start' ? '.xd__row--start-date' : '.xd__row--end-date'))
  // Vue keeps the owning component on the DOM element. The loop climbs from there to the component
  // named datepicker, whose events the form listens to; a wrapper in between would emit to the
  // wrong parent.
  let instance = (
    document.querySelector('.datepicker__sheet') as unknown as {
      __vueParentComponent: ComponentInternalInstance
    }
  ).__vueParentComponent as ComponentInternalInstance | null
  while (instance && instance.type.__name !== 'datepicker') instance = instance.parent
  if (!instance) throw new Error('no date-time picker')
  // The value is delivered before the sheet closes, and settling afterwards lets the form react,
  // for instance with an estimate request.
  instance.emit('confirm', time)
  instance.emit('close')
  await settle()
}

const address = (id: number, name: string, code: string) => ({
  id,
  username: '李四',
  mobile: '13900000000',
  name,
  city: '北京',
  code,
  fid: id,
  GPS: '',
  types: '0',
})
const goods = { leixing: '文件', zhongliang: 1, tiji: 1, baojia: '', desc: '文件/1kg/1m³' }

/**
 * Both the picked file and the upload answer are set before the tap, since the tap runs picking
 * and uploading in one go. The upload answer is JSON as text, and its fullurl is the address that
 * ends up in the form.
 */
async function addPhoto(fullurl = 'http://files.test/uploads/a.png') {
  platform.pickAnswer = { ok: true, value: [{ path: 'blob:p1', name: 'p.png', size: 10, type: 'image/png' }] }
  platform.respondUpload(() => ({
    status: 200,
    text: JSON.stringify({ code: 1, msg: '', data: { url: '/u', fullurl } }),
  }))
  await tap($('.uploader__add'))
}

/**
 * A complete train draft (types 1) with two photos joined by a comma. The hangban entry stands for
 * an earlier trip choice, which must not survive into the next stored draft.
 */
const draft = {
  address_start: address(21, '双流机场', 'CTU'),
  address_end: address(22, '虹桥机场', 'SHA'),
  form: {
    address_start_id: 21,
    address_end_id: 22,
    start_date: '2030-03-04 18:00',
    end_date: '2030-03-05 18:00',
    image: 'http://files.test/b.png,http://files.test/c.png',
    desc: '轻放',
    info: goods,
  },
  types: 1,
  hangban: [quote(77)],
}

/**
 * A part that is absent, false or an empty string is skipped, so its field stays as the form had
 * it.
 */
interface Fill {
  from?: boolean
  to?: boolean
  startAt?: string
  endAt?: string
  goods?: boolean
  photo?: boolean
  tick?: boolean
}
/**
 * A form that passes all checks at the fixed time: pick-up is almost two hours ahead and delivery
 * a day later. Cases spread it and blank out a single part, or both times.
 */
const FULL: Required<Fill> = {
  from: true,
  to: true,
  startAt: '2030-03-04 12:00',
  endAt: '2030-03-05 12:00',
  goods: true,
  photo: true,
  tick: true,
}

async function fill(parts: Fill) {
  // Addresses and goods arrive as the bus events their own screens would raise, so those screens
  // need not be opened.
  if (parts.from) emit('address_start', address(11, '首都机场', 'PEK'))
  if (parts.to) emit('address_end', address(12, '白云机场', 'CAN'))
  if (parts.startAt) await chooseTime('start', parts.startAt)
  if (parts.endAt) await chooseTime('end', parts.endAt)
  if (parts.goods) emit('hwxx', goods)
  if (parts.photo) await addPhoto()
  if (parts.tick) await tap($('.xd__tick'))
  await settle()
}

beforeAll(async () => {
  await import('./index.vue')
  await import('@/components/model.vue')
  await import('@/runtime/Placeholder.vue')
  await import('@/runtime/PlaceholderBody.vue')
})

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  // Emptied in place, because the mocked frame holds this same array; assigning a new one would
  // cut the link.
  frames.alerts.length = 0
  platform = createFakePlatform()
  handlers = {
    '/index/hangbanxuanze_cl': () => ok([quote('35.50'), quote(99)]),
    '/index/huochexuanze_cl': () => ok([quote(20)]),
  }
  // Handlers are looked up at request time, so a test can swap one while the form is open. Paths
  // without a handler succeed with null data.
  platform.respond((req) => {
    const handler = handlers[req.url.slice((ORIGIN + '/api').length)]
    return handler ? handler(req.body as Record<string, unknown>) : ok(null)
  })
  // Must follow setSystemTime, since the expiry is computed from the current time.
  store('user', { id: 7, nickname: 'u7' })
  platform.secrets.set('user.token', 'tk7')
})

afterEach(() => {
  stop()
  vi.useRealTimers()
})

describe('order form: next step', () => {
  // The time comparisons come before the checks for empty fields: the first case lacks everything
  // else and still complains about the time. 10:05 means 10:05:00, which is 30 seconds before now.
  // An empty time counts as now, so pick-up at 12:00 without a delivery time fails as delivery
  // before pick-up, while two empty times are equal, pass the comparison and are refused later as
  // an empty pick-up.
  const cases: Array<[string, Fill, string]> = [
    [
      'a pick-up time in the current minute, all else missing',
      { startAt: '2030-03-04 10:05' },
      '取货时间小于当前时间,请重新选择',
    ],
    ['a future pick-up time and no delivery time', { ...FULL, endAt: '' }, '送达时间小于取货时间,请重新选择'],
    [
      'a delivery time before the pick-up',
      { ...FULL, endAt: '2030-03-04 11:00' },
      '送达时间小于取货时间,请重新选择',
    ],
    ['nothing at all', {}, '请完善寄件地址'],
    ['no end address', { ...FULL, to: false }, '请完善收件地址'],
    ['both times empty: they count as now', { ...FULL, startAt: '', endAt: '' }, '请完善取货时间'],
    ['no pick-up time but a later delivery time', { ...FULL, startAt: '' }, '请完善取货时间'],
    ['no goods', { ...FULL, goods: false }, '请完善货物信息'],
    ['no photo', { ...FULL, photo: false }, '请完善货物图片'],
    ['agreement not ticked', { ...FULL, tick: false }, '请先阅读并同意服务协议'],
  ]
  it.each(cases)('%s → %s', async (_name, parts, message) => {
    await start()
    await fill(parts)
    await tap($('.xd__next'))
    expect(lastToast()).toBe(message)
    // Twice the 500 ms that a valid form waits, so a refused form that went on anyway would be
    // noticed.
    await vi.advanceTimersByTimeAsync(1000)
    expect(top()).toBe(FORM)
    expect(platform.store.keys()).not.toContain('xiadan_data')
  })

  it('with everything in place waits 500 ms, stores exactly the draft and opens the flight choice', async () => {
    // An earlier draft with a chosen flight is replaced whole.
    store('xiadan_data', draft)
    await start()
    // The stored draft brings up the restore prompt after 200 ms; declining it leaves an empty
    // form to fill.
    await vi.advanceTimersByTimeAsync(200)
    await tap(dialogButton('cancel'))
    await fill({ ...FULL })
    await tap($('.xd__next'))
    expect(lastToast()).toBe('请稍后..')
    // Nothing is written at 499 ms and the draft is there at 500, which fixes the delay exactly.
    await vi.advanceTimersByTimeAsync(499)
    expect(platform.store.keys()).not.toContain('xiadan_data')
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    const written = platform.store.get('xiadan_data') as Record<string, unknown>
    // The keys are compared separately because toEqual ignores properties that are undefined, so a
    // leftover hangban key could slip through.
    expect(Object.keys(written).sort()).toEqual(['address_end', 'address_start', 'form', 'types'])
    expect(written).toEqual({
      address_start: address(11, '首都机场', 'PEK'),
      address_end: address(12, '白云机场', 'CAN'),
      form: {
        address_start_id: 11,
        address_end_id: 12,
        start_date: '2030-03-04 12:00',
        end_date: '2030-03-05 12:00',
        image: 'http://files.test/uploads/a.png',
        desc: '',
        info: goods,
      },
      types: 0,
    })
    // The expiry is measured from the moment of writing, one day ahead.
    expect(platform.store.get('xiadan_data_endtime')).toBe(Math.floor(Date.now() / 1000) + 86400)
    expect(top()).toBe('/pages/xiadan/hbxz')
  })

  it('keeps equal times when the dialog is cancelled, and they pass; "我知道了" empties the delivery time', async () => {
    await start()
    await fill({ ...FULL, endAt: '' })
    // Choosing the same time as the pick-up opens the dialog at once, before the next step is
    // tapped.
    await chooseTime('end', FULL.startAt)
    expect(dialog()?.textContent).toContain('取货时间和送达时间不能相同')
    expect(dialogButton('confirm')?.textContent?.trim()).toBe('我知道了')
    // Cancel only closes the dialog: the equal time stays in the row and is accepted, since
    // delivery is refused just when it is earlier.
    await tap(dialogButton('cancel'))
    expect($('.xd__row--end-date')?.textContent).toContain(FULL.startAt)
    await tap($('.xd__next'))
    expect(lastToast()).toBe('请稍后..')

    // The same choice opens the dialog a second time, now to try the confirm button, which clears
    // the row.
    await chooseTime('end', FULL.startAt)
    await tap(dialogButton('confirm'))
    expect($('.xd__row--end-date')?.textContent).toContain('请选择送达时间')
  })
})

describe('order form: trip kind, addresses and the estimate', () => {
  it('labels the two ways of travel in text, which names each switch button', async () => {
    await start()
    const kinds = [
      ...screen().querySelectorAll<HTMLButtonElement>('[role="group"][aria-label="出行方式"] button'),
    ]
    // The text itself is the name: no picture stands in for it.
    expect(
      kinds.map((b) => [b.textContent?.trim(), b.getAttribute('aria-label'), b.querySelector('img')]),
    ).toEqual([
      ['飞机', null, null],
      ['高铁', null, null],
    ])
    // Read again from the buttons found earlier, so this also shows that switching updates them
    // and does not replace them.
    expect(kinds.map((b) => b.getAttribute('aria-pressed'))).toEqual(['true', 'false'])
    await tap(kinds[1])
    expect(kinds.map((b) => b.getAttribute('aria-pressed'))).toEqual(['false', 'true'])
  })

  it('a tap on either half, the active one too, clears both addresses; rows show "站" for trains', async () => {
    await start()
    emit('address_start', address(11, '北京南', 'VNP'))
    emit('address_end', address(12, '上海虹桥', 'AOH'))
    // Moves from flights to trains; the rows fall back to their prompts because an airport address
    // is no use for a train trip.
    await tap($('.xd__kind:nth-child(2)'))
    expect($('.xd__addr--start')?.textContent).toContain('寄件信息')
    expect($('.xd__addr:not(.xd__addr--start)')?.textContent).toContain('要送到哪里')

    emit('address_start', address(11, '北京南', 'VNP'))
    emit('address_end', address(12, '上海虹桥', 'AOH'))
    await settle()
    // For trains the form adds 站 to the terminal's name, so 北京南 reads 北京南站.
    expect($('.xd__addr--start')?.textContent).toContain('取货地：北京 北京南站')
    expect($('.xd__addr:not(.xd__addr--start)')?.textContent).toContain('收货地：北京 上海虹桥站')
    // This half is already active, and the tap clears the addresses all the same.
    await tap($('.xd__kind:nth-child(2)'))
    expect($('.xd__addr--start')?.textContent).toContain('寄件信息')

    await tap($('.xd__addr--start'))
    expect(client.runtime.navigator.pages().at(-1)).toMatchObject({
      route: '/pages/xiadan/info',
      query: { types: '1', ret_name: 'start' },
    })
  })

  it('asks for the estimate once both times are set, last answer wins, keeps it on failure or no options', async () => {
    await start()
    const price = () => $('.xd__price')?.textContent
    expect(price()).toBe('¥0.00')
    emit('address_start', address(11, '首都机场', 'PEK'))
    await chooseTime('start', FULL.startAt)
    // One time alone sends no request; the second one completes the pair and triggers it.
    expect(requests('/index/hangbanxuanze_cl')).toEqual([])

    await chooseTime('end', FULL.endAt)
    // A flight search sends the airport code as start and the name as str_start, along with the
    // current form.
    expect(requests('/index/hangbanxuanze_cl')[0]).toMatchObject({
      date: FULL.startAt,
      end_date: FULL.endAt,
      start: 'PEK',
      str_start: '首都机场',
      msg_show: 1,
      form: { start_date: FULL.startAt, end_date: FULL.endAt, address_start_id: 11 },
    })
    // No end address was chosen, so the field is left out. It needs its own check, as
    // toMatchObject ignores extra fields.
    expect(requests('/index/hangbanxuanze_cl')[0]).not.toHaveProperty('end')
    // The estimate shows the '35.50' of the first option and not the 99 of the second.
    expect(price()).toBe('¥35.50')

    // Neither a refusal nor an empty list carries a price, so the earlier estimate stays instead
    // of dropping to zero.
    handlers['/index/hangbanxuanze_cl'] = refused
    await chooseTime('end', '2030-03-06 12:00')
    expect(price()).toBe('¥35.50')
    handlers['/index/hangbanxuanze_cl'] = () => ok([])
    await chooseTime('end', '2030-03-06 13:00')
    expect(price()).toBe('¥35.50')

    // Two requests in flight: the one answered last sets the estimate.
    const answers: Array<(r: HttpResponse) => void> = []
    // Each request stays open until its resolver is called, which lets the test choose the order
    // of the answers.
    handlers['/index/hangbanxuanze_cl'] = () => new Promise((resolve) => answers.push(resolve))
    await chooseTime('end', '2030-03-06 14:00')
    await chooseTime('end', '2030-03-06 15:00')
    answers[1](ok([quote(50)]))
    await settle()
    answers[0](ok([quote(40)]))
    await settle()
    expect(price()).toBe('¥40.00')
  })

  it('shows the insurance mark for goods with a declared value', async () => {
    await start()
    expect($('.xd__bao')).toBeNull()
    // The default goods have an empty baojia and show no mark; a filled one brings it up.
    emit('hwxx', { ...goods, baojia: '500' })
    await settle()
    expect($('.xd__bao')).not.toBeNull()
    expect($('.xd__row--goods')?.textContent).toContain('文件/1kg/1m³')
  })

  it('shows a remark with markup and emoji as text', async () => {
    await start()
    const remark = $('.xd__remark textarea') as HTMLTextAreaElement
    // The text is 495 UTF-16 units long, the emoji counting as two, and it must come back uncut.
    const typed = '<b>"易碎"</b> 😀 ' + 'x'.repeat(480)
    remark.value = typed
    remark.dispatchEvent(new Event('input'))
    await settle()
    expect(remark.value).toBe(typed)
    // No b element exists, so the typed tags were kept as characters and not parsed as markup.
    expect(screen().querySelector('b')).toBeNull()
  })
})

describe('order form: showing, restore and sign-in', () => {
  it('confirm restores the draft, appends its photos 200 ms later and refreshes the estimate', async () => {
    await start()
    // This photo is taken before the restore, to show that restored photos are added after it and
    // do not replace it.
    await addPhoto('http://files.test/a.png')
    store('xiadan_data', draft)
    // Another showing: the check runs 200 ms after it.
    client.runtime.navigator.push('/pages/user/about', 'none')
    await settle()
    client.runtime.navigator.back()
    await settle()
    await vi.advanceTimersByTimeAsync(199)
    expect(dialog()?.textContent ?? '').not.toContain('恢复记录')
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(dialog()?.textContent).toContain('是否恢复上次填写记录')
    await tap(dialogButton('confirm'))

    expect($('.xd__kind--active')?.textContent?.trim()).toBe('高铁')
    expect($('.xd__addr--start')?.textContent).toContain('取货地：北京 双流机场站')
    // Right after confirming, the kind and addresses are back, but the photo list still holds the
    // single earlier one and no estimate has been requested. Both follow 200 ms later.
    expect(screen().querySelectorAll('.uploader__img[alt^="货物照片"]').length).toBe(1)
    expect(requests('/index/huochexuanze_cl')).toEqual([])

    await vi.advanceTimersByTimeAsync(200)
    await settle()
    const photos = [...screen().querySelectorAll<HTMLImageElement>('.uploader__view img')].map((i) => i.src)
    expect(photos).toEqual(['http://files.test/a.png', 'http://files.test/b.png', 'http://files.test/c.png'])
    // A train search sends the station names as start and end, where a flight search sends the
    // code.
    expect(requests('/index/huochexuanze_cl')[0]).toMatchObject({ start: '双流机场', end: '虹桥机场' })
    expect($('.xd__price')?.textContent).toBe('¥20.00')

    // The restored draft goes on without its old flight.
    await tap($('.xd__tick'))
    // The restored form passes the checks without refilling: its times lie ahead of the fixed
    // clock and its goods and photos are back. The agreement is not part of the draft and had to
    // be ticked.
    await tap($('.xd__next'))
    await vi.advanceTimersByTimeAsync(500)
    await settle()
    expect(platform.store.get('xiadan_data')).not.toHaveProperty('hangban')
    // The photos are stored as one comma-separated string in the order shown, the early one first.
    expect((platform.store.get('xiadan_data') as { form: { image: string } }).form.image).toBe(
      photos.join(','),
    )
    // The draft's types 1 leads to the train choice, where types 0 leads to the flight choice.
    expect(top()).toBe('/pages/xiadan/hcxz')
  })

  it('cancel removes the draft and its expiry; no prompt with an address chosen or a draft that is not one', async () => {
    store('xiadan_data', draft)
    await start()
    await vi.advanceTimersByTimeAsync(200)
    await settle()
    await tap(dialogButton('cancel'))
    // The prefix matches both xiadan_data and xiadan_data_endtime, so an expiry left behind would
    // fail the check.
    expect(platform.store.keys().filter((k) => k.startsWith('xiadan_data'))).toEqual([])
    stop()

    // The form is a string and there are no addresses, so the entry is not accepted as a draft and
    // no prompt appears.
    store('xiadan_data', { form: 'broken' })
    await start()
    await vi.advanceTimersByTimeAsync(300)
    await settle()
    expect(dialog()?.textContent ?? '').not.toContain('恢复记录')
  })

  it('a visitor gets the sign-in prompt 50 ms after each showing and no restore prompt', async () => {
    // The token from beforeEach stays in place; removing the user record is enough to be treated
    // as a visitor.
    platform.store.remove('user')
    store('xiadan_data', draft)
    await start()
    await vi.advanceTimersByTimeAsync(49)
    expect(frames.alerts).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(frames.alerts).toEqual([{ name: 'login_show', url: '/pages/index/index' }])
    // Goes well past the 200 ms after which a signed-in user would see the restore prompt.
    await vi.advanceTimersByTimeAsync(500)
    await settle()
    expect(dialog()?.textContent ?? '').not.toContain('恢复记录')
  })
})

describe('order form: photos', () => {
  it('a refused upload shows its message and keeps the photos already there', async () => {
    await start()
    await addPhoto('http://files.test/a.png')
    // Code 0 makes this a refusal with the server's own message, which the form shows as it is.
    platform.respondUpload(() => ({
      status: 200,
      text: JSON.stringify({ code: 0, msg: '文件过大', data: null }),
    }))
    await tap($('.uploader__add'))
    expect(lastToast()).toBe('文件过大')
    // With no status and no text there is no server message to show, so the form uses its own
    // wording.
    platform.respondUpload(() => ({ status: null, text: null }))
    await tap($('.uploader__add'))
    expect(lastToast()).toBe('图片上传失败')
    expect(screen().querySelectorAll('.uploader__view').length).toBe(1)
    // The stored token travels as a form field of the upload.
    expect(platform.uploads.at(-1)?.fields).toMatchObject({ token: 'tk7' })

    await tap($('.uploader__remove'))
    expect(screen().querySelectorAll('.uploader__view').length).toBe(0)
  })
})
