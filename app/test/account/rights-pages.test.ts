/*
 * Covers the account deletion page and the page for copies of personal data, with one seeded
 * backend shared by all tests. Tests on the demo buyer rely on the orders and balance that come
 * with the seed, while tests that need an account free to be deleted create one directly in the
 * database. Elements are mostly found by data-testid, and results are checked on the page, in the
 * fake host (toasts, dialogs, downloads) and, for a deletion request, in the table row.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { useSessionStore } from '@/frame/session'
import { hashPassword } from '../../../server/src/http/auth'
import { newInviterCode } from '../../../server/src/db/seed/users'
import { injectBackend, makeBackend, type Mounted } from '../harness'
import { open, session, unmountAll } from './fixtures'

const DELETE = '/pages/user/account-delete'
const COPY = '/pages/user/data-copy'
const byTestId = (m: Mounted, id: string) => m.page().querySelector<HTMLElement>(`[data-testid="${id}"]`)

describe('注销账号 and 个人信息副本', () => {
  let server: FastifyInstance
  beforeAll(async () => {
    server = await makeBackend({ seedDemo: true })
  })
  afterAll(() => server.close())
  afterEach(unmountAll)

  // Inserts the user directly, without the registration page, and returns the stored session to
  // open a page with. The account gets no orders and no balance, so nothing holds back its
  // deletion as it does for the demo buyer. The invitation code is generated anew for each user.
  const newUser = async (phone: string) => {
    await server.services.db
      .insertInto('users')
      .values({ phone, password_hash: await hashPassword('abc12345'), nick_name: '新用户', company_name: '', inviter_code: newInviterCode(), auth_type: null, created_at: new Date().toISOString() })
      .execute()
    return session(server, phone)
  }

  it('should list in 设置 both entries for a signed-in user only', async () => {
    const signedIn = await open(injectBackend(server), '/pages/user/setting', { storage: await session(server, '13800000001') })
    expect(signedIn.text()).toContain('个人信息副本')
    expect(signedIn.text()).toContain('注销账号')
    // The signed-in page is taken down first, so the guest's page is read on its own.
    signedIn.unmount()
    const guest = await open(injectBackend(server), '/pages/user/setting')
    expect(guest.text()).not.toContain('注销账号')
  })

  it('should show what holds the demo buyer, with what to do, and offer no request', async () => {
    const m = await open(injectBackend(server), DELETE, { storage: await session(server, '13800000001') })
    const blockers = byTestId(m, 'deletion-blockers')!.textContent!
    expect(blockers).toContain('未完成的购车订单')
    expect(blockers).toContain('请在订单交付完成或取消后再申请注销')
    expect(blockers).toContain('您的钱包还有余额 ¥500.00')
    // While something holds the account, the SMS step is left out entirely and the button is
    // disabled, so a request cannot be started halfway.
    expect(m.page().querySelector('[placeholder="请输入验证码"]')).toBeNull()
    expect(byTestId(m, 'deletion-submit')!.hasAttribute('disabled')).toBe(true)
  })

  it('should ask for the deletion with the SMS code after the warnings, then forget the session', async () => {
    const storage = await newUser('13700007701')
    const m = await open(injectBackend(server), DELETE, { storage })
    expect(m.text()).toContain('提交申请后有 7 天冷静期')
    expect(m.text()).toContain('验证码将发送至 137****7701')
    // Neither the box nor the code is filled in at this point. The toast names the box, so the
    // warnings are checked before the code.
    byTestId(m, 'deletion-submit')!.click()
    await m.settle()
    expect(m.host.feedback.toasts.at(-1)).toBe('请先阅读并勾选注销须知')
    byTestId(m, 'code-button')!.click()
    await m.settle()
    // The message exists only after the button's request has finished, hence the settle before
    // this query. The newest row for the phone is the code just sent.
    const sms = await server.services.db.selectFrom('sms_outbox').select('content').where('phone', '=', '13700007701').orderBy('id', 'desc').executeTakeFirstOrThrow()
    await m.type('请输入验证码', /(\d{6})/.exec(sms.content)![1]!)
    byTestId(m, 'deletion-agree')!.querySelector<HTMLElement>('.van-checkbox__icon')!.click()
    await m.settle()
    byTestId(m, 'deletion-submit')!.click()
    await m.settle()
    const ask = m.host.feedback.lastModal!
    expect(ask.title).toBe('确定申请注销账号吗？')
    // The submit button only opens this question; the request is made after it is confirmed.
    ask.answer(true)
    await m.settle()
    expect(byTestId(m, 'deletion-submitted')!.textContent).toContain('注销申请已提交')
    expect(useSessionStore().hasLogin).toBe(false)
    // The page and the session already look finished, so the row is checked too. It is found by
    // phone through the join, and status 0 is what a request has right after it is made.
    const row = await server.services.db.selectFrom('account_deletions').innerJoin('users', 'users.id', 'account_deletions.user_id').select('account_deletions.status').where('users.phone', '=', '13700007701').executeTakeFirstOrThrow()
    expect(row.status).toBe(0)
  })

  it('should tell why the last request was stopped', async () => {
    const storage = await newUser('13700007702')
    // This user was given no balance, so the ¥5.00 on the page can only come from the reason
    // stored in the row, not from a new look at the wallet. The two dates lie seven days apart,
    // the same length as the waiting period the page announces.
    await server.services.db.insertInto('account_deletions').values({ user_id: Number(storage.user.id), status: 3, requested_at: '2026-12-01T00:00:00.000Z', due_at: '2026-12-08T00:00:00.000Z', reason: '您的钱包还有余额 ¥5.00，暂不能注销账号。请先将余额提现，到账后再申请注销' }).execute()
    const m = await open(injectBackend(server), DELETE, { storage })
    expect(byTestId(m, 'deletion-stopped')!.textContent).toContain('您的钱包还有余额 ¥5.00')
  })

  it('should make a copy and fetch it with the session', async () => {
    const storage = await session(server, '13800000001')
    const m = await open(injectBackend(server), COPY, { storage })
    // The list has to start empty, otherwise the single row after the click would not prove that
    // the click made it.
    expect(m.page().querySelectorAll('[data-testid="copy-row"]')).toHaveLength(0)
    byTestId(m, 'copy-make')!.click()
    await m.settle()
    expect(m.host.feedback.toasts).toContain('个人信息副本已生成')
    expect(m.page().querySelectorAll('[data-testid="copy-row"]')).toHaveLength(1)
    await m.tap('下载')
    // The id comes from the database and the name holds eight digits that vary, so both are
    // matched by pattern and not by a fixed text.
    expect(m.host.http.downloads.at(-1)).toMatch(/\/api\/account\/copies\/\d+\/file$/)
    expect(byTestId(m, 'copy-link')!.getAttribute('download')).toMatch(/^Orvanta个人信息副本-\d{8}\.zip$/)
  })
})
