/*
 * Sends bursts of simultaneous requests to the SMS-code routes and counts the answers by code and
 * message, to show that the limits hold when requests overlap. The groups cover guessing and reuse
 * of a code, refusals that must leave a code usable, and the caps on sending. Each group has its
 * own server, but its tests share one database, so they use different phone numbers and, where it
 * matters, different client addresses. A second code for a number is refused within 60 seconds, so
 * ageCodes is called between two of them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_LIMITS } from '../src/limits.js'
import { addressBucket } from '../src/modules/sms/codes.js'
import { PASSWORD, ageCodes, codeFor, register } from './account-fixtures.js'
import { call, makeServer } from './helpers.js'
import { post, race, tally } from './race.js'

const BURST = 300
/**
 * Far behind the few tries allowed, so this guess must be refused although it is right. The other
 * positions send the code plus 1 + i, modulo a million: for 999999, position 0 sends 000000. As i
 * stays below 300, none of them hits the right code by chance.
 */
const RIGHT_AT = 250
const NEW_PASSWORD = 'newpass123'

/** A wrong code for each position of the burst; the right one at RIGHT_AT. */
const guess = (right: string, i: number) => (i === RIGHT_AT ? right : String((Number(right) + 1 + i) % 1_000_000).padStart(6, '0'))

describe('SMS-code guessing in bursts', () => {
  let app: Awaited<ReturnType<typeof makeServer>>
  beforeAll(async () => {
    app = await makeServer()
  })
  afterAll(() => app.close())

  it.each([
    ['/api/vCode/findPwd', (phone: string, vcode: string) => ({ phoneNumber: phone, newPassword: NEW_PASSWORD, confirmPassword: NEW_PASSWORD, vcode })],
    ['/api/vCode/login', (phone: string, vcode: string) => ({ userName: phone, vcode })],
  ])('should compare at most five guesses of %s and refuse the right code hidden late', async (url, body) => {
    // One number for each route, since the first run leaves its number with the tries used up.
    const phone = url.endsWith('findPwd') ? '13710000001' : '13710000002'
    await register(app, phone)
    await ageCodes(app, phone)
    const code = await codeFor(app, phone)
    const answers = await race(app, BURST, (i) => post(url, body(phone, guess(code, i))))
    const counts = tally(answers)
    expect(answers.filter((a) => a.code === 200)).toEqual([])
    // Compared and wrong: at most the five tries; every other guess is refused untested.
    expect(counts['400 验证码错误'] ?? 0).toBeLessThanOrEqual(DEFAULT_LIMITS.smsCodeMaxTries)
    // The two refusals together make up the whole burst, so no request ended in a server fault or
    // another answer.
    expect((counts['400 验证码错误'] ?? 0) + (counts['400 验证码错误次数过多，请重新获取'] ?? 0)).toBe(BURST)
    // The right code now fails too, and the password stayed the old one.
    expect((await call(app, 'POST', url, { body: body(phone, code) })).msg).toBe('验证码错误次数过多，请重新获取')
    // Checked through the password sign-in, because a reset could have gone through even if its
    // answer said otherwise.
    expect((await call(app, 'POST', '/api/login', { body: { username: phone, password: NEW_PASSWORD } })).code).toBe(400)
    expect((await call(app, 'POST', '/api/login', { body: { username: phone, password: PASSWORD } })).code).toBe(200)
  })

  it('should let through exactly one use of a right code sent many times at once', async () => {
    const phone = '13710000003'
    const code = await codeFor(app, phone)
    // The 20 requests are identical, so the code has to be checked and used up in one step;
    // otherwise several could find it unused.
    const answers = await race(app, 20, () => post('/api/vCode/register', { phoneNumber: phone, password: PASSWORD, vcode: code, tenantId: 1, inviteCode: '' }))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    // The table is counted as well as the answers, which would not show a second row.
    const users = await app.services.db.selectFrom('users').select('id').where('phone', '=', phone).execute()
    expect(users).toHaveLength(1)
  })
})

describe('refusals that must not use up a code', () => {
  let app: Awaited<ReturnType<typeof makeServer>>
  beforeAll(async () => {
    app = await makeServer()
  })
  afterAll(() => app.close())

  // The 409 is about the number and not the code, so the same code must still open a session. It
  // also shows that a code is not bound to one route.
  it('should keep the code of a refused registration good for signing in', async () => {
    await register(app, '13720000001')
    await ageCodes(app, '13720000001')
    const code = await codeFor(app, '13720000001')
    const reg = await call(app, 'POST', '/api/vCode/register', { body: { phoneNumber: '13720000001', password: PASSWORD, vcode: code, inviteCode: '' } })
    expect([reg.code, reg.msg]).toEqual([409, '该手机号已注册，请直接登录'])
    expect((await call(app, 'POST', '/api/vCode/login', { body: { userName: '13720000001', vcode: code } })).code).toBe(200)
  })

  // The same rule the other way round: the user is told to register and should not have to wait
  // for another code.
  it('should keep the code of a code sign-in without account good for registering', async () => {
    const code = await codeFor(app, '13720000002')
    const login = await call(app, 'POST', '/api/vCode/login', { body: { userName: '13720000002', vcode: code } })
    expect([login.code, login.msg]).toEqual([400, '该手机号尚未注册，请先注册'])
    const reg = await call(app, 'POST', '/api/vCode/register', { body: { phoneNumber: '13720000002', password: PASSWORD, vcode: code, inviteCode: '' } })
    expect(reg.code).toBe(200)
  })

  it('should store the tenant the service decides, whatever the body says', async () => {
    const code = await codeFor(app, '13720000003')
    await call(app, 'POST', '/api/vCode/register', { body: { phoneNumber: '13720000003', password: PASSWORD, vcode: code, tenantId: 99, inviteCode: '' } })
    const row = await app.services.db.selectFrom('users').select('tenant_id').where('phone', '=', '13720000003').executeTakeFirstOrThrow()
    expect(row.tenant_id).toBe(1)
  })
})

