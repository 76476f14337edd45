/*
 * Checks how raw chat frames become list entries and how duplicates are held back. Pushed frames
 * run through validation, the conversation check and the ledger before they reach `added`; history
 * pages go straight to `ledger.fresh`. Both routes share one ledger, so what one has noted the
 * other skips, and the order of calls within a test decides the result.
 */
import { describe, expect, it } from 'vitest'
import { createIncoming, createLedger, readChatMessage, type ChatRecord } from './incoming'

const chat = { order_sn: 'SN1', A_uid: '7', B_uid: '9' }
/**
 * A valid text message from the other side, 9 to 7; `fields` is spread last, so a test can
 * override a single field, even with undefined.
 */
const from9 = (fields: Record<string, unknown> = {}) => ({
  A_uid: 9,
  B_uid: 7,
  order_sn: 'SN1',
  type: 0,
  message: '你好',
  ...fields,
})

function setup() {
  const added: ChatRecord[] = []
  const ledger = createLedger()
  // `push` records arrival order, oldest first.
  const incoming = createIncoming({ chat, ledger, add: (m) => added.push(m) })
  return { incoming, ledger, added }
}

describe('incoming chat messages', () => {
  it('adds two distinct messages, each at once', () => {
    const { incoming, added } = setup()
    incoming.receive(from9({ message: '一' }))
    incoming.receive(from9({ message: '二' }))
    expect(added.map((m) => m.message)).toEqual(['一', '二'])
  })

  it('collapses a message whose id it shows; equal words without an id are each a new message', () => {
    const { incoming, added } = setup()
    for (let i = 0; i < 2; i++) incoming.receive(from9({ id: 31, message: '有编号' }))
    for (let i = 0; i < 2; i++) incoming.receive(from9({ message: '没编号' }))
    // The text '31' and the number 31 both give the key `id:31`, so this third delivery is dropped
    // too.
    incoming.receive(from9({ id: '31', message: '有编号' }))
    expect(added.map((m) => m.message)).toEqual(['有编号', '没编号', '没编号'])
  })

  it('does not add a message the history already shows', () => {
    const { incoming, ledger, added } = setup()
    // Loading the history page notes `id:5`, so `receive` returns before it calls `add`.
    ledger.fresh([readChatMessage(from9({ id: 5 }))!])
    incoming.receive(from9({ id: 5 }))
    expect(added).toEqual([])
  })

  // Each row breaks one condition of `belongsTo`; a message from 11 to 7 fits neither direction of
  // the pair 7 and 9.
  it.each([
    ['another order', from9({ order_sn: 'SN2' })],
    ['another sender', from9({ A_uid: 11 })],
    ['another addressee', from9({ B_uid: 11 })],
  ])('leaves out a message of %s', (_, frame) => {
    const { incoming, added } = setup()
    incoming.receive(frame)
    expect(added).toEqual([])
  })

  it('takes the own side of the conversation too, ids as numbers or texts', () => {
    const { incoming, added } = setup()
    // The kind '1' comes out as the number 1, while ids and `lengths` keep the form they came in.
    incoming.receive({ A_uid: '7', B_uid: 9, order_sn: 'SN1', type: '1', message: '/u/a.mp3', lengths: '3' })
    expect(added).toEqual([
      { A_uid: '7', B_uid: 9, order_sn: 'SN1', type: 1, message: '/u/a.mp3', lengths: '3' },
    ])
  })

  it.each([
    ['nothing', undefined],
    ['a text', 'hello'],
    ['a list', [from9()]],
    ['no order', from9({ order_sn: undefined })],
    ['an unknown kind', from9({ type: 7 })],
    ['a kind that is no number', from9({ type: 'x' })],
    ['a text without words', from9({ message: undefined })],
    ['a picture without a picture', from9({ type: 2, message: undefined })],
    ['an author that is a record', from9({ A_uid: { id: 9 } })],
  ])('ignores a broken frame: %s', (_, frame) => {
    expect(readChatMessage(frame)).toBeNull()
  })

  it('keeps only the fields of a chat message, of the right form', () => {
    expect(
      readChatMessage(
        from9({
          type: 3,
          message: '西湖',
          image_url: 'http://m/1.png',
          latitude: 30.2,
          longitude: {},
          extra: 1,
        }),
      ),
    ).toEqual({
      A_uid: 9,
      B_uid: 7,
      order_sn: 'SN1',
      type: 3,
      message: '西湖',
      image_url: 'http://m/1.png',
      latitude: 30.2,
    })
  })
})

describe('history pages against the list', () => {
  it('keeps each message once when a page overlaps what the list holds', () => {
    const ledger = createLedger()
    const rec = (fields: Record<string, unknown>) => readChatMessage(from9(fields))!
    ledger.fresh([rec({ id: 3, message: '三' }), rec({ id: 2, message: '二' })])
    // Pushed with an id, and sent by the viewer (no id until the server lists it).
    ledger.live(rec({ id: 4, message: '四' }))
    // Without an id it is counted by content, so one later history record with equal content is
    // taken as its saved copy.
    ledger.live(rec({ A_uid: 7, B_uid: 9, message: '我的' }))
    // The next page starts two messages later than it would have.
    const next = ledger.fresh([
      rec({ id: 5, A_uid: 7, B_uid: 9, message: '我的' }),
      rec({ id: 4, message: '四' }),
      rec({ id: 3, message: '三' }),
      rec({ id: 1, message: '一' }),
      rec({ id: 0, A_uid: 7, B_uid: 9, message: '我的' }),
    ])
    // Id 5 uses up that single count and is skipped; id 0 has the same words but finds no count
    // left, so it stays as a separate message.
    expect(next.map((m) => m.id)).toEqual([1, 0])
  })
})
