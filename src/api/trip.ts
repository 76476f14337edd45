// Trip certification: the one flight or train a traveller declares, its review and its removal.
import type { Endpoint, NoFields, NumLike } from './envelope'
import type { TransportKind } from './orders'

/** The user's trip certification as the server keeps it and the form sends it back. */
export interface TripCertification {
  /** 0 flight, 1 train. */
  types: TransportKind
  /** Flight or train number, upper case. */
  name: string
  /** Departure "YYYY-MM-DD hh:mm" local; '' while unset. */
  cf_date: string
  start_date: string
  end_date: string
  /** Review result: non-zero approved; '' or 0 under review. */
  switch: NumLike | ''
  /** Ticket proof, relative to `apphost`. */
  image: string
  /** 1: check the departure against the timetable; 0: submit as typed. */
  hlon: NumLike
  /** Fields of a stored record, sent back unchanged with the rest. */
  id?: NumLike
  createtime?: NumLike
  reviewtime?: NumLike | null
}

/** `data` of a `code` 2 answer of "/index/xingcheng_rz": the timetable's departure. */
export interface TripTimeCorrection {
  date: string
}

export interface TripApi {
  /** The user's current certification; `data` null when there is none. */
  '/index/get_xingcheng_rz': Endpoint<{ types: TransportKind }, TripCertification | null>
  /** `code` 1 accepted (data null), `code` 2 departure off the timetable. */
  '/index/xingcheng_rz': Endpoint<TripCertification, TripTimeCorrection | null>
  '/index/del_xingcheng_rz': Endpoint<NoFields, null>
}
