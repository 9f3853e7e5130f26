/*
 * Serves the console's payment pages: a filtered list of payments with CSV export, the payments to
 * be given back with their refunds, and the request that makes a refund. Both lists select the
 * same columns and pass each row through `toListedPayment`, so a payment looks the same in each of
 * them and in both CSV files. A refund is either recorded as a bank transfer or requested from the
 * provider, depending on whether a bank reference was sent. Amounts are held in fen and turned
 * into yuan at the edge, in both directions.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { badRequest, ok } from '../../http/envelope.js'
import { paged, PageFields } from '../../http/paging.js'
import { IdParams, Int, Text, YuanNumber } from '../../http/schemas.js'
import { toFen, toYuan } from '../../util/money.js'
import { chinaTime } from '../../util/time.js'
import { CHANNEL_NAME, PURPOSES, isPurpose } from '../payments/payments.js'
import { recordBankRefund, refundPayment } from '../payments/refunds.js'
import { PAY, PAY_STATUS_NAME, REFUND_STATUS_NAME, RETURNED } from '../payments/states.js'
import { auditOf } from '../staff-auth/guard.js'
import { CSV_MAX_ROWS, sendCsv, type Column } from './csv.js'
import { dayStart } from './days.js'

/**
 * Taken from PAY itself, so a status added there is accepted by the list's filter without a change
 * here.
 */
const STATUSES = Object.values(PAY)

/**
 * `purpose` is plain text here and checked in the handler, which can then answer with a message
 * naming the accepted values.
 */
const ListQuery = Type.Object({
  ...PageFields,
  status: Type.Optional(Type.Union(STATUSES.map((s) => Type.Literal(s)))),
  channel: Type.Optional(Int(0, 99)),
  purpose: Type.Optional(Text(16)),
  orderId: Type.Optional(Int(1, 2_147_483_647)),
  from: Type.Optional(Text(10)),
  to: Type.Optional(Text(10)),
  phone: Type.Optional(Text(20)),
  format: Type.Optional(Type.Literal('csv')),
})
const RefundsQuery = Type.Object({ all: Type.Optional(Type.Literal('1')), format: Type.Optional(Type.Literal('csv')) })
/**
 * The minimum length of 1 still lets a reason of spaces through; the route trims it and checks
 * again.
 */
const Refund = Type.Object({
  reason: Text(200, { minLength: 1 }),
  /** yuan; all still owed when left out */
  amount: Type.Optional(YuanNumber()),
  /** the bank's transfer number of wire money returned by bank transfer */
  bankRef: Type.Optional(Text(64, { minLength: 1 })),
})

/**
 * Codes stand beside their readable names: clients can act on `status` or `channel` while the page
 * and the CSV show the names. Values that may be null in the database, such as the provider's
 * transaction number, are plain strings here.
 */
export interface ListedPayment {
  id: number
  ref: string
  orderId: number
  phone: string
  purpose: string
  purposeName: string
  channel: number
  channelName: string
  amount: number
  refunded: number
  owed: number
  status: string
  statusName: string
  txn: string
  reason: string
  note: string
  createTime: string
  settleTime: string
}

/**
 * `REFUND_COLUMNS` starts with these same columns, so a change here alters both exports.
 */
const COLUMNS: Column<ListedPayment>[] = [
  ['编号', (r) => r.id],
  ['支付单号', (r) => r.ref],
  ['订单号', (r) => r.orderId],
  ['账号', (r) => r.phone],
  ['款项', (r) => r.purposeName],
  ['渠道', (r) => r.channelName],
  ['金额（元）', (r) => r.amount],
  ['已申请退回（元）', (r) => r.refunded],
  ['待退（元）', (r) => r.owed],
  ['状态', (r) => r.statusName],
  ['流水号', (r) => r.txn],
  ['退款原因', (r) => r.reason],
  ['备注', (r) => r.note],
  ['创建时间', (r) => r.createTime],
  ['到账时间', (r) => r.settleTime],
]

interface ListedRefund {
  id: number
  paymentId: number
  orderId: number
  ref: string
  amount: number
  status: string
  statusName: string
  providerRefundId: string
  reason: string
  createTime: string
  doneTime: string
}

