import crypto from 'node:crypto'
import { Type, type Static } from '@sinclair/typebox'
import type { Transaction } from 'kysely'
import type { Database } from '../../db/types.js'
import type { OrderRow, PaymentRow } from '../../db/tables-orders.js'
import { badRequest, conflict, notFound } from '../../http/envelope.js'
import type { Services } from '../../services.js'
import { toFen, toYuan, yuanText } from '../../util/money.js'
import { isMobile } from '../../util/phone.js'
import { chinaTime, nowIso } from '../../util/time.js'
import { AfterCommit, moveOrder, ORDER_CAR, ORDER_MALL } from '../orders/states.js'
import { SandboxPayment } from '../../providers/payment.js'
import { SIGNED } from '../signing/states.js'
import { Code, NullableText, Text, WireId, YuanNumber } from '../../http/schemas.js'
import { isUniqueViolation } from '../account/users.js'
import { PAY, PAY_STATUS_NAME } from './states.js'

// Paying orders: what each payment purpose charges, online payments and wire-transfer declarations.

export type Purpose = 'deposit' | 'final' | 'fullPayment'

export const CHANNEL_WECHAT = 1
export const CHANNEL_ALIPAY = 4
export const CHANNEL_WIRE = 8

export const CHANNEL_NAME: Record<number, string> = { 1: '微信支付', 4: '支付宝', 8: '电汇' }

interface PurposeRule {
  orderType: number
  /** the order status the purpose is paid at */
  payableAt: number
  /** where an online payment takes the order */
  paidTo: number
  /** where a wire-transfer declaration takes the order */
  declaredTo: number
  /** where staff's confirmation of the wire transfer takes it */
  confirmedTo: number
  /** fen the purpose charges */
  amount: (o: OrderRow) => number
  name: string
}

export const PURPOSES: Record<Purpose, PurposeRule> = {
  deposit: { orderType: ORDER_CAR, payableAt: 0, paidTo: 1, declaredTo: 1, confirmedTo: 2, amount: (o) => o.deposit, name: '定金' },
  final: { orderType: ORDER_CAR, payableAt: 4, paidTo: 5, declaredTo: 5, confirmedTo: 6, amount: (o) => o.unpaid, name: '尾款' },
  fullPayment: { orderType: ORDER_MALL, payableAt: 20, paidTo: 22, declaredTo: 21, confirmedTo: 22, amount: (o) => o.order_price, name: '商城订单款项' },
}

export function isPurpose(v: unknown): v is Purpose {
  return v === 'deposit' || v === 'final' || v === 'fullPayment'
}

export { PAY, PAY_STATUS_NAME } from './states.js'


/** The body of /order/pay/pullOnlinePay. */
export const PayBody = Type.Object({
  actualPayAmount: Type.Union([YuanNumber(), Text(20)]),
  orderNum: WireId(),
  channelSource: Code(),
  businessNo: Text(64),
  goodsName: Type.Optional(NullableText(64)),
  appId: Type.Optional(NullableText(64)),
  extraParam: Type.Optional(NullableText(4096, { multiline: true })),
})
export type PayBody = Static<typeof PayBody>

export interface PayRequest {
  order: OrderRow
  purpose: Purpose
  channel: number
  /** fen, as the server computes it */
  amount: number
}

/**
 * Checks a payment request against the order as it is now: the caller's own order, the purpose
 * in `businessNo` ("<order id>_<purpose>"), the order's kind and status for that purpose, the
 * contracts of a car deposit, and the amount the app shows against the amount the server charges.
 */
