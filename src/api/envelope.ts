// The envelope every API answer comes in, the value shapes shared by all records, and the runtime
// schemas that check an answer's `data` against its type.
import { z } from 'zod/mini'

/**
 * The schema of a value of type `T`. It checks without changing what it checks: input and output
 * are both `T`, so a value that passes is a `T` as it came, every field it came with kept.
 */
export type Schema<T> = z.core.$ZodType<T, T>

/** True when `value` is what `schema` describes; the value itself is kept, not a parsed copy. */
export function conforms<T>(schema: Schema<T>, value: unknown): value is T {
  return z.safeParse(schema, value).success
}

/** The schema issues of a value that does not conform, for logs. */
export function schemaIssues<T>(schema: Schema<T>, value: unknown): string[] {
  const parsed = z.safeParse(schema, value)
  return parsed.success ? [] : parsed.error.issues.map((i) => `${i.path.join('.') || '(data)'}: ${i.message}`)
}

export const numLikeSchema = z.union([z.number(), z.string()])
/** Numeric values may arrive as numeric texts. */
export type NumLike = z.infer<typeof numLikeSchema>

export const unixTimeSchema = z.nullable(numLikeSchema)
/** A Unix time in seconds; empty ('' / null / 0) until the moment has happened. */
export type UnixTime = z.infer<typeof unixTimeSchema>

/** Every API answer. `code` 1 or 2 is success; an older server sends it as a numeric text. */
export interface Envelope<T = unknown> {
  code: NumLike
  msg: string
  data: T
}

/** The body of a request that sends no fields of its own. */
export type NoFields = Record<string, never>

/** One request: the fields the app sends (besides `user_id`) and the `data` of its answer. */
export interface Endpoint<Body extends object, Data> {
  body: Body
  data: Data
}

/** The `data` of an answer that carries nothing the app reads: null, whatever came. */
export const nothingSchema: Schema<null> = z.null()
