/*
 * Checks who may cancel an order, until when that is free and how the prompt words it. The cases
 * share one config, and the deadlines are worked out in Unix seconds from a placing or grabbing
 * time. The prompt cases run the whole chain: the viewer's penalty flag is read first, and only
 * when it is set are the deadline and the percentage put into the text.
 */
import { describe, expect, it } from 'vitest'
import { orderRecord, unix } from '@/test/orderRecord'
import { cancelDeadline, cancelOffered, cancelPrompt, cancelTooLate } from './cancel'

describe('cancellation', () => {
  // One value is a text and the other a number, and both must count as minutes: '15' gives 900
  // seconds after placing, 30 gives 1800 after grabbing.
  const config = { order_xd_wr_csfz: '15', order_xd_yr_csfz: 30 }

  it.each([
    [1, 'sender', true],
    ['2', 'sender', true],
    [3, 'sender', false],
    [1, 'traveller', false],
    [2, 'traveller', true],
    [5, 'traveller', false],
  ] as const)('status %j offered to the %s: %s', (status, side, offered) => {
    expect(cancelOffered(status, side)).toBe(offered)
  })

  it('stops at status 3 and above', () => {
    expect([1, 2, '3', 4, 5].map(cancelTooLate)).toEqual([false, false, true, true, true])
  })

  it('computes the deadlines from the placing and grabbing times', () => {
    const placed = unix('2023-07-08 10:00:00')
    const grabbed = unix('2023-07-08 11:00:00')
    expect(cancelDeadline(orderRecord({ status: 1, createtime: placed }), 'sender', config)).toBe(
      placed + 900,
    )
    const taken = orderRecord({ status: '2', createtime: placed, qiangdantime: String(grabbed) })
    expect(cancelDeadline(taken, 'sender', config)).toBe(grabbed + 1800)
    expect(cancelDeadline(taken, 'traveller', config)).toBe(grabbed + 1800)
    // A traveller has no free-cancel deadline while the order is still open, so neither time
    // applies.
    expect(cancelDeadline(orderRecord({ status: 1 }), 'traveller', config)).toBeNaN()
    // An empty text as config counts as zero minutes, so the deadline is the placing time itself
    // instead of NaN.
    expect(cancelDeadline(orderRecord({ status: 1, createtime: placed }), 'sender', '')).toBe(placed)
  })

  it('words the penalty prompt per side with the deadline and percentage', () => {
    const grabbed = unix('2023-07-08 11:00:00')
    const taken = orderRecord({
      status: 2,
      qiangdantime: grabbed,
      quxiao: {
        xd_weiyue_status: true,
        xd_weiyue_beishu: 0.07,
        jd_weiyue_status: true,
        jd_weiyue_beishu: '0.1',
      },
    })
    expect(cancelPrompt(taken, 'sender', config)).toEqual({
      title: '温馨提示',
      content:
        ' 若您想取消订单可在\r\n2023-07-08 11:30:00前免费取消\r\n之后取消订单，收取订单总额7%的违约费用，为保护你的个人权益，请尽量不要取消订单!',
      penalty: true,
    })
    expect(cancelPrompt(taken, 'traveller', config).content).toContain('收取押金总额10%的违约费用')
  })

  it('offers a free cancellation when the server reports no penalty for that side', () => {
    const placed = orderRecord({
      quxiao: {
        xd_weiyue_status: false,
        xd_weiyue_beishu: 0.1,
        jd_weiyue_status: true,
        jd_weiyue_beishu: 0.1,
      },
    })
    // The traveller's flag is set here too, which shows that the sender's prompt looks at the xd_
    // terms only.
    expect(cancelPrompt(placed, 'sender', config)).toEqual({
      title: '提示',
      content: ' 当前订单可免费取消，为保护你的个人权益，请尽量不要取消订单!',
      penalty: false,
    })
    expect(cancelPrompt(orderRecord({ quxiao: null }), 'sender', config).penalty).toBe(false)
  })
})
