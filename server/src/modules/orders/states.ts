import type { Transaction } from 'kysely'
import type { Db } from '../../db/connection.js'
import type { Database } from '../../db/types.js'
import type { OrderRow } from '../../db/tables-orders.js'
import { conflict, notFound } from '../../http/envelope.js'
import type { Services } from '../../services.js'
import { orderNo } from '../../util/order-no.js'
import { nowIso } from '../../util/time.js'
import { notifyUser } from '../messages/notify.js'
import type { AuditTrail } from '../staff-auth/audit.js'
import { reachHooks } from './hooks.js'

// THE order state table (car orders 0–8, mall orders 20–25) and the one way to move an order.

export const ORDER_CAR = 0
export const ORDER_MALL = 1

/** Car order statuses. */
export const CAR = {
  PLACED: 0,
  DEPOSIT_PAID: 1,
  DEPOSIT_CONFIRMED: 2,
  IN_PRODUCTION: 3,
  PRODUCED: 4,
  FINAL_PAID: 5,
  FINAL_CONFIRMED: 6,
  HANDED_OVER: 7,
  CANCELLED: 8,
} as const

/** Mall order statuses. */
export const MALL = {
  UNPAID: 20,
  PAYMENT_TO_CONFIRM: 21,
  TO_SHIP: 22,
  SHIPPED: 23,
  DONE: 24,
  CANCELLED: 25,
} as const

/** 'remittance': the buyer's declaration of a wire transfer (money not yet seen). */
export type Actor = 'owner' | 'payment' | 'remittance' | 'staff' | 'system'

export interface OrderMove {
  from: number
  to: number
  by: Actor
  /** what the move means, kept in the order's log */
  remark: string
  /** refused while a wire transfer of this purpose is only declared (its money not confirmed) */
  notWhileDeclared?: 'deposit' | 'final'
  /** the message-box entry of this move, in place of the one of the status reached */
  notice?: Notice
}

interface Notice {
  title: string
  content: (id: number) => string
}

/** Every allowed move; anything not here is refused. */
export const ORDER_MOVES: readonly OrderMove[] = [
  // car orders
  { from: 0, to: 1, by: 'payment', remark: '定金已支付' },
  { from: 0, to: 1, by: 'remittance', remark: '定金汇款已提交，待确认', notice: { title: '定金汇款已提交', content: (id) => `您的订单${orderNo(id)}定金汇款已提交，待确认到账后我们将通知您。` } },
  { from: 0, to: 8, by: 'owner', remark: '订单已取消' },
  { from: 0, to: 8, by: 'staff', remark: '订单已取消' },
  { from: 1, to: 2, by: 'staff', remark: '定金已确认', notWhileDeclared: 'deposit' },
  { from: 1, to: 0, by: 'staff', remark: '定金汇款未到账，已退回待支付' },
  { from: 1, to: 8, by: 'staff', remark: '订单已取消', notWhileDeclared: 'deposit' },
  { from: 2, to: 3, by: 'staff', remark: '车辆开始生产' },
  { from: 2, to: 8, by: 'staff', remark: '订单已取消' },
  { from: 3, to: 4, by: 'staff', remark: '车辆生产完成，待支付尾款' },
  { from: 4, to: 5, by: 'payment', remark: '尾款已支付' },
  { from: 4, to: 5, by: 'remittance', remark: '尾款汇款已提交，待确认', notice: { title: '尾款汇款已提交', content: (id) => `您的订单${orderNo(id)}尾款汇款已提交，待确认到账后我们将通知您。` } },
  { from: 5, to: 6, by: 'staff', remark: '尾款已确认，车辆交付中', notWhileDeclared: 'final' },
  { from: 5, to: 4, by: 'staff', remark: '尾款汇款未到账，已退回待支付' },
  { from: 6, to: 7, by: 'owner', remark: '车辆已交付' },
  { from: 6, to: 7, by: 'staff', remark: '车辆已交付' },
  // mall orders
  { from: 20, to: 22, by: 'payment', remark: '支付成功' },
  { from: 20, to: 21, by: 'payment', remark: '已提交汇款，待确认' },
  { from: 20, to: 21, by: 'remittance', remark: '已提交汇款，待确认' },
  { from: 20, to: 25, by: 'owner', remark: '订单已取消' },
  { from: 20, to: 25, by: 'system', remark: '超时未支付，订单已取消' },
  { from: 20, to: 25, by: 'staff', remark: '订单已取消' },
  { from: 21, to: 22, by: 'staff', remark: '汇款已确认' },
  { from: 21, to: 22, by: 'payment', remark: '支付成功（汇款申报作废）' },
  { from: 21, to: 20, by: 'staff', remark: '汇款未到账，已退回待付款' },
  { from: 22, to: 23, by: 'staff', remark: '商品已发货' },
  { from: 22, to: 25, by: 'staff', remark: '订单已取消，款项将原路退回' },
  { from: 23, to: 24, by: 'owner', remark: '已确认收货' },
  { from: 23, to: 24, by: 'system', remark: '已自动确认收货' },
]

