// The Upload answer as the photo grid reads it from the raw answer text.

export const UPLOAD_FAILED = '图片上传失败'

export type UploadOutcome = { ok: true; fullurl: string } | { ok: false; msg: string }

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** `code` 0 → its `msg`; success → the stored picture's full address; anything else → a failure. */
export function readUploadAnswer(text: string | null): UploadOutcome {
  if (text === null) return { ok: false, msg: UPLOAD_FAILED }
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return { ok: false, msg: UPLOAD_FAILED }
  }
  if (!isRecord(value)) return { ok: false, msg: UPLOAD_FAILED }
  if (Number(value.code) === 0) {
    const msg = typeof value.msg === 'string' && value.msg !== '' ? value.msg : UPLOAD_FAILED
    return { ok: false, msg }
  }
  const data = value.data
  if (!isRecord(data) || typeof data.fullurl !== 'string' || data.fullurl === '') {
    return { ok: false, msg: UPLOAD_FAILED }
  }
  return { ok: true, fullurl: data.fullurl }
}
