// Start-up data: the Server configuration, the reference lists and the position lookups.
import { z } from 'zod/mini'
import { numLikeSchema, type Endpoint, type NoFields, type Schema } from './envelope'

/** The flat settings record of "/init" (storage key `config`). */
export const serverConfigSchema = z.object({
  kefu: z.string(),
  kefu_img: z.string(),
  kefutype: z.string(),
  pay_jelist: z.string(),
  ptcc: numLikeSchema,
  pay_yj: numLikeSchema,
  ymss: z.string(),
  czymss: z.string(),
  dzymss: z.string(),
  order_xd_wr_csfz: numLikeSchema,
  order_xd_yr_csfz: numLikeSchema,
  qhtqqj: numLikeSchema,
  juli_show: numLikeSchema,
  rlht_appid: z.string(),
  rlht_appsecret: z.string(),
})
export type ServerConfig = z.infer<typeof serverConfigSchema>

/** The user's current city or place; also one item of the region list `weizhi`. */
export const seatRecordSchema = z.object({
  name: z.string(),
  mergename: z.string(),
  lat: z.string(),
  lng: z.string(),
  first: z.string(),
  pinyin: z.string(),
  pid: z.union([numLikeSchema, z.literal('')]),
})
export type SeatRecord = z.infer<typeof seatRecordSchema>
export const regionSchema = z.extend(seatRecordSchema, { id: z.optional(numLikeSchema) })
export type Region = z.infer<typeof regionSchema>

/** One airport or station of the lists `jichang` / `chezhan`. */
export const terminalSchema = z.object({
  id: z.number(),
  name: z.string(),
  zimu: z.string(),
  city: z.string(),
  str_code: z.string(),
  code: z.string(),
  GPS: z.string(),
})
export type Terminal = z.infer<typeof terminalSchema>

/** Bodies of "/init/getseat". */
export type GetSeatRequest =
  | { type: 'ip' }
  | { type: 'gps'; location: string }
  | { type: 'seo'; keywords: string }
  | { type: 'img'; location: string }

/** The position service leaves a `city` or `district` it does not know as an empty list. */
const placeNameSchema = z.union([z.string(), z.array(z.unknown())])

export const getSeatIpDataSchema = z.object({
  status: z.number(),
  location: z.string(),
  country: z.string(),
  province: z.string(),
  city: placeNameSchema,
  district: placeNameSchema,
})
export type GetSeatIpData = z.infer<typeof getSeatIpDataSchema>

export const getSeatGpsDataSchema = z.object({
  status: z.number(),
  regeocode: z.object({
    formatted_address: z.optional(z.string()),
    addressComponent: z.object({
      country: z.string(),
      province: z.string(),
      city: z.string(),
      district: z.string(),
      streetNumber: z.object({
        street: z.optional(z.string()),
        number: z.optional(z.string()),
        location: z.string(),
      }),
    }),
  }),
})
export type GetSeatGpsData = z.infer<typeof getSeatGpsDataSchema>

export const getSeatSeoTipSchema = z.object({
  name: z.string(),
  location: z.string(),
  district: z.string(),
  address: z.string(),
})
export type GetSeatSeoTip = z.infer<typeof getSeatSeoTipSchema>
export const getSeatSeoDataSchema = z.object({
  status: z.number(),
  tips: z.array(getSeatSeoTipSchema),
})
export type GetSeatSeoData = z.infer<typeof getSeatSeoDataSchema>

export const getSeatImgDataSchema = z.object({ url: z.string() })
export type GetSeatImgData = z.infer<typeof getSeatImgDataSchema>

/** The answer `data` of "/init/getseat" for each lookup `type`. */
export interface GetSeatDataByType {
  ip: GetSeatIpData
  gps: GetSeatGpsData
  seo: GetSeatSeoData
  img: GetSeatImgData
}
/** The answer `data` of "/init/getseat"; null or '' when the lookup found nothing. */
export type GetSeatData = GetSeatDataByType[GetSeatRequest['type']] | null | ''

/** The requests of the app shell, with their bodies and answer data. */
export interface ShellApi {
  '/init': Endpoint<NoFields, ServerConfig>
  '/init/weizhi': Endpoint<NoFields, Region[]>
  '/init/jichang': Endpoint<NoFields, Terminal[]>
  '/init/chezhan': Endpoint<NoFields, Terminal[]>
  '/init/getseat': Endpoint<GetSeatRequest, GetSeatData>
}

export const shellAnswers: { [P in keyof ShellApi]: Schema<ShellApi[P]['data']> } = {
  '/init': serverConfigSchema,
  '/init/weizhi': z.array(regionSchema),
  '/init/jichang': z.array(terminalSchema),
  '/init/chezhan': z.array(terminalSchema),
  '/init/getseat': z.union([
    getSeatIpDataSchema,
    getSeatGpsDataSchema,
    getSeatSeoDataSchema,
    getSeatImgDataSchema,
    z.null(),
    z.literal(''),
  ]),
}
