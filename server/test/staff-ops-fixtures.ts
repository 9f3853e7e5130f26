import type { FastifyInstance } from 'fastify'
import { nowIso } from '../src/util/time.js'
import { mallOrderAt } from './orders-reads-fixtures.js'

/** An after-sales request of the owner on the unit, at `status` (0 pending, 1 in progress). */
export async function afterSaleAt(app: FastifyInstance, userId: number, stockId: number, status = 0): Promise<number> {
  const now = nowIso()
  const row = await app.services.db
    .insertInto('after_sales')
    .values({ user_id: userId, stock_id: stockId, part_id: 1, part_name: '左前大灯', reason_id: 1, reason: '不亮', content: '夜间不亮', images: 'files/0123456789abcdef0123456789abcdef.jpg', status, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** A test-drive booking of the user, still to be arranged. */
export async function bookingOf(app: FastifyInstance, userId: number): Promise<number> {
  const now = nowIso()
  const row = await app.services.db
    .insertInto('test_drives')
    .values({ user_id: userId, spu_id: 1, spu_name: 'TAVI', parent_id: 320000, province_name: '江苏省', area_id: 320100, area_name: '南京市', user_name: '王芳', mobile: '13900000000', status: 0, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** A paid mall order of the user waiting to ship (22), with its delivery address. */
export async function mallOrderToShip(app: FastifyInstance, userId: number, status = 22): Promise<number> {
  const id = await mallOrderAt(app, userId, status)
  await app.services.db
    .insertInto('mall_orders')
    .values({ order_id: id, sku_id: 2, number: 1, receiver_name: '王芳', receiver_phone: '13900000000', province: '江苏省', city: '南京市', town: '玄武区', address_detail: '中山路1号', shipped_at: null })
    .execute()
  return id
}

/** Makes a mall order look placed `minutes` ago (for the unpaid sweep). */
export async function ageOrder(app: FastifyInstance, orderId: number, minutes: number) {
  const at = new Date(Date.now() - minutes * 60_000).toISOString()
  await app.services.db.updateTable('orders').set({ updated_at: at, created_at: at }).where('id', '=', orderId).execute()
}
