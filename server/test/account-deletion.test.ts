/*
 * Tests account deletion on one server shared by every case: what blocks a request, how it is
 * filed and withdrawn, and how a due one is carried out. Cases register their own users, write the
 * needed rows straight into the tables, then act through the HTTP API, the module functions or the
 * staff command line. Normally ask files a request, due moves its date into the past and a sweep
 * carries it out. A sweep covers the whole database, so a case must not leave a due request
 * waiting for the next one.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { carryOutDeletion, sweepDeletions } from '../src/modules/account-deletion/deletion.js'
import { nowIso } from '../src/util/time.js'
import { ageCodes, codeFor, PASSWORD, register } from './account-fixtures.js'
import { call, makeServer } from './helpers.js'
import { giveSignerAccount } from './order-fixtures.js'
import { carOrderAt, mallOrderAt, staff } from './orders-reads-fixtures.js'
import { race, tally, post } from './race.js'

let app: FastifyInstance
let phoneSeq = 400
beforeAll(async () => {
  app = await makeServer()
})
afterAll(() => app.close())

/**
 * A function, because app is assigned only in beforeAll; reading app.services while the module
 * loads would fail.
 */
const db = () => app.services.db
const newUser = async () => {
  // Six fixed digits and the counter padded to five make 11 digits: the first user gets
  // 13700000400, the next 13700000401. The counter never goes back, so no two users of this file
  // share a number.
  const phone = `137000${String(phoneSeq++).padStart(5, '0')}`
  const { token, user } = await register(app, phone)
  return { phone, token, id: user.userId as number }
}
/** Asks for the deletion with a fresh code for the number. */
const ask = async (u: { phone: string; token: string }) => {
  // Runs before the new code is fetched, so that it acts on the number's earlier codes and not on
  // the one about to be used.
  await ageCodes(app, u.phone)
  const vcode = await codeFor(app, u.phone)
  return call(app, 'POST', '/api/account/deletion', { token: u.token, body: { vcode } })
}
/** Lets a user's waiting request fall due. */
const due = (userId: number) => db().updateTable('account_deletions').set({ due_at: '2000-01-01T00:00:00.000Z' }).where('user_id', '=', userId).where('status', '=', 0).execute()
/**
 * The highest id is the latest request. The result is undefined when the user never filed one,
 * which the refusal cases rely on.
 */
const deletionOf = (userId: number) => db().selectFrom('account_deletions').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').executeTakeFirst()

