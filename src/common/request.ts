// The request path: every API call is a JSON POST below `appurl`, with the device, network and
// sign-in identity attached, and one set of response rules that turns each answer into an
// envelope for the screen or into a failure that has already been shown.
import { API_ANSWERS, UPDATE_ANSWERS, UPDATE_PATHS, schemaIssues } from '../api'
import type { ApiBody, ApiData, ApiPath, Envelope, Schema, UpdateBody, UpdateData, UpdatePath } from '../api'
import type { AppConfig } from '../config'
import type { HttpResponse, NativeModalHandle, NativeModalOptions, Platform } from '../platform/types'
import { NATIVE_MODAL_DEFAULTS } from '../platform/types'
import type { EventBus } from '../runtime/events'
import { routeFrom, routeTo } from '../runtime/routes'
import type { Functions, Log } from './functions'
import type { Identity } from './session'
import { isRecord } from './values'

export const REQUEST_TIMEOUT_MS = 60000
/** `loading_data` 0 follows each answer after this wait. */
export const LOADING_END_DELAY_MS = 500
/** The platform's error text of a request the app itself aborted. */
export const ABORT_ERROR_TEXT = 'request:fail abort statusCode:-1'
/** Shown when a success answer's `data` is not what its path answers. */
export const MALFORMED_ANSWER_TEXT = '服务器返回的数据有误'
/** Fields that never reach a log: the liveness secret and sign-in tokens. */
const SECRET_FIELD_NAMES = new Set(['rlht_appsecret', 'token'])

/** The body argument: optional for a request that sends no fields of its own. */
type BodyArg<B> = Record<string, never> extends B ? [body?: B] : [body: B]

/**
 * Resolves with the envelope on success, with null on a failure that has been shown. Never rejects.
 * Path, body and answer are those of the API map; `user_id` is added by the request path. A success
 * whose `data` does not fit the path's answer schema is such a failure.
 */
export interface Post {
  <P extends ApiPath>(path: P, ...body: BodyArg<ApiBody<P>>): Promise<Envelope<ApiData<P>> | null>
  /** A request to the update server, at its full address. */
  <P extends UpdatePath>(url: `${string}${P}`, body: UpdateBody<P>): Promise<Envelope<UpdateData<P>> | null>
  /**
   * `post` for a caller that holds a copy of the answer tagged `etag` ('' for none, which asks
   * plainly): NOT_MODIFIED when the server finds that copy current, which is no failure; otherwise
   * the envelope as `post` gives it, with the answer's tag.
   */
  revalidate<P extends ApiPath>(
    path: P,
    etag: string,
    ...body: BodyArg<ApiBody<P>>
  ): Promise<Tagged<ApiData<P>> | typeof NOT_MODIFIED | null>
}

/** What a revalidation resolves with when the server finds the caller's copy current (304). */
export const NOT_MODIFIED = 'not-modified'

/** An envelope with the entity tag its answer carried ('' when none). */
export interface Tagged<T> {
  envelope: Envelope<T>
  etag: string
}

/** The request path without the API map: any path, any body. */
export type UntypedPost = (path: string, body?: object) => Promise<Envelope | null>

// ---- the native modal ------------------------------------------------------

export const SHOW_MODEL_DEFAULTS: Readonly<NativeModalOptions> = NATIVE_MODAL_DEFAULTS

export interface ShowModalOptions extends Partial<NativeModalOptions> {
  /** Called once with the answer: true for confirm, false for cancel. */
  $event?: (answer: { res: boolean }) => void
}

export interface ModalService {
  /** Shows the native modal; true when the user confirms, false otherwise (also when closed by `$hide`). */
  $showModal(options?: ShowModalOptions): Promise<boolean>
  /** Closes the modal that is shown. */
  $hide(): void
}

