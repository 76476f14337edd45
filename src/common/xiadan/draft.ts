// The Order draft: what the order form hands to the trip choice and the confirmation, kept in
// the expiring store under `xiadan_data` for a day from its last write.
import type { AddressRecord, GoodsRecord, OrderFormFields, TripOption } from '../../api'
import type { Platform } from '../../platform/types'
import { DEFAULT_TTL, EXPIRY_SUFFIX, type ExpiringStore } from '../store'
import { isRecord } from '../values'

export type { AddressRecord, GoodsRecord, OrderFormFields }

export const DRAFT_KEY = 'xiadan_data'

/** Trip kind: 0 flight, 1 train. */
export type TripKind = 0 | 1

export interface OrderDraft {
  address_start: AddressRecord
  address_end: AddressRecord
  form: OrderFormFields
  types: TripKind
  /** The chosen flight or train; exactly one option once chosen. */
  hangban?: TripOption[]
}

/** A stored value is a draft when its parts have the draft's shape; anything else reads as none. */
export function isOrderDraft(value: unknown): value is OrderDraft {
  if (!isRecord(value)) return false
  const { address_start, address_end, form, types, hangban } = value
  if (!isRecord(address_start) || !isRecord(address_end) || !isRecord(form)) return false
  if (Number(types) !== 0 && Number(types) !== 1) return false
  if (typeof form.start_date !== 'string' || typeof form.end_date !== 'string') return false
  if (typeof form.image !== 'string') return false
  if (form.info !== '' && form.info !== undefined && !isRecord(form.info)) return false
  if (hangban !== undefined && !Array.isArray(hangban)) return false
  return true
}

/** The stored draft, or null when none is stored (or what is stored is not a draft). */
export function readDraft($S: ExpiringStore): OrderDraft | null {
  const value: unknown = $S(DRAFT_KEY)
  if (!isOrderDraft(value)) return null
  return { ...value, types: Number(value.types) === 1 ? 1 : 0 }
}

/** Stores the draft whole; its time to live restarts with every write. */
export function writeDraft($S: ExpiringStore, draft: OrderDraft, ttl: number = DEFAULT_TTL): void {
  $S(DRAFT_KEY, draft, ttl)
}

/** Removes the stored draft together with its expiry key. */
export function removeDraft(target: Pick<Platform, 'store'>): void {
  target.store.remove(DRAFT_KEY)
  target.store.remove(DRAFT_KEY + EXPIRY_SUFFIX)
}

/** The draft with its one chosen trip option. */
export function withTrip(draft: OrderDraft, option: TripOption): OrderDraft {
  return { ...draft, hangban: [option] }
}
