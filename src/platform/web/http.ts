// HTTP over fetch: JSON POST, multipart upload and form POST, each with a time-out.
import type { HttpClient, HttpResponse, UploadResult } from '../types'
import type { FileRegistry } from './files'

/**
 * The complete text for an aborted request; `toResponse` uses it as it stands, without adding its
 * prefix.
 */
export const ABORT_TEXT = 'request:fail abort statusCode:-1'

type Fetch = (input: string, init: RequestInit) => Promise<Response>

/**
 * A null status marks a request without an answer, and checking it tells TypeScript which of the
 * other fields exist.
 */
type Outcome = { status: number; text: string; etag?: string } | { status: null; errorText: string }

/** One request: the answer text, or the reason there was none ("timeout", "abort" or the error). */
async function send(fetchFn: Fetch, url: string, init: RequestInit, timeoutMs: number): Promise<Outcome> {
  const controller = new AbortController()
  // A time-out and any other abort both surface as an AbortError, so this flag is what tells them
  // apart.
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, timeoutMs)
  try {
    // The signal comes after the spread, so it replaces one that `init` might carry.
    const res = await fetchFn(url, { ...init, signal: controller.signal })
    // The body belongs to the answer: the time-out runs until it has been read.
    const text = await res.text()
    const etag = res.headers.get('etag')
    return etag === null ? { status: res.status, text } : { status: res.status, text, etag }
  } catch (error) {
    // Must be tested before the error's name, or a time-out would be reported as "abort".
    if (timedOut) return { status: null, errorText: 'timeout' }
    if (error instanceof Error && error.name === 'AbortError') return { status: null, errorText: 'abort' }
    const reason = error instanceof Error ? error.message : String(error)
    return { status: null, errorText: reason || 'network error' }
  } finally {
    // Runs on success and failure alike, so no timer is left to fire after the request is over.
    clearTimeout(timer)
  }
}

/**
 * An empty text gives null, '"hi"' gives the string hi, and an HTML error page comes back as its
 * text.
 */
function parseBody(text: string): unknown {
  if (text === '') return null
  try {
    return JSON.parse(text) as unknown
  } catch {
    return text
  }
}

function toResponse(outcome: Outcome): HttpResponse {
  if (outcome.status !== null) {
    const res: HttpResponse = { status: outcome.status, body: parseBody(outcome.text) }
    if (outcome.etag !== undefined) res.etag = outcome.etag
    return res
  }
  // "timeout" becomes "request:fail timeout".
  const errorText = outcome.errorText === 'abort' ? ABORT_TEXT : `request:fail ${outcome.errorText}`
  return { status: null, body: null, errorText }
}

/** Multipart bodies carry their own content type (with the boundary); a given one would break them. */
function withoutContentType(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'content-type'))
}

export function createHttpClient(fetchFn: Fetch, files: FileRegistry): HttpClient {
  return {
    async postJson(url, body, headers, timeoutMs) {
      let payload: string
      try {
        // Null and undefined bodies are sent as "{}". A circular value makes `stringify` throw,
        // which is answered like a failed request with nothing sent.
        payload = JSON.stringify(body ?? {})
      } catch (error) {
        return { status: null, body: null, errorText: `request:fail ${(error as Error).message}` }
      }
      return toResponse(await send(fetchFn, url, { method: 'POST', headers, body: payload }, timeoutMs))
    },

    async upload(url, file, fieldName, fields, headers, timeoutMs): Promise<UploadResult> {
      // The registry holds the bytes; the LocalFile has only a path, so a released or unknown one
      // ends here.
      const blob = files.get(file.path)
      if (!blob) return { status: null, text: null, errorText: 'uploadFile:fail file not found' }
      // Text fields first: a multipart reader that streams the file sees them before it.
      const form = new FormData()
      for (const [name, value] of Object.entries(fields)) form.append(name, value)
      // Reuses a File that already has the right name. Otherwise the Blob is wrapped, because a
      // plain Blob in a form would be sent under the name "blob".
      const named =
        blob instanceof File && blob.name === file.name
          ? blob
          : new File([blob], file.name, { type: blob.type })
      form.append(fieldName, named)
      const init = { method: 'POST', headers: withoutContentType(headers), body: form }
      const outcome = await send(fetchFn, url, init, timeoutMs)
      // The text stays unparsed for the caller, and an entity tag is not passed on.
      if (outcome.status !== null) return { status: outcome.status, text: outcome.text }
      return { status: null, text: null, errorText: `uploadFile:fail ${outcome.errorText}` }
    },

    async postForm(url, fields, timeoutMs) {
      // URLSearchParams does the escaping: "a&b" is sent as "a%26b".
      const init = {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
        body: new URLSearchParams(fields).toString(),
      }
      return toResponse(await send(fetchFn, url, init, timeoutMs))
    },
  }
}
