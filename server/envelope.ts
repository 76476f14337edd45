// The envelope every API answer is wrapped in, and the refusal a route can throw.
import type { Envelope } from '../src/api/index'

/** A success (`code` 1). */
export function ok<T>(data: T, msg = ''): Envelope<T> {
  return { code: 1, msg, data }
}

/** A refusal (`code` 0) with a message for the user. */
export function fail<T = null>(msg: string, data: T = null as T): Envelope<T> {
  return { code: 0, msg, data }
}

/**
 * Thrown to end a request with a refusal. The error handler answers `fail(msg, data)` with the
 * given HTTP status (200 unless said otherwise).
 */
export class Refusal extends Error {
  readonly status: number
  readonly data: unknown

  constructor(msg: string, status = 200, data: unknown = null) {
    super(msg)
    this.name = 'Refusal'
    this.status = status
    this.data = data
  }
}

export const MSG_LOGIN = '请先登录'
export const MSG_BUSY = '服务器繁忙'
export const MSG_BAD_REQUEST = '请求参数错误'
export const MSG_NOT_FOUND = 'API接口不存在'
export const MSG_BUSY_RETRY = '服务器繁忙，请稍后重试'