describe('SMS sending caps', () => {
  let app: Awaited<ReturnType<typeof makeServer>>
  beforeAll(async () => {
    // Caps low enough to be reached with few requests: 20 codes an hour for an address and 3 a day
    // for a number.
    app = await makeServer({ limits: { ...DEFAULT_LIMITS, smsHourlyPerAddress: 20, smsDailyPerNumber: 3 } })
  })
  afterAll(() => app.close())

  // Counts the messages really put out, for one number or in total, so a test need not rely on the
  // answers alone.
  const outbox = async (phone?: string) => {
    let q = app.services.db.selectFrom('sms_outbox').select('id')
    if (phone) q = q.where('phone', '=', phone)
    return (await q.execute()).length
  }
  // Only describes the request; race or app.inject sends it. The address is set here because the
  // caps count by it.
  const send = (phone: string, remoteAddress = '10.0.0.1') => post('/api/vCode', { phoneNumber: phone }, { remoteAddress })

  it('should send one code for 50 requests for one number at once', async () => {
    // Every request comes from another address, which keeps the address cap out of it and leaves
    // the wait per number to refuse 49.
    const answers = await race(app, 50, (i) => send('13730000001', `10.1.0.${i}`))
    expect(tally(answers)).toEqual({ '200 验证码已发送': 1, '429 验证码发送过于频繁，请60秒后再试': 49 })
    expect(await outbox('13730000001')).toBe(1)
  })

  const addressCount = async (address: string) =>
    Number((await app.services.db.selectFrom('rate_limits').select('used').where('bucket', '=', addressBucket(address)).executeTakeFirst())?.used ?? 0)

  it('should count only the code sent against the address when 12 requests for one number come at once', async () => {
    // Twelve is below the address cap of 20, so the refusals come from the number alone. Counting
    // them would let repeated taps use up the allowance of everyone behind that address.
    const answers = await race(app, 12, () => send('13730000009', '10.2.0.1'))
    expect(tally(answers)).toEqual({ '200 验证码已发送': 1, '429 验证码发送过于频繁，请60秒后再试': 11 })
    expect(await outbox('13730000009')).toBe(1)
    expect(await addressCount('10.2.0.1')).toBe(1)
  })

  it('should not count a request refused by the daily cap of a number against the address', async () => {
    const phone = '13730000008'
    for (let i = 0; i < 3; i++) {
      expect((await call(app, 'POST', '/api/vCode', { body: { phoneNumber: phone } })).code).toBe(200)
      await ageCodes(app, phone)
    }
    const refused = await app.inject(send(phone, '10.2.0.2'))
    expect(refused.json().msg).toBe('该手机号今日获取验证码次数已达上限，请明天再试')
    expect(await addressCount('10.2.0.2')).toBe(0)
  })

  it('should leave the number free for a code when the address cap refused it', async () => {
    // Twenty different numbers use up the address; position 7, for example, is 13760000007.
    for (let i = 0; i < 20; i++) expect((await app.inject(send(`1376000${String(i).padStart(4, '0')}`, '10.2.0.3'))).json().code).toBe(200)
    expect((await app.inject(send('13760009999', '10.2.0.3'))).json().msg).toBe('获取验证码过于频繁，请稍后再试')
    // The same number succeeds at once from another address, so the refusal did not start its
    // 60-second wait.
    expect((await app.inject(send('13760009999', '10.2.0.4'))).json().msg).toBe('验证码已发送')
  })

  it('should cap the codes one client address asks for, across numbers, and not other addresses', async () => {
    // Earlier tests have left messages in the outbox, so the difference is compared: 20 from the
    // burst and 1 from the other address.
    const before = await outbox()
    const answers = await race(app, 40, (i) => send(`1374000${String(i).padStart(4, '0')}`))
    expect(tally(answers)).toEqual({ '200 验证码已发送': 20, '429 获取验证码过于频繁，请稍后再试': 20 })
    expect((await call(app, 'POST', '/api/vCode', { body: { phoneNumber: '13740009999' } })).code).toBe(200)
    expect((await outbox()) - before).toBe(21)
  })

  it('should not believe X-Forwarded-For without a trusted proxy', async () => {
    // Depends on the test before it, which used up the 20 codes of 10.0.0.1. If the header were
    // believed, each request would count as a new address and get a code.
    const answers = await race(app, 5, (i) => ({ ...send(`1375000000${i}`), headers: { 'x-forwarded-for': `192.0.2.${i}` } }))
    expect(answers.every((a) => a.code === 429)).toBe(true)
  })

  it('should cap the codes of one number per day', async () => {
    const phone = '13730000002'
    const codes: number[] = []
    for (let i = 0; i < 4; i++) {
      codes.push((await call(app, 'POST', '/api/vCode', { body: { phoneNumber: phone } })).code)
      await ageCodes(app, phone)
    }
    expect(codes).toEqual([200, 200, 200, 429])
  })
})
