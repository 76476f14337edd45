// The bench's database: 5,000 open orders of a crowd of senders between 24 cities, and 1,200 orders
// of one user (900 placed in every status, 300 grabbed), all created over the last 30 days.
import type { Db } from '../../server/db/index'
import { createOrder } from '../../server/db/orders'
import { createUser } from '../../server/db/users'
import type { OrderStatusValue, TransportKindValue } from '../../server/rules/orders'

export const OPEN_ORDERS = 5000
export const PLACED_BY_USER = 900
export const GRABBED_BY_USER = 300

/**
 * Each entry holds the city, its airport and its railway station; an order of `types` 0 uses the
 * airport names at both ends, one of `types` 1 the stations.
 */
const CITIES: [string, string, string][] = [
  ['北京市', '北京首都国际机场', '北京南'],
  ['上海市', '上海虹桥国际机场', '上海虹桥'],
  ['广州市', '广州白云国际机场', '广州南'],
  ['深圳市', '深圳宝安国际机场', '深圳北'],
  ['武汉市', '武汉天河国际机场', '武汉'],
  ['成都市', '成都双流国际机场', '成都东'],
  ['杭州市', '杭州萧山国际机场', '杭州东'],
  ['南京市', '南京禄口国际机场', '南京南'],
  ['西安市', '西安咸阳国际机场', '西安北'],
  ['重庆市', '重庆江北国际机场', '重庆北'],
  ['长沙市', '长沙黄花国际机场', '长沙南'],
  ['天津市', '天津滨海国际机场', '天津西'],
  ['郑州市', '郑州新郑国际机场', '郑州东'],
  ['青岛市', '青岛胶东国际机场', '青岛北'],
  ['厦门市', '厦门高崎国际机场', '厦门北'],
  ['昆明市', '昆明长水国际机场', '昆明南'],
  ['沈阳市', '沈阳桃仙国际机场', '沈阳北'],
  ['济南市', '济南遥墙国际机场', '济南西'],
  ['合肥市', '合肥新桥国际机场', '合肥南'],
  ['福州市', '福州长乐国际机场', '福州南'],
  ['南昌市', '南昌昌北国际机场', '南昌西'],
  ['贵阳市', '贵阳龙洞堡国际机场', '贵阳北'],
  ['南宁市', '南宁吴圩国际机场', '南宁东'],
  ['哈尔滨市', '哈尔滨太平国际机场', '哈尔滨西'],
]

/** A small seeded generator, so that every run measures the same data. */
function random(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    // `Math.imul` keeps the low 32 bits exactly, where a plain product could pass 2^53 and lose
    // them; `>>> 0` makes the state unsigned, so the result stays in [0, 1).
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

export interface BenchData {
  userId: number
}

export function seedBench(db: Db, now: number): BenchData {
  // All draws share this one stream, so adding, removing or reordering a draw changes every order
  // after it.
  const next = random(20240501)
  const pick = <T>(items: readonly T[]) => items[Math.floor(next() * items.length)]!
  const user = createUser(db, { mobile: '13800000001', username: '李明' })
  const crowd = Array.from({ length: 50 }, (_, i) =>
    createUser(db, { mobile: `139${String(i).padStart(8, '0')}`, username: `用户${i}` }),
  )
  const order = (fields: { sender: number; traveller?: number; status: OrderStatusValue }) => {
    const types = (next() < 0.6 ? 0 : 1) as TransportKindValue
    const from = pick(CITIES)
    let to = pick(CITIES)
    // Compares tuples by reference, which works because both come from `CITIES`; with a single
    // entry this would never end.
    while (to === from) to = pick(CITIES)
    // `now` is in seconds: the offset runs from 0 to 2,591,999, just under 30 days.
    const createtime = now - Math.floor(next() * 30 * 86400)
    createOrder(
      db,
      {
        xiadan_user_id: fields.sender,
        qiangdan_user_id: fields.traveller ?? null,
        status: fields.status,
        types,
        createtime,
        info: {
          address_start_city: from[0],
          address_start_name: types === 0 ? from[1] : from[2],
          address_end_city: to[0],
          address_end_name: types === 0 ? to[1] : to[2],
        },
      },
      now,
    )
  }
  // `db.transaction` returns a function, run by the trailing `()`, so the orders share one
  // transaction instead of each committing alone.
  db.transaction(() => {
    for (let i = 0; i < OPEN_ORDERS; i++) order({ sender: pick(crowd).id, status: 1 })
    const statuses = [1, 2, 3, 4, 5] as const
    for (let i = 0; i < PLACED_BY_USER; i++) {
      const status = statuses[i % statuses.length]!
      // Statuses 1 and 4 get no traveller, stored as null. The cycle gives 900 / 5 = 180 orders
      // per status.
      const grabbed = status === 2 || status === 3 || status === 5
      order({ sender: user.id, traveller: grabbed ? pick(crowd).id : undefined, status })
    }
    // Cycles through the three statuses that carry a traveller, 100 orders each.
    for (let i = 0; i < GRABBED_BY_USER; i++)
      order({ sender: pick(crowd).id, traveller: user.id, status: ([2, 3, 5] as const)[i % 3]! })
  })()
  return { userId: user.id }
}
