import type { Kysely } from 'kysely'
import type { Database } from '../../db/types.js'
import { yuanText } from '../../util/money.js'
import { COMPLETED, CANCELLED as AFTER_SALE_CANCELLED } from '../aftersales/states.js'
import { CAR, MALL, ORDER_CAR, ORDER_MALL } from '../orders/states.js'
import { PAY } from '../payments/states.js'
import { CASH_OUT } from '../wallet/cash-out-states.js'

// What keeps an account from being deleted: business the user still has open with us, each
// with the reason and what to do about it. Asked when the deletion is requested and again
// when it is due, in the transaction that would carry it out.

export interface Blocker {
  key: 'car-order' | 'mall-order' | 'after-sale' | 'wallet' | 'cash-out' | 'refund'
  reason: string
  todo: string
}

const OPEN_CAR = [CAR.PLACED, CAR.DEPOSIT_PAID, CAR.DEPOSIT_CONFIRMED, CAR.IN_PRODUCTION, CAR.PRODUCED, CAR.FINAL_PAID, CAR.FINAL_CONFIRMED]
const OPEN_MALL = [MALL.UNPAID, MALL.PAYMENT_TO_CONFIRM, MALL.TO_SHIP, MALL.SHIPPED]

async function count(q: { executeTakeFirst(): Promise<{ n: unknown } | undefined> }): Promise<number> {
  return Number((await q.executeTakeFirst())?.n ?? 0)
}

/** Everything that holds the account now, in the order the user should see it. */
export async function deletionBlockers(db: Kysely<Database>, userId: number): Promise<Blocker[]> {
  const out: Blocker[] = []
  const orders = (type: number, statuses: number[]) =>
    count(db.selectFrom('orders').select(db.fn.countAll().as('n')).where('user_id', '=', userId).where('order_type', '=', type).where('status', 'in', statuses))
  const cars = await orders(ORDER_CAR, OPEN_CAR)
  if (cars) out.push({ key: 'car-order', reason: `您有 ${cars} 笔未完成的购车订单`, todo: '请在订单交付完成或取消后再申请注销' })
  const mall = await orders(ORDER_MALL, OPEN_MALL)
  if (mall) out.push({ key: 'mall-order', reason: `您有 ${mall} 笔未完成的商城订单`, todo: '请在确认收货或订单取消后再申请注销' })
  const afterSales = await count(
    db.selectFrom('after_sales').select(db.fn.countAll().as('n')).where('user_id', '=', userId).where('status', 'not in', [COMPLETED, AFTER_SALE_CANCELLED]),
  )
  if (afterSales) out.push({ key: 'after-sale', reason: `您有 ${afterSales} 个未完成的售后申请`, todo: '请在售后处理完成并确认后再申请注销' })
  const wallet = await db.selectFrom('wallets').select('balance').where('user_id', '=', userId).executeTakeFirst()
  const balance = Number(wallet?.balance ?? 0)
  if (balance > 0) out.push({ key: 'wallet', reason: `您的钱包还有余额 ${yuanText(balance)}`, todo: '请先将余额提现，到账后再申请注销' })
  const cashOuts = await count(
    db.selectFrom('cash_outs').select(db.fn.countAll().as('n')).where('user_id', '=', userId).where('status', 'in', [CASH_OUT.REVIEW, CASH_OUT.PAYING]),
  )
  if (cashOuts) out.push({ key: 'cash-out', reason: `您有 ${cashOuts} 笔正在处理的提现`, todo: '请等待提现到账或被驳回后再申请注销' })
  // money we owe back: a payment to be refunded, or being refunded
  const refunds = await count(db.selectFrom('payments').select(db.fn.countAll().as('n')).where('user_id', '=', userId).where('status', 'in', [PAY.REFUND, PAY.REFUNDING]))
  if (refunds) out.push({ key: 'refund', reason: `您有 ${refunds} 笔待退回的款项`, todo: '请等待退款到账后再申请注销' })
  return out
}
