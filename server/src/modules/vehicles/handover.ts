import type { Transaction } from 'kysely'
import type { OrderRow } from '../../db/tables-orders.js'
import type { Database } from '../../db/types.js'
import type { Services } from '../../services.js'
import { merchantStanding } from '../merchants/rights.js'
import type { SnapshotGroup } from '../orders/snapshot.js'
import { carPicture } from '../../db/seed/pictures.js'
import { lookOf, type CarLook } from '../../db/seed/art/shapes.js'
import { insertStockUnits, type CarSnapshot } from './stock.js'

/** The stored groups of a car's configuration; none for anything unreadable. */
function readGroups(specsJson: string): SnapshotGroup[] {
  try {
    const groups = JSON.parse(specsJson) as unknown
    return Array.isArray(groups) ? (groups as SnapshotGroup[]) : []
  } catch {
    return []
  }
}

/** The configuration lines of a car: one per chosen item, "group：item" (an option's variants each). */
export function configLines(specsJson: string): string[] {
  return readGroups(specsJson).flatMap((g) => g.specs.flatMap((s) => (s.sonList?.length ? s.sonList.map((v) => `${g.name}：${s.name} ${v.name}`) : [`${g.name}：${s.name}`])))
}

/** The picture of a car as ordered among the catalogue's: its paint's first picture (the car in that colour), else the version's. */
export function carPictureOf(item: { images: string; specs: string }): string {
  const paint = readGroups(item.specs).find((g) => g.classifyId === 2)?.specs[0]?.headImage
  return (paint || item.images).split(',')[0] ?? ''
}

/** How a car was ordered, for its drawing: null without a paint given as a colour code. */
export function orderedLook(spuName: string, specsJson: string): CarLook | null {
  const groups = readGroups(specsJson)
  const items = groups.flatMap((g) => (g.specs ?? []).flatMap((s) => (s.sonList?.length ? s.sonList : [s]).map((i) => ({ classifyId: g.classifyId, value: i.value }))))
  const paint = items.find((i) => Number(i.classifyId) === 2)?.value
  return typeof paint === 'string' && /^#[0-9a-f]{6}$/i.test(paint.trim()) ? lookOf(spuName, items) : null
}

/** The car tab's picture of a car: drawn in its paint on its wheels; the catalogue's picture when it cannot be drawn. */
async function pictureOfCar(s: Services, item: { spu_name: string; images: string; specs: string }): Promise<string> {
  const look = orderedLook(item.spu_name, item.specs)
  if (look) {
    try {
      return await carPicture(s, { look, scene: 'studio', width: 750, height: 562 })
    } catch {
      // a picture is no reason to hold up a handover: the catalogue's picture stands in
    }
  }
  return carPictureOf(item)
}

/**
 * Reach hook of a car order's handover (status 7): a company order of a buyer who is a merchant
 * in date now puts its `number` cars into the merchant's stock; otherwise (a private buyer, or a
 * merchant whose approval has ended since) the cars are bound to the buyer (and the first taken
 * into use). Runs in the move's transaction, once per order.
 */
export async function createStockUnits(trx: Transaction<Database>, order: OrderRow, s: Services): Promise<void> {
  if (order.order_type !== 0) return
  const made = await trx.selectFrom('stock_units').select('id').where('order_id', '=', order.id).limit(1).executeTakeFirst()
  if (made) return
  const item = await trx.selectFrom('order_items').selectAll().where('order_id', '=', order.id).orderBy('id').executeTakeFirst()
  if (!item) return
  const car: CarSnapshot = {
    spuId: item.spu_id,
    spuName: item.spu_name,
    skuName: item.sku_name,
    image: await pictureOfCar(s, item),
    opContent: configLines(item.specs),
    price: item.price,
    matchingPrice: item.unit_price - item.price,
    totalPrice: item.unit_price,
  }
  const count = Math.max(1, order.number)
  const merchant = order.auth_type !== 0 && (await merchantStanding(trx, order.user_id)).merchant
  const holder = merchant ? { merchantId: order.user_id } : { ownerId: order.user_id }
  await insertStockUnits(trx, { orderId: order.id, holder, count, car })
}
