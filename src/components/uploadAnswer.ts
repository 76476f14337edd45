// The Upload answer as the photo grid and the card screen read it.
import { judgeUpload } from '../api/upload'

export const UPLOAD_FAILED = '图片上传失败'

export type UploadOutcome = { ok: true; fullurl: string } | { ok: false; msg: string }

/** A refusal → its `msg`; stored with a full address → that address; anything else → a failure. */
export function readUploadAnswer(text: string | null): UploadOutcome {
  const verdict = judgeUpload(text)
  if (!verdict.ok) return { ok: false, msg: verdict.msg || UPLOAD_FAILED }
  if (verdict.fullurl === '') return { ok: false, msg: UPLOAD_FAILED }
  return { ok: true, fullurl: verdict.fullurl }
}
