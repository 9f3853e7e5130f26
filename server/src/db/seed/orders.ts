import type { Services } from '../../services.js'
import { findCity } from '../../modules/area/tree.js'
import { loadChoice } from '../../modules/catalog/choice.js'
import { depositOf } from '../../modules/orders/deposit.js'
import { arrangeHandover, type Handover } from '../../modules/orders/handover.js'
import { insertOrder } from '../../modules/orders/insert.js'
import { buildSnapshot } from '../../modules/orders/snapshot.js'
import { moveOrder, type Actor } from '../../modules/orders/states.js'
import { CHANNEL_ALIPAY, CHANNEL_WECHAT, CHANNEL_WIRE } from '../../modules/payments/payments.js'
import { createOrderContracts } from '../../modules/signing/contracts.js'
import { DEMO_MODEL } from './dealers.js'
import { payDemoByWire, payDemoOnline } from './payments.js'
import { DEMO_MERCHANT, DEMO_PERSON } from './users.js'

// Demo car orders of both demo accounts in several states. Each is placed into the tables as a
// placement would, then moved along the order state table, so the hooks of each status run (a
// handed-over order's cars become stock units); the moves a payment makes are made by the
// payment itself (seed/payments.ts), so every paid state has its money. The notices those moves
// send are dropped, the message box gets its own demo messages (seed/messages.ts), which point
// to these orders.

interface DemoOrder {
  phone: string
  status: number
  /** version index of the model, and the colour index */
  version: number
  colour: number
  /** with the first variant of the first option family */
  option: boolean
  number: number
  daysAgo: number
  handover?: Handover
  /** the final payment went by a wire transfer staff confirmed (else online) */
  finalByWire?: boolean
}

const HANDOVER_PERSON: Handover = {
  time: '2026-11-18 10:00',
  address: '南京市建邺区江东中路 1 号 Orvanta 交付中心',
  agent: '周交付',
  mobile: '13951000001',
  remark: '请携带身份证原件，交付约需 1 小时。',
}
const HANDOVER_MERCHANT: Handover = {
  time: '2026-12-30 14:00',
  address: '南京市江宁区秣陵街道胜太路 88 号',
  agent: '陈专员',
  mobile: '13951000002',
  remark: '批量交付，请安排两名接车人员。',
}

const ORDERS: DemoOrder[] = [
  { phone: DEMO_PERSON.phone, status: 7, version: 1, colour: 1, option: true, number: 1, daysAgo: 75, handover: HANDOVER_PERSON },
  { phone: DEMO_PERSON.phone, status: 3, version: 0, colour: 0, option: false, number: 1, daysAgo: 20 },
  { phone: DEMO_PERSON.phone, status: 1, version: 1, colour: 2, option: false, number: 1, daysAgo: 3 },
  { phone: DEMO_PERSON.phone, status: 0, version: 0, colour: 2, option: true, number: 1, daysAgo: 1 },
  { phone: DEMO_MERCHANT.phone, status: 7, version: 0, colour: 0, option: false, number: 2, daysAgo: 90, handover: { ...HANDOVER_MERCHANT, time: '2026-10-20 09:30' } },
  { phone: DEMO_MERCHANT.phone, status: 6, version: 1, colour: 1, option: true, number: 1, daysAgo: 40, handover: HANDOVER_MERCHANT, finalByWire: true },
  { phone: DEMO_MERCHANT.phone, status: 4, version: 0, colour: 1, option: false, number: 3, daysAgo: 28 },
  { phone: DEMO_MERCHANT.phone, status: 8, version: 0, colour: 0, option: false, number: 1, daysAgo: 12 },
]

/** Who takes each step on the road of a car order. */
const ROAD: Array<[number, Actor]> = [
  [1, 'payment'],
  [2, 'staff'],
  [3, 'staff'],
  [4, 'staff'],
  [5, 'payment'],
  [6, 'staff'],
  [7, 'owner'],
]

const DAY = 24 * 3600 * 1000

