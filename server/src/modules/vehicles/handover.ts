import type { Transaction } from 'kysely'
import type { OrderRow } from '../../db/tables-orders.js'
import type { Database } from '../../db/types.js'
import type { Services } from '../../services.js'
import type { SnapshotGroup } from '../orders/snapshot.js'
import { insertStockUnits, type CarSnapshot } from './stock.js'

/** The configuration lines of a car: one per chosen spec, "group：spec" (an option's variants each). */
export function configLines(specsJson: string): string[] {
  let groups: SnapshotGroup[] = []
  try {
    groups = JSON.parse(specsJson) as SnapshotGroup[]
  } catch {
    return []
  }
  if (!Array.isArray(groups)) return []
  return groups.flatMap((g) => g.specs.flatMap((s) => (s.sonList?.length ? s.sonList.map((v) => `${g.name}：${s.name} ${v.name}`) : [`${g.name}：${s.name}`])))
}

/** The picture of a car as ordered: its paint's first picture (the car in that colour), else the version's. */
export function carPictureOf(item: { images: string; specs: string }): string {
  let groups: SnapshotGroup[] = []
  try {
    groups = JSON.parse(item.specs) as SnapshotGroup[]
  } catch {
    groups = []
  }
  const paint = Array.isArray(groups) ? groups.find((g) => g.classifyId === 2)?.specs[0]?.headImage : undefined
  return (paint || item.images).split(',')[0] ?? ''
}

/**
 * Reach hook of a car order's handover (status 7): a merchant's order puts its `number` cars
 * into the merchant's stock; a private buyer's car is bound to the buyer (and taken into use
 * when it is the first). Runs in the move's transaction, once per order.
 */
export async function createStockUnits(trx: Transaction<Database>, order: OrderRow, _s: Services): Promise<void> {
  if (order.order_type !== 0) return
  const made = await trx.selectFrom('stock_units').select('id').where('order_id', '=', order.id).limit(1).executeTakeFirst()
  if (made) return
  const item = await trx.selectFrom('order_items').selectAll().where('order_id', '=', order.id).orderBy('id').executeTakeFirst()
  if (!item) return
  const car: CarSnapshot = {
    spuId: item.spu_id,
    spuName: item.spu_name,
    skuName: item.sku_name,
    image: carPictureOf(item),
    opContent: configLines(item.specs),
    price: item.price,
    matchingPrice: item.unit_price - item.price,
    totalPrice: item.unit_price,
  }
  const count = Math.max(1, order.number)
  const holder = order.auth_type ? { merchantId: order.user_id } : { ownerId: order.user_id }
  await insertStockUnits(trx, { orderId: order.id, holder, count, car })
}
