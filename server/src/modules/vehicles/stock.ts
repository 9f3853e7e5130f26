import type { Insertable, Selectable, Transaction } from 'kysely'
import type { Db } from '../../db/connection.js'
import type { StockUnitsTable } from '../../db/tables-vehicles.js'
import type { Database } from '../../db/types.js'
import type { FileUrls } from '../../providers/storage.js'
import { toYuan } from '../../util/money.js'
import { nowIso } from '../../util/time.js'

export const IN_STOCK = 0
export const SOLD = 1

export type StockRow = Selectable<StockUnitsTable>
type Exec = Db | Transaction<Database>

/** The car as it was configured: what every unit of an order shares. Money in fen. */
export interface CarSnapshot {
  spuId: number
  spuName: string
  skuName: string
  /** picture address in stored form */
  image: string
  /** the configuration lines */
  opContent: string[]
  price: number
  matchingPrice: number
  totalPrice: number
}

/** Who the new units belong to: a merchant's stock, or a private buyer's own car. */
export type Holder = { merchantId: number } | { ownerId: number }

/**
 * Makes `count` stock units of one configuration. A merchant's units are in its stock; a
 * private buyer's unit is sold and bound to the buyer, and becomes the car in use when the
 * buyer has none yet. Answers the new ids.
 */
export async function insertStockUnits(
  trx: Exec,
  a: { orderId: number | null; holder: Holder; count: number; car: CarSnapshot },
): Promise<number[]> {
  const now = nowIso()
  const merchant = 'merchantId' in a.holder
  const row: Insertable<StockUnitsTable> = {
    order_id: a.orderId,
    merchant_id: merchant ? (a.holder as { merchantId: number }).merchantId : null,
    owner_id: merchant ? null : (a.holder as { ownerId: number }).ownerId,
    status: merchant ? IN_STOCK : SOLD,
    vin_no: null,
    spu_id: a.car.spuId,
    spu_name: a.car.spuName,
    sku_name: a.car.skuName,
    image: a.car.image,
    op_content: JSON.stringify(a.car.opContent),
    price: a.car.price,
    matching_price: a.car.matchingPrice,
    total_price: a.car.totalPrice,
    bound_at: merchant ? null : now,
    created_at: now,
  }
  const ids: number[] = []
  for (let i = 0; i < a.count; i++) {
    const { id } = await trx.insertInto('stock_units').values(row).returning('id').executeTakeFirstOrThrow()
    ids.push(id)
  }
  if (!merchant && ids.length) await takeIntoUseIfFirst(trx, (a.holder as { ownerId: number }).ownerId, ids[0]!)
  return ids
}

/** The owner's car in use becomes `stockId` unless the owner already has one in use. */
export async function takeIntoUseIfFirst(trx: Exec, userId: number, stockId: number): Promise<void> {
  await trx
    .insertInto('vehicle_in_use')
    .values({ user_id: userId, stock_id: stockId, updated_at: nowIso() })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute()
}

/**
 * After a car left its owner: when it was the car in use, the owner's oldest remaining car
 * takes its place (or none, when there is none left).
 */
export async function replaceCarInUse(trx: Exec, userId: number, leftStockId: number): Promise<void> {
  await trx.deleteFrom('vehicle_in_use').where('user_id', '=', userId).where('stock_id', '=', leftStockId).execute()
  const next = await trx
    .selectFrom('stock_units')
    .select('id')
    .where('owner_id', '=', userId)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst()
  if (next) await takeIntoUseIfFirst(trx, userId, next.id)
}

function opLines(json: string): string[] {
  try {
    const v = JSON.parse(json)
    return Array.isArray(v) ? v.map(String) : []
  } catch {
    return []
  }
}

/** A row of the merchant's stock list. */
export function toStockListRow(r: StockRow, urls: FileUrls) {
  return { stockId: r.id, status: r.status, vinNo: r.vin_no ?? '', spuId: r.spu_id, spuName: r.spu_name, spuImage: urls.toPublic(r.image) }
}

/** The stock detail: the car, its prices in yuan and the sale to the final customer. */
export function toStockDetail(r: StockRow, urls: FileUrls) {
  return {
    stockId: r.id,
    status: r.status,
    vinNo: r.vin_no ?? '',
    bound: r.owner_id !== null,
    orderSpuSimpleInfo: {
      spuId: r.spu_id,
      spuName: r.spu_name,
      skuName: r.sku_name,
      opContent: opLines(r.op_content),
      image: urls.toPublic(r.image),
      price: toYuan(r.price),
      matchingPrice: toYuan(r.matching_price),
      totalPrice: toYuan(r.total_price),
    },
    merchantContract: {
      userName: r.contract_user_name,
      mobile: r.contract_mobile,
      contractAmount: r.contract_amount === null ? '' : toYuan(r.contract_amount).toFixed(2),
      contractNo: r.contract_no,
      tradeTime: r.trade_time,
      areaName: r.area_name,
      plateNo: r.plate_no,
      policyNo: r.policy_no,
    },
  }
}

/** A stock unit of the merchant's own stock, or null. */
export async function merchantUnit(db: Db, merchantId: number, stockId: number): Promise<StockRow | null> {
  return (
    (await db.selectFrom('stock_units').selectAll().where('id', '=', stockId).where('merchant_id', '=', merchantId).executeTakeFirst()) ??
    null
  )
}
