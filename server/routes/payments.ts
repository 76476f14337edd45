// Payments: placing a paid order ("/index/zaixianxiadan_cl"), recharging the balance, paying the
// deposit, and the phone's report that an outside payment failed. The order row is written only
// when its payment completes (at once for a balance payment, on the provider's confirmation
// otherwise), so an unpaid order is in no list and no order request finds it.
import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { PaymentAnswer, Terminal, TripOption } from '../../src/api/index'
import { exactFen, fenOrZero, readFen, toFen } from '../../src/api/money'
import { reportedPosition, type TripKindValue } from '../db/addresses'
import { now } from '../db/index'
import { MSG_DEPOSIT_HELD, failPayment, startPayment } from '../db/ledger'
import {
  PAYMENT_FAILED,
  expireWaiting,
  getPayment,
  getPaymentBySn,
  isExpired,
  keepAnswer,
  keepRequest,
  keptRequest,
  purgeKeys,
  waitingPayment,
  type PayTypeValue,
  type PaymentRow,
} from '../db/payments'
import { findUpload } from '../db/uploads'
import { Refusal, ok } from '../envelope'
import { requestOrigin } from '../http'
import { apiSchemas, userRoute } from '../route'
import { checkAddress } from '../rules/addresses'
import { uploadPath } from '../rules/feedback'
import { parseLocalDateText, STATUS_PLACED } from '../rules/orders'
import { freightQuote, premium } from '../rules/pricing'
import { timetable } from '../rules/timetable'
import { distanceKm, type TerminalKind } from '../seed/reference'
import { numLike } from '../validation'
import { handOver } from './provider'
import { FALLBACK_KM, MSG_SAME } from './trips'

/**
 * These refusal texts are shared by the schemas below, which check a request's shape, and by the
 * handlers, which check it against the database and the clock.
 */
export const MSG_PAY_TYPE = '请选择支付方式'
export const MSG_PAYMENT = '支付记录不存在'
export const MSG_START_ADDRESS = '请完善寄件地址'
export const MSG_END_ADDRESS = '请完善收件地址'
export const MSG_KIND = '请选择运输方式'
export const MSG_START_DATE = '请完善取货时间'
export const MSG_END_DATE = '请完善收货时间'
export const MSG_START_PAST = '取货时间小于当前时间,请重新选择'
export const MSG_END_BEFORE = '送达时间小于取货时间,请重新选择'
export const MSG_GOODS = '请完善货物信息'
export const MSG_GOODS_TYPE = '请填写货物类型'
export const MSG_WEIGHT = '货物重量错误'
export const MSG_VOLUME = '货物体积错误'
export const MSG_VALUE = '保价金额应为整数'
export const MSG_PHOTOS = '请完善货物图片'
export const MSG_PHOTO = '货物照片无效，请重新上传'
export const MSG_REMARK = '订单备注最多500个字'
/**
 * Keyed by `types`, so a handler picks the text with MSG_TRIP[types]: 0 speaks of flights, 1 of
 * trains.
 */
export const MSG_TRIP = { 0: '请选择一个航班', 1: '请选择一个车次' } as const
export const MSG_TRIP_GONE = { 0: '所选航班已不可选，请重新选择', 1: '所选车次已不可选，请重新选择' } as const
export const MSG_RECHARGE_AMOUNT = '请选择或填写充值金额'
export const MSG_RECHARGE_FORMAT = '充值金额格式错误'
export const MSG_RECHARGE_TOO_MUCH = '单次充值金额不能超过100000元'
export const MSG_RECHARGE_BY_BALANCE = '余额不能用于充值，请选择其他支付方式'
export const MSG_DEPOSIT_PAID = MSG_DEPOSIT_HELD
export const MSG_KEY = '提交参数错误，请重新提交'
export const MSG_KEY_REUSED = '订单信息已变更，请重新提交'
export const MSG_NO_DEPOSIT = '当前无需缴纳押金'

/**
 * Counted before duplicates are merged, so eleven copies of one photo are refused.
 */
