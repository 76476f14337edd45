// The server's text messages: which gateway sends them, and the texts an order's steps send.
import type { FastifyInstance } from 'fastify'
import { simulationsOn } from '../simulations'
import { aliyunSmsProvider } from './aliyun'
import { devSmsProvider } from './devProvider'
import { createOutbox, type SmsOutbox, type SmsProvider } from './provider'

export type { SmsOutbox, SmsProvider } from './provider'

/** Said at the start of a production server that has no gateway. */
export const NO_GATEWAY_NOTICE =
  'no SMS provider is configured ("sms" settings): text messages are not sent, so sign-in codes cannot be delivered'

function chooseProvider(app: FastifyInstance): SmsProvider | null {
  const { sms } = app.settings
  if (sms.provider === 'aliyun') return aliyunSmsProvider(sms.aliyun)
  return simulationsOn(app.mode, app.settings) ? devSmsProvider(app.db) : null
}

/** The app's outbox, from its settings; a production server without a gateway says so in its log. */
export function smsOutbox(app: FastifyInstance): SmsOutbox {
  const provider = chooseProvider(app)
  if (!provider && app.mode === 'production') app.log.warn(NO_GATEWAY_NOTICE)
  return createOutbox(provider, app.log)
}
