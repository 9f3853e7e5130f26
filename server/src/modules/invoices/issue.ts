import type { Services } from '../../services.js'
import { orderNo } from '../../util/order-no.js'
import { notifyUser } from '../messages/notify.js'
import { storePdf } from './documents.js'
import { ISSUED, REQUESTED, type InvoiceRow } from './queries.js'

/**
 * The brand issues the electronic invoice of a request: the PDF is stored, the request marked
 * issued (only once: a conditional update), the PDF mailed to the request's address, and the
 * buyer told in the message box. A mail that cannot be handed over undoes the marking, so the
 * staff can issue again.
 */
export async function issueInvoice(s: Services, id: number, pdf: Buffer): Promise<InvoiceRow> {
  const stored = await storePdf(s, pdf)
  const row = await s.db
    .updateTable('invoice_records')
    .set({ status: ISSUED, file: stored, issued_at: new Date().toISOString() })
    .where('id', '=', id)
    .where('status', '=', REQUESTED)
    .returningAll()
    .executeTakeFirst()
  if (!row) {
    const known = await s.db.selectFrom('invoice_records').select('id').where('id', '=', id).executeTakeFirst()
    throw new Error(known ? `发票申请 #${id} 已开具` : `发票申请 #${id} 不存在`)
  }
  try {
    await s.mail.send({
      to: row.email,
      subject: `Orvanta 电子发票（订单 ${orderNo(row.order_id)}）`,
      text: `尊敬的客户：\n\n您的订单 ${orderNo(row.order_id)} 的电子发票（抬头：${row.title}）已开具，请查收附件。\n\nOrvanta 汽车`,
      attachments: [{ filename: `电子发票-${orderNo(row.order_id)}.pdf`, content: pdf, stored }],
    })
  } catch (e) {
    await s.db
      .updateTable('invoice_records')
      .set({ status: REQUESTED, file: '', issued_at: null })
      .where('id', '=', id)
      .where('file', '=', stored)
      .execute()
    throw new Error(`发票邮件发送失败：${(e as Error).message}`)
  }
  await notifyUser(s, row.user_id, {
    title: '发票已开具',
    content: `您的订单 ${orderNo(row.order_id)} 的电子发票已开具，已发送至邮箱 ${row.email}，请注意查收。`,
    msgType: 1,
    orderId: row.order_id,
  })
  return row
}
