// The wire protocol between the app and its servers, typed once: the records, the push frames and
// one map from each request path to the fields the app sends and the `data` it gets back.
import { carryingAnswers, type CarryingApi } from './carrying'
import { chatAnswers, type ChatApi } from './chat'
import type { Endpoint, Schema } from './envelope'
import { identityAnswers, type IdentityApi } from './identity'
import { infoAnswers, type InfoApi } from './info'
import { orderAnswers, type OrderApi } from './orders'
import { paysAnswers, type PaysApi } from './pays'
import { shellAnswers, type ShellApi } from './shell'
import { signInAnswers, type SignInApi } from './signin'
import { trackingAnswers, type TrackingApi } from './tracking'
import { tripAnswers, type TripApi } from './trip'
import { trustAnswers, type TrustApi } from './trust'
import { updateAnswers, type UpdateApi } from './update'
import { userAnswers, type UserApi } from './user'
import { xiadanAnswers, type XiadanApi } from './xiadan'

export * from './carrying'
export * from './chat'
export * from './envelope'
export * from './identity'
export * from './info'
export * from './orders'
export * from './pays'
export * from './push'
export * from './shell'
export * from './signin'
export * from './tracking'
export * from './trip'
export * from './trust'
export * from './update'
export * from './upload'
export * from './user'
export * from './xiadan'

/** Every request of the API server (`appurl`), by its path. */
export interface Api
  extends
    ShellApi,
    OrderApi,
    SignInApi,
    UserApi,
    XiadanApi,
    InfoApi,
    PaysApi,
    ChatApi,
    IdentityApi,
    TripApi,
    CarryingApi,
    TrackingApi,
    TrustApi {}

export type ApiPath = keyof Api
/** The fields the app sends for a path; the request path adds `user_id` itself. */
export type ApiBody<P extends ApiPath> = Api[P]['body']
/** The `data` of a successful answer for a path. */
export type ApiData<P extends ApiPath> = Api[P]['data']

export type UpdatePath = keyof UpdateApi
export type UpdateBody<P extends UpdatePath> = UpdateApi[P]['body']
export type UpdateData<P extends UpdatePath> = UpdateApi[P]['data']

/** The schema of the answer `data` of every path of `Api`; a path without one fails to compile. */
export const API_ANSWERS: { readonly [P in ApiPath]: Schema<ApiData<P>> } = {
  ...shellAnswers,
  ...orderAnswers,
  ...signInAnswers,
  ...userAnswers,
  ...xiadanAnswers,
  ...infoAnswers,
  ...paysAnswers,
  ...chatAnswers,
  ...identityAnswers,
  ...tripAnswers,
  ...carryingAnswers,
  ...trackingAnswers,
  ...trustAnswers,
}

/** The schema of the answer `data` of every path of the update server. */
export const UPDATE_ANSWERS: { readonly [P in UpdatePath]: Schema<UpdateData<P>> } = updateAnswers

// Every entry of a map must be an Endpoint.
type Endpoints<M> = { [P in keyof M]: M[P] extends Endpoint<object, unknown> ? M[P] : never }
const checkApi = <M extends Endpoints<M>>(paths: Record<keyof M, true>) => paths

/** Every path of `Api`; the compiler keeps this list complete. */
export const API_PATHS: readonly ApiPath[] = Object.keys(
  checkApi<Api>({
    '/init': true,
    '/init/weizhi': true,
    '/init/jichang': true,
    '/init/chezhan': true,
    '/init/getseat': true,
    '/index/order_info': true,
    '/index/getlist': true,
    '/index/getlist_qd': true,
    '/index/getlist_xd': true,
    '/index/order_status': true,
    '/index/quhuo_dd_cl': true,
    '/index/quhuo_jj_cl': true,
    '/index/shouhuo_qr_cl': true,
    '/index/quxiao_order': true,
    '/sms/send': true,
    '/user/mobilelogin': true,
    '/wxlogin/login': true,
    '/wxlogin/apple_login': true,
    '/user': true,
    '/user/profile': true,
    '/user/logout': true,
    '/user/changemobile': true,
    '/index/get_account_log': true,
    '/index/get_address_list': true,
    '/index/address_cl': true,
    '/index/delete_address': true,
    '/init/jichang_gps': true,
    '/init/chezhan_gps': true,
    '/index/hangbanxuanze_cl': true,
    '/index/huochexuanze_cl': true,
    '/init/add_fankui': true,
    '/pays/tixian': true,
    '/index/get_pay_tx': true,
    '/index/chat_init': true,
    '/index/chat_list': true,
    '/index/chat_add': true,
    '/index/zaixianxiadan_cl': true,
    '/pays/chongzhi': true,
    '/pays/chongzhi_yj': true,
    '/pays/returnx': true,
    '/index/get_xingcheng_rz': true,
    '/index/xingcheng_rz': true,
    '/index/del_xingcheng_rz': true,
    '/init/ai_cl': true,
    '/index/smrz_cl': true,
    '/index/smrza_cl': true,
    '/index/qiangdan_jiaoyan': true,
    '/index/qiangdan': true,
    '/index/quhuo_ddqd_cl': true,
    '/index/quhuo_code_cl': true,
    '/index/shouhuo_code_cl': true,
    '/index/share_link': true,
    '/index/user_xinyu': true,
    '/index/pingjia_info': true,
    '/index/pingjia_tixing': true,
    '/index/pingjia_add': true,
    '/index/lahei': true,
    '/index/lahei_del': true,
    '/index/lahei_list': true,
    '/index/order_pingzheng': true,
    '/index/songda_wenti': true,
    '/index/shouhou_info': true,
    '/index/shouhou_add': true,
  }),
) as ApiPath[]

/** Every path of the update server. */
export const UPDATE_PATHS: readonly UpdatePath[] = Object.keys(
  checkApi<UpdateApi>({ '/index/app_down_info': true }),
) as UpdatePath[]
