// Trip certification: a user declares one flight or train with its departure and ticket proof,
// reads it back with the review's verdict, and deletes it to declare another.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { TripCertification } from '../../src/api/index'
import {
  deleteCertification,
  departuresOf,
  getCertification,
  insertCertification,
  type CertificationRow,
} from '../db/certifications'
import { now } from '../db/index'
import { findUpload } from '../db/uploads'
import { Refusal, ok } from '../envelope'
import { requestOrigin } from '../http'
import {
  MAX_DAYS_AHEAD,
  departureProblem,
  isTripNumber,
  normalTripNumber,
  reviewDue,
  timetableVerdict,
} from '../rules/certifications'
import { uploadPath } from '../rules/feedback'
import { localDateText, parseLocalDateText } from '../rules/orders'
import { apiSchemas, noFields, userRoute } from '../route'
import { numLike } from '../validation'

/**
 * The refusal texts are exported so the tests can tell by the message which check answered.
 */
export const MSG_KIND = '请选择交通方式'
export const MSG_NAME = '请输入车次航班'
export const MSG_FLIGHT_FORM = '航班号格式错误，例:MU7225'
export const MSG_TRAIN_FORM = '车次号格式错误，例:D520'
export const MSG_DATE = '请选择出发时间'
export const MSG_DATE_FORM = '出发时间格式错误'
export const MSG_DATE_PAST = '出发时间已过，请重新选择'
export const MSG_DATE_FAR = `出发时间不能晚于${MAX_DAYS_AHEAD}天后`
export const MSG_IMAGE = '请添加购票凭证'
export const MSG_IMAGE_BAD = '购票凭证无效，请重新上传'
export const MSG_TIMETABLE = '出发时间与时刻表不符'
export const MSG_HELD = '您已提交行程认证，如需修改请先删除'
export const MSG_SUBMITTED = '提交成功'
export const MSG_NONE = '暂无行程认证'
export const MSG_DELETED = '已删除'

/** Texts may arrive as numbers; missing ones read as ''. */
const text = (message: string, max: number) =>
  z.preprocess(
    (v) => (v === undefined || v === null ? '' : typeof v === 'number' ? String(v) : v),
    z.string({ message }).trim().max(max, message),
  )

/**
 * The transform changes no value; it narrows the type to 0 or 1 after the refinement has refused
 * other numbers.
 */
const kind = numLike(MSG_KIND)
  .refine((n) => n === 0 || n === 1, MSG_KIND)
  .transform((n) => n as 0 | 1)

/**
 * Empty name, departure and proof pass here on purpose of the order below: the route answers each
 * with its own message. A missing or empty `hlon` becomes 1, so the timetable check is skipped
 * only on an explicit 0.
 */
export const certificationSchemas = apiSchemas({
  '/index/get_xingcheng_rz': z.object({ types: kind.optional() }),
  '/index/xingcheng_rz': z.object({
    types: kind,
    name: text(MSG_FLIGHT_FORM, 20),
    cf_date: text(MSG_DATE_FORM, 25),
    start_date: text(MSG_DATE_FORM, 25).optional(),
    end_date: text(MSG_DATE_FORM, 25).optional(),
    image: text(MSG_IMAGE_BAD, 300),
    hlon: z.preprocess(
      (v) => (v === undefined || v === null || v === '' ? 1 : v),
      numLike()
        .refine((n) => n === 0 || n === 1)
        .transform((n) => n as 0 | 1),
    ),
  }),
  '/index/del_xingcheng_rz': noFields,
})

/**
 * Copies field by field, so `user_id`, `departure` and `review_due`, which the insert also takes,
 * do not reach the client.
 */
function record(row: CertificationRow): TripCertification {
  return {
    id: row.id,
    types: row.types,
    name: row.name,
    cf_date: row.cf_date,
    start_date: row.start_date,
    end_date: row.end_date,
    switch: row.switch,
    image: row.image,
    hlon: row.hlon,
    createtime: row.createtime,
    reviewtime: row.reviewtime,
  }
}

