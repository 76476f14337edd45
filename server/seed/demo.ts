// The development seed: demo users and orders between real cities, so that a newcomer's first start
// shows a living app. Runs once, on a new development database (see buildApp).
import type { FreightQuote, OrderInfo, TripOption } from '../../src/api/index'
import { now as nowSeconds, type Db } from '../db/index'
import { createOrder, type NewOrder } from '../db/orders'
import { saveAddress } from '../db/addresses'
import { insertChatMessage } from '../db/chat'
import { createUser } from '../db/users'
import { MEMO_ORDER_PAY, platformMove, refundOrder, settleOrder } from '../db/ledger'
import { toFen } from '../../src/api/money'
import {
  STATUS_CANCELLED,
  STATUS_CARRIED,
  STATUS_COMPLETED,
  STATUS_GRABBED,
  STATUS_PLACED,
  localDateText,
  type OrderStatusValue,
  type StoredOrder,
  type TransportKindValue,
} from '../rules/orders'
import type { Reference, TerminalKind } from './reference'

/**
 * What the seed needs to know of a stored user; id is the one the database gave the new row. The
 * marketplace senders take this shape too.
 */
export interface DemoUser {
  id: number
  mobile: string
  username: string
}

/** People who sign in to try the app (the SMS code is printed in the server's log). */
export const DEMO_USERS = [
  { mobile: '13800000001', username: '李明', money: 50000 },
  { mobile: '13800000002', username: '王芳', money: 30000 },
  { mobile: '13800000003', username: '张伟', money: 20000 },
] as const

/** Other senders on the marketplace. */
const CROWD = [
  { mobile: '13900000011', username: '陈静' },
  { mobile: '13900000012', username: '刘洋' },
  { mobile: '13900000013', username: '赵磊' },
  { mobile: '13900000014', username: '孙悦' },
] as const

/**
 * Durations are in seconds, to be added to the unix times used throughout.
 */
const MINUTE = 60
const HOUR = 3600
const DAY = 24 * HOUR

/**
 * One trip an order can be built on. The names in from and to must match the reference list for
 * types exactly: cityOf throws on an unknown one, which undoes the whole seed.
 */
interface Route {
  types: TransportKindValue
  from: string
  to: string
  /** Flight or train number and carrier. */
  number: string
  carrier: string
  /**
   * Travel time, from which the arrival and the displayed duration are derived.
   */
  minutes: number
  /**
   * Terminal buildings at departure and arrival; without them the trip shows empty strings.
   */
  terminals?: [string, string]
}

/**
 * These stand before the trains in the seed's route list, so the running index reaches them first.
 * The first two characters of a number select the airline logo.
 */
const FLIGHTS: Route[] = [
  {
    types: 0,
    from: '上海虹桥国际机场',
    to: '北京首都国际机场',
    number: 'MU5101',
    carrier: '东方航空',
    minutes: 140,
    terminals: ['T2', 'T2'],
  },
  {
    types: 0,
    from: '广州白云国际机场',
    to: '上海虹桥国际机场',
    number: 'CZ3523',
    carrier: '南方航空',
    minutes: 135,
    terminals: ['T2', 'T2'],
  },
  {
    types: 0,
    from: '北京首都国际机场',
    to: '深圳宝安国际机场',
    number: 'CA1303',
    carrier: '中国国际航空',
    minutes: 215,
    terminals: ['T3', 'T3'],
  },
  {
    types: 0,
    from: '深圳宝安国际机场',
    to: '成都双流国际机场',
    number: 'ZH9411',
    carrier: '深圳航空',
    minutes: 170,
    terminals: ['T3', 'T2'],
  },
  {
    types: 0,
    from: '成都双流国际机场',
    to: '广州白云国际机场',
    number: '3U8731',
    carrier: '四川航空',
    minutes: 150,
    terminals: ['T1', 'T2'],
  },
  {
    types: 0,
    from: '杭州萧山国际机场',
    to: '西安咸阳国际机场',
    number: 'HU7267',
    carrier: '海南航空',
    minutes: 145,
    terminals: ['T3', 'T3'],
  },
  {
    types: 0,
    from: '武汉天河国际机场',
    to: '北京首都国际机场',
    number: 'CA8216',
    carrier: '中国国际航空',
    minutes: 125,
    terminals: ['T3', 'T3'],
  },
  {
    types: 0,
    from: '南京禄口国际机场',
    to: '重庆江北国际机场',
    number: 'MU2827',
    carrier: '东方航空',
    minutes: 160,
    terminals: ['T2', 'T3'],
  },
]

