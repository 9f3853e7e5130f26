/*
 * Uses the staff console's HTTP routes as signed-in staff and compares the answers with the rows
 * behind them, from order moves and refunds to cash-outs, sessions and staff accounts. One server,
 * a buyer, an admin and a finance member are set up once; a staff member acts through a cookie and
 * a csrf value, which the as helper takes and raced requests set as headers. Orders are made new
 * for the test that moves them, but the audit log is shared, so its checks filter by record or
 * cover the whole chain. The last group calls changeText directly.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { verifyAudit } from '../src/modules/staff-auth/audit.js'
import { PERMISSIONS } from '../src/modules/staff-auth/permissions.js'
import { makeServer, call, signedInUser } from './helpers.js'
import { carOrderAt, staff } from './orders-reads-fixtures.js'
import { race } from './race.js'
import { as, readyStaff } from './staff-fixtures.js'
import { bindAccount, giveBalance } from './wallet-fixtures.js'
import { payKit } from './payments-fixtures.js'

let app: FastifyInstance
let buyer: { id: number; token: string }
let admin: { cookie: string; csrf: string }
let finance: { cookie: string; csrf: string }

beforeAll(async () => {
  // The cash-out of 50 further down has to lie between the minimum of 1 and the daily limit of
  // 1000 set here.
  app = await makeServer({ wallet: { chargeRatio: 0, cashOutMinYuan: 1, cashOutDailyMaxYuan: 1000, referralRewardYuan: 500 } })
  buyer = await signedInUser(app, '13700000071')
  admin = (await readyStaff(app, '管理员甲', ['admin'])).who
  finance = (await readyStaff(app, 'finance1', ['finance'])).who
})
afterAll(() => app.close())

const statusOf = async (id: number) => (await app.services.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status
/**
 * The audit log keeps record ids as text, because it also files things such as app versions, so
 * the order id is turned into a string.
 */
const auditOfOrder = (id: number) => app.services.db.selectFrom('audit_log').selectAll().where('record_kind', '=', 'order').where('record_id', '=', String(id)).orderBy('seq').execute()

describe('cancelling a paid order from the console', () => {
  it('should give the money back through the provider, with the reason and one audit row, as the command does', async () => {
    const kit = payKit(app)
    const id = await kit.paidDeposit(buyer)
    // Without a reason the request is refused and the order stays as it is, so the same order can
    // be cancelled in the next step.
    expect((await as(app, admin, 'POST', `/api/staff/orders/${id}/cancel`, {})).status).toBe(400)
    const res = await as(app, admin, 'POST', `/api/staff/orders/${id}/cancel`, { reason: '客户要求取消' })
    expect(res).toMatchObject({ status: 200, data: { id, status: 8, refunds: 1 } })
    // The refund runs on after the answer has been given. The sandbox has to come to rest before
    // payment and refund rows show their final status.
    await kit.sandbox.idle()
    expect((await kit.payments(id)).map((p) => p.status)).toEqual(['refunded'])
    expect((await kit.refunds(id)).map((r) => [r.amount, r.status])).toEqual([[3_000_000, 'succeeded']])
    // One row with the reason of the second request: the one refused with 400 has written nothing.
    expect((await auditOfOrder(id)).map((r) => [r.action, r.reason])).toEqual([['order.cancel', '客户要求取消']])
  })
})

