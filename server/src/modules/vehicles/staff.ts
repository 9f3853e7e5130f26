import type { Db } from '../../db/connection.js'
import { badRequest, conflict, notFound } from '../../http/envelope.js'
import type { Services } from '../../services.js'
import type { AuditTrail } from '../staff-auth/audit.js'
import { isUniqueViolation } from '../account/users.js'
import { IN_STOCK, SOLD, insertStockUnits, replaceCarInUse, type CarSnapshot, type Holder } from './stock.js'
import { vinProblem } from './vin.js'

// The staff's steps on stock units and on the simulated car, each with its audit row in the
// transaction of its change: the command line and the console call these.

export const STOCK_STATUS_NAME: Record<number, string> = { [IN_STOCK]: '在库', [SOLD]: '已售' }

async function userIdByPhone(db: Db, phone: string): Promise<number> {
  const u = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()
  if (!u) throw notFound(`没有手机号为 ${phone} 的用户`)
  return u.id
}

export interface StockFilter {
  merchant?: string
  owner?: string
  vin?: string
  status?: number
  limit?: number
}

/** Stock units, newest first, with the phones of their merchant and owner. */
export async function listStock(db: Db, f: StockFilter = {}) {
  let q = db
    .selectFrom('stock_units as u')
    .leftJoin('users as m', 'm.id', 'u.merchant_id')
    .leftJoin('users as o', 'o.id', 'u.owner_id')
    .select(['u.id', 'u.order_id', 'u.status', 'u.vin_no', 'u.spu_name', 'u.sku_name', 'u.created_at', 'u.bound_at', 'm.phone as merchant', 'o.phone as owner'])
    .orderBy('u.id', 'desc')
    .limit(f.limit ?? 200)
  if (f.merchant) q = q.where('u.merchant_id', '=', await userIdByPhone(db, f.merchant))
  if (f.owner) q = q.where('u.owner_id', '=', await userIdByPhone(db, f.owner))
  if (f.vin) q = q.where('u.vin_no', '=', f.vin.trim().toUpperCase())
  if (f.status !== undefined) q = q.where('u.status', '=', f.status)
  return q.execute()
}

/** Gives a unit its VIN (checked, unique: the unique index decides between two at once). */
export async function setStockVin(db: Db, id: number, given: string, audit?: AuditTrail): Promise<string> {
  const vin = given.trim().toUpperCase()
  const problem = vinProblem(vin)
  if (problem) throw badRequest(problem)
  try {
    return await db.transaction().execute(async (trx) => {
      const before = await trx.selectFrom('stock_units').select('vin_no').where('id', '=', id).executeTakeFirst()
      if (!before) throw notFound(`车辆 ${id} 不存在`)
      const row = await trx.updateTable('stock_units').set({ vin_no: vin }).where('id', '=', id).returning('id').executeTakeFirst()
      if (!row) throw notFound(`车辆 ${id} 不存在`)
      await audit?.write(trx, { kind: 'stock_unit', id, before: { vin: before.vin_no }, after: { vin } })
      return vin
    })
  } catch (e) {
    if (!isUniqueViolation(e)) throw e
    const taken = await db.selectFrom('stock_units').select('id').where('vin_no', '=', vin).executeTakeFirst()
    throw conflict(`车架号 ${vin} 已属于车辆 #${taken?.id ?? '?'}`)
  }
}

/** Frees a sold unit from its owner (only while still bound to the owner read first). */
export async function unbindStock(db: Db, id: number, audit?: AuditTrail): Promise<void> {
  const unit = await db.selectFrom('stock_units').select(['id', 'owner_id']).where('id', '=', id).executeTakeFirst()
  if (!unit) throw notFound(`车辆 ${id} 不存在`)
  if (!unit.owner_id) throw conflict(`车辆 ${id} 没有绑定车主`)
  const ownerId = unit.owner_id
  await db.transaction().execute(async (trx) => {
    const row = await trx.updateTable('stock_units').set({ owner_id: null, bound_at: null }).where('id', '=', id).where('owner_id', '=', ownerId).returning('id').executeTakeFirst()
    if (!row) throw conflict(`车辆 ${id} 的绑定刚刚发生了变化，请重新查看`)
    await replaceCarInUse(trx, ownerId, id)
    await audit?.write(trx, { kind: 'stock_unit', id, before: { owner: ownerId }, after: { owner: null } })
  })
}