/**
 * Station names are written without a trailing 站, because cityOf compares them as they stand.
 */
const TRAINS: Route[] = [
  { types: 1, from: '广州南', to: '深圳北', number: 'G6011', carrier: '高铁', minutes: 33 },
  { types: 1, from: '上海虹桥', to: '杭州东', number: 'G7501', carrier: '高铁', minutes: 55 },
  { types: 1, from: '北京南', to: '上海虹桥', number: 'G1', carrier: '高铁', minutes: 278 },
  { types: 1, from: '南京南', to: '武汉', number: 'G582', carrier: '高铁', minutes: 205 },
  { types: 1, from: '武汉', to: '长沙南', number: 'G1001', carrier: '高铁', minutes: 85 },
  { types: 1, from: '西安北', to: '成都东', number: 'D1919', carrier: '动车', minutes: 250 },
]

/** Airlines with a logo on the file host (/static/airline/<code>.png). */
export const AIRLINE_CODES = ['CA', 'MU', 'CZ', 'HU', '3U', 'ZH'] as const

interface Goods {
  leixing: string
  zhongliang: number
  tiji: number
  /** Declared value in yuan; 0 uninsured. */
  baojia: number
  desc: string
  /**
   * Numbers of the goods pictures under /static/demo; an empty list gives an order without
   * pictures.
   */
  photos: number[]
}

/**
 * Seven entries against fourteen routes: as 14 is a multiple of 7, a route meets the same goods
 * each time round. Adding an entry to either list changes the pairs, and with them the fees.
 */
const GOODS: Goods[] = [
  { leixing: '文件', zhongliang: 1, tiji: 1, baojia: 0, desc: '合同原件，请勿折叠', photos: [1] },
  {
    leixing: '电子产品',
    zhongliang: 2,
    tiji: 1,
    baojia: 3000,
    desc: '笔记本电脑一台，已装箱',
    photos: [2, 1],
  },
  { leixing: '衣物', zhongliang: 3, tiji: 1, baojia: 0, desc: '', photos: [3] },
  {
    leixing: '食品',
    zhongliang: 4,
    tiji: 1,
    baojia: 200,
    desc: '家乡特产，真空包装，需当天送达',
    photos: [4, 3],
  },
  { leixing: '礼品', zhongliang: 1, tiji: 1, baojia: 500, desc: '生日礼物，包装盒请轻拿轻放', photos: [2] },
  { leixing: '证件 资料', zhongliang: 1, tiji: 1, baojia: 0, desc: '护照和签证材料', photos: [] },
  { leixing: '书籍', zhongliang: 6, tiji: 1, baojia: 0, desc: '一箱教材', photos: [3, 4] },
]

const RECIPIENTS = ['周杰', '吴敏', '郑丽', '冯涛', '何静', '马超', '罗兰', '高远'] as const

/** Fees of an order (yuan): base, tip, insurance at 1 % of the declared value, 2 per kg beyond 5 kg. */
function fees(route: Route, goods: Goods, index: number): FreightQuote {
  // The base and the tip vary with the index so that the orders do not all cost the same: a flight
  // starts at 48, 58, 68 or 78, a train at 28, 33 or 38.
  const yuan_feiyong = route.types === 0 ? 48 + (index % 4) * 10 : 28 + (index % 3) * 5
  const xiao_feiyong = 10 + (index % 3) * 5
  // Rounded to two decimals: a declared value of 3000 gives 30, and 0 gives no insurance fee.
  const baojia = Math.round(goods.baojia * 0.01 * 100) / 100
  const chaochu_zhongliang_feiyong = Math.max(0, goods.zhongliang - 5) * 2
  // Index 1, a flight with a 2 kg parcel declared at 3000, costs 58 + 15 + 30 + 0 = 103. Index 6,
  // a flight with 6 kg uninsured, costs 68 + 10 + 0 + 2 = 80.
  const price = yuan_feiyong + xiao_feiyong + baojia + chaochu_zhongliang_feiyong
  return { price, yuan_feiyong, xiao_feiyong, baojia, chaochu_zhongliang_feiyong }
}

