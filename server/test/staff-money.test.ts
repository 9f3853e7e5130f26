/*
 * Sends requests into one in-process server as a buyer and as staff, and checks the answers, the
 * stored rows and the audit log for payments, refunds, remittances, invoices, contracts and
 * handovers. The server, the payment kit, the buyer and the three staff sessions are made once
 * before the tests and shared by them. Nothing resets the database between tests, so the tests
 * make their own orders through the setup helpers and then search by id or compare counts from
 * before and after. The helpers bring an order or payment to the state a test starts from, and the
 * table of cases runs a refused and an accepted try of one action through the same checks.
 */
import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { EDITED_BY_OTHERS } from '../src/http/edited.js'
import { RefundRefused } from '../src/providers/payment.js'
import { verifyAudit } from '../src/modules/staff-auth/audit.js'
import { call, makeServer, signedInUser } from './helpers.js'
import { carOrderAt, mallOrderAt, PDF } from './orders-reads-fixtures.js'
import { payKit, type User } from './payments-fixtures.js'
import { race } from './race.js'
import { as, readyStaff } from './staff-fixtures.js'

let app: FastifyInstance
let kit: ReturnType<typeof payKit>
let buyer: User
let admin: { cookie: string; csrf: string }
let finance: { cookie: string; csrf: string }
let operations: { cookie: string; csrf: string }

// The server has to exist first, since the kit and the sign-ins work through it. The three staff
// names share the prefix `m-`, which the audit check of the table cases relies on.
beforeAll(async () => {
  app = await makeServer()
  kit = payKit(app)
  buyer = await signedInUser(app, '13700000081')
  admin = (await readyStaff(app, 'm-admin', ['admin'])).who
  finance = (await readyStaff(app, 'm-finance', ['finance'])).who
  operations = (await readyStaff(app, 'm-operations', ['operations'])).who
})
afterAll(() => app.close())

/**
 * A function and not a constant, because `app` is assigned in `beforeAll`, after this line has
 * run.
 */
const db = () => app.services.db
/**
 * Rows come in `seq` order, so callers can slice off older ones and compare the rest by position.
 * Rows with an outcome other than `done` are left out, and the id is compared as text, hence
 * `String(id)`.
 */
const auditRows = (kind: string, id: number | string) => db().selectFrom('audit_log').selectAll().where('record_kind', '=', kind).where('record_id', '=', String(id)).where('outcome', '=', 'done').orderBy('seq').execute()

/** A multipart form with one file (field `file`), sent as a staff member. */
async function upload(who: { cookie: string; csrf: string }, url: string, file: Buffer, filename = 'x.pdf') {
  // The random part makes it very unlikely that the separator also occurs inside the file's bytes,
  // which would cut the part short.
  const boundary = `----orvanta${crypto.randomBytes(6).toString('hex')}`
  // Joined as buffers, because passing the file through a string could change its bytes. The blank
  // line after the headers marks where the content begins. The part declares `application/pdf`
  // whatever `file` holds, so a refusal of other content has to come from the bytes themselves.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: application/pdf\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  // The header names the boundary without the two leading dashes that the body puts before it.
  const res = await app.inject({ method: 'POST', url, payload, headers: { cookie: who.cookie, 'x-csrf-token': who.csrf, 'content-type': `multipart/form-data; boundary=${boundary}` } })
  const json = res.json()
  return { status: res.statusCode, msg: json.msg as string, data: json.data }
}

/**
 * A paid deposit, and a second payment of it the buyer completed after, whose refund the service
 * asked at once and the provider refused: money owed back, waiting for staff.
 */
async function latePayment() {
  // Both payments are started while the deposit is still unpaid. The second is completed first and
  // settles the deposit, so completing the first one afterwards is what makes money owed back.
  const orderId = await kit.signedOrder(buyer)
  const first = await kit.start(buyer, orderId, 'deposit', 30000)
  const second = await kit.start(buyer, orderId, 'deposit', 30000)
  await kit.cashier(second.url)
  // The refusal must be in place before the next cashier call, since the refund is asked during
  // it. It applies to one call, and the restore below lets later refunds reach the sandbox again.
  const refuse = vi.spyOn(kit.sandbox, 'refund').mockRejectedValueOnce(new RefundRefused('系统繁忙'))
  await kit.cashier(first.url)
  refuse.mockRestore()
  // The payment that settled the deposit has another status, so this finds the surplus one. The
  // `!` satisfies the compiler alone; the expectation below is what stops a run where nothing is
  // owed.
  const owed = (await kit.payments(orderId)).find((p) => p.status === 'refund')!
  expect(owed).toBeDefined()
  return { orderId, paymentId: owed.id }
}

