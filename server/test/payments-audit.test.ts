/*
 * Tests the payment audit on sound books, on deliberately damaged ones and, together with the
 * wallet audit, under concurrent load. The first suite builds its orders through payKit on one
 * shared database, and the damage its table cases do is not undone. The sound case must therefore
 * run first, since it expects exit code 0 and exact totals over all orders. The load suite has a
 * server of its own, so that damage cannot reach its reports.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, makeServer, signedInUser } from './helpers.js'
import { payKit, type User } from './payments-fixtures.js'
import { bindAccount, giveBalance } from './wallet-fixtures.js'
import { auditPayments } from '../src/modules/payments/audit.js'
import { audit } from '../src/modules/wallet/ledger.js'

describe('payment audit', () => {
  let app: FastifyInstance
  let kit: ReturnType<typeof payKit>
  let buyer: User
  beforeAll(async () => {
    app = await makeServer()
    kit = payKit(app)
    buyer = await signedInUser(app, '13700000061')
  })
  afterAll(() => app.close())

  const paidDeposit = () => kit.paidDeposit(buyer)

  it('finds every order adding up after paid, doubly paid, cancelled and wired orders, with the totals', async () => {
    await paidDeposit()
    const twice = await kit.signedOrder(buyer)
    const a = await kit.start(buyer, twice, 'deposit', 30000)
    const b = await kit.start(buyer, twice, 'deposit', 30000)
    // Starting b closed a, so b settles the deposit and the money paid on a afterwards is owed
    // back.
    await kit.cashier(b.url)
    await kit.cashier(a.url)
    const cancelled = await paidDeposit()
    await kit.staff('order', 'cancel', '--id', String(cancelled), '--reason', '客户要求')
    const wired = await kit.signedOrder(buyer)
    // The wire is only declared, not confirmed, so the order is counted but its 30000 yuan is not
    // in the money received.
    await kit.pull(buyer, kit.wire(wired, 'deposit', 30000, [await kit.upload(buyer.id)]))
    const mall = await kit.mallOrder(buyer)
    await kit.cashier((await kit.start(buyer, mall, 'fullPayment', 199)).url)
    await kit.sandbox.idle()
    const res = await kit.staff('payment', 'audit')
    // Received: 30000 + 2 × 30000 + 30000 + 199 = 120199. Kept: the first deposit, one of the
    // double payment and the mall order, 30000 + 30000 + 199 = 60199. Refunded: the second payment
    // and the cancelled deposit, 60000.
    expect(res.lines).toEqual(['到账 ¥120199 = 订单保留 ¥60199 + 待退 ¥0 + 已退及退款中 ¥60000', '已核对 5 个订单，款项一致'])
    expect(res.code).toBe(0)
  })

  const db = () => app.services.db
  // Stored amounts are in hundredths of a yuan: amount 1 is reported as ¥0.01 and refunded 100 as
  // ¥1.
  it.each([
    ['a kept amount that differs from the purpose', async (id: number) => db().updateTable('payments').set({ amount: 1 }).where('order_id', '=', id).execute(), '定金：保留款项 ¥0.01，应为 ¥30000'],
    ['a refunded amount without its refund', async (id: number) => db().updateTable('payments').set({ status: 'refund', refunded: 100 }).where('order_id', '=', id).execute(), '记录已退 ¥1，退款单合计 ¥0'],
    ['money kept by a cancelled order', async (id: number) => db().updateTable('orders').set({ status: 8 }).where('id', '=', id).execute(), '订单状态 8 未支付该款项，却保留了 1 笔款项（应退回）'],
    ['a paid order without its money', async (id: number) => db().updateTable('payments').set({ status: 'refunded' }).where('order_id', '=', id).execute(), '订单状态 1 表明已支付，保留的款项却有 0 笔'],
  ] as Array<[string, (id: number) => Promise<unknown>, string]>)('reports %s, and exits 1', async (_name, plant, text) => {
    const orderId = await paidDeposit()
    await plant(orderId)
    const { findings } = await auditPayments(app.services.db)
    // Orders damaged by earlier cases are still in the database, so the findings are narrowed to
    // this case's order.
    expect(findings.filter((f) => f.orderId === orderId).map((f) => f.text).join('\n')).toContain(text)
    const res = await kit.staff('payment', 'audit')
    expect(res.code).toBe(1)
    expect(res.text).toContain(`不一致：订单 #${orderId} `)
  })
})

describe('audits under load read one snapshot', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await makeServer({ wallet: { chargeRatio: 0.6, cashOutMinYuan: 1, cashOutDailyMaxYuan: 100000, referralRewardYuan: 500 } })
  })
  afterAll(() => app.close())

  it('wallet audit never reports a difference while cash-outs run, and the payment audit neither while payments settle', async () => {
    const users = await Promise.all(
      Array.from({ length: 6 }, async (_, i) => {
        const phone = `1372000${String(i).padStart(4, '0')}`
        const u = { ...(await signedInUser(app, phone)), phone }
        await giveBalance(app, u.id, 1_000_000)
        await bindAccount(app, u, 1)
        return u
      }),
    )
    const kit = payKit(app)
    const buyer = await signedInUser(app, '13720009999')
    const starts: Array<{ url: string }> = []
    // Each payment gets its own order, because a second start for the same order and purpose would
    // close the first.
    for (let i = 0; i < 4; i++) starts.push(await kit.start(buyer, await kit.signedOrder(buyer), 'deposit', 30000))
    let running = true
    // Not awaited here: the cash-outs and payments have to run while the loop below audits.
    const load = (async () => {
      const work: Array<Promise<unknown>> = []
      for (let round = 0; round < 8; round++) {
        for (const u of users) work.push(call(app, 'POST', '/api/profit/cashOut/cashOut', { token: u.token, body: { amount: '10', payType: 1 } }))
      }
      for (const s of starts) work.push(kit.cashier(s.url))
      await Promise.all(work)
      running = false
    })()
    const reports: Array<{ wallet: number; payments: number }> = []
    // At least three reports are taken, even when the load ends before the loop gets that far.
    while (running || reports.length < 3) {
      const [w, p] = await Promise.all([audit(app.services.db), auditPayments(app.services.db)])
      reports.push({ wallet: w.findings.length, payments: p.findings.length })
      // If a request of the load rejected, running would stay true. This limit ends the loop after
      // 201 reports, and awaiting load then brings up the error.
      if (reports.length > 200) break
    }
    await load
    expect(reports.filter((r) => r.wallet || r.payments)).toEqual([])
    const cashOuts = await app.services.db.selectFrom('cash_outs').select('id').execute()
    // 6 users × 8 rounds = 48, so no cash-out was refused or lost and the audits really ran
    // against the full load.
    expect(cashOuts).toHaveLength(48)
    expect((await audit(app.services.db)).findings).toEqual([])
  })
})
