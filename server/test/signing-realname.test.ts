/*
 * Drives the two-step real-name check over HTTP and compares the answers with what the tables
 * hold. Step 1 takes a name, mobile and ID number, texts a code to the mobile and answers a flow
 * id; step 2 trades flow id and code for a signer account. The tests share one server and its
 * rows, except the last, which makes its own. Because one ID number can belong to one account
 * only, tests that finish a check use different ID numbers, and phone numbers are kept apart so
 * that outbox lookups stay separate.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, lastCode, makeServer, signedInUser } from './helpers.js'
import { idNumber } from './signing-fixtures.js'

const ID = '11010519491231002X'
let app: FastifyInstance

beforeAll(async () => {
  app = await makeServer()
})
afterAll(async () => {
  await app.close()
})

/**
 * The form is spread after the defaults, so a test can override system or userId, and a field left
 * out of the form is really absent from the body.
 */
const start = (token: string, form: Record<string, unknown>) =>
  call(app, 'POST', '/api/individual/auth/telecom3Factors', { token, body: { system: 'ov', userId: 1, ...form } })
const finish = (token: string, flowId: string, authcode: string) =>
  call(app, 'POST', '/api/individual/auth/authTelecomMsgCode', { token, body: { flowId, authcode } })
/**
 * Without userId the query carries just the system, and the token alone says whose account is
 * asked for.
 */
const account = (token: string, userId?: number) =>
  call(app, 'GET', '/api/signer/querySignerAccountInfo', { token, query: { system: 'ov', ...(userId ? { userId } : {}) } })

/** Lets the newest code of a number run out and its resend wait pass. */
async function ageCode(phone: string) {
  // Ten minutes is longer than both the five minutes a code lives and the 60 seconds before a
  // resend. The update picks rows by phone alone, so every code kept for that number ages.
  const past = new Date(Date.now() - 10 * 60 * 1000).toISOString()
  await app.services.db.updateTable('sms_codes').set({ created_at: past, expires_at: past }).where('phone', '=', phone).execute()
}

describe('real-name check, step 1', () => {
  // Each row spoils one field and leaves the others valid, so the message shows which rule fired.
  // The fifth has 18 digits but ends in 1: the weighted sum of the first 17 is 167, 167 mod 11 is
  // 2, and 2 stands for X, as in ID. The sixth is the 15-digit form without the century, which is
  // refused too.
  it.each([
    [{ mobileNo: '13911110001', idNo: ID }, '请输入姓名'],
    [{ name: '张三', idNo: ID }, '请输入手机号'],
    [{ name: '张三', mobileNo: '1391111000', idNo: ID }, '手机号码不正确'],
    [{ name: '张三', mobileNo: '13911110001' }, '请输入身份证号'],
    [{ name: '张三', mobileNo: '13911110001', idNo: '110105194912310021' }, '身份证号不正确'],
    [{ name: '张三', mobileNo: '13911110001', idNo: '110105491231002' }, '身份证号不正确'],
    [{ name: '张3', mobileNo: '13911110001', idNo: ID }, '姓名不正确'],
  ])('refuses %j with "%s" and sends nothing', async (form, msg) => {
    // 1360000 plus a number from 1000 to 9999 makes eleven digits, so the signed-in phone is well
    // formed and differs from the mobile in the form.
    const u = await signedInUser(app, `1360000${String(Math.floor(Math.random() * 9000) + 1000)}`)
    const a = await start(u.token, form)
    expect([a.code, a.msg]).toEqual([400, msg])
    // No test here gets a code sent to 13911110001, so this outbox lookup must stay empty
    // whichever case runs first.
    const sent = await app.services.db.selectFrom('sms_outbox').select('id').where('phone', '=', '13911110001').execute()
    expect(sent).toEqual([])
  })

  it('needs a signed-in user', async () => {
    // The form is complete and valid, so the 401 comes from the absent token.
    const a = await call(app, 'POST', '/api/individual/auth/telecom3Factors', { body: { name: '张三', mobileNo: '13911110001', idNo: ID } })
    expect(a.code).toBe(401)
  })
})

