/*
 * Checks which rows a windowed list draws, by mounting it in a box whose height the test dictates
 * and reading the row ids back from the document. Each row's text is its id, so the drawn window
 * can be compared with a plain run of numbers. The fixed 100 px estimate makes every expected
 * range simple arithmetic. Tests wait for ticks after mounting, appending or scrolling, because
 * the list measures and redraws asynchronously.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, shallowRef } from 'vue'
import WindowedList from './windowed-list.vue'

interface Item {
  id: number
}

const ROW_PX = 100
const items = (from: number, count: number): Item[] =>
  Array.from({ length: count }, (_, i) => ({ id: from + i }))

let wrapper: VueWrapper | undefined

/** Mounts the list in a scrolling box `viewport` px high (0: no layout, as in a screen test). */
function mountList(start: Item[], { viewport = 0 } = {}) {
  // A shallow ref reacts only to replacement, so tests assign a new array instead of pushing to
  // it.
  const rows = shallowRef(start)
  const Host = defineComponent({
    setup: () => () =>
      h('div', { class: 'box', style: viewport ? 'overflow-y: auto' : '' }, [
        h(
          WindowedList<Item>,
          { items: rows.value, itemKey: (item: Item) => item.id, estimate: ROW_PX, overscan: 2 },
          { default: ({ item }: { item: Item }) => h('p', { class: 'row' }, String(item.id)) },
        ),
      ]),
  })
  const host = document.createElement('div')
  document.body.appendChild(host)
  wrapper = mount(Host, { attachTo: host })
  // The list reads the box's height on the tick after it found it.
  const el = wrapper.find('.box').element as HTMLElement
  // Set by hand because the test environment computes no layout. It must happen before the
  // caller's first `nextTick`, when the list reads it.
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: viewport })
  return { rows, box: el }
}

const drawn = () => wrapper!.findAll('.row').map((r) => Number(r.text()))

/**
 * Setting `scrollTop` alone is not relied on to notify the list, so the event is dispatched
 * explicitly. The two ticks leave room for a state change and the redraw that follows it.
 */
async function scroll(box: HTMLElement, top: number) {
  box.scrollTop = top
  box.dispatchEvent(new Event('scroll'))
  await nextTick()
  await nextTick()
}

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

describe('windowed list', () => {
  it('without layout draws the first rows only, and an append adds none beyond them', async () => {
    const { rows } = mountList(items(0, 10))
    await nextTick()
    // Ten rows are fewer than the fallback number, so all are drawn.
    expect(drawn()).toEqual(items(0, 10).map((i) => i.id))

    rows.value = items(0, 1000)
    await nextTick()
    await nextTick()
    // 40 fallback rows and the overscan below them.
    expect(drawn()).toEqual(items(0, 42).map((i) => i.id))
  })

  it('draws the rows near the viewport of its scrolling box', async () => {
    const { box } = mountList(items(0, 1000), { viewport: 600 })
    await nextTick()
    await nextTick()
    const root = wrapper!.find('.windowed-list').element as HTMLElement
    expect(root.style.height).toBe(`${1000 * ROW_PX}px`)
    // 600 px at 100 px a row shows 6 rows, and the overscan of 2 below gives ids 0 to 7. Nothing
    // can be added above row 0.
    expect(drawn()).toEqual(items(0, 8).map((i) => i.id))

    await scroll(box, 50_000)
    // At 50,000 px the first visible row is 500 and the last 505. Two extra rows on either side
    // give 498 to 507, ten in all.
    expect(drawn()).toEqual(items(498, 10).map((i) => i.id))
    const shift = wrapper!.find('.windowed-list__shift').element as HTMLElement
    // The drawn block is moved down by the height of the 498 rows left out above it, 49,800 px.
    expect(shift.style.transform).toBe(`translateY(${498 * ROW_PX}px)`)
  })

  it('keeps the elements of drawn rows when rows are appended', async () => {
    const { rows } = mountList(items(0, 5))
    await nextTick()
    const before = wrapper!.findAll('.row').map((r) => r.element)
    rows.value = [...rows.value, ...items(5, 5)]
    await nextTick()
    await nextTick()
    const after = wrapper!.findAll('.row').map((r) => r.element)
    expect(after).toHaveLength(10)
    // `toBe` compares identity: the first five must be the very same elements, not equal-looking
    // ones created anew.
    after.slice(0, 5).forEach((el, i) => expect(el).toBe(before[i]))
  })
})
