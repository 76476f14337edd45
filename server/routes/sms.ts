// "/sms/send": SMS codes for sign-in, binding and mobile change, and their checking by other routes.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { SmsEvent } from '../../src/api/index'
import { now, type Db } from '../db/index'
import { countWrongTry, getSmsCode, putSmsCode, useSmsCode } from '../db/signin'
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
  msgTooOften,
  judgeCode,
  newCode,
  resendWait,
  sealCode,
} from '../rules/sms'
import { apiSchemas, route } from '../route'

export const MSG_SENT = '发送成功'
export const MSG_MOBILE_TAKEN = '该手机号已被占用'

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

/**
 * Checks an entered code without using it up. A wrong entry is counted (five kill the code); every
 * failure ends the request with the message the user sees. Call it outside a transaction that may be
 * rolled back, or the count is lost.
 */
export function verifySmsCode(db: Db, mobile: string, event: SmsEvent, captcha: string): void {
  const verdict = judgeCode(getSmsCode(db, mobile, event), captcha, now())
  if (verdict === 'ok') return
  if (verdict === 'wrong') countWrongTry(db, mobile, event)
  throw new Refusal(VERDICT_MESSAGES[verdict])
}

/** Uses up a verified code, inside the transaction that acts on it, so a code works once. */
export function spendSmsCode(db: Db, mobile: string, event: SmsEvent): void {
  if (!useSmsCode(db, mobile, event, now())) throw new Refusal(MSG_CODE_WRONG)
}

export function smsRoutes(app: FastifyInstance): void {
  route(app, smsSchemas, '/sms/send', async ({ mobile, event }) => {
    if (event === 'changemobile' && findUserByMobile(app.db, mobile)) throw new Refusal(MSG_MOBILE_TAKEN)
    const t = now()
    const wait = resendWait(getSmsCode(app.db, mobile, event), t)
    if (wait > 0) throw new Refusal(msgTooOften(wait))

    const code = newCode()
    putSmsCode(app.db, mobile, event, sealCode(code, t))
    // There is no SMS gateway: outside production the code goes to the log and the development outbox.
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
