/*
 * Drives the registration and password recovery pages the way a user would, against a Fastify
 * backend seeded with demo data. Each describe starts one backend and shares it between its tests,
 * so an account registered by one test is still there for the next, and tests that register
 * successfully need different phone numbers. A test opens the home page, puts the form page on top
 * of it, fills fields by their placeholder and submits. It then reads the results from the field
 * errors, toasts, posted requests and the stack of page paths.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { useSessionStore } from '@/frame/session'
import { injectBackend, makeBackend, type Mounted } from '../harness'
import { errors, open, paths, posts, push, submit, unmountAll } from './fixtures'

const REG = '/pages/auth/reg'
const PW = '请输入新密码(8-16位字母+数字组合)'
const PW2 = '请再次输入新密码(8-16位字母+数字组合)'
/**
 * Requests the code straight from the API instead of through the page's button, then reads it from
 * the outbox table. Descending id picks the newest message, so a second call for the same phone
 * does not return an older code. If no message was stored, the query throws and the test fails
 * here. The pattern takes the first six digits in a row in the text.
 */
const code = async (server: FastifyInstance, phone: string) => {
  await server.inject({ method: 'POST', url: '/api/vCode', payload: { phoneNumber: phone } })
  const row = await server.services.db.selectFrom('sms_outbox').select('content').where('phone', '=', phone).orderBy('id', 'desc').executeTakeFirstOrThrow()
  return /(\d{6})/.exec(row.content)![1]!
}