describe('what holds an account', () => {
  // Status 7 is the handed-over order, which does not itself hold an account. The request needs a
  // car, so the setup fails at once if that order left the user without a stock unit.
  const afterSale = async (userId: number, status: number) => {
    await carOrderAt(app, userId, 7)
    const car = await db().selectFrom('stock_units').select('id').where('owner_id', '=', userId).executeTakeFirstOrThrow()
    await db().insertInto('after_sales').values({ user_id: userId, stock_id: car.id, part_id: 1, part_name: '车门', reason_id: 1, reason: '异响', content: '车门异响', status, created_at: nowIso(), updated_at: nowIso() }).execute()
  }
  // Writes the cash-out row alone and leaves the wallet as it is, so that no balance becomes a
  // second reason for refusal.
  const cashOut = (userId: number, status: number) =>
    db().insertInto('cash_outs').values({ user_id: userId, pay_type: 1, account_id: 1, payee_name: '张三', payee_pic: '', amount: 1000, fee: 0, status, day: '2026-12-25', created_at: nowIso(), updated_at: nowIso() }).execute()
  // The order is a cancelled one (status 8), which holds nothing, so the payment's status alone
  // decides: "refund" blocks and "refunded" does not. User id and status in provider_ref keep the
  // references apart.
  const payment = async (userId: number, status: string) => {
    const order = await carOrderAt(app, userId, 8)
    await db().insertInto('payments').values({ order_id: order, user_id: userId, purpose: 'deposit', channel: 1, amount: 100, status, provider_ref: `ref-${userId}-${status}`, provider_txn: null, created_at: nowIso(), settled_at: null }).execute()
  }

  // Each row has a name, a setup that creates one obstacle, and the exact message expected. The
  // wallet row also fixes how money reads: 50_000 fen appears as ¥500.00.
  it.each([
    ['an open car order', (id: number) => carOrderAt(app, id, 3), '您有 1 笔未完成的购车订单，暂不能注销账号。请在订单交付完成或取消后再申请注销'],
    ['a car order placed, unpaid', (id: number) => carOrderAt(app, id, 0), '您有 1 笔未完成的购车订单，暂不能注销账号。请在订单交付完成或取消后再申请注销'],
    ['a mall order shipped, not received', (id: number) => mallOrderAt(app, id, 23), '您有 1 笔未完成的商城订单，暂不能注销账号。请在确认收货或订单取消后再申请注销'],
    ['an unpaid mall order', (id: number) => mallOrderAt(app, id, 20), '您有 1 笔未完成的商城订单，暂不能注销账号。请在确认收货或订单取消后再申请注销'],
    ['an after-sales request in progress', (id: number) => afterSale(id, 1), '您有 1 个未完成的售后申请，暂不能注销账号。请在售后处理完成并确认后再申请注销'],
    ['an after-sales request handled, not confirmed', (id: number) => afterSale(id, 2), '您有 1 个未完成的售后申请，暂不能注销账号。请在售后处理完成并确认后再申请注销'],
    ['money in the wallet', (id: number) => db().insertInto('wallets').values({ user_id: id, balance: 50_000, updated_at: nowIso() }).execute(), '您的钱包还有余额 ¥500.00，暂不能注销账号。请先将余额提现，到账后再申请注销'],
    ['a cash-out under review', (id: number) => cashOut(id, 0), '您有 1 笔正在处理的提现，暂不能注销账号。请等待提现到账或被驳回后再申请注销'],
    ['a cash-out being paid out', (id: number) => cashOut(id, 3), '您有 1 笔正在处理的提现，暂不能注销账号。请等待提现到账或被驳回后再申请注销'],
    ['money to be given back', (id: number) => payment(id, 'refund'), '您有 1 笔待退回的款项，暂不能注销账号。请等待退款到账后再申请注销'],
  ])('should refuse the deletion with %s, saying why and what to do', async (_name, setup, msg) => {
    const u = await newUser()
    await setup(u.id)
    // The obstacle is checked twice: as a blocker the user can read beforehand, and as the answer
    // to an actual request. Both must give the same words.
    const state = await call(app, 'GET', '/api/account/deletion', { token: u.token })
    expect(refusal(state.data.blockers[0])).toBe(msg)
    const a = await ask(u)
    expect([a.code, a.msg]).toEqual([409, msg])
    // A refusal must leave no row behind, or a later sweep could find a request that was never
    // accepted.
    expect(await deletionOf(u.id)).toBeUndefined()
    // still signed in
    expect((await call(app, 'GET', '/api/account/deletion', { token: u.token })).code).toBe(200)
  })

  // The counterparts of the cases above: the same helpers with finished states, which must give an
  // empty list of blockers.
  it.each([
    ['a handed-over car order', (id: number) => carOrderAt(app, id, 7)],
    ['a cancelled car order', (id: number) => carOrderAt(app, id, 8)],
    ['a received mall order', (id: number) => mallOrderAt(app, id, 24)],
    ['a completed after-sales request', (id: number) => afterSale(id, 3)],
    ['a paid-out cash-out and an empty wallet', async (id: number) => {
      // Combines a paid-out cash-out (status 1) with a wallet row at balance 0, showing that the
      // mere existence of either row does not hold the account.
      await cashOut(id, 1)
      await db().insertInto('wallets').values({ user_id: id, balance: 0, updated_at: nowIso() }).execute()
    }],
    ['money given back', (id: number) => payment(id, 'refunded')],
  ])('should not be held by %s', async (_name, setup) => {
    const u = await newUser()
    await setup(u.id)
    expect((await call(app, 'GET', '/api/account/deletion', { token: u.token })).data.blockers).toEqual([])
  })
})

/**
 * Builds the full refusal sentence from a blocker's two parts. It is defined below its first use,
 * which works because the test bodies run only after the whole module has loaded.
 */