export const MAX_PHOTOS = 10
export const MAX_REMARK_CHARS = 500
const MAX_RECHARGE_YUAN = 100_000
/**
 * Upper bound for both the weight and the volume of the goods.
 */
const MAX_GOODS = 1000
/** How often waiting payments past their time are failed and old idempotency keys dropped, ms. */
const SWEEP_MS = 60_000
/** Control characters other than line breaks never belong in a text. */
const CONTROL = /[\u0000-\u0009\u000b-\u001f\u007f]/gu

/**
 * Accepts 0, 1 or 2 as a number or as text and yields a number. The comparison is on exact text
 * after trimming, so ' 1 ' passes and '01' is refused.
 */
const payType = z
  .union([z.string(), z.number()], { message: MSG_PAY_TYPE })
  .transform((v) => String(v).trim())
  .refine((v): v is '0' | '1' | '2' => v === '0' || v === '1' || v === '2', MSG_PAY_TYPE)
  .transform((v) => Number(v) as PayTypeValue)

/**
 * Checks the shape alone, with one message for the whole side; whether the name, phone and
 * terminal are acceptable is decided by checkAddress in orderOf.
 */
const address = (message: string) =>
  z.object(
    {
      username: z.string({ message }),
      mobile: z.string({ message }),
      fid: z.union([z.number(), z.string()], { message }),
    },
    { message },
  )

/**
 * Coercion turns '' and null into 0, which the lower bound then refuses; '2.5' becomes 2.5, and
 * exactly 1000 still passes.
 */
const measure = (message: string) =>
  z.coerce.number({ message }).refine((n) => Number.isFinite(n) && n > 0 && n <= MAX_GOODS, message)

/**
 * The '' branch can never succeed, so the output type is the object alone. In the object, an
 * absent, null or blank `baojia` becomes 0; otherwise it must be at most nine digits, so '12.5' is
 * refused and '300' becomes 300.
 */
const goods = z.union(
  [
    z.literal('').transform((_none, ctx): never => {
      ctx.addIssue({ code: 'custom', message: MSG_GOODS })
      return z.NEVER
    }),
    z.object(
      {
        leixing: z.string({ message: MSG_GOODS_TYPE }).trim().min(1, MSG_GOODS_TYPE).max(50, MSG_GOODS_TYPE),
        zhongliang: measure(MSG_WEIGHT),
        tiji: measure(MSG_VOLUME),
        baojia: z.preprocess(
          (v) => (v === undefined || v === null ? '' : typeof v === 'number' ? String(v) : v),
          z
            .string({ message: MSG_VALUE })
            .trim()
            .regex(/^\d{0,9}$/, MSG_VALUE)
            .transform((t) => (t === '' ? 0 : Number(t))),
        ),
        desc: z.string().max(200).optional(),
      },
      { message: MSG_GOODS },
    ),
  ],
  { message: MSG_GOODS },
)

/**
 * Dates stay text here and are parsed in orderOf, because they have to be compared with the
 * current time and with each other. `image` is a comma-separated list.
 */
const form = z.object(
  {
    start_date: z.string({ message: MSG_START_DATE }),
    end_date: z.string({ message: MSG_END_DATE }),
    image: z.string({ message: MSG_PHOTOS }).max(10_000, MSG_PHOTO),
    desc: z.string({ message: MSG_REMARK }).default(''),
    info: goods,
  },
  { message: MSG_START_DATE },
)

/**
 * Only what identifies a trip is read; z.object drops the other fields, so a price or seat state
 * sent by the client never reaches the order.
 */
const chosenTrip = z.object({
  start: z.object({ day: z.string().max(20).optional(), time: z.string().max(20) }),
  info: z.object({ hangkong_ID: z.string().max(20) }),
})

const kind = numLike(MSG_KIND).refine((n): n is TripKindValue => n === 0 || n === 1, MSG_KIND)