/**
 * A payment with its refund attempts, oldest first; the list is empty when no refund has been
 * started yet.
 */
type OwedPayment = ListedPayment & { refunds: ListedRefund[] }

/**
 * All refunds of a payment share one cell, as reference, yuan amount and status name separated by
 * spaces, so the file keeps one line per payment.
 */
const REFUND_COLUMNS: Column<OwedPayment>[] = [
  ...COLUMNS,
  ['退款记录', (r) => r.refunds.map((f) => `${f.ref} ${f.amount} ${f.statusName}`).join('；')],
]

/**
 * The row that PAYMENT_FIELDS selects, with amounts still in fen. The two must change together:
 * `buyer` exists only through the alias on `users.phone`.
 */
type PaymentJoined = {
  id: number
  provider_ref: string
  order_id: number
  purpose: string
  channel: number
  amount: number
  refunded: number
  status: string
  provider_txn: string | null
  reason: string
  note: string
  created_at: string
  settled_at: string | null
  buyer: string
}

export function toListedPayment(p: PaymentJoined): ListedPayment {
  // Only a payment in status `refund` owes money: 100000 fen with 30000 already refunded gives 700
  // yuan in `owed`, while in another status it is 0 whatever the amounts. A purpose, channel or
  // status without a name falls back to its code.
  return {
    id: p.id,
    ref: p.provider_ref,
    orderId: p.order_id,
    phone: p.buyer,
    purpose: p.purpose,
    purposeName: isPurpose(p.purpose) ? PURPOSES[p.purpose].name : p.purpose,
    channel: p.channel,
    channelName: CHANNEL_NAME[p.channel] ?? String(p.channel),
    amount: toYuan(p.amount),
    refunded: toYuan(p.refunded),
    owed: toYuan(p.status === PAY.REFUND ? p.amount - p.refunded : 0),
    status: p.status,
    statusName: PAY_STATUS_NAME[p.status] ?? p.status,
    txn: p.provider_txn ?? '',
    reason: p.reason,
    note: p.note,
    createTime: chinaTime(p.created_at),
    settleTime: chinaTime(p.settled_at),
  }
}

/**
 * The names carry their table because `payments` and `users` both have an `id`. `as const` keeps
 * them as literal types, from which Kysely works out the type of the selected row.
 */
const PAYMENT_FIELDS = [
  'payments.id',
  'payments.provider_ref',
  'payments.order_id',
  'payments.purpose',
  'payments.channel',
  'payments.amount',
  'payments.refunded',
  'payments.status',
  'payments.provider_txn',
  'payments.reason',
  'payments.note',
  'payments.created_at',
  'payments.settled_at',
  'users.phone as buyer',
] as const

