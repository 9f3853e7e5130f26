/*
 * Checks the page that binds an Alipay or WeChat account for payouts, against a real backend with
 * one new user for each case. The form is filled from the account already bound for the chosen
 * kind, or starts empty when there is none. Submitting needs an SMS code, an uploaded QR picture
 * and a name; the code itself comes from the backend, which limits how often it is issued.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { injectBackend, makeBackend, type Mounted } from '../harness'
import { open, posts, submit, unmountAll } from '../account/fixtures'
import { bindDirect, storedPicture, walletUser } from './fixtures'

const PAGE = '/pages/user/bind-pay'
let seq = 0
/**
 * Counts up so that no two users of the shared backend have the same number: the first is
 * 13760000001, the second 13760000002.
 */
const phone = () => `1376000${String(++seq).padStart(4, '0')}`
const nameField = (m: Mounted) => m.page().querySelector<HTMLInputElement>('[placeholder="姓名"]')!.value
const shownPictures = (m: Mounted) => m.page().querySelectorAll('[data-testid="qr-uploader"] .van-uploader__preview').length
const codeButton = (m: Mounted) => m.page().querySelector<HTMLButtonElement>('[data-testid="code-button"]')!

describe('binding a payout account', () => {
  let server: FastifyInstance
  beforeAll(async () => {
    server = await makeBackend()
  })
  afterAll(() => server.close())
  afterEach(unmountAll)

  it('should open an Alipay-only user on "支付宝" filled in, and bind WeChat from an empty form with an empty id', async () => {
    const u = await walletUser(server, phone())
    // Pay type 1 is Alipay, so this user has one kind bound and the other still free.
    await bindDirect(server, u.id, 1, '张三')
    const m = await open(injectBackend(server), PAGE, { storage: u.storage })
    expect(m.text()).toContain(`当前手机号码：${u.phone.slice(0, 3)}****${u.phone.slice(-4)}`)
    expect(m.text()).toContain('上传支付宝二维码')
    expect([nameField(m), shownPictures(m)]).toEqual(['张三', 1])
    // A throwaway code, typed to show below that changing the tab empties name and picture but
    // keeps the code.
    await m.type('请输入短信验证码', '123456')
    await m.tap('微信')
    expect(m.text()).toContain('填写微信认证姓名')
    expect([nameField(m), shownPictures(m)]).toEqual(['', 0])
    expect(m.page().querySelector<HTMLInputElement>('[placeholder="请输入短信验证码"]')!.value).toBe('123456')

    // The upload is answered with the address of a picture that belongs to this user, since the
    // binding is later sent to the real backend.
    m.host.http.uploadAnswer = async () => ({ statusCode: 200, data: { code: 200, data: { url: await storedPicture(server, u.id) } } })
    const input = m.page().querySelector<HTMLInputElement>('[data-testid="qr-uploader"] input[type="file"]')!
    // `files` of a file input cannot be filled by a plain assignment of an array, so the property
    // is redefined before the change event is fired.
    Object.defineProperty(input, 'files', { value: [new File([new Uint8Array([1])], 'wx.png', { type: 'image/png' })], configurable: true })
    input.dispatchEvent(new Event('change'))
    await new Promise((r) => setTimeout(r, 50))
    await m.settle()
    await m.type('姓名', '张三')
    // a real code of the user's own number
    codeButton(m).click()
    await m.settle()
    expect(m.host.feedback.toasts.at(-1)).toBe('验证码已发送')
    // The code is taken from the newest message to this number and replaces the throwaway one.
    const row = await server.services.db.selectFrom('sms_outbox').select('content').where('phone', '=', u.phone).orderBy('id', 'desc').executeTakeFirstOrThrow()
    await m.type('请输入短信验证码', /(\d{6})/.exec(row.content)![1]!)
    await submit(m, '提交')
    const sent = posts(m, '/receiveAccount/addOrUpdate')[0]!.data as Record<string, unknown>
    // The picture has a random name, so its address is reduced to whether it starts with the
    // public prefix. The empty id asks for a new account instead of changing the Alipay one.
    expect({ ...sent, payPicUrl: String(sent.payPicUrl).startsWith('http://test.local/files/') }).toMatchObject({ id: '', payType: 2, payPicUrl: true, userName: '张三' })
    expect(m.host.feedback.lastModal!.content).toBe('保存成功')
    const kinds = await server.services.db.selectFrom('receive_accounts').select('pay_type').where('user_id', '=', u.id).orderBy('pay_type').execute()
    expect(kinds.map((k) => k.pay_type)).toEqual([1, 2])
  })

  it('should ask for the code first when everything is empty', async () => {
    const u = await walletUser(server, phone())
    const m = await open(injectBackend(server), PAGE, { storage: u.storage })
    // The checks run in a fixed order: code first, picture next. Any six digits satisfy the page's
    // own check at this point, and nothing is sent.
    await submit(m, '提交')
    expect(m.host.feedback.toasts.at(-1)).toBe('请输入验证码')
    await m.type('请输入短信验证码', '111111')
    await submit(m, '提交')
    expect(m.host.feedback.toasts.at(-1)).toBe('请上传收款二维码')
    expect(posts(m, '/receiveAccount/addOrUpdate')).toHaveLength(0)
  })

  it('should show the server’s refusal of a code request and start no countdown, and send nothing during a countdown', async () => {
    const u = await walletUser(server, phone())
    // A code issued just before makes the page's own request come too early, so the backend
    // refuses it.
    await server.services.codes.issue(u.phone)
    const m = await open(injectBackend(server), PAGE, { storage: u.storage })
    codeButton(m).click()
    await m.settle()
    expect(m.host.feedback.toasts.at(-1)).toMatch(/验证码发送过于频繁/)
    expect(codeButton(m).textContent!.trim()).toBe('获取验证码')
    // A second user is needed, because the first is still within the limit.
    const other = await walletUser(server, phone())
    const n = await open(injectBackend(server), PAGE, { storage: other.storage })
    codeButton(n).click()
    await n.settle()
    expect(codeButton(n).textContent!.trim()).toMatch(/秒后重新获取/)
    // Clicked while the countdown runs; the count of requests stays at one.
    codeButton(n).click()
    await n.settle()
    expect(posts(n, 'vCode')).toHaveLength(1)
  })
})