export function certificationRoutes(app: FastifyInstance): void {
  const { db } = app

  userRoute(app, certificationSchemas, '/index/get_xingcheng_rz', (_body, user) => {
    // The user's one certification, whatever the kind the screen shows: the screen takes its kind.
    const row = getCertification(db, user.id)
    // Having no certification is a normal answer with null data, not a refusal.
    return ok(row ? record(row) : null)
  })

  // The first failing check decides the message, so a form without number and departure hears
  // about the number. Nothing is written before the insert at the end.
  userRoute(app, certificationSchemas, '/index/xingcheng_rz', (body, user, request) => {
    const name = normalTripNumber(body.name)
    if (name === '') throw new Refusal(MSG_NAME)
    if (!isTripNumber(body.types, name))
      throw new Refusal(body.types === 0 ? MSG_FLIGHT_FORM : MSG_TRAIN_FORM)

    if (body.cf_date === '') throw new Refusal(MSG_DATE)
    const departure = parseLocalDateText(body.cf_date)
    // `departure` is in seconds, and a remainder means the text named seconds: 20 past the minute
    // leaves 20 and is refused.
    if (departure === null || departure % 60 !== 0) throw new Refusal(MSG_DATE_FORM)
    // One reading of the clock serves the departure check, the held check, the filter of runs and
    // the stored times, so they cannot disagree when a second passes in between.
    const at = now()
    const problem = departureProblem(departure, at)
    if (problem) throw new Refusal(problem === 'past' ? MSG_DATE_PAST : MSG_DATE_FAR)

    if (body.image === '') throw new Refusal(MSG_IMAGE)
    // Accepts a full address of this server as well as the bare path; an address from elsewhere
    // gives no path and is refused below.
    const path = uploadPath(body.image, requestOrigin(request))
    const stored = path === undefined ? undefined : findUpload(db, path)
    // Only a picture this user uploaded here.
    if (!stored || stored.user_id !== user.id || !stored.type.startsWith('image/'))
      throw new Refusal(MSG_IMAGE_BAD)

    // Comes before the timetable, so a user who already holds one is told so instead of being
    // offered a correction.
    if (getCertification(db, user.id, at)) throw new Refusal(MSG_HELD)

    // Written anew from the parsed time, so the stored text has one form. Its first ten
    // characters, such as `2030-05-01`, are the day the timetable is searched for.
    const cfDate = localDateText(departure)
    if (body.hlon === 1) {
      // Only runs that can still be declared: a correction must name one this route takes.
      const runs = departuresOf(db, body.types, name, cfDate.slice(0, 10)).filter(
        (run) => departureProblem(run, at) === undefined,
      )
      // With no runs left for the day the verdict fits, and the departure is taken as declared.
      const verdict = timetableVerdict(departure, runs)
      // Returned, not thrown, because the client needs the date: typed 12:00 against a run at
      // 14:30 gives code 2 with `2030-05-01 14:30`. The user can send that date, or the old one
      // with `hlon` 0.
      if (!verdict.fits) return { code: 2, msg: MSG_TIMETABLE, data: { date: localDateText(verdict.right) } }
    }

    const inserted = insertCertification(db, {
      user_id: user.id,
      types: body.types,
      name,
      cf_date: cfDate,
      departure,
      image: stored.path,
      start_date: body.start_date ?? '',
      end_date: body.end_date ?? '',
      hlon: body.hlon,
      createtime: at,
      review_due: reviewDue(at, app.settings.tripReviewSeconds),
    })
    // The insert can decline too; the user then gets the same message as from the check above.
    if (!inserted) throw new Refusal(MSG_HELD)
    return ok(null, MSG_SUBMITTED)
  })

  userRoute(app, certificationSchemas, '/index/del_xingcheng_rz', (_body, user) => {
    // A falsy result means this user had nothing to delete.
    if (!deleteCertification(db, user.id)) throw new Refusal(MSG_NONE)
    return ok(null, MSG_DELETED)
  })
}
