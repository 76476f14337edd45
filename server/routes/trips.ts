// Quotes for carrying an order: the flights or trains between two terminals inside the order's
// window, each with its freight.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { z } from 'zod'
import type { Terminal, TripOption } from '../../src/api/index'
import { reportedPosition } from '../db/addresses'
import { now } from '../db/index'
import { Refusal, ok } from '../envelope'
import { absoluteUrl } from '../http'
import { parseLocalDateText } from '../rules/orders'
import { freightQuote, premium } from '../rules/pricing'
import { timetable, type TimetableKind } from '../rules/timetable'
import { apiSchemas, userRoute } from '../route'
import { distanceKm, type TerminalKind } from '../seed/reference'
import { parseBody } from '../validation'

export const MSG_START = '请选择寄件地址'
export const MSG_END = '请选择收件地址'
export const MSG_SAME = '寄件地址和收件地址不能相同'
export const MSG_DATE = '请选择取货时间'
export const MSG_DATE_FORM = '取货时间格式错误'
export const MSG_END_DATE = '请选择送达时间'
export const MSG_END_DATE_FORM = '送达时间格式错误'
export const MSG_END_BEFORE = '送达时间不能早于取货时间'
export const MSG_WEIGHT = '货物重量错误'
export const MSG_VALUE = '保价金额应为整数'
export const MSG_GOODS = '货物信息格式错误'
const MSG_TERMINAL_TEXT = '站点信息格式错误'

/** A distance for a pair of terminals of which neither position is known. */
export const FALLBACK_KM = 1000
/**
 * Upper bound in kilograms, itself allowed: 1000 passes, 1000.5 is refused with MSG_WEIGHT.
 */
const MAX_WEIGHT_KG = 1000

/**
 * Undefined, null and the empty text all become undefined, so a cleared field counts as one not
 * sent. A number turns into its digits (12 becomes "12") before the string check; more than 100
 * characters, or a value of another type, is refused with the terminal message.
 */
const optionalText = z.preprocess(
  (v) => (v === undefined || v === null || v === '' ? undefined : typeof v === 'number' ? String(v) : v),
  z.string({ message: MSG_TERMINAL_TEXT }).max(100, MSG_TERMINAL_TEXT).optional(),
)

/**
 * Dates and goods pass unchecked here. `quote` reads them only after both terminals are found, so
 * an estimate without addresses gets its empty list instead of a complaint about a date.
 */
const quoteFields = {
  date: z.unknown().optional(),
  end_date: z.unknown().optional(),
  start: optionalText,
  end: optionalText,
  form: z.unknown().optional(),
  msg_show: z.unknown().optional(),
}

export const tripSchemas = apiSchemas({
  '/index/hangbanxuanze_cl': z.object({ ...quoteFields, str_start: optionalText, str_end: optionalText }),
  '/index/huochexuanze_cl': z.object(quoteFields),
})

/** The goods as far as the freight needs them; no goods yet count as 1 kg, uninsured. */
const goodsSchema = z.object({
  info: z.preprocess(
    (v) => (v === undefined || v === null || v === '' ? {} : v),
    z.object(
      {
        zhongliang: z.preprocess(
          (v) => (v === undefined || v === '' ? 1 : v),
          z.coerce
            .number({ message: MSG_WEIGHT })
            .refine((n) => Number.isFinite(n) && n >= 0 && n <= MAX_WEIGHT_KG, MSG_WEIGHT),
        ),
        baojia: z.preprocess(
          (v) => (v === undefined || v === null ? '' : typeof v === 'number' ? String(v) : v),
          z
            .string({ message: MSG_VALUE })
            .trim()
            .regex(/^\d{0,9}$/, MSG_VALUE)
            .transform((t) => (t === '' ? 0 : Number(t))),
        ),
      },
      { message: MSG_GOODS },
    ),
  ),
})

/**
 * Reads one end of the window. Undefined, null and the empty text count as missing; a value that
 * is not readable date text, such as the number 1714521600, gets the format message instead.
 */
function dateOf(value: unknown, missing: string, unreadable: string): number {
  if (value === undefined || value === null || value === '') throw new Refusal(missing)
  const unix = typeof value === 'string' ? parseLocalDateText(value) : null
  if (unix === null) throw new Refusal(unreadable)
  return unix
}

