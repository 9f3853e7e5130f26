/*
 * Lets staff list invoice requests, upload the PDF that completes one, add a file to an order, and
 * read or check an order's contracts. Each route names the permission it needs in its config and
 * validates params or query by schema before its handler runs. The two uploads go from request
 * bytes to issueInvoice or attachDocument with an audit entry, and what those refuse passes
 * through plainRefusal. The two contract routes share contractOf, so a contract is reached only
 * through its own order, and both read the file from the same store.
 */
import multipart from '@fastify/multipart'
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { notFound, ok } from '../../http/envelope.js'
import { IdParams, Text } from '../../http/schemas.js'
import { PRIVATE_DOCUMENT } from '../../http/static.js'
import { chinaTime } from '../../util/time.js'
import { MAX_UPLOAD_BYTES, readUploadedBytes } from '../files/upload.js'
import { issueInvoice } from '../invoices/issue.js'
import { INVOICE_STATUS_TEXT, REQUESTED } from '../invoices/queries.js'
import { attachDocument } from '../orders/handover.js'
import { sha256Hex } from '../signing/documents.js'
import { CONTRACT_STATUS_TEXT } from '../signing/states.js'
import { auditOf } from '../staff-auth/guard.js'
import { CSV_MAX_ROWS, sendCsv, type Column } from './csv.js'
import { plainRefusal } from './refusals.js'

/**
 * Both switches work by presence: '1' and 'csv' are the only values the schema takes, so all=0 is
 * refused, not read as "no".
 */
const ListQuery = Type.Object({ all: Type.Optional(Type.Literal('1')), format: Type.Optional(Type.Literal('csv')) })
/**
 * The name travels in the query because the body of the attach request carries the file itself.
 */
const AttachQuery = Type.Object({ name: Text(100, { minLength: 1 }) })

/**
 * A code without a label here is shown as its number, so a title_type of 3 would appear as "3" in
 * the list and the CSV.
 */
const TITLE_TYPE: Record<number, string> = { 1: '个人', 2: '单位' }
const INVOICE_TYPE: Record<number, string> = { 1: '增值税普通发票', 2: '增值税专用发票' }

interface ListedInvoice {
  id: number
  orderId: number
  phone: string
  invoiceType: string
  titleType: string
  title: string
  companyTaxNum: string
  companyLocation: string
  mobile: string
  depositBank: string
  cardNo: string
  email: string
  status: number
  statusName: string
  file: string
  createTime: string
  issueTime: string
}

/**
 * The CSV is narrower than the JSON: company address, mobile, bank, card number, status code and
 * file address are left out of it.
 */
const COLUMNS: Column<ListedInvoice>[] = [
  ['编号', (r) => r.id],
  ['订单号', (r) => r.orderId],
  ['账号', (r) => r.phone],
  ['发票类型', (r) => r.invoiceType],
  ['抬头类型', (r) => r.titleType],
  ['抬头', (r) => r.title],
  ['税号', (r) => r.companyTaxNum],
  ['邮箱', (r) => r.email],
  ['状态', (r) => r.statusName],
  ['申请时间', (r) => r.createTime],
  ['开具时间', (r) => r.issueTime],
]