/**
 * Builds the trip as the order stores it, from a departure in unix seconds. The fee table passed
 * in is the order's own, so both show the same price.
 */
function tripOption(route: Route, depart: number, yunfei: FreightQuote): TripOption {
  const arrive = depart + route.minutes * MINUTE
  const [dayText, departTime] = localDateText(depart).split(' ')
  // The arrival day is taken from the arrival itself, since a late departure can arrive after
  // midnight.
  const [arriveDay, arriveTime] = localDateText(arrive).split(' ')
  // 140 minutes become 2小时20分, 33 become 33分钟, and whole hours leave out the minutes.
  const duration =
    route.minutes >= 60
      ? `${Math.floor(route.minutes / 60)}小时${route.minutes % 60 ? `${route.minutes % 60}分` : ''}`
      : `${route.minutes}分钟`
  const airline = route.number.slice(0, 2)
  // A carrier outside the list gets an empty logo address below instead of a path to a picture
  // that may not exist.
  const logo = (AIRLINE_CODES as readonly string[]).includes(airline) ? airline : undefined
  return {
    start: { day: dayText, time: departTime, name: route.from, T: route.terminals?.[0] ?? '' },
    end: { day: arriveDay, time: arriveTime, name: route.to, T: route.terminals?.[1] ?? '' },
    info:
      route.types === 0
        ? {
            hangkong: route.carrier,
            hangkong_ID: route.number,
            airlineLogoUrl: logo ? `/static/airline/${logo}.png` : '',
            flyDuration: duration,
            yunfei,
            checkbox: 1,
          }
        : { hangkong: route.carrier, hangkong_ID: route.number, shichang: duration, yunfei, checkbox: 1 },
  }
}

/** The city of a terminal as the pickers give it ("上海市"). */
function cityOf(reference: Reference, route: Route, name: string): string {
  const list = route.types === 0 ? reference.airports : reference.stations
  const terminal = list.find((t) => t.name === name)
  // Thrown inside the seed's transaction, so a misspelt route leaves no half-filled database
  // behind.
  if (!terminal) throw new Error(`demo seed: no terminal named ${name}`)
  // A terminal without a city falls back to its str_code with 市 after it.
  return terminal.city || `${terminal.str_code}市`
}

/**
 * Gives each order its own recipient number of eleven digits: index 12 becomes 13700001012.
 */
function mobileFor(index: number): string {
  return `1370000${String(1000 + index).padStart(4, '0')}`
}

interface Shape {
  route: Route
  goods: Goods
  /** Departure of the trip. */
  depart: number
  sender: { username: string; mobile: string }
  /**
   * The running number of the order, which varies the fees, the recipient and his number.
   */
  index: number
}

/**
 * Assembles the info of an order from one route, one parcel and one sender. The price it stores as
 * yunfei_price is the amount that payDemoOrder later books.
 */
function orderInfo(reference: Reference, shape: Shape): Partial<OrderInfo> {
  const { route, goods, depart, sender, index } = shape
  const yunfei = fees(route, goods, index)
  // Time allowed on either side of the trip: pick-up starts this long before departure and
  // delivery ends this long after arrival. A flight of 140 minutes thus spans 2 h + 2 h 20 + 2 h =
  // 6 h 20.
  const lead = route.types === 0 ? 2 * HOUR : HOUR
  const arrive = depart + route.minutes * MINUTE
  return {
    address_start_username: sender.username,
    address_start_mobile: sender.mobile,
    address_start_city: cityOf(reference, route, route.from),
    address_start_name: route.from,
    address_end_username: RECIPIENTS[index % RECIPIENTS.length],
    address_end_mobile: mobileFor(index),
    address_end_city: cityOf(reference, route, route.to),
    address_end_name: route.to,
    start_date: localDateText(depart - lead),
    end_date: localDateText(arrive + lead),
    info_leixing: goods.leixing,
    info_tiji: goods.tiji,
    info_zhongliang: goods.zhongliang,
    info_baojia: goods.baojia,
    desc: goods.desc,
    image: goods.photos.map((n) => `/static/demo/goods-${n}.png`).join(','),
    yunfei,
    yunfei_price: yunfei.price,
    hangban: [tripOption(route, depart, yunfei)],
  }
}

