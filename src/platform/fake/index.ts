// A recording platform for tests: every call is kept in `calls`, answers are scripted.
import type {
  AppHost,
  AppleUserInfo,
  AudioPlayback,
  AudioRecorder,
  Device,
  DeviceFacts,
  ElementRect,
  HttpClient,
  HttpResponse,
  ImagePickOptions,
  KeyValueStore,
  LocalFile,
  Media,
  Messages,
  NativeModalHandle,
  NativeModalOptions,
  OutsideSignIn,
  Payments,
  PayProvider,
  Picked,
  Platform,
  SecretStore,
  SocketConnection,
  SocketFactory,
  SocketHandlers,
  Tools,
  UploadResult,
  VideoRecordOptions,
  WeixinUserInfo,
} from '../types'

/**
 * `args` holds the very objects the caller passed, not copies, so an object changed after the call
 * also looks changed here. The request, upload and payment lists below copy what they need to
 * freeze.
 */
export interface Call {
  facility: string
  args: unknown[]
}

/**
 * One JSON POST as it stood when it was sent: `body` is a deep copy and `headers` a shallow one,
 * so later changes by the caller don't reach it.
 */
export interface FakeRequest {
  url: string
  body: unknown
  headers: Record<string, string>
  timeoutMs: number
}

/**
 * The time-out isn't part of this record, because the fake's `upload` doesn't take that argument.
 * `file` is the caller's own object, while `fields` and `headers` are copied.
 */
export interface FakeUpload {
  url: string
  file: LocalFile
  fieldName: string
  fields: Record<string, string>
  headers: Record<string, string>
}

/** One fake socket connection that a test drives. */
export class FakeSocket implements SocketConnection {
  sent: string[] = []
  closed = false
  constructor(
    readonly url: string,
    readonly handlers: SocketHandlers,
  ) {}
  /**
   * Sent text is kept here and not in the platform's `calls`. It is appended whatever `closed`
   * says, so a send after a close still shows up.
   */
  send(text: string): void {
    this.sent.push(text)
  }
  /**
   * Only sets the flag; the app's `onClose` handler doesn't run until the test calls
   * `serverClose`.
   */
  close(): void {
    this.closed = true
  }
  /** Test side: the server accepted the connection. */
  open(): void {
    this.handlers.onOpen()
  }
  receive(text: string): void {
    this.handlers.onMessage(text)
  }
  /**
   * Leaves `closed` as it is, so that flag tells only whether the app itself closed the
   * connection.
   */
  serverClose(): void {
    this.handlers.onClose()
  }
  /**
   * Reports the error alone. A test that wants the close to follow must call `serverClose` as
   * well.
   */
  fail(): void {
    this.handlers.onError()
  }
}

/**
 * A scripted voice recorder. By default a start reports at once and a stop hands back a new clip;
 * with an answer set to 'hold' the report waits until the test calls `reportStart`/`reportStop`.
 */
export class FakeRecorder implements AudioRecorder {
  startAnswer: Picked<null> | 'hold' = { ok: true, value: null }
  /**
   * 'clip' makes a new numbered clip for each stop, 'hold' leaves the stop waiting, and any other
   * value is handed back as it is.
   */
  stopAnswer: Picked<LocalFile> | 'clip' | 'hold' = 'clip'
  /** Whether the microphone is open: started and not stopped since. */
  recording = false
  starts = 0
  stops = 0
  private clips = 0
  /**
   * Set only while a start is waiting for its report; the function clears this field itself when
   * it runs, so one start can't be reported twice.
   */
  private pendingStart: ((answer: Picked<null>) => void) | undefined
  private pendingStop: ((answer: Picked<LocalFile>) => void) | undefined

  constructor(private readonly record: (facility: string) => void) {}