describe('real-name check, both steps', () => {
  it('sends a code to the mobile, refuses a wrong code, then creates the account', async () => {
    const u = await signedInUser(app, '13700000011')
    // An account that does not exist is answered with null data, not with an error. The later
    // checks build on this.
    expect((await account(u.token)).data).toBeNull()
    const a = await start(u.token, { name: '李四', mobileNo: '13911110011', idNo: ID })
    expect(a.code).toBe(200)
    expect(a.data).toMatch(/^[a-f0-9]{32}$/)
    const code = await lastCode(app, '13911110011')

    // The guess depends on the real code: if that happens to be 000000, 111111 is sent instead, so
    // the wrong try cannot be right by chance.
    const wrong = await finish(u.token, a.data, code === '000000' ? '111111' : '000000')
    expect([wrong.code, wrong.msg]).toEqual([400, '验证码错误'])
    expect((await account(u.token)).data).toBeNull()

    // The wrong try before this has used up neither the flow nor the code; the same pair still
    // succeeds.
    const right = await finish(u.token, a.data, code)
    expect([right.code, right.msg]).toEqual([200, '认证成功'])
    const acc = (await account(u.token)).data
    expect(acc).toMatchObject({ signerName: '李四', mobile: '13911110011', personIdNo: ID })
    expect(acc.accountIdOfSign).toMatch(/^[a-f0-9]{32}$/)

    // the same code cannot be used again, and a second check is refused before any SMS
    expect((await finish(u.token, a.data, code)).code).toBe(409)
    // A fresh mobile rules out the resend wait of the first one as the cause of the refusal, and
    // makes the empty outbox below meaningful.
    const again = await start(u.token, { name: '李四', mobileNo: '13911110012', idNo: ID })
    expect([again.code, again.msg]).toEqual([409, '您已完成实名认证，无需重复认证'])
    const sent = await app.services.db.selectFrom('sms_outbox').select('id').where('phone', '=', '13911110012').execute()
    expect(sent).toEqual([])
  })

  it('keeps no copy of the ID number in a finished check, and sweeps checks past their time', async () => {
    const u = await signedInUser(app, '13700000051')
    const a = await start(u.token, { name: '周八', mobileNo: '13911110051', idNo: idNumber(51) })
    // A second user stops after step 1, so the sweep meets one finished and one pending check.
    const pending = await start((await signedInUser(app, '13700000052')).token, { name: '吴九', mobileNo: '13911110052', idNo: idNumber(52) })
    expect((await finish(u.token, a.data, await lastCode(app, '13911110051'))).code).toBe(200)
    // Read before the sweep, which deletes this row.
    const done = await app.services.db.selectFrom('real_name_flows').selectAll().where('flow_id', '=', a.data).executeTakeFirstOrThrow()
    expect([done.status, done.id_no]).toEqual([1, ''])
    const past = new Date(Date.now() - 1000).toISOString()
    // Both checks are moved one second past their time by hand, which spares the test the wait.
    await app.services.db.updateTable('real_name_flows').set({ expires_at: past }).where('flow_id', 'in', [a.data, pending.data]).execute()
    const job = app.jobs.list().find((j) => j.name === 'real-name-flows')!
    // The job sweeps the whole table and may count other expired checks as well, so the number is
    // a lower bound. The query after it proves that these two are gone.
    expect(await job.run()).toBeGreaterThanOrEqual(2)
    expect(await app.services.db.selectFrom('real_name_flows').select('id').where('flow_id', 'in', [a.data, pending.data]).execute()).toEqual([])
  })

  it('refuses an expired code and an expired check', async () => {
    const u = await signedInUser(app, '13700000021')
    const a = await start(u.token, { name: '王五', mobileNo: '13911110021', idNo: idNumber(21) })
    const code = await lastCode(app, '13911110021')
    // Only the SMS code is aged; the check itself still has time left, so the refusal is about the
    // code.
    await ageCode('13911110021')
    const late = await finish(u.token, a.data, code)
    expect([late.code, late.msg]).toEqual([400, '验证码已过期，请重新获取'])

    // The ID number is used again with a new mobile. It is still free, because the first check did
    // not finish and so created no account.
    const b = await start(u.token, { name: '王五', mobileNo: '13911110022', idNo: idNumber(21) })
    expect(b.code).toBe(200)
    // Now the other way round: the code is fresh and the check is one second too old, which gives
    // a different message.
    await app.services.db.updateTable('real_name_flows').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).where('flow_id', '=', b.data).execute()
    const stale = await finish(u.token, b.data, await lastCode(app, '13911110022'))
    expect([stale.code, stale.msg]).toEqual([400, '认证已超时，请重新提交'])
    expect((await account(u.token)).data).toBeNull()
  })

  it("never answers or finishes another user's check or account", async () => {
    const owner = await signedInUser(app, '13700000031')
    const other = await signedInUser(app, '13700000032')
    const a = await start(owner.token, { name: '赵六', mobileNo: '13911110031', idNo: idNumber(31) })
    const code = await lastCode(app, '13911110031')
    // Flow id and code are both right and only the user is wrong. The answer says that the check
    // does not exist, not that it belongs to somebody else.
    const foreign = await finish(other.token, a.data, code)
    expect([foreign.code, foreign.msg]).toEqual([404, '认证流程不存在，请重新提交'])
    // The foreign try has not spent the code, so the owner can still finish with it.
    expect((await finish(owner.token, a.data, code)).code).toBe(200)
    // the userId of the query is not trusted: the other user still has no account
    const asked = await account(other.token, owner.id)
    expect([asked.code, asked.data]).toEqual([200, null])
  })

  it('creates one account when the code is sent twice at the same moment', async () => {
    const u = await signedInUser(app, '13700000041')
    const a = await start(u.token, { name: '孙七', mobileNo: '13911110041', idNo: idNumber(41) })
    const code = await lastCode(app, '13911110041')
    // All three requests carry the same flow and code, and which one wins is open. So the test
    // counts: one 200, and losers between 400 and 499, meaning that a lost race ends in a refusal
    // and not in a server error.
    const answers = await Promise.all([finish(u.token, a.data, code), finish(u.token, a.data, code), finish(u.token, a.data, code)])
    expect(answers.filter((x) => x.code === 200)).toHaveLength(1)
    expect(answers.filter((x) => x.code !== 200).every((x) => x.code >= 400 && x.code < 500)).toBe(true)
    // The table is read directly, since an endpoint that answers one account would not show a
    // second row.
    const rows = await app.services.db.selectFrom('signer_accounts').select('id').where('user_id', '=', u.id).execute()
    expect(rows).toHaveLength(1)
  })
})

