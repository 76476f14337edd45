// The application object: the current Seat record, the refreshes of every foreground
// (configuration, reference lists, position, push bind), the upload and the update check.
import { shallowReactive } from 'vue'
import {
  UPDATE_APP_ID,
  type GetSeatDataByType,
  type GetSeatIpData,
  type GetSeatRequest,
  type NumLike,
  type SeatRecord,
} from '../api'
import type { AppConfig } from '../config'
import type { LocalFile, Platform, UpdateOffer } from '../platform/types'
import type { EventBus } from '../runtime/events'
import { formatDate, type Functions } from './functions'
import { NOT_MODIFIED, type Post } from './request'
import { hasConsent } from './consent'
import type { Identity } from './session'
import type { ExpiringStore } from './store'
import { isRecord } from './values'

export const UPLOAD_TIMEOUT_MS = 60000
/** The loading indicator is hidden again this long after an upload ended. */
export const UPLOAD_LOADING_GRACE_MS = 5000
/** Without a newer build the "latest" notice follows the answer after this wait. */
export const LATEST_NOTICE_DELAY_MS = 3000
export const LATEST_NOTICE = '当前版本已是最新版本'

/** Reference lists kept fresh by the foreground refresh: key, request, time to live (s). */
export const REFERENCE_LISTS = {
  weizhi: { path: '/init/weizhi', ttl: 3600 },
  jichang: { path: '/init/jichang', ttl: 6000 },
  chezhan: { path: '/init/chezhan', ttl: 6000 },
} as const
export const SEAT_TTL = 180

/** The part of the push client the application object drives. */
export interface Binder {
  binds(): void
  /** Opens the connection; the client holds it back until consent was given. */
  connectSocketInit?(): void
}

export type UploadFields = Record<string, string | number>

export interface Application {
  /** `seat`: the current Seat record, an empty record until the first position is known. */
  readonly globalData: { seat: SeatRecord }
  constructor_(): void
  onLaunch(): void
  onShow(): void
  onHide(): void
  InIt_(): void
  /** Right after the user accepted the policy: what the start held back runs, in its order. */
  startAfterConsent(): void
  get_config(): Promise<void>
  get_seat(): Promise<void>
  get_jichang(): Promise<void>
  get_chezhan(): Promise<void>
  start_seat(callback?: () => void): void
  getloaction<R extends GetSeatRequest>(
    fields: R,
    callback: (data: GetSeatDataByType[R['type']]) => void,
  ): Promise<void>
  /**
   * Multipart upload to "/common/upload"; the callback gets the raw answer text. The file is
   * released once the upload has ended, with or without an answer.
   */
  upload(file: LocalFile, fields?: UploadFields, callback?: (text: string) => void): Promise<void>
  app_uploadate(): Promise<void>
}

export interface ApplicationDeps {
  platform: Platform
  config: Pick<AppConfig, 'appurl' | 'app_up' | 'versionCode'>
  store: ExpiringStore
  post: Post
  functions: Pick<Functions, 'system_info'>
  socket: Binder
  events: EventBus
  Appupdate: (offer: UpdateOffer) => void
  /** Who uploads speak for (the session's stored identity). */
  identity: () => Identity
  log?: (...args: unknown[]) => void
}

export function emptySeat(): SeatRecord {
  return { name: '', mergename: '', lat: '', lng: '', first: '', pinyin: '', pid: '' }
}

