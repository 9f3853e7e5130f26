import { AppError } from '../http/envelope.js'
import { decideRemittance } from '../modules/payments/remittance.js'
import { CHANNEL_NAME, isPurpose, PAY_STATUS_NAME } from '../modules/payments/payments.js'
import { STATUS_NAME } from '../modules/orders/states.js'
import { toYuan } from '../util/money.js'
import { chinaTime } from '../util/time.js'
import { need, needInt, UsageError } from './args.js'
import { UNAUDITED, type StaffCommand } from './types.js'

const PAYMENT_USAGE = 'payment list --order N | payment refunds   订单的支付记录（在线支付与电汇申报）；订单状态已变化后到账、需退回的款项'
const REMITTANCE_USAGE =
  'remittance list | remittance confirm --order N --purpose deposit|final|fullPayment | remittance reject --order N --purpose P [--reason TEXT]   电汇：待确认列表、确认到账（订单前进并通知）、驳回（订单退回待支付并通知）'

function purposeOf(v: string) {
  if (!isPurpose(v)) throw new UsageError('--purpose 须为 deposit、final 或 fullPayment')
  return v
}

export const paymentCommands: Record<string, StaffCommand> = {
  payment: {
    usage: PAYMENT_USAGE,
    async run(s, args, out) {
      if (args.words[1] === 'refunds') {
        const rows = await s.db.selectFrom('payments').selectAll().where('status', '=', 'paid').where('note', '!=', '').orderBy('id').execute()
        if (rows.length === 0) out('没有需退回的款项')
        for (const p of rows) out(`${p.provider_ref}  订单 #${p.order_id}  ${p.purpose}  ${CHANNEL_NAME[p.channel] ?? p.channel}  ¥${toYuan(p.amount)}  流水 ${p.provider_txn ?? ''}  ${p.note}`)
        return
      }
      if (args.words[1] !== 'list') throw new UsageError(`用法：${PAYMENT_USAGE}`)
      const orderId = needInt(args, 'order')
      const order = await s.db.selectFrom('orders').select(['id', 'status']).where('id', '=', orderId).executeTakeFirst()
      if (!order) throw new Error(`订单 ${orderId} 不存在`)
      out(`订单 #${order.id}  ${STATUS_NAME[order.status] ?? order.status}`)
      const rows = await s.db.selectFrom('payments').selectAll().where('order_id', '=', orderId).orderBy('id').execute()
      if (rows.length === 0) out('没有支付记录')
      for (const p of rows) {
        const wire = p.channel === 8 ? `  汇款账户 ${p.account_name} 尾号 ${p.bank_last_four} 手机 ${p.phone}${p.remark ? ` 备注 ${p.remark}` : ''}  凭证 ${p.vouchers ? p.vouchers.split(',').map((v) => s.urls.toPublic(v)).join(' ') : '无'}` : ''
        out(
          `${p.provider_ref}  ${chinaTime(p.created_at)}  ${p.purpose}  ${CHANNEL_NAME[p.channel] ?? p.channel}  ¥${toYuan(p.amount)}  ` +
            `${PAY_STATUS_NAME[p.status] ?? p.status}${p.provider_txn ? `  流水 ${p.provider_txn}` : ''}${p.note ? `  ${p.note}` : ''}${wire}`,
        )
      }
    },
  },
  remittance: {
    usage: REMITTANCE_USAGE,
    async run(s, args, out, { audit } = UNAUDITED) {
      const action = args.words[1]
      if (action === 'list') {
        const rows = await s.db.selectFrom('payments').selectAll().where('channel', '=', 8).where('status', '=', 'declared').orderBy('id').execute()
        if (rows.length === 0) out('没有待确认的汇款')
        for (const p of rows) out(`订单 #${p.order_id}  ${p.purpose}  ¥${toYuan(p.amount)}  ${chinaTime(p.created_at)}  ${p.account_name} 尾号 ${p.bank_last_four}  ${p.phone}`)
        return
      }
      if (action !== 'confirm' && action !== 'reject') throw new UsageError(`用法：${REMITTANCE_USAGE}`)
      const orderId = needInt(args, 'order')
      const purpose = purposeOf(need(args, 'purpose'))
      try {
        const { payment, order } = await decideRemittance(s, orderId, purpose, action === 'confirm', args.flags.reason && args.flags.reason !== 'true' ? args.flags.reason : '')
        // written right after the verdict's own transaction
        await audit?.writeNow(s.db, { kind: 'order', id: order.id, before: { payment: payment.provider_ref, status: 'declared' }, after: { payment: payment.status, purpose, orderStatus: order.status } })
        out(`${action === 'confirm' ? '已确认到账' : '已驳回'}：订单 #${order.id} 现为「${STATUS_NAME[order.status] ?? order.status}」，已通知用户`)
      } catch (e) {
        if (e instanceof AppError) throw new Error(e.message)
        throw e
      }
    },
  },
}
