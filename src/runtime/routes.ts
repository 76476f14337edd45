// The route table: every screen of the app with its flags. Page files are found by path
// (/pages/a/b -> src/pages/a/b.vue); a route without a file shows the placeholder page.
import type { Component } from 'vue'
import Placeholder from './Placeholder.vue'
import { normalizePath } from './query'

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
  load: () => Promise<Component>
}

export type PageModules = Record<string, () => Promise<Component>>

export const ENTRY_ROUTE = '/pages/ad/guide/judge'

export const TAB_ROUTES = [
  '/pages/index/index',
  '/pages/trip/index',
  '/pages/xiadan/index',
  '/pages/user/index',
] as const

const FULL_SCREEN = new Set(['/pages/ad/guide/judge', '/pages/ad/guide/guide'])
const PULL_DOWN_REFRESH = new Set(['/pages/index/index'])

/** Route paths and titles, in the order of the table. */
const TABLE: ReadonlyArray<readonly [string, string]> = [
  ['/pages/ad/guide/judge', '途捎客'],
  ['/pages/ad/guide/guide', '途捎客'],
  ['/pages/ad/index', '途捎客'],
  ['/pages/index/index', '首页'],
  ['/pages/trip/index', '行程认证'],
  ['/pages/trip/desc', '凭证说明'],
  ['/pages/xiadan/index', '在线下单'],
  ['/pages/user/index', '我的'],
  ['/pages/index/seo', '信息搜索'],
  ['/pages/order/qiangdan/index', '订单详情'],
  ['/pages/order/qiangdan/qujian', '确认取件'],
  ['/pages/order/qiangdan/info', '订单详情'],
  ['/pages/order/xiadan/index', '订单详情'],
  ['/pages/order/xiadan/cart', '确认下单'],
  ['/pages/order/user/uorder', '订单列表'],
  ['/pages/order/msg/index', '在线沟通'],
  ['/pages/xiadan/info', '填写地址'],
  ['/pages/xiadan/hwxx', '货物信息'],
  ['/pages/xiadan/baojia', '物品保价'],
  ['/pages/xiadan/hbxz', '航班选择'],
  ['/pages/xiadan/hcxz', '高铁动车选择'],
  ['/pages/tool/jichang', '选择机场'],
  ['/pages/tool/chezhan', '选择站点'],
  ['/pages/tool/weizhi', '选择城市'],
  ['/pages/user/address', '地址管理'],
  ['/pages/user/wdqb', '我的钱包'],
  ['/pages/user/wdyhj', '优惠券'],
  ['/pages/user/wdcz', '充值余额'],
  ['/pages/user/wdtx', '余额提现'],
  ['/pages/user/wdtx_log', '提现记录'],
  ['/pages/user/yjjl', '缴纳押金'],
  ['/pages/user/yjtk', '押金退款'],
  ['/pages/tool/smrz', '实名认证'],
  ['/pages/tool/smrza', '活体检测'],
  ['/pages/tool/face', '人脸核验'],
  ['/pages/public/login', '登录'],
  ['/pages/public/login_bd', '绑定手机号'],
  ['/pages/user/info', '编辑资料'],
  ['/pages/user/setting', '设置'],
  ['/pages/user/auth_setting', '我的账号'],
  ['/pages/user/zhuxiao', '注销账户'],
  ['/pages/user/about', '关于我们'],
  ['/pages/user/bangzhu', '用户指南'],
  ['/pages/user/fankui', '意见反馈'],
  ['/pages/tool/web', '网页'],
  ['/pages/public/public_user_agreement', '用户协议'],
  ['/pages/public/public_privacy_policy', '隐私政策'],
  ['/pages/public/public_sdk', '第三方服务清单'],
  ['/pages/public/public_authority', '个人信息保护指引'],
  ['/pages/public/public_license', '营业执照'],
]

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
  const tabs = new Set<string>(TAB_ROUTES)
  return TABLE.map(([path, title]) => {
    const fullScreen = FULL_SCREEN.has(path)
    return defineRoute({
      path,
      title,
      isTabBar: tabs.has(path),
      isQuit: path === ENTRY_ROUTE || tabs.has(path),
      pullDownRefresh: PULL_DOWN_REFRESH.has(path),
      fullScreen,
      reachBottomDistance: fullScreen ? 100 : 50,
      load: modules[pageFileKey(path)] ?? loadPlaceholder,
    })
  })
}

export const routes: RouteDef[] = buildRoutes(
  import.meta.glob<Component>('../pages/**/*.vue', { import: 'default' }),
)
