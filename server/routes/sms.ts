// "/sms/send": SMS codes for sign-in, binding and mobile change, and their checking by other routes.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { SmsEvent } from '../../src/api/index'
import { now, type Db } from '../db/index'
import {
  countWrongTry,
  getSmsCode,
  putSmsCode,
  recordSmsSend,
  smsLockedUntil,
  smsSendHistory,
  useSmsCode,
} from '../db/signin'
import { findUserByMobile } from '../db/users'
import { Refusal, ok } from '../envelope'
import {
  MOBILE_RE,
  MSG_CAPTCHA_MISSING,
  MSG_CODE_WRONG,
  MSG_EVENT,
  MSG_MOBILE,
  SMS_EVENTS,
  VERDICT_MESSAGES,
  isLive,
  judgeCode,
  judgeSend,
  msgCodesLocked,
  newCode,
  sealCode,
  type SmsLimits,
} from '../rules/sms'
import { apiSchemas, route } from '../route'
import { loadSettings } from '../settings'
import { codeText } from '../sms/texts'

export const MSG_SENT = '发送成功'
export const MSG_MOBILE_TAKEN = '该手机号已被占用'
export const MSG_NO_GATEWAY = '短信服务未配置，暂无法发送验证码'

/** A mobile number field. */
export const mobileField = z.string({ message: MSG_MOBILE }).trim().regex(MOBILE_RE, MSG_MOBILE)

/** An entered SMS code field; its form is judged with the code itself. */
export const captchaField = z
  .union([z.string(), z.number().int().nonnegative().transform(String)], { message: MSG_CAPTCHA_MISSING })
  .transform((text) => text.trim())
  .refine((text) => text !== '', MSG_CAPTCHA_MISSING)
  .refine((text) => text.length <= 16, MSG_CODE_WRONG)

export const smsSchemas = apiSchemas({
  '/sms/send': z.object({
    mobile: mobileField,
    event: z.enum(SMS_EVENTS, { message: MSG_EVENT }),
  }),
})

/**
 * Codes in the clear, kept in memory outside production only, so that development tools and tests can
 * read them. Keyed by the database so that every app instance has its own.
 */
const devOutboxes = new WeakMap<Db, Map<string, string>>()

const outboxKey = (mobile: string, event: SmsEvent) => `${event}:${mobile}`

/** The code last sent to a number for an event while it can still be used; development only. */
export function devSmsCode(app: FastifyInstance, mobile: string, event: SmsEvent): string | undefined {
  if (app.mode === 'production') return undefined
  if (!isLive(getSmsCode(app.db, mobile, event), now())) return undefined
  return devOutboxes.get(app.db)?.get(outboxKey(mobile, event))
}

/** The limits of each app's settings, keyed by its database like the outboxes. */
const limitsByDb = new WeakMap<Db, SmsLimits>()
let defaultLimits: SmsLimits | undefined

function limitsOf(db: Db): SmsLimits {
  return limitsByDb.get(db) ?? (defaultLimits ??= loadSettings().smsLimits)
}

/**
 * Checks an entered code without using it up. A wrong entry is counted against the code (five kill
 * it) and against the number across resends (enough of them lock its codes for a while); every
 * failure ends the request with the message the user sees. Call it outside a transaction that may be
 * rolled back, or the count is lost.
 */
export function verifySmsCode(db: Db, mobile: string, event: SmsEvent, captcha: string): void {
  const t = now()
  const lockedUntil = smsLockedUntil(db, mobile, event, t)
  if (lockedUntil !== null) throw new Refusal(msgCodesLocked(lockedUntil - t, event))
  const verdict = judgeCode(getSmsCode(db, mobile, event), captcha, t)
  if (verdict === 'ok') return
  if (verdict === 'wrong') {
    const locked = countWrongTry(db, mobile, event, t, limitsOf(db))
    if (locked !== null) throw new Refusal(msgCodesLocked(locked - t, event))
  }
  throw new Refusal(VERDICT_MESSAGES[verdict])
}

/** Uses up a verified code, inside the transaction that acts on it, so a code works once. */
export function spendSmsCode(db: Db, mobile: string, event: SmsEvent): void {
  if (!useSmsCode(db, mobile, event, now())) throw new Refusal(MSG_CODE_WRONG)
}

export function smsRoutes(app: FastifyInstance): void {
  const { db } = app
  const limits = app.settings.smsLimits
  limitsByDb.set(db, limits)

  route(app, smsSchemas, '/sms/send', async ({ mobile, event }, request) => {
    if (!app.sms.provider) throw new Refusal(MSG_NO_GATEWAY)
    if (event === 'changemobile' && findUserByMobile(db, mobile)) throw new Refusal(MSG_MOBILE_TAKEN)
    const t = now()
    const code = newCode()
    db.transaction(() => {
      const refused = judgeSend(smsSendHistory(db, mobile, event, request.ip, t), limits, t, event)
      if (refused !== null) throw new Refusal(refused)
      recordSmsSend(db, mobile, event, request.ip, t)
      putSmsCode(db, mobile, event, sealCode(code, t))
    })()
    app.sms.send(codeText(mobile, code, event === 'changemobile' ? 'changemobile' : 'login'))
    // Outside production the code is also kept for the development tools, and printed.
    if (app.mode !== 'production') {
      let outbox = devOutboxes.get(app.db)
      if (!outbox) {
        outbox = new Map()
        devOutboxes.set(app.db, outbox)
      }
      outbox.set(outboxKey(mobile, event), code)
      app.log.info(
        { mobile, event },
        `短信验证码 ${mobile}${event === 'notice' ? '' : ` (${event})`}: ${code}`,
      )
    }
    return ok(null, MSG_SENT)
  })
}
