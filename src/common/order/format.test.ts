/*
 * Checks the texts the order screens show for people, money, goods and places, mostly as tables of
 * raw input and expected output. Inputs mix numbers, numeric texts and blanks, because the helpers
 * take unknown values and must give a fixed text for each.
 */
import { describe, expect, it } from 'vitest'
import {
  feeText,
  goodsLine,
  income,
  isInsured,
  listPrice,
  maskMobile,
  maskName,
  percentText,
  photoList,
  placeName,
  remarkText,
  tripStopName,
} from './format'

describe('masks', () => {
  // '12' is shorter than both slices, so the first 3 and the last 4 characters each return all of
  // it and it appears twice.
  it.each([
    ['13812345678', '138****5678'],
    [13812345678, '138****5678'],
    ['12', '12****12'],
    ['', ''],
    [null, ''],
  ])('mobile %j → %j', (mobile, shown) => {
    expect(maskMobile(mobile)).toBe(shown)
  })

  it.each([
    ['张三', '张**'],
    ['欧阳娜娜', '欧**'],
    ['A', 'A**'],
    ['', ''],
    [undefined, ''],
  ])('name %j → %j', (name, shown) => {
    expect(maskName(name)).toBe(shown)
  })
})

describe('money', () => {
  // A blank total is not a number and gives "--", while a blank deduction counts as 0 and leaves
  // the total as it is.
  it.each([
    [100, 0, '￥100.00'],
    ['120.5', '2', '￥118.50'],
    // Without rounding these would show floating-point noise or round the wrong way.
    [0.3, 0.1, '￥0.20'],
    [100.1, 0.1, '￥100.00'],
    [1.005, 0, '￥1.01'],
    ['88', '', '￥88.00'],
    ['88', undefined, '￥88.00'],
    ['', 0, '￥--'],
    ['abc', 0, '￥--'],
  ])('list price %j − %j', (total, minus, text) => {
    expect(listPrice(total, minus)).toBe(text)
  })

  // 0.29 * 100 is 28.999999999999996 in floating point; rounding to four decimals gives 29 and
  // still keeps the half in 12.5.
  it.each([
    [0.1, '10%'],
    ['0.1', '10%'],
    [0.07, '7%'],
    [0.125, '12.5%'],
    [0.29, '29%'],
    [1, '100%'],
    [0, '0%'],
    ['', '0%'],
  ])('penalty fraction %j is %s', (fraction, text) => {
    expect(percentText(fraction)).toBe(text)
  })

  it('prints fee lines as they come and the income without the premium', () => {
    expect(feeText('10.00')).toBe('¥ 10.00')
    expect(feeText(8)).toBe('¥ 8')
    expect(feeText(undefined)).toBe('¥ 0')
    // The premium is taken off the price, 30.3 − 0.1, and the result stays a number; a missing
    // premium counts as 0.
    expect(income({ price: '30.3', baojia: '0.1' })).toBe(30.2)
    expect(income({ price: 50 })).toBe(50)
  })
})

describe('goods, places and photos', () => {
  // '0.00' is a non-empty text and would pass a plain truthiness test, so the value has to be
  // compared as a number.
  it.each([
    [0, false],
    ['0', false],
    ['0.00', false],
    ['', false],
    [null, false],
    ['abc', false],
    ['500', true],
    [0.5, true],
  ])('declared value %j insured: %s', (declared, insured) => {
    expect(isInsured(declared)).toBe(insured)
  })

  it('writes the goods line without separators', () => {
    expect(goodsLine({ info_leixing: '文件', info_tiji: 0.5, info_zhongliang: '2' })).toBe('文件0.5m³2Kg')
  })

  it('adds "站" for trains and the terminal when present', () => {
    expect(placeName('武汉', 1)).toBe('武汉站')
    expect(placeName('武汉', '1')).toBe('武汉站')
    expect(placeName('天河机场', 0, 'T3')).toBe('天河机场T3')
    expect(tripStopName({ name: '天河机场', T: '' }, 0)).toBe('天河机场')
    expect(tripStopName({ name: '汉口', T: '' }, 1)).toBe('汉口站')
  })

  it('shows remarks unchanged and "暂无备注" for none', () => {
    expect(remarkText('  易碎 ')).toEqual({ text: '  易碎 ', empty: false })
    expect(remarkText('')).toEqual({ text: '暂无备注', empty: true })
  })

  it('lists photos, none for an empty text', () => {
    expect(photoList('')).toEqual([])
    expect(photoList('http://h/a.png,http://h/b.png')).toEqual(['http://h/a.png', 'http://h/b.png'])
    // Splitting at the trailing comma leaves an empty last part, which must not become a photo
    // without an address.
    expect(photoList('http://h/a.png,')).toEqual(['http://h/a.png'])
  })
})