export async function seedOrders(s: Services): Promise<void> {
  const spu = await s.db.selectFrom('spus').select('id').where('spu_name', '=', DEMO_MODEL).where('spu_type', '=', 0).executeTakeFirst()
  if (!spu) return
  const skus = await s.db.selectFrom('skus').select(['id']).where('spu_id', '=', spu.id).orderBy('sort_order').orderBy('id').execute()
  if (!skus.length) return
  const store = await s.db.selectFrom('stores').select(['id', 'city_id', 'detailed_address']).orderBy('sort_order').orderBy('id').executeTakeFirst()
  const users = await s.db.selectFrom('users').select(['id', 'phone', 'auth_type', 'company_name']).where('phone', 'in', [DEMO_PERSON.phone, DEMO_MERCHANT.phone]).execute()
  const firstMessage = await s.db.selectFrom('messages').select((e) => e.fn.max('id').as('id')).executeTakeFirst()
  const firstPush = await s.db.selectFrom('push_queue').select((e) => e.fn.max('id').as('id')).executeTakeFirst()

  for (const d of ORDERS) {
    const user = users.find((u) => u.phone === d.phone)
    const sku = skus[Math.min(d.version, skus.length - 1)]!
    if (!user) continue
    const specs = await s.db.selectFrom('sku_specs').selectAll().where('sku_id', '=', sku.id).where('status', '=', 1).orderBy('sort_order').orderBy('id').execute()
    const pick = (classify: number, n = 0) => {
      const list = specs.filter((x) => x.classify_id === classify && !x.parent_id)
      return list[Math.min(n, list.length - 1)]?.id
    }
    const family = specs.find((x) => x.classify_id === 4 && !x.parent_id)
    const variant = family && specs.find((x) => x.parent_id === family.id)
    const ids = [pick(1), pick(2, d.colour), pick(3), d.option ? variant?.id : undefined].filter((x): x is number => x !== undefined)
    const choice = await loadChoice(s.db, sku.id, ids)
    if (!choice.ok) continue
    const merchant = Boolean(user.auth_type)
    const orderPrice = choice.unitPrice * d.number
    const deposit = depositOf(orderPrice, choice.spu.depositRatio)
    const areaId = merchant ? 109 : (store?.city_id ?? 109)
    const city = findCity(areaId)
    const order = await s.db.transaction().execute(async (trx) => {
      const o = await insertOrder(
        trx,
        {
          user_id: user.id,
          order_type: 0,
          status: 0,
          auth_type: user.auth_type ?? 0,
          number: d.number,
          order_price: orderPrice,
          deposit,
          deposit_ratio: choice.spu.depositRatio,
          unpaid: orderPrice - deposit,
          store_id: merchant ? null : (store?.id ?? null),
          area_id: areaId,
          company_name: merchant ? user.company_name : '',
          contact_name: merchant ? '王经理' : '李明',
          contact_mobile: merchant ? '13912340000' : user.phone,
          province_name: city?.province.provinceName ?? '',
          district_name: city?.city.cityName ?? '',
          detail_address: merchant ? '南京市江宁区秣陵街道胜太路 88 号' : (store?.detailed_address ?? ''),
        },
        [
          {
            spu_id: choice.spu.spuId,
            sku_id: choice.sku.skuId,
            spu_name: choice.spu.spuName,
            sku_name: choice.sku.skuName,
            price: choice.sku.price,
            unit_price: choice.unitPrice,
            images: choice.sku.images,
            introduction: choice.sku.introduction,
            number: d.number,
            specs: JSON.stringify(buildSnapshot(choice.specs)),
          },
        ],
      )
      await createOrderContracts(trx, s, o.id)
      return o
    })
    if (d.status === 8) await moveOrder(s, { orderId: order.id, to: 8, by: 'owner', userId: user.id })
    for (const [to, by] of ROAD) {
      if (to > d.status || d.status === 8) break
      if (to === 7 && d.handover) await arrangeHandover(s, order.id, d.handover)
      if (to === 1) await payDemoOnline(s, order.id, 'deposit', CHANNEL_WECHAT)
      else if (to === 5 && d.finalByWire) await payDemoByWire(s, order.id, 'final', { account: user.company_name || '李明', bankPhoneLastFour: '6688', phone: '13912340000', remark: `订单${order.id}尾款` })
      else if (to === 5) await payDemoOnline(s, order.id, 'final', CHANNEL_ALIPAY)
      else if (to === 6 && d.finalByWire) continue // the confirmation of the wire transfer moved it
      else await moveOrder(s, { orderId: order.id, to, by, userId: by === 'owner' ? user.id : undefined })
    }
    if (d.handover && d.status === 6) await arrangeHandover(s, order.id, d.handover)
    // spread the order's history over the days since it was placed
    const start = Date.now() - d.daysAgo * DAY
    const logs = await s.db.selectFrom('order_logs').select(['id', 'to_status']).where('order_id', '=', order.id).orderBy('id').execute()
    const step = logs.length > 1 ? Math.floor(((d.daysAgo - 0.5) * DAY) / (logs.length - 1)) : 0
    const reached = new Map<number, string>()
    for (const [i, l] of logs.entries()) {
      reached.set(l.to_status, new Date(start + i * step).toISOString())
      await s.db.updateTable('order_logs').set({ created_at: reached.get(l.to_status)! }).where('id', '=', l.id).execute()
    }
    // each payment made (and settled) at the time of the move it made; a wire transfer confirmed at the next one
    const payments = await s.db.selectFrom('payments').select(['id', 'purpose', 'channel']).where('order_id', '=', order.id).execute()
    for (const p of payments) {
      const paidAt = reached.get(p.purpose === 'final' ? 5 : 1)
      const settledAt = p.channel === CHANNEL_WIRE ? reached.get(p.purpose === 'final' ? 6 : 2) : paidAt
      if (paidAt && settledAt) await s.db.updateTable('payments').set({ created_at: paidAt, settled_at: settledAt }).where('id', '=', p.id).execute()
    }
    await s.db
      .updateTable('orders')
      .set({ created_at: new Date(start).toISOString(), updated_at: new Date(start + (logs.length - 1) * step).toISOString() })
      .where('id', '=', order.id)
      .execute()
  }
  // the moves' notices: the demo message box has its own messages
  await s.db.deleteFrom('messages').where('id', '>', Number(firstMessage?.id ?? 0)).execute()
  await s.db.deleteFrom('push_queue').where('id', '>', Number(firstPush?.id ?? 0)).execute()
}
