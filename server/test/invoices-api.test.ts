/*
 * Runs invoice requests from filing to issuing against one test server that the whole file shares.
 * Buyers file and read requests over HTTP, staff commands list and issue them, and the database is
 * read directly where an answer alone would not prove what was stored. The set-up must finish
 * first, because the default token and the PDF path come from it. Tests make their orders through
 * the fixtures at the status they need.
 */
import fs from 'node:fs'
import { orderNo } from '../src/util/order-no.js'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, makeServer, signedInUser } from './helpers.js'
import { PDF, carOrderAt, mallOrderAt, staff } from './orders-reads-fixtures.js'

let app: FastifyInstance
let buyer: { id: number; token: string }
let other: { id: number; token: string }
let pdfFile: string

beforeAll(async () => {
  app = await makeServer()
  buyer = await signedInUser(app, '13700000031')
  other = await signedInUser(app, '13700000032')
  // The server has to exist before this point, because the PDF is written into the data directory
  // of its configuration.
  pdfFile = path.join(app.services.config.dataDir, 'invoice.pdf')
  fs.writeFileSync(pdfFile, PDF)
})
afterAll(() => app.close())

/**
 * Builds a valid request for an organisation; fields in over are spread last and so replace the
 * defaults. The default token is read at call time, after beforeAll has set buyer.
 */
const request = (orderId: number, over: Record<string, unknown> = {}, token = buyer.token) =>
  call(app, 'POST', '/api/invoiceRecord/add', {
    token,
    body: { id: '', orderId: String(orderId), invoiceType: 1, titleType: 2, title: '南京奥凡汽车销售有限公司', companyTaxNum: '91320100MA1XXXXX3K', companyLocation: '', mobile: '', depositBank: '', cardNo: '', email: 'fp@aofan.example', ...over },
  })
const info = (id: number, token = buyer.token) => call(app, 'POST', `/api/invoiceRecord/info/${id}`, { token })

describe('filing an invoice request', () => {
  // Only 5, 6 and 7 let a car order through. Both neighbours, 4 and 8, are in the table, so a
  // range that grows or shrinks by one fails here.
  it.each([
    [0, 409],
    [1, 409],
    [2, 409],
    [3, 409],
    [4, 409],
    [5, 200],
    [6, 200],
    [7, 200],
    [8, 409],
  ])('should answer a car order at %i with %i', async (status, code) => {
    const id = await carOrderAt(app, buyer.id, status)
    const res = await request(id)
    expect(res.code).toBe(code)
    if (code === 409) expect(res.msg).toBe('支付尾款后才能申请发票')
  })

  // For a mall order 24 alone is accepted, with 23 and 25 refused on either side of it. The
  // message differs from the one for cars.
  it.each([
    [23, 409, '订单完成后才能申请发票'],
    [24, 200, '提交成功'],
    [25, 409, '订单完成后才能申请发票'],
  ])('should answer a mall order at %i with %i', async (status, code, msg) => {
    const id = await mallOrderAt(app, buyer.id, status)
    expect(await request(id)).toMatchObject({ code, msg })
  })

  it('should check the request on the server too', async () => {
    // One order serves the four bodies below because each is refused. Its status would allow an
    // invoice, so the refusals come from the body.
    const id = await carOrderAt(app, buyer.id, 7)
    expect((await request(id, { invoiceType: 2, titleType: 1 })).msg).toBe('增值税专用发票只能开具给单位')
    expect((await request(id, { companyTaxNum: '123' })).msg).toBe('企业税号应为15至20位数字或大写字母')
    expect((await request(id, { titleType: 1, email: 'x@' })).msg).toBe('请输入正确的电子邮箱')
    expect((await request(id, { title: 'x'.repeat(65) })).code).toBe(400)
  })

  it('should keep one request per order, also when several arrive at once', async () => {
    const id = await carOrderAt(app, buyer.id, 6)
    // The three run together and any of them may win, so the codes are sorted before comparing:
    // one 200 and two 409. The third has another title, which shows that the limit is per order
    // and not per content.
    const answers = await Promise.all([request(id), request(id), request(id, { titleType: 1, title: '张三' })])
    expect(answers.map((a) => a.code).sort()).toEqual([200, 409, 409])
    expect(answers.find((a) => a.code === 409)!.msg).toBe('该订单已申请过发票，请勿重复提交')
    expect(await request(id)).toMatchObject({ code: 409 })
    // Counts the stored rows, since a duplicate row could exist even when the answers look right.
    const rows = await app.services.db.selectFrom('invoice_records').select('id').where('order_id', '=', id).execute()
    expect(rows).toHaveLength(1)
  })

  it('should show the own request, in the order record too, and nobody else’s', async () => {
    const id = await carOrderAt(app, buyer.id, 5)
    // A tax number is sent along with a personal title on purpose: the record read below must have
    // it emptied, while the card number stays.
    const filed = await request(id, { titleType: 1, title: '张三', companyTaxNum: '913201001234567', cardNo: '6222000011112222', email: 'zhangsan@example.com' })
    const { code, data } = await info(filed.data.id)
    expect(code).toBe(200)
    expect(data).toMatchObject({ id: filed.data.id, orderId: id, invoiceType: 1, titleType: 1, title: '张三', companyTaxNum: '', cardNo: '6222000011112222', email: 'zhangsan@example.com', status: 0, invoiceUrl: '' })
    const order = await call(app, 'GET', `/api/order/queryOrderDetail/${id}`, { token: buyer.token })
    expect(order.data.invoiceRecord).toMatchObject({ id: filed.data.id, status: 0 })
    // Another buyer's request and an id that does not exist get the same 404, so the answer does
    // not tell whether the record exists.
    expect((await info(filed.data.id, other.token)).code).toBe(404)
    expect((await info(999999)).code).toBe(404)
    // The order is at 7, which would be accepted from its owner, so the 404 can only come from the
    // ownership.
    const foreign = await carOrderAt(app, other.id, 7)
    expect((await request(foreign)).code).toBe(404)
  })
})

