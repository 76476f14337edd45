// Placing an order: addresses and the address book, the goods, the form fields that the order form
// keeps, terminal positions and the trip quotes.
import { z } from 'zod/mini'
import { nothingSchema, numLikeSchema, type Endpoint, type NumLike, type Schema } from './envelope'
import { tripOptionSchema, type TripOption } from './orders'

/** One address: a person plus an airport or station, as the address book keeps it. */
export const addressRecordSchema = z.object({
  /** Id on the server; '' while the address was not saved. */
  id: numLikeSchema,
  username: z.string(),
  mobile: z.string(),
  /** Airport or station name. */
  name: z.string(),
  /** The terminal's place text. */
  city: z.string(),
  /** The terminal's code (for airports, the code sent as `start` / `end`). */
  code: z.string(),
  /** Present when the terminal was picked on the entry screen. */
  str_code: z.optional(z.string()),
  /** Id of the chosen terminal. */
  fid: numLikeSchema,
  GPS: z.string(),
  /** Trip kind of the address: "0" flight, "1" train. */
  types: z.optional(numLikeSchema),
})
export type AddressRecord = z.infer<typeof addressRecordSchema>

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

/** "/index/get_address_list": one page of the user's book for a trip kind. */
export interface AddressListRequest {
  page: number
  /** Trip kind, 0 / 1 or "0" / "1" as the route query gives it. */
  types: NumLike
}

/**
 * "/index/address_cl": the address as edited. With the `id` of one of the user's own entries it
 * updates that entry; without one it adds a new entry. Entries taken from the book are sent back
 * with every field they came with.
 */
export type AddressSaveRequest = Omit<AddressRecord, 'id' | 'types'> & { id?: NumLike; types: NumLike }

export interface AddressIdRequest {
  id: NumLike
}

/** "/init/jichang_gps", "/init/chezhan_gps": a position found for a terminal that had none. */
export interface TerminalPositionReport {
  id: NumLike
  /** "lng,lat"; may be '' for a station. */
  GPS: string
  city: string
}

/** Fields shared by the flight and the train quote requests. */
interface TripQuoteBase {
  /** Pick-up time "YYYY-MM-DD hh:mm". */
  date: string
  /** Delivery time "YYYY-MM-DD hh:mm". */
  end_date: string
  form: OrderFormFields
  /** 1 from the order form's estimate; absent from the choice screens. */
  msg_show?: NumLike
}

/** "/index/hangbanxuanze_cl": `start` / `end` are the airports' codes, `str_*` their names. */
export interface FlightQuoteRequest extends TripQuoteBase {
  start?: string
  end?: string
  str_start?: string
  str_end?: string
}

/** "/index/huochexuanze_cl": `start` / `end` are the stations' names. */
export interface TrainQuoteRequest extends TripQuoteBase {
  start?: string
  end?: string
}

/** The requests of placing an order, with their bodies and answer data. */
export interface XiadanApi {
  '/index/get_address_list': Endpoint<AddressListRequest, AddressRecord[]>
  /** The answer is the saved entry, `id` included. */
  '/index/address_cl': Endpoint<AddressSaveRequest, AddressRecord>
  '/index/delete_address': Endpoint<AddressIdRequest, null>
  '/init/jichang_gps': Endpoint<TerminalPositionReport, null>
  '/init/chezhan_gps': Endpoint<TerminalPositionReport, null>
  '/index/hangbanxuanze_cl': Endpoint<FlightQuoteRequest, TripOption[]>
  '/index/huochexuanze_cl': Endpoint<TrainQuoteRequest, TripOption[]>
}

export const xiadanAnswers: { [P in keyof XiadanApi]: Schema<XiadanApi[P]['data']> } = {
  '/index/get_address_list': z.array(addressRecordSchema),
  '/index/address_cl': addressRecordSchema,
  '/index/delete_address': nothingSchema,
  '/init/jichang_gps': nothingSchema,
  '/init/chezhan_gps': nothingSchema,
  '/index/hangbanxuanze_cl': z.array(tripOptionSchema),
  '/index/huochexuanze_cl': z.array(tripOptionSchema),
}
