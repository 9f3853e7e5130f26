/*
 * Tests the two ways to sign in, by password and by SMS code, and how their failure limits affect
 * each other. Each block starts one server and registers its numbers there. Failure counts are
 * kept per number and last from test to test, so the password block depends on order: the lock
 * test leaves one number locked for the expiry test and another, still open, for the reset test.
 * The code block ages the codes of its four prepared numbers so that the tests can ask for new
 * ones at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call } from './helpers.js'
import { makeServer } from './helpers.js'
import { PASSWORD, ageCodes, codeFor, register } from './account-fixtures.js'

describe('sign-in with a password', () => {
  let app: Awaited<ReturnType<typeof makeServer>>
  beforeAll(async () => {
    app = await makeServer()
    await register(app, '13610000001')
  })
  afterAll(() => app.close())

  it('should answer a token and the user record for the right password', async () => {
    const a = await call(app, 'POST', '/api/login', { body: { username: '13610000001', password: PASSWORD } })
    expect(a.code).toBe(200)
    expect(a.data.token).toMatch(/^[a-f0-9]{64}$/)
    expect(a.data.user).toMatchObject({ phonenumber: '13610000001', nickName: '用户0001', companyName: '', avatar: '', authType: null })
    expect(a.data.user.inviterCode).toMatch(/^[A-Z2-9]{8}$/)
    const me = await call(app, 'GET', '/api/ovUser/queryOvUserInfoById', { token: a.data.token })
    expect(me.data.userInfo.userId).toBe(a.data.user.userId)
  })

  // A wrong password and an unknown number share one message, so the answer does not tell whether
  // the number has an account.
  it.each([
    ['a wrong password', '13610000001', 'wrong1234', '手机号或密码错误'],
    ['an unknown number', '13610009999', PASSWORD, '手机号或密码错误'],
    ['a number that is no mobile number', '12345', PASSWORD, '手机号码不正确'],
    ['an empty number', '', PASSWORD, '请输入手机号'],
    ['an empty password', '13610000001', '', '请输入密码'],
    ['a password of 7 characters', '13610000001', 'abc1234', '密码长度在8-16个字符之间'],
  ])('should refuse %s', async (_case, username, password, msg) => {
    const a = await call(app, 'POST', '/api/login', { body: { username, password } })
    expect([a.status, a.code, a.msg, a.data]).toEqual([400, 400, msg, null])
  })

  it('should refuse a body without the password field', async () => {
    const a = await call(app, 'POST', '/api/login', { body: { username: '13610000001' } })
    expect(a.code).toBe(400)
  })

  it('should lock a number after five failures, even for the right password, and not other numbers', async () => {
    await register(app, '13610000002')
    await register(app, '13610000003')
    // The five wrong tries are still answered 400; the lock shows from the sixth request. That one
    // carries the right password, so the 429 can't come from a mismatch.
    for (let i = 0; i < 5; i++) {
      const a = await call(app, 'POST', '/api/login', { body: { username: '13610000002', password: 'wrong1234' } })
      expect(a.code).toBe(400)
    }
    const locked = await call(app, 'POST', '/api/login', { body: { username: '13610000002', password: PASSWORD } })
    expect([locked.status, locked.code]).toEqual([429, 429])
    expect(locked.msg).toMatch(/密码错误次数过多.*验证码登录/)
    const other = await call(app, 'POST', '/api/login', { body: { username: '13610000003', password: PASSWORD } })
    expect(other.code).toBe(200)
  })

  it('should open the lock once the failures are older than 15 minutes', async () => {
    // Moves the stored expiry 16 minutes back instead of waiting. The bucket name has to match the
    // one the server writes: otherwise the update touches no row and the number locked by the
    // previous test stays at 429.
    const past = new Date(Date.now() - 16 * 60 * 1000).toISOString()
    await app.services.db.updateTable('rate_limits').set({ expires_at: past }).where('bucket', '=', 'login:pw:13610000002').execute()
    const a = await call(app, 'POST', '/api/login', { body: { username: '13610000002', password: PASSWORD } })
    expect(a.code).toBe(200)
  })

  it('should forget earlier failures after a successful sign-in', async () => {
    // Two rounds of four make eight failures. Without a reset by the success between them, the
    // first failure of the second round would be the fifth and the last sign-in would get 429.
    for (let i = 0; i < 4; i++) await call(app, 'POST', '/api/login', { body: { username: '13610000003', password: 'wrong1234' } })
    expect((await call(app, 'POST', '/api/login', { body: { username: '13610000003', password: PASSWORD } })).code).toBe(200)
    for (let i = 0; i < 4; i++) await call(app, 'POST', '/api/login', { body: { username: '13610000003', password: 'wrong1234' } })
    expect((await call(app, 'POST', '/api/login', { body: { username: '13610000003', password: PASSWORD } })).code).toBe(200)
  })

  it('should also lock a number nobody registered, so probing numbers gains nothing', async () => {
    // PASSWORD has a valid form, so these count as failed sign-ins of an unknown number and not as
    // malformed input.
    for (let i = 0; i < 5; i++) await call(app, 'POST', '/api/login', { body: { username: '13610008888', password: PASSWORD } })
    const a = await call(app, 'POST', '/api/login', { body: { username: '13610008888', password: PASSWORD } })
    expect(a.code).toBe(429)
  })
})

describe('sign-in with an SMS code', () => {
  let app: Awaited<ReturnType<typeof makeServer>>
  beforeAll(async () => {
    app = await makeServer()
    for (const p of ['13620000001', '13620000002', '13620000003', '13620000014']) {
      await register(app, p)
      await ageCodes(app, p)
    }
  })
  afterAll(() => app.close())

  // The field is userName here but username on the password endpoint.
  const codeLogin = (userName: string, vcode: string) => call(app, 'POST', '/api/vCode/login', { body: { userName, vcode } })

  it('should sign in with a fresh code and refuse the same code a second time', async () => {
    const vcode = await codeFor(app, '13620000001')
    const first = await codeLogin('13620000001', vcode)
    expect(first.code).toBe(200)
    expect(first.data.user.phonenumber).toBe('13620000001')
    const second = await codeLogin('13620000001', vcode)
    expect([second.code, second.msg]).toEqual([400, '验证码错误或已使用，请重新获取'])
  })

  it('should refuse an expired code', async () => {
    const vcode = await codeFor(app, '13620000002')
    await ageCodes(app, '13620000002')
    const a = await codeLogin('13620000002', vcode)
    expect([a.code, a.msg]).toEqual([400, '验证码已过期，请重新获取'])
  })

  it.each([
    ['an empty code', '13620000003', '', '请输入验证码'],
    ['a number without any code', '13620000009', '123456', '验证码错误或已使用，请重新获取'],
    ['a bad number', '1362000', '123456', '手机号码不正确'],
  ])('should refuse %s', async (_case, phone, vcode, msg) => {
    const a = await codeLogin(phone, vcode)
    expect([a.code, a.msg]).toEqual([400, msg])
  })

  it('should tell a number without an account to register, after its code checked out', async () => {
    const vcode = await codeFor(app, '13620000008')
    // The code is the right one. With a wrong code an unregistered number gets the ordinary code
    // error, as the case without any code above shows.
    const a = await codeLogin('13620000008', vcode)
    expect([a.code, a.msg]).toEqual([400, '该手机号尚未注册，请先注册'])
  })

  it('should spend a code after five wrong ones, the right one included, and leave password sign-in alone', async () => {
    const code = await codeFor(app, '13620000014')
    // 'x' is not empty, so it counts as a wrong code and not as a missing one. After five of them
    // the real code is refused with its own message, while the password still works: the two
    // limits are counted apart.
    for (let i = 0; i < 5; i++) expect((await codeLogin('13620000014', 'x')).code).toBe(400)
    const a = await codeLogin('13620000014', code)
    expect([a.code, a.msg]).toEqual([400, '验证码错误次数过多，请重新获取'])
    const pw = await call(app, 'POST', '/api/login', { body: { username: '13620000014', password: PASSWORD } })
    expect(pw.code).toBe(200)
  })

  it('should keep code sign-in open to the owner while strangers lock the password, and lift that lock', async () => {
    await register(app, '13620000015')
    // Five failures close the password and the sixth meets the lock. ageCodes is needed since
    // register asked for a code moments before; it leaves the password lock alone, so the last 200
    // shows that signing in by code lifted it.
    for (let i = 0; i < 6; i++) await call(app, 'POST', '/api/login', { body: { username: '13620000015', password: 'wrong1234' } })
    expect((await call(app, 'POST', '/api/login', { body: { username: '13620000015', password: PASSWORD } })).code).toBe(429)
    await ageCodes(app, '13620000015')
    const viaCode = await codeLogin('13620000015', await codeFor(app, '13620000015'))
    expect(viaCode.code).toBe(200)
    expect((await call(app, 'POST', '/api/login', { body: { username: '13620000015', password: PASSWORD } })).code).toBe(200)
  })
})