/** A wire deposit the buyer declared, with a voucher picture. */
async function declaredDeposit() {
  const orderId = await kit.signedOrder(buyer)
  const voucher = await kit.upload(buyer.id)
  // The declaration is checked here, so that a failure shows up in the setup and not later as a
  // puzzling refusal of a staff action.
  expect((await kit.pull(buyer, kit.wire(orderId, 'deposit', 30000, [voucher]))).code).toBe(200)
  return { orderId, voucher }
}

/** A wire deposit confirmed, then its order cancelled: wire money owed back by bank transfer. */
async function owedWire() {
  const { orderId } = await declaredDeposit()
  // The confirmation has to come before the cancellation: it is what turns the declared transfer
  // into money received, which the cancelled order then owes back.
  expect((await as(app, finance, 'POST', '/api/staff/remittances/confirm', { orderId, purpose: 'deposit' })).status).toBe(200)
  expect(await as(app, admin, 'POST', `/api/staff/orders/${orderId}/cancel`, { reason: '客户要求取消' })).toMatchObject({ status: 200, msg: '订单已取消，电汇款项须经银行转账退回后登记退款，已通知用户' })
  const owed = (await kit.payments(orderId)).find((p) => p.status === 'refund')!
  return { orderId, paymentId: owed.id }
}

/** An invoice request of a handed-over order. */
async function invoiceRequest() {
  const orderId = await carOrderAt(app, buyer.id, 7)
  const res = await call(app, 'POST', '/api/invoiceRecord/add', { token: buyer.token, body: { id: '', orderId, invoiceType: 1, titleType: 1, title: '张三', email: 'zs@example.com' } })
  // The second argument is the message shown when the check fails, so the server's own words
  // appear in the report.
  expect(res.code, res.msg).toBe(200)
  return { orderId, invoiceId: res.data.id as number }
}

type Outcome = { status: number; msg: string }

