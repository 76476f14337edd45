// Complete records for tests that care about a few fields only.
import type { UserRecord } from '@/api'

export function userRecord(fields: Partial<UserRecord> = {}): UserRecord {
  return {
    id: 1,
    token: 'token-1',
    mobile: '13800000001',
    username: '',
    nickname: '',
    avatar: '',
    cards_id: '',
    money: '0.00',
    money_dj: '0.00',
    info: { bysr: 0, jnsr: 0 },
    ...fields,
  }
}