describe('one ID number signs for one account', () => {
  const TAKEN = '该身份证号已被其他账号实名认证'
  // id_no_key carries the claim on a number. It equals the number for the account that holds it
  // and is null for an older account that merely shares it, as the migration test below shows.
  const accountsOf = (idNo: string) => app.services.db.selectFrom('signer_accounts').select(['user_id', 'id_no_key']).where('person_id_no', '=', idNo).execute()

  it("refuses another account's number at step 1, before any code is sent", async () => {
    const a = await signedInUser(app, '13700000061')
    expect((await start(a.token, { name: '郑十', mobileNo: '13911110061', idNo: idNumber(61) })).code).toBe(200)
    // The answer of step 1 was not kept, so the flow id is looked up by user. That user has
    // started one check, so the first row is the right one.
    expect((await finish(a.token, (await app.services.db.selectFrom('real_name_flows').select('flow_id').where('user_id', '=', a.id).executeTakeFirstOrThrow()).flow_id, await lastCode(app, '13911110061'))).code).toBe(200)
    const b = await signedInUser(app, '13700000062')
    // The spaces around the number must not make it count as a different one.
    const again = await start(b.token, { name: '郑十', mobileNo: '13911110062', idNo: ` ${idNumber(61)} ` })
    expect([again.code, again.msg]).toEqual([409, TAKEN])
    expect(await app.services.db.selectFrom('sms_outbox').select('id').where('phone', '=', '13911110062').execute()).toEqual([])
    expect((await account(b.token)).data).toBeNull()
  })

  it('refuses at step 2 when another account took the number after step 1', async () => {
    const [a, b] = [await signedInUser(app, '13700000071'), await signedInUser(app, '13700000072')]
    const fa = await start(a.token, { name: '钱一', mobileNo: '13911110071', idNo: idNumber(71) })
    // Both users pass step 1 with the same number, because a pending check claims nothing; the
    // claim comes with the account in step 2.
    const fb = await start(b.token, { name: '钱一', mobileNo: '13911110072', idNo: idNumber(71) })
    expect([fa.code, fb.code]).toEqual([200, 200])
    expect((await finish(a.token, fa.data, await lastCode(app, '13911110071'))).code).toBe(200)
    const late = await finish(b.token, fb.data, await lastCode(app, '13911110072'))
    expect([late.code, late.msg]).toEqual([409, TAKEN])
    expect((await account(b.token)).data).toBeNull()
    // The late finish has left no second row behind, with or without a key.
    expect(await accountsOf(idNumber(71))).toEqual([{ user_id: a.id, id_no_key: idNumber(71) }])
  })

  it('lets exactly one of two accounts finishing with one number at the same moment through', async () => {
    const { race, post, tally } = await import('./race.js')
    const users = [await signedInUser(app, '13700000081'), await signedInUser(app, '13700000082')]
    const flows: string[] = []
    const codes: string[] = []
    // Prepared one after the other: i + 1 gives the mobiles 13911110081 and 13911110082, and
    // flows, codes and users line up by index for the race.
    for (const [i, u] of users.entries()) {
      flows.push((await start(u.token, { name: '孔二', mobileNo: `1391111008${i + 1}`, idNo: idNumber(81) })).data)
      codes.push(await lastCode(app, `1391111008${i + 1}`))
    }
    // Request i carries the flow, code and token of user i, so each one would succeed alone and
    // they clash just on the ID number.
    const answers = await race(app, 2, (i) => post('/api/individual/auth/authTelecomMsgCode', { flowId: flows[i], authcode: codes[i] }, { headers: { authorization: users[i]!.token } }))
    expect(tally(answers)).toEqual({ '200 认证成功': 1, [`409 ${TAKEN}`]: 1 })
    const rows = await accountsOf(idNumber(81))
    // Either user may win, so the index of the 200 answer tells whose account the table must hold.
    const winner = answers.find((x) => x.code === 200)!.index
    expect(rows).toEqual([{ user_id: users[winner]!.id, id_no_key: idNumber(81) }])
  })
})