/** The demo configuration of a car added by hand (no order behind it). */
async function demoCar(db: Db): Promise<CarSnapshot> {
  const spu = await db.selectFrom('spus').select(['id', 'spu_name', 'images']).where('spu_type', '=', 0).orderBy('sort_order').orderBy('id').executeTakeFirst()
  return {
    spuId: spu?.id ?? 0,
    spuName: spu?.spu_name ?? 'TAVI',
    skuName: '长续航版',
    image: spu?.images.split(',')[0] ?? '',
    opContent: ['车身颜色：星河灰', '内饰：曜石黑', '电池：CLTC 702km'],
    price: 25980000,
    matchingPrice: 800000,
    totalPrice: 26780000,
  }
}

/** Adds `count` (1–20) units by hand to a merchant's stock or as a buyer's own car. */
export async function addStock(db: Db, to: { merchant?: string; owner?: string }, count: number, audit?: AuditTrail): Promise<{ ids: number[]; car: CarSnapshot }> {
  if (!Number.isInteger(count) || count < 1 || count > 20) throw badRequest('数量须为 1 到 20')
  if (Boolean(to.merchant) === Boolean(to.owner)) throw badRequest('须给出商家或车主的手机号（二选一）')
  const holder: Holder = to.merchant ? { merchantId: await userIdByPhone(db, to.merchant) } : { ownerId: await userIdByPhone(db, to.owner!) }
  const car = await demoCar(db)
  const ids = await db.transaction().execute(async (trx) => {
    const ids = await insertStockUnits(trx, { orderId: null, holder, count, car })
    await audit?.write(trx, { kind: 'stock_unit', id: ids.join(','), after: { holder, count } })
    return ids
  })
  return { ids, car }
}

export interface SimulatedSet {
  connected?: boolean
  charging?: boolean
  /** percent, 0–100; the range follows it */
  battery?: number
}

/** Sets the simulated car's connection, battery and charging; answers the state after it. */
export async function setSimulatedState(s: Pick<Services, 'db' | 'vehicles'>, id: number, set: SimulatedSet, audit?: AuditTrail) {
  const unit = await s.db.selectFrom('stock_units').select(['id', 'vin_no']).where('id', '=', id).executeTakeFirst()
  if (!unit) throw notFound(`车辆 ${id} 不存在`)
  if (set.battery !== undefined && (!Number.isInteger(set.battery) || set.battery < 0 || set.battery > 100)) throw badRequest('电量须为 0 到 100')
  // the stand-in makes the car's row on first sight
  await s.vehicles.state({ stockId: id, vin: unit.vin_no })
  const values: { connected?: number; battery?: number; range_km?: number; charging?: number } = {}
  if (set.connected !== undefined) values.connected = set.connected ? 1 : 0
  if (set.charging !== undefined) values.charging = set.charging ? 1 : 0
  if (set.battery !== undefined) {
    values.battery = set.battery
    values.range_km = Math.round(set.battery * 5.7)
  }
  await s.db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('vehicle_states').select(['connected', 'battery', 'charging']).where('stock_id', '=', id).executeTakeFirst()
    if (Object.keys(values).length) await trx.updateTable('vehicle_states').set(values).where('stock_id', '=', id).execute()
    await audit?.write(trx, { kind: 'stock_unit', id, before, after: values })
  })
  return s.vehicles.state({ stockId: id, vin: unit.vin_no })
}
