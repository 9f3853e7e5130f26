/*
 * Lists and shows orders, moves car orders through their production and handover states, arranges
 * delivery, attaches documents and cancels. The first word after the command picks the branch. The
 * plain state changes come from a table that gives the status to leave and the status to reach,
 * and go through moveOrder, while the other changes have module functions of their own. Reads
 * query the database directly and ask declaredOrders which orders have money declared but not
 * confirmed, so that the printed status name can say so.
 */
import { arrangeHandover, attachDocument } from '../modules/orders/handover.js'
import { CAR, ORDER_CAR, STATUS_NAME, declaredOrders, moveOrder, statusTimes } from '../modules/orders/states.js'
import { AppError } from '../http/envelope.js'
import { cancelOrderByStaff } from '../modules/payments/cancel.js'
import { toYuan } from '../util/money.js'
import { chinaTime } from '../util/time.js'
import { need, needInt, UsageError } from './args.js'
import { readPdf } from './invoices.js'
import { UNAUDITED, type StaffCommand } from './types.js'

const USAGE = [
  'order list [--status S] | order show --id N',
  'order confirm-deposit|production-start|production-end|confirm-final|handover --id N',
  'order delivery --id N --time T --address A --agent NAME --mobile M [--province P] [--district D] [--remark R]',
  'order attach --id N --name NAME --file PDF',
  'order cancel --id N --reason TEXT',
].join(' | ')

/** Staff's name of an order's status: money only declared is "待确认汇款". */
const nameOf = (r: { id: number; status: number }, declared: ReadonlySet<number>) => `${STATUS_NAME[r.status] ?? ''}${declared.has(r.id) ? '（待确认汇款）' : ''}`

/** The brand's moves of a car order: each a row of the order state table. */
export const STAFF_MOVES: Record<string, { from: number; to: number; done: string }> = {
  'confirm-deposit': { from: CAR.DEPOSIT_PAID, to: CAR.DEPOSIT_CONFIRMED, done: '定金已确认' },
  'production-start': { from: CAR.DEPOSIT_CONFIRMED, to: CAR.IN_PRODUCTION, done: '已开始生产' },
  'production-end': { from: CAR.IN_PRODUCTION, to: CAR.PRODUCED, done: '生产已完成，待支付尾款' },
  'confirm-final': { from: CAR.FINAL_PAID, to: CAR.FINAL_CONFIRMED, done: '尾款已确认，进入交付' },
  handover: { from: CAR.FINAL_CONFIRMED, to: CAR.HANDED_OVER, done: '车辆已交付' },
}

/**
 * Amounts are kept in fen and turned into yuan only for printing.
 */
const yuan = (fen: number) => `¥${toYuan(fen)}`