// every money action the console makes: a refused try writes no audit row, a done one exactly one
const ATOMIC: Array<{
  /**
   * One case of the table. `setup` names the audited record by kind and id, `fail` must be
   * answered with `failStatus`, and `done` must then succeed on the same target and log `action`.
   * The refused try therefore must not use up what the accepted one needs.
   */
  name: string
  setup: () => Promise<{ kind: string; id: number }>
  fail: (t: { kind: string; id: number }) => Promise<Outcome>
  failStatus: number
  done: (t: { kind: string; id: number }) => Promise<Outcome>
  action: string
}> = [
  {
    name: 'remittance confirm (nothing declared, then declared)',
    setup: async () => ({ kind: 'order', id: (await declaredDeposit()).orderId }),
    // Uses a fresh signed order with no declaration, because the target from `setup` already has
    // one and would be confirmed.
    fail: async () => as(app, finance, 'POST', '/api/staff/remittances/confirm', { orderId: await kit.signedOrder(buyer), purpose: 'deposit' }),
    failStatus: 409,
    done: (t) => as(app, finance, 'POST', '/api/staff/remittances/confirm', { orderId: t.id, purpose: 'deposit' }),
    action: 'remittance.confirm',
  },
  {
    name: 'remittance reject (no reason, then one)',
    setup: async () => ({ kind: 'order', id: (await declaredDeposit()).orderId }),
    // The reason is a single space, so this also shows that blank text does not count as a reason.
    fail: (t) => as(app, finance, 'POST', '/api/staff/remittances/reject', { orderId: t.id, purpose: 'deposit', reason: ' ' }),
    failStatus: 400,
    done: (t) => as(app, finance, 'POST', '/api/staff/remittances/reject', { orderId: t.id, purpose: 'deposit', reason: '未到账' }),
    action: 'remittance.reject',
  },
  {
    name: 'online refund (more than owed, then all)',
    setup: async () => ({ kind: 'payment', id: (await latePayment()).paymentId }),
    // One hundredth more than the 30000 owed, the smallest step over the limit.
    fail: (t) => as(app, finance, 'POST', `/api/staff/payments/${t.id}/refund`, { reason: '重复支付', amount: 30000.01 }),
    failStatus: 409,
    // Without an amount the whole sum still owed is refunded.
    done: (t) => as(app, finance, 'POST', `/api/staff/payments/${t.id}/refund`, { reason: '重复支付' }),
    action: 'payment.refund',
  },
  {
    name: 'wire refund (online asked, then by bank transfer)',
    setup: async () => ({ kind: 'payment', id: (await owedWire()).paymentId }),
    // Without `bankRef` this asks for an online refund, which is refused for money that came by
    // wire. The accepted try below differs just by carrying the bank's reference.
    fail: (t) => as(app, finance, 'POST', `/api/staff/payments/${t.id}/refund`, { reason: '订单取消' }),
    failStatus: 409,
    done: (t) => as(app, finance, 'POST', `/api/staff/payments/${t.id}/refund`, { reason: '订单取消', bankRef: 'BANK20270101' }),
    action: 'payment.refund',
  },
  {
    name: 'invoice issue (the mail fails, then goes out)',
    setup: async () => ({ kind: 'invoice', id: (await invoiceRequest()).invoiceId }),
    fail: async (t) => {
      const mail = app.services.mail
      // Replaces the mail service of the shared server with one that fails, so the request gets as
      // far as sending and is refused there.
      app.services.mail = { send: async () => Promise.reject(new Error('连接超时')) }
      try {
        // The `await` matters: with a bare `return` of the promise, `finally` would put the
        // working mail service back before the request had reached it.
        return await upload(finance, `/api/staff/invoices/${t.id}/issue`, PDF)
      } finally {
        app.services.mail = mail
      }
    },
    failStatus: 409,
    done: (t) => upload(finance, `/api/staff/invoices/${t.id}/issue`, PDF),
    action: 'invoice.issue',
  },
  {
    name: 'order file (not a PDF, then a PDF)',
    setup: async () => ({ kind: 'order', id: await carOrderAt(app, buyer.id, 2) }),
    // The upload is still named and typed as a PDF, so the 400 is about its content. The document
    // name is encoded because it travels in the query string.
    fail: (t) => upload(operations, `/api/staff/orders/${t.id}/attach?name=${encodeURIComponent('交付确认书')}`, Buffer.from('not a pdf')),
    failStatus: 400,
    done: (t) => upload(operations, `/api/staff/orders/${t.id}/attach?name=${encodeURIComponent('交付确认书')}`, PDF),
    action: 'order.attach',
  },
]