  /**
   * The promise body runs synchronously, so with a scripted answer `recording` is already up to
   * date when this returns, before the caller awaits anything.
   */
  start(): Promise<Picked<null>> {
    this.starts++
    this.record('recorder.start')
    return new Promise((resolve) => {
      // The field is filled before the answer is looked at, because both the immediate answer and
      // a later `reportStart` or `stop` go through this same function.
      this.pendingStart = (answer) => {
        this.pendingStart = undefined
        this.recording = answer.ok
        resolve(answer)
      }
      if (this.startAnswer !== 'hold') this.pendingStart(this.startAnswer)
    })
  }

  /**
   * Settles a held start first, then decides whether there is anything to stop. Every call is
   * counted and recorded, even one that finds no recording.
   */
  stop(): Promise<Picked<LocalFile>> {
    this.stops++
    this.record('recorder.stop')
    // Cancelling the held start sets `recording` to false, so the check after it answers this stop
    // as cancelled too: both promises settle and the microphone stays closed.
    if (this.pendingStart) this.pendingStart({ ok: false, cancelled: true })
    if (!this.recording) return Promise.resolve({ ok: false, cancelled: true })
    return new Promise((resolve) => {
      this.pendingStop = (answer) => {
        this.pendingStop = undefined
        // Cleared only when the stop reports, so with 'hold' `recording` stays true until the test
        // calls `reportStop`.
        this.recording = false
        resolve(answer)
      }
      if (this.stopAnswer !== 'hold') this.reportStop()
    })
  }

  /** Test side: the held start reports (by default: recording). */
  reportStart(answer: Picked<null> = { ok: true, value: null }): void {
    this.pendingStart?.(answer)
  }

  /** Test side: the held stop reports, by default with a new clip. */
  reportStop(answer?: Picked<LocalFile>): void {
    // An explicit answer wins, then a scripted one; 'clip' and 'hold' are not answers themselves
    // and lead to a new clip.
    const given =
      answer ?? (this.stopAnswer === 'clip' || this.stopAnswer === 'hold' ? undefined : this.stopAnswer)
    // With no stop waiting, the optional call skips its arguments as well, so no clip number is
    // used up.
    this.pendingStop?.(given ?? { ok: true, value: this.newClip() })
  }

  private newClip(): LocalFile {
    this.clips++
    return {
      path: `fake://clip/${this.clips}.mp3`,
      name: `${this.clips}.mp3`,
      size: 1024,
      type: 'audio/mpeg',
    }
  }
}

/** One clip the fake player was asked to play; the test ends it. */
export interface FakePlayback extends AudioPlayback {
  url: string
  stopped: boolean
  /** Test side: the clip played out (or failed to play). */
  end(failed?: boolean): void
}

/**
 * An open native modal as the test handles it: `confirm` and `cancel` press its buttons, and
 * `hidden` turns true whichever way it goes away.
 */
export interface OpenModal {
  options: NativeModalOptions
  confirm(): void
  cancel(): void
  hidden: boolean
}

type HttpHandler = (req: FakeRequest) => HttpResponse | Promise<HttpResponse>
/** One form-encoded POST (the liveness service). */
export interface FakeFormRequest {
  url: string
  fields: Record<string, string>
  timeoutMs: number
}
type FormHandler = (req: FakeFormRequest) => HttpResponse | Promise<HttpResponse>
type UploadHandler = (req: FakeUpload) => UploadResult | Promise<UploadResult>

/**
 * Each facility is an object of arrow functions sharing this instance's fields: tests set the
 * answer fields or handlers beforehand and read `calls` and the lists afterwards. Field
 * initializers run from top to bottom, so a facility that reads another field while being built
 * must stand below it.
 */
