import { sql } from 'kysely'
import type { Db } from '../../db/connection.js'
import { toYuan } from '../../util/money.js'
import { CASH_OUT } from '../wallet/cash-out-states.js'
import { KEPT, RETURNED } from '../payments/states.js'
import type { Permission } from '../staff-auth/permissions.js'
import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope.js'

// The console's 概览: today's and this month's figures (China time), orders per day over the
// last 30 days, and the queues that wait for staff. A member gets only the figures their
// permissions read (OVERVIEW_NEEDS); the others are left out of the answer.
//
// Definitions, so that a figure means one thing everywhere:
// - orders placed: car orders created in the period;
// - deposits / final payments received: payments of that purpose whose money came in during the
//   period (settled then, and kept or later sent back: a refund does not unreceive money);
// - handovers: car orders moved to 已交付 (7) in the period;
// - mall revenue: mall orders' payments received in the period, as above;
// - cash-outs waiting: requests under review now (not bound to the period);
// - queues: what waits for a staff decision now.

/** Which permission (any of) reads each figure of the overview. */
export const OVERVIEW_NEEDS = {
  ordersPlaced: ['orders.read'],
  deposits: ['orders.read'],
  finals: ['orders.read'],
  handovers: ['orders.read'],
  ordersPerDay: ['orders.read'],
  mallRevenue: ['mall.ship', 'refunds.read'],
  cashOutsWaiting: ['cashouts.read'],
  remittances: ['remittances.read'],
  invoices: ['invoices.issue'],
  aftersales: ['aftersales.manage'],
  merchants: ['merchants.read'],
  cashouts: ['cashouts.read'],
} as const satisfies Record<string, readonly Permission[]>

export type Need = keyof typeof OVERVIEW_NEEDS

export const allowed = (held: readonly Permission[], need: Need) => OVERVIEW_NEEDS[need].some((p) => held.includes(p))

export const CHINA_OFFSET_MS = 8 * 3600_000
const DAY_MS = 86_400_000

/** The ISO start of the China day `ms` falls in, `plus` days later. */
export function chinaDayStart(ms: number, plus = 0): string {
  const local = ms + CHINA_OFFSET_MS
  return new Date(local - (local % DAY_MS) - CHINA_OFFSET_MS + plus * DAY_MS).toISOString()
}

/** The ISO start of the China month `ms` falls in. */
export function chinaMonthStart(ms: number): string {
  const d = new Date(ms + CHINA_OFFSET_MS)
  return new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1) - CHINA_OFFSET_MS).toISOString()
}

/** A China day as YYYY-MM-DD. */
export const chinaDate = (iso: string) => new Date(Date.parse(iso) + CHINA_OFFSET_MS).toISOString().slice(0, 10)

export interface Figures {
  ordersPlaced?: number
  deposits?: { count: number; amount: number }
  finals?: { count: number; amount: number }
  handovers?: number
  mallRevenue?: { count: number; amount: number }
}

export interface Overview {
  today: Figures
  month: Figures
  cashOutsWaiting?: { count: number; amount: number }
  /** orders placed per China day, oldest first, the last being today */
  ordersPerDay?: { day: string; count: number }[]
  queues: { key: 'remittances' | 'invoices' | 'aftersales' | 'merchants' | 'cashouts'; title: string; count: number }[]
}

const n = (v: unknown) => Number(v ?? 0)
const RECEIVED = [...KEPT, ...RETURNED]

async function received(db: Db, purpose: string, from: string, to: string) {
  const r = await db
    .selectFrom('payments')
    .select((eb) => [eb.fn.countAll().as('count'), eb.fn.sum<number>('amount').as('amount')])
    .where('purpose', '=', purpose)
    .where('status', 'in', RECEIVED)
    .where('settled_at', '>=', from)
    .where('settled_at', '<', to)
    .executeTakeFirst()
  return { count: n(r?.count), amount: toYuan(n(r?.amount)) }
}

