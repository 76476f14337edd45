/*
 * Drives the trip certification tab on a fake platform with a stubbed page frame. Opening the tab
 * reads the stored record, and the tests check what follows: the form when there is none, a result
 * panel while the departure lies ahead, an expired panel once its minute has come. From there they
 * press buttons, pick times, upload a proof and look at the requests sent. Answers go into
 * app.answers before the step that triggers the request; calls to the frame collect in the shared
 * list frame.calls, which beforeEach empties.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ComponentInternalInstance } from 'vue'
import { TOKEN_SECRET } from '@/common/session'
import type { OpenModal } from '@/platform/fake'
import { ok, refused, startScreenApp, tap, type, type ScreenApp } from '@/test/screenApp'

// The page frame records what the screen asks of it.
const frame = vi.hoisted(() => ({ calls: [] as Array<[string, Record<string, unknown>]> }))
// vi.mock is lifted above the imports, so the factory cannot rely on what is imported at the top:
// it imports what it needs itself and reaches the list through vi.hoisted.
vi.mock('@/components/all.vue', async () => {
  const { defineComponent, h } = await import('vue')
  const { attachFrame } = await import('@/common/frame')
  const { stubFrame } = await import('@/test/stubFrame')
  return {
    default: defineComponent({
      name: 'all',
      setup(_props, { slots }) {
        // Copies the options at the moment of the call, so a later change to the same object does
        // not alter the record.
        const record = (name: string) => (options: object) => void frame.calls.push([name, { ...options }])
        attachFrame(
          stubFrame({ open_alert: record('open_alert'), tips: record('tips'), toast: record('toast') }),
        )
        // Renders the default slot, so that the content the page puts inside the frame ends up in
        // the document.
        return () => h('div', slots.default?.())
      },
    }),
  }
})

const TRIP = '/pages/trip/index'
const HOME = '/pages/index/index'
const APPHOST = 'http://127.0.0.1:8080'
// 2030-03-04 10:05:30 local time.
const NOW = new Date(2030, 2, 4, 10, 5, 30).getTime()

let app: ScreenApp

/**
 * A flight later on the day of NOW, not yet approved; the fields given override these values.
 */
const record = (fields: Record<string, unknown> = {}) => ({
  id: 3,
  types: 0,
  name: 'MU7225',
  cf_date: '2030-03-04 14:00',
  start_date: '',
  end_date: '',
  switch: 0,
  image: '/uploads/20300304/proof.png',
  hlon: 1,
  ...fields,
})

async function openTab() {
  app.client.runtime.navigator.switchTab(TRIP)
  await app.settle()
}
const $ = (selector: string) => app.screen().querySelector<HTMLElement>(selector)
/**
 * Results come in document order, whatever the order within the selector. Runs of whitespace
 * become one space, so line breaks in the markup do not matter.
 */
const texts = (selector: string) =>
  [...app.screen().querySelectorAll(selector)].map((e) => e.textContent?.replace(/\s+/g, ' ').trim())
const input = (selector: string) => $(selector) as HTMLInputElement
const framed = (name: string) => frame.calls.filter(([n]) => n === name).map(([, options]) => options)
const lastModal = (): OpenModal => app.platform.modals.at(-1)!

/** Answers the date-time picker with `time`, as it does on confirm. */
async function pickTime(time: string) {
  // Emits the events on the picker's own instance instead of operating its controls, so the picker
  // must already be open. The time travels with confirm; close follows as a separate event.
  const instance = picker()
  instance.emit('confirm', time)
  instance.emit('close')
  await app.settle()
}
function picker(): ComponentInternalInstance {
  // Vue keeps the owning component on an element as __vueParentComponent. The sheet may be owned
  // by a component nested inside the picker, so the loop climbs the parents until it meets the one
  // compiled from datepicker.vue, whose __name is the file name.
  let instance = (
    document.querySelector('.datepicker__sheet') as unknown as {
      __vueParentComponent: ComponentInternalInstance
    }
  ).__vueParentComponent as ComponentInternalInstance | null
  while (instance && instance.type.__name !== 'datepicker') instance = instance.parent
  if (!instance) throw new Error('no date-time picker')
  return instance
}

