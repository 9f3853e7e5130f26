/*
 * Shows an order's payments, handles refunds, checks the books, and decides on declared wire
 * transfers. Amounts typed by staff are in yuan and become fen before they reach the refund
 * functions; printed amounts go the other way. A refund takes one of two paths: with a bank
 * reference it only records a transfer made outside, and without one it asks for the money to be
 * returned. Confirming or rejecting a remittance goes through one call, which also tells whether
 * the order moved.
 */
import { AppError } from '../http/envelope.js'
import { decideRemittance } from '../modules/payments/remittance.js'
import { CHANNEL_NAME, isPurpose, PAY_STATUS_NAME, sandboxOf } from '../modules/payments/payments.js'
import { auditPayments } from '../modules/payments/audit.js'
import { recordBankRefund, refundPayment } from '../modules/payments/refunds.js'
import { PAY, REFUND_STATUS_NAME, RETURNED } from '../modules/payments/states.js'
import { STATUS_NAME } from '../modules/orders/states.js'
import { toFen, toYuan } from '../util/money.js'
import { chinaTime } from '../util/time.js'
import { need, needInt, UsageError } from './args.js'
import { UNAUDITED, type StaffCommand } from './types.js'

const PAYMENT_USAGE =
  'payment list --order N | payment refunds [--all] | payment refund --id N [--amount A] --reason TEXT [--bank-ref REF] | payment audit   ' +
  '订单的支付记录（在线支付与电汇申报）；待退与退款中的款项（--all 含已退）；原路退回（默认全部待退金额，A 为元；电汇款项经银行转账退回后用 --bank-ref 登记）；核对每个订单的款项'
const REMITTANCE_USAGE =
  'remittance list | remittance confirm --order N --purpose deposit|final|fullPayment | remittance reject --order N --purpose P [--reason TEXT]   电汇：待确认列表、确认到账（订单前进并通知）、驳回（订单退回待支付并通知）'

/**
 * Runs a refund call so that an AppError reaches the command runner as a plain Error with its
 * message; the runner prints it and answers exit code 1.
 */
async function attempt<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work()
  } catch (e) {
    if (e instanceof AppError) throw new Error(e.message)
    throw e
  }
}

/**
 * Takes digits with at most two decimals: "12", "12.5" and "12.50" pass, while "12.345", "-3",
 * ".5" and "1e3" are usage errors. The check comes before Number so that no fraction of a fen gets
 * through.
 */
function yuanOf(v: string): number {
  if (!/^\d+(\.\d{1,2})?$/.test(v)) throw new UsageError('--amount 须为元，最多两位小数')
  return Number(v)
}

/**
 * isPurpose narrows the string, so the return type is the payment purpose that decideRemittance
 * expects.
 */
function purposeOf(v: string) {
  if (!isPurpose(v)) throw new UsageError('--purpose 须为 deposit、final 或 fullPayment')
  return v
}

