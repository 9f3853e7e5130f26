import type { Services } from '../../services.js'
import { badRequest } from '../../http/envelope.js'
import { toFen, toYuan } from '../../util/money.js'
import { chinaTime, nowIso } from '../../util/time.js'
import { notifyUser } from '../messages/notify.js'
import { feeOf, parseAmount } from './amount.js'
import { CASH_OUT, STATUS_TEXT, moveCashOut, type CashOutRow } from './cash-out-states.js'
import { KIND, post } from './ledger.js'
import type { AuditTrail } from '../staff-auth/audit.js'

export const PAY_TYPE_NAMES: Record<number, string> = { 1: '支付宝', 2: '微信' }
export const WALLET_MESSAGE = 4 as const

const chinaDay = (iso: string) => chinaTime(iso).slice(0, 10)

/** A cash-out record as the app lists it. */
export function toCashOutRecord(r: CashOutRow) {
  return {
    id: r.id,
    payType: r.pay_type,
    payTypeStr: PAY_TYPE_NAMES[r.pay_type] ?? '',
    amount: toYuan(r.amount),
    fee: toYuan(r.fee),
    status: r.status,
    statusStr: STATUS_TEXT[r.status] ?? '',
    reason: r.reason,
    createTime: chinaTime(r.created_at),
  }
}

/**
 * Takes amount plus fee off the user's balance and files the cash-out, all in one
 * transaction: the day's total and the balance each move in one conditional statement, so
 * requests at the same moment can neither overdraw nor pass the daily maximum together.
 */
export async function requestCashOut(s: Services, userId: number, body: { amount?: unknown; payType?: unknown }) {
  const settings = s.config.wallet
  const parsed = parseAmount(body.amount)
  if ('msg' in parsed) throw badRequest(parsed.msg)
  const amount = parsed.fen
  const payType = Number(body.payType)
  if (!PAY_TYPE_NAMES[payType]) throw badRequest('请选择提现方式')
  if (amount < toFen(settings.cashOutMinYuan)) throw badRequest(`单笔提现金额不能少于${settings.cashOutMinYuan}元`)
  const dailyMax = toFen(settings.cashOutDailyMaxYuan)
  if (amount > dailyMax) throw badRequest(`每日提现金额不能超过${settings.cashOutDailyMaxYuan}元`)
  const account = await s.db.selectFrom('receive_accounts').selectAll().where('user_id', '=', userId).where('pay_type', '=', payType).executeTakeFirst()
  if (!account) throw badRequest(`请先绑定${PAY_TYPE_NAMES[payType]}收款账户`)
  const fee = feeOf(amount, settings.chargeRatio)
  const now = nowIso()
  const day = chinaDay(now)
  return s.db.transaction().execute(async (trx) => {
    // the day's total: made or raised in one upsert that refuses to pass the maximum (no row then)
    const counted = await trx
      .insertInto('cash_out_days')
      .values({ user_id: userId, day, amount })
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'day'])
          .doUpdateSet((eb) => ({ amount: eb('cash_out_days.amount', '+', eb.ref('excluded.amount')) }))
          .where((eb) => eb(eb('cash_out_days.amount', '+', eb.ref('excluded.amount')), '<=', dailyMax)),
      )
      .returning('amount')
      .executeTakeFirst()
    if (!counted) throw badRequest(`每日提现金额不能超过${settings.cashOutDailyMaxYuan}元`)
    const row = await trx
      .insertInto('cash_outs')
      .values({ user_id: userId, pay_type: payType, account_id: account.id, payee_name: account.user_name, payee_pic: account.pay_pic, amount, fee, day, created_at: now, updated_at: now })
      .returningAll()
      .executeTakeFirstOrThrow()
    const lines = [{ kind: KIND.CASH_OUT, amount: -amount }, ...(fee ? [{ kind: KIND.CASH_OUT_FEE, amount: -fee }] : [])]
    const after = await post(trx, userId, lines, { type: 'cash_out', id: row.id })
    if (after === null) {
      const need = toYuan(amount + fee)
      throw badRequest(fee ? `余额不足，本次提现需${need}元（含手续费${toYuan(fee)}元）` : `余额不足，本次提现需${need}元`)
    }
    return { record: toCashOutRecord(row), balance: after }
  })
}

