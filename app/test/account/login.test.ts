/*
 * Covers signing in by SMS code and by password, plus the ways out to registration and password
 * recovery. Most tests type into the mounted page, submit, and then compare the recorded requests,
 * toasts and page stack. They share one seeded server; only the refused code requests use scripted
 * replies. The countdown test swaps the clock, which is why the cleanup after each test restores
 * real timers as well as unmounting.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { useSessionStore } from '@/frame/session'
import { injectBackend, makeBackend, scripted, type Mounted } from '../harness'
import { blur, errors, open, paths, posts, push, submit, unmountAll, urls } from './fixtures'

const LOGIN = '/pages/auth/login'
const title = (m: Mounted) => m.page().querySelector('.van-nav-bar__title')?.textContent?.trim()
const codeButton = (m: Mounted) => m.page().querySelector<HTMLButtonElement>('[data-testid="code-button"]')!

describe('the login page', () => {
  let server: FastifyInstance
  beforeAll(async () => {
    server = await makeBackend({ seedDemo: true })
  })
  afterAll(() => server.close())
  afterEach(() => {
    // Runs even when an expectation failed halfway through the countdown, so later tests don't
    // inherit a fake clock.
    vi.useRealTimers()
    unmountAll()
  })

  const toPassword = async (m: Mounted) => {
    // In SMS mode this text is the label of the switch link; after the tap it is the page title,
    // so the check proves the mode has changed.
    await m.tap('密码登录')
    expect(title(m)).toBe('密码登录')
  }

  it('should open in SMS mode and switch modes with the link, each new form empty', async () => {
    const m = await open(injectBackend(server), LOGIN)
    expect(title(m)).toBe('验证码登录')
    expect(m.page().querySelector('[data-testid="switch-mode"]')!.textContent?.trim()).toBe('密码登录')
    expect(m.page().querySelector('[placeholder="请输入验证码"]')).not.toBeNull()
    // Typed only so that the empty field after the switch shows that the value was dropped.
    await m.type('请输入手机号码', '13800000001')
    await toPassword(m)
    expect(m.page().querySelector('[data-testid="switch-mode"]')!.textContent?.trim()).toBe('验证码登录')
    expect(m.page().querySelector<HTMLInputElement>('[placeholder="请输入手机号码"]')!.value).toBe('')
    expect(m.page().querySelector<HTMLInputElement>('[placeholder="请输入密码"]')!.type).toBe('password')
    await m.tap('验证码登录')
    expect(title(m)).toBe('验证码登录')
    expect(m.page().querySelector<HTMLInputElement>('[placeholder="请输入手机号码"]')!.value).toBe('')
  })

  it.each([
    ['an empty phone', '', '请输入手机号'],
    ['a short phone', '1380000', '手机号码不正确'],
  ])('should check %s when the field loses focus', async (_case, phone, message) => {
    const m = await open(injectBackend(server), LOGIN)
    await m.type('请输入手机号码', phone)
    await blur(m, '请输入手机号码')
    expect(errors(m)).toEqual([message])
  })

  it.each([
    ['a password of 7 characters', 'abc1234', ['密码长度在8-16个字符之间']],
    ['no password', '', ['请输入密码']],
  ])('should refuse %s on "登录" and send nothing', async (_case, password, expected) => {
    const m = await open(injectBackend(server), LOGIN)
    await toPassword(m)
    await m.type('请输入手机号码', '13800000001')
    // Seven characters is one below the minimum. The phone is valid, so the single expected
    // message can only concern the password.
    await m.type('请输入密码', password)
    await submit(m, '登录')
    expect(errors(m)).toEqual(expected)
    expect(posts(m, '/login')).toHaveLength(0)
  })

  // Both ends of the allowed 8 to 16 range. The passwords pass the form but are wrong for the
  // account, so the refusal arrives as a toast from the request, with no field error, and the
  // login page stays.
  it.each([['8', 'abcd1234'], ['16', 'abcdefgh12345678']])('should send a password of %s characters', async (_n, password) => {
    const m = await open(injectBackend(server), LOGIN)
    await toPassword(m)
    await m.type('请输入手机号码', '13800000001')
    await m.type('请输入密码', password)
    await submit(m, '登录')
    expect(errors(m)).toEqual([])
    expect(posts(m, '/login')[0]!.data).toEqual({ username: '13800000001', password })
    expect(m.host.feedback.toasts).toContain('手机号或密码错误')
    expect(paths(m)).toEqual([LOGIN])
  })

  it('should not take a 17th password character nor a 12th phone digit', async () => {
    const m = await open(injectBackend(server), LOGIN)
    await toPassword(m)
    // One character too many in each field: 12 digits are cut to 11 and 17 password characters to
    // 16. The request must carry the shortened values too, not just the inputs.
    await m.type('请输入手机号码', '138000000011')
    await m.type('请输入密码', 'abcdefgh123456789')
    expect(m.page().querySelector<HTMLInputElement>('[placeholder="请输入手机号码"]')!.value).toBe('13800000001')
    expect(m.page().querySelector<HTMLInputElement>('[placeholder="请输入密码"]')!.value).toBe('abcdefgh12345678')
    await submit(m, '登录')
    expect(posts(m, '/login')[0]!.data).toEqual({ username: '13800000001', password: 'abcdefgh12345678' })
  })

  it('should sign in with the password, bind the push alias and leave only the home page', async () => {
    // A token left in storage still goes out with the login request, and must not stop the sign-in
    // from succeeding.
    const m = await open(injectBackend(server), LOGIN, { storage: { accessToken: 'stale-token' } })
    await toPassword(m)
    await m.type('请输入手机号码', '13800000002')
    await m.type('请输入密码', 'orvanta123')
    await submit(m, '登录')
    expect(posts(m, '/login')[0]!.header.Authorization).toBe('stale-token')
    // A single entry means the login page has left the stack, so there is no way back to it.
    expect(paths(m)).toEqual(['/pages/index/index'])
    const store = useSessionStore()
    expect(store.state.user).toMatchObject({ phone: '13800000002', type: 2, companyName: '南京奥凡汽车销售有限公司' })
    expect(push().aliases).toEqual(['13800000002'])
  })

  it('should toast on an empty phone and start no countdown', async () => {
    const m = await open(injectBackend(server), LOGIN)
    // The phone field is still empty, so the page has to stop the request by itself: one toast,
    // the button label unchanged and no post.
    codeButton(m).click()
    await m.settle()
    expect(m.host.feedback.toasts).toEqual(['请输入正确的手机号'])
    expect(codeButton(m).textContent?.trim()).toBe('获取验证码')
    expect(posts(m, '/vCode')).toHaveLength(0)
  })

  it.each([
    ['too frequent', 429, '验证码发送过于频繁，请60秒后再试'],
    ['the daily cap', 429, '该手机号今日获取验证码次数已达上限，请明天再试'],
    ['a bad number', 400, '请输入正确的手机号码'],
  ])('should show only the server\'s message and start no countdown when it refuses a code (%s)', async (_n, code, msg) => {
    // Scripted so that each refusal can be produced at will. Comparing the whole toast list also
    // rules out a second, general error toast beside the server's message.
    const m = await open(scripted({ 'POST /vCode': () => ({ statusCode: code, data: { code, msg, data: null } }) }), LOGIN)
    await m.type('请输入手机号码', '13800000001')
    codeButton(m).click()
    await m.settle()
    expect(m.host.feedback.toasts).toEqual([msg])
    expect(codeButton(m).textContent?.trim()).toBe('获取验证码')
  })

  it('should ask for a code, count 60 seconds down and ignore taps meanwhile, then sign in with it', async () => {
    const m = await open(injectBackend(server), LOGIN)
    await m.type('请输入手机号码', '13800000001')
    // Installed before the tap so that the countdown starts on the fake clock. shouldAdvanceTime
    // keeps that clock moving with real time, so waits inside the page and the harness still
    // finish.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    codeButton(m).click()
    await m.settle()
    expect(posts(m, '/vCode').map((r) => r.data)).toEqual([{ phoneNumber: '13800000001' }])
    expect(m.host.feedback.toasts.at(-1)).toBe('验证码已发送')
    expect(codeButton(m).textContent?.trim()).toBe('60秒后重新获取')
    codeButton(m).click()
    // 59 of the 60 seconds pass, which leaves the label at 1. The taps at 60 and at 1 must both be
    // ignored, so the request count stays at one.
    await vi.advanceTimersByTimeAsync(59_000)
    await m.settle()
    codeButton(m).click()
    await m.settle()
    expect(posts(m, '/vCode')).toHaveLength(1)
    expect(codeButton(m).textContent?.trim()).toBe('1秒后重新获取')
    await vi.advanceTimersByTimeAsync(1_000)
    await m.settle()
    expect(codeButton(m).textContent?.trim()).toBe('获取验证码')
    vi.useRealTimers()

    // The highest id is the latest message to this number. Its first run of six digits is taken as
    // the code to type.
    const row = await server.services.db.selectFrom('sms_outbox').select('content').where('phone', '=', '13800000001').orderBy('id', 'desc').executeTakeFirstOrThrow()
    await m.type('请输入验证码', /(\d{6})/.exec(row.content)![1]!)
    await submit(m, '登录')
    // A partial match, because the code differs from run to run.
    expect(posts(m, '/vCode/login')[0]!.data).toMatchObject({ userName: '13800000001' })
    expect(paths(m)).toEqual(['/pages/index/index'])
    expect(push().aliases).toEqual(['13800000001'])
  })

  it('should send an empty code as it is and show the refusal', async () => {
    const m = await open(injectBackend(server), LOGIN)
    await m.type('请输入手机号码', '13800000009')
    // Unlike the password form, this one doesn't stop on the missing value: the request leaves
    // with an empty vcode and the refusal comes back as a toast.
    await submit(m, '登录')
    expect(posts(m, '/vCode/login')[0]!.data).toEqual({ userName: '13800000009', vcode: '' })
    expect(m.host.feedback.toasts).toEqual(['请输入验证码'])
    expect(paths(m)).toEqual([LOGIN])
  })

  it('should offer the account types with "商家" chosen and open registration with the chosen one', async () => {
    const m = await open(injectBackend(server), LOGIN)
    await m.tap('注册账号')
    // Climbs from each check mark to its row, so the list shows which type is chosen and also that
    // there is only one.
    const checked = () => [...m.page().querySelectorAll('[data-testid="account-type-check"]')].map((c) => c.closest('.van-cell')!.textContent?.trim())
    expect(checked()).toEqual(['商家'])
    await m.tap('个人')
    expect(checked()).toEqual(['个人'])
    await m.tap('确定')
    // Compares addresses with their query, since the chosen type travels there: picking "个人" gives
    // type=2. The login page stays underneath.
    expect(urls(m)).toEqual([LOGIN, '/pages/auth/reg?type=2'])
  })

  it('should open password recovery from "忘记密码"', async () => {
    const m = await open(injectBackend(server), LOGIN)
    await m.tap('忘记密码')
    expect(paths(m)).toEqual([LOGIN, '/pages/auth/forgot-password'])
  })
})