/** The remark of the placement entry in the log, by the status an order starts at. */
export const PLACED_REMARK: Record<number, string> = { [CAR.PLACED]: '订单已提交', [MALL.UNPAID]: '订单已提交' }

/** Status names the order records carry (`statusName`). */
export const STATUS_NAME: Record<number, string> = {
  0: '待支付定金',
  1: '定金已支付',
  2: '定金已确认',
  3: '生产中',
  4: '待支付尾款',
  5: '尾款已支付',
  6: '交付中',
  7: '已交付',
  8: '已取消',
  20: '待付款',
  21: '支付待确认',
  22: '待发货',
  23: '运输中',
  24: '订单完成',
  25: '已取消',
}

/**
 * Status names while the money of the status is only a declared wire transfer (the order is at
 * 1 or 5, or 21, and a declaration of that purpose waits for staff).
 */
export const DECLARED_NAME: Record<number, string> = { 1: '定金汇款待确认', 5: '尾款汇款待确认', 21: '支付待确认' }

/** The purpose whose declared money an order at a status waits for. */
export const DECLARED_AT: Record<number, 'deposit' | 'final' | 'fullPayment'> = { 1: 'deposit', 5: 'final', 21: 'fullPayment' }

/** The message-box entry of a car order reaching a status (mall orders: see MALL_NOTICE). */
const CAR_NOTICE: Record<number, Notice> = {
  0: { title: '订单待支付', content: (id) => `您的订单${orderNo(id)}已退回待支付定金，请核对汇款信息后重新支付。` },
  1: { title: '定金支付成功', content: (id) => `您的订单${orderNo(id)}定金已支付，我们将尽快为您确认。` },
  2: { title: '定金已确认', content: (id) => `您的订单${orderNo(id)}定金已确认，车辆即将排产。` },
  3: { title: '车辆开始生产', content: (id) => `您的订单${orderNo(id)}车辆已开始生产。` },
  4: { title: '请支付尾款', content: (id) => `您的订单${orderNo(id)}车辆已生产完成，请支付尾款。` },
  5: { title: '尾款支付成功', content: (id) => `您的订单${orderNo(id)}尾款已支付，我们将尽快为您确认。` },
  6: { title: '尾款已确认', content: (id) => `您的订单${orderNo(id)}尾款已确认，交付专员将与您联系。` },
  7: { title: '车辆已交付', content: (id) => `您的订单${orderNo(id)}车辆已交付，祝您用车愉快。` },
  8: { title: '订单已取消', content: (id) => `您的订单${orderNo(id)}已取消。` },
}

const MALL_NOTICE: Record<number, Notice> = {
  20: { title: '订单待付款', content: (id) => `您的商城订单${orderNo(id)}汇款未到账，已退回待付款。` },
  21: { title: '汇款已提交', content: (id) => `您的商城订单${orderNo(id)}汇款已提交，我们将尽快为您确认。` },
  22: { title: '支付成功', content: (id) => `您的商城订单${orderNo(id)}已支付，我们将尽快为您发货。` },
  23: { title: '商品已发货', content: (id) => `您的商城订单${orderNo(id)}已发货。` },
  24: { title: '订单已完成', content: (id) => `您的商城订单${orderNo(id)}已完成。` },
  25: { title: '订单已取消', content: (id) => `您的商城订单${orderNo(id)}已取消。` },
}

export function findMove(from: number, to: number, by: Actor): OrderMove | undefined {
  return ORDER_MOVES.find((m) => m.from === from && m.to === to && m.by === by)
}

/** Work to do once the surrounding transaction has committed (messages, pushes). */
export class AfterCommit {
  private jobs: Array<() => Promise<void>> = []
  add(job: () => Promise<void>) {
    this.jobs.push(job)
  }
  /** Runs every job; a failing job does not stop the others (the move itself stands). */
  async run(log?: (err: unknown) => void): Promise<void> {
    const jobs = this.jobs
    this.jobs = []
    for (const job of jobs) {
      try {
        await job()
      } catch (err) {
        log?.(err)
      }
    }
  }
}

interface MoveBase {
  orderId: number
  to: number
  by: Actor
  /** the owner's id for by 'owner' (the move then only touches the owner's order) or the acting user */
  userId?: number
  /** replaces the table's remark in the log */
  remark?: string
  /** only this starting status is accepted (e.g. a payment for the deposit expects 0) */
  from?: number
  /** a staff move's audit writer: its row is written in the move's transaction */
  audit?: AuditTrail
}

/** Own transaction: notices go out after it commits. */
type OwnTransaction = MoveBase & { trx?: undefined; after?: undefined }
/** Caller's transaction: notices are queued on `after`, which the caller runs after commit. */
type CallersTransaction = MoveBase & { trx: Transaction<Database>; after: AfterCommit }

export const STALE_MOVE = '订单状态已变化，请刷新后重试'
export const MOVE_REFUSED = '当前订单状态不允许该操作'
export const ORDER_NOT_FOUND = '订单不存在'
export const DEPOSIT_DECLARED = '定金汇款尚待确认，请先确认到账（remittance confirm）或驳回'
export const FINAL_DECLARED = '尾款汇款尚待确认，请先确认到账（remittance confirm）或驳回'