describe('money actions write their audit row in the transaction of the change', () => {
  it.each(ATOMIC)('$name', async ({ setup, fail, failStatus, done, action }) => {
    const target = await setup()
    // Counting first makes the checks below independent of rows the setup may have written for the
    // same record.
    const before = (await auditRows(target.kind, target.id)).length
    const refused = await fail(target)
    expect(refused.status, refused.msg).toBe(failStatus)
    expect(await auditRows(target.kind, target.id)).toHaveLength(before)
    const made = await done(target)
    expect(made.status, made.msg).toBe(200)
    // Drops the rows that were there before, leaving what the accepted try added: exactly one row,
    // by an actor whose name starts with the shared prefix.
    const rows = (await auditRows(target.kind, target.id)).slice(before)
    expect(rows.map((r) => [r.action, r.actor.slice(0, 2)])).toEqual([[action, 'm-']])
    // Checks the whole log and not just this record, so rows left by earlier tests are covered as
    // well.
    expect((await verifyAudit(db())).problems).toEqual([])
  })

  it('should leave no row when a second issue of the same invoice is refused, and keep the issued file', async () => {
    const { invoiceId } = await invoiceRequest()
    expect((await upload(finance, `/api/staff/invoices/${invoiceId}/issue`, PDF)).status).toBe(200)
    expect(await upload(finance, `/api/staff/invoices/${invoiceId}/issue`, PDF)).toMatchObject({ status: 409, msg: `发票申请 #${invoiceId} 已开具` })
    expect(await auditRows('invoice', invoiceId)).toHaveLength(1)
    const list = await as(app, finance, 'GET', '/api/staff/invoices?all=1')
    expect(list.data.find((r: { id: number }) => r.id === invoiceId)).toMatchObject({ status: 1, statusName: '已开具', file: expect.stringMatching(/\/files\/[0-9a-f]{32}\.pdf$/) })
    // The list without `all=1` leaves out issued requests, while the one above still shows them.
    expect((await as(app, finance, 'GET', '/api/staff/invoices')).data.map((r: { id: number }) => r.id)).not.toContain(invoiceId)
  })

  it('should mail and issue once when two staff issue the same request at once', async () => {
    const { invoiceId } = await invoiceRequest()
    const mails = async () => (await db().selectFrom('mail_outbox').select('id').execute()).length
    // Earlier tests have mailed too, so the outbox is compared by its growth and not by its total.
    const sent = await mails()
    const answers = await Promise.all([upload(finance, `/api/staff/invoices/${invoiceId}/issue`, PDF), upload(admin, `/api/staff/invoices/${invoiceId}/issue`, PDF)])
    // Either member may win, so the statuses are sorted before they are compared.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409])
    expect((await mails()) - sent).toBe(1)
    expect(await auditRows('invoice', invoiceId)).toHaveLength(1)
  })

  it('should write the command line\'s row in the change too: a remittance confirmed by command has one row, a refused one none', async () => {
    const { orderId } = await declaredDeposit()
    // The buyer declared a deposit, so confirming the final payment is refused with exit code 1.
    // The same command with the right purpose then ends with 0.
    expect((await kit.staff('remittance', 'confirm', '--order', String(orderId), '--purpose', 'final')).code).toBe(1)
    expect(await auditRows('order', orderId)).toHaveLength(0)
    expect((await kit.staff('remittance', 'confirm', '--order', String(orderId), '--purpose', 'deposit')).code).toBe(0)
    expect((await auditRows('order', orderId)).map((r) => [r.action, r.actor.startsWith('命令行:')])).toEqual([['remittance.confirm', true]])
  })
})

