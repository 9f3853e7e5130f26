/*
 * Lists invoice requests, issues an invoice from a PDF on disk, and prints the mail outbox.
 * Listing joins each request to its user's phone and prints one line per row. Issuing reads the
 * file first, then hands its bytes and the audit writer to issueInvoice, and reports from the row
 * that comes back. The PDF reader is exported because the order commands attach documents through
 * it.
 */
import fs from 'node:fs/promises'
import { issueInvoice } from '../modules/invoices/issue.js'
import { INVOICE_STATUS_TEXT, REQUESTED } from '../modules/invoices/queries.js'
import { chinaTime } from '../util/time.js'
import { need, needInt, UsageError } from './args.js'
import { UNAUDITED, type StaffCommand } from './types.js'

const INVOICE_USAGE =
  'invoice list [--all] | invoice issue --id N --file PDF   发票申请：列出待开具（--all 全部）、开具电子发票（存档、发邮件并通知用户）'
const TITLE_TYPE: Record<number, string> = { 1: '个人', 2: '单位' }
const INVOICE_TYPE: Record<number, string> = { 1: '增值税普通发票', 2: '增值税专用发票' }

/** Reads the PDF a staff member names on the command line. */
export async function readPdf(file: string): Promise<Buffer> {
  try {
    return await fs.readFile(file)
  } catch {
    // The cause is dropped: a missing file, a directory and a permission error all give this one
    // message.
    throw new Error(`读不到文件 ${file}`)
  }
}

export const invoiceCommands: Record<string, StaffCommand> = {
  invoice: {
    usage: INVOICE_USAGE,
    async run(s, args, out, { audit } = UNAUDITED) {
      const action = args.words[1]
      if (action === 'list') {
        let q = s.db
          .selectFrom('invoice_records')
          .innerJoin('users', 'users.id', 'invoice_records.user_id')
          .selectAll('invoice_records')
          .select('users.phone as account')
          .orderBy('invoice_records.id', 'desc')
          .limit(200)
        // --all removes only the status filter. The limit of 200, newest id first, holds either
        // way.
        if (!args.flags.all) q = q.where('invoice_records.status', '=', REQUESTED)
        const rows = await q.execute()
        if (rows.length === 0) out(args.flags.all ? '没有发票申请' : '没有待开具的发票申请')
        for (const r of rows) {
          // Title type 2 is an organisation, so only then are the tax number, address, phone and
          // bank added.
          const org = r.title_type === 2 ? `  税号 ${r.company_tax_num}  ${r.company_location} ${r.mobile} ${r.deposit_bank}` : ''
          out(
            `#${r.id}  ${chinaTime(r.created_at)}  ${INVOICE_STATUS_TEXT[r.status] ?? r.status}  订单 ${r.order_id}  账号 ${r.account}  ` +
              `${INVOICE_TYPE[r.invoice_type] ?? r.invoice_type}  ${TITLE_TYPE[r.title_type] ?? r.title_type}  ${r.title}${org}  账号 ${r.card_no || '-'}  邮箱 ${r.email}`,
          )
        }
        return
      }
      if (action === 'issue') {
        const id = needInt(args, 'id')
        // The file is read before issueInvoice runs, so an unreadable path stops the command with
        // nothing issued.
        const pdf = await readPdf(need(args, 'file'))
        const row = await issueInvoice(s, id, pdf, audit ?? undefined)
        out(`已开具发票 #${row.id}（订单 ${row.order_id}），已发送至 ${row.email} 并通知用户`)
        return
      }
      throw new UsageError('用法：invoice list | issue')
    },
  },
  mail: {
    usage: 'mail   邮件发件箱，最新在前',
    async run(s, _args, out) {
      const rows = await s.db.selectFrom('mail_outbox').selectAll().orderBy('id', 'desc').limit(50).execute()
      if (rows.length === 0) out('发件箱是空的')
      for (const r of rows) {
        // attachments holds a JSON array. An entry with an empty stored path shows its file name
        // alone.
        const files = (JSON.parse(r.attachments) as { filename: string; stored: string }[])
          .map((a) => `${a.filename}${a.stored ? ` (${s.urls.toPublic(a.stored)})` : ''}`)
          .join('，')
        out(`${chinaTime(r.created_at)}  ${r.transport === 'smtp' ? '已发出' : '发件箱'}  ${r.to_address}  ${r.subject}${files ? `  附件：${files}` : ''}`)
        // Each run of newlines becomes one space, so "a\n\nb" prints as "a b".
        out(`  ${r.content.replace(/\n+/g, ' ')}`)
      }
    },
  },
}
