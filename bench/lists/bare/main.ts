// The floor the app's home list is measured against: a plain Vant list that appends every page it
// is given below the rows it has, all of them in the page, from the same stand-in and the same rows.
import { createApp, h, ref, shallowRef } from 'vue'
import List from 'vant/es/list'
import Tag from 'vant/es/tag'
import 'vant/es/list/style'
import 'vant/es/tag/style'

interface Trip {
  info?: { hangkong?: string; hangkong_ID?: string; airlineLogoUrl?: string }
}
/**
 * One order as the API answers it; it can hold several trips in hangban, each of which becomes its
 * own card.
 */
interface Row {
  order_sn: string
  info: {
    hangban?: Trip[]
    yunfei_price?: number | string
    address_start_name?: string
    address_start_city?: string
    address_end_name?: string
    address_end_city?: string
    desc?: string
    info_leixing?: string
    info_tiji?: number | string
    info_zhongliang?: number | string
    start_date?: string
  }
}
/**
 * Display-ready strings, worked out once when a page arrives, so drawing again formats nothing.
 */
interface Card {
  key: string
  logo: string
  title: string
  price: string
  start: [string, string]
  end: [string, string]
  desc: string
  tags: string[]
  window: string
}

/**
 * Turns an order into one card per hangban entry, and into none when that is missing; run.mjs
 * counts rows the same way. The index keeps keys distinct within an order: two trips of order X
 * give X#0 and X#1. A yunfei_price of '12.5' shows as ￥12.50, a missing one as ￥0.00.
 */
function cards(row: Row): Card[] {
  const info = row.info
  return (info.hangban ?? []).map((trip, i) => ({
    key: `${row.order_sn}#${i}`,
    logo: trip.info?.airlineLogoUrl ?? '',
    title: `${trip.info?.hangkong_ID ?? ''} ${trip.info?.hangkong ?? ''}`,
    price: '￥' + Number(info.yunfei_price ?? 0).toFixed(2),
    start: [info.address_start_name ?? '', info.address_start_city ?? ''],
    end: [info.address_end_name ?? '', info.address_end_city ?? ''],
    desc: info.desc ?? '',
    tags: [info.info_leixing ?? '', `${info.info_tiji ?? ''}m³`, `${info.info_zhongliang ?? ''}Kg`],
    window: `${info.start_date ?? ''}取货`,
  }))
}

const place = (badge: string, [name, city]: [string, string]) =>
  h('div', { class: 'card__place' }, [
    h('span', { class: 'card__badge' }, badge),
    h('div', [h('div', name), h('div', { class: 'card__city' }, city)]),
  ])

/**
 * The key lets Vue keep the cards already drawn when a page is appended. An empty desc draws no
 * element, so card heights vary.
 */
const card = (c: Card) =>
  h('div', { class: 'card', key: c.key }, [
    h('div', { class: 'card__head' }, [
      h('img', { src: c.logo, alt: '' }),
      h('span', { class: 'card__title' }, c.title),
      h('span', { class: 'card__price' }, c.price),
    ]),
    place('起', c.start),
    place('终', c.end),
    c.desc ? h('div', { class: 'card__desc' }, c.desc) : null,
    h(
      'div',
      { class: 'card__tags' },
      c.tags.map((tag) => h(Tag, { type: 'warning', plain: true }, () => tag)),
    ),
    h('div', { class: 'card__city' }, c.window),
  ])

createApp({
  setup() {
    // Shallow, so the cards themselves are not made reactive; only assigning a new array triggers
    // a redraw.
    const rows = shallowRef<Card[]>([])
    const loading = ref(false)
    // Not reactive, as nothing drawn depends on it. It moves on only after a page with orders, so
    // a failed or empty answer leaves the same page to be asked for next.
    let page = 1
    async function load(): Promise<void> {
      try {
        const res = await fetch('/api/index/getlist', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ page, types: null, keywords: '' }),
        })
        const body = (await res.json()) as { data?: Row[] }
        const data = Array.isArray(body.data) ? body.data : []
        if (data.length) {
          page += 1
          // The existing cards stay in front and the new ones go below. The growth in scrollHeight
          // is what appendOnce in run.mjs waits for.
          rows.value = [...rows.value, ...data.flatMap(cards)]
        }
      } finally {
        // Runs on failure too: the List sets loading to true before calling load and asks for
        // nothing more while it stays true.
        loading.value = false
      }
    }
    // Reading loading and rows inside the render function is what makes a change to either redraw
    // the list. The update handler lets the List set loading itself.
    return () =>
      h(
        List,
        {
          loading: loading.value,
          'onUpdate:loading': (v: boolean) => (loading.value = v),
          finished: false,
          onLoad: load,
        },
        () => rows.value.map(card),
      )
  },
}).mount('#app')
