/*
 * Checks the wallet ledger: the list of movements a user sees, posting under load, the audit that
 * compares balances with rows, and the referral reward that is paid into it. Credits and debits go
 * through the ledger's post function inside a transaction, which keeps wallet and rows in step.
 * The audit tests then break that agreement directly in the database and must repair it before
 * they end, because the server is shared and the audit looks at the wallets of other tests too.
 * The demo data is checked on a server of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { creditReferral } from '../src/modules/wallet/referral.js'
import { moveOrder } from '../src/modules/orders/states.js'
import { runStaff } from '../src/staff/run.js'
import { call, makeServer, signedInUser } from './helpers.js'
import { bringOrderTo, quickCarOrder } from './order-fixtures.js'
import { giveBalance, ledgerOf } from './wallet-fixtures.js'

let app: Awaited<ReturnType<typeof makeServer>>
const staff = async (...argv: string[]) => {
  const lines: string[] = []
  const code = await runStaff(app.services, argv, (l) => lines.push(l))
  return { code, text: lines.join('\n') }
}
/**
 * The types filter takes directions, not ledger kinds: 10 for income and 30 for expenses.
 */
const log = (token: string, body: Record<string, unknown>) => call(app, 'POST', '/api/account/balance/log/query/v2', { token, body })

beforeAll(async () => {
  app = await makeServer({ wallet: { chargeRatio: 0.6, cashOutMinYuan: 1, cashOutDailyMaxYuan: 5000, referralRewardYuan: 500 } })
})
afterAll(() => app.close())