describe('order moves from the console', () => {
  it('should move the order and write one audit row with the staff member and address', async () => {
    const id = await carOrderAt(app, buyer.id, 1)
    const res = await as(app, finance, 'POST', `/api/staff/orders/${id}/confirm-deposit`, { reason: '已核对到账' })
    expect(res).toMatchObject({ status: 200, data: { id, status: 2 } })
    // An order collects a log row for each step, so the highest id is the one for this move.
    const log = await app.services.db.selectFrom('order_logs').select('remark').where('order_id', '=', id).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(log.remark).toBe('定金已确认')
    const rows = await auditOfOrder(id)
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ actor: 'finance1', permission: 'payments.confirm', action: 'order.confirm-deposit', address: '127.0.0.1', before_json: '{"status":1}', after_json: '{"status":2}', reason: '已核对到账' })
    // A move from the console is tied to a staff account, unlike one from the command line, where
    // staff_id is null.
    expect(rows[0]!.staff_id).toBeGreaterThan(0)
  })

  it('should refuse a move the order is not in the state for, writing nothing', async () => {
    const id = await carOrderAt(app, buyer.id, 0)
    // The order exists but is at status 0, from which production cannot start, hence 409 and not
    // 404.
    expect((await as(app, admin, 'POST', `/api/staff/orders/${id}/production-start`, {})).status).toBe(409)
    expect(await auditOfOrder(id)).toHaveLength(0)
    // The reason is sent along so that the unknown id is what gets refused; without it the answer
    // could be the 400 for a cancel with no reason.
    expect((await as(app, admin, 'POST', '/api/staff/orders/999999/cancel', { reason: '客户要求取消' })).status).toBe(404)
  })

  it('should arrange a delivery with its audit row, and refuse one for a cancelled order with 400 and the reason', async () => {
    const id = await carOrderAt(app, buyer.id, 6)
    const body = { time: '2027-01-05 10:00', address: '人民路1号', agent: '李雷', mobile: '13800000000' }
    expect((await as(app, admin, 'POST', `/api/staff/orders/${id}/delivery`, body)).status).toBe(200)
    // A delivery is recorded with the arrangement itself as after_json, and not with a status as
    // the moves are.
    expect((await auditOfOrder(id)).map((r) => [r.action, JSON.parse(r.after_json).agent])).toEqual([['order.delivery', '李雷']])
    const cancelled = await carOrderAt(app, buyer.id, 0)
    await as(app, admin, 'POST', `/api/staff/orders/${cancelled}/cancel`, { reason: '客户要求取消' })
    // The same body was accepted for the first order, so the cancelled state is what is refused
    // here. The answer is 400 with a sentence for the staff member, where a move in the wrong
    // state gives 409.
    expect(await as(app, admin, 'POST', `/api/staff/orders/${cancelled}/delivery`, body)).toMatchObject({ status: 400, msg: `订单 ${cancelled} 已交付或已取消，不能再安排交付` })
    // Back to the order that accepts deliveries, so that only the two-digit mobile can be the
    // cause.
    expect(await as(app, admin, 'POST', `/api/staff/orders/${id}/delivery`, { ...body, mobile: '12' })).toMatchObject({ status: 400 })
    // The refused delivery has left no row; the cancel remains the single entry.
    expect((await auditOfOrder(cancelled)).map((r) => r.action)).toEqual(['order.cancel'])
  })

  it('should take a double tap once: one move, one audit row', async () => {
    const id = await carOrderAt(app, buyer.id, 2)
    // Four equal requests at once from one session. The first to get through takes the order from
    // 2 to 3, and the other three then find it no longer at 2 and are answered with 409.
    const answers = await race(app, 4, () => ({ method: 'POST', url: `/api/staff/orders/${id}/production-start`, payload: {}, headers: { cookie: admin.cookie, 'x-csrf-token': admin.csrf } }))
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1)
    expect(answers.filter((a) => a.status === 409)).toHaveLength(3)
    expect(await statusOf(id)).toBe(3)
    expect(await auditOfOrder(id)).toHaveLength(1)
  })

  it('should keep one audit chain when staff act on many orders at once', async () => {
    // Eight separate orders, so the requests do not compete for an order and each must succeed.
    // What they share is the end of the audit chain.
    const ids = await Promise.all(Array.from({ length: 8 }, () => carOrderAt(app, buyer.id, 1)))
    const answers = await race(app, ids.length, (i) => ({ method: 'POST', url: `/api/staff/orders/${ids[i]}/confirm-deposit`, payload: {}, headers: { cookie: finance.cookie, 'x-csrf-token': finance.csrf } }))
    expect(answers.map((a) => a.status)).toEqual(ids.map(() => 200))
    const check = await verifyAudit(app.services.db)
    expect(check.problems).toEqual([])
    // Reads the log from its first row, not just the eight new ones, so a gap or a repeated seq
    // left by an earlier test would show as well.
    const seqs = (await app.services.db.selectFrom('audit_log').select('seq').orderBy('seq').execute()).map((r) => Number(r.seq))
    expect(seqs).toEqual(seqs.map((_, i) => i + 1))
  })

  it('should show one order with its timeline of moves and who made them (console and command line)', async () => {
    const id = await carOrderAt(app, buyer.id, 1)
    // One move comes from the command line and the next from the console, so the timeline has to
    // name both kinds of actor.
    await staff(app, 'order', 'confirm-deposit', '--id', String(id))
    await as(app, admin, 'POST', `/api/staff/orders/${id}/cancel`, { reason: '客户要求取消' })
    const res = await as(app, admin, 'GET', `/api/staff/orders/${id}`)
    expect(res.status).toBe(200)
    expect(res.data.order).toMatchObject({ id, status: 8 })
    expect(res.data.items).toHaveLength(1)
    // each move once, with who made it: its audit row names the member and is not shown a second time
    const staffMoves = res.data.timeline.filter((t: { source: string; who: string }) => t.source === 'order' && /命令行|员工/.test(t.who))
    // The text after the colon is the user name of the machine running the test, so it is cut off:
    // "命令行:abc" becomes "命令行:".
    expect(staffMoves.map((t: { who: string; what: string }) => [t.who.replace(/:.*/, ':'), t.what])).toEqual([
      ['命令行:', '定金已支付 → 定金已确认'],
      ['员工 管理员甲', '定金已确认 → 已取消'],
    ])
    // The audit row of the deposit move must not appear as an entry of its own, since the order
    // entry already tells who made it.
    expect(res.data.timeline.filter((t: { source: string; what: string }) => t.source === 'audit' && /confirm-deposit/.test(t.what))).toEqual([])
    expect(res.data.timeline.find((t: { source: string; what: string }) => t.source === 'order' && t.what.endsWith('已取消'))?.remark).toBe('订单已取消：客户要求取消')
    // The two moves above plus at least one entry from the order's earlier steps.
    expect(res.data.timeline.filter((t: { source: string }) => t.source === 'order').length).toBeGreaterThanOrEqual(3)
  })
})