export const paymentCommands: Record<string, StaffCommand> = {
  payment: {
    usage: PAYMENT_USAGE,
    async run(s, args, out, { audit } = UNAUDITED) {
      if (args.words[1] === 'refunds') {
        // Without --all only payments awaiting a refund or being refunded are read. With it the
        // set is RETURNED, spread into a new array for the query.
        const statuses = args.flags.all === undefined ? [PAY.REFUND, PAY.REFUNDING] : [...RETURNED]
        const rows = await s.db.selectFrom('payments').selectAll().where('status', 'in', statuses).orderBy('id').execute()
        if (rows.length === 0) out(args.flags.all === undefined ? '没有需退回的款项' : '没有退款记录')
        // All refunds of the listed payments come in one query and are matched below by
        // payment_id. With no payments it is skipped, as the IN list would be empty.
        const refunds = rows.length ? await s.db.selectFrom('refunds').selectAll().where('payment_id', 'in', rows.map((p) => p.id)).orderBy('id').execute() : []
        for (const p of rows) {
          out(
            `#${p.id}  ${p.provider_ref}  订单 #${p.order_id}  ${p.purpose}  ${CHANNEL_NAME[p.channel] ?? p.channel}  ¥${toYuan(p.amount)}  ${PAY_STATUS_NAME[p.status] ?? p.status}` +
              `  待退 ¥${toYuan(p.status === PAY.REFUND ? p.amount - p.refunded : 0)}  流水 ${p.provider_txn ?? ''}  原因：${p.reason}`,
          )
          for (const r of refunds.filter((r) => r.payment_id === p.id)) {
            out(`    退款 ${r.provider_ref}  ¥${toYuan(r.amount)}  ${REFUND_STATUS_NAME[r.status] ?? r.status}  ${chinaTime(r.created_at)}${r.provider_refund_id ? `  退款单 ${r.provider_refund_id}` : ''}  ${r.reason}`)
          }
        }
        return
      }
      if (args.words[1] === 'refund') {
        const id = needInt(args, 'id')
        const reason = need(args, 'reason')
        // An absent --amount stays undefined, which the usage text describes as the full amount
        // still owed.
        const amount = args.flags.amount === undefined ? undefined : toFen(yuanOf(need(args, 'amount')))
        const bankRef = args.flags['bank-ref']
        if (bankRef !== undefined) {
          // The value "true" is treated as a flag given without a value, so it is refused like an
          // empty one and cannot be recorded as a transfer number.
          if (!bankRef || bankRef === 'true') throw new UsageError('--bank-ref 须为银行转账流水号')
          const refund = await attempt(() => recordBankRefund(s, id, { amount, reason, bankRef }, audit ?? undefined))
          out(`已登记银行转账退款 ${refund.provider_ref}：支付 #${id} 退回 ¥${toYuan(refund.amount)}，转账流水 ${bankRef}；已通知用户`)
          return
        }
        const refund = await attempt(() => refundPayment(s, id, { amount, reason }, audit ?? undefined))
        // When a sandbox provider is in use, this waits for its pending work, so the status read
        // next can already include its outcome.
        await sandboxOf(s)?.idle()
        // The status is read again because the refund returned above holds the state at the time
        // of the request.
        const done = await s.db.selectFrom('refunds').select('status').where('id', '=', refund.id).executeTakeFirstOrThrow()
        out(`已申请退款 ${refund.provider_ref}：支付 #${id} 退回 ¥${toYuan(refund.amount)}，${REFUND_STATUS_NAME[done.status] ?? done.status}；已通知用户`)
        return
      }
      if (args.words[1] === 'audit') {
        const { checked, findings, totals } = await auditPayments(s.db)
        for (const f of findings) out(`不一致：订单 #${f.orderId}  ${f.text}`)
        out(`到账 ¥${toYuan(totals.received)} = 订单保留 ¥${toYuan(totals.kept)} + 待退 ¥${toYuan(totals.owed)} + 已退及退款中 ¥${toYuan(totals.refunded)}`)
        // Thrown after the findings and totals are printed, so staff see the details and the
        // command still fails with exit code 1.
        if (findings.length) throw new Error(`${findings.length} 处款项与订单不符（共核对 ${checked} 个订单）`)
        out(`已核对 ${checked} 个订单，款项一致`)
        return
      }
      // The other actions have returned by now, so whatever is left must be list; a missing word
      // also ends here.
      if (args.words[1] !== 'list') throw new UsageError(`用法：${PAYMENT_USAGE}`)
      const orderId = needInt(args, 'order')
      const order = await s.db.selectFrom('orders').select(['id', 'status']).where('id', '=', orderId).executeTakeFirst()
      if (!order) throw new Error(`订单 ${orderId} 不存在`)
      out(`订单 #${order.id}  ${STATUS_NAME[order.status] ?? order.status}`)
      const rows = await s.db.selectFrom('payments').selectAll().where('order_id', '=', orderId).orderBy('id').execute()
      if (rows.length === 0) out('没有支付记录')
      for (const p of rows) {
        // Payer details are printed for wire transfers (channel 8) only. vouchers is a
        // comma-separated list of stored paths, each turned into a public address.
        const wire = p.channel === 8 ? `  汇款账户 ${p.account_name} 尾号 ${p.bank_last_four} 手机 ${p.phone}${p.remark ? ` 备注 ${p.remark}` : ''}  凭证 ${p.vouchers ? p.vouchers.split(',').map((v) => s.urls.toPublic(v)).join(' ') : '无'}` : ''
        out(
          `${p.provider_ref}  ${chinaTime(p.created_at)}  ${p.purpose}  ${CHANNEL_NAME[p.channel] ?? p.channel}  ¥${toYuan(p.amount)}  ` +
            `${PAY_STATUS_NAME[p.status] ?? p.status}${p.provider_txn ? `  流水 ${p.provider_txn}` : ''}${p.note ? `  ${p.note}` : ''}` +
            `${p.refunded ? `  已申请退回 ¥${toYuan(p.refunded)}` : ''}${p.reason ? `  退款原因：${p.reason}` : ''}${wire}`,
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
      // Once this check has passed, an action that is not confirm can only be reject. The boolean
      // given to decideRemittance relies on that.
      if (action !== 'confirm' && action !== 'reject') throw new UsageError(`用法：${REMITTANCE_USAGE}`)
      const orderId = needInt(args, 'order')
      const purpose = purposeOf(need(args, 'purpose'))
      try {
        // A missing reason, or a bare flag read as "true", is passed as an empty string.
        const { order, payment, moved } = await decideRemittance(s, orderId, purpose, action === 'confirm', args.flags.reason && args.flags.reason !== 'true' ? args.flags.reason : '', audit ?? undefined)
        const verdict = action === 'confirm' ? '已确认到账' : '已驳回'
        // moved tells whether the decision changed the order's status. If it did not and the
        // payment is now in status refund, the text adds that the money must go back by bank
        // transfer.
        if (moved) out(`${verdict}：订单 #${order.id} 现为「${STATUS_NAME[order.status] ?? order.status}」，已通知用户`)
        else out(`${verdict}：订单 #${order.id} 已为「${STATUS_NAME[order.status] ?? order.status}」，状态不变${payment.status === 'refund' ? '；该笔汇款待经银行转账退回' : ''}`)
      } catch (e) {
        if (e instanceof AppError) throw new Error(e.message)
        throw e
      }
    },
  },
}
