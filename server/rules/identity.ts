// Identity verification: the stand-in card reader, and the signature and freshness rules of the
// liveness service.
import { createHash, timingSafeEqual } from 'node:crypto'

/** Card holders younger than this are turned away. */
export const ADULT_AGE = 18
/** How far a liveness request's timestamp may be from the service's clock. */
export const LIFECHECK_FRESH_MS = 5 * 60 * 1000

export const MSG_CARD_IMAGE = '身份证照片无效，请重新上传'
export const MSG_CARD_UNREADABLE = '未能识别身份证信息，请重新拍摄'
export const MSG_MINOR = '暂不支持未成年人使用，谢谢'
export const MSG_READING = '身份校验失败,请重试'
export const MSG_NAME = '姓名与身份证不一致，请重新上传'
export const MSG_BACK_IMAGE = '身份证反面照片无效，请重新上传'
export const MSG_MOBILE = '手机号码与账号不一致'
export const MSG_VERIFIED = '您已实名认证'
export const MSG_CARD_TAKEN = '该身份证已被其他账号认证'
export const MSG_NO_FORM = '请先提交身份证信息'
export const MSG_FACE = '请上传人脸照片'
export const MSG_FACE_INVALID = '人脸照片无效，请重新进行人脸认证'

/** What the reader finds on a card. */
export interface CardFacts {
  name: string
  age: number
  /** The 18-character card number. */
  cardNo: string
}

const SURNAMES =
  '王李张刘陈杨黄赵吴周徐孙马朱胡郭何林罗高郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘蒋蔡余杜叶程苏魏吕丁任沈姚卢'
const GIVEN =
  '伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华玉兰萍鹏辉玲建国红波宁欣怡浩然子涵宇轩梓晨思雨佳琪俊博文'
/** Where the stand-in's cards are issued: a few district codes. */
const REGIONS = ['310115', '110105', '440106', '510107', '330106', '420106', '610113', '320102']
const CHECK_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK_CHARS = '10X98765432'

/** The check character of the first 17 digits of a card number (ISO 7064 MOD 11-2). */
export function cardCheckChar(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * CHECK_WEIGHTS[i]
  return CHECK_CHARS[sum % 11]
}

const pad = (n: number, width: number) => String(n).padStart(width, '0')

/**
 * The stand-in reader: name, age and card number follow from the picture's bytes alone, so the
 * same picture always reads the same. `minor` makes the holder 15 to 17 years old; otherwise
 * 18 to 60. The birthday lies between one and 300 days after the date of the reading, so the age
 * holds on `today` (local date).
 */
export function readCard(bytes: Uint8Array, options: { minor?: boolean; today?: Date } = {}): CardFacts {
  const h = createHash('sha256').update(bytes).digest()
  const name =
    SURNAMES[h[0] % SURNAMES.length] +
    GIVEN[h[1] % GIVEN.length] +
    (h[2] % 3 === 0 ? '' : GIVEN[h[3] % GIVEN.length])
  const age = options.minor ? 15 + (h[4] % 3) : ADULT_AGE + (h[4] % 43)
  const today = options.today ?? new Date()
  // Born `age + 1` years ago, some days after today's date: the last birthday was `age` years ago.
  const birth = new Date(today.getFullYear() - age - 1, today.getMonth(), today.getDate() + 1 + (h[5] % 300))
  const first17 =
    REGIONS[h[6] % REGIONS.length] +
    pad(birth.getFullYear(), 4) +
    pad(birth.getMonth() + 1, 2) +
    pad(birth.getDate(), 2) +
    pad(h.readUInt16BE(7) % 1000, 3)
  return { name, age, cardNo: first17 + cardCheckChar(first17) }
}

/** The liveness signature: SHA-256 of appId + appSecret + timestamp, lower-case hex. */
export function lifecheckSign(appId: string, appSecret: string, timestamp: string): string {
  return createHash('sha256')
    .update(appId + appSecret + timestamp, 'utf8')
    .digest('hex')
}

/** Equal texts, compared in time that does not depend on where they differ. */
export function sameText(a: string, b: string): boolean {
  const x = createHash('sha256').update(a, 'utf8').digest()
  const y = createHash('sha256').update(b, 'utf8').digest()
  return timingSafeEqual(x, y) && a.length === b.length
}

/** A liveness request's fields as they came, every one a text (missing ones empty). */
export interface LifecheckFields {
  appId: string
  timestamp: string
  appSecret: string
  url: string
  motions: string
  productCode: string
  str: string
  sign: string
}

/** Why the service refuses a request: its answer's `code` and `msg`. */
export interface LifecheckRefusal {
  code: number
  msg: string
}

export const LIFECHECK_CODES = {
  badRequest: 400,
  badCredentials: 401,
  stale: 408,
  badSign: 403,
} as const

/**
 * Checks credentials, freshness and signature of a liveness request; null when it may go on.
 * The secret is compared, never echoed.
 */
export function checkLifecheck(
  fields: LifecheckFields,
  credentials: { appId: string; appSecret: string },
  nowMs: number,
): LifecheckRefusal | null {
  const { badRequest, badCredentials, stale, badSign } = LIFECHECK_CODES
  if (fields.productCode !== 'life_check') return { code: badRequest, msg: '不支持的产品类型' }
  if (fields.motions !== 'YAW') return { code: badRequest, msg: '不支持的动作类型' }
  if (fields.url === '') return { code: badRequest, msg: '缺少视频地址' }
  if (!/^\d{1,16}$/.test(fields.timestamp)) return { code: badRequest, msg: '时间戳格式错误' }
  if (!sameText(fields.appId, credentials.appId) || !sameText(fields.appSecret, credentials.appSecret))
    return { code: badCredentials, msg: '应用ID或密钥错误' }
  if (Math.abs(nowMs - Number(fields.timestamp)) > LIFECHECK_FRESH_MS)
    return { code: stale, msg: '请求已过期，请检查手机时间后重试' }
  const expected = lifecheckSign(credentials.appId, credentials.appSecret, fields.timestamp)
  if (!sameText(fields.str, credentials.appId + credentials.appSecret + fields.timestamp))
    return { code: badSign, msg: '签名错误' }
  if (!/^[0-9a-f]{64}$/.test(fields.sign) || !sameText(fields.sign, expected))
    return { code: badSign, msg: '签名错误' }
  return null
}