/** Departures land on the quarter hour. */
const quarter = (unix: number) => Math.round(unix / (15 * MINUTE)) * 15 * MINUTE

/**
 * How far an order in each status has come, relative to now: when it was placed, when its trip
 * departs, and the moments of its timeline.
 */
function story(status: OrderStatusValue, step: number, now: number): Partial<NewOrder> & { depart: number } {
  switch (status) {
    case STATUS_PLACED:
      // Higher steps were placed earlier and depart later: step 0 was placed 20 minutes ago and
      // leaves in about 6 hours, step 7 was placed 265 minutes ago and leaves in about 69. Even
      // the two hours before a flight therefore begin in the future.
      return { createtime: now - (20 + 35 * step) * MINUTE, depart: quarter(now + (6 + 9 * step) * HOUR) }
    case STATUS_GRABBED: {
      // At least 40 minutes ago, so that the arrivals 15 and 5 minutes ago and the chat lines come
      // after the grab.
      const grabbed = now - (40 + 10 * step) * MINUTE
      // Hand-over steps A, B and C: nobody, the sender, both have arrived.
      return {
        createtime: grabbed - 3 * HOUR,
        qiangdantime: grabbed,
        xiadan_daoda_time: step >= 1 ? now - 15 * MINUTE : null,
        qinagdan_daoda_time: step >= 2 ? now - 5 * MINUTE : null,
        depart: quarter(now + (2 + step) * HOUR),
      }
    }
    case STATUS_CARRIED: {
      // Left about an hour ago and still under way: the three carried orders fall on routes of
      // 278, 135 and 125 minutes.
      const depart = quarter(now - HOUR)
      // The moments must stay in this order: placed, grabbed, sender there, traveller there,
      // handed over, picked up, departed. There is no songda_time yet.
      return {
        createtime: depart - DAY,
        qiangdantime: depart - 20 * HOUR,
        xiadan_daoda_time: depart - 2 * HOUR - 10 * MINUTE,
        qinagdan_daoda_time: depart - 2 * HOUR - 5 * MINUTE,
        xiadan_jiaojie_time: depart - 2 * HOUR,
        qujian_time: depart - 2 * HOUR + 3 * MINUTE,
        depart,
      }
    }
    case STATUS_CANCELLED: {
      const depart = quarter(now - (2 + step) * DAY)
      // Cancelled a day before departure and after the grab, so these orders have a traveller too.
      // Steps 0 and 2 get quxiao_type 1, step 1 gets 2, and both values occur.
      return {
        createtime: depart - 2 * DAY,
        qiangdantime: depart - 2 * DAY + HOUR,
        quxiao_time: depart - DAY,
        quxiao_type: step % 2 === 0 ? 1 : 2,
        depart,
      }
    }
    case STATUS_COMPLETED: {
      const depart = quarter(now - (3 + step) * DAY)
      // The route is not known here, so the trip counts as three hours. The completed orders fall
      // on routes of 85, 170 and 33 minutes; one of 278 would be delivered, at four hours, before
      // its own arrival.
      const arrive = depart + 3 * HOUR
      // The latest moment, shouhuo_time, is also the date on which payDemoOrder pays the
      // traveller.
      return {
        createtime: depart - 2 * DAY,
        qiangdantime: depart - 2 * DAY + 2 * HOUR,
        xiadan_daoda_time: depart - 2 * HOUR - 10 * MINUTE,
        qinagdan_daoda_time: depart - 2 * HOUR - 5 * MINUTE,
        xiadan_jiaojie_time: depart - 2 * HOUR,
        qujian_time: depart - 2 * HOUR + 3 * MINUTE,
        songda_time: arrive + HOUR,
        shouhuo_time: arrive + HOUR + 10 * MINUTE,
        depart,
      }
    }
  }
}

