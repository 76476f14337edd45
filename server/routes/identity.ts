// Real-name authentication: the stand-in card reader ("/init/ai_cl"), the real-name form
// ("/index/smrz_cl") and the face picture after the liveness check ("/index/smrza_cl").
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { z } from 'zod'
import type { Db } from '../db/index'
import {
  cardHolder,
  getCardReading,
  getLivenessFace,
  getRealNameForm,
  identityVerified,
  insertCardReading,
  markVerified,
  saveRealNameForm,
} from '../db/identity'
import { findUpload, type UploadRow } from '../db/uploads'
import { getUser, type UserRow } from '../db/users'
import { Refusal, ok } from '../envelope'
import { requestOrigin } from '../http'
import { apiSchemas, userRoute } from '../route'
import { simulationsOn } from '../simulations'
import { uploadPath } from '../rules/feedback'
import {
  ADULT_AGE,
  MSG_BACK_IMAGE,
  MSG_CARD_IMAGE,
  MSG_CARD_TAKEN,
  MSG_CARD_UNREADABLE,
  MSG_FACE,
  MSG_FACE_INVALID,
  MSG_MINOR,
  MSG_MOBILE,
  MSG_NAME,
  MSG_NO_FORM,
  MSG_READING,
  MSG_VERIFIED,
  readCard,
} from '../rules/identity'
import { parseBody } from '../validation'

/** What the next card reading or liveness check does, set by the development switches. */
export interface IdentitySwitches {
  /** The next card reading finds a minor, or nothing at all. */
  card: 'minor' | 'unreadable' | null
  /** The next liveness check finds no live person. */
  liveness: 'not_live' | null
}

// Keyed by the database, which every part of one app shares.
const switchesByDb = new WeakMap<Db, IdentitySwitches>()

export function identitySwitches(db: Db): IdentitySwitches {
  let switches = switchesByDb.get(db)
  if (!switches) {
    switches = { card: null, liveness: null }
    switchesByDb.set(db, switches)
  }
  return switches
}

const address = (message: string) =>
  z.preprocess(
    (value) => (value === undefined || value === null ? '' : value),
    z.string({ message }).trim().max(500, message),
  )

const readingId = z.preprocess(
  (value) => (value === undefined || value === null ? '' : value),
  z.union([z.number(), z.string().trim()], { message: MSG_READING }).transform((value, ctx) => {
    const n = Number(value)
    if (value === '' || !Number.isSafeInteger(n) || n <= 0) {
      ctx.addIssue({ code: 'custom', message: MSG_READING })
      return z.NEVER
    }
    return n
  }),
)

export const identitySchemas = apiSchemas({
  '/init/ai_cl': z.object({ image: address(MSG_CARD_IMAGE) }),
  '/index/smrz_cl': z.object({
    username: z.preprocess(
      (value) => (value === undefined || value === null ? '' : value),
      z.string({ message: '请上传身份证正面' }).trim().min(1, '请上传身份证正面').max(50, MSG_NAME),
    ),
    mobile: z.preprocess(
      (value) => (typeof value === 'number' ? String(value) : (value ?? '')),
      z.string({ message: MSG_MOBILE }).trim().max(20, MSG_MOBILE),
    ),
    card_image: address(MSG_CARD_IMAGE).refine((v) => v !== '', '身份证照片正反面都需要上传'),
    cardf_image: address(MSG_BACK_IMAGE).refine((v) => v !== '', '身份证照片正反面都需要上传'),
    id: readingId,
  }),
  '/index/smrza_cl': z.object({ image: address(MSG_FACE_INVALID).refine((v) => v !== '', MSG_FACE) }),
})

/** A picture this user uploaded here, by the address the app sends; undefined for anything else. */
function ownPicture(db: Db, request: FastifyRequest, user: UserRow, given: string): UploadRow | undefined {
  // The upload control joins its list with ","; one side of the card is one picture.
  if (given.includes(',')) return undefined
  const path = uploadPath(given, requestOrigin(request))
  const stored = path === undefined ? undefined : findUpload(db, path)
  if (!stored || stored.user_id !== user.id || !stored.type.startsWith('image/')) return undefined
  return stored
}

export const MSG_NO_CARD_READER = '身份证识别服务未配置'

