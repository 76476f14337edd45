// The phone, as the app sees it: one typed interface for every facility.
// Screens and services reach the device only through a `Platform`.

/**
 * A file on the device. On the web `path` is an object URL the platform resolves; a file the
 * platform handed out holds memory until `media.release` lets go of it.
 */
export interface LocalFile {
  path: string
  name: string
  size: number
  type: string
}

/** Outcome of a facility the user can cancel: a cancel is an answer, not an error. */
export type Picked<T> = { ok: true; value: T } | { ok: false; cancelled: boolean; error?: string }

// ---- storage ---------------------------------------------------------------

/** Synchronous persistent key-value store; values are any JSON value. */
export interface KeyValueStore {
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
  keys(): string[]
}

/** Protected storage for secrets: reads are synchronous (decrypted before the app mounts). */
export interface SecretStore {
  get(key: string): string | undefined
  set(key: string, value: string): void
  remove(key: string): void
}

// ---- network ---------------------------------------------------------------

/** `status` null: no answer reached the app (network down, time-out, abort). */
export interface HttpResponse {
  status: number | null
  /** Parsed JSON body, or the raw text when it was not JSON; null when empty. */
  body: unknown
  /** The platform's error text when there was no answer. */
  errorText?: string
  /** The answer's entity tag (ETag), when it sent one. */
  etag?: string
}

export interface UploadResult {
  status: number | null
  /** Raw answer text; null when there was no answer. */
  text: string | null
  errorText?: string
}

export interface HttpClient {
  postJson(
    url: string,
    body: unknown,
    headers: Record<string, string>,
    timeoutMs: number,
  ): Promise<HttpResponse>
  upload(
    url: string,
    file: LocalFile,
    fieldName: string,
    fields: Record<string, string>,
    headers: Record<string, string>,
    timeoutMs: number,
  ): Promise<UploadResult>
  postForm(url: string, fields: Record<string, string>, timeoutMs: number): Promise<HttpResponse>
}

export interface SocketHandlers {
  onOpen(): void
  onClose(): void
  onError(): void
  onMessage(text: string): void
}

export interface SocketConnection {
  send(text: string): void
  close(): void
}

export interface SocketFactory {
  /** Opens a connection; throws when the request could not be made. */
  connect(url: string, handlers: SocketHandlers, timeoutMs: number): SocketConnection
}

// ---- device ----------------------------------------------------------------

export interface DeviceFacts {
  uuid: string
  model: string
  vendor: string
  /** "ios", "android", or "web" in a browser. */
  platform: string
  statusBarHeight: number
  windowHeight: number
  screenHeight: number
  safeAreaBottom: number
  versionName: string
  versionCode: number
}

/** A measured element, in CSS pixels relative to the viewport. */
export interface ElementRect {
  top: number
  bottom: number
  left: number
  right: number
  width: number
  height: number
}

export interface Device {
  facts(): DeviceFacts
  networkType(): string
  keyboardHeight(): number
  onKeyboardHeight(listener: (height: number) => void): () => void
  /**
   * Measures the first element of the class, looked for inside the first element that `scope`
   * (a CSS selector) matches, or on the whole screen when that matches nothing. Undefined when
   * there is no such element.
   */
  measure(className: string, scope?: string): ElementRect | undefined
}

// ---- messages --------------------------------------------------------------

export interface ToastOptions {
  title: string
  duration: number
  mask: boolean
  /** "none", "success", "error", "loading", or a picture address. */
  icon: string
}

export interface LoadingOptions {
  title: string
  mask: boolean
}

/** Options of the native modal `show_model`. */
export interface NativeModalOptions {
  title: string
  concent: string
  cancelVal: string
  confirmVal: string
  cancelColor: string
  confirmColor: string
  delCancel: boolean
  align: 'left' | 'center' | 'right'
  opacity: number
  IsclickEvent: boolean
  backOff: boolean
}

export interface NativeModalHandle {
  /** Completes with true for the confirm button, false for cancel. */
  answer: Promise<boolean>
  hide(): void
}

export interface UpdateOffer {
  versionCode: number
  versionName: string
  versionInfo: string
  forceUpdate: boolean
  downloadUrl: string
}

export interface Messages {
  toast(options: ToastOptions): void
  /** The phone's native short toast. */
  nativeToast(text: string): void
  showLoading(options: LoadingOptions): void
  hideLoading(): void
  showModal(options: NativeModalOptions): NativeModalHandle
  /** Shows the update offer; a mandatory one cannot be dismissed. */
  showUpdate(offer: UpdateOffer): void
}

// ---- media and tools -------------------------------------------------------

export type PickSource = 'album' | 'camera'
export type PickSize = 'original' | 'compressed'

export interface ImagePickOptions {
  count: number
  sources: PickSource[]
  sizes: PickSize[]
}

export interface VideoRecordOptions {
  /** The longest clip, in seconds: recording stops by itself then. */
  maxSeconds: number
  /** 'front': the camera facing the user. */
  camera: 'front' | 'back'
  /** Wished size of the picture; the camera may give another. */
  width?: number
  height?: number
  /** Wished container; the platform falls back to one it can write. */
  format?: 'mp4' | 'webm'
}

