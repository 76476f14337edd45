// The list of outside services the app works with: why they are used, and one card per service
// with its platforms, purpose, the information involved and two addresses to read more.
import { OPERATOR } from './operator'

/**
 * One outside service as the list presents it. No field is optional, so the face check, text
 * message and push cards, which name no provider, fill both addresses from the operator's own web
 * site.
 */
export interface SdkCard {
  name: string
  /**
   * What the app uses the service for, in a few words. The two web page cards share this text, so
   * only the name and platforms tell them apart at a glance.
   */
  subtitle: string
  /**
   * Display text, not a list: two systems are joined into one string, as in Android、iOS.
   */
  platforms: string
  purpose: string
  information: string
  /** The service's web site; only http(s) addresses are opened. */
  site: string
  /** The service's privacy policy; only http(s) addresses are opened. */
  privacy: string
}

/**
 * Put together once, when the module is evaluated, so a new brand in operator.ts changes the
 * heading with no edit here.
 */
export const SDK_TITLE = `${OPERATOR.brand}第三方共享清单`

/**
 * Only the first paragraph names the app, through OPERATOR.brand; the other two are fixed text.
 */
export const SDK_INTRO: readonly string[] = [
  `为实现登录、支付、实名认证和消息提醒等功能，${OPERATOR.brand}在应用中接入了下列由第三方提供的软件开发工具包（SDK）或服务。第三方只在实现对应功能所必需的范围内处理您的信息，我们不会向其提供与该功能无关的个人信息。`,
  '我们在接入前会评估第三方的安全能力，并以协议约定其按照法律法规的要求和我们的约定处理信息、采取必要的安全保护措施；未经您的同意，第三方不得将您的信息用于本清单所列之外的用途。',
  '本清单会随功能调整和版本更新而变化，请以应用内展示的最新版本为准。各第三方如何处理您的信息，请通过下方链接查看其官方网站和隐私政策。',
]

/**
 * The operator's privacy addresses are made by appending /privacy to OPERATOR.website, so that
 * value must not end in a slash or the address gets two. The Android and iOS web page cards repeat
 * the same purpose and information; a change to one belongs in the other too.
 */
export const SDK_LIST: readonly SdkCard[] = [
  {
    name: '微信开放平台SDK',
    subtitle: '微信登录、微信支付',
    platforms: 'Android、iOS',
    purpose:
      '您选择使用微信账号登录时，向微信申请授权；您选择微信支付下单、充值或缴纳押金时，调起微信完成付款。',
    information:
      '设备型号、操作系统版本、网络类型；您授权后微信提供的账号标识、昵称和头像；支付订单号和金额。',
    site: 'https://open.weixin.qq.com/',
    privacy: 'https://weixin.qq.com/',
  },
  {
    name: '支付宝SDK',
    subtitle: '支付宝支付',
    platforms: 'Android、iOS',
    purpose: '您选择支付宝支付下单、充值或缴纳押金时，调起支付宝完成付款。',
    information: '设备型号、操作系统版本、网络类型；支付订单号和金额。',
    site: 'https://open.alipay.com/',
    privacy: 'https://www.alipay.com/',
  },
  {
    name: '通过Apple登录',
    subtitle: 'Apple账号登录',
    platforms: 'iOS',
    purpose: '您选择使用Apple账号登录时，向Apple申请授权并取得登录凭证。',
    information: 'Apple提供的用户标识，以及您选择共享的姓名和电子邮箱。',
    site: 'https://developer.apple.com/sign-in-with-apple/',
    privacy: 'https://www.apple.com.cn/legal/privacy/',
  },
  {
    name: '人脸活体检测服务',
    subtitle: '实名认证',
    platforms: 'Android、iOS',
    purpose: '出行人进行实名认证时，判断您录制的摇头视频是否为真人本人操作，并返回用于比对的人脸照片。',
    information: '您录制的人脸视频及从中截取的人脸照片；检测结果。',
    site: OPERATOR.website,
    privacy: `${OPERATOR.website}/privacy`,
  },
  {
    name: '短信验证码服务',
    subtitle: '登录和更换手机号',
    platforms: 'Android、iOS',
    purpose: `您使用手机号登录、绑定或更换手机号时，由${OPERATOR.brand}服务器通过短信通道向您的手机号发送验证码。`,
    information: '手机号码、验证码发送时间。',
    site: OPERATOR.website,
    privacy: `${OPERATOR.website}/privacy`,
  },
  {
    name: '消息推送服务',
    subtitle: '订单状态和聊天消息',
    platforms: 'Android、iOS',
    purpose: `登录后与${OPERATOR.brand}服务器保持连接，及时收到订单状态变化和新的聊天消息。`,
    information: '用户编号、设备型号、网络类型；推送的订单和聊天内容。',
    site: OPERATOR.website,
    privacy: `${OPERATOR.website}/privacy`,
  },
  {
    name: 'Android System WebView',
    subtitle: '网页内容显示',
    platforms: 'Android',
    purpose: '在应用内打开网页时，由系统网页组件显示页面内容。',
    information: '您打开的网页地址，以及网页加载所需的设备和网络信息。',
    site: 'https://developer.android.com/reference/android/webkit/WebView',
    privacy: 'https://policies.google.com/privacy?hl=zh-CN',
  },
  {
    name: 'WebKit（WKWebView）',
    subtitle: '网页内容显示',
    platforms: 'iOS',
    purpose: '在应用内打开网页时，由系统网页组件显示页面内容。',
    information: '您打开的网页地址，以及网页加载所需的设备和网络信息。',
    site: 'https://developer.apple.com/documentation/webkit/wkwebview',
    privacy: 'https://www.apple.com.cn/legal/privacy/',
  },
]
