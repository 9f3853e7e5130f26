/*
 * Shows mall orders to staff, marks one as shipped, and cancels unpaid orders that have run out of
 * time. The list handler asks listMallOrders for rows, turns them into the flat MallOrder shape,
 * and sends that shape as JSON or CSV. Shipping and the sweep pass the shared services and an
 * audit entry to the mall module and report what it returns.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope.js'
import { IdParams, Int, Text } from '../../http/schemas.js'
import { toYuan } from '../../util/money.js'
import { chinaTime } from '../../util/time.js'
import { shipMallOrder } from '../mall/ship.js'
import { listMallOrders } from '../mall/staff-list.js'
import { sweepUnpaidByStaff } from '../mall/sweep.js'
import { STATUS_NAME } from '../orders/states.js'
import { auditOf } from '../staff-auth/guard.js'
import { CSV_MAX_ROWS, sendCsv, type Column } from './csv.js'

/**
 * The range only bounds the number; a status that no order has is accepted and should simply match
 * nothing.
 */
const ListQuery = Type.Object({ status: Type.Optional(Int(0, 99)), phone: Type.Optional(Text(20)), format: Type.Optional(Type.Literal('csv')) })
/**
 * Neither may be empty, so an order cannot be sent on to shipping without both a carrier and a
 * waybill number.
 */
const Ship = Type.Object({ carrier: Text(32, { minLength: 1 }), trackingNumber: Text(40, { minLength: 1 }) })
/**
 * The screen gets at most this many rows, while a CSV of the same filter may run to CSV_MAX_ROWS,
 * so the two can differ in length.
 */
const SCREEN_ROWS = 500

/**
 * Amounts here are in yuan and times are already China time text; the conversion from the stored
 * row happens once, in the list handler.
 */
interface MallOrder {
  id: number
  status: number
  statusName: string
  phone: string
  goods: string
  number: number
  orderPrice: number
  receiver: string
  receiverPhone: string
  address: string
  carrier: string
  trackingNumber: string
  createTime: string
}
const COLUMNS: Column<MallOrder>[] = [
  ['订单号', (r) => r.id],
  ['下单时间', (r) => r.createTime],
  ['状态', (r) => r.statusName],
  ['账号', (r) => r.phone],
  ['商品', (r) => r.goods],
  ['数量', (r) => r.number],
  ['金额（元）', (r) => r.orderPrice],
  ['收货人', (r) => r.receiver],
  ['收货电话', (r) => r.receiverPhone],
  ['收货地址', (r) => r.address],
  ['物流公司', (r) => r.carrier],
  ['物流单号', (r) => r.trackingNumber],
]

// Mall orders: the list, shipping with carrier and waybill, and the sweep of unpaid orders;
// the same steps as `mall-order`.
export default async function mallOrderRoutes(app: FastifyInstance) {
  const s = app.services

  app.get('/mall-orders', { config: { staff: 'orders.read' }, schema: { querystring: ListQuery } }, async (request, reply) => {
    const q = request.query as Static<typeof ListQuery>
    // Decided before the query because it sets the row limit as well as the form of the answer.
    const csv = q.format === 'csv'
    // A status without a name is shown as its number. Goods and variant names are joined by a
    // space, while the parts of the address are run together without one, as Chinese addresses are
    // written.
    const rows = (await listMallOrders(s.db, { status: q.status, phone: q.phone, limit: csv ? CSV_MAX_ROWS : SCREEN_ROWS })).map(
      (r): MallOrder => ({
        id: r.id,
        status: r.status,
        statusName: STATUS_NAME[r.status] ?? String(r.status),
        phone: r.phone,
        goods: `${r.spu_name} ${r.sku_name}`,
        number: r.number,
        orderPrice: toYuan(r.order_price),
        receiver: r.receiver_name,
        receiverPhone: r.receiver_phone,
        address: `${r.province}${r.city}${r.town}${r.address_detail}`,
        carrier: r.carrier,
        trackingNumber: r.tracking_number,
        createTime: chinaTime(r.created_at),
      }),
    )
    return csv ? sendCsv(reply, 'mall-orders', rows, COLUMNS) : ok(rows)
  })

  app.post('/mall-orders/:id/ship', { config: { staff: 'mall.ship' }, schema: { params: IdParams(), body: Ship } }, async (request) => {
    const { id } = request.params as { id: number }
    const b = request.body as Static<typeof Ship>
    // An error from shipMallOrder is not translated here and leaves the handler as thrown, so the
    // success message is sent only after it has resolved.
    const order = await shipMallOrder(s, id, b.carrier, b.trackingNumber, auditOf(request, 'mall-order.ship'))
    return ok({ id: order.id, status: order.status, statusName: STATUS_NAME[order.status] ?? '' }, '已发货，已通知用户')
  })

  app.post('/mall-orders/sweep', { config: { staff: 'mall.ship' } }, async (request) => {
    // The request names no orders; the mall module picks them and returns those it cancelled.
    // Three cancelled gives a message with 3, and an empty list is still a success with its own
    // wording.
    const done = await sweepUnpaidByStaff(s, auditOf(request, 'mall-order.sweep'))
    return ok({ cancelled: done }, done.length ? `已取消 ${done.length} 个超时未支付订单` : '没有超时未支付的订单')
  })
}
