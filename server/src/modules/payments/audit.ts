import type { Kysely } from 'kysely'
import type { Database } from '../../db/types.js'
import { toYuan } from '../../util/money.js'
import { CAR, MALL, ORDER_CAR, ORDER_MALL } from '../orders/states.js'
import { inSnapshot } from '../wallet/ledger.js'
import { PURPOSES, type Purpose } from './payments.js'
import { KEPT, PAY, REFUND, RETURNED, type PayStatus } from './states.js'

export interface MoneyFinding {
  orderId: number
  text: string
}

/** Whether an order at `status` has been paid for `purpose` (money kept, not only declared). */
function paidFor(purpose: Purpose, orderType: number, status: number, declared: boolean): boolean {
  if (purpose === 'deposit') return orderType === ORDER_CAR && status >= 1 && status <= 7 && !(status === 1 && declared)
  if (purpose === 'final') return orderType === ORDER_CAR && status >= 5 && status <= 7 && !(status === 5 && declared)
  return orderType === ORDER_MALL && status >= 22 && status <= 24
}

/** Whether an order at `status` has been paid something (a cancelled one: see its log). */
function impliesMoney(orderType: number, status: number): boolean {
  return orderType === ORDER_CAR ? status >= CAR.DEPOSIT_PAID : status >= MALL.PAYMENT_TO_CONFIRM
}

/**
 * Checks that the money of every order adds up, on one snapshot: what reached us equals what
 * the order's moves kept (for each purpose its status says is paid, exactly one kept payment of
 * the amount the purpose charges; none otherwise) plus what is owed back or was given back; and
 * each payment's refunded amount is the sum of its refunds under way or done. Every order whose
 * status implies money is checked, with payment rows or without: a paid status with no money
 * behind it is a difference, and so is a cancelled order that was paid (the status it was
 * cancelled from, in its log) without that money owed back or given back. Answers the findings,
 * how many orders were checked and the totals (fen).
 */
export async function auditPayments(db: Kysely<Database>) {
  return inSnapshot(db, async (trx) => {
    const payments = await trx.selectFrom('payments').select(['id', 'order_id', 'purpose', 'channel', 'amount', 'status', 'refunded']).orderBy('id').execute()
    const withPayments = new Set(payments.map((p) => p.order_id))
    const orders = (await trx.selectFrom('orders').select(['id', 'order_type', 'status', 'deposit', 'unpaid', 'order_price']).orderBy('id').execute()).filter(
      (o) => withPayments.has(o.id) || impliesMoney(o.order_type, o.status),
    )
    const cancels = await trx
      .selectFrom('order_logs')
      .select(['order_id', 'from_status'])
      .where('to_status', 'in', [CAR.CANCELLED, MALL.CANCELLED])
      .where('from_status', 'is not', null)
      .execute()
    const cancelledFrom = new Map(cancels.map((c) => [c.order_id, c.from_status!]))
    const byOrder = new Map<number, typeof payments>()
    for (const p of payments) byOrder.set(p.order_id, [...(byOrder.get(p.order_id) ?? []), p])
    const refunds = await trx.selectFrom('refunds').select(['payment_id', 'amount', 'status']).where('status', '!=', REFUND.FAILED).execute()
    const findings: MoneyFinding[] = []
    const refundSum = new Map<number, number>()
    const openRefund = new Set<number>()
    for (const r of refunds) {
      refundSum.set(r.payment_id, (refundSum.get(r.payment_id) ?? 0) + r.amount)
      if (r.status === REFUND.REQUESTED) openRefund.add(r.payment_id)
    }
    const totals = { received: 0, kept: 0, owed: 0, refunded: 0 }
    for (const p of payments) {
      const status = p.status as PayStatus
      const asked = refundSum.get(p.id) ?? 0
      const flag = (text: string) => findings.push({ orderId: p.order_id, text: `支付 #${p.id}（${p.status}）${text}` })
      if (asked !== p.refunded) flag(`记录已退 ¥${toYuan(p.refunded)}，退款单合计 ¥${toYuan(asked)}`)
      if (p.refunded > p.amount) flag(`退款 ¥${toYuan(p.refunded)} 超过支付金额 ¥${toYuan(p.amount)}`)
      if (status === PAY.REFUNDED && (p.refunded !== p.amount || openRefund.has(p.id))) flag('标记为已退款，但款项未全部退回')
      if (status === PAY.REFUNDING && p.refunded !== p.amount) flag('退款中，但退款单未覆盖全部款项')
      if (!RETURNED.includes(status) && p.refunded !== 0) flag('未进入退款，却有退款单')
      if (KEPT.includes(status)) {
        totals.received += p.amount
        totals.kept += p.amount
      } else if (RETURNED.includes(status)) {
        totals.received += p.amount
        totals.owed += p.amount - p.refunded
        totals.refunded += p.refunded
      }
    }
    for (const o of orders) {
      const mine = byOrder.get(o.id) ?? []
      const cancelled = o.status === CAR.CANCELLED || o.status === MALL.CANCELLED
      const from = cancelled ? cancelledFrom.get(o.id) : undefined
      for (const [purpose, rule] of Object.entries(PURPOSES) as Array<[Purpose, (typeof PURPOSES)[Purpose]]>) {
        if (rule.orderType !== o.order_type) continue
        const of = mine.filter((p) => p.purpose === purpose)
        const kept = of.filter((p) => KEPT.includes(p.status as PayStatus))
        const declared = of.filter((p) => p.status === PAY.DECLARED)
        const flag = (text: string) => findings.push({ orderId: o.id, text: `${rule.name}：${text}` })
        if (declared.length && o.status !== rule.declaredTo) flag(`有待确认的汇款，但订单状态为 ${o.status}`)
        if (!declared.length && !kept.length && o.status === rule.declaredTo && rule.declaredTo !== rule.paidTo) flag(`订单状态 ${o.status} 待确认汇款，却没有汇款申报`)
        const due = rule.amount(o as Parameters<typeof rule.amount>[0])
        if (paidFor(purpose, o.order_type, o.status, declared.length > 0)) {
          if (kept.length !== 1) flag(`订单状态 ${o.status} 表明已支付，保留的款项却有 ${kept.length} 笔`)
          else if (kept[0]!.amount !== due) flag(`保留款项 ¥${toYuan(kept[0]!.amount)}，应为 ¥${toYuan(due)}`)
        } else if (kept.length) flag(`订单状态 ${o.status} 未支付该款项，却保留了 ${kept.length} 笔款项（应退回）`)
        if (from !== undefined && paidFor(purpose, o.order_type, from, false)) {
          const back = of.filter((p) => RETURNED.includes(p.status as PayStatus) && p.amount === due)
          if (!back.length) flag(`订单自状态 ${from} 取消，已付的 ¥${toYuan(due)} 却既未待退也未退回`)
        }
      }
    }
    return { checked: orders.length, findings, totals }
  })
}