// Payments and the money owed back: every payment with filters (paging, CSV), what is owed and
// under way with its refunds, and the refund itself (the same step as `payment refund`).
export default async function paymentRoutes(app: FastifyInstance) {
  const s = app.services
  const db = s.db

  app.get('/payments', { config: { staff: 'refunds.read' }, schema: { querystring: ListQuery } }, async (request, reply) => {
    const q = request.query as Static<typeof ListQuery>
    let base = db.selectFrom('payments').innerJoin('users', 'users.id', 'payments.user_id')
    if (q.status) base = base.where('payments.status', '=', q.status)
    // Compared with undefined because channel 0 passes the schema and must filter like any other.
    if (q.channel !== undefined) base = base.where('payments.channel', '=', q.channel)
    if (q.purpose) {
      // An unknown purpose is refused, since an empty list would look as if there were no such
      // payments.
      if (!isPurpose(q.purpose)) throw badRequest('款项须为 deposit、final 或 fullPayment')
      base = base.where('payments.purpose', '=', q.purpose)
    }
    if (q.orderId !== undefined) base = base.where('payments.order_id', '=', q.orderId)
    if (q.from) base = base.where('payments.created_at', '>=', dayStart(q.from))
    // The bound lies one day on and is exclusive, so the whole day named by `to` counts.
    if (q.to) base = base.where('payments.created_at', '<', dayStart(q.to, 1))
    if (q.phone) base = base.where('users.phone', '=', q.phone)
    // Newest first by id, which is unique, so pages do not overlap through ties.
    const rowsOf = async (w: { limit: number; offset: number }) =>
      (await base.select(PAYMENT_FIELDS).orderBy('payments.id', 'desc').limit(w.limit).offset(w.offset).execute()).map(toListedPayment)
    if (q.format === 'csv') return sendCsv(reply, 'payments', await rowsOf({ limit: CSV_MAX_ROWS, offset: 0 }), COLUMNS)
    const count = async () => Number((await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    return ok(await paged(q, count, rowsOf))
  })

  app.get('/refunds', { config: { staff: 'refunds.read' }, schema: { querystring: RefundsQuery } }, async (request, reply) => {
    const q = request.query as Static<typeof RefundsQuery>
    // By default the list holds what still needs attention: money owed and refunds under way.
    // `all=1` widens it to every status in RETURNED.
    const statuses = q.all ? [...RETURNED] : [PAY.REFUND, PAY.REFUNDING]
    // This list has no paging; the CSV row limit caps the JSON answer as well.
    const payments = await db.selectFrom('payments').innerJoin('users', 'users.id', 'payments.user_id').select(PAYMENT_FIELDS).where('payments.status', 'in', statuses).orderBy('payments.id', 'desc').limit(CSV_MAX_ROWS).execute()
    // One query fetches the refunds of all listed payments, to be shared out below. It is skipped
    // when there are none, because `in` with an empty list is a syntax error in many SQL
    // databases.
    const refunds = payments.length ? await db.selectFrom('refunds').selectAll().where('payment_id', 'in', payments.map((p) => p.id)).orderBy('id').execute() : []
    const rows: OwedPayment[] = payments.map((p) => ({
      ...toListedPayment(p),
      refunds: refunds
        .filter((r) => r.payment_id === p.id)
        .map((r) => ({
          id: r.id,
          paymentId: r.payment_id,
          orderId: r.order_id,
          ref: r.provider_ref,
          amount: toYuan(r.amount),
          status: r.status,
          statusName: REFUND_STATUS_NAME[r.status] ?? r.status,
          providerRefundId: r.provider_refund_id ?? '',
          reason: r.reason,
          createTime: chinaTime(r.created_at),
          doneTime: chinaTime(r.done_at),
        })),
    }))
    return q.format === 'csv' ? sendCsv(reply, 'refunds', rows, REFUND_COLUMNS) : ok(rows)
  })

  // gives back what a payment owes: online through the provider, wire money recorded with the bank's transfer number
  app.post('/payments/:id/refund', { config: { staff: 'refunds.make' }, schema: { params: IdParams(), body: Refund } }, async (request) => {
    const { id } = request.params as { id: number }
    const body = request.body as Static<typeof Refund>
    const reason = body.reason.trim()
    if (!reason) throw badRequest('请填写退款原因')
    // A missing amount has to stay undefined, which means everything still owed; 200 yuan becomes
    // 20000 fen.
    const amount = body.amount === undefined ? undefined : toFen(body.amount)
    const audit = auditOf(request, 'payment.refund', reason)
    const bankRef = body.bankRef?.trim()
    // The bank reference alone chooses the path, and one made only of spaces counts as absent
    // after trimming. A bank transfer is recorded after the fact, so the answer reports it as
    // succeeded, while a provider refund is reported in whatever state it was created.
    const refund = bankRef ? await recordBankRefund(s, id, { amount, reason, bankRef }, audit) : await refundPayment(s, id, { amount, reason }, audit)
    // the provider reports the outcome later: the refunds list shows it
    return ok(
      { id: refund.id, ref: refund.provider_ref, amount: toYuan(refund.amount), status: bankRef ? 'succeeded' : refund.status, statusName: REFUND_STATUS_NAME[bankRef ? 'succeeded' : refund.status] ?? refund.status },
      bankRef ? '已登记银行转账退款，已通知用户' : '已申请原路退回，已通知用户',
    )
  })
}
