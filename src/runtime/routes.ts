// The route table: every screen of the app with its flags. Page files are found by path
// (/pages/a/b -> src/pages/a/b.vue); a route without a file shows the placeholder page. The table is
// the one source of paths: the app reaches a screen only through its builder in `routeTo`.
import type { Component } from 'vue'
import Placeholder from './Placeholder.vue'
import { buildUrl, normalizePath, parseUrl, type QueryInput } from './query'

export interface RouteDef {
  path: string
  title: string
  isTabBar: boolean
  /** A root page: the system back action leaves the app here. */
  isQuit: boolean
  pullDownRefresh: boolean
  fullScreen: boolean
  /** Distance from the bottom, in px, within which the page has reached its bottom. */
  reachBottomDistance: number
  /** A reload or a pasted address may open it on top of the home tab: it needs nothing from the screen before. */
  opensDirectly: boolean
  load: () => Promise<Component>
}

export type PageModules = Record<string, () => Promise<Component>>

/** The screens by name, with path and title, in the order of the table. */
const TABLE = {
  judge: { path: '/pages/ad/guide/judge', title: '途捎客' },
  guide: { path: '/pages/ad/guide/guide', title: '途捎客' },
  loading: { path: '/pages/ad/index', title: '途捎客' },
  home: { path: '/pages/index/index', title: '首页' },
  trip: { path: '/pages/trip/index', title: '行程认证' },
  tripDesc: { path: '/pages/trip/desc', title: '凭证说明' },
  orderForm: { path: '/pages/xiadan/index', title: '在线下单' },
  my: { path: '/pages/user/index', title: '我的' },
  search: { path: '/pages/index/seo', title: '信息搜索' },
  travellerOrder: { path: '/pages/order/qiangdan/index', title: '订单详情' },
  pickup: { path: '/pages/order/qiangdan/qujian', title: '确认取件' },
  grab: { path: '/pages/order/qiangdan/info', title: '订单详情' },
  senderOrder: { path: '/pages/order/xiadan/index', title: '订单详情' },
  confirmOrder: { path: '/pages/order/xiadan/cart', title: '确认下单' },
  myOrders: { path: '/pages/order/user/uorder', title: '订单列表' },
  chat: { path: '/pages/order/msg/index', title: '在线沟通' },
  rate: { path: '/pages/order/pingjia/index', title: '评价' },
  dispute: { path: '/pages/order/shouhou/index', title: '申请售后' },
  blocked: { path: '/pages/order/lahei/index', title: '黑名单' },
  addressEntry: { path: '/pages/xiadan/info', title: '填写地址' },
  goods: { path: '/pages/xiadan/hwxx', title: '货物信息' },
  insurance: { path: '/pages/xiadan/baojia', title: '物品保价' },
  flightChoice: { path: '/pages/xiadan/hbxz', title: '航班选择' },
  trainChoice: { path: '/pages/xiadan/hcxz', title: '高铁动车选择' },
  airportPicker: { path: '/pages/tool/jichang', title: '选择机场' },
  stationPicker: { path: '/pages/tool/chezhan', title: '选择站点' },
  placePicker: { path: '/pages/tool/weizhi', title: '选择城市' },
  addressBook: { path: '/pages/user/address', title: '地址管理' },
  wallet: { path: '/pages/user/wdqb', title: '我的钱包' },
  coupons: { path: '/pages/user/wdyhj', title: '优惠券' },
  recharge: { path: '/pages/user/wdcz', title: '充值余额' },
  withdraw: { path: '/pages/user/wdtx', title: '余额提现' },
  withdrawLog: { path: '/pages/user/wdtx_log', title: '提现记录' },
  deposit: { path: '/pages/user/yjjl', title: '缴纳押金' },
  depositRefund: { path: '/pages/user/yjtk', title: '押金退款' },
  realName: { path: '/pages/tool/smrz', title: '实名认证' },
  liveness: { path: '/pages/tool/smrza', title: '活体检测' },
  face: { path: '/pages/tool/face', title: '人脸核验' },
  login: { path: '/pages/public/login', title: '登录' },
  bindMobile: { path: '/pages/public/login_bd', title: '绑定手机号' },
  profile: { path: '/pages/user/info', title: '编辑资料' },
  settings: { path: '/pages/user/setting', title: '设置' },
  account: { path: '/pages/user/auth_setting', title: '我的账号' },
  cancelAccount: { path: '/pages/user/zhuxiao', title: '注销账户' },
  about: { path: '/pages/user/about', title: '关于我们' },
  userGuide: { path: '/pages/user/bangzhu', title: '用户指南' },
  feedback: { path: '/pages/user/fankui', title: '意见反馈' },
  web: { path: '/pages/tool/web', title: '网页' },
  userAgreement: { path: '/pages/public/public_user_agreement', title: '用户协议' },
  privacyPolicy: { path: '/pages/public/public_privacy_policy', title: '隐私政策' },
  sdkList: { path: '/pages/public/public_sdk', title: '第三方服务清单' },
  protectionGuide: { path: '/pages/public/public_authority', title: '个人信息保护指引' },
  licence: { path: '/pages/public/public_license', title: '营业执照' },
} as const satisfies Readonly<Record<string, { path: `/pages/${string}`; title: string }>>

export type RouteName = keyof typeof TABLE
export type RoutePath = (typeof TABLE)[RouteName]['path']

export const ENTRY_ROUTE = TABLE.judge.path

export const TAB_ROUTES = [TABLE.home.path, TABLE.trip.path, TABLE.orderForm.path, TABLE.my.path] as const

