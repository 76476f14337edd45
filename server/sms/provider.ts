// One outbound path for every text: the order of texts is kept, a send never holds up or fails the
// request that caused it, and a failure is logged without the number or the text.
import type { FastifyBaseLogger } from 'fastify'
import { maskMobile } from '../rules/orders'
import type { OutgoingText } from './texts'

export interface SmsProvider {
  /** Says what it is in the start-up lines and the log. */
  readonly name: string
  /** A simulation keeps the texts to be read in the development inbox; nothing leaves the server. */
  readonly simulated: boolean
  send(text: OutgoingText): Promise<void>
}

export interface SmsOutbox {
  readonly provider: SmsProvider | null
  /** Queues a text; without a provider it is dropped (the start said so). */
  send(text: OutgoingText): void
  /** Resolves once every queued text has been tried. */
  drained(): Promise<void>
}

/** A provider's error with the number and the values of the text taken out, other numbers masked. */
function scrub(error: unknown, text: OutgoingText): string {
  let said = error instanceof Error ? `${error.name}: ${error.message}` : String(error)
  for (const secret of [text.mobile, ...Object.values(text.params)])
    if (secret) said = said.split(secret).join('***')
  // Any other mobile number a provider's message names.
  return said.replace(/1\d{10}/g, maskMobile)
}

export function createOutbox(provider: SmsProvider | null, log: FastifyBaseLogger): SmsOutbox {
  let tail: Promise<void> = Promise.resolve()
  return {
    provider,
    send(text) {
      if (!provider) return
      tail = tail.then(() =>
        provider.send(text).catch((error: unknown) => {
          log.error(
            {
              provider: provider.name,
              kind: text.kind,
              to: maskMobile(text.mobile),
              err: scrub(error, text),
            },
            'text not sent',
          )
        }),
      )
    },
    drained: () => tail,
  }
}
