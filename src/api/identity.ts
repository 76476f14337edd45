// Identity verification: the reading of the ID card's front, the real-name form, the face picture
// after the liveness check, and the outside liveness service's own request and answer.
import { z } from 'zod/mini'
import { nothingSchema, numLikeSchema, type Endpoint, type NumLike, type Schema } from './envelope'

/** What the card reader found on the front picture (`data` of "/init/ai_cl"). */
export const cardReadingSchema = z.object({
  /** Identifier of this reading: the real-name form names it. */
  id: numLikeSchema,
  info: z.object({
    /** The holder's name. */
    name: z.string(),
    /** The holder's age in whole years. */
    age: numLikeSchema,
  }),
})
export type CardReading = z.infer<typeof cardReadingSchema>

/** The real-name form ("/index/smrz_cl"). */
export interface RealNameForm {
  /** The holder's name as the reader found it. */
  username: string
  /** The user's own mobile number. */
  mobile: string
  /** Full address of the uploaded front picture. */
  card_image: string
  /** Full address of the uploaded back picture. */
  cardf_image: string
  /** The reading of the front picture; '' before there is one. */
  id: NumLike | ''
}

export interface IdentityApi {
  '/init/ai_cl': Endpoint<{ image: string }, CardReading>
  '/index/smrz_cl': Endpoint<RealNameForm, null>
  /** The face picture the liveness service took from the clip. */
  '/index/smrza_cl': Endpoint<{ image: string }, null>
}

export const identityAnswers: { [P in keyof IdentityApi]: Schema<IdentityApi[P]['data']> } = {
  '/init/ai_cl': cardReadingSchema,
  '/index/smrz_cl': nothingSchema,
  '/index/smrza_cl': nothingSchema,
}

/** Fixed fields of the liveness request. */
export const LIFECHECK_MOTIONS = 'YAW'
export const LIFECHECK_PRODUCT = 'life_check'
/** Path of the liveness service below its address. */
export const LIFECHECK_PATH = '/lifecheck'

/** The liveness request: one form-encoded POST, every field a text. */
export interface LifecheckRequest {
  appId: string
  /** Unix time in milliseconds, as a decimal number. */
  timestamp: string
  appSecret: string
  /** Full address of the uploaded clip. */
  url: string
  motions: typeof LIFECHECK_MOTIONS
  productCode: typeof LIFECHECK_PRODUCT
  /** appId + appSecret + timestamp. */
  str: string
  /** SHA-256 of `str`, 64 lower-case hexadecimal digits. */
  sign: string
}

export interface LifecheckVerdict {
  passed: boolean
  desc: string
  /** A face picture taken from the clip; '' when none. */
  face_image_url: string
}

/** The liveness service's answer: `code` 200 when it handled the request. */
export interface LifecheckAnswer {
  code: number
  msg: string
  data: LifecheckVerdict | null
}
