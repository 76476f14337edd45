// "/init/add_fankui": feedback from the app, signed in or not, with pictures this server stored.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { z } from 'zod'
import { requestToken } from '../auth'
import { listFeedback, insertFeedback } from '../db/feedback'
import { now } from '../db/index'
import { findUpload } from '../db/uploads'
import { Refusal, ok } from '../envelope'
import { absoluteUrl, requestOrigin } from '../http'
import { apiSchemas, route } from '../route'
import {
  MAX_IMAGES,
  MAX_TEL_CHARS,
  MSG_CONTENT_TOO_LONG,
  MSG_IMAGE,
  MSG_TEL,
  MSG_TOO_MANY_IMAGES,
  MSG_TOO_OFTEN,
  PER_ADDRESS_LIMIT,
  PER_PHONE_LIMIT,
  RateLimiter,
  TEL_RE,
  WINDOW_SECONDS,
  MAX_CONTENT_CHARS,
  charCount,
  uploadPath,
} from '../rules/feedback'

/** A missing field is an empty one: the app may send an untouched form. */
const orEmpty = (value: unknown) => (value === undefined || value === null ? '' : value)

export const feedbackSchemas = apiSchemas({
  '/init/add_fankui': z.object({
    content: z.preprocess(
      orEmpty,
      z
        .string({ message: '反馈内容格式错误' })
        .refine((text) => charCount(text) <= MAX_CONTENT_CHARS, MSG_CONTENT_TOO_LONG),
    ),
    tel: z.preprocess(
      (value) => (typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : orEmpty(value)),
      z.string({ message: MSG_TEL }).trim().max(MAX_TEL_CHARS, MSG_TEL).regex(TEL_RE, MSG_TEL),
    ),
    images: z.preprocess(
      (value) => (value === undefined || value === null || value === '' ? [] : value),
      z
        .array(z.string({ message: MSG_IMAGE }).max(500, MSG_IMAGE), { message: MSG_IMAGE })
        .max(MAX_IMAGES, MSG_TOO_MANY_IMAGES),
    ),
  }),
})

/** The phone's id as the app sends it in every request, when it looks like one. */
function phoneId(request: FastifyRequest): string {
  const value = request.headers.uuid
  const text = (Array.isArray(value) ? value[0] : value)?.trim() ?? ''
  return /^[\w.:-]{1,128}$/.test(text) ? text : ''
}

export function feedbackRoutes(app: FastifyInstance): void {
  const perPhone = new RateLimiter(PER_PHONE_LIMIT, WINDOW_SECONDS)
  const perAddress = new RateLimiter(PER_ADDRESS_LIMIT, WINDOW_SECONDS)

  route(app, feedbackSchemas, '/init/add_fankui', (body, request) => {
    const user = app.auth.userForToken(requestToken(request))
    const uuid = phoneId(request)
    // Without a phone id the network address stands for the phone.
    const phoneKey = uuid ? `uuid:${uuid}` : `ip:${request.ip}`
    const t = now()
    if (!perPhone.allows(phoneKey, t) || !perAddress.allows(request.ip, t)) throw new Refusal(MSG_TOO_OFTEN)

    const origin = requestOrigin(request)
    const images: string[] = []
    for (const address of body.images) {
      const path = uploadPath(address.trim(), origin)
      const stored = path === undefined ? undefined : findUpload(app.db, path)
      // Only pictures the sender uploaded: uploads need a sign-in, so a visitor's feedback has none.
      if (!stored || !stored.type.startsWith('image/') || stored.user_id !== (user?.id ?? null))
        throw new Refusal(MSG_IMAGE)
      if (!images.includes(stored.path)) images.push(stored.path)
    }

    insertFeedback(app.db, { userId: user?.id ?? null, uuid, content: body.content, tel: body.tel, images })
    perPhone.record(phoneKey, t)
    perAddress.record(request.ip, t)
    return ok(null, '提交成功')
  })
}

/** Development listing of the feedback received, newest first, pictures as full addresses. */
export function feedbackDevRoutes(app: FastifyInstance): void {
  app.post('/fankui', async (request) =>
    ok(
      listFeedback(app.db).map((entry) => ({
        ...entry,
        images: entry.images.map((path) => absoluteUrl(request, path)),
      })),
    ),
  )
}
