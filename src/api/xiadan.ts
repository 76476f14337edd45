// Placing an order: the address, the goods and the form fields that the order form keeps.
import type { NumLike } from './envelope'

/** One address: a person plus an airport or station, as the address book keeps it. */
export interface AddressRecord {
  /** Id on the server; '' while the address was not saved. */
  id: NumLike
  username: string
  mobile: string
  /** Airport or station name. */
  name: string
  /** The terminal's place text. */
  city: string
  /** The terminal's code (for airports, the code sent as `start` / `end`). */
  code: string
  /** Present when the terminal was picked on the entry screen. */
  str_code?: string
  /** Id of the chosen terminal. */
  fid: NumLike
  GPS: string
  /** Trip kind of the address: "0" flight, "1" train. */
  types?: NumLike
}

/** The goods of an order. */
export interface GoodsRecord {
  leixing: string
  /** Kilograms, at least 1. */
  zhongliang: number
  /** Cubic metres, at least 1. */
  tiji: number
  /** Declared value in yuan as typed; '' for none. */
  baojia: string
  /** One-line summary, e.g. 文件/1kg/1m³. */
  desc: string
}

/** The fields of the order form, kept as `form` of the Order draft. */
export interface OrderFormFields {
  address_start_id: NumLike
  address_end_id: NumLike
  /** "YYYY-MM-DD hh:mm" local, '' while unset. */
  start_date: string
  end_date: string
  /** Full addresses of the goods photos joined by ","; '' for none. */
  image: string
  /** Remark for the traveller. */
  desc: string
  /** '' while unset. */
  info: GoodsRecord | ''
}