describe('payments and refunds', () => {
  it('should list payments with the filters, paging and CSV', async () => {
    // A buyer of its own, so that filtering by this phone number leaves exactly one payment
    // whatever other tests have paid.
    const other = await signedInUser(app, '13700000082')
    const orderId = await kit.paidDeposit(other)
    const byPhone = await as(app, finance, 'GET', '/api/staff/payments?phone=13700000082')
    expect(byPhone.data).toMatchObject({ total: 1, rows: [{ orderId, purpose: 'deposit', purposeName: '定金', channelName: '微信支付', amount: 30000, status: 'paid', statusName: '已支付', phone: '13700000082' }] })
    // Each query is added to the phone filter, so the total is 1 when the payment matches and 0
    // when it does not.
    const cases: Array<[query: string, expected: number]> = [
      ['status=paid', 1],
      ['status=refund', 0],
      ['channel=1', 1],
      ['channel=8', 0],
      ['purpose=deposit', 1],
      ['purpose=final', 0],
      [`orderId=${orderId}`, 1],
      ['from=2000-01-01&to=2100-01-01', 1],
      ['to=2000-01-01', 0],
    ]
    for (const [query, expected] of cases) expect((await as(app, finance, 'GET', `/api/staff/payments?phone=13700000082&${query}`)).data.total, query).toBe(expected)
    // An unknown purpose or status is refused, not answered with an empty list.
    expect((await as(app, finance, 'GET', '/api/staff/payments?purpose=nothing')).status).toBe(400)
    expect((await as(app, finance, 'GET', '/api/staff/payments?status=gone')).status).toBe(400)
    const csv = await as(app, finance, 'GET', '/api/staff/payments?phone=13700000082&format=csv')
    expect(csv.headers['content-type']).toContain('text/csv')
    // The text starts with a byte order mark, by which spreadsheet programs recognise UTF-8 and
    // show the Chinese headings properly.
    expect(csv.body.startsWith('\uFEFF编号,支付单号,订单号,账号,款项')).toBe(true)
    expect(csv.body.split('\r\n')[1]).toContain('13700000082')
  })

  it('should list money owed with its refunds, refund it, and require a reason', async () => {
    const { orderId, paymentId } = await latePayment()
    const owed = await as(app, finance, 'GET', '/api/staff/refunds')
    // The failed refund stays in the list but does not lower the debt: 30000 was tried and 30000
    // is still owed.
    expect(owed.data.find((p: { id: number }) => p.id === paymentId)).toMatchObject({ orderId, status: 'refund', owed: 30000, refunds: [{ amount: 30000, statusName: '退款失败' }] })
    expect((await as(app, finance, 'POST', `/api/staff/payments/${paymentId}/refund`, {})).status).toBe(400)
    expect((await as(app, finance, 'POST', `/api/staff/payments/${paymentId}/refund`, { reason: '   ' })).msg).toBe('请填写退款原因')
    const part = await as(app, finance, 'POST', `/api/staff/payments/${paymentId}/refund`, { reason: '重复支付', amount: 100 })
    expect(part).toMatchObject({ status: 200, data: { amount: 100 } })
    await kit.sandbox.idle()
    // No amount is given, so the remainder goes back: 30000 less the 100 refunded before is 29900.
    const rest = await as(app, finance, 'POST', `/api/staff/payments/${paymentId}/refund`, { reason: '重复支付' })
    expect(rest).toMatchObject({ status: 200, data: { amount: 29900 } })
    await kit.sandbox.idle()
    expect((await as(app, finance, 'GET', '/api/staff/refunds')).data.map((p: { id: number }) => p.id)).not.toContain(paymentId)
    const done = (await as(app, finance, 'GET', '/api/staff/refunds?all=1')).data.find((p: { id: number }) => p.id === paymentId)
    expect(done).toMatchObject({ status: 'refunded', refunds: [{ statusName: '退款失败' }, { amount: 100, statusName: '退款成功' }, { amount: 29900, statusName: '退款成功' }] })
    // With nothing left to refund the answer is a conflict, while a payment that does not exist is
    // not found.
    expect((await as(app, finance, 'POST', `/api/staff/payments/${paymentId}/refund`, { reason: '重复支付' })).status).toBe(409)
    expect((await as(app, finance, 'POST', '/api/staff/payments/999999/refund', { reason: '重复支付' })).status).toBe(404)
    // The log keeps amounts in hundredths, so 100 appears as 10000 and 29900 as 2990000. The
    // refused tries above and the service's own failed refund add no rows here.
    expect((await auditRows('payment', paymentId)).map((r) => [r.action, r.reason, JSON.parse(r.after_json).amount])).toEqual([
      ['payment.refund', '重复支付', 10000],
      ['payment.refund', '重复支付', 2990000],
    ])
    const csv = await as(app, finance, 'GET', '/api/staff/refunds?all=1&format=csv')
    expect(csv.body).toContain('退款成功')
  })

  it('should give one refund to two staff refunding the same money at once', async () => {
    const { paymentId } = await latePayment()
    // Four identical requests compete for the full amount. Without a guard in the service, more
    // than one of them could see the same 30000 as still owed.
    const answers = await race(app, 4, () => ({ method: 'POST', url: `/api/staff/payments/${paymentId}/refund`, payload: { reason: '重复支付' }, headers: { cookie: finance.cookie, 'x-csrf-token': finance.csrf } }))
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1)
    await kit.sandbox.idle()
    // Failed refunds are excluded because `latePayment` already left one on this payment.
    expect(await db().selectFrom('refunds').select('id').where('payment_id', '=', paymentId).where('status', '!=', 'failed').execute()).toHaveLength(1)
    expect(await auditRows('payment', paymentId)).toHaveLength(1)
  })
})

