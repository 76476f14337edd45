// The personal-information protection guide: why the app asks for system permissions, and one
// card per permission it may ask for on Android and iOS.

export interface PermissionCard {
  /** Plain-language name of the permission. */
  title: string
  subtitle: string
  /** The permission's identifier in the phone's system (not shown: users never see it there). */
  identifier: string
  /** The permission's Chinese name as the phone's settings show it. */
  settingName: string
  /** What this app uses it for. */
  use: string
}

export const AUTHORITY_TITLE = '个人信息保护指引'
/** Label of the line with the permission's name in the phone's settings. */
export const SETTING_NAME_LABEL = '手机设置中的名称：'

/**
 * The numbers 1 to 4 are part of the text, so adding or dropping a paragraph means renumbering the
 * ones after it. The app name is written out here and in the cards below, so a new brand in
 * operator.ts does not reach this text.
 */
export const AUTHORITY_INTRO: readonly string[] = [
  '1. 为向您提供寄件下单、出行接单、行程认证、实名认证、在线支付和订单聊天等服务，途捎客会在您使用相应功能时向手机系统申请下列权限。我们只在实现该功能所必需的范围内使用权限，不会在后台持续调用。',
  '2. 每项权限都在您第一次使用相关功能时才申请，并由系统弹窗征得您的同意。您拒绝授权的，只会影响对应的功能，不影响您使用途捎客的其他功能。',
  '3. 您可以随时在手机“设置”中开启或关闭已授予途捎客的权限。关闭后我们将不再通过该权限处理相关信息，但关闭前已按您的授权处理的信息不受影响。',
  '4. 不同品牌、不同版本的手机系统对权限的名称和划分略有差异，下列清单以Android和iOS的标准权限为准。我们接入的第三方服务所涉及的信息，请查看《第三方SDK说明文档》。',
]

/** The permissions the app explains at the point of use, before the system asks. */
export type PurposeKind = 'camera' | 'microphone' | 'album' | 'location'

export interface Purpose {
  /** The facility as the sentence names it. */
  name: string
  /** What this app uses it for: the same line as on the permission cards. */
  use: string
  /** What the feature cannot do without it, and what the user can do instead. */
  refused: string
}

export const PURPOSES: Readonly<Record<PurposeKind, Purpose>> = {
  camera: {
    name: '相机',
    use: '拍摄货物照片、取件照片、行程凭证、身份证照片、头像和反馈图片，以及实名认证时录制摇头视频用于活体检测。',
    refused: '未授权使用相机，无法拍摄；您可以改为从相册选择照片或视频文件上传',
  },
  microphone: {
    name: '麦克风',
    use: '在订单聊天中按住说话，录制并发送语音消息。',
    refused: '未授权使用麦克风，无法录制语音消息；您可以改为发送文字消息',
  },
  album: {
    name: '相册',
    use: '从相册中选择货物照片、头像、身份证照片、行程凭证、聊天图片和反馈图片并上传。',
    refused: '未授权访问相册，无法选择照片',
  },
  location: {
    name: '位置信息',
    use: '确定您所在的城市，查找离您最近的机场和火车站，在地图上选择交接地点，以及在订单聊天中发送您的位置。',
    refused: '未授权获取位置，无法自动确定您所在的城市；您可以手动搜索或选择城市',
  },
}

export const purposeTitle = (kind: PurposeKind): string => `${PURPOSES[kind].name}权限使用说明`
/** The sentence shown before the system asks, e.g. "途捎客需要使用相机，用于拍摄…". */
export const purposeText = (kind: PurposeKind): string =>
  `途捎客需要使用${PURPOSES[kind].name}，用于${PURPOSES[kind].use}`