/**
 * The money of a demo order as a real one has it: paid by Alipay when placed and held in escrow,
 * paid out to the traveller when it completed, given back when it was cancelled.
 */
function payDemoOrder(db: Db, order: StoredOrder): void {
  const amount = toFen(Number(order.info.yunfei_price))
  // The commission is the insurance fee, capped at the amount so that it cannot exceed what was
  // paid: 30 of 103 yuan in the example at fees.
  const commission = Math.min(amount, toFen(Number(order.info.yunfei.baojia)))
  // Dated when the order was placed and not when the seed runs, so that the books agree with the
  // order's timeline.
  const paidAt = order.createtime
  db.prepare(
    `INSERT INTO payments (order_sn, user_id, kind, pay_type, amount, status, order_json, commission,
       createtime, paytime, updatetime)
     VALUES (?, ?, 'order', 2, ?, 1, '{}', ?, ?, ?, ?)`,
  ).run(order.order_sn, order.xiadan_user_id, amount, commission, paidAt, paidAt, paidAt)
  // Matches the payment row just written. Both come before the settling or refund below, so the
  // money is in escrow by the time it has to leave it.
  platformMove(db, {
    account: 'escrow',
    amount,
    memo: MEMO_ORDER_PAY,
    userId: order.xiadan_user_id,
    orderSn: order.order_sn,
    time: paidAt,
  })
  // Orders in the other statuses pass both conditions by, and their money stays in escrow.
  if (order.status === STATUS_COMPLETED) settleOrder(db, order, order.shouhuo_time ?? paidAt)
  if (order.status === STATUS_CANCELLED) refundOrder(db, order, 0)
}

/**
 * The users are the three who can sign in, without the marketplace senders; orders counts those of
 * both groups.
 */
export interface DemoSeed {
  users: DemoUser[]
  orders: number
}

/** Terminals of the demo address books, by trip kind. */
const DEMO_BOOK: [0 | 1, TerminalKind, string[]][] = [
  [0, 'airport', ['上海虹桥国际机场', '北京首都国际机场', '广州白云国际机场']],
  [1, 'station', ['广州南', '深圳北', '杭州东']],
]

/**
 * Told by role and not by user, so the same lines fit any pair; seedChat sends them in this order.
 */
const DEMO_CHAT: ReadonlyArray<readonly ['sender' | 'traveller', string]> = [
  ['traveller', '您好，我已接单，到达后联系您'],
  ['sender', '好的，包裹是一个小纸箱，辛苦了'],
  ['traveller', '收到，我提前十分钟到'],
]

function seedChat(db: Db, orderId: number, senderId: number, travellerId: number, now: number): void {
  DEMO_CHAT.forEach(([who, text], i) => {
    // a is the writer of the line and b the other party, so the pair swaps with the role.
    const [a, b] = who === 'sender' ? [senderId, travellerId] : [travellerId, senderId]
    // The three lines are stamped 10, 9 and 8 minutes before now.
    insertChatMessage(
      db,
      {
        order_id: orderId,
        a_uid: a,
        b_uid: b,
        type: 0,
        message: text,
        lengths: null,
        image_url: null,
        latitude: null,
        longitude: null,
      },
      now - 600 + i * 60,
    )
  })
}

