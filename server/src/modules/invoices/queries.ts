import type { Selectable } from 'kysely'
import type { Db } from '../../db/connection.js'
import type { InvoiceRecordsTable } from '../../db/tables-invoices.js'
import type { FileUrls } from '../../providers/storage.js'
import { chinaTime } from '../../util/time.js'

export type InvoiceRow = Selectable<InvoiceRecordsTable>

export const REQUESTED = 0
export const ISSUED = 1
export const INVOICE_STATUS_TEXT: Record<number, string> = { [REQUESTED]: '待开具', [ISSUED]: '已开具' }

/** Car orders may be invoiced once the final payment was remitted (5–7), mall orders once delivered (24). */
export const INVOICEABLE = { car: [5, 6, 7], mall: [24] }

/** The invoice request as the app reads it (the form's fields, plus its state and the issued file). */
export function toInvoiceRecord(r: InvoiceRow, urls: FileUrls) {
  return {
    id: r.id,
    orderId: r.order_id,
    invoiceType: r.invoice_type,
    titleType: r.title_type,
    title: r.title,
    companyTaxNum: r.company_tax_num,
    companyLocation: r.company_location,
    mobile: r.mobile,
    depositBank: r.deposit_bank,
    cardNo: r.card_no,
    email: r.email,
    status: r.status,
    statusName: INVOICE_STATUS_TEXT[r.status] ?? '',
    invoiceUrl: urls.toPublic(r.file),
    createTime: chinaTime(r.created_at),
    issueTime: chinaTime(r.issued_at),
  }
}

export async function ownInvoice(db: Db, userId: number, id: number): Promise<InvoiceRow | null> {
  return (await db.selectFrom('invoice_records').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()) ?? null
}

/** The invoice requests of some orders, by order id (for the order records). */
export async function invoicesOfOrders(db: Db, orderIds: number[]): Promise<Map<number, InvoiceRow>> {
  if (!orderIds.length) return new Map()
  const rows = await db.selectFrom('invoice_records').selectAll().where('order_id', 'in', orderIds).execute()
  return new Map(rows.map((r) => [r.order_id, r]))
}
