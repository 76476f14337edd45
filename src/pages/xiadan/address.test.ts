/*
 * Tests the address entry screen, where an address is typed or taken from the saved list, and the
 * address book screen. On the entry screen the types query picks airport or station wording and
 * the saved kind, while ret_name picks the sender or recipient role and the event that returns the
 * result. A terminal arrives through the xuanze_chang event, a save posts the form, and after a
 * delay the address is raised as address_start or address_end and the screen closes. Server
 * answers are set per path and timers are faked, so tests control both data and delays.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AddressRecord, Terminal } from '@/api'
import { ok, refused, startScreenApp, tap, type, type ScreenApp } from '@/test/screenApp'

let app: ScreenApp

/**
 * A one-digit id completes an 11-digit phone number, 1 giving 13900000001. The fid is 40 + id, so
 * a mix-up of the two ids would show in a comparison.
 */
const entry = (id: number, username: string, name: string): AddressRecord => ({
  id,
  username,
  mobile: '1390000000' + id,
  name,
  city: '北京市顺义区',
  code: 'PEK',
  str_code: '北京',
  fid: 40 + id,
  GPS: '116.6,40.1',
  types: '0',
})
const airport: Terminal = {
  id: 9,
  name: '白云',
  zimu: 'B',
  city: '广州市白云区',
  str_code: '广州',
  code: 'CAN',
  GPS: '113.3,23.4',
}

/**
 * The row text holds the person's name and the phone number with a space between, so expected
 * values look the same.
 */
const names = () => [...app.screen().querySelectorAll('.address-row__who')].map((e) => e.textContent?.trim())
const fieldValue = (placeholder: string) =>
  app.screen().querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)?.value
/**
 * Looked up in the whole document rather than in the screen element, so the dialog is found
 * wherever it is mounted.
 */
const dialog = () => document.querySelector<HTMLElement>('.model')
/**
 * The empty text leaves the choice to the class alone, and passing document widens the search
 * beyond the current screen.
 */
const answerDialog = (which: 'confirm' | 'cancel') => tap(app, `.model__button--${which}`, '', document)

beforeAll(async () => {
  await Promise.all([
    import('./info.vue'),
    import('@/pages/user/address.vue'),
    import('@/components/model.vue'),
  ])
  await import('@/runtime/Placeholder.vue')
})

beforeEach(async () => {
  vi.useFakeTimers()
  // Names the two events that app.raised collects; xuanze_chang is not among them, so emitting it
  // in a test leaves that list empty.
  app = await startScreenApp(['address_start', 'address_end'])
  app.store('user', { id: 7, nickname: 'u7' })
  // The book of a user without entries: the server answers an empty list.
  app.answers['/index/get_address_list'] = () => ok([])
})

afterEach(() => {
  app.dispose()
  vi.useRealTimers()
})

