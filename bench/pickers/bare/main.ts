// The floor the pickers are measured against: a plain Vant index bar page (navigation bar, search,
// an anchor per letter with a cell per item, all drawn at once) over the same stored list, and a
// search 500 ms after the last change that draws every match.
import { createApp, h, ref, shallowRef } from 'vue'
import Cell from 'vant/es/cell'
import IndexAnchor from 'vant/es/index-anchor'
import IndexBar from 'vant/es/index-bar'
import NavBar from 'vant/es/nav-bar'
import Search from 'vant/es/search'
import 'vant/es/cell/style'
import 'vant/es/index-anchor/style'
import 'vant/es/index-bar/style'
import 'vant/es/nav-bar/style'
import 'vant/es/search/style'

interface Item {
  id: number
  name: string
  zimu: string
  city: string
}

/**
 * Code 65 is "A", so this gives "A" to "Z". An item whose `zimu` is anything else, even a
 * lowercase letter, falls into no group, though a search can still find it.
 */
const LETTERS = Array.from({ length: 26 }, (_, i) => String.fromCharCode(65 + i))
const shown = ref<string | null>(null)

const Picker = {
  props: { kind: { type: String, required: true } },
  setup(props: { kind: string }) {
    // A missing key reads as "[]" and a value that isn't an array becomes an empty list, so both
    // draw anchors without cells. Text that isn't valid JSON throws here, in setup.
    const raw: unknown = JSON.parse(localStorage.getItem(props.kind) ?? '[]')
    const items: Item[] = Array.isArray(raw) ? (raw as Item[]) : []
    const groups = LETTERS.map((letter) => ({ letter, items: items.filter((item) => item.zimu === letter) }))
    const keyword = ref('')
    // Shallow, since the array is only ever replaced whole: Vue need not make thousands of items
    // reactive.
    const results = shallowRef<Item[]>([])
    let timer: ReturnType<typeof setTimeout> | undefined
    const onInput = (value: string) => {
      keyword.value = value
      // Dropping the pending timer leaves one search per pause: "南" followed by "南京" within 500 ms
      // filters once, with "南京".
      clearTimeout(timer)
      timer = setTimeout(() => {
        // `filter` returns a new array, so reversing it in place leaves the order of `items`
        // alone.
        results.value = items.filter((item) => item.name.includes(value)).reverse()
      }, 500)
    }
    const cell = (item: Item) =>
      h(Cell, { key: item.id, title: item.name, value: item.city, class: 'bare-row' })
    // While a keyword is set the index bar is hidden, not removed, so clearing the search shows it
    // again without mounting its cells anew.
    return () =>
      h('div', [
        h('div', { class: 'bare-head' }, [
          h(NavBar, { title: props.kind === 'jichang' ? '选择机场' : '选择站点', leftArrow: true }),
          h(Search, { modelValue: keyword.value, 'onUpdate:modelValue': onInput, placeholder: '搜索' }),
        ]),
        h('div', { style: keyword.value ? 'display: none' : '' }, [
          h(IndexBar, { indexList: LETTERS, stickyOffsetTop: 96 }, () =>
            groups.flatMap((group) => [h(IndexAnchor, { index: group.letter }), ...group.items.map(cell)]),
          ),
        ]),
        keyword.value ? h('div', { class: 'bare-results' }, results.value.map(cell)) : null,
      ])
  },
}

Object.assign(window, {
  __open: (kind: string) => (shown.value = kind),
  __close: () => (shown.value = null),
})

createApp({
  // Closing unmounts the picker, so the next opening runs setup again: it reads the stored list
  // and builds every cell afresh. The key forces the same when the kind changes directly.
  setup: () => () => (shown.value ? h(Picker, { kind: shown.value, key: shown.value }) : h('p', '…')),
}).mount('#app')
