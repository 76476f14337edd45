// The envelope every API answer comes in, and the value shapes shared by all records.

/** Every API answer. `code` 1 or 2 is success. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

/** Numeric values may arrive as numeric texts. */
export type NumLike = number | string

/** A Unix time in seconds; empty ('' / null / 0) until the moment has happened. */
export type UnixTime = NumLike | null

/** The body of a request that sends no fields of its own. */
export type NoFields = Record<string, never>

/** One request: the fields the app sends (besides `user_id`) and the `data` of its answer. */
export interface Endpoint<Body extends object, Data> {
  body: Body
  data: Data
}

/** Answer of "/common/upload" (parsed by the caller from the raw text). */
export interface UploadData {
  url: string
  fullurl: string
}
export type UploadAnswer = Envelope<UploadData | null | ''>
