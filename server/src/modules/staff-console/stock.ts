/*
 * Lets staff look after stock units and the simulated car tied to each. The list maps joined rows
 * to display form once and sends them as JSON or CSV; the other routes act on one unit by the id
 * in the path, except adding, which creates units. Changes go through the vehicle functions with
 * audit details. Reading a car's state is the exception: it looks up the unit here and asks the
 * vehicle service directly.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope.js'
import { IdParams, Int, Text } from '../../http/schemas.js'
import { chinaTime } from '../../util/time.js'
import { auditOf } from '../staff-auth/guard.js'
import { STOCK_STATUS_NAME, addStock, listStock, setSimulatedState, setStockVin, unbindStock } from '../vehicles/staff.js'
import { CSV_MAX_ROWS, sendCsv, type Column } from './csv.js'

const ListQuery = Type.Object({
  merchant: Type.Optional(Text(20)),
  owner: Type.Optional(Text(20)),
  vin: Type.Optional(Text(17)),
  status: Type.Optional(Int(0, 1)),
  format: Type.Optional(Type.Literal('csv')),
})
const Vin = Type.Object({ vin: Text(17, { minLength: 1 }) })
/**
 * Merchant, owner and count may all be left out; the handler then adds one unit. One call adds at
 * most 20.
 */
const Add = Type.Object({ merchant: Type.Optional(Text(20)), owner: Type.Optional(Text(20)), count: Type.Optional(Int(1, 20)) })
/**
 * Each part is optional, so `{ battery: 80 }` is valid alone and reaches setSimulatedState with
 * the other two absent, not false. Battery takes whole numbers from 0 to 100.
 */
const State = Type.Object({ connected: Type.Optional(Type.Boolean()), charging: Type.Optional(Type.Boolean()), battery: Type.Optional(Int(0, 100)) })
/**
 * Row limit of the JSON list; the CSV uses CSV_MAX_ROWS instead.
 */
const SCREEN_ROWS = 500

interface Unit {
  id: number
  /**
   * Stays null when the row has no order, while a missing VIN, merchant or owner becomes an empty
   * string.
   */
  orderId: number | null
  status: number
  statusName: string
  vin: string
  spuName: string
  skuName: string
  merchant: string
  owner: string
  createTime: string
}
const COLUMNS: Column<Unit>[] = [
  ['编号', (r) => r.id],
  ['订单号', (r) => r.orderId],
  ['状态', (r) => r.statusName],
  ['车架号', (r) => r.vin],
  ['车型', (r) => r.spuName],
  ['版本', (r) => r.skuName],
  ['商家', (r) => r.merchant],
  ['车主', (r) => r.owner],
  ['入库时间', (r) => r.createTime],
]

// Stock units and the simulated car: the list, the VIN, unbinding an owner, stock added by
// hand, the car's connection, battery and charging; the same steps as `stock` and `vehicle`.
export default async function stockRoutes(app: FastifyInstance) {
  const s = app.services

  app.get('/stock', { config: { staff: 'stock.manage' }, schema: { querystring: ListQuery } }, async (request, reply) => {
    const q = request.query as Static<typeof ListQuery>
    const csv = q.format === 'csv'
    // The filters are handed on as sent, and one left out arrives as undefined.
    const rows = (await listStock(s.db, { merchant: q.merchant, owner: q.owner, vin: q.vin, status: q.status, limit: csv ? CSV_MAX_ROWS : SCREEN_ROWS })).map(
      (r): Unit => ({
        id: r.id,
        orderId: r.order_id,
        status: r.status,
        statusName: STOCK_STATUS_NAME[r.status] ?? String(r.status),
        vin: r.vin_no ?? '',
        spuName: r.spu_name,
        skuName: r.sku_name,
        merchant: r.merchant ?? '',
        owner: r.owner ?? '',
        createTime: chinaTime(r.created_at),
      }),
    )
    return csv ? sendCsv(reply, 'stock', rows, COLUMNS) : ok(rows)
  })

  app.post('/stock/:id/vin', { config: { staff: 'stock.manage' }, schema: { params: IdParams(), body: Vin } }, async (request) => {
    const { id } = request.params as { id: number }
    const { vin } = request.body as Static<typeof Vin>
    // Answers the VIN that setStockVin returns, not the text that was sent, so the console shows
    // the value as that function settled it.
    return ok({ id, vin: await setStockVin(s.db, id, vin, auditOf(request, 'stock.vin')) }, '车架号已录入')
  })

  app.post('/stock/:id/unbind', { config: { staff: 'stock.manage' }, schema: { params: IdParams() } }, async (request) => {
    const { id } = request.params as { id: number }
    await unbindStock(s.db, id, auditOf(request, 'stock.unbind'))
    return ok({ id }, '已解除车主绑定')
  })

  app.post('/stock', { config: { staff: 'stock.manage' }, schema: { body: Add } }, async (request) => {
    const b = request.body as Static<typeof Add>
    // A blank merchant or owner is turned into undefined, so a form field left empty counts as not
    // given and is not looked up as an empty name.
    const { ids, car } = await addStock(s.db, { merchant: b.merchant?.trim() || undefined, owner: b.owner?.trim() || undefined }, b.count ?? 1, auditOf(request, 'stock.add'))
    // Counts the ids that came back, not the number asked for: three ids read as 3 in the message.
    // The car's names come from the same result.
    return ok({ ids }, `已入库 ${ids.length} 辆（${car.spuName} ${car.skuName}）`)
  })

  app.get('/stock/:id/state', { config: { staff: 'stock.manage' }, schema: { params: IdParams() } }, async (request) => {
    const { id } = request.params as { id: number }
    // The vehicle service needs the VIN as well as the id, so the unit is read first. An unknown
    // id answers a successful null, not a 404, and callers must allow for it; a unit whose VIN is
    // not entered yet passes null on as its VIN.
    const unit = await s.db.selectFrom('stock_units').select(['id', 'vin_no']).where('id', '=', id).executeTakeFirst()
    return ok(unit ? await s.vehicles.state({ stockId: id, vin: unit.vin_no }) : null)
  })

  app.post('/stock/:id/state', { config: { staff: 'stock.manage' }, schema: { params: IdParams(), body: State } }, async (request) => {
    const { id } = request.params as { id: number }
    const b = request.body as Static<typeof State>
    // Answers what setSimulatedState returns, so the caller need not read the state again after a
    // change.
    return ok(await setSimulatedState(s, id, b, auditOf(request, 'vehicle.state')), '车辆状态已更新')
  })
}