describe('order list', () => {
  it('should filter, sort and page on the server', async () => {
    const other = await signedInUser(app, '13700000072')
    const mine: number[] = []
    // Made one after the other, so the ids rise in the order of mine, which the page checks below
    // rely on.
    for (const st of [0, 0, 1]) mine.push(await carOrderAt(app, other.id, st))
    const byPhone = await as(app, admin, 'GET', '/api/staff/orders?phone=13700000072&pageSize=2&pageNum=1&sort=id&order=asc')
    // The total counts all three matches, although a page of two holds only part of them.
    expect(byPhone.data).toMatchObject({ total: 3 })
    expect(byPhone.data.rows.map((r: { id: number }) => r.id)).toEqual(mine.slice(0, 2))
    const page2 = await as(app, admin, 'GET', '/api/staff/orders?phone=13700000072&pageSize=2&pageNum=2&sort=id&order=asc')
    // Three orders at two per page leave one for the second page.
    expect(page2.data.rows.map((r: { id: number }) => r.id)).toEqual([mine[2]])
    const placed = await as(app, admin, 'GET', '/api/staff/orders?phone=13700000072&status=0')
    expect(placed.data.total).toBe(2)
    // January 2020 lies before any order made here, so a total of 0 shows that the dates are
    // applied.
    expect((await as(app, admin, 'GET', '/api/staff/orders?from=2020-01-01&to=2020-01-31')).data.total).toBe(0)
    // 30 February is written like a date but does not exist, and is refused instead of sliding
    // into March.
    expect((await as(app, admin, 'GET', '/api/staff/orders?from=2020-02-30')).status).toBe(400)
    // A sort key outside the offered ones is answered with 400 and not quietly ignored.
    expect((await as(app, admin, 'GET', '/api/staff/orders?sort=password')).status).toBe(400)
  })

  it('should export CSV with a byte-order mark, Chinese heads, and formulas kept as text', async () => {
    // Sent with inject because the body is CSV. A read needs the cookie alone, so there is no csrf
    // header.
    const res = await app.inject({ method: 'GET', url: '/api/staff/orders?format=csv&phone=13700000072', headers: { cookie: admin.cookie } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
    // The byte-order mark has to come first; it lets spreadsheet programs read the Chinese heads
    // as UTF-8.
    expect(res.body.startsWith('\uFEFF订单编号,订单ID,下单时间,状态,账号')).toBe(true)
    // One line of heads and three orders make four. The orders are those of the test above, which
    // must have run.
    expect(res.body.trim().split('\r\n')).toHaveLength(4)
    const { toCsv } = await import('../src/modules/staff-console/csv.js')
    // The first value starts with =, so an apostrophe is put before it to keep it text; as it
    // contains quotes, it is then wrapped in quotes with the inner ones doubled. The second is
    // wrapped because of its comma alone.
    expect(toCsv([{ a: '=HYPERLINK("x")' }, { a: 'a,b' }], [['列', (r) => r.a]])).toBe('\uFEFF列\r\n"\'=HYPERLINK(""x"")"\r\n"a,b"\r\n')
  })
})

describe('cash-outs, merchants, audit and staff accounts from the console', () => {
  it('should reject a cash-out with its reason in one transaction with the audit row', async () => {
    // The phone number is added to the user because the cash-out list is searched by it below.
    const u = { ...(await signedInUser(app, '13700000073')), phone: '13700000073' }
    await giveBalance(app, u.id, 100_00)
    await bindAccount(app, u, 1)
    const made = await call(app, 'POST', '/api/profit/cashOut/cashOut', { token: u.token, body: { amount: 50, payType: 1 } })
    expect(made.code).toBe(200)
    const list = await as(app, finance, 'GET', '/api/staff/cash-outs')
    const row = list.data.find((r: { phone: string }) => r.phone === u.phone)
    expect(row).toMatchObject({ amount: 50 })
    // The order of these three requests matters. The one without a reason leaves the cash-out
    // open, the second rejects it, and the third finds it already decided and gets 409.
    expect((await as(app, finance, 'POST', `/api/staff/cash-outs/${row.id}/reject`, {})).status).toBe(400)
    expect((await as(app, finance, 'POST', `/api/staff/cash-outs/${row.id}/reject`, { reason: '收款人不符' })).status).toBe(200)
    expect((await as(app, finance, 'POST', `/api/staff/cash-outs/${row.id}/reject`, { reason: '再次' })).status).toBe(409)
    const audit = await app.services.db.selectFrom('audit_log').selectAll().where('record_kind', '=', 'cash_out').where('record_id', '=', String(row.id)).execute()
    // One element means one row: neither the 400 nor the 409 is recorded, and the first reason
    // stands.
    expect(audit).toMatchObject([{ actor: 'finance1', action: 'cash-out.reject', reason: '收款人不符' }])
  })

  it('should answer a merchant review that has no request with 409, and list the audit log with filters and its check', async () => {
    // The buyer has not asked to become a merchant, so there is nothing to reject.
    expect((await as(app, admin, 'POST', '/api/staff/merchants/reject', { phone: '13700000071', reason: '资料不全' })).status).toBe(409)
    // Relies on the finance member's actions in earlier tests: it takes at least three rows to
    // fill this page of two and leave one for the next.
    const list = await as(app, admin, 'GET', '/api/staff/audit?who=finance1&pageSize=2')
    expect(list.data.rows).toHaveLength(2)
    expect(list.data.rows.every((r: { actor: string }) => r.actor === 'finance1')).toBe(true)
    // each row names its permission in Chinese beside the key
    for (const r of list.data.rows as { permission: string; permissionName: string }[]) expect(r.permissionName).toBe(r.permission === 'session' ? '登录会话' : PERMISSIONS[r.permission as keyof typeof PERMISSIONS])
    // The next page is asked for by seq and not by page number, so rows appended between the two
    // requests do not shift it.
    const next = await as(app, admin, 'GET', `/api/staff/audit?who=finance1&pageSize=2&beforeSeq=${list.data.nextBeforeSeq}`)
    expect(next.data.rows[0].seq).toBeLessThan(list.data.nextBeforeSeq)
    expect((await as(app, admin, 'GET', '/api/staff/audit?record=bad')).status).toBe(400)
    expect((await as(app, admin, 'GET', '/api/staff/audit/verify')).data).toMatchObject({ intact: true, problems: [] })
    // Changes row 1 directly in the table. The actor is covered by the check, so a new name there
    // is enough to make intact false.
    await app.services.db.updateTable('audit_log').set({ actor: '别人' }).where('seq', '=', 1).execute()
    expect((await as(app, admin, 'GET', '/api/staff/audit/verify')).data).toMatchObject({ intact: false })
    // Takes the change back, so the shared log is not left altered for the tests that follow.
    await app.services.db.updateTable('audit_log').set({ actor: '管理员甲' }).where('seq', '=', 1).execute()
  })

  it('should end every app session of a user, for service staff', async () => {
    const u = await signedInUser(app, '13700000074')
    const service = (await readyStaff(app, 'service1', ['service'])).who
    // Shows that the token works before the sessions are ended; otherwise the 401 below would
    // prove nothing.
    expect((await call(app, 'POST', '/api/account/balance/query', { token: u.token })).code).toBe(200)
    expect((await as(app, service, 'POST', '/api/staff/users/end-sessions', { phone: '13700000074', reason: '手机丢失' })).status).toBe(200)
    expect((await call(app, 'POST', '/api/account/balance/query', { token: u.token })).code).toBe(401)
    // No user has this number. The request also gives no reason, and it is still the unknown
    // number that is answered, with 404.
    expect((await as(app, service, 'POST', '/api/staff/users/end-sessions', { phone: '13700009999' })).status).toBe(404)
  })

  it('should add an account once, show its secret only in that answer, and keep the secret sealed', async () => {
    const res = await as(app, admin, 'POST', '/api/staff/staff-users', { name: 'ops1', roles: ['operations', 'service'] })
    expect(res.status).toBe(200)
    // The secret travels inside the otpauth address that authenticator apps read, as 32 base32
    // characters.
    expect(res.data.uri).toMatch(/^otpauth:\/\/totp\/.+\?secret=[A-Z2-7]{32}&issuer=/)
    expect((await as(app, admin, 'POST', '/api/staff/staff-users', { name: 'ops1', roles: ['service'] })).status).toBe(409)
    // An unknown role is answered with 409, the same as a name that is already taken.
    expect((await as(app, admin, 'POST', '/api/staff/staff-users', { name: 'ops2', roles: ['root'] })).status).toBe(409)
    const kept = await app.services.db.selectFrom('staff_users').select('totp_secret').where('name', '=', 'ops1').executeTakeFirstOrThrow()
    // The column must not contain the secret in readable form, not even as part of a longer text.
    expect(kept.totp_secret).not.toContain(res.data.secret)
    const listed = await as(app, admin, 'GET', '/api/staff/staff-users')
    // The whole list is searched as text, so the secret would be found under any field name.
    expect(JSON.stringify(listed.data)).not.toContain(res.data.secret)
    expect(listed.data.find((u: { name: string }) => u.name === 'ops1')).toMatchObject({ roles: ['operations', 'service'], mustChangePassword: true })
  })
})

describe('the change an audit row shows on the order page', () => {
  // Each row gives the JSON before, the JSON after and the text expected. In the third, agent is
  // in both and shows old → new, while mobile is gone from the second and is marked as removed.
  // With null before, the new values stand alone without an arrow. Input that cannot be parsed
  // gives an empty text and no error, so a damaged row does not break the order page.
  it.each([
    ['a status by its names', '{"status":1}', '{"status":2}', '状态：定金已支付 → 定金已确认'],
    ['a new arrangement', null, '{"deliveryTime":"2027-01-05 10:00","agent":"李雷"}', '交付时间：2027-01-05 10:00，交付专员：李雷'],
    ['a changed and a removed field', '{"agent":"李雷","mobile":"13800000000"}', '{"agent":"韩梅梅"}', '交付专员：李雷 → 韩梅梅，联系电话：13800000000（已移除）'],
    ['an unknown field by its key, an empty value as 无', '{}', '{"vin":""}', 'vin：无'],
    ['nothing readable', 'not json', null, ''],
  ])('%s', async (_, before, after, text) => {
    const { changeText } = await import('../src/modules/staff-console/orders.js')
    expect(changeText(before, after)).toBe(text)
  })
})