describe('address entry', () => {
  // The two parameters act separately: ret_name gives the role words in the title and name field,
  // and the kind gives the terminal and trip words.
  it.each([
    ['end', '0', '收件信息', '收件人姓名', '收件机场', '航班'],
    ['start', '1', '寄件信息', '寄件人姓名', '寄件车站', '车次'],
  ])(
    'for ret_name %s and kind %s reads %s with its role words',
    async (ret, kind, title, who, where, trip) => {
      await app.open(`/pages/xiadan/info?types=${kind}&ret_name=${ret}`)
      const screen = app.screen()
      expect(screen.querySelector('.van-nav-bar__title')?.textContent).toBe(title)
      expect(screen.querySelector('.ai__card')?.textContent).toContain(who)
      expect(screen.querySelector('.ai__terminal')?.textContent).toContain(where)
      expect(screen.querySelector('.ai__notice')?.textContent).toContain(`不然会找不到${trip}哦~`)
      // Opening the screen loads page 1 of the list for the kind from the query, which is still a
      // string here.
      expect(app.sent('/index/get_address_list')).toEqual([{ types: kind, page: 1, user_id: 7 }])
    },
  )

  // The rows fill one more field at a time, which shows the order of the checks: name, then phone,
  // then terminal. A refusal ends the attempt, so one message appears and nothing is posted.
  it.each<[string, string, { name?: string; mobile?: string }, string]>([
    ['end', '0', {}, '请填写寄件人姓名'],
    ['end', '0', { name: '李四' }, '请填写寄件人联系号码'],
    ['end', '1', { name: '李四', mobile: '139' }, '请选择所在机场'],
    ['start', '1', { name: '李四', mobile: '139' }, '请选择所在机场'],
  ])('%s address of kind %s, filled %j, refuses with "%s"', async (ret, kind, filled, message) => {
    await app.open(`/pages/xiadan/info?types=${kind}&ret_name=${ret}`)
    const role = ret === 'end' ? '收件' : '寄件'
    // The name field's placeholder depends on the role, while the phone field's is the same for
    // both.
    if (filled.name) await type(app, `请填写${role}人姓名`, filled.name)
    if (filled.mobile) await type(app, '请填写联系电话', filled.mobile)
    await tap(app, '.ai__confirm')
    expect(app.toasts()).toEqual([message])
    expect(app.sent('/index/address_cl')).toEqual([])
  })

  it('pushes the picker once per tap and takes one choice per showing', async () => {
    await app.open('/pages/xiadan/info?types=0&ret_name=end')
    const row = app.screen().querySelector<HTMLElement>('.ai__terminal')!
    // Both clicks come before anything settles, so the second lands while the first push is still
    // under way and must not add another picker.
    row.click()
    row.click()
    await app.settle()
    const pushes = app.client.runtime.navigator.pages().map((p) => p.route)
    expect(pushes.filter((r) => r === '/pages/tool/jichang')).toHaveLength(1)
    expect(app.client.runtime.navigator.pages().at(-1)?.query).toEqual({ t: 'end' })

    // One wait per showing: a second choice before the screen shows again is not taken.
    app.emit('xuanze_chang', airport)
    app.emit('xuanze_chang', { ...airport, name: '宝安' })
    // Returning from the picker shows the form again, which ends the first wait and begins a new
    // one.
    app.client.runtime.navigator.back()
    await app.settle()
    expect(app.screen().querySelector('.ai__value')?.textContent?.trim()).toBe('白云')
    // Shown again, it waits again.
    app.emit('xuanze_chang', { ...airport, name: '宝安' })
    await app.settle()
    expect(app.screen().querySelector('.ai__value')?.textContent?.trim()).toBe('宝安')
  })

  it('saves a typed address with the terminal, then hands it back with the saved id', async () => {
    // The answered record differs from the typed one in name, phone and other fields. The event
    // checked below carries the typed values, so the id alone is taken from the answer.
    app.answers['/index/address_cl'] = () => ok({ ...entry(5, '李四', '白云') }, '保存成功')
    await app.open('/pages/xiadan/info?types=0&ret_name=start')
    await type(app, '请填写寄件人姓名', '李四 <b>😀</b>')
    await type(app, '请填写联系电话', '13900000000')
    await tap(app, '.ai__terminal')
    app.emit('xuanze_chang', airport)
    app.client.runtime.navigator.back()
    await app.settle()
    await tap(app, '.ai__confirm')

    // The terminal's id 9 is sent as fid, and its zimu is not sent at all.
    const sent = {
      username: '李四 <b>😀</b>',
      mobile: '13900000000',
      name: '白云',
      city: '广州市白云区',
      code: 'CAN',
      str_code: '广州',
      fid: 9,
      GPS: '',
      types: '0',
    }
    expect(app.sent('/index/address_cl')).toEqual([{ ...sent, user_id: 7 }])
    expect(app.toasts()).toEqual(['保存成功'])
    // The save has succeeded, but the address is handed back 1500 ms later, so at this point
    // nothing has been raised.
    expect(app.raised).toEqual([])
    await vi.advanceTimersByTimeAsync(1500)
    await app.settle()
    // The event payload has the new id but not user_id, which belongs to the request alone.
    expect(app.raised).toEqual([['address_start', { ...sent, id: 5 }]])
    expect(app.top()).toBe('/pages/user/about')
  })

  it('takes a book entry with its id and sends every field of it back', async () => {
    const first = entry(1, '张三', '首都')
    app.answers['/index/get_address_list'] = () => ok([first, entry(2, '王五', '大兴')])
    // The answer repeats the entry, so the same object serves as the expected value for both the
    // request and the event.
    app.answers['/index/address_cl'] = () => ok(first, '保存成功')
    await app.open('/pages/xiadan/info?types=0&ret_name=end')
    expect(names()).toEqual(['张三 13900000001', '王五 13900000002'])

    await tap(app, '.address-row__take', '张三')
    expect(app.screen().querySelector('.address-row__take[aria-pressed="true"]')?.textContent).toContain(
      '张三',
    )
    expect(fieldValue('请填写收件人姓名')).toBe('张三')
    await tap(app, '.ai__confirm')
    // The posted id is that of the existing entry, in contrast to the typed address above, which
    // has none to send.
    expect(app.sent('/index/address_cl')).toEqual([{ ...first, user_id: 7 }])
    await vi.advanceTimersByTimeAsync(1500)
    expect(app.raised).toEqual([['address_end', first]])
  })

  it('keeps the fields and stays when the save is refused', async () => {
    app.answers['/index/get_address_list'] = () => ok([entry(1, '张三', '首都')])
    app.answers['/index/address_cl'] = () => refused('联系电话格式错误')
    await app.open('/pages/xiadan/info?types=0&ret_name=end')
    await tap(app, '.address-row__take', '张三')
    await tap(app, '.ai__confirm')
    // Longer than the 1500 ms that follow a successful save, so a hand-back or a closing screen
    // would have happened by now.
    await vi.advanceTimersByTimeAsync(2000)
    expect(app.toasts()).toEqual(['联系电话格式错误'])
    expect(app.raised).toEqual([])
    expect(fieldValue('请填写收件人姓名')).toBe('张三')
    expect(app.top()).toBe('/pages/xiadan/info')
  })

  it('pages on at the bottom and, after a confirmed delete, starts again from page 1', async () => {
    const pages: Record<number, AddressRecord[]> = {
      1: [entry(1, '张三', '首都')],
      2: [entry(2, '王五', '大兴')],
    }
    // Pages that do not exist answer with an empty list, so page 3 marks the end and adds no rows.
    app.answers['/index/get_address_list'] = (body) => ok(pages[Number(body.page)] ?? [])
    app.answers['/index/delete_address'] = () => ok(null, '删除成功')
    await app.open('/pages/xiadan/info?types=0&ret_name=end')
    await app.reachBottom()
    await app.reachBottom()
    expect(app.sent('/index/get_address_list').map((b) => b.page)).toEqual([1, 2, 3])
    expect(names()).toEqual(['张三 13900000001', '王五 13900000002'])

    // Index 1 is the second row, the entry with id 2 that came from page 2.
    await tap(app, '.address-row__delete', '', app.screen().querySelectorAll('.address-row')[1])
    expect(dialog()?.textContent).toContain('确认删除')
    await answerDialog('cancel')
    expect(app.sent('/index/delete_address')).toEqual([])

    await tap(app, '.address-row__delete', '', app.screen().querySelectorAll('.address-row')[1])
    // The server's data changes before the confirmation, so the reload that follows finds the
    // entry gone.
    pages[1] = [entry(1, '张三', '首都')]
    delete pages[2]
    await answerDialog('confirm')
    expect(app.sent('/index/delete_address')).toEqual([{ id: 2, user_id: 7 }])
    // The list is emptied as soon as the delete succeeds and is filled again only after the 1000
    // ms toast.
    expect(names()).toEqual([])
    expect(app.platform.callsOf('toast').at(-1)?.[0]).toMatchObject({
      title: '删除成功',
      mask: true,
      duration: 1000,
    })
    await vi.advanceTimersByTimeAsync(1000)
    await app.settle()
    // The last request asks for page 1 although page 3 had been reached, so the page counter was
    // reset as well.
    expect(app.sent('/index/get_address_list').map((b) => b.page)).toEqual([1, 2, 3, 1])
    expect(names()).toEqual(['张三 13900000001'])
  })
})

describe('address book', () => {
  it('switches the kind from page 1 and copies an entry', async () => {
    app.answers['/index/get_address_list'] = (body) =>
      ok(Number(body.types) === 1 ? [entry(3, '赵六', '虹桥')] : [entry(1, '张三', '首都')])
    await app.open('/pages/user/address')
    expect(names()).toEqual(['张三 13900000001'])
    // Moves the list on to page 2 first; otherwise the later request for page 1 would not show
    // that switching resets the page.
    await app.reachBottom()

    await tap(app, '.switch-tabs__tab', '高铁')
    expect(app.sent('/index/get_address_list')).toEqual([
      { types: 0, page: 1, user_id: 7 },
      { types: 0, page: 2, user_id: 7 },
      { types: 1, page: 1, user_id: 7 },
    ])
    expect(names()).toEqual(['赵六 13900000003'])

    await tap(app, '.address-row__action--copy')
    // The copied text joins name, phone and terminal name with single spaces.
    expect(app.platform.clipboardText).toBe('赵六 13900000003 虹桥')
    expect(app.toasts()).toEqual(['复制成功'])
  })
})