export class FakePlatform implements Platform {
  calls: Call[] = []
  data = new Map<string, string>()
  secretData = new Map<string, string>()
  requests: FakeRequest[] = []
  uploads: FakeUpload[] = []
  sockets_: FakeSocket[] = []
  modals: OpenModal[] = []
  /**
   * Being sets, these hold a listener once even if it is added twice, and a single removal then
   * takes it away.
   */
  backListeners = new Set<() => void>()
  visibilityListeners = new Set<(visible: boolean) => void>()
  onlineListeners = new Set<() => void>()
  clipboardOk = true
  /** How many random ids were made (the last one ends in this number). */
  randomIds = 0
  clipboardText = ''
  pickAnswer: Picked<LocalFile[]> = { ok: false, cancelled: true }
  socketConnectFails = false
  factsValue: DeviceFacts = {
    uuid: 'fake-uuid',
    model: 'FakePhone',
    vendor: 'FakeMaker',
    platform: 'android',
    statusBarHeight: 20,
    windowHeight: 800,
    screenHeight: 844,
    safeAreaBottom: 0,
    versionName: '23.07.08',
    versionCode: 37,
  }
  network = 'wifi'
  /** What `device.measure` finds, by class name. */
  elements = new Map<string, ElementRect>()
  /** The window's title as the app last set it. */
  title = ''

  /**
   * Until a test scripts answers, both kinds of POST get a 404, while uploads get a null status,
   * meaning no answer arrived.
   */
  private httpHandler: HttpHandler = () => ({ status: 404, body: null })
  private uploadHandler: UploadHandler = () => ({ status: null, text: null, errorText: 'uploadFile:fail' })
  private formHandler: FormHandler = () => ({ status: 404, body: null })
  /** Form-encoded POSTs, in order. */
  formRequests: FakeFormRequest[] = []
  /**
   * Scripted answers of the video recorder, taken in order; once used up, each recording is
   * cancelled. A function answers from the options.
   */
  videoAnswers: Array<Picked<LocalFile> | ((options: VideoRecordOptions) => Picked<LocalFile>)> = []

  private record(facility: string, ...args: unknown[]): void {
    this.calls.push({ facility, args })
  }

  /** Calls of one facility, in order. */
  callsOf(facility: string): unknown[][] {
    return this.calls.filter((c) => c.facility === facility).map((c) => c.args)
  }

  /** Scripts the answers of JSON POSTs. */
  respond(handler: HttpHandler): void {
    this.httpHandler = handler
  }
  /** Scripts the answers of form-encoded POSTs. */
  respondForm(handler: FormHandler): void {
    this.formHandler = handler
  }
  /** Scripts the answers of uploads. */
  respondUpload(handler: UploadHandler): void {
    this.uploadHandler = handler
  }
  get lastSocket(): FakeSocket | undefined {
    return this.sockets_[this.sockets_.length - 1]
  }
  pressBack(): void {
    // Runs over a copy, so a listener that adds or removes listeners doesn't change who hears this
    // press.
    for (const l of [...this.backListeners]) l()
  }
  /** The network came back. */
  goOnline(): void {
    for (const l of [...this.onlineListeners]) l()
  }
  setVisible(visible: boolean): void {
    for (const l of [...this.visibilityListeners]) l(visible)
  }

  /**
   * Values go through JSON text, so each read gives a fresh object and changing it doesn't alter
   * what is stored.
   */
  store: KeyValueStore = {
    get: (key) => {
      const raw = this.data.get(key)
      return raw === undefined ? '' : (JSON.parse(raw) as unknown)
    },
    set: (key, value) => {
      // JSON.stringify(undefined) gives no text that could be parsed again, hence the replacement;
      // 0 and false are stored as they are.
      this.data.set(key, JSON.stringify(value ?? ''))
    },
    remove: (key) => {
      this.data.delete(key)
    },
    keys: () => [...this.data.keys()],
  }

  secrets: SecretStore = {
    get: (key) => this.secretData.get(key),
    set: (key, value) => {
      this.secretData.set(key, value)
    },
    remove: (key) => {
      this.secretData.delete(key)
    },
  }

