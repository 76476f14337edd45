/*
 * Checks which days and times the date picker offers and which moment it reports, against a clock
 * fixed in local time. Each case mounts the picker closed, opens it through its show prop, then
 * confirms both tabs and reads the emitted text.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import Datepicker from './datepicker.vue'

// 2030-03-04 10:05:30 local time.
const NOW = new Date(2030, 2, 4, 10, 5, 30).getTime()

/**
 * Mounted hidden and then shown, so that opening is a change of show, as it is when a page opens
 * the picker.
 */
async function open(props: Record<string, unknown>) {
  const wrapper = mount(Datepicker, {
    props: { show: false, title: '请选择取货时间', ...props },
    attachTo: document.body,
  })
  await wrapper.setProps({ show: true })
  await nextTick()
  return wrapper
}

/** The texts offered in each column of the picker tab on show. */
const columns = (wrapper: ReturnType<typeof mount>, tab: number) =>
  wrapper
    .findAll('.van-picker')
    [tab].findAll('.van-picker-column')
    .map((col) => col.findAll('.van-picker-column__item').map((item) => item.text()))

/** "下一步" to the time tab, then "确定". */
async function confirm(wrapper: ReturnType<typeof mount>) {
  await wrapper.find('.van-picker__confirm').trigger('click')
  await wrapper.find('.van-picker__confirm').trigger('click')
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('datepicker', () => {
  it('with the hour lock offers seven days and, today, times from the next minute on', async () => {
    const wrapper = await open({ hour_lock: true, days: 7, defaultTime: '' })
    const [years, months, days] = columns(wrapper, 0)
    expect(years).toEqual(['2030'])
    expect(months).toEqual(['03'])
    // Today counts as one of the seven days, so the list runs from the 4th to the 10th.
    expect(days).toEqual(['04', '05', '06', '07', '08', '09', '10'])
    const [hours, minutes] = columns(wrapper, 1)
    expect(hours[0]).toBe('10')
    // At 10:05:30 the minute 10:05 has already begun, so 10:06 is the earliest choice.
    expect(minutes[0]).toBe('06')

    await confirm(wrapper)
    expect(wrapper.emitted('confirm')).toEqual([['2030-03-04 10:06']])
    expect(wrapper.emitted('close')).toHaveLength(1)
  })

  // A time outside the range moves to its nearer end: the past to 10:06 today, the future to 23:59
  // on the 10th. February 30 does not exist, so that text is treated as no default.
  it.each([
    ['a default time inside the days', '2030-03-06 08:30', '2030-03-06 08:30'],
    ['a default time already past', '2030-03-01 08:30', '2030-03-04 10:06'],
    ['a default time after the last day', '2030-04-01 08:30', '2030-03-10 23:59'],
    ['an unreadable default time', '2030-02-30 08:30', '2030-03-04 10:06'],
  ])('opens at %s', async (_name, defaultTime, chosen) => {
    const wrapper = await open({ hour_lock: true, days: 7, defaultTime })
    await confirm(wrapper)
    expect(wrapper.emitted('confirm')?.[0]).toEqual([chosen])
  })

  it('raises a choice the clock overtook while open to the next minute', async () => {
    const wrapper = await open({ hour_lock: true, days: 7, defaultTime: '' })
    // The clock now reads 10:08:30, so the 10:06 chosen at opening has passed and 10:09 is
    // reported.
    vi.setSystemTime(NOW + 3 * 60_000)
    await confirm(wrapper)
    expect(wrapper.emitted('confirm')?.[0]).toEqual(['2030-03-04 10:09'])
  })

  it('without the lock offers the whole of today; cancel reports cancel', async () => {
    const wrapper = await open({ hour_lock: false, days: 2, defaultTime: '2030-03-04 00:00' })
    expect(columns(wrapper, 0)[2]).toEqual(['04', '05'])
    expect(columns(wrapper, 1)[0][0]).toBe('00')
    await confirm(wrapper)
    // Midnight lies ten hours back, yet without the lock it is reported unchanged.
    expect(wrapper.emitted('confirm')?.[0]).toEqual(['2030-03-04 00:00'])
    await wrapper.find('.van-picker__cancel').trigger('click')
    expect(wrapper.emitted('cancel')).toHaveLength(1)
  })
})
