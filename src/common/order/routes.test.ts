/*
 * Compares whole URLs, so a changed path, argument name or argument order fails here.
 */
import { describe, expect, it } from 'vitest'
import { orderRecord } from '@/test/orderRecord'
import { chatUrl, orderUrl } from './routes'

describe('routes', () => {
  it('builds the order screens and the chat with the viewer first', () => {
    expect(orderUrl('grab', 'SN1')).toBe('/pages/order/qiangdan/info?order_sn=SN1')
    expect(orderUrl('traveller', 'SN1')).toBe('/pages/order/qiangdan/index?order_sn=SN1')
    expect(orderUrl('sender', 'SN1')).toBe('/pages/order/xiadan/index?order_sn=SN1')
    // An order number cannot add query arguments of its own.
    expect(orderUrl('grab', 'a&b=1')).toBe('/pages/order/qiangdan/info?order_sn=a%26b%3D1')
    const o = orderRecord({ xiadan_user_id: 7, qiangdan_user_id: 9 })
    // A_uid is the viewer, so the same order gives 7 then 9 to the sender and 9 then 7 to the
    // traveller.
    expect(chatUrl(o, 'sender')).toBe('/pages/order/msg/index?order_sn=SN1&A_uid=7&B_uid=9')
    expect(chatUrl(o, 'traveller')).toBe('/pages/order/msg/index?order_sn=SN1&A_uid=9&B_uid=7')
    // With no traveller yet there is nobody to chat with, and the result is '' instead of a URL
    // with an empty B_uid.
    expect(chatUrl(orderRecord({ qiangdan_user_id: '' }), 'sender')).toBe('')
  })
})
