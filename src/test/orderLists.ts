// Test helpers for the order lists: a page-frame stand-in and fixtures of the list rows.
import { vi } from 'vitest'
import { defineComponent, h } from 'vue'
import type { GrabbedOrderRow, HomeListRow, PlacedOrderRow, TripOption } from '@/api'
import { attachFrame, type AlertOptions } from '@/common/frame'
import { stubFrame } from '@/test/stubFrame'

/** A page frame that records the prompts opened on it. */
export function createFrameStub() {
  // One mock serves every mount of the returned component, so calls from several mounts add up on
  // it; call createFrameStub again for an empty record.
  const open_alert = vi.fn<(options: AlertOptions) => void>()
  const component = defineComponent({
    name: 'all',
    setup(_props, { slots }) {
      // Runs in setup, and so before the slot content first renders.
      attachFrame(stubFrame({ open_alert }))
      return () => h('div', { class: 'all-stub' }, slots.default?.())
    },
  })
  return { component, open_alert }
}

/**
 * The default logo is built from id, so CA1234 gives a file name of CA1234.png; an empty string
 * passed as logo is kept.
 */
export function trip(id: string, carrier: string, logo = 'http://logo.test/' + id + '.png'): TripOption {
  return {
    start: { day: '2023-07-08', time: '08:00', name: '天河机场', T: 'T3' },
    end: { day: '2023-07-08', time: '10:00', name: '首都机场', T: '' },
    info: { hangkong: carrier, hangkong_ID: id, airlineLogoUrl: logo },
  }
}

/**
 * Spread into all three row builders, so a change here shows up in each. The values are
 * primitives, so editing one built row leaves the others alone.
 */
const places = {
  address_start_name: '天河机场',
  address_start_city: '武汉',
  address_end_name: '首都机场',
  address_end_city: '北京',
  desc: '易碎品',
  info_leixing: '文件',
  info_tiji: 0.5,
  info_zhongliang: 2,
  start_date: '2023-07-08 14:00',
}

export function homeRow(
  order_sn: string,
  fields: Partial<Omit<HomeListRow, 'info'>> = {},
  info: Partial<HomeListRow['info']> = {},
): HomeListRow {
  // The shared places go inside info here, not at the top level as in the other two rows. The info
  // argument is spread last and wins: { info_tiji: 3 } replaces 0.5 and keeps the rest, while a
  // passed hangban replaces the whole list.
  return {
    order_sn,
    types: 0,
    status: 1,
    xiadan_user_id: 70,
    ...fields,
    info: {
      hangban: [trip('CA1234', '国航')],
      yunfei_price: '120.5',
      yunfei: { baojia: '2' },
      ...places,
      ...info,
    },
  }
}

export function grabbedRow(order_sn: string, fields: Partial<GrabbedOrderRow> = {}): GrabbedOrderRow {
  return {
    order_sn,
    types: 0,
    hangban_id: 'MU5100',
    yunfei: { price: '80', baojia: '1.5' },
    ...places,
    ...fields,
  }
}

export function placedRow(order_sn: string, fields: Partial<PlacedOrderRow> = {}): PlacedOrderRow {
  // The price is a plain string on the row, unlike the nested yunfei object of grabbedRow.
  return {
    order_sn,
    types: 0,
    hangban_id: 'MU5100',
    yunfei_price: '66.6',
    xingcheng: null,
    ...places,
    ...fields,
  }
}
