/*
 * Follows an SMS code from sending to expiry. The first two tests use the HTTP route; later ones
 * mostly call an SmsCodes on the same database whose time the tests set by hand. That clock is
 * shared and moves forward only, so each test issues to its own phone number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SmsCodes } from '../src/modules/sms/codes.js'
import { call, lastCode, makeServer } from './helpers.js'

describe('SMS codes', () => {
  let app: Awaited<ReturnType<typeof makeServer>>
  let clock = Date.parse('2026-01-01T00:00:00Z')
  // Reads clock at every call, so a change to it takes effect at once for the codes built with
  // this function.
  const at = () => new Date(clock).toISOString()
  let codes: SmsCodes
  beforeAll(async () => {
    app = await makeServer()
    codes = new SmsCodes(app.services.db, app.services.sms, at)
  })
  afterAll(() => app.close())

  it('should send a six-digit code to the outbox and refuse a second one within 60 seconds', async () => {
    const first = await call(app, 'POST', '/api/vCode', { body: { phoneNumber: '13911110000' } })
    expect(first.code).toBe(200)
    expect(await lastCode(app, '13911110000')).toMatch(/^\d{6}$/)
    const second = await call(app, 'POST', '/api/vCode', { body: { phoneNumber: '13911110000' } })
    expect([second.status, second.code]).toEqual([429, 429])
    expect(second.msg).toMatch(/频繁/)
  })

  // One digit short, a wrong first digit, one digit too many, and no digits.
  it.each(['1391111000', '23911110000', '139111100001', 'abc'])('should refuse the number %s', async (phoneNumber) => {
    const a = await call(app, 'POST', '/api/vCode', { body: { phoneNumber } })
    expect(a.code).toBe(400)
  })

  it('should accept a code once', async () => {
    await codes.issue('13922220000')
    const code = await lastCode(app, '13922220000')
    await codes.consume('13922220000', code)
    // The clock has not moved, so this refusal is due to the earlier use and not to age.
    await expect(codes.consume('13922220000', code)).rejects.toThrow(/已使用/)
  })

  it('should refuse a code after five minutes', async () => {
    await codes.issue('13933330000')
    const code = await lastCode(app, '13933330000')
    // Exactly five minutes: the limit itself is already too late.
    clock += 5 * 60 * 1000
    await expect(codes.consume('13933330000', code)).rejects.toThrow(/过期/)
  })

  it('should allow a new code after 60 seconds', async () => {
    await codes.issue('13944440000')
    clock += 59_000
    await expect(codes.issue('13944440000')).rejects.toThrow(/频繁/)
    // 59 seconds are too few and 60 are enough. The refused request in between has not started the
    // wait again.
    clock += 1_000
    await expect(codes.issue('13944440000')).resolves.toBeUndefined()
  })

  it('should spend a code after five wrong tries, even for the right code', async () => {
    clock += 120_000
    await codes.issue('13955550000')
    const code = await lastCode(app, '13955550000')
    const wrong = code === '000000' ? '111111' : '000000'
    // The $ matters: the first four tries get the bare message, and the fifth switches to the one
    // about too many tries. From then on the right code is refused as well.
    for (let i = 0; i < 4; i++) await expect(codes.consume('13955550000', wrong)).rejects.toThrow(/验证码错误$/)
    await expect(codes.consume('13955550000', wrong)).rejects.toThrow(/次数过多/)
    await expect(codes.consume('13955550000', code)).rejects.toThrow(/次数过多/)
  })

  it('should keep only a hash of each code', async () => {
    // Covers the codes of all tests before it, whether sent by route or directly; 64 hex digits
    // cannot be a plain six-digit code.
    const rows = await app.services.db.selectFrom('sms_codes').select('code_hash').execute()
    for (const r of rows) expect(r.code_hash).toMatch(/^[a-f0-9]{64}$/)
  })
})
