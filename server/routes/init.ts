// Start-up data of the app: settings, reference lists and position lookups ("/init...").
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { z } from 'zod'
import type { GetSeatGpsData, GetSeatImgData, GetSeatIpData, GetSeatSeoData } from '../../src/api/index'
import type { Terminal } from '../../src/api/index'
import { judgePendingReports, reportPosition, reportedPositions, type TripKindValue } from '../db/addresses'
import type { UserRow } from '../db/users'
import { etagOf, matchesTag } from '../etag'
import { absoluteUrl } from '../http'
import { Refusal, ok } from '../envelope'
import { apiSchemas, encodeAnswer, noFields, route, userRoute, type EncodedAnswer } from '../route'
import type { TerminalKind } from '../seed/reference'
import { lngLatText, numLike } from '../validation'
import { mapPath } from '../map'
import { isPlausible } from '../rules/positions'
import { serverConfig } from '../settings'

const MSG_TYPE = '定位类型错误'
const MSG_LOCATION = '经纬度格式错误'
const MSG_KEYWORDS = '请输入搜索关键词'
export const MSG_TERMINAL = '站点不存在'
const MSG_CITY = '地点名称过长'

/** A position report: the terminal's id, its "lng,lat" (a station may send '') and its place text. */
const positionReport = (gps: z.ZodType<string, unknown>) =>
  z.object({
    id: numLike(MSG_TERMINAL).refine((n) => Number.isSafeInteger(n) && n >= 1, MSG_TERMINAL),
    GPS: gps,
    city: z.preprocess(
      (v) => (v === undefined || v === null ? '' : v),
      z.string({ message: MSG_CITY }).trim().max(100, MSG_CITY),
    ),
  })
/**
 * Joins the checked pair back into "lng,lat" text, the form in which the lists hold `GPS`.
 */
const gpsText = lngLatText(MSG_LOCATION).transform(([lng, lat]) => `${lng},${lat}`)

/**
 * The keys are paths without the `/api` prefix. For `getseat`, zod picks the variant by `type`
 * first, so a missing or unknown type gives `MSG_TYPE` and not the complaints of the single
 * variants. An airport report must carry a position, while a station report may send ''.
 */
export const initSchemas = apiSchemas({
  '/init': noFields,
  '/init/weizhi': noFields,
  '/init/jichang': noFields,
  '/init/chezhan': noFields,
  '/init/getseat': z.discriminatedUnion(
    'type',
    [
      z.object({ type: z.literal('ip') }),
      z.object({ type: z.literal('gps'), location: lngLatText(MSG_LOCATION) }),
      z.object({
        type: z.literal('seo'),
        keywords: z.string({ message: MSG_KEYWORDS }).trim().min(1, MSG_KEYWORDS).max(60, '搜索关键词过长'),
      }),
      z.object({ type: z.literal('img'), location: lngLatText(MSG_LOCATION) }),
    ],
    { message: MSG_TYPE },
  ),
  '/init/jichang_gps': positionReport(gpsText),
  '/init/chezhan_gps': positionReport(z.union([z.literal(''), gpsText], { message: MSG_LOCATION })),
})

/** A list answer serialised once, with the tag of its text. */
interface TaggedList<T> {
  answer: EncodedAnswer<T>
  etag: string
}

function taggedList<T>(answer: EncodedAnswer<T>): TaggedList<T> {
  // Weak: the answer goes out compressed as the client accepts.
  return { answer, etag: `W/${etagOf(answer.json)}` }
}

/** The list with its tag; a client whose copy has that tag gets 304 without the list. */
function sendList<T>(list: TaggedList<T>, request: FastifyRequest, reply: FastifyReply): EncodedAnswer<T> {
  reply.header('ETag', list.etag)
  if (matchesTag(request.headers['if-none-match'], list.etag)) reply.code(304)
  return list.answer
}

