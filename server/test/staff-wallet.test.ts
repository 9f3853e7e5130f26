/*
 * Signs in one finance account and reads the wallet audit and the referral list of the staff
 * console with it. The tests write their rows straight into the tables, which is how a balance can
 * be made to disagree with its ledger. Amounts are stored in hundredths of what the API answers: a
 * stored 450 comes back as 4.5.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { orderNo } from '../src/util/order-no.js'
import { nowIso } from '../src/util/time.js'
import { makeServer, signedInUser } from './helpers.js'
import { carOrderAt } from './orders-reads-fixtures.js'
import { as, readyStaff } from './staff-fixtures.js'

let app: FastifyInstance
let finance: { cookie: string; csrf: string }

beforeAll(async () => {
  app = await makeServer()
  finance = (await readyStaff(app, 'w-finance', ['finance'])).who
})
afterAll(() => app.close())

describe('the wallets in the console', () => {
  it('should check every balance against its ledger and name a wallet that does not add up', async () => {
    const db = app.services.db
    const good = await signedInUser(app, '13700000601')
    const bad = await signedInUser(app, '13700000602')
    // Both ledgers add up to 500, but the second wallet holds 450.
    for (const [u, balance] of [[good, 500], [bad, 450]] as const) {
      await db.insertInto('wallets').values({ user_id: u.id, balance, updated_at: nowIso() }).execute()
      await db.insertInto('wallet_ledger').values({ user_id: u.id, kind: 10, amount: 500, balance_after: 500, ref_type: 'referral', ref_id: null, created_at: nowIso() }).execute()
    }
    const res = await as(app, finance, 'GET', '/api/staff/wallet/audit')
    expect(res.status).toBe(200)
    // `brokenRowId` is null because the ledger agrees with itself: its one row adds 500 and ends
    // at 500. The exact list also shows that the good wallet is not reported.
    expect(res.data.findings).toEqual([{ userId: bad.id, phone: '13700000602', balance: 4.5, ledgerSum: 5, lastAfter: 5, brokenRowId: null }])
    expect(res.data.checked).toBeGreaterThanOrEqual(2)
  })

  it('should list the referral rewards with the order number, newest first, and as CSV', async () => {
    const inviter = await signedInUser(app, '13700000603')
    const friend = await signedInUser(app, '13700000604')
    const order = await carOrderAt(app, friend.id, 7)
    await app.services.db.insertInto('referral_rewards').values({ inviter_id: inviter.id, invited_id: friend.id, order_id: order, amount: 50000, created_at: nowIso() }).execute()
    const res = await as(app, finance, 'GET', '/api/staff/referrals?pageNum=1&pageSize=10')
    expect(res.data.rows[0]).toMatchObject({ inviter: '13700000603', invited: '13700000604', orderId: order, orderNo: orderNo(order), amount: 500 })
    const csv = await app.inject({ method: 'GET', url: '/api/staff/referrals?format=csv', headers: { cookie: finance.cookie } })
    // Index 1 is the line after the first, where the newest reward stands. Reading needs the
    // cookie alone, without the CSRF token.
    expect(csv.body.split('\r\n')[1]).toContain(`13700000603,13700000604,${orderNo(order)},500`)
  })
})
