/*
 * Tests password sign-in under bursts and the life of sessions from sign-in to sweep. The first
 * block varies phone number and client address independently, so that the cap per number and the
 * cap per address can be triggered one at a time. The second block registers a user, signs in
 * again for a second token, ends one or both sessions and then asks a protected route which tokens
 * still work. Tests of a block share one server, so each uses phone numbers of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_LIMITS } from '../src/limits.js'
import { PASSWORD, ageCodes, codeFor, register } from './account-fixtures.js'
import { call, makeServer } from './helpers.js'
import { post, race, tally } from './race.js'

/**
 * Builds the request without sending it, so the same helper serves both race and app.inject. The
 * address is a parameter because the failure caps count by it.
 */
const login = (phone: string, password: string, remoteAddress = '127.0.0.1') =>
  post('/api/login', { username: phone, password }, { remoteAddress })

describe('password guessing', () => {
  let app: Awaited<ReturnType<typeof makeServer>>
  beforeAll(async () => {
    app = await makeServer({ limits: { ...DEFAULT_LIMITS, loginFailuresPerAddress: 30 } })
  })
  afterAll(() => app.close())

  it('should compare at most five passwords of a burst of 300 and refuse the right one at position 250', async () => {
    await register(app, '13760000001')
    const answers = await race(app, 300, (i) => login('13760000001', i === 250 ? PASSWORD : `wrong${i}abc`, `10.2.${i >> 8}.${i & 255}`))
    const counts = tally(answers)
    // The right password is refused too, since the number is already blocked by then; the two
    // counts below add up to 300.
    expect(counts['200 登录成功']).toBeUndefined()
    expect(counts['400 手机号或密码错误']).toBe(DEFAULT_LIMITS.loginMaxFailures)
    expect(counts['429 密码错误次数过多，请15分钟后再试，或使用验证码登录']).toBe(300 - DEFAULT_LIMITS.loginMaxFailures)
  })

  it('should cap failed tries of one client address across numbers, and not other addresses', async () => {
    // The reverse case: 40 different numbers, 13770000000 to 13770000039, from one address. No
    // number fails twice, so the 10 refusals after 30 failures come from the address cap.
    const answers = await race(app, 40, (i) => login(`1377000${String(i).padStart(4, '0')}`, 'wrong1234', '10.3.0.1'))
    expect(tally(answers)).toEqual({ '400 手机号或密码错误': 30, '429 登录尝试过于频繁，请稍后再试': 10 })
    expect((await app.inject(login('13770009999', 'wrong1234', '10.3.0.2'))).json().code).toBe(400)
  })

  it('should not count a successful sign-in against the address', async () => {
    await register(app, '13760000002')
    // 35 is above the cap of 30, so if successes were counted, the 31st sign-in would be refused.
    for (let i = 0; i < 35; i++) expect((await app.inject(login('13760000002', PASSWORD, '10.3.0.3'))).json().code).toBe(200)
  })

  it('should take about as long for an unknown number as for a known one', async () => {
    await register(app, '13760000003')
    // Four wrong tries on the known number have to stay below loginMaxFailures, or the later ones
    // would be refused early and their times would say nothing about the password check.
    const time = async (phone: string) => {
      const t = performance.now()
      await app.inject(login(phone, 'wrong1234', '10.4.0.1'))
      return performance.now() - t
    }
    // Sorts in place and takes the upper middle: with four times, index 4 >> 1 = 2, the third
    // smallest. One slow outlier therefore does not decide the result.
    const median = (xs: number[]) => xs.sort((a, b) => a - b)[xs.length >> 1]!
    const known: number[] = []
    const unknown: number[] = []
    // Known and unknown numbers take turns, so a change in machine load affects both series alike.
    for (let i = 0; i < 4; i++) {
      known.push(await time('13760000003'))
      unknown.push(await time(`1378000000${i}`))
    }
    const ratio = median(known) / median(unknown)
    console.log(`wrong password, known/unknown number: ${median(known).toFixed(1)} ms / ${median(unknown).toFixed(1)} ms = ${ratio.toFixed(2)}`)
    // The bounds are wide, half to double, because timings vary between runs; skipping the
    // password hash for unknown numbers would be expected to push the ratio well above 2.
    expect(ratio).toBeGreaterThan(0.5)
    expect(ratio).toBeLessThan(2)
  })
})

describe('sessions', () => {
  let app: Awaited<ReturnType<typeof makeServer>>
  beforeAll(async () => {
    app = await makeServer()
  })
  afterAll(() => app.close())

  // Answers 200 while the session is valid and 401 once it has ended.
  const me = (token: string) => call(app, 'GET', '/api/ovUser/queryOvUserInfoById', { token }).then((a) => a.code)
  const signIn = async (phone: string, password = PASSWORD) =>
    (await call(app, 'POST', '/api/login', { body: { username: phone, password } })).data.token as string

  it.each([
    ['sign-out', 'the signed-out session', [401, 200]],
    ['password recovery', 'every session', [401, 401]],
  ])('after %s: %s ends', async (what, _ended, expected) => {
    const phone = what === 'sign-out' ? '13790000001' : '13790000002'
    const first = (await register(app, phone)).token
    const second = await signIn(phone)
    // Both tokens must work first: this shows that a second sign-in leaves the first session
    // alone, and that a later 401 comes from the step under test.
    expect([await me(first), await me(second)]).toEqual([200, 200])
    if (what === 'sign-out') {
      expect((await call(app, 'POST', '/api/logout', { token: first })).code).toBe(200)
    } else {
      await ageCodes(app, phone)
      const vcode = await codeFor(app, phone)
      const found = await call(app, 'POST', '/api/vCode/findPwd', {
        body: { phoneNumber: phone, newPassword: 'fresh12345', confirmPassword: 'fresh12345', vcode },
      })
      expect(found.code).toBe(200)
    }
    expect([await me(first), await me(second)]).toEqual(expected)
  })

  it('should answer a sign-out without a session, or twice, with success', async () => {
    const token = (await register(app, '13790000003')).token
    expect((await call(app, 'POST', '/api/logout', { token })).code).toBe(200)
    expect((await call(app, 'POST', '/api/logout', { token })).code).toBe(200)
    expect((await call(app, 'POST', '/api/logout')).code).toBe(200)
  })

  it('should sweep sessions that ran out, and only those', async () => {
    const live = (await register(app, '13790000004')).token
    const old = await signIn('13790000004')
    const past = new Date(Date.now() - 1000).toISOString()
    const { sha256 } = await import('../src/http/auth.js')
    // The table holds a hash of the token, so the row is found through sha256 of the token the
    // client got.
    await app.services.db.updateTable('user_tokens').set({ expires_at: past }).where('token_hash', '=', sha256(old)).execute()
    await app.jobs.runAll()
    // ISO texts in UTC sort in time order, and the comparison includes equality because the aged
    // row holds exactly this value. An empty result shows the row was deleted; the 401 below would
    // also follow from expiry alone.
    const left = await app.services.db.selectFrom('user_tokens').select('token_hash').where('expires_at', '<=', past).execute()
    expect(left).toEqual([])
    expect(await me(live)).toBe(200)
    expect(await me(old)).toBe(401)
  })
})
