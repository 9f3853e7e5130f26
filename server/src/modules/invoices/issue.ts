import { conflict, notFound } from '../../http/envelope.js'
import type { Services } from '../../services.js'
import { orderNo } from '../../util/order-no.js'
import { nowIso } from '../../util/time.js'
import { notifyUser } from '../messages/notify.js'
import type { AuditTrail } from '../staff-auth/audit.js'
import { storePdf } from './documents.js'
import { ISSUED, REQUESTED, type InvoiceRow } from './queries.js'

/** How long one issue's mail holds its request: past it, an issue that never ended may be made again. */
const SENDING_MS = 60_000

/**
 * The brand issues the electronic invoice of a request: the PDF is stored, the request claimed
 * for this issue (a conditional update: one send at a time, never an issued one), the PDF mailed
 * to the request's address, and only then the request marked issued, with the staff's audit row
 * in that same transaction; the buyer is told in the message box. A mail that cannot be handed
 * over frees the claim and changes nothing else, so the staff can issue again.
 */
export async function issueInvoice(s: Services, id: number, pdf: Buffer, audit?: AuditTrail): Promise<InvoiceRow> {
  const stored = await storePdf(s, pdf)
  const now = nowIso()
  const claimed = await s.db
    .updateTable('invoice_records')
    .set({ sending_until: new Date(Date.now() + SENDING_MS).toISOString() })
    .where('id', '=', id)
    .where('status', '=', REQUESTED)
    .where((eb) => eb.or([eb('sending_until', 'is', null), eb('sending_until', '<', now)]))
    .returningAll()
    .executeTakeFirst()
  if (!claimed) {
    const known = await s.db.selectFrom('invoice_records').select(['id', 'status']).where('id', '=', id).executeTakeFirst()
    if (!known) throw notFound(`发票申请 #${id} 不存在`)
    throw conflict(known.status === ISSUED ? `发票申请 #${id} 已开具` : `发票申请 #${id} 正在开具，请稍后刷新`)
  }
  try {
    await s.mail.send({
      to: claimed.email,
      subject: `Orvanta 电子发票（订单 ${orderNo(claimed.order_id)}）`,
      text: `尊敬的客户：\n\n您的订单 ${orderNo(claimed.order_id)} 的电子发票（抬头：${claimed.title}）已开具，请查收附件。\n\nOrvanta 汽车`,
      attachments: [{ filename: `电子发票-${orderNo(claimed.order_id)}.pdf`, content: pdf, stored }],
    })
  } catch (e) {
    await s.db.updateTable('invoice_records').set({ sending_until: null }).where('id', '=', id).where('status', '=', REQUESTED).execute()
    throw conflict(`发票邮件发送失败：${(e as Error).message}`)
  }
  const row = await s.db.transaction().execute(async (trx) => {
    const issued = await trx
      .updateTable('invoice_records')
      .set({ status: ISSUED, file: stored, issued_at: nowIso(), sending_until: null })
      .where('id', '=', id)
      .where('status', '=', REQUESTED)
      .returningAll()
      .executeTakeFirst()
    if (issued) await audit?.write(trx, { kind: 'invoice', id, before: { status: REQUESTED }, after: { order: issued.order_id, status: issued.status, email: issued.email, file: stored } })
    return issued
  })
  if (!row) throw conflict(`发票申请 #${id} 已开具`)
  await notifyUser(s, row.user_id, {
    title: '发票已开具',
    content: `您的订单 ${orderNo(row.order_id)} 的电子发票已开具，已发送至邮箱 ${row.email}，请注意查收。`,
    msgType: 1,
    orderId: row.order_id,
  })
  return row
}
