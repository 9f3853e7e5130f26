/*
 * Handles the staff's decisions on money: confirming or rejecting declared wire transfers, and
 * paying or rejecting cash-outs. Both lists show open items by default, or all with all=1, and
 * turn stored fen into yuan as they map the rows. A decision is checked here only for its form;
 * the payments and wallet modules carry it out and return the changed row, from which the answer
 * is built. Reasons for rejection go both to the decision and to its audit entry.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { badRequest, conflict, ok } from '../../http/envelope.js'
import { IdParams, Int, Text } from '../../http/schemas.js'
import { toYuan } from '../../util/money.js'
import { chinaTime } from '../../util/time.js'
import { STATUS_NAME } from '../orders/states.js'
import { isPurpose } from '../payments/payments.js'
import { decideRemittance } from '../payments/remittance.js'
import { auditOf } from '../staff-auth/guard.js'
import { CashOutError, PAY_TYPE_NAMES, payCashOut, rejectCashOut } from '../wallet/cash-out.js'
import { CASH_OUT, STATUS_TEXT } from '../wallet/cash-out-states.js'
import { CSV_MAX_ROWS, sendCsv, type Column } from './csv.js'

/**
 * all takes no value but '1', so leaving it out is the way to ask for open items only.
 */
const ListQuery = Type.Object({ all: Type.Optional(Type.Literal('1')), format: Type.Optional(Type.Literal('csv')) })
/**
 * The upper bound is the largest signed 32-bit integer. The reason is optional because confirm and
 * reject share this body; the handler demands it for a rejection.
 */
const Verdict = Type.Object({ orderId: Int(1, 2_147_483_647), purpose: Text(16), reason: Type.Optional(Text(200)) })
/**
 * A cash-out rejection has its own route, so here the schema itself can require a reason.
 */
const Reject = Type.Object({ reason: Text(200, { minLength: 1 }) })

/**
 * amount is in yuan. status is the payment's stored word, such as "declared", not a translated
 * label.
 */
interface Remittance {
  paymentId: number
  orderId: number
  purpose: string
  amount: number
  status: string
  accountName: string
  bankLastFour: string
  phone: string
  createTime: string
  remark: string
  note: string
  /** the vouchers' addresses (pictures, or PDF) */
  vouchers: string[]
}
/**
 * Several vouchers share one cell, their addresses separated by spaces. The payment's id and its
 * note appear in the JSON only.
 */
const REMITTANCE_COLUMNS: Column<Remittance>[] = [
  ['订单号', (r) => r.orderId],
  ['款项', (r) => r.purpose],
  ['金额（元）', (r) => r.amount],
  ['状态', (r) => r.status],
  ['汇款账户', (r) => r.accountName],
  ['卡号尾号', (r) => r.bankLastFour],
  ['手机', (r) => r.phone],
  ['申报时间', (r) => r.createTime],
  ['备注', (r) => r.remark],
  ['凭证', (r) => r.vouchers.join(' ')],
]

/**
 * The state is given twice: the code for the console's logic and the text for display. Only the
 * text goes into the CSV.
 */
interface CashOut {
  id: number
  phone: string
  amount: number
  fee: number
  payType: string
  payee: string
  /** 0 under review, 3 paying, 1 paid, 2 rejected */
  statusCode: number
  status: string
  reason: string
  createTime: string
}
const CASH_OUT_COLUMNS: Column<CashOut>[] = [
  ['编号', (r) => r.id],
  ['账号', (r) => r.phone],
  ['金额（元）', (r) => r.amount],
  ['手续费（元）', (r) => r.fee],
  ['方式', (r) => r.payType],
  ['收款人', (r) => r.payee],
  ['状态', (r) => r.status],
  ['原因', (r) => r.reason],
  ['申请时间', (r) => r.createTime],
]

/**
 * A CashOutError becomes a conflict with its own message, and other errors pass through untouched.
 * It always throws, so the cash-out handlers can use the awaited result without testing it.
 */
const asConflict = (e: unknown): never => {
  if (e instanceof CashOutError) throw conflict(e.message)
  throw e
}

