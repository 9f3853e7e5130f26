/*
 * Takes the real-name check page through field errors, a full pass with an SMS code, and a user
 * who already has an account. The tests share one server, so each uses phone numbers of its own. A
 * user is first created on the server, the resulting session becomes the app's storage, and the
 * page is then opened above another one. Codes and the final account are read from the server
 * side, while messages and requests are read from the mounted app.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { currentHost } from '@/host'
import { lastCode } from '../../../server/test/helpers'
import { injectBackend, makeBackend, type Mounted } from '../harness'
import { blur, errors, open, paths, posts, session, submit, unmountAll } from '../account/fixtures'

const PAGE = '/pages/shop/authentication'
let server: FastifyInstance

beforeAll(async () => {
  server = await makeBackend()
})
afterAll(async () => {
  await server.close()
})
// Mounted apps are taken down after each test, whereas the server lives until the end.
afterEach(unmountAll)

/**
 * Signs the user in on the server first, then builds the storage that a mounted app starts with.
 */
async function newUser(phone: string) {
  const { signedInUser } = await import('../../../server/test/helpers')
  await signedInUser(server, phone)
  return session(server, phone)
}

/** The page opened on top of another one, as the order forms open it. */
async function openCheck(storage: Record<string, unknown>): Promise<Mounted> {
  // The page underneath gives the check page somewhere to return to, and the second test looks for
  // it at the end.
  const m = await open(injectBackend(server), '/pages/index/webview', { storage })
  currentHost().stack.open(PAGE)
  await m.settle()
  return m
}

describe('the real-name check page', () => {
  it('checks the fields of a user without an account, each with its own message', async () => {
    const m = await openCheck(await newUser('13700000201'))
    await submit(m, '提交')
    expect(errors(m)).toEqual(['请输入姓名', '请输入手机号', '请输入身份证号'])
    expect(posts(m, '/individual/auth/telecom3Factors')).toEqual([])
    // Seven digits fail as a phone number, and the identity number below ends in 1 where the valid
    // one ends in X. Leaving each field is what triggers its check.
    await m.type('请输入手机号', '1391111')
    await blur(m, '请输入手机号')
    await m.type('请输入身份证号', '110105194912310021')
    await blur(m, '请输入身份证号')
    expect(errors(m)).toContain('手机号码不正确')
    expect(errors(m)).toContain('身份证号不正确')
  })

  it('sends the form, shows the code field, then verifies the code and goes back', async () => {
    const storage = await newUser('13700000202')
    const m = await openCheck(storage)
    await m.type('请输入姓名', '王小明')
    await m.type('请输入手机号', '13911110202')
    await m.type('请输入身份证号', '11010519491231002X')
    // The code field must be absent before the first submit, or its presence afterwards would
    // prove nothing.
    expect(m.text()).not.toContain('验证码')
    await submit(m, '提交')
    const [sent] = posts(m, '/individual/auth/telecom3Factors')
    expect(sent!.data).toEqual({ idNo: '11010519491231002X', mobileNo: '13911110202', name: '王小明', system: 'ov', userId: (storage.user as { id: number }).id })
    expect(m.host.feedback.toasts).toContain('通过校验，请填写验证码')
    expect(m.text()).toContain('验证码')

    await submit(m, '提交')
    expect(m.host.feedback.toasts.at(-1)).toBe('请填写验证码')
    // Picks a code that is certain to be wrong: 000000, unless that happens to be the real one, in
    // which case 111111.
    await m.type('请输入短信验证码', '000000' === (await lastCode(server, '13911110202')) ? '111111' : '000000')
    await submit(m, '提交')
    expect(m.host.feedback.toasts.at(-1)).toBe('验证码错误')
    expect(paths(m).at(-1)).toBe(PAGE)

    await m.type('请输入短信验证码', await lastCode(server, '13911110202'))
    await submit(m, '提交')
    expect(m.host.feedback.toasts.at(-1)).toBe('认证成功')
    // Allows 1.1 seconds of real time for the page to go back before the stack is read.
    await new Promise((r) => setTimeout(r, 1100))
    await m.settle()
    expect(paths(m)).toEqual(['/pages/index/webview'])
    const account = await server.services.db.selectFrom('signer_accounts').selectAll().where('mobile', '=', '13911110202').executeTakeFirst()
    expect(account?.signer_name).toBe('王小明')
  })

  it('attaches no rules for a user who has an account: "提交" sends what the form holds', async () => {
    const storage = await newUser('13700000203')
    // The account has to exist before the page opens, as this test is about how the page treats a
    // user who already has one.
    const { passRealName } = await import('../../../server/test/signing-fixtures')
    await passRealName(server, storage.accessToken, '13911110203')
    const m = await openCheck(storage)
    await submit(m, '提交')
    expect(errors(m)).toEqual([])
    // The form was left empty, yet the request goes out; the answer comes as a toast and the code
    // field stays hidden.
    expect(posts(m, '/individual/auth/telecom3Factors')).toHaveLength(1)
    expect(m.host.feedback.toasts.at(-1)).toBe('您已完成实名认证，无需重复认证')
    expect(m.text()).not.toContain('验证码')
  })
})