export function identityRoutes(app: FastifyInstance): void {
  const { db } = app
  const uploadsRoot = app.dataDir

  // The card reader here is a simulation; production has none unless the simulations are on.
  const cardReader = simulationsOn(app.mode, app.settings)

  userRoute(app, identitySchemas, '/init/ai_cl', async (body, user, request) => {
    if (!cardReader) throw new Refusal(MSG_NO_CARD_READER)
    const picture = ownPicture(db, request, user, body.image)
    if (!picture) throw new Refusal(MSG_CARD_IMAGE)
    let bytes: Buffer
    try {
      // Upload paths are "/uploads/<day>/<name>" below the data folder.
      bytes = await readFile(join(uploadsRoot, picture.path))
    } catch {
      throw new Refusal(MSG_CARD_IMAGE)
    }
    const switches = identitySwitches(db)
    const next = switches.card
    switches.card = null
    if (next === 'unreadable') throw new Refusal(MSG_CARD_UNREADABLE)
    const facts = readCard(bytes, { minor: next === 'minor' })
    const reading = insertCardReading(db, user.id, picture.path, facts)
    return ok({ id: reading.id, info: { name: reading.name, age: reading.age } }, '识别成功')
  })

  userRoute(app, identitySchemas, '/index/smrz_cl', (body, user, request) => {
    if (identityVerified(user)) throw new Refusal(MSG_VERIFIED)
    const reading = getCardReading(db, body.id)
    if (!reading || reading.user_id !== user.id) throw new Refusal(MSG_READING)
    if (reading.age < ADULT_AGE) throw new Refusal(MSG_MINOR)
    const front = ownPicture(db, request, user, body.card_image)
    if (!front || front.path !== reading.image) throw new Refusal(MSG_CARD_IMAGE)
    const back = ownPicture(db, request, user, body.cardf_image)
    if (!back || back.path === front.path) throw new Refusal(MSG_BACK_IMAGE)
    if (body.username !== reading.name) throw new Refusal(MSG_NAME)
    if (!user.mobile || body.mobile !== user.mobile) throw new Refusal(MSG_MOBILE)
    const holder = cardHolder(db, reading.card_no)
    if (holder && holder.id !== user.id) throw new Refusal(MSG_CARD_TAKEN)
    saveRealNameForm(db, {
      user_id: user.id,
      reading_id: reading.id,
      username: reading.name,
      mobile: user.mobile,
      card_image: front.path,
      cardf_image: back.path,
    })
    return ok(null, '提交成功')
  })

  userRoute(app, identitySchemas, '/index/smrza_cl', (body, user, request) => {
    if (identityVerified(user)) throw new Refusal(MSG_VERIFIED)
    const form = getRealNameForm(db, user.id)
    if (!form) throw new Refusal(MSG_NO_FORM)
    const path = uploadPath(body.image, requestOrigin(request))
    const face = path === undefined ? undefined : getLivenessFace(db, path)
    // Only a face the liveness service took from this user's clip since the card was submitted.
    if (!face || face.user_id !== user.id || face.createtime < form.createtime)
      throw new Refusal(MSG_FACE_INVALID)
    const reading = getCardReading(db, form.reading_id)
    if (!reading) throw new Refusal(MSG_NO_FORM)
    const done = db.transaction(() => {
      const holder = cardHolder(db, reading.card_no)
      if (holder && holder.id !== user.id) return false
      return markVerified(db, user.id, { username: reading.name, cardNo: reading.card_no })
    })()
    if (!done) throw new Refusal(MSG_CARD_TAKEN)
    return ok(null, '认证成功')
  })
}

const devSwitchSchema = z.object({
  card: z
    .enum(['minor', 'unreadable', 'adult'], { message: '读卡开关应为 minor、unreadable 或 adult' })
    .optional(),
  liveness: z.enum(['not_live', 'live'], { message: '活体开关应为 not_live 或 live' }).optional(),
})

const devVerifySchema = z.object({
  uid: z.number().int().positive({ message: '缺少用户ID' }),
  username: z.string().trim().min(1).max(50).optional(),
})

/**
 * Development switches: `{ card?, liveness? }` sets what the next card reading ("minor",
 * "unreadable", "adult") and the next liveness check ("not_live", "live") do; each applies once.
 * `/identity_verify` `{ uid, username? }` marks a user verified without the two steps.
 */
export function identityDevRoutes(app: FastifyInstance): void {
  app.post('/identity', async (request) => {
    const body = parseBody(devSwitchSchema, request.body)
    const switches = identitySwitches(app.db)
    if (body.card) switches.card = body.card === 'adult' ? null : body.card
    if (body.liveness) switches.liveness = body.liveness === 'live' ? null : body.liveness
    return ok({ ...switches })
  })

  app.post('/identity_verify', async (request) => {
    const body = parseBody(devVerifySchema, request.body)
    const user = getUser(app.db, body.uid)
    if (!user) throw new Refusal('用户不存在')
    if (identityVerified(user)) return ok({ cards_id: user.cards_id })
    const facts = readCard(Buffer.from(`dev-identity-${user.id}`))
    if (!markVerified(app.db, user.id, { username: body.username ?? facts.name, cardNo: facts.cardNo }))
      throw new Refusal(MSG_CARD_TAKEN)
    return ok({ cards_id: facts.cardNo })
  })
}