/**
 * Both answers must be in place before the tap, which sets off picking and upload together. The
 * upload answer holds a path and a full address; the form later sends the path, for example
 * /uploads/20300304/new.png.
 */
async function uploadProof(url = '/uploads/20300304/new.png') {
  app.platform.pickAnswer = {
    ok: true,
    value: [{ path: 'blob:p1', name: 'p.png', size: 10, type: 'image/png' }],
  }
  app.platform.respondUpload(() => ({
    status: 200,
    text: JSON.stringify({ code: 1, msg: '', data: { url, fullurl: APPHOST + url } }),
  }))
  await tap(app, '.trip__proof')
}

beforeAll(async () => {
  await import('./index.vue')
  await import('@/components/datepicker.vue')
  await import('@/components/cropper.vue')
})

beforeEach(async () => {
  // Other timers keep running for real. Date has to move together with setTimeout for the ticking
  // clock, which is expected to show two seconds more after an advance of 2000 ms.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  vi.setSystemTime(NOW)
  // The list is shared by the tests of this module, so calls left from the previous one must go
  // before the app starts.
  frame.calls.length = 0
  app = await startScreenApp()
  app.store('user', { id: 7, username: '张三' })
  app.platform.secrets.set(TOKEN_SECRET, 'tk')
  // No stored record, so the tab opens on the form unless a test sets another answer before
  // openTab.
  app.answers['/index/get_xingcheng_rz'] = () => ok(null)
})

afterEach(() => {
  app.dispose()
  vi.useRealTimers()
})

describe('the panels of a stored certification', () => {
  // NOW falls in the minute 203003041005. A departure at 10:06 is still ahead, while 10:05 has
  // expired because an equal minute counts as come. Tomorrow at 09:00 gives 203003050900, which is
  // larger although the hour is smaller, since the date is compared too. An empty departure counts
  // as expired.
  it.each<[string, Record<string, unknown>, 'result' | 'expired', string[]]>([
    [
      'under review, leaving the next minute',
      { cf_date: '2030-03-04 10:06' },
      'result',
      ['行程认证审核中！', '返回修改'],
    ],
    [
      'approved, leaving later',
      { switch: 1, cf_date: '2030-03-04 14:00' },
      'result',
      ['行程认证成功！', '返回主页'],
    ],
    [
      'approved, leaving this minute',
      { switch: '1', cf_date: '2030-03-04 10:05' },
      'expired',
      ['行程认证失效'],
    ],
    ['under review, left a minute ago', { cf_date: '2030-03-04 10:04' }, 'expired', ['行程认证失效']],
    [
      'leaving tomorrow at an earlier hour',
      { switch: 1, cf_date: '2030-03-05 09:00' },
      'result',
      ['行程认证成功！'],
    ],
    ['a departure that is no moment', { switch: 1, cf_date: '' }, 'expired', ['行程认证失效']],
  ])('%s', async (_name, fields, panel, shown) => {
    app.answers['/index/get_xingcheng_rz'] = () => ok(record(fields))
    await openTab()
    // The rows give switch as a number or as a string, so it is converted; a row without it keeps
    // the 0 of record, which is not approved.
    const approved = Number(fields.switch ?? 0) !== 0
    expect($('.trip__form')).toBeNull()
    expect($(panel === 'result' ? '.trip__result' : '.trip__expired')).not.toBeNull()
    expect($(panel === 'result' ? '.trip__expired' : '.trip__result')).toBeNull()
    // All whitespace is removed here, so the expected texts must be written without any.
    const panelText = $(`.trip__${panel}`)!.textContent!.replace(/\s+/g, '')
    for (const text of shown) expect(panelText).toContain(text)
    // The waiting note depends on approval alone: the row under review that left a minute ago
    // shows it in the expired panel as well.
    expect(panelText.includes('行程认证5-10分钟完成审核，请耐心等待~')).toBe(!approved)
    expect(framed('toast')).toEqual(
      panel === 'expired' ? [{ title: '行程认证已过期，请重新提交认证', type: 'error', icon: false }] : [],
    )
    // The main button stays disabled until the record is approved.
    if (panel === 'result')
      expect((app.screen().querySelector('button.trip__button--main') as HTMLButtonElement).disabled).toBe(
        !approved,
      )
  })

  it('lists the trip with the ticking clock against the departure, and opens the proof full screen', async () => {
    app.answers['/index/get_xingcheng_rz'] = () => ok(record({ types: 1, name: 'D520' }))
    await openTab()
    expect(texts('.tf__kind, .tf__name, .tf__date')).toEqual(['高铁', 'D520', '2030-03-04 14:00'])
    // The first time is NOW with its seconds; the departure is stored without seconds and gets
    // ":00".
    expect(texts('.tf__now, .tf__until')).toEqual(['● 2030-03-04 10:05:30', '● 2030-03-04 14:00:00'])
    await vi.advanceTimersByTimeAsync(2000)
    expect(texts('.tf__now')).toEqual(['● 2030-03-04 10:05:32'])
    await tap(app, '.tf__proof')
    // The recorded arguments are the list of pictures and the index 0. The record holds just a
    // path, so the page must have put the host in front of it.
    expect(app.platform.callsOf('previewImages').at(-1)).toEqual([
      [APPHOST + '/uploads/20300304/proof.png'],
      0,
    ])
  })
})