/** Yuan typed by hand, with at most two decimals, as whole fen. */
const rechargeFen = z
  .union([z.number(), z.string().trim()], { message: MSG_RECHARGE_FORMAT })
  .transform((value, ctx) => {
    // The pattern turns '', '1e3' and '+5' into NaN, where Number() alone would give 0, 1000 and
    // 5. A negative such as '-5' matches on purpose of the sign check below, which has its own
    // message.
    const n = typeof value === 'number' ? value : /^-?\d+(\.\d+)?$/.test(value) ? Number(value) : NaN
    const issue = (message: string) => {
      ctx.addIssue({ code: 'custom', message })
      return z.NEVER
    }
    // This test has to come first: NaN is neither <= 0 nor above the maximum, so it would slip
    // through the two range checks.
    if (!Number.isFinite(n)) return issue(MSG_RECHARGE_FORMAT)
    if (n <= 0) return issue(MSG_RECHARGE_AMOUNT)
    if (n > MAX_RECHARGE_YUAN) return issue(MSG_RECHARGE_TOO_MUCH)
    // 12.34 becomes 1234 fen; 12.345 has no exact fen value and is refused as a format error
    // rather than rounded.
    const fen = exactFen(n)
    return fen === undefined ? issue(MSG_RECHARGE_FORMAT) : fen
  })

/**
 * A field's schema can't see `types`, so a malformed `hangban` gets the flight text even for a
 * train; the exact count of one is checked in orderOf, with the right text. '/pays/returnx' needs
 * at least one of its two identifiers.
 */
export const paymentSchemas = apiSchemas({
  '/index/zaixianxiadan_cl': z.object({
    address_start: address(MSG_START_ADDRESS),
    address_end: address(MSG_END_ADDRESS),
    form,
    types: kind,
    hangban: z.array(chosenTrip, { message: MSG_TRIP[0] }).max(10, MSG_TRIP[0]).optional(),
    pay_type: payType,
    idempotency_key: z
      .string({ message: MSG_KEY })
      .regex(/^[A-Za-z0-9_-]{16,64}$/, MSG_KEY)
      .optional(),
  }),
  '/pays/chongzhi': z.object({ pay_type: payType, amount: rechargeFen }),
  '/pays/chongzhi_yj': z.object({ pay_type: payType }),
  '/pays/returnx': z
    .object({
      order_sn: z.string({ message: MSG_PAYMENT }).trim().max(64, MSG_PAYMENT).optional(),
      id: numLike(MSG_PAYMENT).optional(),
    })
    .refine((b) => b.order_sn !== undefined || b.id !== undefined, MSG_PAYMENT),
})

/**
 * The draft without its key: this is what gets digested and what orderOf checks.
 */
type Submission = Omit<z.output<(typeof paymentSchemas)['/index/zaixianxiadan_cl']>, 'idempotency_key'>

/** A digest of a request body as parsed (its fields in the schema's order). */
function digest(body: object): string {
  // Hashing the parsed body makes equal drafts equal: pay_type '1' and 1, or a `baojia` of null
  // and '', give the same digest, and so does another field order in the request.
  return createHash('sha256').update(JSON.stringify(body), 'utf8').digest('hex')
}

const SUBJECT = { order: '途捎客订单运费', recharge: '途捎客余额充值', deposit: '途捎客押金' } as const

/** What the phone hands to the outside service for a payment ('' when nothing: a balance payment). */
async function answerOf(app: FastifyInstance, payment: PaymentRow, t: number): Promise<PaymentAnswer> {
  // A balance payment is settled without a provider, so nothing is handed over. The order_sn and
  // id returned are what the phone can send back to '/pays/returnx'.
  const wxpay = payment.pay_type === 0 ? '' : await handOver(app, payment, SUBJECT[payment.kind], t)
  return { wxpay, order_sn: payment.order_sn, id: payment.id }
}

/**
 * Blank and unparseable text are refused with the same message, given by the caller for its own
 * field. The result is unix time, comparable with now().
 */
function dateOf(text: string, missing: string): number {
  if (text.trim() === '') throw new Refusal(missing)
  const unix = parseLocalDateText(text)
  if (unix === null) throw new Refusal(missing)
  return unix
}

/**
 * Registers the four payment routes and starts the sweep that serves them. The helpers inside
 * close over this app's database and reference lists.
 */