interface QuoteRequest {
  date?: unknown
  end_date?: unknown
  start?: string
  end?: string
  /** Names of the airports, used when a code is not one of ours. */
  str_start?: string
  str_end?: string
  form?: unknown
  msg_show?: unknown
}

export function tripRoutes(app: FastifyInstance): void {
  const { db, reference } = app

  // Airports are looked up by code first, then by name when the code is absent or unknown.
  // Stations have no such second try: their `key` already is the name, and `name` is ignored.
  const find = (
    kind: TerminalKind,
    key: string | undefined,
    name: string | undefined,
  ): Terminal | undefined => {
    if (kind === 'airport')
      return (
        (key && reference.airportByCode(key)) || (name ? reference.terminalByName(kind, name) : undefined)
      )
    return key ? reference.terminalByName(kind, key) : undefined
  }

  const position = (kind: TerminalKind, t: Terminal): [number, number] | undefined => {
    // A reported position is looked up only for a terminal without GPS of its own, under kind 0
    // for airports and 1 for stations. Otherwise, or when nothing was reported, the reference
    // position is used.
    const reported = t.GPS ? undefined : reportedPosition(db, kind === 'airport' ? 0 : 1, t.id)?.GPS
    if (reported) return reported.split(',').map(Number) as [number, number]
    return reference.position(kind, t.id)
  }

  function quote(kind: TimetableKind, body: QuoteRequest, request: FastifyRequest): TripOption[] {
    const terminalKind: TerminalKind = kind === 'flight' ? 'airport' : 'station'
    const from = find(terminalKind, body.start, body.str_start)
    const to = find(terminalKind, body.end, body.str_end)
    // The order form asks for its estimate (msg_show 1) as soon as both times are chosen, often
    // before the addresses: it gets no options and no toast. The choice screens are told.
    const estimate = Number(body.msg_show) === 1
    if (!from || !to) {
      if (estimate) return []
      // With both ends missing, the sender's address is asked for first.
      throw new Refusal(from ? MSG_END : MSG_START)
    }
    // Ids are compared, not the texts sent, so a code at one end and a name at the other are still
    // caught when both lead to the same terminal.
    if (from.id === to.id) throw new Refusal(MSG_SAME)
    const earliest = dateOf(body.date, MSG_DATE, MSG_DATE_FORM)
    const latest = dateOf(body.end_date, MSG_END_DATE, MSG_END_DATE_FORM)
    // Equal times pass: the window may be a single instant.
    if (latest < earliest) throw new Refusal(MSG_END_BEFORE)
    // A `form` that is missing or plain text is replaced by an empty object, for which the schema
    // fills in 1 kg and no insured value, so a quote is possible before goods are entered.
    const goods = parseBody(
      goodsSchema,
      typeof body.form === 'object' && body.form !== null ? body.form : {},
    ).info
    const insured = premium(goods.baojia)
    if ('refused' in insured) throw new Refusal(insured.refused)

    const a = position(terminalKind, from)
    const b = position(terminalKind, to)
    // Both positions are needed to measure; one unknown end is enough to fall back to 1000 km.
    const km = a && b ? distanceKm(a[0], a[1], b[0], b[1]) : FALLBACK_KM
    // Worked out once, before the timetable, so it does not depend on which departure is chosen.
    const yunfei = freightQuote({
      kind,
      distanceKm: km,
      weightKg: goods.zhongliang,
      premium: insured.premium,
    })
    // A logo path is made absolute for this request on a copy of the option, leaving the
    // timetable's own objects untouched. Options without a logo pass as they are.
    return timetable({
      kind,
      from,
      to,
      distanceKm: km,
      earliest,
      latest,
      now: now(),
      yunfei,
    }).map((option) =>
      option.info.airlineLogoUrl
        ? {
            ...option,
            info: { ...option.info, airlineLogoUrl: absoluteUrl(request, option.info.airlineLogoUrl) },
          }
        : option,
    )
  }

  userRoute(app, tripSchemas, '/index/hangbanxuanze_cl', (body, _user, request) =>
    ok(quote('flight', body, request)),
  )
  userRoute(app, tripSchemas, '/index/huochexuanze_cl', (body, _user, request) =>
    ok(quote('train', body, request)),
  )
}
