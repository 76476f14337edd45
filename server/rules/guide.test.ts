/*
 * Holds the user guide's wording to the rules it describes: the worked freight example must quote
 * the figures that freightQuote returns, and the texts built from settings must still read well
 * when those settings are blank or not numeric.
 */
import { describe, expect, it } from 'vitest'
import { userGuide } from '../../src/content/guide'
import { freightQuote, premium } from './pricing'

const settings = { kefu: 'tushaoke_kf', kefutype: '微信', freeUntaken: '30', freeTaken: '10' }

describe('the user guide', () => {
  it('prices its freight example as the server does', () => {
    // Entry 1 is taken by position, so moving the freight answer within the guide breaks this
    // test.
    const answer = userGuide(settings)[1].answer.join('\n')
    const quote = freightQuote({
      kind: 'flight',
      distanceKm: 1000,
      weightKg: 6.5,
      premium: (premium(201) as { premium: number }).premium,
    })
    expect(answer).toContain(
      `基础运费${quote.yuan_feiyong}元、行程小费${quote.xiao_feiyong}元、超重费${quote.chaochu_zhongliang_feiyong}元、保价费${quote.baojia}元，共${quote.price}元`,
    )
  })

  it('names the settings it is given, and reads without them', () => {
    const text = (s: typeof settings) =>
      userGuide(s)
        .flatMap((e) => e.answer)
        .join('\n')
    expect(userGuide(settings)).toHaveLength(8)
    expect(text(settings)).toContain('客服微信号：tushaoke_kf')
    expect(text(settings)).toMatch(/下单后30分钟内[\s\S]*接单后10分钟内/)
    // The "x" stands for a value that is not a number: it must fall back to the general wording
    // instead of showing as "x分钟".
    const bare = text({ kefu: '', kefutype: '', freeUntaken: '', freeTaken: 'x' })
    expect(bare).not.toMatch(/undefined|null|：。|x分钟/)
    expect(bare).toContain('规定时间内')
  })
})
