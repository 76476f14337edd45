// Feedback: what a submission may hold and how often one phone may send it.

export const MAX_CONTENT_CHARS = 2000
export const MAX_TEL_CHARS = 20
export const MAX_IMAGES = 9
/** Digits and the signs a phone number is written with. */
export const TEL_RE = /^[0-9+\-() ]*$/

/** Stored feedback per phone within one window. */
export const PER_PHONE_LIMIT = 5
/** Stored feedback per network address within one window: many phone ids from one place. */
export const PER_ADDRESS_LIMIT = 30
export const WINDOW_SECONDS = 60

export const MSG_CONTENT_TOO_LONG = `反馈内容不能超过${MAX_CONTENT_CHARS}个字`
export const MSG_TEL = `联系方式只能填写数字和+-()，最多${MAX_TEL_CHARS}位`
export const MSG_TOO_MANY_IMAGES = `图片最多上传${MAX_IMAGES}张`
export const MSG_IMAGE = '图片地址无效，请重新上传'
export const MSG_TOO_OFTEN = '提交过于频繁，请稍后再试'

/** Characters as the user counts them (a character outside the basic plane is one). */
export const charCount = (text: string): number => [...text].length

/** Where uploads are kept: "/uploads/<day>/<name>.<ext>", as the upload route names them. */
const UPLOAD_PATH_RE = /^\/uploads\/\d{8}\/[0-9a-f]{32}\.[a-z0-9]{2,4}$/

/**
 * The upload path of a picture address the app sends: the full address this server returned (its
 * origin must be `origin`) or the path alone. Undefined for anything else.
 */
export function uploadPath(address: string, origin: string): string | undefined {
  let path: string
  if (address.startsWith('/') && !address.startsWith('//')) {
    path = address
  } else {
    let url: URL
    let own: string
    try {
      url = new URL(address)
      // Compared as URLs: "http://host:80" and "http://host" are one origin.
      own = new URL(origin).origin
    } catch {
      return undefined
    }
    if (url.origin !== own || url.search !== '' || url.hash !== '') return undefined
    path = url.pathname
  }
  return UPLOAD_PATH_RE.test(path) ? path : undefined
}

/**
 * Counts events per key within a sliding window. Keys without events in the window are dropped as
 * the limiter is used, so keys that arrive once do not pile up.
 */
export class RateLimiter {
  private readonly hits = new Map<string, number[]>()
  private lastSweep = 0

  constructor(
    readonly limit: number,
    readonly windowSeconds: number,
  ) {}

  /** Whether one more event for `key` at `now` (seconds) stays within the limit. */
  allows(key: string, now: number): boolean {
    this.sweep(now)
    return this.recent(key, now).length < this.limit
  }

  record(key: string, now: number): void {
    const list = this.recent(key, now)
    list.push(now)
    this.hits.set(key, list)
  }

  /** Keys with events in the window (tests). */
  get size(): number {
    return this.hits.size
  }

  private recent(key: string, now: number): number[] {
    const from = now - this.windowSeconds
    const list = (this.hits.get(key) ?? []).filter((t) => t > from)
    if (list.length === 0) this.hits.delete(key)
    else this.hits.set(key, list)
    return list
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < this.windowSeconds) return
    this.lastSweep = now
    const from = now - this.windowSeconds
    for (const [key, list] of this.hits) if (!list.some((t) => t > from)) this.hits.delete(key)
  }
}
