// "/pays/tixian" and "/index/get_pay_tx": withdrawals to a bank account and their log, and the
// development review that pays them out or gives them back.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { WithdrawalBankInfo, WithdrawalMonth } from '../../src/api/index'
import { moveMoney } from '../db/money'
import { findUserByMobile, yuan } from '../db/users'
import {
  getWithdrawal,
  latestWaitingWithdrawal,
  requestWithdrawal,
  reviewWithdrawal,
  withdrawalPage,
  WITHDRAWAL_MEMO,
  type WithdrawalRow,
} from '../db/withdrawals'
import { Refusal, ok } from '../envelope'
import { apiSchemas, userRoute } from '../route'
import { localMonth } from '../rules/orders'
import { numLike, parseBody } from '../validation'
import { exactFen } from '../../src/api/money'

export const MSG_AMOUNT = '请选择或填写提现金额'
export const MSG_AMOUNT_FORMAT = '提现金额格式错误'
export const MSG_CHANNEL = '暂不支持该提现方式'
export const MSG_HOLDER = '请填写开户姓名'
export const MSG_BANK = '请填写银行开户行信息'
export const MSG_CARD = '请填写正确的银行卡号'

/** The largest single withdrawal, in yuan: far above any balance, well inside exact fen. */
const MAX_AMOUNT_YUAN = 10_000_000

/** Yuan with at most two decimals, as whole fen. */
const amountFen = z
  .union([z.number(), z.string().trim()], { message: MSG_AMOUNT_FORMAT })
  .transform((value, ctx) => {
    const n = typeof value === 'number' ? value : /^-?\d+(\.\d+)?$/.test(value) ? Number(value) : NaN
    if (!Number.isFinite(n)) {
      ctx.addIssue({ code: 'custom', message: MSG_AMOUNT_FORMAT })
      return z.NEVER
    }
    const fen = exactFen(n)
    if (fen !== undefined && fen <= 0) {
      ctx.addIssue({ code: 'custom', message: MSG_AMOUNT })
      return z.NEVER
    }
    if (fen === undefined || n > MAX_AMOUNT_YUAN) {
      ctx.addIssue({ code: 'custom', message: MSG_AMOUNT_FORMAT })
      return z.NEVER
    }
    return fen
  })

const filled = (message: string, max: number) =>
  z.string({ message }).trim().min(1, message).max(max, message)

const bankInfo = z.object(
  {
    username: filled(MSG_HOLDER, 50),
    kaihuhang: filled(MSG_BANK, 100),
    // Digits, blanks allowed between groups.
    number: z
      .string({ message: MSG_CARD })
      .transform((text) => text.replace(/\s+/g, ''))
      .refine((digits) => /^\d{12,19}$/.test(digits), MSG_CARD),
  },
  { message: MSG_CARD },
)

const page = numLike('页码错误').refine((n) => Number.isInteger(n) && n >= 1 && n <= 100_000, '页码错误')

export const paysSchemas = apiSchemas({
  '/pays/tixian': z.object({
    types: z.string({ message: MSG_CHANNEL }).refine((t) => t === 'wx', MSG_CHANNEL),
    amount: amountFen,
    info_json: bankInfo,
  }),
  '/index/get_pay_tx': z.object({ page }),
})

function withdrawalDesc(info: WithdrawalBankInfo): string {
  return `${WITHDRAWAL_MEMO}（尾号${info.number.slice(-4)}）`
}

function bankInfoOf(row: WithdrawalRow): WithdrawalBankInfo {
  const parsed = bankInfo.safeParse(JSON.parse(row.info_json))
  return parsed.success ? parsed.data : { username: '', kaihuhang: '', number: '' }
}

/** A page of withdrawals, newest first, as month groups (a month cut by the page end continues on the next). */
export function withdrawalMonths(rows: WithdrawalRow[]): WithdrawalMonth[] {
  const months: WithdrawalMonth[] = []
  for (const row of rows) {
    const date = localMonth(row.createtime)
    const last = months.at(-1)
    const group =
      last && last.date.m === date.m && last.date.Y === date.Y
        ? last
        : (months[months.push({ date, list: [] }) - 1] as WithdrawalMonth)
    group.list.push({
      desc: withdrawalDesc(bankInfoOf(row)),
      status: row.status,
      beizhu: row.beizhu,
      createtime: row.createtime,
      money: yuan(row.amount),
    })
  }
  return months
}

export function paysRoutes(app: FastifyInstance): void {
  userRoute(app, paysSchemas, '/pays/tixian', (body, user) => {
    requestWithdrawal(app.db, {
      userId: user.id,
      amount: body.amount,
      types: body.types,
      info: body.info_json,
    })
    return ok(null, '提交成功')
  })

  userRoute(app, paysSchemas, '/index/get_pay_tx', (body, user) =>
    ok(withdrawalMonths(withdrawalPage(app.db, { userId: user.id, page: body.page }))),
  )
}

const reviewSchema = z
  .object({
    /** The withdrawal; without it, the latest waiting one of the user with `mobile`. */
    id: numLike('提现记录错误').optional(),
    mobile: z.string().trim().optional(),
    /** 1 approve (pay out), 2 refuse (give back). */
    status: numLike('审核结果应为1或2').refine((n) => n === 1 || n === 2, '审核结果应为1或2'),
    beizhu: z.string().max(200, '留言过长').default(''),
  })
  .refine((b) => b.id !== undefined || b.mobile !== undefined, '缺少提现记录')

function reviewedRecord(row: WithdrawalRow) {
  return { ...row, amount: yuan(row.amount), info_json: bankInfoOf(row) }
}

const creditSchema = z.object({
  mobile: z.string({ message: '缺少手机号' }).trim(),
  /** Yuan, signed, as fen: positive credits the balance, negative takes from it. */
  amount: numLike('金额格式错误').transform((n, ctx) => {
    const fen = Math.abs(n) <= MAX_AMOUNT_YUAN ? exactFen(n) : undefined
    if (fen === undefined || fen === 0) {
      ctx.addIssue({ code: 'custom', message: '金额格式错误' })
      return z.NEVER
    }
    return fen
  }),
  memo: z.string().trim().min(1).max(50).default('充值'),
})

/** Development review of withdrawals, and a way to give a user a balance to withdraw. */
export function paysDevRoutes(app: FastifyInstance): void {
  /** `{ mobile, amount, memo? }` → the user's balance after the move, written to the account log. */
  app.post('/money', async (request) => {
    const body = parseBody(creditSchema, request.body)
    const user = findUserByMobile(app.db, body.mobile)
    if (!user) throw new Refusal('用户不存在')
    const line = moveMoney(app.db, {
      userId: user.id,
      amount: body.amount,
      memo: body.memo,
    })
    return ok({ money: yuan(line.balance) })
  })

  /** `{ id? , mobile?, status: 1 | 2, beizhu? }` → the reviewed withdrawal. */
  app.post('/tixian_review', async (request) => {
    const body = parseBody(reviewSchema, request.body)
    let id = body.id
    if (id === undefined) {
      const user = findUserByMobile(app.db, body.mobile ?? '')
      const waiting = user ? latestWaitingWithdrawal(app.db, user.id) : undefined
      if (!waiting) throw new Refusal('该用户没有待审核的提现')
      id = waiting.id
    }
    if (!getWithdrawal(app.db, id)) throw new Refusal('提现记录不存在')
    return ok(
      reviewedRecord(reviewWithdrawal(app.db, { id, approve: body.status === 1, beizhu: body.beizhu })),
    )
  })
}