// Documents the staff handle: invoice requests and their issue (the PDF uploaded, the same step
// as `invoice issue`), an order's own files (`order attach`), and an order's contracts with
// their PDFs and the check of the signed file against its stored SHA-256.
export default async function documentRoutes(app: FastifyInstance) {
  // multipart forms only here (its hooks stay within these routes)
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10 } })
  const s = app.services
  const db = s.db

  app.get('/invoices', { config: { staff: 'invoices.issue' }, schema: { querystring: ListQuery } }, async (request, reply) => {
    const q = request.query as Static<typeof ListQuery>
    // The row cap holds for the screen as well as the CSV, and since ids run downwards it is the
    // oldest requests that fall off. The inner join leaves out a request whose user row is gone.
    let sel = db.selectFrom('invoice_records').innerJoin('users', 'users.id', 'invoice_records.user_id').selectAll('invoice_records').select('users.phone as account').orderBy('invoice_records.id', 'desc').limit(CSV_MAX_ROWS)
    // Kysely builders are immutable, so the narrowed query has to be assigned back. Without all=1
    // only requests still waiting for issue are listed.
    if (!q.all) sel = sel.where('invoice_records.status', '=', REQUESTED)
    const rows = (await sel.execute()).map(
      (r): ListedInvoice => ({
        id: r.id,
        orderId: r.order_id,
        phone: r.account,
        invoiceType: INVOICE_TYPE[r.invoice_type] ?? String(r.invoice_type),
        titleType: TITLE_TYPE[r.title_type] ?? String(r.title_type),
        title: r.title,
        companyTaxNum: r.company_tax_num,
        companyLocation: r.company_location,
        mobile: r.mobile,
        depositBank: r.deposit_bank,
        cardNo: r.card_no,
        email: r.email,
        status: r.status,
        statusName: INVOICE_STATUS_TEXT[r.status] ?? String(r.status),
        file: s.urls.toPublic(r.file),
        createTime: chinaTime(r.created_at),
        issueTime: chinaTime(r.issued_at),
      }),
    )
    return q.format === 'csv' ? sendCsv(reply, 'invoices', rows, COLUMNS) : ok(rows)
  })

  app.post('/invoices/:id/issue', { config: { staff: 'invoices.issue' }, schema: { params: IdParams() } }, async (request) => {
    const { id } = request.params as { id: number }
    // The bytes are read first, so an upload that fails ends the request before the invoice is
    // touched.
    const pdf = await readUploadedBytes(request)
    // The next line reads row, so plainRefusal must end in a throw; if it returned, the answer
    // would be built from its result.
    const row = await issueInvoice(s, id, pdf, auditOf(request, 'invoice.issue')).catch(plainRefusal)
    return ok({ id: row.id, orderId: row.order_id, status: row.status, file: s.urls.toPublic(row.file) }, `发票已开具，已发送至 ${row.email} 并通知用户`)
  })

  app.post('/orders/:id/attach', { config: { staff: 'orders.delivery' }, schema: { params: IdParams(), querystring: AttachQuery } }, async (request) => {
    const { id } = request.params as { id: number }
    const { name } = request.query as Static<typeof AttachQuery>
    const pdf = await readUploadedBytes(request)
    // The lookup follows the reading of the upload, so an unknown order is answered only once the
    // file has arrived. It runs before attachDocument, which therefore gets an id that was just
    // found.
    const known = await db.selectFrom('orders').select('id').where('id', '=', id).executeTakeFirst()
    if (!known) throw notFound('订单不存在')
    const docId = await attachDocument(s, id, name, pdf, auditOf(request, 'order.attach')).catch(plainRefusal)
    return ok({ id: docId }, '订单文件已添加，已通知用户')
  })

  const contractOf = async (orderId: number, contractId: number) => {
    // Both ids must match. If contract 7 belongs to order 3, asking for it under order 4 gives the
    // same "not found" as a contract that does not exist.
    const row = await db.selectFrom('contracts').selectAll().where('id', '=', contractId).where('order_id', '=', orderId).executeTakeFirst()
    if (!row) throw notFound('合同不存在')
    return row
  }

  app.get('/orders/:id/contracts/:contractId/file', { config: { staff: 'orders.read' }, schema: { params: IdParams('id', 'contractId') } }, async (request, reply) => {
    const { id, contractId } = request.params as { id: number; contractId: number }
    const row = await contractOf(id, contractId)
    // The store's keys lack the leading "files/" of the saved path: "files/a/b.pdf" is fetched as
    // "a/b.pdf". An empty path skips the store and ends as not found, like a file the store does
    // not have.
    const file = row.file ? await s.files.get(row.file.replace(/^files\//, '')) : null
    if (!file) throw notFound('合同文件尚未生成')
    return reply
      .header('content-type', 'application/pdf')
      .header('content-disposition', `inline; filename="contract-${row.id}.pdf"`)
      .header('cache-control', PRIVATE_DOCUMENT)
      .header('x-content-type-options', 'nosniff')
      .send(file.body)
  })

  // the same check as `contract verify`: the stored file against the SHA-256 kept at signing
  app.get('/orders/:id/contracts/:contractId/verify', { config: { staff: 'orders.read' }, schema: { params: IdParams('id', 'contractId') } }, async (request) => {
    const { id, contractId } = request.params as { id: number; contractId: number }
    const row = await contractOf(id, contractId)
    // The three answers below spread this base, so the client gets the same fields whichever way
    // the check ends.
    const base = { id: row.id, number: row.file_ids, status: row.status, statusName: CONTRACT_STATUS_TEXT[row.status] ?? '', stored: row.signed_sha256, signTime: chinaTime(row.signed_at) }
    // match has three values: null when no digest was stored, false when the file is absent or
    // differs, true when the digests are equal.
    if (!row.signed_sha256) return ok({ ...base, actual: '', match: null }, '合同尚未签署')
    const file = row.file ? await s.files.get(row.file.replace(/^files\//, '')) : null
    // A signed contract without its file counts as a failed check and is still answered with ok,
    // whereas the file route answers not found.
    if (!file) return ok({ ...base, actual: '', match: false }, '合同文件不存在')
    // The digest is computed afresh from the stored bytes on each call. The comparison is of plain
    // strings, so both sides must be hex in the same letter case.
    const actual = sha256Hex(file.body)
    return ok({ ...base, actual, match: actual === row.signed_sha256 }, actual === row.signed_sha256 ? '一致：已签署文件与存档摘要相符' : '不一致：文件与存档摘要不符')
  })
}
