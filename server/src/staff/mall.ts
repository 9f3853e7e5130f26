/*
 * Lists, ships and sweeps mall orders, and sets the stock of a SKU. The order actions check their
 * flags here and leave the work to the mall module functions, passing on the audit writer when
 * there is one. Setting stock is done here directly, in a transaction that also holds its audit
 * row.
 */
import { AppError } from '../http/envelope.js'
import { listMallOrders } from '../modules/mall/staff-list.js'
import { sweepUnpaidByStaff } from '../modules/mall/sweep.js'
import { shipMallOrder } from '../modules/mall/ship.js'
import { STATUS_NAME } from '../modules/orders/states.js'
import { chinaTime } from '../util/time.js'
import { toYuan } from '../util/money.js'
import { need, needInt, UsageError } from './args.js'
import { UNAUDITED, type StaffCommand } from './types.js'

const USAGE =
  'mall-order list [--status N] | mall-order ship --id N --carrier NAME --tracking NO | mall-order sweep   商城订单：列出、发货（物流公司与单号）、取消超时未支付的订单'

/**
 * Runs a module call and turns its AppError into a plain Error with the same message; other errors
 * pass through unchanged.
 */
async function attempt<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work()
  } catch (e) {
    if (e instanceof AppError) throw new Error(e.message)
    throw e
  }
}

export const mallCommands: Record<string, StaffCommand> = {
  'mall-order': {
    usage: USAGE,
    async run(s, args, out, { audit } = UNAUDITED) {
      const action = args.words[1]
      if (action === 'list') {
        // Without --status the filter is undefined and needInt is not called, since it would
        // insist on a number.
        const rows = await listMallOrders(s.db, { status: args.flags.status ? needInt(args, 'status') : undefined })
        if (rows.length === 0) out('没有商城订单')
        for (const r of rows) {
          const ship = r.tracking_number ? `  ${r.carrier} ${r.tracking_number}` : ''
          out(
            `#${r.id}  ${chinaTime(r.created_at)}  ${STATUS_NAME[r.status] ?? r.status}  账号 ${r.phone}  ${r.spu_name} ${r.sku_name} x${r.number}  ¥${toYuan(r.order_price)}  ` +
              `${r.receiver_name} ${r.receiver_phone} ${r.province}${r.city}${r.town}${r.address_detail}${ship}`,
          )
        }
        return
      }
      if (action === 'ship') {
        const id = needInt(args, 'id')
        const carrier = need(args, 'carrier')
        const tracking = need(args, 'tracking')
        await attempt(() => shipMallOrder(s, id, carrier, tracking, audit ?? undefined))
        out(`商城订单 #${id} 已发货：${carrier} ${tracking}；已通知用户`)
        return
      }
      if (action === 'sweep') {
        const done = await sweepUnpaidByStaff(s, audit ?? undefined)
        // The sweep answers the ids it cancelled: [4, 9] prints as "#4 #9", and an empty array
        // gives the other message.
        out(done.length ? `已取消超时未支付订单：${done.map((i) => `#${i}`).join(' ')}` : '没有超时未支付的订单')
        return
      }
      throw new UsageError('用法：mall-order list | ship | sweep')
    },
  },
  'mall-stock': {
    usage: 'mall-stock --sku N --stock M   设置商品规格的库存件数',
    async run(s, args, out, { audit } = UNAUDITED) {
      const sku = needInt(args, 'sku')
      const stock = needInt(args, 'stock')
      if (stock < 0) throw new UsageError('--stock 不能小于 0')
      // The read, the update and the audit row share one transaction, so a failed audit write also
      // undoes the stock change. The value replaces the old stock and is not added to it: --stock
      // 5 on a SKU holding 20 leaves 5.
      await s.db.transaction().execute(async (trx) => {
        const before = await trx.selectFrom('mall_skus').select('stock').where('id', '=', sku).executeTakeFirst()
        const res = await trx.updateTable('mall_skus').set({ stock }).where('id', '=', sku).executeTakeFirst()
        // No updated row means there is no such SKU; throwing rolls back before an audit row is
        // written. numUpdatedRows is a bigint, hence the conversion before comparing with 0.
        if (Number(res.numUpdatedRows) === 0) throw new Error(`规格 ${sku} 不存在`)
        await audit?.write(trx, { kind: 'mall_sku', id: sku, before: { stock: before?.stock }, after: { stock } })
      })
      out(`规格 #${sku} 库存已设为 ${stock} 件`)
    },
  },
}