const FULL_SCREEN = new Set<string>([TABLE.judge.path, TABLE.guide.path])
const PULL_DOWN_REFRESH = new Set<string>([TABLE.home.path])

/**
 * Screens that only make sense when reached from the screen before (the launch screens, the steps of
 * the order form and its pickers, the liveness steps, the one-time sign-in binding): a reload or a
 * pasted address with one of them opens the home tab instead.
 */
const NOT_DIRECT = new Set<string>([
  TABLE.judge.path,
  TABLE.guide.path,
  TABLE.loading.path,
  TABLE.confirmOrder.path,
  TABLE.addressEntry.path,
  TABLE.goods.path,
  TABLE.insurance.path,
  TABLE.flightChoice.path,
  TABLE.trainChoice.path,
  TABLE.airportPicker.path,
  TABLE.stationPicker.path,
  TABLE.placePicker.path,
  TABLE.liveness.path,
  TABLE.face.path,
  TABLE.bindMobile.path,
  TABLE.web.path,
])

/** The launch screens: their address is the app's own base. */
export const LAUNCH_ROUTES: readonly string[] = [TABLE.judge.path, TABLE.guide.path, TABLE.loading.path]

type OrderQuery = { order_sn: string }

/** The query each screen reads; a screen not named here takes none. */
export type RouteQueries = {
  travellerOrder: OrderQuery
  pickup: OrderQuery
  grab: OrderQuery
  senderOrder: OrderQuery
  rate: OrderQuery
  dispute: OrderQuery
  /** The list tab (1: the traveller's orders) and the order to scroll to. */
  myOrders: { order_current?: 0 | 1; order_sn?: string }
  /** `A_uid` is the viewer, `B_uid` the other side. */
  chat: { order_sn: string; A_uid: string; B_uid: string }
  /** `types` is the trip kind (0 flight, 1 train); `ret_name` the address being entered. */
  addressEntry: { types: number; ret_name: 'start' | 'end' }
  airportPicker: { t: string }
  stationPicker: { t: string }
  bindMobile: { unionid: string; code: string } | { appiosid: string; code: string }
}

declare const ROUTE_TARGET: unique symbol

/** A screen's address with its encoded query, as only the builders below make it. */
export type RouteTarget = string & { readonly [ROUTE_TARGET]: true }

type Builder<N extends RouteName> = N extends keyof RouteQueries
  ? Record<string, never> extends RouteQueries[N]
    ? (query?: RouteQueries[N]) => RouteTarget
    : (query: RouteQueries[N]) => RouteTarget
  : () => RouteTarget

export type RouteBuilders = { readonly [N in RouteName]: Builder<N> }

/** The one place a text becomes a target: a path of the table, a query encoded by `buildUrl`. */
const target = (url: string): RouteTarget => url as RouteTarget

type AnyBuilder = (query?: QueryInput) => RouteTarget

function builderOf(path: RoutePath): AnyBuilder {
  return (query) => target(buildUrl(path, query))
}

/** One builder per screen, e.g. `routeTo.chat({ order_sn, A_uid, B_uid })`. */
export const routeTo: RouteBuilders = Object.fromEntries(
  Object.entries(TABLE).map(([name, row]) => [name, builderOf(row.path)]),
) as Record<RouteName, AnyBuilder>

const PATHS: ReadonlySet<string> = new Set(Object.values(TABLE).map((row) => row.path))
const TABS: ReadonlySet<string> = new Set(TAB_ROUTES)

/**
 * An address that arrives as text (a server answer, a remembered prompt link): the text itself
 * when its path is a screen of the table, else '' (which every navigation ignores).
 */
export function routeFrom(text: unknown): RouteTarget | '' {
  if (typeof text !== 'string' || !text.trim()) return ''
  return PATHS.has(parseUrl(text).path) ? target(text) : ''
}

/** The tab screen an address names (its path alone), or '' when it names none. */
export function tabRouteFrom(text: unknown): RouteTarget | '' {
  if (typeof text !== 'string' || !text.trim()) return ''
  const { path } = parseUrl(text)
  return TABS.has(path) ? target(path) : ''
}

export const loadPlaceholder = (): Promise<Component> => Promise.resolve(Placeholder)

/** A route with the defaults of an ordinary screen for every flag not given. */
export function defineRoute(def: Pick<RouteDef, 'path' | 'load'> & Partial<RouteDef>): RouteDef {
  return {
    title: '途捎客',
    isTabBar: false,
    isQuit: false,
    pullDownRefresh: false,
    fullScreen: false,
    reachBottomDistance: 50,
    opensDirectly: true,
    ...def,
    path: normalizePath(def.path),
  }
}

/** The key of a route's page file in `import.meta.glob('../pages/**\/*.vue')`. */
export function pageFileKey(path: string): string {
  return `..${normalizePath(path)}.vue`
}

/** The table's routes, each loading its page file from `modules` or else the placeholder. */
export function buildRoutes(modules: PageModules): RouteDef[] {
  return Object.values(TABLE).map(({ path, title }) => {
    const fullScreen = FULL_SCREEN.has(path)
    return defineRoute({
      path,
      title,
      isTabBar: TABS.has(path),
      isQuit: path === ENTRY_ROUTE || TABS.has(path),
      pullDownRefresh: PULL_DOWN_REFRESH.has(path),
      fullScreen,
      reachBottomDistance: fullScreen ? 100 : 50,
      opensDirectly: !NOT_DIRECT.has(path),
      load: modules[pageFileKey(path)] ?? loadPlaceholder,
    })
  })
}

export const routes: RouteDef[] = buildRoutes(
  import.meta.glob<Component>('../pages/**/*.vue', { import: 'default' }),
)
