import type { Generated } from 'kysely'

// Tables of invoices, order documents and the mail outbox.

/** 0 requested, 1 issued */
export type InvoiceStatus = 0 | 1

export interface InvoiceRecordsTable {
  id: Generated<number>
  order_id: number
  user_id: number
  /** 1 ordinary VAT invoice, 2 special VAT invoice */
  invoice_type: number
  /** 1 a person, 2 an organisation */
  title_type: number
  title: string
  company_tax_num: Generated<string>
  company_location: Generated<string>
  mobile: Generated<string>
  deposit_bank: Generated<string>
  card_no: Generated<string>
  email: string
  status: Generated<number>
  /** the issued electronic invoice in stored form ("files/<name>") */
  file: Generated<string>
  issued_at: string | null
  created_at: string
  /** while a staff member's issue mails it: until when that send holds the request */
  sending_until: Generated<string | null>
}

export interface OrderAttachmentsTable {
  id: Generated<number>
  order_id: number
  name: string
  /** stored form ("files/<name>") */
  file: string
  created_at: string
}

export interface MailOutboxTable {
  id: Generated<number>
  to_address: string
  subject: string
  content: string
  /** JSON list of { filename, stored, size } */
  attachments: Generated<string>
  /** 'outbox' kept only, 'smtp' handed to the mail server */
  transport: string
  created_at: string
}

export interface InvoicesTables {
  invoice_records: InvoiceRecordsTable
  order_attachments: OrderAttachmentsTable
  mail_outbox: MailOutboxTable
}
