/*
 * Answers two reads for the staff console, each route naming its required permission in
 * `config.staff`. The audit route runs the ledger check afresh on each request and converts its
 * money figures to yuan. The referrals route builds one joined query and uses it both for the rows
 * and for their count, then answers either a page of JSON or a CSV file from the same row mapping.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope.js'
import { paged, PageFields } from '../../http/paging.js'
import { orderNo } from '../../util/order-no.js'
import { toYuan } from '../../util/money.js'
import { chinaTime } from '../../util/time.js'
import { audit } from '../wallet/ledger.js'
import { CSV_MAX_ROWS, sendCsv, type Column } from './csv.js'

const ListQuery = Type.Object({ ...PageFields, format: Type.Optional(Type.Literal('csv')) })

interface Referral {
  id: number
  createTime: string
  inviter: string
  invited: string
  /**
   * Null when the reward has no order; `orderNo` is then an empty text, so the CSV cell stays
   * blank.
   */
  orderId: number | null
  orderNo: string
  amount: number
}
/**
 * Cells follow this order. `amount` is already in yuan here, converted in `rowsOf`, so it must not
 * be converted again.
 */
const COLUMNS: Column<Referral>[] = [
  ['编号', (r) => r.id],
  ['时间', (r) => r.createTime],
  ['邀请人', (r) => r.inviter],
  ['购车人', (r) => r.invited],
  ['订单编号', (r) => r.orderNo],
  ['奖励（元）', (r) => r.amount],
]

// The wallets beside cash-out: the check of every balance against its ledger (the same as
// `wallet audit`) and the referral rewards paid into wallets (`referral list`).
export default async function walletRoutes(app: FastifyInstance) {
  const db = app.services.db

  app.get('/wallet/audit', { config: { staff: 'wallet.audit' } }, async () => {
    const { checked, findings } = await audit(db)
    // A null `lastAfter` stays null rather than passing through `toYuan`, and a missing
    // `brokenRowId` becomes null because JSON would drop an undefined key.
    return ok({
      checked,
      findings: findings.map((f) => ({ userId: f.userId, phone: f.phone, balance: toYuan(f.balance), ledgerSum: toYuan(f.ledgerSum), lastAfter: f.lastAfter === null ? null : toYuan(f.lastAfter), brokenRowId: f.brokenRowId ?? null })),
    })
  })

  app.get('/referrals', { config: { staff: 'cashouts.read' }, schema: { querystring: ListQuery } }, async (request, reply) => {
    const q = request.query as Static<typeof ListQuery>
    // `users` is joined twice, so each side needs its own alias. These are inner joins: a reward
    // lacking either user drops out of the rows and the count alike, which keeps the total in step
    // with the pages.
    const base = db.selectFrom('referral_rewards').innerJoin('users as inviter', 'inviter.id', 'referral_rewards.inviter_id').innerJoin('users as invited', 'invited.id', 'referral_rewards.invited_id')
    const rowsOf = async (w: { limit: number; offset: number }) =>
      (
        await base
          .select(['referral_rewards.id', 'referral_rewards.created_at', 'referral_rewards.order_id', 'referral_rewards.amount', 'inviter.phone as inviter_phone', 'invited.phone as invited_phone'])
          .orderBy('referral_rewards.id', 'desc')
          .limit(w.limit)
          .offset(w.offset)
          .execute()
      ).map(
        (r): Referral => ({
          id: r.id,
          createTime: chinaTime(r.created_at),
          inviter: r.inviter_phone,
          invited: r.invited_phone,
          orderId: r.order_id,
          orderNo: r.order_id === null ? '' : orderNo(r.order_id),
          amount: toYuan(r.amount),
        }),
      )
    // The export ignores the requested page: it starts at offset 0, newest id first, and stops at
    // `CSV_MAX_ROWS`.
    if (q.format === 'csv') return sendCsv(reply, 'referrals', await rowsOf({ limit: CSV_MAX_ROWS, offset: 0 }), COLUMNS)
    const count = async () => Number((await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    return ok(await paged(q, count, rowsOf))
  })
}
