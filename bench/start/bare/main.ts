// The floor the app's start is measured against: Vue plus one Vant control and a text.
import { createApp, h } from 'vue'
import Loading from 'vant/es/loading'
import 'vant/es/loading/style'

createApp({
  render: () =>
    h('div', { style: 'padding: 40vh 0 0; text-align: center' }, [
      h(Loading, { type: 'spinner', color: '#F55B02' }),
      h('p', '加载中...'),
    ]),
}).mount('#app')