export const orderCommands: Record<string, StaffCommand> = {
  order: {
    usage: `${USAGE}   购车订单：列出、查看、推进状态（通知用户）、安排交付、上传订单文件；取消订单（购车或商城，已付款项原路退回）`,
    async run(s, args, out, { audit } = UNAUDITED) {
      // The empty string stands in for a missing word, so the table lookup below gets a string and
      // a bare command ends at the usage error.
      const action = args.words[1] ?? ''
      if (action === 'list') {
        let q = s.db
          .selectFrom('orders')
          .innerJoin('users', 'users.id', 'orders.user_id')
          .selectAll('orders')
          .select('users.phone as account')
          .where('orders.order_type', '=', ORDER_CAR)
          .orderBy('orders.id', 'desc')
          .limit(200)
        // The status condition joins the car order condition and is applied before the limit, so
        // --status gives the newest 200 orders in that status.
        if (args.flags.status !== undefined) q = q.where('orders.status', '=', needInt(args, 'status'))
        const rows = await q.execute()
        if (rows.length === 0) out('没有购车订单')
        // Items are fetched in one query for all the listed orders. The query is skipped when
        // there are none, because an IN with an empty list is not valid SQL in PostgreSQL.
        const items = rows.length ? await s.db.selectFrom('order_items').selectAll().where('order_id', 'in', rows.map((r) => r.id)).execute() : []
        const declared = await declaredOrders(s.db, rows)
        for (const r of rows) {
          // Only one item is shown per order here, and an order without items leaves the column
          // blank. The show action prints all of an order's items.
          const item = items.find((i) => i.order_id === r.id)
          out(
            `#${r.id}  ${chinaTime(r.created_at)}  ${r.status} ${nameOf(r, declared)}  账号 ${r.account}${r.auth_type ? '（商家）' : ''}  ` +
              `${item ? `${item.spu_name} ${item.sku_name} ×${item.number}` : ''}  总价 ${yuan(r.order_price)}  定金 ${yuan(r.deposit)}  待付 ${yuan(r.unpaid)}` +
              `${r.owner_deleted ? '  （用户已删除）' : ''}`,
          )
        }
        return
      }
      if (action === 'show') {
        const id = needInt(args, 'id')
        // There is no order type condition here, unlike in the list, so a mall order can be shown
        // by its id too.
        const r = await s.db
          .selectFrom('orders')
          .innerJoin('users', 'users.id', 'orders.user_id')
          .selectAll('orders')
          .select('users.phone as account')
          .where('orders.id', '=', id)
          .executeTakeFirst()
        if (!r) throw new Error(`订单 ${id} 不存在`)
        // declaredOrders works on a list of orders, so the single order is wrapped in an array.
        out(`#${r.id}  ${r.status} ${nameOf(r, await declaredOrders(s.db, [r]))}${r.owner_deleted ? '（用户已删除）' : ''}  账号 ${r.account}  ${r.company_name}`)
        out(`联系人 ${r.contact_name} ${r.contact_mobile}  总价 ${yuan(r.order_price)}  定金 ${yuan(r.deposit)}（${r.deposit_ratio}%）  待付 ${yuan(r.unpaid)}`)
        for (const i of await s.db.selectFrom('order_items').selectAll().where('order_id', '=', id).orderBy('id').execute()) {
          out(`  ${i.spu_name} ${i.sku_name} ×${i.number}  版本 ${yuan(i.price)}  单价 ${yuan(i.unit_price)}`)
        }
        out(`交付：${r.delivery_time || '-'}  ${r.province_name}${r.district_name ? `-${r.district_name}` : ''} ${r.detail_address}  ${r.delivery_user_name} ${r.delivery_user_mobile}  ${r.delivery_remark}`)
        // statusTimes answers a map keyed by order id; an order without an entry prints no times.
        const times = (await statusTimes(s.db, [id])).get(id) ?? {}
        // Object.entries gives the codes as strings, hence Number for the name lookup.
        // Non-negative integer keys come out in ascending order, so the lines follow the status
        // code and not the time.
        for (const [code, iso] of Object.entries(times)) out(`  ${chinaTime(iso)}  到达 ${code} ${STATUS_NAME[Number(code)] ?? ''}`)
        return
      }
      // Any action that is a key of the table is handled here, so a new plain move needs only a
      // new row there, besides the usage texts.
      const move = STAFF_MOVES[action]
      if (move) {
        const id = needInt(args, 'id')
        // from is the status the order is expected to be in, and the error text names it. For
        // production-start that is CAR.DEPOSIT_CONFIRMED, with CAR.IN_PRODUCTION as the target.
        const order = await moveOrder(s, { orderId: id, to: move.to, by: 'staff', from: move.from, audit: audit ?? undefined }).catch((e: Error) => {
          // A message that already points to "remittance confirm" is passed on without the status
          // hint. The test depends on the wording of the error raised in moveOrder, so the two
          // must change together.
          if (/remittance confirm/.test(e.message)) throw new Error(`订单 ${id}：${e.message}`)
          throw new Error(`订单 ${id}：${e.message}（该操作须在「${STATUS_NAME[move.from]}」状态下进行）`)
        })
        out(`订单 #${order.id} ${move.done}：${STATUS_NAME[order.status]}；已通知用户`)
        return
      }
      if (action === 'delivery') {
        const id = needInt(args, 'id')
        // The four required flags are checked while this argument is built, before arrangeHandover
        // starts. Province, district and remark may be undefined.
        const row = await arrangeHandover(s, id, {
          time: need(args, 'time'),
          address: need(args, 'address'),
          agent: need(args, 'agent'),
          mobile: need(args, 'mobile'),
          province: args.flags.province,
          district: args.flags.district,
          remark: args.flags.remark,
        }, audit ?? undefined)
        // The text is built from the returned row and not from the flags, so it shows what the
        // order now holds.
        out(`订单 #${row.id} 交付已安排：${row.delivery_time}，${row.province_name}-${row.district_name} ${row.detail_address}，${row.delivery_user_name} ${row.delivery_user_mobile}；已通知用户`)
        return
      }
      if (action === 'attach') {
        const id = needInt(args, 'id')
        const name = need(args, 'name')
        // The arguments are evaluated first, so a missing --file or an unreadable PDF stops the
        // command before attachDocument is called.
        const docId = await attachDocument(s, id, name, await readPdf(need(args, 'file')), audit ?? undefined)
        out(`订单 #${id} 已添加文件 #${docId}《${name}》；已通知用户`)
        return
      }
      if (action === 'cancel') {
        const id = needInt(args, 'id')
        const reason = need(args, 'reason')
        // owed lists the payments to be given back; it is empty when nothing has to be returned. A
        // failure is thrown again with the order id in front.
        const { order, owed } = await cancelOrderByStaff(s, id, reason, audit ?? undefined).catch((e: Error) => {
          throw new Error(`订单 ${id}：${e instanceof AppError ? e.message : e.message}`)
        })
        // Channel 8 is a wire transfer, which has to go back by bank transfer, while the other
        // channels are reported as already requested. With nothing owed the whole part is left
        // out.
        const back = owed.length ? `，${owed.map((p) => `¥${toYuan(p.amount)}（${p.channel === 8 ? '电汇，须经银行转账退回' : '已申请原路退回'}）`).join('、')}` : ''
        out(`订单 #${order.id} 已取消：${STATUS_NAME[order.status]}${back}；已通知用户`)
        return
      }
      throw new UsageError('用法：order list | show | confirm-deposit | production-start | production-end | confirm-final | handover | delivery | attach | cancel')
    },
  },
}
