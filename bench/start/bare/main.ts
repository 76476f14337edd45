// The floor the app's start is measured against: a plain Vant page drawn at once, with a navigation
// bar, tabs, a list of 20 cells and a tab bar, and no data to wait for.
import { createApp, h, ref } from 'vue'
import Cell from 'vant/es/cell'
import List from 'vant/es/list'
import NavBar from 'vant/es/nav-bar'
import Tab from 'vant/es/tab'
import Tabbar from 'vant/es/tabbar'
import TabbarItem from 'vant/es/tabbar-item'
import Tabs from 'vant/es/tabs'
import 'vant/es/cell/style'
import 'vant/es/list/style'
import 'vant/es/nav-bar/style'
import 'vant/es/tab/style'
import 'vant/es/tabbar/style'
import 'vant/es/tabbar-item/style'
import 'vant/es/tabs/style'

const KINDS = ['全部', '同城', '跨城', '航空', '高铁']
const ROWS = Array.from({ length: 20 }, (_, i) => ({
  title: `订单 ${i + 1}`,
  label: `武汉 → 北京 · ${i + 1} 件`,
  value: `¥${(i + 1) * 12}`,
}))
const TABS = [
  ['首页', 'home-o'],
  ['行程', 'guide-o'],
  ['下单', 'add-o'],
  ['我的', 'user-o'],
]

createApp({
  setup() {
    const kind = ref(0)
    const tab = ref(0)
    return () =>
      h('div', { style: 'padding-bottom: 50px' }, [
        h(NavBar, { title: '首页', fixed: true, placeholder: true }),
        h(Tabs, { active: kind.value, 'onUpdate:active': (v: number) => (kind.value = v) }, () =>
          KINDS.map((title) => h(Tab, { title })),
        ),
        h(List, { finished: true, finishedText: '没有更多了' }, () =>
          ROWS.map((row) => h(Cell, { title: row.title, label: row.label, value: row.value })),
        ),
        h(Tabbar, { modelValue: tab.value, 'onUpdate:modelValue': (v: number) => (tab.value = v) }, () =>
          TABS.map(([text, icon]) => h(TabbarItem, { icon }, () => text)),
        ),
      ])
  },
}).mount('#app')