describe('issuing an invoice', () => {
  it('should store the PDF, mail it to the request’s address, tell the buyer, and do it once', async () => {
    const orderId = await carOrderAt(app, buyer.id, 7)
    const { data } = await request(orderId)
    const listed = await staff(app, 'invoice', 'list')
    // The space after the id keeps #1 from matching #12.
    expect(listed.out).toContain(`#${data.id} `)
    expect(listed.out).toContain('91320100MA1XXXXX3K')
    const issued = await staff(app, 'invoice', 'issue', '--id', String(data.id), '--file', pdfFile)
    // The command's output is passed as the assertion message, so a failed run shows why it
    // failed.
    expect(issued.code, issued.out).toBe(0)
    const record = (await info(data.id)).data
    expect(record).toMatchObject({ status: 1, statusName: '已开具', invoiceUrl: expect.stringMatching(/^http:\/\/test\.local\/files\/[0-9a-f]{32}\.pdf$/) })
    // The newest row is taken by descending id, as the table may hold mail from before.
    const mail = await app.services.db.selectFrom('mail_outbox').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(mail).toMatchObject({ to_address: 'fp@aofan.example', transport: 'outbox' })
    // The attachments column holds JSON text. It keeps the name the recipient sees, the relative
    // path of the stored copy and the size in bytes.
    expect(JSON.parse(mail.attachments)).toEqual([{ filename: `电子发票-${orderNo(orderId)}.pdf`, stored: expect.stringMatching(/^files\/[0-9a-f]{32}\.pdf$/), size: PDF.length }])
    const message = await app.services.db.selectFrom('messages').selectAll().where('user_id', '=', buyer.id).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(message).toMatchObject({ title: '发票已开具', message_type: 1, msg_ext: JSON.stringify({ orderId }) })
    expect((await staff(app, 'mail')).out).toContain(`电子发票-${orderNo(orderId)}.pdf`)
    // A second issue of the same request ends with exit code 1, and the request has also left the
    // staff's list.
    expect(await staff(app, 'invoice', 'issue', '--id', String(data.id), '--file', pdfFile)).toMatchObject({ code: 1, out: `失败：发票申请 #${data.id} 已开具` })
    expect((await staff(app, 'invoice', 'list')).out).not.toContain(`#${data.id} `)
  })

  it('should refuse a file that is not a PDF, and undo the issue when the mail cannot go out', async () => {
    const orderId = await carOrderAt(app, buyer.id, 7)
    const { data } = await request(orderId)
    const png = path.join(app.services.config.dataDir, 'x.png')
    fs.writeFileSync(png, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]))
    expect(await staff(app, 'invoice', 'issue', '--id', String(data.id), '--file', png)).toMatchObject({ code: 1, out: '失败：文件须为 PDF' })
    // The real mail service is kept aside while a stub that always rejects takes its place. The
    // finally block puts it back even when the expectation throws; otherwise the last issue below
    // would fail too.
    const mail = app.services.mail
    app.services.mail = { send: async () => Promise.reject(new Error('连接超时')) }
    try {
      expect(await staff(app, 'invoice', 'issue', '--id', String(data.id), '--file', pdfFile)).toMatchObject({ code: 1, out: '失败：发票邮件发送失败：连接超时' })
    } finally {
      app.services.mail = mail
    }
    // The failed mail must leave neither the issued status nor a file address behind. Issuing once
    // more then has to succeed, which proves that the request stayed open.
    expect((await info(data.id)).data).toMatchObject({ status: 0, invoiceUrl: '' })
    expect((await staff(app, 'invoice', 'issue', '--id', String(data.id), '--file', pdfFile)).code).toBe(0)
  })
})