/**
 * Moves an order along a row of the state table: one conditional UPDATE … WHERE id AND status =
 * the status read (and, for the owner, user_id), whose row count decides; stamps updated_at,
 * writes the log entry, runs the reach hooks, all in one transaction; then the message-box entry
 * and the type-1 push. Refusals: 404 unknown order (or another owner's), 409 a move the table
 * does not allow from the order's status, 409 when the order moved in between.
 */
export async function moveOrder(s: Services, args: OwnTransaction | CallersTransaction): Promise<OrderRow> {
  if (args.trx) return moveIn(args.trx, s, args, args.after)
  const after = new AfterCommit()
  const order = await s.db.transaction().execute((trx) => moveIn(trx, s, args, after))
  await after.run()
  return order
}

async function moveIn(trx: Transaction<Database>, s: Services, args: MoveBase, after: AfterCommit): Promise<OrderRow> {
  if (args.by === 'owner' && args.userId === undefined) throw new Error('an owner move needs the owner')
  let q = trx.selectFrom('orders').select(['id', 'status', 'user_id', 'order_type']).where('id', '=', args.orderId)
  if (args.by === 'owner') q = q.where('user_id', '=', args.userId!).where('owner_deleted', '=', 0)
  const current = await q.executeTakeFirst()
  if (!current) throw notFound(ORDER_NOT_FOUND)
  if (args.from !== undefined && current.status !== args.from) throw conflict(MOVE_REFUSED)
  const move = findMove(current.status, args.to, args.by)
  if (!move) throw conflict(MOVE_REFUSED)
  const now = nowIso()
  const declared = move.notWhileDeclared
  let update = trx.updateTable('orders').set({ status: move.to, updated_at: now }).where('id', '=', current.id).where('status', '=', move.from)
  if (declared) {
    update = update.where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('payments').select('payments.id').whereRef('payments.order_id', '=', 'orders.id').where('payments.purpose', '=', declared).where('payments.status', '=', 'declared'))),
    )
  }
  const order = await update.returningAll().executeTakeFirst()
  if (!order && declared) {
    const waiting = await trx.selectFrom('payments').select('id').where('order_id', '=', current.id).where('purpose', '=', declared).where('status', '=', 'declared').executeTakeFirst()
    if (waiting) throw conflict(declared === 'deposit' ? DEPOSIT_DECLARED : FINAL_DECLARED)
  }
  if (!order) throw conflict(STALE_MOVE)
  await trx
    .insertInto('order_logs')
    .values({
      order_id: order.id,
      from_status: move.from,
      to_status: move.to,
      actor: move.by,
      user_id: args.userId ?? null,
      remark: args.remark ?? move.remark,
      created_at: now,
    })
    .execute()
  for (const hook of reachHooks[move.to] ?? []) await hook(trx, order, s)
  await args.audit?.write(trx, { kind: 'order', id: order.id, before: { status: move.from }, after: { status: move.to } })
  const notice = move.notice ?? (order.order_type === ORDER_MALL ? MALL_NOTICE : CAR_NOTICE)[move.to]
  if (notice) {
    after.add(() => notifyUser(s, order.user_id, { title: notice.title, content: notice.content(order.id), msgType: 1, orderId: order.id }))
  }
  return order
}

/** The time each status was reached (last time, ISO), by order id; read from the log. */
export async function statusTimes(db: Pick<Db, 'selectFrom'>, orderIds: readonly number[]): Promise<Map<number, Record<number, string>>> {
  const out = new Map<number, Record<number, string>>()
  if (orderIds.length === 0) return out
  const rows = await db
    .selectFrom('order_logs')
    .select(['order_id', 'to_status', 'created_at'])
    .where('order_id', 'in', [...orderIds])
    .orderBy('id')
    .execute()
  for (const r of rows) {
    const times = out.get(r.order_id) ?? {}
    times[r.to_status] = r.created_at
    out.set(r.order_id, times)
  }
  return out
}

/** The orders among `orders` whose money for their status is only a declared wire transfer. */
export async function declaredOrders(db: Pick<Db, 'selectFrom'>, orders: ReadonlyArray<Pick<OrderRow, 'id' | 'status'>>): Promise<Set<number>> {
  const at = orders.filter((o) => DECLARED_AT[o.status])
  if (!at.length) return new Set()
  const rows = await db
    .selectFrom('payments')
    .select(['order_id', 'purpose'])
    .where('order_id', 'in', at.map((o) => o.id))
    .where('status', '=', 'declared')
    .execute()
  const byId = new Map(at.map((o) => [o.id, DECLARED_AT[o.status]]))
  return new Set(rows.filter((r) => byId.get(r.order_id) === r.purpose).map((r) => r.order_id))
}

/** The status name of an order: a declared transfer is named as waiting for confirmation. */
export function statusNameOf(o: Pick<OrderRow, 'id' | 'status'>, declared: ReadonlySet<number>): string {
  return (declared.has(o.id) ? DECLARED_NAME[o.status] : undefined) ?? STATUS_NAME[o.status] ?? ''
}
