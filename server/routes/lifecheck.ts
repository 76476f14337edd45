// The stand-in liveness service: a form-encoded POST with the app's credentials, a fresh
// timestamp and its signature, naming a clip this server stored. A live clip yields a face
// picture, stored as an upload of the clip's owner, that "/index/smrza_cl" accepts.
import { randomBytes } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import dayjs from 'dayjs'
import type { FastifyInstance } from 'fastify'
import type { LifecheckAnswer } from '../../src/api/index'
import { publicDir } from '../artwork'
import { deleteLivenessFace, insertLivenessFace } from '../db/identity'
import { deleteUpload, findUpload, insertUpload, storeUploadFile } from '../db/uploads'
import { absoluteUrl, requestOrigin } from '../http'
import { uploadPath } from '../rules/feedback'
import { LIFECHECK_CODES, checkLifecheck, type LifecheckFields } from '../rules/identity'
import { identitySwitches } from './identity'

/** The picture the stand-in hands back as the face it found. */
const FACE_PICTURE = join(publicDir, 'static', 'demo', 'face.png')
const FALLBACK_PICTURE = join(publicDir, 'placeholder.png')
/** A form body is small: the fields and one address. */
const FORM_LIMIT = 16 * 1024

const FIELDS: (keyof LifecheckFields)[] = [
  'appId',
  'timestamp',
  'appSecret',
  'url',
  'motions',
  'productCode',
  'str',
  'sign',
]

function fieldsOf(body: unknown): LifecheckFields {
  const given = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {}
  const out = {} as LifecheckFields
  for (const name of FIELDS) {
    const value = given[name]
    out[name] = typeof value === 'string' ? value : ''
  }
  return out
}

const answer = (code: number, msg: string, data: LifecheckAnswer['data'] = null): LifecheckAnswer => ({
  code,
  msg,
  data,
})

export function lifecheckRoutes(app: FastifyInstance): void {
  const { db } = app
  const uploadsDir = join(app.dataDir, 'uploads')

  // Form fields; a repeated field keeps its first value. Anything unreadable is an empty form.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: FORM_LIMIT },
    (_request, body, done) => {
      const params = new URLSearchParams(typeof body === 'string' ? body : body.toString('utf8'))
      const fields: Record<string, string> = {}
      for (const [name, value] of params) if (!(name in fields)) fields[name] = value
      done(null, fields)
    },
  )

  // Errors (a body too large, a type it cannot read) answer in the service's own form.
  app.setErrorHandler((_error, _request, reply) =>
    reply.status(200).send(answer(LIFECHECK_CODES.badRequest, '请求格式错误')),
  )

  async function storeFace(ownerId: number, clip: string): Promise<string> {
    const picture = await readFile(FACE_PICTURE).catch(() => readFile(FALLBACK_PICTURE))
    const day = dayjs().format('YYYYMMDD')
    const name = `${randomBytes(16).toString('hex')}.png`
    return storeUploadFile(db, uploadsDir, { day, name }, picture, {
      write(path) {
        insertUpload(db, { path, userId: ownerId, type: 'image/png', size: picture.length })
        insertLivenessFace(db, { path, user_id: ownerId, clip })
      },
      remove(path) {
        deleteLivenessFace(db, path)
        deleteUpload(db, path)
      },
    })
  }

  app.post('/lifecheck', async (request, reply): Promise<LifecheckAnswer> => {
    // The app calls from its own page; a page served from a trusted origin elsewhere may read the answer.
    void reply.header('vary', 'Origin')
    const origin = request.headers.origin?.toLowerCase()
    if (origin && app.settings.trustedOrigins.includes(origin))
      void reply.header('access-control-allow-origin', origin)
    const fields = fieldsOf(request.body)
    const refusal = checkLifecheck(
      fields,
      { appId: app.settings.rlht_appid, appSecret: app.settings.rlht_appsecret },
      Date.now(),
    )
    if (refusal) return answer(refusal.code, refusal.msg)

    const path = uploadPath(fields.url.trim(), requestOrigin(request))
    const clip = path === undefined ? undefined : findUpload(db, path)
    if (!clip || !clip.type.startsWith('video/') || clip.user_id === null)
      return answer(LIFECHECK_CODES.badRequest, '视频地址无效，请重新录制')

    const switches = identitySwitches(db)
    const notLive = switches.liveness === 'not_live'
    switches.liveness = null
    if (notLive)
      return answer(200, '', { passed: false, desc: '未检测到摇头动作，请重新录制', face_image_url: '' })

    const face = await storeFace(clip.user_id, clip.path)
    return answer(200, '', { passed: true, desc: '活体检测通过', face_image_url: absoluteUrl(request, face) })
  })
}