/** A text field of a server answer; anything else (e.g. an empty list for "unknown") is ''. */
function text(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

function flag(value: boolean | NumLike): boolean {
  return value === true || value === 'true' || Number(value) === 1
}

/** The Seat record of a network-address position, or undefined when none was found. */
export function seatFromIp(data: GetSeatIpData): SeatRecord | undefined {
  if (data.status !== 1) return undefined
  const [lng = '', lat = ''] = data.location.split(',')
  const district = text(data.district)
  return {
    name: district,
    mergename: [data.country, data.province, text(data.city), district].join(','),
    lat: lat.trim(),
    lng: lng.trim(),
    first: '',
    pinyin: '',
    pid: '',
  }
}

export function createApplication(deps: ApplicationDeps): Application {
  const { platform, config, store: $S, post, functions, socket, events, Appupdate, identity } = deps
  const log = deps.log ?? ((...args: unknown[]) => console.error(...args))
  // Only `seat` is reactive, and shallowly: screens read its fields, nobody edits them in place.
  const globalData = shallowReactive({ seat: emptySeat() })

  const run = (job: () => Promise<void> | void): void => {
    try {
      Promise.resolve(job()).catch(log)
    } catch (error) {
      log(error)
    }
  }

  async function refreshList(key: keyof typeof REFERENCE_LISTS): Promise<void> {
    // A stored copy, even an empty list, is kept until it expires.
    const copy = $S.held(key)
    if (copy && !copy.expired) return
    const { path, ttl } = REFERENCE_LISTS[key]
    const tagKey = `${key}_etag` as const
    // An expired copy with its tag is only revalidated: when it is still current it stays, renewed.
    const etag = (copy && $S.held(tagKey)?.value) || ''
    const res = await post.revalidate(path, etag)
    if (res === NOT_MODIFIED) {
      $S.renew(key, ttl)
      $S.renew(tagKey, ttl)
      return
    }
    if (!res) return
    $S(key, res.envelope.data, ttl)
    if (res.etag) $S(tagKey, res.etag, ttl)
    else $S.remove(tagKey)
  }

  function setSeat(seat: SeatRecord): void {
    globalData.seat = seat
    events.$emit('seat', seat)
  }

  const app: Application = {
    globalData,

    constructor_() {},
    onLaunch() {
      app.constructor_()
    },
    onShow() {
      app.InIt_()
    },
    onHide() {},

    InIt_() {
      // Nothing is collected or sent before the user accepted the policy.
      if (!hasConsent(platform.store)) return
      run(app.get_seat)
      run(() => app.start_seat(() => {}))
      run(app.get_jichang)
      run(app.get_chezhan)
      run(app.get_config)
      run(() => socket.binds())
    },

    startAfterConsent() {
      if (!hasConsent(platform.store)) return
      run(() => socket.connectSocketInit?.())
      app.InIt_()
    },

    async get_config() {
      const res = await post('/init')
      if (res) $S('config', res.data)
    },
    get_seat: () => refreshList('weizhi'),
    get_jichang: () => refreshList('jichang'),
    get_chezhan: () => refreshList('chezhan'),

    start_seat(callback) {
      const stored = $S('seat')
      if (isRecord(stored)) {
        setSeat(stored as unknown as SeatRecord)
      } else {
        run(() =>
          app.getloaction({ type: 'ip' }, (data) => {
            const seat = seatFromIp(data)
            if (!seat) return
            $S('seat', seat, SEAT_TTL)
            setSeat(seat)
          }),
        )
      }
      callback?.()
    },

    async getloaction<R extends GetSeatRequest>(
      fields: R,
      callback: (data: GetSeatDataByType[R['type']]) => void,
    ) {
      const res = await post('/init/getseat', { ...fields })
      // The answer matches the lookup `type` that was asked for.
      if (res && res.data !== null && res.data !== '') callback(res.data as GetSeatDataByType[R['type']])
    },

    async upload(file, fields = {}, callback) {
      const form: Record<string, string> = {}
      for (const [k, v] of Object.entries(fields)) form[k] = String(v)
      // The stored user's token goes both as the `token` header and as a form field.
      const { token } = identity()
      const headers: Record<string, string> = {}
      if (token) {
        form.token = token
        headers.token = token
      } else delete form.token
      let answerText: string | null
      try {
        const res = await platform.http.upload(
          config.appurl + '/common/upload',
          file,
          'file',
          form,
          headers,
          UPLOAD_TIMEOUT_MS,
        )
        answerText = res.text
      } catch {
        answerText = null
      }
      // Sent, or given up on: the local copy is not needed any more.
      platform.media.release(file.path)
      setTimeout(() => platform.messages.hideLoading(), UPLOAD_LOADING_GRACE_MS)
      if (answerText === null) return
      platform.messages.hideLoading()
      // A failing callback is the caller's fault: log it rather than reject an unawaited promise.
      run(() => callback?.(answerText))
    },

    async app_uploadate() {
      const res = await post(`${config.app_up}/index/app_down_info`, {
        id: UPDATE_APP_ID,
        type: functions.system_info(),
      })
      if (!res) return
      const info = res.data
      if (!info) {
        platform.messages.nativeToast(LATEST_NOTICE)
        return
      }
      // An older update server sends texts for numbers.
      const versionCode = Number(info.versionCode)
      if (versionCode > config.versionCode) {
        const released = info.updatetime
        const when =
          typeof released === 'number' || /^\d+$/.test(released.trim())
            ? formatDate(Number(released), 'yyyy-mm-dd hh:MM:ss')
            : released
        Appupdate({
          versionCode,
          versionName: info.versionName,
          versionInfo: info.content + '\n' + when,
          forceUpdate: flag(info.forceUpdate),
          downloadUrl: info.downloadUrl,
        })
      } else {
        setTimeout(() => platform.messages.nativeToast(LATEST_NOTICE), LATEST_NOTICE_DELAY_MS)
      }
    },
  }
  return app
}