export async function checkPayRequest(s: Services, userId: number, body: PayBody): Promise<PayRequest> {
  const channel = body.channelSource
  if (channel !== CHANNEL_WECHAT && channel !== CHANNEL_ALIPAY && channel !== CHANNEL_WIRE) throw badRequest('不支持的支付方式')
  const orderId = Number(body.orderNum)
  if (!Number.isSafeInteger(orderId) || orderId <= 0) throw badRequest('订单编号不正确')
  const m = /^(\d+)_([A-Za-z]+)$/.exec(body.businessNo.trim())
  if (!m || Number(m[1]) !== orderId || !isPurpose(m[2])) throw badRequest('支付业务编号不正确')
  const purpose = m[2]
  const rule = PURPOSES[purpose]
  const order = await s.db.selectFrom('orders').selectAll().where('id', '=', orderId).where('user_id', '=', userId).where('owner_deleted', '=', 0).executeTakeFirst()
  if (!order) throw notFound('订单不存在')
  if (order.order_type !== rule.orderType) throw badRequest('支付业务编号不正确')
  if (order.status !== rule.payableAt) throw conflict(`当前订单状态不可支付${rule.name}`)
  const amount = rule.amount(order)
  const shown = typeof body.actualPayAmount === 'string' ? Number(body.actualPayAmount) : body.actualPayAmount
  if (!Number.isFinite(shown) || toFen(shown) !== amount) throw badRequest(`支付金额与订单应付金额（${yuanText(amount)}）不一致，请刷新后重试`)
  if (amount <= 0) throw conflict('该订单无需支付')
  if (purpose === 'deposit') {
    const contracts = await s.db.selectFrom('contracts').select('status').where('order_id', '=', order.id).execute()
    if (contracts.some((c) => c.status !== SIGNED)) throw conflict('尚有未签署的合同，请先签署')
  }
  return { order, purpose, channel, amount }
}

/** A fresh reference for the provider: order id, purpose initial, random part. */
export function newRef(orderId: number, purpose: Purpose): string {
  return `OV${orderId}${purpose[0]!.toUpperCase()}${crypto.randomBytes(6).toString('hex').toUpperCase()}`
}

export const PAYMENT_IN_PROGRESS = '已有一笔支付正在发起，请稍后重试'

/**
 * Starts an online payment: closes the order's earlier unfinished payment of the same purpose,
 * records the new one and asks the provider for its pay info, in one transaction. The unique
 * index of open payments lets one of several requests sent at once record its payment; the
 * others answer 409 PAYMENT_IN_PROGRESS.
 */
export async function startOnlinePayment(s: Services, userId: number, req: PayRequest, subject: string) {
  const ref = newRef(req.order.id, req.purpose)
  try {
    await s.db.transaction().execute(async (trx) => {
      await closeOpen(trx, req.order.id, req.purpose, '已被新的支付替代')
      await trx
        .insertInto('payments')
        .values({ order_id: req.order.id, user_id: userId, purpose: req.purpose, channel: req.channel, amount: req.amount, status: PAY.PENDING, provider_ref: ref, created_at: nowIso() })
        .execute()
    })
  } catch (e) {
    if (isUniqueViolation(e)) throw conflict(PAYMENT_IN_PROGRESS)
    throw e
  }
  const { payInfo } = await s.payments.create({ ref, amount: req.amount, channel: req.channel as 1 | 4, subject })
  return { payInfo, paymentNo: ref }
}

/** Closes the pending online payments of an order's purpose (each a pending → closed move), but `except`. */
export async function closeOpen(trx: Transaction<Database>, orderId: number, purpose: string, note: string, except?: number) {
  let q = trx
    .updateTable('payments')
    .set({ status: PAY.CLOSED, note, settled_at: nowIso() })
    .where('order_id', '=', orderId)
    .where('purpose', '=', purpose)
    .where('status', '=', PAY.PENDING)
  if (except !== undefined) q = q.where('id', '!=', except)
  await q.execute()
}

export interface RemittanceForm {
  account: string
  bankPhoneLastFour: string
  phone: string
  remark: string
  /** stored paths of the vouchers */
  vouchers: string[]
}

/** Reads the wire-transfer form the app sends as `extraParam` (JSON text). */
export function readRemittance(s: Services, extraParam: string | null | undefined): RemittanceForm {
  let raw: Record<string, unknown>
  try {
    raw = JSON.parse(extraParam ?? '') as Record<string, unknown>
  } catch {
    throw badRequest('汇款信息不正确')
  }
  if (!raw || typeof raw !== 'object') throw badRequest('汇款信息不正确')
  const text = (k: string) => (typeof raw[k] === 'string' ? (raw[k] as string).trim() : typeof raw[k] === 'number' ? String(raw[k]) : '')
  const account = text('account')
  const lastFour = text('bankPhoneLastFour')
  const phone = text('phone')
  const remark = text('remark')
  if (!account) throw badRequest('请输入您的账户名')
  if (account.length > 64) throw badRequest('账户名最多64个字符')
  if (!/^\d{4}$/.test(lastFour)) throw badRequest('请输入银行账号后四位')
  if (!phone) throw badRequest('请输入用于接收汇款信息的手机号')
  if (!isMobile(phone)) throw badRequest('手机号码不正确')
  if (remark.length > 256) throw badRequest('汇款备注最多256个字符')
  const addresses = text('attachment').split(',').map((a) => a.trim()).filter(Boolean)
  if (addresses.length > 3) throw badRequest('汇款凭证最多上传3张')
  const vouchers = addresses.map((a) => s.urls.toStored(a))
  if (vouchers.some((v) => !/^files\/[a-f0-9]{32}\.(jpg|png|gif|webp|pdf)$/.test(v))) throw badRequest('汇款凭证需为本平台上传的图片')
  return { account, bankPhoneLastFour: lastFour, phone, remark, vouchers }
}