export interface Media {
  pickImages(options: ImagePickOptions): Promise<Picked<LocalFile[]>>
  compressImage(file: LocalFile, quality: number): Promise<Picked<LocalFile>>
  /** Describes data the app made (a cropped picture) as a file the platform can upload. */
  fileFromBlob(blob: Blob, name: string): LocalFile
  /**
   * Lets go of a file that `pickImages`, `compressImage` or `fileFromBlob` handed out: its path
   * stops resolving and its memory is freed. Paths it does not hold are ignored.
   */
  release(path: string): void
  previewImages(urls: string[], current: number): void
  /**
   * Films one clip with the camera, stopping by itself at `maxSeconds`. Cancelled when the user
   * leaves without a clip; an error in words for the user when no clip can be made.
   */
  recordVideo(options: VideoRecordOptions): Promise<Picked<LocalFile>>
  /** The one voice recorder (mp3). */
  recorder: AudioRecorder
  /**
   * Plays the clip at `url`. `onEnd` runs once: when it has played out, or at once with `failed`
   * when it cannot play. After `stop` it does not run.
   */
  playAudio(url: string, onEnd: (failed: boolean) => void): AudioPlayback
}

/** A voice recorder: one recording at a time, handed back as an mp3 file. */
export interface AudioRecorder {
  /**
   * Starts a recording. Settles once the recorder is recording (its start report), or with the
   * reason it cannot, in words for the user (microphone refused, none there). A `stop` before
   * then cancels the start: both answer cancelled and nothing stays open.
   */
  start(): Promise<Picked<null>>
  /**
   * Stops the recording and lets go of the microphone. Settles with the clip (its stop report):
   * an `audio/mpeg` file the upload can send, held until `media.release`. Cancelled when nothing
   * was recording.
   */
  stop(): Promise<Picked<LocalFile>>
}

export interface AudioPlayback {
  stop(): void
}

export interface Tools {
  setClipboard(text: string): Promise<boolean>
  dial(number: string): void
  openBrowser(url: string): void
  sha256Hex(text: string): Promise<string>
  /** A fresh random id (a UUID), e.g. the idempotency key of a submission. */
  randomId(): string
}

// ---- position and maps --------------------------------------

export interface Position {
  latitude: number
  longitude: number
}
export interface ChosenPlace extends Position {
  name: string
  address: string
}

/** How a use of a permission came about. */
export interface PermissionUse {
  /**
   * The user's own tap asked for it (a "重新定位"), not a screen that opened: after a refusal the
   * app asks again only then.
   */
  userStarted?: boolean
}

export interface Location {
  /**
   * The phone's position in gcj02 coordinates. The first use says what the position is for
   * before the system asks; after a refusal a use the user did not start answers at once.
   */
  current(use?: PermissionUse): Promise<Picked<Position>>
  choosePlace(near?: Position): Promise<Picked<ChosenPlace>>
  openMap(place: ChosenPlace): void
}

// ---- outside accounts and payments ------------------------------------------

/** The WeChat user info with the one-time authorization code WeChat issued with it. */
export interface WeixinUserInfo {
  unionId: string
  /** Proves the account to the server, once and for a few minutes. */
  code: string
  openId?: string
  nickName?: string
  avatarUrl?: string
  [key: string]: unknown
}
/** The Apple user info with the one-time authorization code Apple issued with it. */
export interface AppleUserInfo {
  openId: string
  code: string
  [key: string]: unknown
}

export interface OutsideSignIn {
  weixin(): Promise<Picked<WeixinUserInfo>>
  apple(): Promise<Picked<AppleUserInfo>>
  /** Forgets what outside sign-in keeps on the device (sign-out). */
  forget(): void
}

export type PayProvider = 'wxpay' | 'alipay'

/** What WeChat Pay takes, as the server signed it; `signType` is always "MD5". */
export interface WxPayOrder {
  timeStamp: string
  nonceStr: string
  package: string
  signType: 'MD5'
  paySign: string
  /** Further fields the server sends along are passed on unchanged. */
  [field: string]: unknown
}

/** The order each provider takes: WeChat Pay a signed record, Alipay the complete order string. */
export interface PayOrderInfo {
  wxpay: WxPayOrder
  alipay: string
}

export interface Payments {
  /**
   * Hands one payment to the provider. One result: paid (ok), cancelled by the user, or failed
   * with the provider's error text.
   */
  pay<P extends PayProvider>(provider: P, orderInfo: PayOrderInfo[P]): Promise<Picked<null>>
}

// ---- the app ---------------------------------------------------------------

export interface AppHost {
  exit(): void
  /** The system back action; the listener runs for each press. */
  onBack(listener: () => void): () => void
  /** Foreground (true) and background (false). */
  onVisibility(listener: (visible: boolean) => void): () => void
  /** The device got a network connection again (the browser's `online`). */
  onOnline(listener: () => void): () => void
  /** Closes the platform's launch (splash) screen. */
  closeSplash(): void
  /** Names the app's window after the current screen. */
  setTitle(title: string): void
}

export interface Platform {
  store: KeyValueStore
  secrets: SecretStore
  http: HttpClient
  sockets: SocketFactory
  device: Device
  messages: Messages
  media: Media
  tools: Tools
  location: Location
  signIn: OutsideSignIn
  payments: Payments
  app: AppHost
}

/** Thrown by facilities a later release builds. */
export class NotBuiltYet extends Error {
  constructor(facility: string) {
    super(`${facility}: not built yet`)
    this.name = 'NotBuiltYet'
  }
}

/** Defaults of the native modal's options. */
export const NATIVE_MODAL_DEFAULTS: Readonly<NativeModalOptions> = {
  title: '',
  concent: '请输入内容~',
  cancelVal: '取消',
  confirmVal: '确认',
  cancelColor: '#0F7EF5',
  confirmColor: '#0F7EF5',
  delCancel: false,
  align: 'center',
  opacity: 0.4,
  IsclickEvent: false,
  backOff: false,
}