/** Creates the demo users and their orders, all at once or not at all. */
export function seedDemo(db: Db, reference: Reference, now = nowSeconds()): DemoSeed {
  // transaction returns a function, which the () at the end runs at once. An error thrown anywhere
  // inside undoes the users, orders, payments, chats and addresses together.
  return db.transaction(() => {
    const demo = DEMO_USERS.map((u) => {
      const row = createUser(db, { mobile: u.mobile, username: u.username, nickname: u.username })
      // This overwrites the balance, so it must come before the orders: run later, it would wipe
      // out the income of a completed one.
      db.prepare('UPDATE users SET money = ? WHERE id = ?').run(u.money, row.id)
      return { id: row.id, mobile: u.mobile, username: u.username }
    })
    const crowd = CROWD.map((u) => {
      const row = createUser(db, { mobile: u.mobile, username: u.username, nickname: u.username })
      return { id: row.id, mobile: u.mobile, username: u.username }
    })
    const routes = [...FLIGHTS, ...TRAINS]
    // Shared by all calls of place, so the order of those calls decides which route, goods and
    // recipient an order gets.
    let index = 0
    // Creates one order with its payment; extra carries the traveller for a grabbed one.
    const place = (
      sender: DemoUser,
      status: OrderStatusValue,
      step: number,
      extra: Partial<NewOrder> = {},
    ) => {
      const route = routes[index % routes.length]
      const goods = GOODS[index % GOODS.length]
      // depart is taken out because it shapes the trip in info; the remaining moments are spread
      // into the new order.
      const { depart, ...moments } = story(status, step, now)
      // extra is spread after the moments and wins over them. An order with a traveller also gets
      // a xingcheng with the trip number and a ticket picture.
      const order = createOrder(
        db,
        {
          xiadan_user_id: sender.id,
          status,
          types: route.types,
          info: orderInfo(reference, { route, goods, depart, sender, index }),
          ...moments,
          ...extra,
          ...(extra.qiangdan_user_id != null
            ? { xingcheng: { name: route.number, image: '/static/demo/ticket.png' } }
            : {}),
        },
        now,
      )
      // Needs the stored order, whose order_sn ties the payment and the escrow entry to it.
      payDemoOrder(db, order)
      index += 1
      return order
    }

    // The open marketplace: other people's orders (the demo users' own open ones follow).
    const marketplace = [...crowd, ...crowd]
    marketplace.forEach((sender, i) => place(sender, STATUS_PLACED, i))

    // Each demo user places one order in every status; the next demo user carries them, so every
    // demo user has also grabbed orders in every status an order can have once grabbed.
    demo.forEach((sender, i) => {
      // Wraps round, so the last user's orders are carried by the first and nobody carries his
      // own.
      const traveller = demo[(i + 1) % demo.length]
      place(sender, STATUS_PLACED, i + 1)
      // With i as the step, the three users' grabbed orders show the three hand-over steps.
      // STATUS_PLACED is left out because an open order has no traveller.
      for (const status of [STATUS_GRABBED, STATUS_CARRIED, STATUS_CANCELLED, STATUS_COMPLETED] as const) {
        const order = place(sender, status, i, { qiangdan_user_id: traveller.id })
        // The grabbed order has a short conversation to open from its screen.
        if (status === STATUS_GRABBED) seedChat(db, order.id, sender.id, traveller.id, now)
      }
    })

    // An address book for each demo user: a sender and a recipient at a few airports and stations.
    demo.forEach((user, i) => {
      // The two alternate over the three names of a kind: the user has the first and third
      // address, the marketplace sender the second.
      const people = [
        { username: user.username, mobile: user.mobile },
        { username: CROWD[i % CROWD.length].username, mobile: CROWD[i % CROWD.length].mobile },
      ]
      for (const [types, kind, names] of DEMO_BOOK) {
        names.forEach((name, j) => {
          const terminal = reference.terminalByName(kind, name)
          // A misspelt name in DEMO_BOOK stops the seed here, and the orders already placed are
          // rolled back with it.
          if (!terminal) throw new Error(`demo address at an unknown terminal ${name}`)
          saveAddress(db, user.id, {
            types,
            ...people[j % people.length],
            fid: terminal.id,
            name: terminal.name,
            city: terminal.city,
            code: terminal.code,
            str_code: terminal.str_code,
            GPS: terminal.GPS,
          })
        })
      }
    })
    // index has gone up by one per order, so it is now their number: 8 + 3 × 5 = 23.
    return { users: demo, orders: index }
  })()
}
