/*
 * Checks the order draft helpers on top of a real expiring store with a fake platform underneath.
 * Each test that needs storage gets its own from `setup`, whose clock moves only through
 * `advance`, in seconds. Broken drafts are planted directly in the platform store, since the typed
 * write would not accept them.
 */
import { describe, expect, it } from 'vitest'
import { createStore } from '../store'
import { createFakePlatform } from '../../platform/fake'
import { readDraft, removeDraft, withTrip, writeDraft, type OrderDraft } from './draft'
import type { TripOption } from '../../api'

const address = {
  id: 3,
  username: '张三',
  mobile: '13800000000',
  name: '首都机场',
  city: '北京',
  code: 'PEK',
  fid: 1,
  GPS: '',
}
const draft: OrderDraft = {
  address_start: address,
  address_end: { ...address, id: 4 },
  form: {
    address_start_id: 3,
    address_end_id: 4,
    start_date: '2030-01-01 10:00',
    end_date: '2030-01-02 10:00',
    image: 'a.png',
    desc: '',
    info: '',
  },
  types: 0,
}

function setup() {
  let now = 1_000_000_000_000
  const platform = createFakePlatform()
  const $S = createStore({ platform, now: () => now })
  return { platform, $S, advance: (s: number) => (now += s * 1000) }
}

describe('order draft', () => {
  it('reads back what was written, and its life restarts at every write', () => {
    const { $S, advance } = setup()
    writeDraft($S, draft)
    // The second read comes 172000 s after the first write but 86000 s after the second, within
    // the 86400 s life; 400 s more reaches the expiry exactly.
    advance(86000)
    writeDraft($S, draft)
    advance(86000)
    expect(readDraft($S)).toEqual(draft)
    advance(400)
    expect(readDraft($S)).toBeNull()
  })

  it.each([
    ['a text', 'draft'],
    ['a list', [draft]],
    ['a record without form', { ...draft, form: undefined }],
    ['an unknown trip kind', { ...draft, types: 5 }],
    ['a list as goods', { ...draft, form: { ...draft.form, info: [] } }],
  ])('reads %s as none', (_, value) => {
    const { platform, $S } = setup()
    writeDraft($S, draft)
    // Replaces only the value. The expiry from `writeDraft` stays valid, so null here comes from
    // the shape checks and not from expiry.
    platform.store.set('xiadan_data', value)
    expect(readDraft($S)).toBeNull()
  })

  it('removes the value and its expiry key', () => {
    const { platform, $S } = setup()
    writeDraft($S, draft)
    removeDraft(platform)
    expect(platform.store.keys().filter((k) => k.startsWith('xiadan_data'))).toEqual([])
  })

  it('adds the one chosen trip, replacing an earlier one', () => {
    const option = { info: { hangkong_ID: 'CA1' } } as TripOption
    const other = { info: { hangkong_ID: 'MU2' } } as TripOption
    expect(withTrip(withTrip(draft, other), option).hangban).toEqual([option])
    // `withTrip` returns a copy; changing the shared `draft` would leak into other tests.
    expect(draft.hangban).toBeUndefined()
  })
})