describe('accounts that shared a number before the guard', () => {
  it('are kept; the oldest holds the number and no further account can claim it', async () => {
    // A server of its own, because the migration is undone and redone here and the whole
    // signer_accounts table is compared; rows of the other tests would spoil that.
    const own = await makeServer()
    try {
      const { giveSignerAccount } = await import('./order-fixtures.js')
      const { down, up } = await import('../src/db/migrations/0950_identity_once.js')
      const db = own.services.db
      const users = [await signedInUser(own, '13700000091'), await signedInUser(own, '13700000092'), await signedInUser(own, '13700000093')]
      // written as before the guard: both accounts name one number
      await down(db)
      await giveSignerAccount(own, users[0]!.id, '冯三', idNumber(91))
      await giveSignerAccount(own, users[1]!.id, '冯三', idNumber(91))
      await giveSignerAccount(own, users[2]!.id, '陈四', idNumber(93))
      // Going up again has to give keys to rows that already exist. Users 0 and 1 share number 91,
      // so the lower row id gets the key and the other null; user 2 is alone with number 93 and
      // keeps it.
      await up(db)
      const rows = await db.selectFrom('signer_accounts').select(['user_id', 'id_no_key']).orderBy('id').execute()
      expect(rows).toEqual([
        { user_id: users[0]!.id, id_no_key: idNumber(91) },
        { user_id: users[1]!.id, id_no_key: null },
        { user_id: users[2]!.id, id_no_key: idNumber(93) },
      ])
      const late = await signedInUser(own, '13700000094')
      // A further claim is stopped at step 1, although one of the two accounts naming the number
      // has a null key.
      const res = await call(own, 'POST', '/api/individual/auth/telecom3Factors', { token: late.token, body: { name: '冯三', mobileNo: '13911110094', idNo: idNumber(91) } })
      expect([res.code, res.msg]).toEqual([409, '该身份证号已被其他账号实名认证'])
    } finally {
      await own.close()
    }
  })
})
