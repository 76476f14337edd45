/*
 * Checks how a raw status becomes a label per screen, how the two arrival times of a grabbed order
 * become a step and a button, and which side a user is on. Values come as numbers, numeric texts
 * and blanks, and each form must lead to the same result. The button cases pass through the step
 * logic, so a wrong step shows up there as well.
 */
import { describe, expect, it } from 'vitest'
import { handoverButton, handoverStep, sideOf, statusLabel, type StatusScreen } from './status'

describe('status labels', () => {
  // The order of this list is the column order of the expected labels below.
  const screens: StatusScreen[] = ['home', 'myOrders', 'chat', 'sender', 'traveller']
  // The home tabs have no entry for 0 and are read at status − 1, the other lists at the status
  // itself: status 2 is entry 1 on home and entry 2 on myOrders. 2.5 lies in range but is no
  // index, so it must count as unknown.
  it.each([
    [1, ['待接单', '待接单', '待接单', '下单成功', '订单状态']],
    [2, ['待取货', '待取货', '已接单', '骑手接单成功', '恭喜抢单成功']],
    [3, ['进行中', '进行中', '正在送货', '订单进行中', '订单进行中']],
    [4, ['取消/异常', '已取消', '已取消', '订单已取消', '订单已取消']],
    [5, ['已完成', '已完成', '已完成', '订单已完成', '订单已完成']],
    ['2', ['待取货', '待取货', '已接单', '骑手接单成功', '恭喜抢单成功']],
    [' 5 ', ['已完成', '已完成', '已完成', '订单已完成', '订单已完成']],
    [0, ['', '', '', '', '订单状态']],
    [6, ['', '', '', '', '订单状态']],
    ['', ['', '', '', '', '订单状态']],
    [undefined, ['', '', '', '', '订单状态']],
    [2.5, ['', '', '', '', '订单状态']],
  ])('status %j', (status, labels) => {
    expect(screens.map((screen) => statusLabel(status, screen))).toEqual(labels)
  })
})

describe('hand-over steps of status 2', () => {
  // The sender's arrival is looked at first, so a traveller's time alone still gives A. 0 and '0'
  // mean not arrived, just like a blank.
  it.each([
    ['A', { status: 2, xiadan_daoda_time: '', qinagdan_daoda_time: '' }],
    ['A', { status: 2, xiadan_daoda_time: null, qinagdan_daoda_time: 1688800000 }],
    ['A', { status: '2', xiadan_daoda_time: 0, qinagdan_daoda_time: '0' }],
    ['B', { status: 2, xiadan_daoda_time: 1688800000, qinagdan_daoda_time: '' }],
    ['B', { status: '2', xiadan_daoda_time: '1688800000', qinagdan_daoda_time: 0 }],
    ['C', { status: 2, xiadan_daoda_time: 1688800000, qinagdan_daoda_time: 1688800100 }],
    [null, { status: 1, xiadan_daoda_time: 1688800000, qinagdan_daoda_time: 1688800100 }],
    [null, { status: 3, xiadan_daoda_time: 1688800000, qinagdan_daoda_time: 1688800100 }],
  ] as const)('step %s for %j', (step, fields) => {
    expect(handoverStep(fields)).toBe(step)
  })

  it('gives each side its button per step', () => {
    // Builds a grabbed order from the sender's arrival time, then the traveller's; a non-zero
    // value such as '1' counts as arrived.
    const at = (s: string, q: string) => ({ status: 2, xiadan_daoda_time: s, qinagdan_daoda_time: q })
    expect(handoverButton(at('', ''), 'sender')).toEqual({ text: '我已到达送货点', disabled: false })
    expect(handoverButton(at('', ''), 'traveller')).toEqual({ text: '等待下单人到达', disabled: true })
    expect(handoverButton(at('1', ''), 'sender')).toEqual({ text: '等待对方到达', disabled: true })
    expect(handoverButton(at('1', ''), 'traveller')).toEqual({ text: '我已到达取货点', disabled: false })
    expect(handoverButton(at('1', '2'), 'sender')).toEqual({ text: '确认已交接', disabled: false })
    expect(handoverButton(at('1', '2'), 'traveller')).toEqual({ text: '我已取货', disabled: false })
    expect(handoverButton({ status: 3 }, 'traveller')).toBeNull()
  })
})

describe('sides', () => {
  // Ids match across text and number. A blank user id must not match a blank party, or a visitor
  // without an id would become the traveller of an order nobody has grabbed.
  it.each([
    [{ xiadan_user_id: 7, qiangdan_user_id: 9 }, 7, 'sender'],
    [{ xiadan_user_id: '7', qiangdan_user_id: 9 }, 7, 'sender'],
    [{ xiadan_user_id: 7, qiangdan_user_id: '9' }, '9', 'traveller'],
    [{ xiadan_user_id: 7, qiangdan_user_id: '' }, '', null],
    [{ xiadan_user_id: '', qiangdan_user_id: null }, '', null],
    [{ xiadan_user_id: 7, qiangdan_user_id: 9 }, 8, null],
  ] as const)('%j seen by %j is %s', (parties, user, side) => {
    expect(sideOf(parties, user)).toBe(side)
  })
})
