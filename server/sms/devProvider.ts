// The development gateway: every text lands in the database, where /dev/inbox shows it.
import { now, type Db } from '../db/index'
import { saveText } from '../db/texts'
import type { SmsProvider } from './provider'

export function devSmsProvider(db: Db): SmsProvider {
  return {
    name: 'development inbox',
    simulated: true,
    async send(text) {
      saveText(db, { mobile: text.mobile, kind: text.kind, body: text.body, createtime: now() })
    },
  }
}