describe('leaving the panels', () => {
  it('"返回修改" deletes an unapproved one and shows its values in the form', async () => {
    app.answers['/index/get_xingcheng_rz'] = () => ok(record({ types: 1, name: 'D520' }))
    await openTab()
    await tap(app, 'button', '返回修改')
    expect(app.sent('/index/del_xingcheng_rz')).toHaveLength(1)
    expect($('.trip__result')).toBeNull()
    expect(input('.trip__name').value).toBe('D520')
    expect(input('.trip__date').value).toBe('2030-03-04 14:00')
    expect(texts('.trip__row .trip__label')[0]).toBe('车次')
    expect($('.trip__proof-pic')?.getAttribute('src')).toBe(APPHOST + '/uploads/20300304/proof.png')

    // Sent again as it was, switch cleared by the delete.
    app.answers['/index/xingcheng_rz'] = () => ok(null)
    await tap(app, 'button', '提交审核')
    // The values go back with the id 3 of the record that was just deleted.
    expect(app.sent('/index/xingcheng_rz')[0]).toMatchObject({ types: 1, name: 'D520', switch: 0, id: 3 })
  })

  it('"返回主页" and "立即接单" keep an approved one and switch to the home tab', async () => {
    app.answers['/index/get_xingcheng_rz'] = () => ok(record({ switch: 1 }))
    await openTab()
    await tap(app, 'button', '立即接单')
    expect(app.top()).toBe(HOME)
    // The first button has left the tab, so it is opened again for the second one; the read
    // answers the same approved record.
    await openTab()
    await tap(app, 'button', '返回主页')
    expect(app.top()).toBe(HOME)
    expect(app.sent('/index/del_xingcheng_rz')).toEqual([])
  })

  it('"重新认证" deletes an expired one; a refused delete still leaves the form with the values', async () => {
    // 09:00 is before NOW, so the record is expired even though it is approved.
    app.answers['/index/get_xingcheng_rz'] = () => ok(record({ switch: 1, cf_date: '2030-03-04 09:00' }))
    app.answers['/index/del_xingcheng_rz'] = () => refused('暂无行程认证')
    await openTab()
    await tap(app, 'button', '重新认证')
    expect(app.sent('/index/del_xingcheng_rz')).toHaveLength(1)
    expect(app.toasts()).toContain('暂无行程认证')
    expect(input('.trip__name').value).toBe('MU7225')
  })
})

