// What an address book entry may hold: checks with the messages the user sees, and the terminal's
// own fields taken from the reference lists rather than from the request.
import type { Terminal } from '../../src/api/index'
import type { AddressFields, TerminalPosition, TripKindValue } from '../db/addresses'

export const MAX_NAME_LENGTH = 500
export const MSG_USERNAME = '请填写联系人姓名'
export const MSG_USERNAME_LONG = `联系人姓名最多${MAX_NAME_LENGTH}个字`
export const MSG_MOBILE = '请填写联系电话'
export const MSG_MOBILE_FORM = '联系电话格式错误'
export const MSG_AIRPORT = '请选择所在机场'
export const MSG_STATION = '请选择所在车站'

/** Control characters never belong in a name; everything else (emoji, quotes, brackets) is kept as text. */
const CONTROL = /[\u0000-\u001f\u007f]/gu

/** Mainland mobile numbers, or fixed lines with their area code. */
const PHONE = /^(1[3-9]\d{9}|0\d{9,11})$/

export interface AddressInput {
  types: TripKindValue
  username: string
  mobile: string
  fid: unknown
}

export type AddressCheck = { fields: AddressFields } | { refused: string }

/**
 * Checks a typed address in the order name, telephone, terminal. `terminal` finds the airport
 * (kind 0) or station (kind 1) of an id, `reported` a position a user found for it.
 */
export function checkAddress(
  input: AddressInput,
  terminal: (id: number) => Terminal | undefined,
  reported: (id: number) => TerminalPosition | undefined,
): AddressCheck {
  const username = input.username.replace(CONTROL, '').trim()
  if (username === '') return { refused: MSG_USERNAME }
  if ([...username].length > MAX_NAME_LENGTH) return { refused: MSG_USERNAME_LONG }
  const mobile = input.mobile.replace(/[\s-]/g, '')
  if (mobile === '') return { refused: MSG_MOBILE }
  if (!PHONE.test(mobile)) return { refused: MSG_MOBILE_FORM }
  const fid = Number(typeof input.fid === 'string' ? input.fid.trim() || NaN : input.fid)
  const found = Number.isSafeInteger(fid) && fid >= 1 ? terminal(fid) : undefined
  if (!found) return { refused: input.types === 0 ? MSG_AIRPORT : MSG_STATION }
  const position = found.GPS ? undefined : reported(found.id)
  return {
    fields: {
      types: input.types,
      username,
      mobile,
      fid: found.id,
      name: found.name,
      city: found.city || position?.city || '',
      code: found.code,
      str_code: found.str_code,
      GPS: found.GPS || position?.GPS || '',
    },
  }
}
