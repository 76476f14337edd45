// The answer of "/common/upload", read from the raw answer text, and the one rule that judges it.
import { z } from 'zod/mini'
import { conforms, numLikeSchema, type Envelope } from './envelope'

/** `data` of a stored upload: the file's path below `apphost`, and its full address. */
export const uploadDataSchema = z.object({
  url: z.string(),
  fullurl: z.string(),
})
export type UploadData = z.infer<typeof uploadDataSchema>

/** The upload answer as it may come: `code` may be a numeric text, `data` '' or null on a refusal. */
export const uploadAnswerSchema = z.object({
  code: numLikeSchema,
  msg: z.optional(z.string()),
  data: z.optional(z.union([uploadDataSchema, z.null(), z.literal('')])),
})
export type UploadAnswer = z.infer<typeof uploadAnswerSchema>

/**
 * What an upload came to. Stored: `code` 1 with `data.url` naming the file below `apphost`
 * (`fullurl` as the server gave it, possibly ''). Otherwise a failure with the server's `msg` when
 * it refused (`code` other than 1), and '' when there was no answer, no envelope, or a `code` 1
 * answer that names no file.
 */
export type UploadVerdict =
  { ok: true; url: string; fullurl: string; answer: Envelope<UploadData> } | { ok: false; msg: string }

export function judgeUpload(text: string | null): UploadVerdict {
  if (text === null) return { ok: false, msg: '' }
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return { ok: false, msg: '' }
  }
  if (!conforms(uploadAnswerSchema, value)) return { ok: false, msg: '' }
  const msg = value.msg ?? ''
  if (Number(value.code) !== 1) return { ok: false, msg }
  const data = value.data
  if (!conforms(uploadDataSchema, data) || data.url === '') return { ok: false, msg: '' }
  return { ok: true, url: data.url, fullurl: data.fullurl, answer: { code: 1, msg, data } }
}