describe('balance and movements', () => {
  it('should answer a zero balance and no movements for a new user, and 401 for a guest', async () => {
    const u = await signedInUser(app, '13720000001')
    expect((await call(app, 'POST', '/api/account/balance/query', { token: u.token })).data).toEqual({ balance: 0 })
    expect((await log(u.token, { types: [10, 30] })).data).toEqual({ total: 0, rows: [] })
    expect((await call(app, 'POST', '/api/account/balance/query')).code).toBe(401)
  })

  it('should filter by direction, by China date and page the rows newest first', async () => {
    const u = await signedInUser(app, '13720000002')
    // Amounts of 1 to 23 yuan are all different, so a row's amount shows its place in the order.
    for (let i = 1; i <= 23; i++) await giveBalance(app, u.id, i * 100)
    // two expenses, and the oldest income moved to 1 May 2026, 23:30 China time
    await app.services.db.transaction().execute(async (trx) => {
      const { post } = await import('../src/modules/wallet/ledger.js')
      await post(trx, u.id, [{ kind: 30, amount: -1000 }, { kind: 31, amount: -6 }], { type: 'test', id: null })
    })
    const first = await app.services.db.selectFrom('wallet_ledger').select('id').where('user_id', '=', u.id).orderBy('id').executeTakeFirstOrThrow()
    await app.services.db.updateTable('wallet_ledger').set({ created_at: '2026-05-01T15:30:00.000Z' }).where('id', '=', first.id).execute()

    const all = await log(u.token, { types: [10, 30], pageNum: 1, pageSize: 10 })
    expect(all.data.total).toBe(25)
    // The fee was posted after the amount, so it comes first. Both carry type 30 as expenses, told
    // apart by name, and their amounts are shown without the minus sign of the ledger.
    expect(all.data.rows[0]).toMatchObject({ type: 30, ipTypeName: '提现手续费', amount: 0.06 })
    expect(all.data.rows[1]).toMatchObject({ type: 30, ipTypeName: '提现', amount: 10 })
    expect(all.data.rows[2]).toMatchObject({ type: 10, ipTypeName: '推荐奖励', amount: 23 })
    expect(all.data.rows[0].happenTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    const pages = []
    // 23 credits and two debits make 25 rows: two full pages, one of five, and an empty page past
    // the end.
    for (const pageNum of [1, 2, 3, 4]) pages.push((await log(u.token, { types: [10, 30], pageNum, pageSize: 10 })).data.rows.length)
    expect(pages).toEqual([10, 10, 5, 0])
    expect((await log(u.token, { types: ['10'], pageNum: 1, pageSize: 100 })).data.total).toBe(23)
    expect((await log(u.token, { types: ['30'], pageNum: 1, pageSize: 100 })).data.rows.map((r: { amount: number }) => r.amount)).toEqual([0.06, 10])
    // The same day as begin and end covers that whole day, so both bounds are inclusive. The row
    // is stored as 15:30 UTC and must be matched and shown in China time.
    const may = await log(u.token, { createTimeBegin: '2026-05-01', createTimeEnd: '2026-05-01', types: [10, 30] })
    expect(may.data.rows.map((r: { amount: number; happenTime: string }) => [r.amount, r.happenTime])).toEqual([[1, '2026-05-01 23:30:00']])
    // The end date is accepted with its month written without a leading zero.
    expect((await log(u.token, { createTimeBegin: '2026-05-02', createTimeEnd: '2026-5-30', types: [10, 30] })).data.total).toBe(0)
  })

  it.each([
    [{ createTimeBegin: '2026-02-30' }, '日期格式不正确，请使用 yyyy-mm-dd'],
    [{ createTimeEnd: 'yesterday' }, '日期格式不正确，请使用 yyyy-mm-dd'],
    [{ types: [20] }, 'types 只能为 10（收入）或 30（支出）'],
  ])('should refuse the filter %j', async (body, msg) => {
    // The last four digits start at 1000, which keeps clear of the fixed numbers used elsewhere in
    // these tests.
    const u = await signedInUser(app, `1372000${String(Math.floor(Math.random() * 9000) + 1000)}`)
    expect((await log(u.token, body)).msg).toBe(msg)
  })
})

describe('simultaneous credits and debits', () => {
  it('should add up credits at once to a user without a wallet and refuse a debit the balance does not cover', async () => {
    // the first credit makes the wallet, the others raise it in the same upsert
    const u = await signedInUser(app, '13720000091')
    // The credits are 100 to 1200 fen, and 100 × (1 + 2 + … + 12) = 7800. A lost update would
    // leave the balance below the sum of the twelve rows.
    await Promise.all(Array.from({ length: 12 }, (_, i) => giveBalance(app, u.id, 100 * (i + 1))))
    const l = await ledgerOf(app, u.id)
    expect([l.balance, l.sum, l.rows.length]).toEqual([7800, 7800, 12])
    const { post } = await import('../src/modules/wallet/ledger.js')
    const debit = (fen: number, userId = u.id) => app.services.db.transaction().execute((trx) => post(trx, userId, [{ kind: 30, amount: -fen }], { type: 'test', id: null }))
    // One fen more than the balance is refused with null rather than an exception.
    expect(await debit(7801)).toBeNull()
    const none = await signedInUser(app, '13720000092')
    expect(await debit(1, none.id)).toBeNull()
    // A refused debit must not leave an empty wallet behind for a user who had none.
    expect(await app.services.db.selectFrom('wallets').select('user_id').where('user_id', '=', none.id).executeTakeFirst()).toBeUndefined()
    // The answer is the balance after posting, so 0 here means success. Callers have to compare
    // with null, because a plain truth test would take an emptied wallet for a refusal.
    expect(await debit(7800)).toBe(0)
    expect((await ledgerOf(app, u.id)).sum).toBe(0)
  })
})

describe('wallet audit', () => {
  it('should pass when every balance is the sum of its rows and fail on a balance changed behind the ledger', async () => {
    const u = await signedInUser(app, '13720000003')
    await giveBalance(app, u.id, 5000)
    const fine = await staff('wallet', 'audit')
    expect(fine.code).toBe(0)
    expect(fine.text).toMatch(/余额与流水一致/)
    // Writing to the wallet alone leaves the ledger at 50.00, the mismatch that the audit has to
    // report with both figures.
    await app.services.db.updateTable('wallets').set({ balance: 999999 }).where('user_id', '=', u.id).execute()
    const found = await staff('wallet', 'audit')
    expect(found.code).toBe(1)
    expect(found.text).toMatch(/不一致：用户 #\d+ 13720000003 {2}余额 9999\.99 {2}流水合计 50\.00/)
    expect(found.text).toMatch(/失败：1 个钱包的余额与流水不符/)
    await app.services.db.updateTable('wallets').set({ balance: 5000 }).where('user_id', '=', u.id).execute()
    // Ledger rows without a wallet must fail the audit as well, so it cannot go by the existing
    // wallets alone.
    await app.services.db.deleteFrom('wallets').where('user_id', '=', u.id).execute()
    expect((await staff('wallet', 'audit')).code).toBe(1)
    // The wallet is put back as it was, because the next test expects the audit to pass once its
    // own change is undone.
    await app.services.db.insertInto('wallets').values({ user_id: u.id, balance: 5000, updated_at: new Date().toISOString() }).execute()
    expect((await staff('wallet', 'audit')).code).toBe(0)
  })

  it('should find a ledger row changed behind the balance’s back', async () => {
    const u = await signedInUser(app, '13720000004')
    await giveBalance(app, u.id, 1000)
    await giveBalance(app, u.id, 2000)
    const first = await app.services.db.selectFrom('wallet_ledger').select('id').where('user_id', '=', u.id).orderBy('id').executeTakeFirstOrThrow()
    // The row is consistent in itself, with 1500 in both columns, but the next row still says 3000
    // where 1500 + 2000 makes 3500. The audit therefore names the second row as the start of the
    // break, and the sum of 35.00 no longer matches the wallet's 30.00.
    await app.services.db.updateTable('wallet_ledger').set({ amount: 1500, balance_after: 1500 }).where('id', '=', first.id).execute()
    const found = await staff('wallet', 'audit')
    expect(found.code).toBe(1)
    expect(found.text).toMatch(new RegExp(`13720000004 .*流水合计 35\\.00 .*流水 #${first.id + 1} 起余额不连续`))
    await app.services.db.updateTable('wallet_ledger').set({ amount: 1000, balance_after: 1000 }).where('id', '=', first.id).execute()
    expect((await staff('wallet', 'audit')).code).toBe(0)
  })
})

describe('demo wallet', () => {
  it('should seed the demo person’s reward through the ledger, for the invited demo friend', async () => {
    // A second server keeps the demo users and their movements away from the tests on the shared
    // one, and it is closed even when a check fails.
    const demo = await makeServer({ seedDemo: true })
    try {
      const login = await call(demo, 'POST', '/api/login', { body: { username: '13800000001', password: 'orvanta123' } })
      expect((await call(demo, 'POST', '/api/account/balance/query', { token: login.data.token })).data.balance).toBe(500)
      const lines: string[] = []
      // The audit passing on seeded data shows that the reward has a ledger row and was not just
      // written as a balance.
      expect(await runStaff(demo.services, ['wallet', 'audit'], (l) => lines.push(l))).toBe(0)
      await runStaff(demo.services, ['referral', 'list'], (l) => lines.push(l))
      expect(lines.join('\n')).toMatch(/邀请人 13800000001 {2}购车人 13800000019/)
    } finally {
      await demo.close()
    }
  })
})

describe('referral reward', () => {
  // Sets the inviter directly in the users table, so the reward can be tested without going
  // through an invitation.
  async function invitedBuyer(inviterPhone: string, buyerPhone: string) {
    const inviter = await signedInUser(app, inviterPhone)
    const buyer = await signedInUser(app, buyerPhone)
    await app.services.db.updateTable('users').set({ invited_by: inviter.id }).where('id', '=', buyer.id).execute()
    return { inviter, buyer }
  }

  it('should credit the inviter once per invited buyer, whatever runs twice', async () => {
    const { inviter, buyer } = await invitedBuyer('13720000011', '13720000012')
    const s = app.services
    // Three different order ids for the same buyer run in separate transactions at once. One
    // credit may result, so the reward is tied to the invited buyer and not to the order.
    await Promise.all([1, 2, 3].map((id) => s.db.transaction().execute((trx) => creditReferral(trx, { id, user_id: buyer.id, order_type: 0 }, s))))
    const l = await ledgerOf(app, inviter.id)
    expect(l.rows.map((r) => [r.kind, r.amount, r.ref_type])).toEqual([[10, 50000, 'referral']])
    expect(l.balance).toBe(50000)
    expect((await staff('referral', 'list')).text).toMatch(/邀请人 13720000011 {2}购车人 13720000012 {2}订单 \d {2}500\.00 元/)
    const box = await call(app, 'POST', '/api/message/queryUserMessageBoxList', { body: {}, token: inviter.token })
    // The message to the inviter must also be sent once, not by the attempts that credited
    // nothing.
    expect(box.data.rows.map((m: { title: string }) => m.title)).toEqual(['推荐奖励已到账'])
  })

  it('should credit nobody for a buyer who was not invited, or for a mall order', async () => {
    const { inviter, buyer } = await invitedBuyer('13720000013', '13720000014')
    const plain = await signedInUser(app, '13720000015')
    const s = app.services
    await s.db.transaction().execute((trx) => creditReferral(trx, { id: 1, user_id: plain.id, order_type: 0 }, s))
    // This buyer does have an inviter, so it is order type 1 alone that keeps the reward from
    // being paid.
    await s.db.transaction().execute((trx) => creditReferral(trx, { id: 1, user_id: buyer.id, order_type: 1 }, s))
    expect((await ledgerOf(app, inviter.id)).rows).toHaveLength(0)
  })

  it('should credit the reward when the invited buyer’s car is handed over, once even when the handover is replayed', async () => {
    const { inviter, buyer } = await invitedBuyer('13720000016', '13720000017')
    const first = await quickCarOrder(app, buyer)
    await bringOrderTo(app, first.orderId, 7)
    // The order has already reached state 7, so moving it there again must throw instead of
    // running the handover a second time.
    await expect(moveOrder(app.services, { orderId: first.orderId, to: 7, by: 'staff' })).rejects.toThrow()
    // A second car handed over to the same buyer earns nothing more, and the stored reward keeps
    // pointing to the first order.
    const second = await quickCarOrder(app, buyer)
    await bringOrderTo(app, second.orderId, 7)
    const l = await ledgerOf(app, inviter.id)
    expect(l.rows.map((r) => [r.kind, r.amount])).toEqual([[10, 50000]])
    const reward = await app.services.db.selectFrom('referral_rewards').selectAll().where('invited_id', '=', buyer.id).execute()
    expect(reward.map((r) => r.order_id)).toEqual([first.orderId])
    expect((await call(app, 'POST', '/api/account/balance/query', { token: inviter.token })).data.balance).toBe(500)
  })
})
