/*
 * Exercises the staff console's sign-in through the HTTP API: time-based codes, lockouts, the
 * session cookie, the CSRF token, session expiry and the audit rows. The tests of `app` share one
 * server and its database, so they use different account names, which keeps used codes and
 * failures counted by name apart. Codes come from the account's own secret and a step taken with
 * `safeStep`, so that the step does not turn between making a code and sending it. Some tests go
 * straight to the tables, to age a session or to read what was stored.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_LIMITS } from '../src/limits.js'
import { addStaff } from '../src/modules/staff-auth/accounts.js'
import { IDLE_MS, LIFETIME_MS } from '../src/modules/staff-auth/sessions.js'
import { codeAt, matchStep } from '../src/modules/staff-auth/totp.js'
import { addMs, nowIso } from '../src/util/time.js'
import { makeServer } from './helpers.js'
import { post, race } from './race.js'
import { as, login, newStaff, readyStaff, safeStep } from './staff-fixtures.js'

let app: FastifyInstance

beforeAll(async () => {
  // With `trustProxy` the server takes the caller's address and protocol from the `x-forwarded-*`
  // headers, which tests below set to act as another address or as HTTPS.
  app = await makeServer({ trustProxy: true })
})
afterAll(() => app.close())

describe('TOTP codes', () => {
  it('should give the RFC 6238 codes of its SHA-1 test secret', () => {
    // "12345678901234567890" in base32; RFC 6238 appendix B, last six digits
    const secret = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ'
    // `codeAt` takes a step number, not a time: 59 s lies in step 1 and 1111111109 s in step
    // 37037036.
    expect([59, 1111111109, 1234567890, 2000000000].map((t) => codeAt(secret, Math.floor(t / 30)))).toEqual(['287082', '081804', '005924', '279037'])
    // `matchStep` takes milliseconds and answers the step the code belongs to, here 1; a code of
    // five digits matches no step and gives null.
    expect(matchStep(secret, '287082', 59_000)).toBe(1)
    expect(matchStep(secret, '28708', 59_000)).toBeNull()
  })
})

describe('console sign-in', () => {
  // The accepted window is one step to either side of the server's own, so a clock that is 30
  // seconds off still works and one that is a minute off does not.
  it.each([
    { drift: -1, ok: true },
    { drift: 0, ok: true },
    { drift: 1, ok: true },
    { drift: -2, ok: false },
    { drift: 2, ok: false },
  ])('should take a code $drift steps off: $ok', async ({ drift, ok }) => {
    // Adding 5 keeps a minus sign out of the name: -2 gives `drift3` and 2 gives `drift7`.
    const s = await newStaff(app, `drift${drift + 5}`, ['service'], drift)
    expect(s.login.status).toBe(ok ? 200 : 400)
    if (!ok) expect(s.login.msg).toBe('员工名、密码或动态码错误')
  })

  it('should refuse a wrong code, a wrong password and an unknown name alike', async () => {
    const c = await addStaff(app.services, 'wrongs', ['service'])
    const step = await safeStep()
    const right = codeAt(c.secret, step)
    // The right code may happen to be 000000, so the wrong one is picked to differ from it.
    const wrong = right === '000000' ? '111111' : '000000'
    // Each row has one wrong part and the other two taken from a good sign-in. The same status,
    // message and absent cookie show that the answer does not tell which part was wrong.
    for (const [name, pw, code] of [['wrongs', c.password, wrong], ['wrongs', 'not-it-123', right], ['nobody', c.password, right]]) {
      const r = await login(app, name!, pw!, code!)
      expect([r.status, r.msg, r.setCookie]).toEqual([400, '员工名、密码或动态码错误', ''])
    }
  })

  it('should refuse a code used once already, also one of an earlier step', async () => {
    const s = await newStaff(app, 'replay', ['service'])
    expect(s.login.status).toBe(200)
    const again = await login(app, 'replay', s.password, codeAt(s.secret, s.step))
    expect([again.status, again.msg]).toEqual([400, '动态码已使用过，请等待下一个动态码'])
    // The step before lies inside the window of one step, so what rules this code out is that a
    // later one has been used.
    const earlier = await login(app, 'replay', s.password, codeAt(s.secret, s.step - 1))
    expect(earlier.status).toBe(400)
    // The next step's code is already inside the window, so the account can sign in again without
    // waiting for the clock.
    expect((await login(app, 'replay', s.password, codeAt(s.secret, s.step + 1))).status).toBe(200)
  })

  it('should take one code once when sign-ins with it come at once', async () => {
    const c = await addStaff(app.services, 'together', ['service'])
    const code = codeAt(c.secret, await safeStep())
    const answers = await race(app, 5, () => post('/api/staff/login', { name: 'together', password: c.password, code }))
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1)
    expect(answers.filter((a) => a.msg === '动态码已使用过，请等待下一个动态码')).toHaveLength(4)
    // One row for the account shows that the four refused requests left no session behind.
    expect(await app.services.db.selectFrom('staff_sessions').select('token_hash').where('staff_id', '=', c.id).execute()).toHaveLength(1)
  })

  it('should lock a name out after five failures, even for the right code', async () => {
    const c = await addStaff(app.services, 'locked', ['service'])
    // These five failures use up what one name is allowed, so the right password and code that
    // follow get 429 and not 200.
    for (let i = 0; i < 5; i++) expect((await login(app, 'locked', 'wrong-password-1', '123456')).status).toBe(400)
    const step = await safeStep()
    const r = await login(app, 'locked', c.password, codeAt(c.secret, step))
    expect([r.status, r.msg]).toEqual([429, '登录失败次数过多，请15分钟后再试'])
  })

  it('should count failures per address across names', async () => {
    // The lower limit holds for this server only. At 3 it lies under the five failures that lock a
    // name, so the address is what gets blocked here.
    const tight = await makeServer({ trustProxy: true, limits: { ...DEFAULT_LIMITS, loginFailuresPerAddress: 3 } })
    try {
      const c = await addStaff(tight.services, 'addr', ['service'])
      // Three names fail once each: no name comes near its own limit, but the address they share
      // reaches 3.
      for (const name of ['a1', 'a2', 'a3']) expect((await login(tight, name, 'wrong-password-1', '123456')).status).toBe(400)
      const r = await login(tight, 'addr', c.password, codeAt(c.secret, await safeStep()))
      expect([r.status, r.msg]).toEqual([429, '登录尝试过于频繁，请稍后再试'])
      // The same account gets in from another address, so the block belongs to the address. When
      // both tries fall in one step they send the same code, which means that a try refused by the
      // counter must not use the code up.
      const elsewhere = await login(tight, 'addr', c.password, codeAt(c.secret, await safeStep()), { 'x-forwarded-for': '10.0.0.9' })
      expect(elsewhere.status).toBe(200)
    } finally {
      await tight.close()
    }
  })

  it('should set an HttpOnly, SameSite=Strict cookie, Secure only over HTTPS', async () => {
    const plain = await newStaff(app, 'cookie1', ['service'])
    // The pattern ends right after Max-Age, so a `Secure` on plain HTTP would fail it. 43200
    // seconds are 12 hours.
    expect(plain.login.setCookie).toMatch(/^orvanta_staff=[\w-]{40,}; Path=\/api\/staff; HttpOnly; SameSite=Strict; Max-Age=43200$/)
    const c = await addStaff(app.services, 'cookie2', ['service'])
    const secure = await login(app, 'cookie2', c.password, codeAt(c.secret, await safeStep()), { 'x-forwarded-proto': 'https' })
    expect(secure.setCookie).toMatch(/; Secure$/)
    // the token is kept only as its hash
    const token = plain.login.cookie.split('=')[1]!
    const kept = await app.services.db.selectFrom('staff_sessions').select('token_hash').execute()
    // Rows of earlier tests are in the table as well, so the token is looked for in every row.
    expect(kept.some((r) => r.token_hash === token)).toBe(false)
  })

  it('should let a first sign-in do nothing but change the password', async () => {
    const s = await newStaff(app, 'first', ['admin'])
    expect(s.login.data.mustChangePassword).toBe(true)
    const who = { cookie: s.login.cookie, csrf: s.login.data.csrf }
    // The account is an admin, so this 403 comes from the initial password and not from a lack of
    // permission.
    expect(await as(app, who, 'GET', '/api/staff/orders')).toMatchObject({ status: 403, msg: '请先修改初始密码' })
    expect((await as(app, who, 'GET', '/api/staff/me')).data).toMatchObject({ name: 'first', roles: ['admin'], mustChangePassword: true })
    expect(await as(app, who, 'POST', '/api/staff/password', { oldPassword: s.password, newPassword: 'short1' })).toMatchObject({ status: 400 })
    expect(await as(app, who, 'POST', '/api/staff/password', { oldPassword: 'wrong', newPassword: 'Good-Password-99' })).toMatchObject({ status: 400, msg: '原密码错误' })
    expect(await as(app, who, 'POST', '/api/staff/password', { oldPassword: s.password, newPassword: 'Good-Password-99' })).toMatchObject({ status: 200 })
    // The cookie and token of the first sign-in go on working after the change: the restriction is
    // lifted from the running session, with no new sign-in.
    expect((await as(app, who, 'GET', '/api/staff/orders')).status).toBe(200)
  })

  it('should refuse a changing call without the session CSRF token, and any call without a session', async () => {
    const a = await readyStaff(app, 'csrf', ['admin'])
    const other = await readyStaff(app, 'csrf2', ['admin'])
    // The second token is a valid one, but of another session. Refusing it shows that the token
    // has to belong to the session of the cookie, not just exist.
    for (const headers of [{ 'x-csrf-token': '' }, { 'x-csrf-token': other.who.csrf }]) {
      const r = await app.inject({ method: 'POST', url: '/api/staff/logout', headers: { cookie: a.who.cookie, ...headers } })
      expect([r.statusCode, r.json().msg]).toEqual([403, '安全校验失败，请刷新页面后重试'])
    }
    const noHeader = await app.inject({ method: 'POST', url: '/api/staff/logout', headers: { cookie: a.who.cookie } })
    expect(noHeader.statusCode).toBe(403)
    // The refused sign-outs left the session alive, and `me` gives the same token as the sign-in
    // did.
    expect((await as(app, a.who, 'GET', '/api/staff/me')).data.csrf).toBe(a.who.csrf)
    expect((await as(app, null, 'GET', '/api/staff/me')).status).toBe(401)
    // an app token is no console session
    expect((await app.inject({ method: 'GET', url: '/api/staff/me', headers: { authorization: a.who.cookie.split('=')[1]! } })).statusCode).toBe(401)
  })

  // Each case moves one limit only: `idle` puts the last use one second past `IDLE_MS`, while
  // `absolute` leaves `seen_at` fresh so that nothing but the lifetime can end the session.
  it.each([
    { name: 'idle', set: () => ({ seen_at: addMs(nowIso(), -IDLE_MS - 1000) }) },
    { name: 'absolute', set: () => ({ expires_at: addMs(nowIso(), -1000), created_at: addMs(nowIso(), -LIFETIME_MS - 1000) }) },
  ])('should end a session past its $name limit', async ({ name, set }) => {
    const a = await readyStaff(app, `expiry-${name}`, ['service'])
    expect((await as(app, a.who, 'GET', '/api/staff/me')).status).toBe(200)
    // `set` is a function so that its times count from this moment, not from when the table of
    // cases was built.
    await app.services.db.updateTable('staff_sessions').set(set()).where('staff_id', '=', a.id).execute()
    expect((await as(app, a.who, 'GET', '/api/staff/me')).status).toBe(401)
  })

  it('should end the session on sign-out, and refuse a disabled account', async () => {
    const a = await readyStaff(app, 'leaver', ['service'])
    const admin = await readyStaff(app, 'boss', ['admin'])
    expect((await as(app, a.who, 'POST', '/api/staff/logout')).status).toBe(200)
    expect((await as(app, a.who, 'GET', '/api/staff/me')).status).toBe(401)
    const b = await readyStaff(app, 'leaver2', ['service'])
    expect((await as(app, admin.who, 'POST', '/api/staff/staff-users/disable', { name: 'leaver2' })).status).toBe(200)
    expect((await as(app, b.who, 'GET', '/api/staff/me')).status).toBe(401)
    // The sign-in in `newStaff` used up the code of `b.step`. With the next step's code the
    // refusal can only be about the account, not about a repeated code.
    const again = await login(app, 'leaver2', 'Neues-Passwort-2026', codeAt(b.secret, b.step + 1))
    expect([again.status, again.msg]).toEqual([400, '该账号已停用'])
    // a reset gives new credentials but does not enable the account again
    const reset = await as(app, admin.who, 'POST', '/api/staff/staff-users/reset', { name: 'leaver2' })
    expect(reset.status).toBe(200)
    // Password and code are both the new, right ones, so the disabled state is the one reason left
    // to refuse.
    const afterReset = await login(app, 'leaver2', reset.data.password, codeAt(reset.data.secret, await safeStep()))
    expect([afterReset.status, afterReset.msg]).toEqual([400, '该账号已停用'])
  })
})

describe('sign-in and sign-out in the audit log', () => {
  // Record ids are compared as text, so a numeric staff id is turned into a string. Sorting by
  // `seq` lets the tests compare the rows as a sequence.
  const rowsOf = (kind: string, id: string | number) =>
    app.services.db.selectFrom('audit_log').select(['action', 'outcome', 'actor', 'staff_id', 'permission', 'after_json', 'address']).where('record_kind', '=', kind).where('record_id', '=', String(id)).orderBy('seq').execute()

  it('should write a sign-in, each refused try with its reason, and a sign-out, with who and from where', async () => {
    const c = await addStaff(app.services, 'audited', ['service'])
    const step = await safeStep()
    const right = codeAt(c.secret, step)
    const wrong = right === '000000' ? '111111' : '000000'
    const from = { 'x-forwarded-for': '203.0.113.9' }
    expect((await login(app, 'audited', 'not-it-123', right, from)).status).toBe(400)
    expect((await login(app, 'audited', c.password, wrong, from)).status).toBe(400)
    // The first try sent this same code with a wrong password and did not use it up. It counts as
    // used from this sign-in on, which is why the next try is refused.
    const ok = await login(app, 'audited', c.password, right, from)
    expect(ok.status).toBe(200)
    expect((await login(app, 'audited', c.password, right, from)).status).toBe(400)
    const who = { cookie: ok.cookie, csrf: ok.data.csrf as string }
    expect((await as(app, who, 'POST', '/api/staff/logout', {}, from)).status).toBe(200)
    // The row for adding the account is kept under the same record and is no part of what is
    // compared here.
    const rows = (await rowsOf('staff_user', c.id)).filter((r) => r.action !== 'staff-user.add')
    // The log tells a wrong password from a wrong code, although the sign-in answers both with one
    // message.
    expect(rows.map((r) => [r.action, r.outcome, JSON.parse(r.after_json)])).toEqual([
      ['sign-in', 'refused', { refused: '密码错误' }],
      ['sign-in', 'refused', { refused: '动态码错误' }],
      ['sign-in', 'done', { mustChangePassword: true }],
      ['sign-in', 'refused', { refused: '动态码重复使用' }],
      ['sign-out', 'done', { signedOut: true }],
    ])
    // Refused tries carry the staff id too, because the name belongs to an account; the address is
    // the forwarded one.
    for (const r of rows) expect([r.actor, r.staff_id, r.permission, r.address]).toEqual(['audited', c.id, 'session', '203.0.113.9'])
  })

  it('should write a try for a name nobody has under that name, and nothing for tries the counters refuse', async () => {
    // Without an account there is no id to file the try under, so the name itself is the record id
    // and `staff_id` stays null.
    const before = await rowsOf('staff_user', 'ghost')
    expect(before).toHaveLength(0)
    for (let i = 0; i < 7; i++) await login(app, 'ghost', 'whatever-123', '123456', { 'x-forwarded-for': '203.0.113.77' })
    const rows = await rowsOf('staff_user', 'ghost')
    // five reach the comparison; the counters refuse the other two before it
    expect(rows.map((r) => [r.outcome, r.actor, r.staff_id, JSON.parse(r.after_json).refused])).toEqual(Array(5).fill(['refused', 'ghost', null, '无此员工']))
  })
})