export function createModal(platform: Pick<Platform, 'messages'>): ModalService {
  let shown: { handle: NativeModalHandle; settle: (res: boolean) => void } | undefined

  return {
    $showModal(options = {}) {
      const { $event, ...rest } = options
      const handle = platform.messages.showModal({ ...SHOW_MODEL_DEFAULTS, ...rest })
      return new Promise<boolean>((resolve) => {
        let settled = false
        const entry = {
          handle,
          settle: (res: boolean) => {
            if (settled) return
            settled = true
            if (shown === entry) shown = undefined
            resolve(res)
          },
        }
        shown = entry
        handle.answer.then(
          (res) => {
            if (settled) return
            entry.settle(res === true)
            $event?.({ res: res === true })
          },
          () => entry.settle(false),
        )
      })
    },
    $hide() {
      const entry = shown
      if (!entry) return
      entry.handle.hide()
      entry.settle(false)
    },
  }
}

// ---- helpers ---------------------------------------------------------------

/** A copy of a JSON value without any secret field, at any depth. */
export function redact(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redact)
  if (typeof value !== 'object' || value === null) return value
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(value)) {
    if (!SECRET_FIELD_NAMES.has(k)) out[k] = redact(v)
  }
  return out
}

/** Full addresses stay as they are; paths go below the base, with a "/" between. */
export function resolveUrl(base: string, path: string): string {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(path)) return path
  return base + (path.startsWith('/') ? path : '/' + path)
}