  http: HttpClient = {
    postJson: async (url, body, headers, timeoutMs) => {
      // The copy comes before the recording: a body that can't be cloned, such as one holding a
      // function, rejects the promise and leaves no trace in the lists.
      const req: FakeRequest = { url, body: structuredClone(body), headers: { ...headers }, timeoutMs }
      this.requests.push(req)
      this.record('http.postJson', url, body)
      // The request is already listed when the handler runs, so it counts even if the handler
      // throws, which the caller sees as a rejected promise.
      return this.httpHandler(req)
    },
    upload: async (url, file, fieldName, fields, headers) => {
      const req: FakeUpload = { url, file, fieldName, fields: { ...fields }, headers: { ...headers } }
      this.uploads.push(req)
      this.record('http.upload', url, file, fields)
      return this.uploadHandler(req)
    },
    postForm: async (url, fields, timeoutMs) => {
      const req: FakeFormRequest = { url, fields: { ...fields }, timeoutMs }
      this.formRequests.push(req)
      this.record('http.postForm', url, fields)
      return this.formHandler(req)
    },
  }

  sockets: SocketFactory = {
    connect: (url, handlers) => {
      // Recorded before the possible throw: a failed attempt appears in `calls` but adds nothing
      // to `sockets_`. A successful one stays unopened until the test calls `open`.
      this.record('sockets.connect', url)
      if (this.socketConnectFails) throw new Error('connectSocket:fail')
      const socket = new FakeSocket(url, handlers)
      this.sockets_.push(socket)
      return socket
    },
  }

  device: Device = {
    facts: () => ({ ...this.factsValue }),
    networkType: () => this.network,
    keyboardHeight: () => 0,
    // The listener is never called, as the keyboard height stays 0; the returned function has
    // nothing to undo.
    onKeyboardHeight: () => () => {},
    measure: (className, scope) => {
      this.record('measure', className, scope)
      // Looks up by class name alone; `scope` is only recorded and doesn't narrow the search.
      const rect = this.elements.get(className)
      return rect && { ...rect }
    },
  }

  messages: Messages = {
    toast: (options) => this.record('toast', options),
    nativeToast: (text) => this.record('nativeToast', text),
    showLoading: (options) => this.record('showLoading', options),
    hideLoading: () => this.record('hideLoading'),
    showModal: (options) => {
      this.record('showModal', options)
      let settle: (v: boolean) => void = () => {}
      // The promise body runs at once, so `settle` is the real resolver before the test can reach
      // the modal. After the first button a further press can't change the answer.
      const answer = new Promise<boolean>((resolve) => (settle = resolve))
      const modal: OpenModal = {
        options,
        hidden: false,
        confirm: () => {
          modal.hidden = true
          settle(true)
        },
        cancel: () => {
          modal.hidden = true
          settle(false)
        },
      }
      this.modals.push(modal)
      const handle: NativeModalHandle = {
        answer,
        // Hides without settling, so `answer` stays pending unless a button is pressed as well.
        hide: () => {
          modal.hidden = true
        },
      }
      return handle
    },
    showUpdate: (offer) => this.record('showUpdate', offer),
  }

  /**
   * Must stand above `media`, which reads this field while it is being built.
   */
  recorder = new FakeRecorder((facility) => this.record(facility))
  /** Clips played, in order. */
  playbacks: FakePlayback[] = []

  media: Media = {
    pickImages: async (options: ImagePickOptions) => {
      this.record('pickImages', options)
      return this.pickAnswer
    },
    compressImage: async (file) => {
      this.record('compressImage', file)
      return { ok: true, value: file }
    },
    fileFromBlob: (blob, name) => {
      this.record('fileFromBlob', blob, name)
      return { path: `fake://made/${this.calls.length}/${name}`, name, size: blob.size, type: blob.type }
    },
    release: (path) => this.record('release', path),
    previewImages: (urls, current) => this.record('previewImages', urls, current),
    recordVideo: async (options) => {
      this.record('recordVideo', options)
      // Takes the answer off the list, so each is used once. Function answers see the options;
      // plain ones are handed out as copies.
      const next = this.videoAnswers.shift()
      if (next === undefined) return { ok: false, cancelled: true }
      return typeof next === 'function' ? next(options) : structuredClone(next)
    },
    recorder: this.recorder,
    playAudio: (url, onEnd) => {
      this.record('playAudio', url)
      // Shared by `stop` and `end`, so `onEnd` runs at most once and not at all after a stop.
      let done = false
      const playback: FakePlayback = {
        url,
        stopped: false,
        stop: () => {
          playback.stopped = true
          done = true
        },
        end: (failed = false) => {
          if (done) return
          done = true
          onEnd(failed)
        },
      }
      this.playbacks.push(playback)
      return playback
    },
  }

