/*
 * Gathers what a purchase contract states into one object, with up to four reads and no writes.
 * contractContent reads the order first, because its user and store ids drive the later lookups,
 * then one item, whose specs JSON specRows flattens into priced rows. Without an order or item
 * there is no contract, but a missing signer account or store only makes the fields fall back to
 * the order's own columns or to empty text.
 */
import { sql } from 'kysely'
import type { Db } from '../../db/connection.js'
import { maskIdCard } from '../../util/id-card.js'
import { chinaTime } from '../../util/time.js'
import type { PurchaseContract } from './contract-pdf.js'

// Reads what the purchase contract says from the order as it was placed: the order row, its
// configuration snapshot (order_items, money in fen), the buyer's signer account and the store.

interface OrderRow {
  id: number
  user_id: number
  number: number
  order_price: number
  deposit: number
  deposit_ratio: number
  unpaid: number
  store_id: number | null
  company_name: string
  contact_name: string
  contact_mobile: string
  province_name: string
  district_name: string
  detail_address: string
  created_at: string
}

interface ItemRow {
  spu_name: string
  sku_name: string
  price: number
  unit_price: number
  specs: string
}

interface SnapshotSpec {
  name?: string
  price?: number
  sonList?: SnapshotSpec[]
}

/** The chosen specs of the snapshot as contract rows (an option family by its variants). */
export function specRows(json: string): PurchaseContract['specs'] {
  // Stays empty when the JSON is malformed or not an array, so the contract then lists no specs
  // instead of failing.
  let groups: Array<{ name?: string; specs?: SnapshotSpec[] }> = []
  try {
    const parsed = JSON.parse(json)
    if (Array.isArray(parsed)) groups = parsed
  } catch {
    groups = []
  }
  const rows: PurchaseContract['specs'] = []
  for (const g of groups) {
    for (const s of g.specs ?? []) {
      // A spec with sonList entries yields one row per entry and its own name and price are
      // dropped: variants priced 0 and 800000 give two rows under the group's name. An empty or
      // absent sonList yields the spec itself.
      const list = s.sonList && s.sonList.length ? s.sonList : [s]
      for (const v of list) rows.push({ group: String(g.name ?? ''), name: String(v.name ?? ''), price: Number(v.price ?? 0) })
    }
  }
  return rows
}

/** The contract's content for an order, or null when the order or its configuration is missing. */
export async function contractContent(db: Db, orderId: number, contractNo: string): Promise<PurchaseContract | null> {
  const order = (
    await sql<OrderRow>`select id, user_id, number, order_price, deposit, deposit_ratio, unpaid, store_id, company_name,
      contact_name, contact_mobile, province_name, district_name, detail_address, created_at
      from orders where id = ${orderId}`.execute(db)
  ).rows[0]
  if (!order) return null
  // Only the item with the lowest id is described, even if the order has several.
  const item = (
    await sql<ItemRow>`select spu_name, sku_name, price, unit_price, specs from order_items where order_id = ${orderId} order by id limit 1`.execute(db)
  ).rows[0]
  if (!item) return null
  const signer = await db
    .selectFrom('signer_accounts')
    .select(['signer_name', 'mobile', 'person_id_no'])
    .where('user_id', '=', order.user_id)
    .executeTakeFirst()
  // Empty parts are dropped before joining, so a blank district leaves no double space.
  let handover = [order.province_name, order.district_name, order.detail_address].filter(Boolean).join(' ')
  if (order.store_id) {
    const store = await db.selectFrom('stores').select(['name', 'detailed_address']).where('id', '=', order.store_id).executeTakeFirst()
    // If the store row no longer exists, the order's address stays as the handover place.
    if (store) handover = `${store.name}（${store.detailed_address}）`
  }
  // A company order names its contact person as buyer; otherwise the signer's name wins, and ||
  // also skips an empty one.
  return {
    contractNo,
    orderId: order.id,
    placedAt: chinaTime(order.created_at),
    buyer: {
      name: order.company_name ? order.contact_name : signer?.signer_name || order.contact_name,
      mobile: order.contact_mobile || signer?.mobile || '',
      idNoMasked: signer ? maskIdCard(signer.person_id_no) : '',
      companyName: order.company_name,
    },
    spuName: item.spu_name,
    skuName: item.sku_name,
    skuPrice: Number(item.price),
    specs: specRows(item.specs),
    number: Number(order.number),
    unitPrice: Number(item.unit_price),
    orderPrice: Number(order.order_price),
    deposit: Number(order.deposit),
    depositRatio: Number(order.deposit_ratio),
    unpaid: Number(order.unpaid),
    handover,
  }
}
