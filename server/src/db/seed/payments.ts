import crypto from 'node:crypto'
import type { Services } from '../../services.js'
import { applyNotice } from '../../modules/payments/notify.js'
import { CHANNEL_ALIPAY, CHANNEL_WECHAT, CHANNEL_WIRE, declareRemittance, newRef, PURPOSES, type Purpose } from '../../modules/payments/payments.js'
import { decideRemittance } from '../../modules/payments/remittance.js'
import { PAY } from '../../modules/payments/states.js'
import { nowIso } from '../../util/time.js'

// The money behind the demo orders' paid states, written as the real flow writes it: an online
// payment recorded pending and settled by the provider's notification (which moves the order),
// or a wire transfer declared by the buyer (which moves the order) and confirmed by staff.

async function orderOf(s: Services, orderId: number) {
  return s.db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow()
}

/** Pays a purpose of a demo order online; the settlement moves the order as a payment does. */
export async function payDemoOnline(s: Services, orderId: number, purpose: Purpose, channel: typeof CHANNEL_WECHAT | typeof CHANNEL_ALIPAY): Promise<void> {
  const order = await orderOf(s, orderId)
  const ref = newRef(order.id, purpose)
  const amount = PURPOSES[purpose].amount(order)
  await s.db
    .insertInto('payments')
    .values({ order_id: order.id, user_id: order.user_id, purpose, channel, amount, status: PAY.PENDING, provider_ref: ref, created_at: nowIso() })
    .execute()
  const outcome = await applyNotice(s, { ref, txn: `SBX${Date.now()}${crypto.randomBytes(4).toString('hex')}`, amount, status: 'SUCCESS' })
  if (outcome !== 'settled') throw new Error(`demo payment of order ${orderId} (${purpose}): ${outcome}`)
}

export interface DemoWire {
  account: string
  bankPhoneLastFour: string
  phone: string
  remark: string
}

/** Pays a purpose of a demo order by a wire transfer the buyer declares and staff confirm (two moves of the order). */
export async function payDemoByWire(s: Services, orderId: number, purpose: Purpose, wire: DemoWire): Promise<void> {
  const order = await orderOf(s, orderId)
  const req = { order, purpose, channel: CHANNEL_WIRE, amount: PURPOSES[purpose].amount(order) }
  await declareRemittance(s, order.user_id, req, { ...wire, vouchers: [] })
  const { moved } = await decideRemittance(s, order.id, purpose, true)
  if (!moved) throw new Error(`demo wire transfer of order ${orderId} (${purpose}) did not move the order`)
}
