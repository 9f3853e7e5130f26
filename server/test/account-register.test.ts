/*
 * Tests account creation and password recovery over HTTP, with SMS codes taken from the shared
 * fixtures. codeFor asks for a code and reads it back, register goes through the whole sign-up and
 * throws on a refusal, and ageCodes backdates a number's codes and resend wait so that it can ask
 * again. Each block has its own server whose accounts outlive the single test, so a successful
 * registration uses up its number, and some tests build on an account or password left by an
 * earlier one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, makeServer } from './helpers.js'
import { PASSWORD, ageCodes, codeFor, register } from './account-fixtures.js'

describe('registration', () => {
  let app: Awaited<ReturnType<typeof makeServer>>
  beforeAll(async () => {
    app = await makeServer()
  })
  afterAll(() => app.close())

  const reg = (body: Record<string, unknown>) => call(app, 'POST', '/api/vCode/register', { body })

  it('should create the user, sign it in and give it an own invitation code', async () => {
    const a = await register(app, '13630000001')
    const b = await register(app, '13630000002')
    expect(a.token).toMatch(/^[a-f0-9]{64}$/)
    // The default nickname ends in the last four digits of the number: 0001 here.
    expect(a.user).toMatchObject({ phonenumber: '13630000001', nickName: '用户0001', authType: null })
    expect(a.user.inviterCode).not.toBe(b.user.inviterCode)
    const login = await call(app, 'POST', '/api/login', { body: { username: '13630000001', password: PASSWORD } })
    expect(login.code).toBe(200)
  })

  // No code was asked for this number, yet the answers speak of the password, so the password is
  // checked before the code. The 7- and 17-character cases mix letters and digits, so that nothing
  // but the length can fail.
  it.each([
    ['eight letters', 'abcdefgh', '密码需要包含数字'],
    ['eight digits', '12345678', '密码需要包含字母'],
    ['an underscore', 'abc_12345', '密码只能包含字母或数字'],
    ['seven characters', 'abc1234', '密码长度在8-16个字符之间'],
    ['seventeen characters', 'abcdefgh123456789', '密码长度在8-16个字符之间'],
    ['nothing', '', '请输入密码'],
  ])('should refuse a password of %s', async (_case, password, msg) => {
    const a = await reg({ phoneNumber: '13630000003', password, vcode: '123456', tenantId: 1, inviteCode: '' })
    expect([a.code, a.msg]).toEqual([400, msg])
  })

  it.each([
    ['a bad number', { phoneNumber: '1363000', vcode: '123456' }, '手机号码不正确'],
    ['an empty number', { phoneNumber: '', vcode: '123456' }, '请输入手机号'],
    ['an empty code', { phoneNumber: '13630000003', vcode: '' }, '请输入验证码'],
    ['a wrong code', { phoneNumber: '13630000003', vcode: '000000' }, '验证码错误或已使用，请重新获取'],
  ])('should refuse %s', async (_case, body, msg) => {
    const a = await reg({ password: PASSWORD, tenantId: 1, inviteCode: '', ...body })
    expect([a.code, a.msg]).toEqual([400, msg])
  })

  it.each([['a 8-character password', 'abcd1234'], ['a 16-character password', 'abcdefgh12345678']])('should accept %s', async (_case, password) => {
    // A registered number can't be used again, and both cases succeed, so they need separate
    // numbers.
    const phone = password.length === 8 ? '13630000011' : '13630000012'
    const vcode = await codeFor(app, phone)
    const a = await reg({ phoneNumber: phone, password, vcode, tenantId: 1, inviteCode: '' })
    expect(a.code).toBe(200)
  })

  it('should refuse a number already registered', async () => {
    // The first test asked for a code for this number moments ago; without ageing the resend wait,
    // codeFor would be refused and throw.
    await ageCodes(app, '13630000001')
    const vcode = await codeFor(app, '13630000001')
    const a = await reg({ phoneNumber: '13630000001', password: PASSWORD, vcode, tenantId: 1, inviteCode: '' })
    expect([a.status, a.code, a.msg]).toEqual([409, 409, '该手机号已注册，请直接登录'])
  })

  it('should record the inviter of a valid invitation code, in any letter case', async () => {
    const inviter = await register(app, '13630000004')
    const code = String(inviter.user.inviterCode)
    const guest = await register(app, '13630000005', { inviteCode: code.toLowerCase() })
    const row = await app.services.db.selectFrom('users').select('invited_by').where('id', '=', guest.user.userId).executeTakeFirstOrThrow()
    expect(row.invited_by).toBe(inviter.user.userId)
  })

  it('should refuse an invitation code that belongs to nobody, and keep the SMS code for another try', async () => {
    const vcode = await codeFor(app, '13630000006')
    const a = await reg({ phoneNumber: '13630000006', password: PASSWORD, vcode, tenantId: 1, inviteCode: 'NOBODY99' })
    expect([a.code, a.msg]).toEqual([400, '邀请码不存在，请核对后重新输入'])
    // Reuses the same vcode: this passes because the refused attempt above did not spend it. If
    // the code were spent before the invitation code was looked up, the user would have to ask for
    // another SMS.
    const b = await reg({ phoneNumber: '13630000006', password: PASSWORD, vcode, tenantId: 1, inviteCode: '' })
    expect(b.code).toBe(200)
  })

  it('should register without invitation code and tenant', async () => {
    const vcode = await codeFor(app, '13630000007')
    const a = await reg({ phoneNumber: '13630000007', password: PASSWORD, vcode })
    expect(a.code).toBe(200)
    const row = await app.services.db.selectFrom('users').select(['invited_by', 'tenant_id']).where('phone', '=', '13630000007').executeTakeFirstOrThrow()
    expect(row).toEqual({ invited_by: null, tenant_id: 1 })
  })
})

describe('password recovery', () => {
  let app: Awaited<ReturnType<typeof makeServer>>
  beforeAll(async () => {
    app = await makeServer()
    await register(app, '13640000001')
    // Registration has just used a code for this number, so the wait is aged here to let the first
    // codeFor below through.
    await ageCodes(app, '13640000001')
  })
  afterAll(() => app.close())

  const findPwd = (body: Record<string, unknown>) => call(app, 'POST', '/api/vCode/findPwd', { body })
  const login = (password: string) => call(app, 'POST', '/api/login', { body: { username: '13640000001', password } })

  // The fields of a case are spread last, so they can replace the filler code. The two differing
  // passwords are each valid alone, with 8 and 9 characters, so the mismatch is the sole cause of
  // that refusal.
  it.each([
    ['two different new passwords', { newPassword: 'new12345', confirmPassword: 'new123456' }, '两次输入的密码不一致'],
    ['a new password without digits', { newPassword: 'abcdefgh', confirmPassword: 'abcdefgh' }, '密码需要包含数字'],
    ['an empty code', { newPassword: 'new12345', confirmPassword: 'new12345', vcode: '' }, '请输入验证码'],
    ['a wrong code', { newPassword: 'new12345', confirmPassword: 'new12345', vcode: '999999' }, '验证码错误或已使用，请重新获取'],
  ])('should refuse %s', async (_case, body, msg) => {
    const a = await findPwd({ phoneNumber: '13640000001', vcode: '123456', ...body })
    expect([a.code, a.msg]).toEqual([400, msg])
  })

  it('should set the new password, which then signs in while the old one does not', async () => {
    const vcode = await codeFor(app, '13640000001')
    const a = await findPwd({ phoneNumber: '13640000001', newPassword: 'new12345', confirmPassword: 'new12345', vcode })
    expect(a.code).toBe(200)
    expect((await login(PASSWORD)).code).toBe(400)
    expect((await login('new12345')).code).toBe(200)
  })

  it('should lift a sign-in lock of the number', async () => {
    // The password 'new12345' comes from the test before. Five failures bring 429 even for it;
    // ageCodes then moves the resend wait and not the lock, so the final 200 is owed to the
    // recovery.
    for (let i = 0; i < 5; i++) await login('wrong1234')
    expect((await login('new12345')).code).toBe(429)
    await ageCodes(app, '13640000001')
    const vcode = await codeFor(app, '13640000001')
    await findPwd({ phoneNumber: '13640000001', newPassword: 'newer1234', confirmPassword: 'newer1234', vcode })
    expect((await login('newer1234')).code).toBe(200)
  })

  it('should refuse a number without an account', async () => {
    // A code is sent to an unregistered number too; the missing account comes to light when the
    // code is used.
    const vcode = await codeFor(app, '13640000009')
    const a = await findPwd({ phoneNumber: '13640000009', newPassword: 'new12345', confirmPassword: 'new12345', vcode })
    expect([a.code, a.msg]).toEqual([400, '该手机号尚未注册，请先注册'])
  })
})