describe('registration', () => {
  let server: FastifyInstance
  beforeAll(async () => {
    server = await makeBackend({ seedDemo: true })
  })
  afterAll(() => server.close())
  afterEach(unmountAll)

  // The form is opened on top of the home page, not alone, so that the path checks can tell a
  // replaced page (home stays below) from a relaunch (one entry is left).
  const openReg = async (query = '') => {
    const m = await open(injectBackend(server), '/pages/index/index')
    m.host.stack.open(`${REG}${query}`)
    await m.settle()
    return m
  }
  // Types only the fields that are given: undefined skips a field, while an empty string would
  // still be typed. The agreement box is not part of it, so a test must call tick itself when the
  // form should go through.
  const fill = async (m: Mounted, f: { phone?: string; vcode?: string; pw?: string; pw2?: string }) => {
    if (f.phone !== undefined) await m.type('请输入手机号码', f.phone)
    if (f.vcode !== undefined) await m.type('请输入验证码', f.vcode)
    if (f.pw !== undefined) await m.type(PW, f.pw)
    if (f.pw2 !== undefined) await m.type(PW2, f.pw2)
  }
  // Taps the words before the links. The links inside the same sentence open pages of their own
  // and leave the box as it was.
  const tick = async (m: Mounted) => {
    await m.tap('已阅读并同意')
  }

  it('should show the exact texts of the form', async () => {
    const m = await openReg()
    for (const p of ['请输入手机号码', '请输入验证码', PW, PW2, '请输入邀请码']) expect(m.page().querySelector(`[placeholder="${p}"]`)).not.toBeNull()
    expect(m.text()).toContain('已阅读并同意《Orvanta服务协议》、《Orvanta隐私政策》')
    expect(m.text()).toContain('已有账号？去登录')
    expect(m.page().querySelector('.van-nav-bar__title')!.textContent).toBe('注册')
  })

  // Each password has a valid length and breaks one rule: abc_12345 has nine characters with
  // letters and digits, so just the underscore is wrong. Both password fields get the same value,
  // which rules out a mismatch as the cause.
  it.each([
    ['eight letters', 'abcdefgh', '密码需要包含数字'],
    ['eight digits', '12345678', '密码需要包含字母'],
    ['an underscore', 'abc_12345', '密码只能包含字母或数字'],
  ])('should refuse a password of %s on "确定"', async (_c, pw, message) => {
    const m = await openReg()
    await fill(m, { phone: '13900000001', vcode: '123456', pw, pw2: pw })
    await tick(m)
    await submit(m, '确定')
    expect(errors(m)).toContain(message)
    // The refusal must come from the form itself, before a request leaves the phone.
    expect(posts(m, '/vCode/register')).toHaveLength(0)
  })

  it('should refuse two different passwords on "确定"', async () => {
    const m = await openReg()
    await fill(m, { phone: '13900000001', vcode: '123456', pw: 'abcd1234', pw2: 'abcd1235' })
    // The two passwords differ in their last character, yet nothing is reported while typing; the
    // comparison waits for the submit.
    expect(errors(m)).toEqual([])
    await submit(m, '确定')
    expect(errors(m)).toEqual(['两次输入的密码不一致'])
  })

  it('should ask for the agreement only after every field rule has passed', async () => {
    const m = await openReg()
    await submit(m, '确定')
    // Four messages in field order, the last two being the same text for the two password fields.
    // The invitation code has no message because it may stay empty.
    expect(errors(m)).toEqual(['请输入手机号', '请输入验证码', '请输入密码', '请输入密码'])
    expect(m.host.feedback.toasts).toEqual([])
    await fill(m, { phone: '13900000001', vcode: '123456', pw: 'abcd1234', pw2: 'abcd1234' })
    await submit(m, '确定')
    // The fields are valid now and the box is still unticked, so the toast is the one thing that
    // stops the request.
    expect(m.host.feedback.toasts).toEqual(['请选择同意服务协议'])
    expect(posts(m, '/vCode/register')).toHaveLength(0)
  })

  it('should leave the box alone when an agreement link is tapped', async () => {
    const m = await openReg()
    await m.tap('《Orvanta服务协议》')
    expect(paths(m).at(-1)).toBe('/pages/user/agreement')
    // Going back brings the form into view again, where an unticked box shows that the tap on the
    // link did not also toggle it.
    m.host.stack.back(1)
    await m.settle()
    expect(m.page().querySelector('.van-checkbox__icon--checked')).toBeNull()
  })

  it('should register a merchant and replace the page by the merchant authentication', async () => {
    const m = await openReg('?type=1')
    await fill(m, { phone: '13900000011', vcode: await code(server, '13900000011'), pw: 'abcd1234', pw2: 'abcd1234' })
    await tick(m)
    await submit(m, '确定')
    // Without an invitation link the request still carries inviteCode, as an empty string.
    expect(posts(m, '/vCode/register')[0]!.data).toMatchObject({ phoneNumber: '13900000011', password: 'abcd1234', tenantId: 1, inviteCode: '' })
    // The form is gone from the stack, so going back from the authentication page leads home and
    // not to a completed registration. The session already holds the new phone, so no separate
    // login is needed.
    expect(paths(m)).toEqual(['/pages/index/index', '/pages/mall/mall-auth'])
    expect(useSessionStore().state.user.phone).toBe('13900000011')
    expect(push().aliases).toEqual([])
  })

  it.each([
    ['a personal registration', '?type=2'],
    ['a registration opened by the scanner', ''],
  ])('should relaunch at home after %s', async (_c, query) => {
    // The query also selects the number: '?type=2' is truthy and gives the one ending in 12, the
    // empty query the one ending in 13. Reusing one number would make the second case fail as
    // already registered.
    const phone = query ? '13900000012' : '13900000013'
    const m = await openReg(query)
    await fill(m, { phone, vcode: await code(server, phone), pw: 'abcd1234', pw2: 'abcd1234' })
    await tick(m)
    await submit(m, '确定')
    expect(paths(m)).toEqual(['/pages/index/index'])
  })

  it('should fill the invitation code from a scanned link and send it', async () => {
    const inviter = await server.services.db.selectFrom('users').select('inviter_code').where('phone', '=', '13800000001').executeTakeFirstOrThrow()
    // The page's own parameter carries a whole link that has a parameter of the same name.
    // Encoding keeps the inner "?" and "=" inside the outer value, and the page must then cut the
    // code out of that link.
    const m = await openReg(`?inviteCode=${encodeURIComponent(`https://x/h5/?inviteCode=${inviter.inviter_code}`)}`)
    expect(m.page().querySelector<HTMLInputElement>('[placeholder="请输入邀请码"]')!.value).toBe(inviter.inviter_code)
    await fill(m, { phone: '13900000014', vcode: await code(server, '13900000014'), pw: 'abcd1234', pw2: 'abcd1234' })
    await tick(m)
    await submit(m, '确定')
    expect((posts(m, '/vCode/register')[0]!.data as { inviteCode: string }).inviteCode).toBe(inviter.inviter_code)
    expect(paths(m)).toEqual(['/pages/index/index'])
  })

  it('should show the refusal of a number already registered and keep the form', async () => {
    const m = await openReg('?type=2')
    // A code is sent even to a registered number, so the refusal below comes from the registration
    // request and not from the SMS step.
    await fill(m, { phone: '13800000001', vcode: await code(server, '13800000001'), pw: 'abcd1234', pw2: 'abcd1234' })
    await tick(m)
    await submit(m, '确定')
    expect(m.host.feedback.toasts).toContain('该手机号已注册，请直接登录')
    expect(paths(m).at(-1)).toBe(REG)
    expect(m.page().querySelector<HTMLInputElement>('[placeholder="请输入手机号码"]')!.value).toBe('13800000001')
  })
})

describe('password recovery', () => {
  let server: FastifyInstance
  beforeAll(async () => {
    server = await makeBackend({ seedDemo: true })
  })
  afterAll(() => server.close())
  afterEach(unmountAll)

  it('should refuse a weak password, then reset it and replace the page by the login page', async () => {
    const m = await open(injectBackend(server), '/pages/index/index')
    m.host.stack.open('/pages/auth/forgot-password')
    await m.settle()
    await m.type('请输入手机号码', '13800000001')
    await m.type('请输入验证码', await code(server, '13800000001'))
    await m.type(PW, 'abcdefgh')
    await submit(m, '确定')
    expect(errors(m)).toEqual(['密码需要包含数字'])
    await m.type(PW, 'fresh2026')
    // The same SMS code is used again. The weak password was stopped in the form, which is why the
    // first recorded post below already holds the second password.
    await submit(m, '确定')
    // The page has one password field, and its value is sent both as newPassword and as
    // confirmPassword.
    expect(posts(m, '/vCode/findPwd')[0]!.data).toMatchObject({ phoneNumber: '13800000001', newPassword: 'fresh2026', confirmPassword: 'fresh2026' })
    const dialog = m.host.feedback.lastModal!
    expect([dialog.title, dialog.content, dialog.confirmText, dialog.showCancel]).toEqual(['操作提示', '密码找回成功', '确认', false])
    dialog.answer(true)
    await m.settle()
    expect(paths(m)).toEqual(['/pages/index/index', '/pages/auth/login'])
    // Logging in through the API shows that the new password was really stored, independent of
    // what the page displays.
    const login = await server.inject({ method: 'POST', url: '/api/login', payload: { username: '13800000001', password: 'fresh2026' } })
    expect(login.json().code).toBe(200)
  })
})