// Money the staff decide on: declared wire transfers and cash-out requests.
export default async function moneyRoutes(app: FastifyInstance) {
  const s = app.services
  const db = s.db

  app.get('/remittances', { config: { staff: 'remittances.read' }, schema: { querystring: ListQuery } }, async (request, reply) => {
    const q = request.query as Static<typeof ListQuery>
    // The channel condition stays in force whatever the query says; all=1 lifts only the condition
    // on status. The newest payments come first, so the cap drops the oldest.
    let sel = db.selectFrom('payments').selectAll().where('channel', '=', 8).orderBy('id', 'desc').limit(CSV_MAX_ROWS)
    if (!q.all) sel = sel.where('status', '=', 'declared')
    // The test on vouchers is needed because splitting empty text would give one empty entry, and
    // so one address that leads to no voucher.
    const rows = (await sel.execute()).map(
      (p): Remittance => ({
        paymentId: p.id,
        orderId: p.order_id,
        purpose: p.purpose,
        amount: toYuan(p.amount),
        status: p.status,
        accountName: p.account_name,
        bankLastFour: p.bank_last_four,
        phone: p.phone,
        createTime: chinaTime(p.created_at),
        remark: p.remark,
        note: p.note,
        vouchers: p.vouchers ? p.vouchers.split(',').map((v) => s.urls.toPublic(v)) : [],
      }),
    )
    return q.format === 'csv' ? sendCsv(reply, 'remittances', rows, REMITTANCE_COLUMNS) : ok(rows)
  })

  // Registers /remittances/confirm and /remittances/reject from one body. "as const" keeps verdict
  // to these two words, which also name the audit entries remittance.confirm and
  // remittance.reject.
  for (const verdict of ['confirm', 'reject'] as const) {
    app.post(`/remittances/${verdict}`, { config: { staff: 'remittances.decide' }, schema: { body: Verdict } }, async (request) => {
      const body = request.body as Static<typeof Verdict>
      // The schema only limits the length of purpose, so this check must come before it is used to
      // find the payment.
      if (!isPurpose(body.purpose)) throw badRequest('款项须为 deposit、final 或 fullPayment')
      // A reason sent along with a confirmation is dropped, so neither the decision nor the audit
      // entry carries it.
      const reason = verdict === 'reject' ? (body.reason ?? '') : ''
      // Trimming is for the test only: "  " is refused, while " wrong amount " is passed on with
      // its spaces.
      if (verdict === 'reject' && !reason.trim()) throw badRequest('请填写驳回原因')
      const { order } = await decideRemittance(s, body.orderId, body.purpose, verdict === 'confirm', reason, auditOf(request, `remittance.${verdict}`, reason))
      // The status is that of the order after the decision, and a status without a name gives
      // empty text.
      return ok({ orderId: order.id, status: order.status, statusName: STATUS_NAME[order.status] ?? '' }, verdict === 'confirm' ? '已确认到账，已通知用户' : '已驳回，已通知用户')
    })
  }

  app.get('/cash-outs', { config: { staff: 'cashouts.read' }, schema: { querystring: ListQuery } }, async (request, reply) => {
    const q = request.query as Static<typeof ListQuery>
    let sel = db.selectFrom('cash_outs').innerJoin('users', 'users.id', 'cash_outs.user_id').selectAll('cash_outs').select('users.phone').orderBy('cash_outs.id', 'desc').limit(CSV_MAX_ROWS)
    // Requests being paid count as open too, so one stays in the default list until it is paid or
    // rejected.
    if (!q.all) sel = sel.where('cash_outs.status', 'in', [CASH_OUT.REVIEW, CASH_OUT.PAYING])
    // Amount and fee are converted separately and neither is taken off the other. An unknown pay
    // type or status gives empty text, not its number.
    const rows = (await sel.execute()).map(
      (r): CashOut => ({ id: r.id, phone: r.phone, amount: toYuan(r.amount), fee: toYuan(r.fee), payType: PAY_TYPE_NAMES[r.pay_type] ?? '', payee: r.payee_name, statusCode: r.status, status: STATUS_TEXT[r.status] ?? '', reason: r.reason, createTime: chinaTime(r.created_at) }),
    )
    return q.format === 'csv' ? sendCsv(reply, 'cash-outs', rows, CASH_OUT_COLUMNS) : ok(rows)
  })

  app.post('/cash-outs/:id/pay', { config: { staff: 'cashouts.decide' }, schema: { params: IdParams() } }, async (request) => {
    const { id } = request.params as { id: number }
    // ref comes back beside the row and is given to the console as transferRef. The success
    // message is sent only once payCashOut has resolved.
    const { row, ref } = await payCashOut(s, id, auditOf(request, 'cash-out.pay')).catch(asConflict)
    return ok({ id: row.id, status: row.status, transferRef: ref }, '已打款，已通知用户')
  })

  app.post('/cash-outs/:id/reject', { config: { staff: 'cashouts.decide' }, schema: { params: IdParams(), body: Reject } }, async (request) => {
    const { id } = request.params as { id: number }
    const { reason } = request.body as Static<typeof Reject>
    // The id comes from the path and the reason from the body; a refusal by the wallet module
    // leaves as a conflict, before the message about the returned amount.
    const row = await rejectCashOut(s, id, reason, auditOf(request, 'cash-out.reject', reason)).catch(asConflict)
    return ok({ id: row.id, status: row.status }, '已驳回，金额已退回用户钱包')
  })
}