export function paymentRoutes(app: FastifyInstance): void {
  const { db, reference } = app

  // Waiting payments past their time fail, also when nobody asks for them.
  const sweep = setInterval(() => {
    // An error thrown out of a timer callback would be uncaught and could end the process; caught
    // here, it costs one round and the next tick tries again.
    try {
      expireWaiting(db)
      purgeKeys(db)
    } catch (error) {
      app.log.warn({ err: error }, 'expiring waiting payments failed; tried again later')
    }
  }, SWEEP_MS)
  // The timer alone must not keep the process running, and the hook below stops it when the app
  // closes.
  sweep.unref()
  app.addHook('onClose', async () => clearInterval(sweep))

  // Order of preference: the terminal's own position, then one confirmed by user reports, then
  // whatever the reference data holds. A stored 'lng,lat' text is split into a number pair in that
  // order.
  const position = (terminalKind: TerminalKind, types: TripKindValue, t: Terminal) => {
    const reported = t.GPS ? undefined : reportedPosition(db, types, t.id)?.GPS
    if (reported) return reported.split(',').map(Number) as [number, number]
    return reference.position(terminalKind, t.id)
  }

  /** The order the draft describes, checked against this server's own lists, uploads and quotes. */
  function orderOf(body: Submission, userId: number, origin: string, t: number) {
    const types = body.types
    const terminalKind: TerminalKind = types === 0 ? 'airport' : 'station'
    // Checks one side of the order and returns the fields to store. A refusal may carry an empty
    // text, which is why its presence is tested with `in` and the side's general message fills the
    // gap.
    const side = (a: Submission['address_start'], missing: string) => {
      const checked = checkAddress(
        { types, username: a.username, mobile: a.mobile, fid: a.fid },
        (id) => reference.terminal(terminalKind, id),
        (id) => reportedPosition(db, types, id),
      )
      if ('refused' in checked) throw new Refusal(checked.refused === '' ? missing : checked.refused)
      return checked.fields
    }
    const start = side(body.address_start, MSG_START_ADDRESS)
    const end = side(body.address_end, MSG_END_ADDRESS)
    // Compared after both checks, on the terminal ids they returned rather than on the raw input,
    // where one may be text and the other a number.
    if (start.fid === end.fid) throw new Refusal(MSG_SAME)

    const startUnix = dateOf(body.form.start_date, MSG_START_DATE)
    const endUnix = dateOf(body.form.end_date, MSG_END_DATE)
    // Both comparisons are strict: a pickup at this very second passes, and so does a delivery
    // time equal to the pickup time.
    if (startUnix < t) throw new Refusal(MSG_START_PAST)
    if (endUnix < startUnix) throw new Refusal(MSG_END_BEFORE)

    const item = body.form.info
    const insured = premium(item.baojia)
    if ('refused' in insured) throw new Refusal(insured.refused)

    // Blank parts are dropped, so 'a,,b,' counts as two photos.
    const photos = body.form.image
      .split(',')
      .map((part) => part.trim())
      .filter((part) => part !== '')
    if (photos.length === 0) throw new Refusal(MSG_PHOTOS)
    if (photos.length > MAX_PHOTOS) throw new Refusal(`货物照片最多${MAX_PHOTOS}张`)
    const paths: string[] = []
    for (const photo of photos) {
      const path = uploadPath(photo, origin)
      const stored = path === undefined ? undefined : findUpload(db, path)
      // The upload must exist, belong to this user and be an image. One message covers all three,
      // so the answer doesn't tell which condition failed.
      if (!stored || stored.user_id !== userId || !stored.type.startsWith('image/'))
        throw new Refusal(MSG_PHOTO)
      // The stored path is kept instead of the text that was sent, so two spellings of one upload
      // end up as a single photo.
      if (!paths.includes(stored.path)) paths.push(stored.path)
    }

    const remark = body.form.desc.replace(CONTROL, '').trim()
    // Spreading counts code points, so a character outside the basic plane counts once, where
    // `length` would count two.
    if ([...remark].length > MAX_REMARK_CHARS) throw new Refusal(MSG_REMARK)

    const chosen = body.hangban ?? []
    // The schema lets up to ten entries through; an order needs exactly one, and a missing list
    // counts as none.
    if (chosen.length !== 1) throw new Refusal(MSG_TRIP[types])
    const [wanted] = chosen as [z.output<typeof chosenTrip>]
    // The `!` relies on checkAddress having refused unknown ids through this same lookup.
    const from = reference.terminal(terminalKind, start.fid)!
    const to = reference.terminal(terminalKind, end.fid)!
    const a = position(terminalKind, types, from)
    const b = position(terminalKind, types, to)
    // One missing position is enough to fall back to the fixed distance. The same `km` goes into
    // the quote and the timetable, so price and trip rest on one figure.
    const km = a && b ? distanceKm(a[0], a[1], b[0], b[1]) : FALLBACK_KM
    const timetableKind = types === 0 ? 'flight' : 'train'
    const yunfei = freightQuote({
      kind: timetableKind,
      distanceKm: km,
      weightKg: item.zhongliang,
      premium: insured.premium,
    })
    // The timetable is built anew for the order's own time window, and the wanted trip must be in
    // it by number and departure time, and by day if one was sent. The order stores this entry,
    // not the client's.
    const option = timetable({
      kind: timetableKind,
      from,
      to,
      distanceKm: km,
      earliest: startUnix,
      latest: endUnix,
      now: t,
      yunfei,
    }).find(
      (o) =>
        o.info.hangkong_ID === wanted.info.hangkong_ID &&
        o.start.time === wanted.start.time &&
        (wanted.start.day === undefined || o.start.day === wanted.start.day),
    )
    // A trip that has left the window and one that is listed but disabled get the same answer.
    if (!option || option.info.disabled) throw new Refusal(MSG_TRIP_GONE[types])
    const trip: TripOption = { ...option, info: { ...option.info, checkbox: 1, disabled: 0 } }

    const price = Number(yunfei.price)
    // The amount charged comes from the server's quote, in fen, while the order's info keeps the
    // price in yuan.
    const amount = toFen(price)
    return {
      amount,
      premium: Math.min(amount, fenOrZero(yunfei.baojia)),
      order: {
        xiadan_user_id: userId,
        types,
        info: {
          address_start_username: start.username,
          address_start_mobile: start.mobile,
          address_start_city: start.city,
          address_start_name: start.name,
          address_end_username: end.username,
          address_end_mobile: end.mobile,
          address_end_city: end.city,
          address_end_name: end.name,
          start_date: body.form.start_date.trim(),
          end_date: body.form.end_date.trim(),
          info_leixing: item.leixing,
          info_tiji: item.tiji,
          info_zhongliang: item.zhongliang,
          info_baojia: item.baojia,
          desc: remark,
          image: paths.join(','),
          yunfei,
          yunfei_price: price,
          hangban: [trip],
        },
      },
    }
  }

  // One order and one payment per user and idempotency key: a repeat (a retry after a lost answer,
  // or the same request twice at once) gets the first answer. A key whose payment failed or
  // expired starts anew; a key sent with another draft is refused.
  userRoute(app, paymentSchemas, '/index/zaixianxiadan_cl', async (body, user, request) => {
    // One reading of the clock serves the expiry test, the date checks and the new payment, so
    // they can't disagree within a request.
    const t = now()
    // The key stays out of the digest, which must describe the draft alone.
    const { idempotency_key: key, ...submission } = body
    const bodyHash = key === undefined ? '' : digest(submission)
    // The key is taken with the payment in one transaction; the hand-over record, which may need
    // the provider, follows and is kept beside it. A repeat before it is kept hands the same payment over.
    const placed = db.transaction(
      (): { payment: PaymentRow; answer: PaymentAnswer | null; opened: boolean } => {
        if (key !== undefined) {
          const kept = keptRequest(db, user.id, key)
          if (kept) {
            // This comes before the status check, so a key sent with a changed draft is refused
            // even when its earlier payment has failed.
            if (kept.path !== '/index/zaixianxiadan_cl' || kept.body_hash !== bodyHash)
              throw new Refusal(MSG_KEY_REUSED)
            const payment = getPayment(db, kept.payment_id)
            // The kept answer may still be null, when the payment was started but its hand-over
            // was not yet stored; the code after the transaction then makes one.
            if (payment && payment.status !== PAYMENT_FAILED && !isExpired(payment, t))
              return { payment, answer: JSON.parse(kept.answer_json) as PaymentAnswer | null, opened: false }
          }
        }
        // A refusal thrown here rolls the transaction back, so nothing is kept under the key and
        // it can be sent again with a corrected draft. `premium` is an amount in fen here and
        // hides the imported function.
        const { amount, premium, order } = orderOf(submission, user.id, requestOrigin(request), t)
        const started = startPayment(
          db,
          {
            userId: user.id,
            kind: 'order',
            payType: submission.pay_type,
            amount,
            order,
            // The traveller earns the freight less the insurance premium, which the platform keeps.
            commission: premium,
          },
          t,
        )
        if (key !== undefined)
          keepRequest(
            db,
            {
              userId: user.id,
              key,
              path: '/index/zaixianxiadan_cl',
              bodyHash,
              paymentId: started.payment.id,
              answer: null,
            },
            t,
          )
        // True only when the order was placed at once, as with a balance payment.
        return { payment: started.payment, answer: null, opened: started.order?.status === STATUS_PLACED }
      },
    )()
    // Sent after the commit, so a client that reloads on it finds the order. Repeats have `opened`
    // false and send no second push.
    if (placed.opened) app.push.sendToUser(user.id, { type: 'order', data: user.id })
    if (placed.answer) return ok(placed.answer)
    const answer = await answerOf(app, placed.payment, t)
    // If the hand-over throws, this line isn't reached: the kept answer stays null and a repeat
    // hands the same payment over again.
    if (key !== undefined) keepAnswer(db, user.id, key, placed.payment.id, answer)
    return ok(answer)
  })

  userRoute(app, paymentSchemas, '/pays/chongzhi', async (body, user) => {
    // Paying from the balance into the balance would move nothing. There is no idempotency key
    // here, so two accepted requests start two payments.
    if (body.pay_type === 0) throw new Refusal(MSG_RECHARGE_BY_BALANCE)
    const t = now()
    const started = startPayment(
      db,
      { userId: user.id, kind: 'recharge', payType: body.pay_type, amount: body.amount },
      t,
    )
    return ok(await answerOf(app, started.payment, t))
  })

  userRoute(app, paymentSchemas, '/pays/chongzhi_yj', async (body, user) => {
    if (user.money_dj > 0) throw new Refusal(MSG_DEPOSIT_PAID)
    // An unreadable setting counts as 0 and so means that no deposit is due.
    const amount = readFen(app.settings.pay_yj) ?? 0
    if (amount <= 0) throw new Refusal(MSG_NO_DEPOSIT)
    const t = now()
    // One deposit payment waits at a time: asked again with the same method (a retry, a second
    // tap) it is answered again; another method ends it and starts anew.
    const payment = db.transaction((): PaymentRow => {
      // Must run before the lookup, or a payment already past its time could be returned as the
      // waiting one.
      expireWaiting(db, t, user.id)
      const waiting = waitingPayment(db, user.id, 'deposit')
      // The amount is compared too, because the setting may have changed since that payment began.
      if (waiting && waiting.pay_type === body.pay_type && waiting.amount === amount) return waiting
      return startPayment(db, { userId: user.id, kind: 'deposit', payType: body.pay_type, amount }, t).payment
    })()
    return ok(await answerOf(app, payment, t))
  })

  userRoute(app, paymentSchemas, '/pays/returnx', (body, user) => {
    // order_sn wins when both are sent. The schema guarantees an id otherwise, so the 0 only
    // satisfies the type.
    const payment =
      body.order_sn !== undefined ? getPaymentBySn(db, body.order_sn) : getPayment(db, body.id ?? 0)
    // Another user's payment is answered like one that doesn't exist, so this route doesn't reveal
    // which numbers are in use.
    if (!payment || payment.user_id !== user.id) throw new Refusal(MSG_PAYMENT)
    // A paid payment stays paid; a failed one stays failed.
    failPayment(db, payment.id)
    return ok(null)
  })
}