  tools: Tools = {
    setClipboard: async (text) => {
      this.record('setClipboard', text)
      // A refused write leaves the earlier clipboard text in place.
      if (this.clipboardOk) this.clipboardText = text
      return this.clipboardOk
    },
    dial: (number) => this.record('dial', number),
    openBrowser: (url) => this.record('openBrowser', url),
    sha256Hex: async (text) => {
      const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text))
      // Padding keeps two digits per byte: 10 becomes "0a" rather than "a", so the result always
      // has 64 characters.
      return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('')
    },
    randomId: () => {
      this.randomIds += 1
      // The first id is "fake-key-00000001", which lets a test predict ids from `randomIds`.
      return `fake-key-${String(this.randomIds).padStart(8, '0')}`
    },
  }

  location = {
    // Both position calls answer cancelled and leave no entry in `calls`; only `openMap` is
    // recorded.
    current: async () => ({ ok: false as const, cancelled: true }),
    choosePlace: async () => ({ ok: false as const, cancelled: true }),
    openMap: (place: unknown) => this.record('openMap', place),
  }

  /** Scripted answers of the outside sign-in (cancelled unless a test sets them). */
  signInAnswer: { weixin: Picked<WeixinUserInfo>; apple: Picked<AppleUserInfo> } = {
    weixin: { ok: false, cancelled: true },
    apple: { ok: false, cancelled: true },
  }

  signIn: OutsideSignIn = {
    weixin: async () => {
      this.record('signIn.weixin')
      return structuredClone(this.signInAnswer.weixin)
    },
    apple: async () => {
      this.record('signIn.apple')
      return structuredClone(this.signInAnswer.apple)
    },
    forget: () => this.record('signIn.forget'),
  }

  /**
   * Scripted results of the payment hand-offs, taken in order; once used up, each payment is
   * cancelled. A function answers from the call.
   */
  payAnswers: Array<
    Picked<null> | ((provider: PayProvider, orderInfo: unknown) => Picked<null> | Promise<Picked<null>>)
  > = []
  /** The payments handed over, in order. */
  paid: Array<{ provider: PayProvider; orderInfo: unknown }> = []

  payments: Payments = {
    pay: async (provider, orderInfo) => {
      this.record('pay', provider, orderInfo)
      // Copied so that the list shows the order as handed over, even if the caller changes it
      // later.
      this.paid.push({ provider, orderInfo: structuredClone(orderInfo) })
      const next = this.payAnswers.shift()
      if (next === undefined) return { ok: false, cancelled: true }
      // A function answer may return a promise, which lets a test keep the payment open until it
      // chooses to settle it.
      return typeof next === 'function' ? next(provider, orderInfo) : structuredClone(next)
    },
  }

  app: AppHost = {
    exit: () => this.record('exit'),
    onBack: (listener) => {
      this.backListeners.add(listener)
      return () => this.backListeners.delete(listener)
    },
    onVisibility: (listener) => {
      this.visibilityListeners.add(listener)
      return () => this.visibilityListeners.delete(listener)
    },
    onOnline: (listener) => {
      this.onlineListeners.add(listener)
      return () => this.onlineListeners.delete(listener)
    },
    closeSplash: () => this.record('closeSplash'),
    setTitle: (title) => {
      // Only the latest title is kept; title changes don't appear in `calls`.
      this.title = title
    },
  }
}

/**
 * Each call builds a separate platform, so tests using their own don't share calls, storage or
 * listeners.
 */
export function createFakePlatform(): FakePlatform {
  return new FakePlatform()
}