export const PERMISSIONS: readonly PermissionCard[] = [
  {
    title: '相机权限',
    subtitle: '拍摄照片和视频（Android）',
    identifier: 'android.permission.CAMERA',
    settingName: '相机',
    use: PURPOSES.camera.use,
  },
  {
    title: '录制音频权限',
    subtitle: '使用麦克风录音（Android）',
    identifier: 'android.permission.RECORD_AUDIO',
    settingName: '麦克风',
    use: PURPOSES.microphone.use,
  },
  {
    title: '读取图片权限',
    subtitle: '读取相册中的照片（Android 13及以上）',
    identifier: 'android.permission.READ_MEDIA_IMAGES',
    settingName: '照片和视频',
    use: PURPOSES.album.use,
  },
  {
    title: '读取存储权限',
    subtitle: '读取外部存储中的文件（Android 12及以下）',
    identifier: 'android.permission.READ_EXTERNAL_STORAGE',
    settingName: '存储',
    use: '在较早版本的系统上从相册中选择图片并上传，用途同“读取图片权限”。',
  },
  {
    title: '写入存储权限',
    subtitle: '保存文件到外部存储（Android 9及以下）',
    identifier: 'android.permission.WRITE_EXTERNAL_STORAGE',
    settingName: '存储',
    use: '在较早版本的系统上保存上传前压缩的图片，以及您确认下载的新版本安装包。',
  },
  {
    title: '位置访问权限',
    subtitle: '获取精确位置（Android）',
    identifier: 'android.permission.ACCESS_FINE_LOCATION',
    settingName: '位置信息（精确位置）',
    use: PURPOSES.location.use,
  },
  {
    title: '大致位置权限',
    subtitle: '获取大致位置（Android）',
    identifier: 'android.permission.ACCESS_COARSE_LOCATION',
    settingName: '位置信息（大致位置）',
    use: '您只授予大致位置时，用于确定您所在的城市并推荐附近的机场和火车站。',
  },
  {
    title: '网络访问权限',
    subtitle: '访问互联网（Android）',
    identifier: 'android.permission.INTERNET',
    settingName: '访问网络（安装时授予，无需单独开启）',
    use: '与途捎客服务器通信，完成登录、下单、接单、支付、聊天、上传图片和检查新版本。',
  },
  {
    title: '网络状态权限',
    subtitle: '查看网络连接（Android）',
    identifier: 'android.permission.ACCESS_NETWORK_STATE',
    settingName: '查看网络连接（安装时授予，无需单独开启）',
    use: '判断手机是否联网及当前网络类型，网络不可用时提示您，并随请求附带网络类型，便于排查连接问题。',
  },
  {
    title: 'WLAN状态权限',
    subtitle: '查看WLAN连接（Android）',
    identifier: 'android.permission.ACCESS_WIFI_STATE',
    settingName: '查看WLAN连接（安装时授予，无需单独开启）',
    use: '区分当前使用的是WLAN还是移动数据，用于网络类型的判断。',
  },
  {
    title: '通知权限',
    subtitle: '发送通知（Android 13及以上）',
    identifier: 'android.permission.POST_NOTIFICATIONS',
    settingName: '通知',
    use: '在订单被接单、对方到达、取件和送达等状态变化时，以及收到新的聊天消息时提醒您。',
  },
  {
    title: '安装应用权限',
    subtitle: '请求安装应用（Android）',
    identifier: 'android.permission.REQUEST_INSTALL_PACKAGES',
    settingName: '安装未知应用',
    use: '检查到新版本并经您确认下载后，打开系统安装界面安装新版本。途捎客不会安装其他应用。',
  },
  {
    title: '剪贴板',
    subtitle: '写入剪贴板（Android、iOS，无需单独授权）',
    identifier: 'android.content.ClipboardManager / UIPasteboard',
    settingName: '剪贴板（无需单独开启）',
    use: '只在您点击复制时写入内容，例如复制客服联系方式或订单编号；途捎客不读取您剪贴板中的内容。',
  },
  {
    title: '相机权限',
    subtitle: '访问相机（iOS）',
    identifier: 'NSCameraUsageDescription',
    settingName: '相机',
    use: PURPOSES.camera.use,
  },
  {
    title: '相册权限',
    subtitle: '访问照片图库（iOS）',
    identifier: 'NSPhotoLibraryUsageDescription',
    settingName: '照片',
    use: PURPOSES.album.use,
  },
  {
    title: '麦克风权限',
    subtitle: '使用麦克风（iOS）',
    identifier: 'NSMicrophoneUsageDescription',
    settingName: '麦克风',
    use: PURPOSES.microphone.use,
  },
  {
    title: '位置访问权限',
    subtitle: '使用应用期间访问位置（iOS）',
    identifier: 'NSLocationWhenInUseUsageDescription',
    settingName: '位置（使用App期间）',
    use: `${PURPOSES.location.use}途捎客只在您使用应用期间获取位置。`,
  },
  {
    title: '通知权限',
    subtitle: '发送通知（iOS）',
    identifier: 'UNUserNotificationCenter',
    settingName: '通知',
    use: '在订单被接单、对方到达、取件和送达等状态变化时，以及收到新的聊天消息时提醒您。',
  },
]
