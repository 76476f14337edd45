// "/common/upload": multipart file upload of pictures, voice clips and video.
import { randomBytes } from 'node:crypto'
import type { MultipartFile } from '@fastify/multipart'
import dayjs from 'dayjs'
import type { FastifyInstance } from 'fastify'
import { fileTypeFromBuffer } from 'file-type'
import type { UploadAnswer } from '../../src/api/index'
import { requestToken } from '../auth'
import { deleteUpload, insertUpload, storeUploadFile, sweepUploadLeftovers } from '../db/uploads'
import { MSG_LOGIN, Refusal, fail, ok } from '../envelope'
import { absoluteUrl } from '../http'

/** File name extension for every type we store. */
const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'audio/mpeg': 'mp3',
  'audio/aac': 'aac',
  'audio/mp4': 'm4a',
  'audio/wav': 'wav',
  // Served back as audio/webm, not as a video.
  'audio/webm': 'weba',
  'audio/ogg': 'ogg',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
  'video/quicktime': 'mov',
}

const ALIASES: Record<string, string> = {
  'audio/x-m4a': 'audio/mp4',
  'audio/x-wav': 'audio/wav',
  'audio/vnd.wave': 'audio/wav',
  'audio/x-aac': 'audio/aac',
  'audio/opus': 'audio/ogg',
}

/** Containers that hold sound as well as pictures: read as sound for a voice clip. */
const AUDIO_OF_CONTAINER: Record<string, string> = { 'video/webm': 'audio/webm', 'video/mp4': 'audio/mp4' }

/**
 * The type of a file judged by its content. WebM and MP4 carry sound or video alike: they count as
 * sound when the file is declared as sound or sent as a voice clip.
 */
export async function detectType(body: Buffer, declared: string, voice = false): Promise<string | undefined> {
  const found = await fileTypeFromBuffer(body)
  if (!found) return undefined
  const mime = ALIASES[found.mime] ?? found.mime
  if ((voice || declared.startsWith('audio/')) && AUDIO_OF_CONTAINER[mime]) return AUDIO_OF_CONTAINER[mime]
  return mime
}

/** Voice clips: at most 60 seconds, which even uncompressed speech keeps well under this. */
export const VOICE_MAX_BYTES = 2 * 1024 * 1024

function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.round(bytes / 1024 / 1024)}MB` : `${Math.round(bytes / 1024)}KB`
}

/** Multipart that cannot be read: no boundary, a boundary the body does not use, a body cut short. */
export const MSG_BAD_MULTIPART = '上传的数据不完整，请重新上传'

/**
 * Runs a step that reads the multipart body. The parser's own errors (plain errors without an HTTP
 * status) mean the body is malformed: the sender's fault, answered 400 with a message. Limits and
 * other errors that carry a status go on to the error handler.
 */
async function readingMultipart<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step()
  } catch (err) {
    if (err instanceof Error && (err as { statusCode?: unknown }).statusCode === undefined)
      throw new Refusal(MSG_BAD_MULTIPART, 400)
    throw err
  }
}

function textField(file: MultipartFile, name: string): string | undefined {
  const field = file.fields[name]
  const first = Array.isArray(field) ? field[0] : field
  return first && first.type === 'field' && typeof first.value === 'string' ? first.value : undefined
}

export function uploadRoutes(app: FastifyInstance, options: { uploadsDir: string }): void {
  const { maxBytes, types } = app.settings.upload
  const allowed = new Set(types)
  const voiceMaxBytes = Math.min(maxBytes, VOICE_MAX_BYTES)
  // What a crash during an earlier run left behind.
  sweepUploadLeftovers(app.db, options.uploadsDir)

  app.post('/common/upload', async (request): Promise<UploadAnswer> => {
    if (!request.isMultipart()) return fail('请选择要上传的文件')
    const file = await readingMultipart(() =>
      request.file({ limits: { fileSize: maxBytes, files: 1, fields: 10, fieldSize: 4096 } }),
    )
    if (!file) return fail('请选择要上传的文件')
    // The token comes as a form field sent before the file; the upload control may send the header instead.
    const user = app.auth.userForToken(textField(file, 'token') ?? requestToken(request))
    if (!user) {
      file.file.resume()
      throw new Refusal(MSG_LOGIN, 401)
    }
    if (file.fieldname !== 'file') {
      file.file.resume()
      return fail('请选择要上传的文件')
    }

    let body: Buffer
    try {
      body = await readingMultipart(() => file.toBuffer())
    } catch (err) {
      if (err instanceof app.multipartErrors.RequestFileTooLargeError)
        return fail(`文件大小不能超过${sizeText(maxBytes)}`)
      throw err
    }
    if (body.length === 0) return fail('上传的文件是空的')
    // A voice clip (`noimg` 1) must be sound; anything else must not be.
    const voice = textField(file, 'noimg') === '1'
    if (voice && body.length > voiceMaxBytes) return fail(`语音文件不能超过${sizeText(voiceMaxBytes)}`)
    const type = await detectType(body, file.mimetype, voice)
    if (!type || !allowed.has(type) || !EXTENSIONS[type] || type.startsWith('audio/') !== voice)
      return fail('不支持的文件类型')

    const day = dayjs().format('YYYYMMDD')
    const name = `${randomBytes(16).toString('hex')}.${EXTENSIONS[type]}`
    const url = await storeUploadFile(app.db, options.uploadsDir, { day, name }, body, {
      write: (path) => insertUpload(app.db, { path, userId: user.id, type, size: body.length }),
      remove: (path) => deleteUpload(app.db, path),
    })
    return ok({ url, fullurl: absoluteUrl(request, url) }, '上传成功')
  })
}