function text(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/** The answer schema of a request: its path in the API map, or an update server path it ends with. */
export function answerSchema(path: string): Schema<unknown> | undefined {
  const key = path.startsWith('/') ? path : '/' + path
  if (Object.hasOwn(API_ANSWERS, key)) return API_ANSWERS[key as ApiPath]
  const update = UPDATE_PATHS.find((p) => path.endsWith(p) && /^[a-z][a-z0-9+.-]*:\/\//i.test(path))
  return update && UPDATE_ANSWERS[update]
}

// ---- the request path ------------------------------------------------------

export interface RequestDeps {
  platform: Platform
  config: Pick<AppConfig, 'appurl' | 'debug'>
  events: EventBus
  /** $F is installed after the request path; it is looked up at answer time. */
  functions: () => Pick<Functions, 'msg' | 'to' | 'rto' | 'reto' | 'back'>
  modal: ModalService
  /** Who the request speaks for (the session's stored identity). */
  identity: () => Identity
  log?: Log
}

export function createRequest(deps: RequestDeps): Post {
  const { platform, config, events, modal } = deps
  const log: Log = deps.log ?? ((...args) => console.log(...args))
  // The base address is fixed once, when the request path is installed.
  const base = config.appurl

  function statusDialog(options: ShowModalOptions, onConfirm: (() => void) | undefined): void {
    void modal.$showModal({ title: '提示', ...options }).then((confirmed) => {
      platform.messages.hideLoading()
      if (confirmed) onConfirm?.()
    })
  }

  function answer(url: string, schema: Schema<unknown> | undefined, res: HttpResponse): Envelope | null {
    const F = deps.functions()
    const body = res.body
    const envelope = isRecord(body) ? body : undefined
    const bodyMsg = text(envelope?.msg)
    const route = routeFrom(text(envelope?.data))
    let statusText = ''
    let dialog = false

    switch (res.status) {
      case 200:
      case 403:
        statusText = bodyMsg
        break
      case 202:
        statusText = bodyMsg
        F.rto(route)
        break
      case 401:
        F.reto(routeTo.login())
        break
      case 404:
        statusText = 'API接口不存在'
        break
      case 406:
        dialog = true
        statusDialog({ concent: bodyMsg, cancelVal: '取消', confirmVal: '确定' }, () => F.to(route))
        break
      case 408:
        dialog = true
        statusDialog({ concent: bodyMsg, delCancel: true, confirmVal: '返回' }, () => F.back())
        break
      case 500:
        statusText = 'API接口异常'
        break
      case 502:
        dialog = true
        statusDialog({ concent: bodyMsg, delCancel: true, confirmVal: '确定' }, () => F.reto(route))
        break
      default:
        F.msg(bodyMsg || '服务器繁忙')
        return null
    }

    if (config.debug) {
      if (res.errorText !== ABORT_ERROR_TEXT) F.msg(statusText)
      log('请求结果', url, redact({ status: res.status, body, errorText: res.errorText }))
    }

    if (body === null || body === undefined || body === '') return null
    if (!envelope) {
      // Not an envelope (an error page, a bare value): a failure the user is told about.
      if (!dialog) F.msg('服务器繁忙')
      return null
    }
    const code = Number(envelope.code)
    if (code === 1 || code === 2) {
      const data = envelope.data
      if (schema) {
        const issues = schemaIssues(schema, data)
        if (issues.length > 0) {
          log('应答数据不符', url, issues)
          F.msg(MALFORMED_ANSWER_TEXT)
          return null
        }
      }
      // The envelope as it came, its `code` included; only a `msg` that is not a text reads as ''.
      return {
        ...envelope,
        code: typeof envelope.code === 'string' ? envelope.code : code,
        msg: bodyMsg,
        data,
      }
    }
    if (code !== 406 && code !== 408 && code !== 502) F.msg(bodyMsg)
    return null
  }

  /** Sends one request with the identity and device headers; resolves with the platform's answer. */
  async function exchange(url: string, body: object, extra: Record<string, string>): Promise<HttpResponse> {
    const { token, id } = deps.identity()
    let headers: Record<string, string>
    try {
      const facts = platform.device.facts()
      headers = {
        'content-type': 'application/json;charset=UTF-8',
        uuid: facts.uuid,
        model: facts.model,
        vendor: facts.vendor,
        network: platform.device.networkType(),
      }
    } catch {
      headers = { 'content-type': 'application/json;charset=UTF-8' }
    }
    if (token) headers.token = token
    Object.assign(headers, extra)
    const payload: Record<string, unknown> = { ...body }
    if (id !== '') payload.user_id = id
    else delete payload.user_id

    events.$emit('loading_data', 1)
    let res: HttpResponse
    try {
      res = await platform.http.postJson(url, payload, headers, REQUEST_TIMEOUT_MS)
    } catch (error) {
      res = { status: null, body: null, errorText: error instanceof Error ? error.message : String(error) }
    }
    setTimeout(() => events.$emit('loading_data', 0), LOADING_END_DELAY_MS)
    return res
  }

  function settle(url: string, path: string, res: HttpResponse): Envelope | null {
    try {
      return answer(url, answerSchema(path), res)
    } catch (error) {
      // A screen's navigation or message failed while answering: the request still ends cleanly.
      log('请求处理失败', url, error)
      return null
    }
  }

  // Each overload's answer is decoded by the schema of its path (`answerSchema`) before it resolves.
  function post<P extends ApiPath>(
    path: P,
    ...body: BodyArg<ApiBody<P>>
  ): Promise<Envelope<ApiData<P>> | null>
  function post<P extends UpdatePath>(
    url: `${string}${P}`,
    body: UpdateBody<P>,
  ): Promise<Envelope<UpdateData<P>> | null>
  async function post(path: string, body: object = {}): Promise<Envelope | null> {
    const url = resolveUrl(base, path)
    return settle(url, path, await exchange(url, body, {}))
  }

  async function revalidate(
    path: string,
    etag: string,
    body: object = {},
  ): Promise<Tagged<unknown> | typeof NOT_MODIFIED | null> {
    const url = resolveUrl(base, path)
    const res = await exchange(url, body, etag ? { 'if-none-match': etag } : {})
    if (etag && res.status === 304) {
      if (config.debug) log('请求结果', url, { status: 304 })
      return NOT_MODIFIED
    }
    const envelope = settle(url, path, res)
    return envelope && { envelope, etag: res.etag ?? '' }
  }

  return Object.assign(post, { revalidate }) as Post
}