describe('the form', () => {
  it('turns the number to upper case, presets the picker two hours before the departure, and submits', async () => {
    await openTab()
    await type(app, '请输入航班号,例:MU7225', 'mu7225')
    expect(input('.trip__name').value).toBe('MU7225')
    await tap(app, '.trip__date')
    await pickTime('2030-03-05 09:30')
    // The default follows the departure just picked: 09:30 minus two hours is 07:30 on the same
    // day.
    expect(picker().props.defaultTime).toBe('2030-03-05 07:30')
    expect(picker().props).toMatchObject({ title: '请选择出发时间', hour_lock: true, days: 7 })
    await uploadProof()

    app.answers['/index/xingcheng_rz'] = () => ok(null)
    await tap(app, 'button', '提交审核')
    expect(app.sent('/index/xingcheng_rz')).toEqual([
      expect.objectContaining({
        types: 0,
        name: 'MU7225',
        cf_date: '2030-03-05 09:30',
        image: '/uploads/20300304/new.png',
        hlon: 1,
      }),
    ])
    expect(app.platform.callsOf('showLoading').at(-1)?.[0]).toMatchObject({ title: '正在验证' })
    expect(app.platform.callsOf('hideLoading').length).toBeGreaterThan(0)
    expect(framed('tips')).toEqual([{ title: '提交成功', type: 'warning' }])
    // The read still answers null in this test, so the panel cannot come from a stored record: an
    // accepted submit is enough to show it.
    expect($('.trip__result')?.textContent).toContain('审核中！')
  })

  // An undefined message means the submit must go through. The last row shows that a missing
  // departure does not hold the form back: it is sent with cf_date ''.
  it.each<[string, string, boolean, string | undefined]>([
    ['no number', '', true, '请输入车次航班'],
    ['no picture', 'MU7225', false, '请添加购票凭证'],
    ['a number and a picture but no departure', 'MU7225', true, undefined],
  ])('checks %s before sending', async (_name, number, withProof, message) => {
    await openTab()
    if (number) await type(app, '请输入航班号,例:MU7225', number)
    if (withProof) await uploadProof()
    app.answers['/index/xingcheng_rz'] = () => ok(null)
    await tap(app, 'button', '提交审核')
    if (message) {
      expect(app.toasts().at(-1)).toBe(message)
      expect(app.sent('/index/xingcheng_rz')).toEqual([])
    } else {
      expect(app.sent('/index/xingcheng_rz')).toEqual([expect.objectContaining({ cf_date: '' })])
    }
  })

  it('keeps what was typed when the server refuses, and a failed upload keeps the picture', async () => {
    await openTab()
    await type(app, '请输入航班号,例:MU7225', 'MU7225')
    await uploadProof('/uploads/20300304/first.png')
    app.platform.pickAnswer = {
      ok: true,
      value: [{ path: 'blob:p2', name: 'x.png', size: 10, type: 'image/png' }],
    }
    // The second upload is refused. The toast is the page's own text, not the server's msg, and
    // the first picture must stay in the form.
    app.platform.respondUpload(() => ({
      status: 200,
      text: '{"code":0,"msg":"不支持的文件类型","data":null}',
    }))
    await tap(app, '.trip__proof')
    expect(app.toasts().at(-1)).toBe('图像上传失败！')

    app.answers['/index/xingcheng_rz'] = () => refused('出发时间已过，请重新选择')
    await tap(app, 'button', '提交审核')
    expect(app.toasts().at(-1)).toBe('出发时间已过，请重新选择')
    expect($('.trip__result')).toBeNull()
    expect(input('.trip__name').value).toBe('MU7225')
    expect($('.trip__proof-pic')?.getAttribute('src')).toBe(APPHOST + '/uploads/20300304/first.png')
  })

  it('choosing the train clears the form and reads again with kind 1; no record leaves the empty form', async () => {
    await openTab()
    await type(app, '请输入航班号,例:MU7225', 'MU7225')
    await uploadProof()
    await tap(app, '.trip__kind[aria-label="高铁"]')
    expect(app.sent('/index/get_xingcheng_rz').at(-1)).toMatchObject({ types: 1 })
    expect(texts('.trip__row .trip__label')[0]).toBe('车次')
    expect(input('.trip__name').value).toBe('')
    expect(input('.trip__name').placeholder).toBe('请输入车次号,例:D520')
    // Without a picture the form shows add.png, also addressed through the host.
    expect($('.trip__proof-pic')?.getAttribute('src')).toBe(APPHOST + '/static/img/add.png')
    expect($('.trip__kind[aria-label="高铁"]')?.getAttribute('aria-pressed')).toBe('true')
  })

  it('"重置" clears the fields and sets hlon back to 1', async () => {
    await openTab()
    await type(app, '请输入航班号,例:MU7225', 'MU7225')
    await uploadProof()
    await tap(app, 'button', '重置')
    expect(input('.trip__name').value).toBe('')
    expect(input('.trip__date').value).toBe('')
    // Submitting now shows that the form's values were emptied too, not just what the inputs
    // display: the check for the number stops it.
    await tap(app, 'button', '提交审核')
    expect(app.toasts().at(-1)).toBe('请输入车次航班')
  })
})