describe('remittances, contracts and the order page', () => {
  it('should show the vouchers of a declared transfer as addresses of the pictures', async () => {
    const { orderId, voucher } = await declaredDeposit()
    const row = (await as(app, finance, 'GET', '/api/staff/remittances')).data.find((r: { orderId: number }) => r.orderId === orderId)
    expect(row).toMatchObject({ purpose: 'deposit', amount: 30000, accountName: '张三', vouchers: [voucher] })
    // Reduces the voucher's address to its path, which is what the in-process request needs; the
    // base serves just to parse a relative address.
    const picture = await app.inject({ method: 'GET', url: new URL(voucher, 'http://x').pathname })
    expect([picture.statusCode, picture.headers['content-type']]).toEqual([200, 'image/png'])
  })

  it('should hand staff the contract PDF inline and check its SHA-256 against the stored one', async () => {
    const orderId = await carOrderAt(app, buyer.id, 1)
    // Random bytes at the end give this file a content, and so a digest, of its own.
    const body = Buffer.concat([PDF, crypto.randomBytes(4)])
    const name = await app.services.files.put(body, { ext: 'pdf', mime: 'application/pdf', picture: false })
    const sha = crypto.createHash('sha256').update(body).digest('hex')
    // The contract is written straight into the table, without the signing flow, so the test
    // decides which digest is stored beside the file.
    const c = await db()
      .insertInto('contracts')
      .values({ order_id: orderId, user_id: buyer.id, kind: 'purchase', file_ids: 'HT-T-1', status: 2, file: `files/${name}`, signed_sha256: sha, signed_at: new Date().toISOString(), created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow()
    const file = await app.inject({ method: 'GET', url: `/api/staff/orders/${orderId}/contracts/${c.id}/file`, headers: { cookie: operations.cookie } })
    expect([file.statusCode, file.headers['content-type'], file.headers['content-disposition'], file.headers['cache-control']]).toEqual([200, 'application/pdf', `inline; filename="contract-${c.id}.pdf"`, 'private, no-store'])
    expect(Buffer.compare(file.rawPayload, body)).toBe(0)
    expect((await as(app, operations, 'GET', `/api/staff/orders/${orderId}/contracts/${c.id}/verify`)).data).toMatchObject({ stored: sha, actual: sha, match: true })
    // Changes the stored digest and leaves the file alone, so the check must still compute `sha`
    // as the actual value and report a mismatch.
    await db().updateTable('contracts').set({ signed_sha256: 'f'.repeat(64) }).where('id', '=', c.id).execute()
    expect(await as(app, operations, 'GET', `/api/staff/orders/${orderId}/contracts/${c.id}/verify`)).toMatchObject({ msg: '不一致：文件与存档摘要不符', data: { actual: sha, match: false } })
    // another order's contract is not found under this one
    const other = await carOrderAt(app, buyer.id, 1)
    expect((await as(app, operations, 'GET', `/api/staff/orders/${other}/contracts/${c.id}/verify`)).status).toBe(404)
    const detail = await as(app, operations, 'GET', `/api/staff/orders/${orderId}`)
    expect(detail.data.items[0].options).toEqual([
      { group: '车身颜色', name: '星河银', price: 0 },
      { group: '选装·智能驾驶包', name: '高阶智驾', price: 8000 },
      { group: '选装·智能驾驶包', name: '自动泊车', price: 3000 },
    ])
    expect(detail.data.contracts).toMatchObject([{ id: c.id, file_ids: 'HT-T-1', signed_sha256: 'f'.repeat(64) }])
  })

  it('should offer the moves the state allows and the member may make', async () => {
    const keys = async (who: { cookie: string; csrf: string }, id: number) => (await as(app, who, 'GET', `/api/staff/orders/${id}`)).data.actions.map((a: { key: string }) => a.key)
    const at1 = await carOrderAt(app, buyer.id, 1)
    const at2 = await carOrderAt(app, buyer.id, 2)
    const at7 = await carOrderAt(app, buyer.id, 7)
    const at6 = await carOrderAt(app, buyer.id, 6)
    const mall22 = await mallOrderAt(app, buyer.id, 22)
    // The lists are compared in order as well as content. Finance and operations see different
    // moves of the same order, and for `at1` the admin sees finance's move followed by those of
    // operations.
    const cases: Array<[who: { cookie: string; csrf: string }, id: number, expected: string[]]> = [
      [finance, at1, ['confirm-deposit']],
      [operations, at1, ['cancel', 'delivery', 'attach']],
      [operations, at2, ['production-start', 'cancel', 'delivery', 'attach']],
      [finance, at2, []],
      [operations, at7, ['attach']],
      [operations, at6, ['handover', 'delivery', 'attach']],
      [finance, at6, []],
      [operations, mall22, ['cancel']],
      [admin, at1, ['confirm-deposit', 'cancel', 'delivery', 'attach']],
    ]
    for (const [who, id, expected] of cases) expect(await keys(who, id)).toEqual(expected)
    const cancel = (await as(app, operations, 'GET', `/api/staff/orders/${at1}`)).data.actions.find((a: { key: string }) => a.key === 'cancel')
    expect(cancel).toMatchObject({ name: '取消订单', reason: true })
  })
})

describe('the handover', () => {
  it('should be recorded by operations from 交付中 only, with its audit row', async () => {
    const at5 = await carOrderAt(app, buyer.id, 5)
    // An order at status 5 is one step too early: the handover is refused and leaves no audit row.
    expect((await as(app, operations, 'POST', `/api/staff/orders/${at5}/handover`, {})).status).toBe(409)
    expect(await auditRows('order', at5)).toHaveLength(0)
    const at6 = await carOrderAt(app, buyer.id, 6)
    expect(await as(app, operations, 'POST', `/api/staff/orders/${at6}/handover`, {})).toMatchObject({ status: 200, data: { status: 7, statusName: '已交付' } })
    expect((await auditRows('order', at6)).map((r) => [r.action, r.permission, r.after_json])).toEqual([['order.handover', 'orders.delivery', '{"status":7}']])
    // The order is at status 7 by now, so a second handover, this time from the command line, ends
    // with exit code 1.
    expect((await kit.staff('order', 'handover', '--id', String(at6))).code).toBe(1)
  })
})

describe('the order timeline', () => {
  it('should name the member behind each staff move, the remittance verdict included', async () => {
    const { orderId } = await declaredDeposit()
    await as(app, finance, 'POST', '/api/staff/remittances/confirm', { orderId, purpose: 'deposit' })
    await as(app, operations, 'POST', `/api/staff/orders/${orderId}/production-start`, {})
    const moves = (await as(app, admin, 'GET', `/api/staff/orders/${orderId}`)).data.timeline.filter((t: { source: string }) => t.source === 'order')
    // The pattern strips the text up to the last arrow and keeps the state reached. Taking the
    // last three moves ignores the steps that came before the buyer's declaration.
    expect(moves.map((t: { who: string; what: string }) => [t.who, t.what.replace(/^.* → /, '')]).slice(-3)).toEqual([
      ['用户（电汇申报）', '定金已支付'],
      ['员工 m-finance', '定金已确认'],
      ['员工 m-operations', '生产中'],
    ])
  })
})

describe('the handover arrangement carries a version', () => {
  // Shared by both tests without a version, since each save has to add the one it is based on.
  const body = { time: '2027-01-05 10:00', address: '人民路1号', agent: '李雷', mobile: '13800000000' }
  it('should refuse a save over an arrangement the member did not see', async () => {
    const id = await carOrderAt(app, buyer.id, 6)
    const seen = (await as(app, operations, 'GET', `/api/staff/orders/${id}`)).data.order.delivery_version as number
    expect(await as(app, operations, 'POST', `/api/staff/orders/${id}/delivery`, { ...body, version: seen })).toMatchObject({ status: 200, data: { deliveryVersion: seen + 1 } })
    // The first save raised the version to `seen + 1`, so this one, still based on `seen`, is
    // refused. The check below shows that the first agent's name was kept.
    expect(await as(app, admin, 'POST', `/api/staff/orders/${id}/delivery`, { ...body, agent: '韩梅梅', version: seen })).toMatchObject({ status: 409, msg: EDITED_BY_OTHERS })
    expect((await db().selectFrom('orders').select('delivery_user_name').where('id', '=', id).executeTakeFirstOrThrow()).delivery_user_name).toBe('李雷')
    // The same change passes once it carries the current version, and raises it again to `seen +
    // 2`.
    expect(await as(app, admin, 'POST', `/api/staff/orders/${id}/delivery`, { ...body, agent: '韩梅梅', version: seen + 1 })).toMatchObject({ status: 200, data: { deliveryVersion: seen + 2 } })
    expect((await auditRows('order', id)).map((r) => JSON.parse(r.after_json).agent)).toEqual(['李雷', '韩梅梅'])
  })

  it('should take one of two saves made at once over the same version', async () => {
    const id = await carOrderAt(app, buyer.id, 6)
    // A new order starts at version 0, so all four saves are valid when sent. The first to be
    // applied raises the version, and the other three no longer match it.
    const answers = await race(app, 4, (i) => ({ method: 'POST', url: `/api/staff/orders/${id}/delivery`, payload: { ...body, agent: `专员${i}`, version: 0 }, headers: { cookie: operations.cookie, 'x-csrf-token': operations.csrf } }))
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409, 409])
    expect(await auditRows('order', id)).toHaveLength(1)
  })
})
