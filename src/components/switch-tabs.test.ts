/*
 * Checks the tab switch as a controlled component: a small parent holds the index, passes it down
 * and records each update it gets back. Tests then act by click, key or a change of the parent's
 * index, and compare the recorded updates with the ARIA attributes and focus in the document.
 * Recording updates separately from the index is what reveals a needless update that carries the
 * current value.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import SwitchTabs from './switch-tabs.vue'

const ITEMS = ['推荐', '飞机', '高铁'] as const

let wrapper: VueWrapper | undefined
// Clearing the variable keeps a test that never mounts from unmounting the previous wrapper again.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

/** A parent holding the index through v-model, counting the updates it receives. */
function mountWithModel(start = 0, items: readonly string[] = ITEMS) {
  const index = ref(start)
  const updates: number[] = []
  wrapper = mount(
    defineComponent({
      // Setup returns the render function, which reads `index.value` on each render. A change to
      // the ref therefore passes a new `modelValue` down without remounting.
      setup: () => () =>
        h(SwitchTabs, {
          items,
          label: '订单类型',
          modelValue: index.value,
          'onUpdate:modelValue': (value: number) => {
            updates.push(value)
            // Without this write the tabs would keep showing the old selection, since the index
            // belongs to the parent.
            index.value = value
          },
        }),
    }),
    { attachTo: document.body },
  )
  // Queried afresh on every call, so the attributes read are those after the latest render.
  const tabs = () => wrapper!.findAll<HTMLButtonElement>('[role="tab"]')
  const selected = () => tabs().map((t) => t.attributes('aria-selected'))
  const tabStops = () => tabs().map((t) => t.attributes('tabindex'))
  return { index, updates, tabs, selected, tabStops }
}

describe('switch tabs', () => {
  it('is a named tablist whose only tab stop is the selected tab, with no panels to point at', () => {
    const { tabs, selected, tabStops } = mountWithModel(1)
    const list = wrapper!.get('[role="tablist"]')
    expect(list.attributes('aria-label')).toBe('订单类型')
    expect(tabs().map((t) => t.text())).toEqual([...ITEMS])
    expect(selected()).toEqual(['false', 'true', 'false'])
    expect(tabStops()).toEqual(['-1', '0', '-1'])
    expect(tabs().every((t) => t.attributes('aria-controls') === undefined)).toBe(true)
    expect(tabs().every((t) => t.attributes('type') === 'button')).toBe(true)
  })

  it('a tap on another tab updates the model; a tap on the selected one does not', async () => {
    const { index, updates, tabs, selected, tabStops } = mountWithModel(0)
    // Index 0 is already selected, so `updates` must stay empty; `index` alone would look the same
    // either way.
    await tabs()[0]!.trigger('click')
    expect(updates).toEqual([])
    await tabs()[2]!.trigger('click')
    expect(updates).toEqual([2])
    expect(index.value).toBe(2)
    expect(selected()).toEqual(['false', 'false', 'true'])
    expect(tabStops()).toEqual(['-1', '-1', '0'])
  })

  it('follows a model changed by its parent', async () => {
    const { index, selected } = mountWithModel(0)
    index.value = 1
    await wrapper!.vm.$nextTick()
    expect(selected()).toEqual(['false', 'true', 'false'])
  })

  // Arrows wrap at both ends: with three tabs, right from 2 gives 0 and left from 0 gives 2. Home
  // and End jump to 0 and 2.
  it.each([
    { start: 0, key: 'ArrowRight', to: 1 },
    { start: 2, key: 'ArrowRight', to: 0 },
    { start: 0, key: 'ArrowLeft', to: 2 },
    { start: 2, key: 'ArrowLeft', to: 1 },
    { start: 2, key: 'Home', to: 0 },
    { start: 0, key: 'End', to: 2 },
  ])('$key from tab $start selects and focuses tab $to', async ({ start, key, to }) => {
    const { updates, tabs, selected } = mountWithModel(start)
    // Focus starts on the selected tab, so the last expectation proves that it moved along with
    // the selection.
    tabs()[start]!.element.focus()
    await tabs()[start]!.trigger('keydown', { key })
    await wrapper!.vm.$nextTick()
    expect(updates).toEqual([to])
    expect(selected()[to]).toBe('true')
    expect(document.activeElement).toBe(tabs()[to]!.element)
  })

  it('leaves other keys alone, and a key that stays put changes nothing', async () => {
    const { updates, tabs } = mountWithModel(0)
    // Built by hand so `defaultPrevented` can be read after dispatch. `cancelable` is essential:
    // without it the flag would stay false whatever the component did.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true })
    tabs()[0]!.element.dispatchEvent(enter)
    expect(enter.defaultPrevented).toBe(false)
    // Home on the first tab is a handled key whose target equals the current index, so no update
    // follows.
    await tabs()[0]!.trigger('keydown', { key: 'Home' })
    expect(updates).toEqual([])
  })

  it('a single tab wraps onto itself without an update', async () => {
    // With one item, the step right from 0 wraps to 0, the same index.
    const { updates, tabs } = mountWithModel(0, ['全部'])
    await tabs()[0]!.trigger('keydown', { key: 'ArrowRight' })
    expect(updates).toEqual([])
  })
})