describe('a departure off the timetable (code 2)', () => {
  // HTTP status 200 with code 2 is handled apart from a refusal: data.date carries the departure
  // that the modal offers as the right one.
  const mismatch = () => ({
    status: 200,
    body: { code: 2, msg: '出发时间与时刻表不符', data: { date: '2030-03-05 12:30' } },
  })

  // Brings the app to the open mismatch modal. The stored record gets into the form through
  // "返回修改"; the first submit is answered with code 2, later ones are accepted. start_date and
  // end_date are filled in the record so that the resend can be seen to empty them.
  async function submitOff() {
    app.answers['/index/get_xingcheng_rz'] = () =>
      ok(
        record({ cf_date: '2030-03-05 09:30', start_date: '2030-03-05 08:00', end_date: '2030-03-05 20:00' }),
      )
    await openTab()
    await tap(app, 'button', '返回修改')
    let calls = 0
    app.answers['/index/xingcheng_rz'] = () => (++calls === 1 ? mismatch() : ok(null))
    await tap(app, 'button', '提交审核')
    expect(lastModal().options).toMatchObject({
      title: '出发时间与时刻表不符',
      concent: '该行程的正确出发时间为\n 2030-03-05 12:30',
      confirmVal: '校正提交',
      cancelVal: '直接提交',
    })
    expect($('.trip__result')).toBeNull()
  }

  // The second column names the modal method to call. Confirming replaces the typed 09:30 by the
  // offered 12:30 and keeps hlon 1; cancelling keeps 09:30 and sends hlon 0.
  it.each<[string, 'confirm' | 'cancel', Record<string, unknown>]>([
    ['"校正提交" sends the right time', 'confirm', { cf_date: '2030-03-05 12:30', hlon: 1 }],
    ['"直接提交" sends the typed time with hlon 0', 'cancel', { cf_date: '2030-03-05 09:30', hlon: 0 }],
  ])('%s, without pick-up and delivery times', async (_name, answer, resent) => {
    await submitOff()
    lastModal()[answer]()
    await app.settle()
    const sent = app.sent('/index/xingcheng_rz')
    expect(sent).toHaveLength(2)
    expect(sent[1]).toMatchObject({ ...resent, start_date: '', end_date: '' })
    expect(framed('tips')).toEqual([{ title: '提交成功', type: 'warning' }])
    expect($('.trip__result')).not.toBeNull()
  })

  it('presets the picker two hours before the typed departure; after acceptance hlon is 1 again', async () => {
    await submitOff()
    await tap(app, '.trip__date')
    // The modal has not been answered yet, so the form still holds the typed 09:30 and not the
    // offered 12:30; two hours before it is 07:30.
    expect(picker().props.defaultTime).toBe('2030-03-05 07:30')
    // This resend goes out with hlon 0 and is accepted. The submit after it must not inherit the
    // 0.
    lastModal().cancel()
    await app.settle()
    await tap(app, 'button', '返回修改')
    await tap(app, 'button', '提交审核')
    expect(app.sent('/index/xingcheng_rz').at(-1)).toMatchObject({ hlon: 1 })
  })
})

// Removing the user entry is enough to make a visitor; the token set in beforeEach stays in
// secrets. The prompt is absent right after opening and has come once 50 ms have passed, and the
// record is not requested at all.
it('shows a visitor only the sign-in prompt, with the home tab to return to', async () => {
  app.platform.store.remove('user')
  await openTab()
  expect(framed('open_alert')).toEqual([])
  await vi.advanceTimersByTimeAsync(50)
  expect(framed('open_alert')).toEqual([{ name: 'login_show', url: HOME }])
  expect(app.sent('/index/get_xingcheng_rz')).toEqual([])
})
