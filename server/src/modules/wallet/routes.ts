/*
 * Registers the POST endpoints through which a signed-in user reads the wallet and files a
 * cash-out. Handlers that touch user data take the id from currentUser, not from the body, so
 * queries stay within that user's own rows. The movement list runs its filters through range and
 * kinds, which refuse bad input before a query is built. Amounts are stored in fen and answered in
 * yuan; the balance change of a cash-out happens inside requestCashOut.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { currentUser } from '../../http/auth.js'
import { badRequest, ok } from '../../http/envelope.js'
import { PageFields, paged } from '../../http/paging.js'
import { toYuan } from '../../util/money.js'
import { chinaTime } from '../../util/time.js'
import { requestCashOut, toCashOutRecord } from './cash-out.js'
import { KIND_NAMES, balanceOf, directionOf, kindsOf } from './ledger.js'
import { Code, NullableText, Text, YuanNumber } from '../../http/schemas.js'

const DateText = Type.Optional(NullableText(32))
const LogQuery = Type.Object({
  createTimeBegin: DateText,
  createTimeEnd: DateText,
  types: Type.Optional(Type.Array(Code(), { maxItems: 10 })),
  ...PageFields,
})
/**
 * Kept loose so that requestCashOut can answer in its own words: a null or missing amount reaches
 * parseAmount as empty text, and a payType of '' turns into 0, which names no pay type.
 */
const CashOutBody = Type.Object({
  amount: Type.Optional(Type.Union([Text(32), YuanNumber(), Type.Null()])),
  payType: Type.Optional(Type.Union([Code(), Type.Literal('')])),
})
const CHINA_OFFSET_MS = 8 * 3600 * 1000
/** Without paging the wallet page gets its whole window, up to this many rows. */
const WINDOW_ROWS = 100

/** The UTC start of a China date "yyyy-mm-dd" (one-digit month and day accepted), or null. */
function dayStart(text: string): string | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim())
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const t = Date.UTC(y, mo - 1, d)
  const back = new Date(t)
  // Date.UTC rolls impossible dates over: 2024-02-30 becomes 1 March, so the month read back
  // differs and the date is refused.
  if (back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null
  // China midnight is eight hours before UTC midnight: 2024-05-01 gives 2024-04-30T16:00:00.000Z.
  return new Date(t - CHINA_OFFSET_MS).toISOString()
}

function range(q: Static<typeof LogQuery>) {
  const begin = q.createTimeBegin ? dayStart(q.createTimeBegin) : null
  const endStart = q.createTimeEnd ? dayStart(q.createTimeEnd) : null
  // A missing, null or empty date leaves its side open; only text that dayStart cannot read is
  // refused.
  if ((q.createTimeBegin && !begin) || (q.createTimeEnd && !endStart)) throw badRequest('日期格式不正确，请使用 yyyy-mm-dd')
  // The exclusive end is the next China midnight, so the whole end day counts.
  const end = endStart ? new Date(new Date(endStart).getTime() + 24 * 3600 * 1000).toISOString() : null
  return { begin, end }
}

/** The ledger kinds of the app's `types` (10 income, 30 expense); none given means both. */
function kinds(types: (number | string)[] | undefined): number[] {
  const wanted = (types ?? []).map(Number)
  if (wanted.some((t) => t !== 10 && t !== 30)) throw badRequest('types 只能为 10（收入）或 30（支出）')
  // The Set drops repeated directions; 10 expands to kinds 10, 11 and 12, and 30 to 30 and 31.
  const directions = wanted.length ? [...new Set(wanted)] : [10, 30]
  return directions.flatMap(kindsOf)
}

// The wallet: balance, movements and cash-outs of the signed-in user.
export default async function walletRoutes(app: FastifyInstance) {
  const s = app.services
  const { db } = s

  app.post('/account/balance/query', { preHandler: app.auth }, async (request) => {
    return ok({ balance: toYuan(await balanceOf(db, currentUser(request).id)) })
  })

  app.post('/account/balance/log/query/v2', { preHandler: app.auth, schema: { body: Type.Optional(LogQuery) } }, async (request) => {
    const q = (request.body ?? {}) as Static<typeof LogQuery>
    const userId = currentUser(request).id
    const { begin, end } = range(q)
    const ks = kinds(q.types)
    // Kysely builders are immutable, so each added filter must be reassigned; the count and the
    // page both start from this base.
    let base = db.selectFrom('wallet_ledger').where('user_id', '=', userId).where('kind', 'in', ks)
    if (begin) base = base.where('created_at', '>=', begin)
    if (end) base = base.where('created_at', '<', end)
    const page = q.pageNum === undefined && q.pageSize === undefined ? { pageNum: 1, pageSize: WINDOW_ROWS } : q
    // Lines of one post share created_at, so the id settles their order and keeps pages stable.
    const answer = await paged(
      page,
      async () => Number((await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n),
      ({ limit, offset }) => base.selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    )
    // The amount goes out unsigned and type carries the direction: a fee of -150 fen becomes type
    // 30, amount 1.5.
    return ok({
      total: answer.total,
      rows: answer.rows.map((r) => ({
        id: r.id,
        type: directionOf(r.kind),
        ipType: r.kind,
        ipTypeName: KIND_NAMES[r.kind] ?? '其他',
        amount: toYuan(Math.abs(r.amount)),
        balance: toYuan(r.balance_after),
        remark: r.remark,
        happenTime: chinaTime(r.created_at),
      })),
    })
  })

  app.post('/profit/cashOut/config', { preHandler: app.auth }, async () => {
    // These are the settings requestCashOut enforces, so the app shows the limits that apply.
    const w = s.config.wallet
    return ok({ chargeRatio: w.chargeRatio, minAmount: w.cashOutMinYuan, dailyMaxAmount: w.cashOutDailyMaxYuan })
  })

  app.post('/profit/cashOut/cashOut', { preHandler: app.auth, schema: { body: CashOutBody } }, async (request) => {
    const done = await requestCashOut(s, currentUser(request).id, request.body as Static<typeof CashOutBody>)
    return ok(done.record, '提现申请已提交')
  })

  app.post('/profit/cashOut/queryList', { preHandler: app.auth, schema: { body: Type.Optional(Type.Object(PageFields)) } }, async (request) => {
    const userId = currentUser(request).id
    const base = db.selectFrom('cash_outs').where('user_id', '=', userId)
    const answer = await paged(
      (request.body ?? {}) as { pageNum?: number; pageSize?: number },
      async () => Number((await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n),
      ({ limit, offset }) => base.selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    )
    return ok({ total: answer.total, rows: answer.rows.map(toCashOutRecord) })
  })
}
