import type { Db } from '../../db/connection.js'
import { conflict, notFound } from '../../http/envelope.js'
import type { FileUrls } from '../../providers/storage.js'
import { nowIso } from '../../util/time.js'
import { SOLD, takeIntoUseIfFirst } from './stock.js'

/** The user's own cars in binding order; `useStatus` 1 marks the car in use. */
export async function ownedCars(db: Db, urls: FileUrls, userId: number) {
  const rows = await db
    .selectFrom('stock_units')
    .leftJoin('vehicle_in_use', (j) => j.onRef('vehicle_in_use.stock_id', '=', 'stock_units.id').onRef('vehicle_in_use.user_id', '=', 'stock_units.owner_id'))
    .select(['stock_units.id', 'stock_units.spu_id', 'stock_units.spu_name', 'stock_units.image', 'stock_units.vin_no', 'vehicle_in_use.stock_id as in_use'])
    .where('stock_units.owner_id', '=', userId)
    .orderBy('stock_units.id')
    .execute()
  return rows.map((r) => ({
    stockId: r.id,
    spuId: r.spu_id,
    spuName: r.spu_name,
    image: urls.toPublic(r.image),
    vinNo: r.vin_no ?? '',
    useStatus: r.in_use === null ? 0 : 1,
  }))
}

/**
 * Makes `stockId` the user's car in use. One statement: the row per owner is written only
 * when the car is the user's own, so there is exactly one car in use whatever runs at once.
 */
export async function switchCar(db: Db, userId: number, stockId: number): Promise<void> {
  const now = nowIso()
  const row = await db
    .insertInto('vehicle_in_use')
    .columns(['user_id', 'stock_id', 'updated_at'])
    .expression((eb) =>
      eb
        .selectFrom('stock_units')
        .select([eb.val(userId).as('user_id'), 'id as stock_id', eb.val(now).as('updated_at')])
        .where('id', '=', stockId)
        .where('owner_id', '=', userId),
    )
    .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ stock_id: eb.ref('excluded.stock_id'), updated_at: eb.ref('excluded.updated_at') })))
    .returning('stock_id')
    .executeTakeFirst()
  if (!row) throw notFound('车辆不存在或不属于您')
}

export const BIND_MESSAGES = {
  noMobile: '请输入用户已注册的手机号',
  unknownUser: '该手机号尚未注册Orvanta账号，请车主注册后再绑定',
  notInStock: '该车辆不在您的库存中',
  boundToOther: '该车辆已绑定其他用户，不能重复绑定',
}

/**
 * Binds a car of the merchant's stock to the account of a mobile number and marks it
 * sold, in one conditional update (only an unbound car of this merchant); the car becomes
 * the owner's car in use when it is the first.
 */
export async function bindCar(db: Db, merchantId: number, stockId: number, ownerId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable('stock_units')
      .set({ owner_id: ownerId, status: SOLD, bound_at: nowIso() })
      .where('id', '=', stockId)
      .where('merchant_id', '=', merchantId)
      .where('owner_id', 'is', null)
      .returning('id')
      .executeTakeFirst()
    if (!row) {
      const unit = await trx.selectFrom('stock_units').select(['owner_id', 'merchant_id']).where('id', '=', stockId).executeTakeFirst()
      if (!unit || unit.merchant_id !== merchantId) throw notFound(BIND_MESSAGES.notInStock)
      // A second tap on "确定" finds the car already bound to this owner: nothing more to do.
      if (unit.owner_id === ownerId) return
      throw conflict(BIND_MESSAGES.boundToOther)
    }
    await takeIntoUseIfFirst(trx, ownerId, stockId)
  })
}