export function initRoutes(app: FastifyInstance): void {
  const { settings, reference, db } = app
  const rules = settings.positionReports
  /** A report is plausible near the terminal's own position, which for one without is its city's. */
  const plausible = (types: TripKindValue, id: number, gps: string) =>
    isPlausible(gps, reference.position(types === 0 ? 'airport' : 'station', id), rules)
  judgePendingReports(db, plausible, rules)
  // The lists never change while the server runs: serialise them once.
  const regions = taggedList(encodeAnswer(ok(reference.regions)))
  // The terminal lists change only when users' reports confirm a position the list had none for.
  const terminalList = (types: TripKindValue) => {
    const kind: TerminalKind = types === 0 ? 'airport' : 'station'
    let answer: TaggedList<Terminal[]> | undefined
    return {
      answer(): TaggedList<Terminal[]> {
        if (answer) return answer
        const reported = reportedPositions(db, types)
        const list = types === 0 ? reference.airports : reference.stations
        answer = taggedList(
          encodeAnswer(
            ok(
              reported.size === 0
                ? list
                : list.map((t) => {
                    const found = t.GPS ? undefined : reported.get(t.id)
                    return found ? { ...t, GPS: found.GPS, city: t.city || found.city } : t
                  }),
            ),
          ),
        )
        return answer
      },
      /**
       * Records a user's report of a terminal without a position. It counts only when it lies in the
       * terminal's city, and moves lists and quotes only once other users' reports agree with it.
       */
      report(user: UserRow, body: { id: number; GPS: string; city: string }): void {
        const terminal = reference.terminal(kind, body.id)
        if (!terminal) throw new Refusal(MSG_TERMINAL)
        if (terminal.GPS || body.GPS === '') return
        const position = { GPS: body.GPS, city: body.city }
        const judged = plausible(types, terminal.id, body.GPS)
        if (reportPosition(db, types, terminal.id, position, user.id, judged, rules)) answer = undefined
      },
    }
  }
  const airports = terminalList(0)
  const stations = terminalList(1)

  route(app, initSchemas, '/init', () => ok(serverConfig(settings)))
  route(app, initSchemas, '/init/weizhi', (_body, request, reply) => sendList(regions, request, reply))
  route(app, initSchemas, '/init/jichang', (_body, request, reply) =>
    sendList(airports.answer(), request, reply),
  )
  route(app, initSchemas, '/init/chezhan', (_body, request, reply) =>
    sendList(stations.answer(), request, reply),
  )

  userRoute(app, initSchemas, '/init/jichang_gps', (body, user) => {
    airports.report(user, body)
    return ok(null)
  })
  userRoute(app, initSchemas, '/init/chezhan_gps', (body, user) => {
    stations.report(user, body)
    return ok(null)
  })

  route(app, initSchemas, '/init/getseat', (body, request) => {
    switch (body.type) {
      case 'ip':
        return ok<GetSeatIpData>({ status: 1, ...settings.ipSeat })
      case 'gps': {
        const [lng, lat] = body.location
        const place = reference.locate(lng, lat)
        const location = `${lng},${lat}`
        const data: GetSeatGpsData = {
          status: place ? 1 : 0,
          regeocode: {
            formatted_address: place ? formatAddress(place) : '',
            addressComponent: {
              country: place?.country ?? '',
              province: place?.province ?? '',
              city: place?.city ?? '',
              district: place?.district ?? '',
              streetNumber: { street: '', number: '', location },
            },
          },
        }
        return ok(data, place ? '' : '该位置不在服务范围内')
      }
      case 'seo':
        return ok<GetSeatSeoData>({ status: 1, tips: reference.search(body.keywords) })
      case 'img': {
        const [lng, lat] = body.location
        return ok<GetSeatImgData>({ url: absoluteUrl(request, mapPath(lng, lat)) })
      }
    }
  })
}

/**
 * Leaves out empty parts and a part equal to the one before it, so 上海市, 上海市, 浦东新区 becomes 上海市浦东新区,
 * while 广东省 and 深圳市 both stay.
 */
function formatAddress(place: { province: string; city: string; district: string }): string {
  // `all` is the unfiltered array, so a part is compared with its original neighbour, even if that
  // neighbour was itself dropped.
  const parts = [place.province, place.city, place.district].filter((p, i, all) => p && p !== all[i - 1])
  return parts.join('')
}