const refusal = (b: { reason: string; todo: string }) => `${b.reason}，暂不能注销账号。${b.todo}`

describe('asking for the deletion', () => {
  it('should take an SMS code, end every session and cool off for 7 days', async () => {
    const u = await newUser()
    // A second session, opened before the request, so that the check below covers every session
    // and not just the one that asked.
    const other = await call(app, 'POST', '/api/login', { body: { username: u.phone, password: PASSWORD } })
    // The wrong code is tried first and must leave the session usable, since ask goes on with the
    // same token.
    expect((await call(app, 'POST', '/api/account/deletion', { token: u.token, body: { vcode: '000000' } })).code).toBe(400)
    const a = await ask(u)
    expect([a.code, a.msg]).toEqual([200, '注销申请已提交'])
    const row = (await deletionOf(u.id))!
    expect(row.status).toBe(0)
    // Both times come from the same row, so the difference is exactly 604,800,000 ms however long
    // the test takes.
    expect(Date.parse(row.due_at) - Date.parse(row.requested_at)).toBe(7 * 24 * 3600 * 1000)
    for (const token of [u.token, other.data.token]) expect((await call(app, 'GET', '/api/account/deletion', { token })).code).toBe(401)
    const audit = await db().selectFrom('audit_log').select(['action', 'actor']).where('record_kind', '=', 'user').where('record_id', '=', String(u.id)).execute()
    // An exact match on one row: the failed try with the wrong code must not have written an audit
    // entry.
    expect(audit).toEqual([{ action: 'account-deletion.request', actor: `用户:${u.id}` }])
  })

  it('should be cancelled by signing in during the cooling-off, once', async () => {
    const u = await newUser()
    await ask(u)
    // An ordinary sign-in is all it takes to withdraw the request; there is no separate call for
    // it.
    const back = await call(app, 'POST', '/api/login', { body: { username: u.phone, password: PASSWORD } })
    expect(back.data.deletionCancelled).toBe(true)
    expect((await deletionOf(u.id))!).toMatchObject({ status: 1, reason: '冷静期内登录，注销申请已撤销' })
    // By now no request is waiting, so the field must be absent and not merely false.
    const again = await call(app, 'POST', '/api/login', { body: { username: u.phone, password: PASSWORD } })
    expect(again.data.deletionCancelled).toBeUndefined()
    // a cancelled request is not carried out when its time comes
    await db().updateTable('account_deletions').set({ due_at: '2000-01-01T00:00:00.000Z' }).where('user_id', '=', u.id).execute()
    // The date was changed without the due helper because that one touches only rows with status
    // 0, and this row is already 1. An empty result shows that the date alone does not make a
    // request due.
    expect(await sweepDeletions(app.services)).toEqual([])
    expect((await call(app, 'GET', '/api/account/deletion', { token: again.data.token })).data).toMatchObject({ status: 1, statusText: '已撤销' })
  })

  it('should file one request for a double tap', async () => {
    const u = await newUser()
    await ageCodes(app, u.phone)
    // One code is fetched for both calls, so the two requests are identical, as with a real double
    // tap.
    const vcode = await codeFor(app, u.phone)
    const answers = await race(app, 2, () => post('/api/account/deletion', { vcode }, { headers: { authorization: u.token } }))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    expect(await db().selectFrom('account_deletions').select('id').where('user_id', '=', u.id).execute()).toHaveLength(1)
    // Two different kinds of answer mean that the second call was told something other than
    // success. Which refusal it gets is left open.
    expect(Object.keys(tally(answers))).toHaveLength(2)
  })
})

