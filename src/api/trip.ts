// Trip certification: the one flight or train a traveller declares, its review and its removal.
import { z } from 'zod/mini'
import { nothingSchema, numLikeSchema, type Endpoint, type NoFields, type Schema } from './envelope'
import type { TransportKind } from './orders'

/** The user's trip certification as the server keeps it and the form sends it back. */
export const tripCertificationSchema = z.object({
  /** 0 flight, 1 train. */
  types: numLikeSchema,
  /** Flight or train number, upper case. */
  name: z.string(),
  /** Departure "YYYY-MM-DD hh:mm" local; '' while unset. */
  cf_date: z.string(),
  start_date: z.string(),
  end_date: z.string(),
  /** Review result: non-zero approved; '' or 0 under review. */
  switch: numLikeSchema,
  /** Ticket proof, relative to `apphost`. */
  image: z.string(),
  /** 1: check the departure against the timetable; 0: submit as typed. */
  hlon: numLikeSchema,
  /** Fields of a stored record, sent back unchanged with the rest. */
  id: z.optional(numLikeSchema),
  createtime: z.optional(numLikeSchema),
  reviewtime: z.optional(z.nullable(numLikeSchema)),
})
export type TripCertification = z.infer<typeof tripCertificationSchema>

/** `data` of a `code` 2 answer of "/index/xingcheng_rz": the timetable's departure. */
export const tripTimeCorrectionSchema = z.object({ date: z.string() })
export type TripTimeCorrection = z.infer<typeof tripTimeCorrectionSchema>

export interface TripApi {
  /** The user's current certification; `data` null when there is none. */
  '/index/get_xingcheng_rz': Endpoint<{ types: TransportKind }, TripCertification | null>
  /** `code` 1 accepted (data null), `code` 2 departure off the timetable. */
  '/index/xingcheng_rz': Endpoint<TripCertification, TripTimeCorrection | null>
  '/index/del_xingcheng_rz': Endpoint<NoFields, null>
}

export const tripAnswers: { [P in keyof TripApi]: Schema<TripApi[P]['data']> } = {
  '/index/get_xingcheng_rz': z.nullable(tripCertificationSchema),
  '/index/xingcheng_rz': z.nullable(tripTimeCorrectionSchema),
  '/index/del_xingcheng_rz': nothingSchema,
}