export const VOUCHER_USED = '汇款凭证已用于其他汇款，请上传本次汇款的凭证'
export const VOUCHER_NOT_OWN = '汇款凭证需为您本人上传的图片或文件，请重新上传'

/**
 * Records a wire-transfer declaration and moves the order (deposit 0→1, final 4→5, mall 20→21)
 * in one transaction: a second declaration for the same purpose finds the order moved and is
 * refused. Each voucher must be a file the declaring user uploaded, and backs one declaration
 * only (the key of payment_vouchers refuses a second use, also one sent at the same moment).
 */
export async function declareRemittance(s: Services, userId: number, req: PayRequest, form: RemittanceForm): Promise<PaymentRow> {
  const vouchers = [...new Set(form.vouchers)]
  for (const v of vouchers) {
    const name = v.replace(/^files\//, '')
    if (!(await s.files.get(name))) throw badRequest('汇款凭证不存在，请重新上传')
    const own = await s.db.selectFrom('files').select('name').where('name', '=', name).where('user_id', '=', userId).executeTakeFirst()
    if (!own) throw badRequest(VOUCHER_NOT_OWN)
  }
  const rule = PURPOSES[req.purpose]
  const after = new AfterCommit()
  let payment: PaymentRow
  try {
    payment = await s.db.transaction().execute(async (trx) => {
      // the order row first, as a settling notification takes it: no two of them wait on each other
      await moveOrder(s, { orderId: req.order.id, from: rule.payableAt, to: rule.declaredTo, by: 'remittance', userId, trx, after })
      // an online payment left open for the same purpose is superseded by the declaration
      await closeOpen(trx, req.order.id, req.purpose, '已改为电汇支付')
      const row = await trx
        .insertInto('payments')
        .values({
          order_id: req.order.id,
          user_id: userId,
          purpose: req.purpose,
          channel: CHANNEL_WIRE,
          amount: req.amount,
          status: PAY.DECLARED,
          provider_ref: newRef(req.order.id, req.purpose),
          account_name: form.account,
          bank_last_four: form.bankPhoneLastFour,
          phone: form.phone,
          remark: form.remark,
          vouchers: vouchers.join(','),
          created_at: nowIso(),
        })
        .returningAll()
        .executeTakeFirstOrThrow()
      for (const file of vouchers) await trx.insertInto('payment_vouchers').values({ file, payment_id: row.id }).execute()
      return row
    })
  } catch (e) {
    if (!isUniqueViolation(e)) throw e
    const m = `${(e as Error).message} ${(e as { constraint?: string }).constraint ?? ''}`
    throw conflict(/payment_vouchers/.test(m) ? VOUCHER_USED : `当前订单状态不可支付${rule.name}`)
  }
  await after.run()
  return payment
}

/** A payment as the app and staff read it. */
export function paymentRecord(p: PaymentRow, s: Services) {
  return {
    paymentNo: p.provider_ref,
    orderId: p.order_id,
    purpose: p.purpose,
    channelSource: p.channel,
    amount: toYuan(p.amount),
    status: p.status,
    statusName: PAY_STATUS_NAME[p.status] ?? p.status,
    refundedAmount: toYuan(p.refunded),
    createTime: chinaTime(p.created_at),
    settleTime: chinaTime(p.settled_at),
    vouchers: p.vouchers ? p.vouchers.split(',').map((v) => s.urls.toPublic(v)) : [],
  }
}

export function sandboxOf(s: Services): SandboxPayment | null {
  return s.payments instanceof SandboxPayment ? s.payments : null
}
