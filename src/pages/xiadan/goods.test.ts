/*
 * Drives the goods and insurance screens in a started app, tapping and typing as a user would,
 * then checks toasts, raised events and the route on top. Every test gets its own app under fake
 * timers, so the 1500 ms between confirming goods and leaving the screen is stepped by hand. The
 * insurance tests check the premium line against the app's own `premium` function.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { premium } from '@/api/premium'
import { startScreenApp, tap, type, type ScreenApp } from '@/test/screenApp'

let app: ScreenApp

const KIND_FIELD = '请输入物品名称（限10个字）'
const VALUE_FIELD = '请输入物品价值（整数）'
const stepper = (label: string) => app.screen().querySelector(`[role="group"][aria-label="${label}"]`)!
/**
 * All whitespace is stripped, so template line breaks don't matter; undefined while the line isn't
 * there.
 */
const premiumLine = () => app.screen().querySelector('.bj__premium')?.textContent?.replace(/\s+/g, '')

beforeAll(async () => {
  // Loaded before `beforeEach` installs fake timers, so opening a screen later finds its module
  // ready.
  await Promise.all([import('./hwxx.vue'), import('./baojia.vue')])
  await import('@/runtime/Placeholder.vue')
})

beforeEach(async () => {
  vi.useFakeTimers()
  // The events to listen for; each one raised lands in `app.raised` as a pair of name and payload.
  app = await startScreenApp(['hwxx', 'baofei'])
})

afterEach(() => {
  app.dispose()
  vi.useRealTimers()
})

describe('goods', () => {
  it('needs a kind', async () => {
    await app.open('/pages/xiadan/hwxx')
    await tap(app, '.hw__confirm')
    expect(app.toasts()).toEqual(['货物类型不能为空'])
    // Runs past the 1500 ms a good confirm waits, so a late event would show up here.
    await vi.advanceTimersByTimeAsync(2000)
    expect(app.raised).toEqual([])
  })

  it('sends the typed kind over the tapped chip, the steppers (never below 1) and the summary', async () => {
    await app.open('/pages/xiadan/hwxx')
    await tap(app, '.hw__chip', '电子产品')
    await type(app, KIND_FIELD, '手机 耳机')
    expect(app.screen().querySelector('.hw__chip[aria-pressed="true"]')?.textContent?.trim()).toBe('电子产品')

    // Volume starts at 1 and minus leaves it there; weight goes from 1 to 2, hence "2kg/1m³"
    // below.
    await tap(app, '.van-stepper__minus', '', stepper('预估体积'))
    await tap(app, '.van-stepper__plus', '', stepper('预估重量'))
    expect(stepper('预估体积').querySelector('input')?.value).toBe('1')
    await tap(app, '.hw__confirm')
    expect(app.toasts()).toEqual(['请稍后..'])
    expect(app.raised).toEqual([])

    await vi.advanceTimersByTimeAsync(1500)
    await app.settle()
    expect(app.raised).toEqual([
      ['hwxx', { leixing: '手机 耳机', zhongliang: 2, tiji: 1, baojia: '', desc: '手机 耳机/2kg/1m³' }],
    ])
    expect(app.top()).toBe('/pages/user/about')
  })

  it('takes the declared value confirmed on the insurance screen', async () => {
    await app.open('/pages/xiadan/hwxx')
    await app.open('/pages/xiadan/baojia')
    await type(app, VALUE_FIELD, '201')
    await tap(app, '.bj__confirm')
    expect(app.top()).toBe('/pages/xiadan/hwxx')
    await tap(app, '.hw__chip', '文件')
    await tap(app, '.hw__confirm')
    await vi.advanceTimersByTimeAsync(1500)
    // The insurance screen raises its value first; the goods event then carries the same '201',
    // still a string, as `baojia`.
    expect(app.raised).toEqual([
      ['baofei', '201'],
      ['hwxx', { leixing: '文件', zhongliang: 1, tiji: 1, baojia: '201', desc: '文件/1kg/1m³' }],
    ])
  })
})

describe('insurance', () => {
  it('shows the premium by the rule of its terms', async () => {
    await app.open('/pages/xiadan/baojia')
    expect(premiumLine()).toBe('保费￥0')
    // 10000 is the highest value accepted: at 5‰ it costs 50, the figure checked after the loop.
    for (const value of [201, 10000]) {
      await type(app, VALUE_FIELD, String(value))
      expect(premiumLine()).toBe(`保费￥${(premium(value) as { premium: number }).premium}`)
    }
    expect(premiumLine()).toBe('保费￥50')
    expect(app.screen().querySelector('.bj__terms')?.textContent).toContain('保费按声明价值的5‰收取')
  })

  it('refuses a value above the cover and stays', async () => {
    await app.open('/pages/xiadan/baojia')
    await type(app, VALUE_FIELD, '20000')
    expect(premiumLine()).toBe('保费保价金额最高10000元')
    await tap(app, '.bj__confirm')
    expect(app.toasts()).toEqual(['保价金额最高10000元'])
    expect(app.raised).toEqual([])
    expect(app.top()).toBe('/pages/xiadan/baojia')
  })

  it('confirms an empty value as no insurance', async () => {
    await app.open('/pages/xiadan/baojia')
    await tap(app, '.bj__confirm')
    expect(app.raised).toEqual([['baofei', '']])
  })
})