describe('carrying out the deletion', () => {
  it('should erase the person and keep the records, and let the number register again', async () => {
    const u = await newUser()
    const s = app.services
    // The picture exists in the file store and as a row in files, and both the avatar and the
    // receiving account point to it. The end of the test checks store and table separately.
    const picture = await s.files.put(Buffer.from([0x89, 0x50, 0x4e, 0x47]), { ext: 'png', mime: 'image/png', picture: true })
    await db().insertInto('files').values({ name: picture, mime: 'image/png', size: 4, user_id: u.id, created_at: nowIso() }).execute()
    await db().updateTable('users').set({ avatar: `files/${picture}`, nick_name: '小王', sex: 1, city_id: 109 }).where('id', '=', u.id).execute()
    await db().insertInto('addresses').values({ user_id: u.id, name: '王五', phone: u.phone, province_id: 10, province: '江苏省', city_id: 109, city: '南京市', town_id: 10001, town: '玄武区', address_detail: '中山路1号', created_at: nowIso(), updated_at: nowIso() }).execute()
    await db().insertInto('receive_accounts').values({ user_id: u.id, pay_type: 1, pay_pic: `files/${picture}`, user_name: '王五', created_at: nowIso(), updated_at: nowIso() }).execute()
    await giveSignerAccount(app, u.id, '王五', '11010519491231002X')
    await db().insertInto('messages').values({ user_id: u.id, title: '通知', content: '您好', message_type: 1, msg_ext: '{}', created_at: nowIso() }).execute()
    // A handed-over order does not block the deletion, and it brings the stock unit that is later
    // expected to remain under owner_id.
    const order = await carOrderAt(app, u.id, 7)
    await db().insertInto('payments').values({ order_id: order, user_id: u.id, purpose: 'deposit', channel: 1, amount: 100, status: 'paid', provider_ref: `keep-${u.id}`, provider_txn: 'T1', created_at: nowIso(), settled_at: nowIso() }).execute()
    await db().insertInto('contracts').values({ order_id: order, user_id: u.id, kind: 'purchase', file_ids: 'OV-1', created_at: nowIso() }).execute()
    await db().insertInto('invoice_records').values({ order_id: order, user_id: u.id, invoice_type: 1, title_type: 1, title: '王五', email: 'w@example.com', created_at: nowIso() }).execute()
    // The two entries cancel out, 100 and then -100, and no wallet row is created, so no balance
    // holds the account. Both entries must outlive the person's data.
    await db().insertInto('wallet_ledger').values({ user_id: u.id, kind: 10, amount: 100, balance_after: 100, ref_type: 'referral', ref_id: null, created_at: nowIso() }).execute()
    await db().insertInto('wallet_ledger').values({ user_id: u.id, kind: 30, amount: -100, balance_after: 0, ref_type: 'cash_out', ref_id: null, created_at: nowIso() }).execute()

    // Has to come before ask, which ends the sessions and would leave this token answered with
    // 401. It also gives the data_copies check below something to erase.
    const copy = await call(app, 'POST', '/api/account/copies', { token: u.token })
    expect(copy.code).toBe(200)
    await ask(u)
    // not due yet: nothing happens
    expect(await sweepDeletions(app.services)).toEqual([])
    await due(u.id)
    // Carries out the same request twice at the same time, to show that the work is done once.
    const [first, second] = await Promise.all([1, 2].map(async () => carryOutDeletion(app.services, (await deletionOf(u.id))!.id)))
    // Dropping the falsy result leaves exactly one success. Either call may win, so the order is
    // not checked.
    expect([first, second].filter(Boolean)).toMatchObject([{ userId: u.id, done: true }])

    const user = await db().selectFrom('users').selectAll().where('id', '=', u.id).executeTakeFirstOrThrow()
    // The user row stays under its id, so kept records still point to something. The phone becomes
    // a text containing that id, which differs for each user and releases the real number.
    expect(user).toMatchObject({ phone: `deleted-${u.id}`, nick_name: '已注销用户', avatar: '', sex: null, city_id: null, password_hash: '' })
    // The table name is passed to expect as its message, so a failure tells which table still has
    // rows.
    for (const table of ['user_tokens', 'addresses', 'receive_accounts', 'signer_accounts', 'messages', 'data_copies'] as const) {
      expect(await db().selectFrom(table).selectAll().where('user_id', '=', u.id).execute(), table).toEqual([])
    }
    // These rows are looked up by phone, so the check uses the original number, which the user row
    // no longer has.
    expect(await db().selectFrom('sms_outbox').selectAll().where('phone', '=', u.phone).execute()).toEqual([])
    expect(await db().selectFrom('files').selectAll().where('name', '=', picture).execute()).toEqual([])
    expect(await s.files.get(picture)).toBeNull()
    // the kept records, tied to the stand-in
    expect(await db().selectFrom('orders').select('id').where('user_id', '=', u.id).execute()).toEqual([{ id: order }])
    for (const table of ['payments', 'contracts', 'invoice_records', 'stock_units'] as const) {
      // Stock units name their holder in owner_id, the other three tables in user_id.
      const col = table === 'stock_units' ? 'owner_id' : 'user_id'
      expect((await db().selectFrom(table).selectAll().where(col, '=', u.id).execute()).length, table).toBeGreaterThan(0)
    }
    expect(await db().selectFrom('wallet_ledger').select('amount').where('user_id', '=', u.id).orderBy('id').execute()).toEqual([{ amount: 100 }, { amount: -100 }])
    // Ordered by seq, so the request must come before the carrying out. Called directly as here,
    // the deletion is recorded under the system's name; the command line case below expects
    // another actor.
    const audit = await db().selectFrom('audit_log').select(['action', 'actor', 'after_json']).where('record_kind', '=', 'user').where('record_id', '=', String(u.id)).orderBy('seq').execute()
    expect(audit.map((a) => [a.action, a.actor])).toEqual([
      ['account-deletion.request', `用户:${u.id}`],
      ['account-deletion.carry-out', '系统:注销冷静期届满'],
    ])

    // the number and the ID number are free again
    await ageCodes(app, u.phone)
    // Registering the old number must create a new account, not bring the erased one back. The
    // signer account and the sign-in that follow are checked against this new id.
    const fresh = await register(app, u.phone)
    expect(fresh.user.userId).not.toBe(u.id)
    await giveSignerAccount(app, fresh.user.userId, '王五', '11010519491231002X')
    expect((await call(app, 'POST', '/api/login', { body: { username: u.phone, password: PASSWORD } })).data.user.userId).toBe(fresh.user.userId)
  })

  it('should stop a due request when something holds the account by then, saying why', async () => {
    const u = await newUser()
    await ask(u)
    // The balance is added after the request was accepted, since asking with money in the wallet
    // is refused with 409. The sweep therefore has to look for obstacles again.
    await db().insertInto('wallets').values({ user_id: u.id, balance: 500, updated_at: nowIso() }).execute()
    await due(u.id)
    const res = await staff(app, 'account-deletion', 'sweep')
    // An account that is held back is a normal outcome of a sweep, so the exit code stays 0 and
    // the reason goes to the output.
    expect(res.code).toBe(0)
    expect(res.out).toContain(`用户 ${u.id} 未能注销：您的钱包还有余额 ¥5.00`)
    // Status 3 takes the request out of waiting (0) and differs from withdrawn by sign-in (1). The
    // unchanged phone below shows that nothing was erased.
    expect(await deletionOf(u.id)).toMatchObject({ status: 3 })
    expect((await db().selectFrom('users').select('phone').where('id', '=', u.id).executeTakeFirstOrThrow()).phone).toBe(u.phone)
  })

  it('should carry out the due requests from the command line, each with its audit row', async () => {
    const u = await newUser()
    await ask(u)
    expect((await staff(app, 'account-deletion', 'list')).out).toContain(`用户 ${u.id}  ${u.phone}  冷静期中`)
    await due(u.id)
    const res = await staff(app, 'account-deletion', 'sweep')
    expect(res.out).toContain(`用户 ${u.id} 已注销`)
    // Takes the two newest matching rows, because earlier cases in this file wrote such rows too.
    // They are sorted by name before comparing, so the order in which the sweep writes them does
    // not matter.
    const rows = await db().selectFrom('audit_log').select(['action', 'actor']).where('action', 'in', ['account-deletion.carry-out', 'account-deletion.sweep']).orderBy('seq', 'desc').limit(2).execute()
    expect(rows.map((r) => r.action).sort()).toEqual(['account-deletion.carry-out', 'account-deletion.sweep'])
    // Both rows must carry the command line actor; only the prefix is compared, and the rest of
    // the name is left open.
    expect(rows.every((r) => r.actor.startsWith('命令行:'))).toBe(true)
  })
})