export class CashOutError extends Error {}

async function byId(s: Services, id: number) {
  const row = await s.db.selectFrom('cash_outs').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw new CashOutError(`提现申请 #${id} 不存在`)
  return row
}

/**
 * Pays a request out through the payout provider: under review → paying → paid. A payout
 * that stopped half-way (paying) is taken up again; the provider makes the repeated transfer
 * the same one. A failed transfer puts the request back under review.
 */
export async function payCashOut(s: Services, id: number, audit?: AuditTrail): Promise<{ row: CashOutRow; ref: string }> {
  let row = await moveCashOut(s.db, id, CASH_OUT.REVIEW, CASH_OUT.PAYING)
  if (!row) {
    const now = await byId(s, id)
    if (now.status !== CASH_OUT.PAYING) throw new CashOutError(`提现申请 #${id} 当前为「${STATUS_TEXT[now.status]}」，不能打款`)
    row = now
  }
  let ref: string
  try {
    ref = (await s.payout.transfer({ key: row.id, payType: row.pay_type, payeeName: row.payee_name, payeePic: row.payee_pic, amount: row.amount })).ref
  } catch (e) {
    await moveCashOut(s.db, id, CASH_OUT.PAYING, CASH_OUT.REVIEW)
    throw new CashOutError(`打款失败：${(e as Error).message}`)
  }
  const paid = await s.db.transaction().execute(async (trx) => {
    const moved = await moveCashOut(trx, id, CASH_OUT.PAYING, CASH_OUT.PAID, { transfer_ref: ref })
    if (moved) await audit?.write(trx, { kind: 'cash_out', id, before: { status: CASH_OUT.PAYING }, after: { status: CASH_OUT.PAID, transferRef: ref, amount: moved.amount } })
    return moved
  })
  if (!paid) throw new CashOutError(`提现申请 #${id} 已由他人处理`)
  await notifyUser(s, paid.user_id, {
    title: '提现已到账',
    content: `您申请的${toYuan(paid.amount)}元提现已打款至您的${PAY_TYPE_NAMES[paid.pay_type]}账户，请注意查收。`,
    msgType: WALLET_MESSAGE,
  })
  return { row: paid, ref }
}

/**
 * Rejects a request under review and gives amount and fee back through the ledger, in the
 * transaction of the move, so a request is returned exactly once.
 */
export async function rejectCashOut(s: Services, id: number, reason: string, audit?: AuditTrail): Promise<CashOutRow> {
  const done = await s.db.transaction().execute(async (trx) => {
    const row = await moveCashOut(trx, id, CASH_OUT.REVIEW, CASH_OUT.REJECTED, { reason })
    if (!row) return undefined
    const lines = [{ kind: KIND.CASH_OUT_RETURNED, amount: row.amount }, ...(row.fee ? [{ kind: KIND.FEE_RETURNED, amount: row.fee }] : [])]
    await post(trx, row.user_id, lines, { type: 'cash_out', id: row.id })
    await trx
      .updateTable('cash_out_days')
      .set((eb) => ({ amount: eb('amount', '-', row.amount) }))
      .where('user_id', '=', row.user_id)
      .where('day', '=', row.day)
      .execute()
    await audit?.write(trx, { kind: 'cash_out', id, before: { status: CASH_OUT.REVIEW }, after: { status: CASH_OUT.REJECTED, reason, returned: row.amount + row.fee } })
    return row
  })
  if (!done) {
    const now = await byId(s, id)
    throw new CashOutError(`提现申请 #${id} 当前为「${STATUS_TEXT[now.status]}」，不能驳回`)
  }
  await notifyUser(s, done.user_id, {
    title: '提现申请未通过',
    content: `您申请的${toYuan(done.amount)}元提现未通过审核，原因：${reason}。提现金额${done.fee ? '及手续费' : ''}已退回钱包余额。`,
    msgType: WALLET_MESSAGE,
  })
  return done
}