async function figures(db: Db, can: (need: Need) => boolean, from: string, to: string): Promise<Figures> {
  const f: Figures = {}
  if (can('ordersPlaced')) {
    const r = await db.selectFrom('orders').select((eb) => eb.fn.countAll().as('c')).where('order_type', '=', 0).where('created_at', '>=', from).where('created_at', '<', to).executeTakeFirst()
    f.ordersPlaced = n(r?.c)
  }
  if (can('deposits')) f.deposits = await received(db, 'deposit', from, to)
  if (can('finals')) f.finals = await received(db, 'final', from, to)
  if (can('handovers')) {
    const r = await db
      .selectFrom('order_logs')
      .innerJoin('orders', 'orders.id', 'order_logs.order_id')
      .select((eb) => eb.fn.count('order_logs.order_id').distinct().as('c'))
      .where('orders.order_type', '=', 0)
      .where('order_logs.to_status', '=', 7)
      .where('order_logs.created_at', '>=', from)
      .where('order_logs.created_at', '<', to)
      .executeTakeFirst()
    f.handovers = n(r?.c)
  }
  if (can('mallRevenue')) f.mallRevenue = await received(db, 'fullPayment', from, to)
  return f
}

/** Car orders placed on each of the 30 China days up to today: one statement, a count per day. */
async function ordersPerDay(db: Db, nowMs: number) {
  const starts = Array.from({ length: 31 }, (_, i) => chinaDayStart(nowMs, i - 29))
  const cols = starts.slice(0, 30).map((from, i) => sql<number>`count(case when created_at >= ${from} and created_at < ${starts[i + 1]!} then 1 end)`.as(`d${i}`))
  const row = (await db.selectFrom('orders').select(cols).where('order_type', '=', 0).where('created_at', '>=', starts[0]!).where('created_at', '<', starts[30]!).executeTakeFirst()) as Record<string, unknown> | undefined
  return starts.slice(0, 30).map((from, i) => ({ day: chinaDate(from), count: n(row?.[`d${i}`]) }))
}

async function count(q: { executeTakeFirst(): Promise<{ c: unknown } | undefined> }) {
  return n((await q.executeTakeFirst())?.c)
}

export async function overview(db: Db, permissions: readonly Permission[], nowMs = Date.now()): Promise<Overview> {
  const can = (need: Need) => allowed(permissions, need)
  const todayFrom = chinaDayStart(nowMs)
  const tomorrow = chinaDayStart(nowMs, 1)
  const [today, month] = await Promise.all([figures(db, can, todayFrom, tomorrow), figures(db, can, chinaMonthStart(nowMs), tomorrow)])
  const out: Overview = { today, month, queues: [] }
  if (can('cashOutsWaiting')) {
    const r = await db.selectFrom('cash_outs').select((eb) => [eb.fn.countAll().as('c'), eb.fn.sum<number>('amount').as('amount')]).where('status', '=', CASH_OUT.REVIEW).executeTakeFirst()
    out.cashOutsWaiting = { count: n(r?.c), amount: toYuan(n(r?.amount)) }
  }
  if (can('ordersPerDay')) out.ordersPerDay = await ordersPerDay(db, nowMs)
  if (can('remittances')) out.queues.push({ key: 'remittances', title: '待确认汇款', count: await count(db.selectFrom('payments').select((eb) => eb.fn.countAll().as('c')).where('status', '=', 'declared')) })
  if (can('invoices')) out.queues.push({ key: 'invoices', title: '待开发票', count: await count(db.selectFrom('invoice_records').select((eb) => eb.fn.countAll().as('c')).where('status', '=', 0)) })
  if (can('aftersales')) out.queues.push({ key: 'aftersales', title: '待受理售后', count: await count(db.selectFrom('after_sales').select((eb) => eb.fn.countAll().as('c')).where('status', '=', 0).where('deleted', '=', 0)) })
  if (can('merchants')) out.queues.push({ key: 'merchants', title: '待审核商家', count: await count(db.selectFrom('merchant_auths').select((eb) => eb.fn.countAll().as('c')).where('status', '=', 0)) })
  if (can('cashouts')) out.queues.push({ key: 'cashouts', title: '待处理提现', count: await count(db.selectFrom('cash_outs').select((eb) => eb.fn.countAll().as('c')).where('status', '=', CASH_OUT.REVIEW)) })
  return out
}

// 概览 for every signed-in member: each sees the figures their permissions read.
export default async function overviewRoutes(app: FastifyInstance) {
  app.get('/overview', { config: { staff: 'session' } }, async (request) => ok(await overview(app.services.db, request.staff!.permissions)))
}
