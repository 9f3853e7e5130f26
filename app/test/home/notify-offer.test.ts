/*
 * Follows the offer of notifications in the message box from the tap to the subscription stored by
 * the service, and back again at sign-out. A shared helper makes a fresh user, sets how the fake
 * browser stands on notifications and what it will answer, and only then opens the message box.
 * The cases compare three places that have to agree: the fake browser, the device's storage and
 * the service's table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { issueToken } from '../../../server/src/http/auth'
import { signOut } from '@/account/sign-in'
import { navigateTo } from '@/frame/nav'
import { bridge } from '@/host/bridges'
import type { FakeNotify, NotifyPermission } from '@/host/bridges/notify'
import { DEVICE_KEY } from '@/host/bridges/notify'
import { injectBackend, makeBackend, mountApp, type Mounted } from '../harness'

const LIST = '/pages/index/message-list'
const offer = (m: Mounted) => m.page().querySelector('[data-testid="notify-offer"]')

describe('the offer of notifications while the app is closed', () => {
  let server: FastifyInstance
  let n = 0
  beforeAll(async () => {
    server = await makeBackend()
  })
  afterAll(() => server.close())

  /** A signed-in user on a phone whose browser answers notifications with `permission`, in the message box. */
  async function inMessageBox(permission: NotifyPermission, answer: NotifyPermission = 'granted', storage: Record<string, unknown> = {}) {
    // Gives each call its own phone number, 13700000001 for the first, because all cases write
    // users into one database.
    n += 1
    const phone = `1370000${String(n).padStart(4, '0')}`
    const user = await server.services.db
      .insertInto('users')
      .values({ phone, password_hash: 'x', inviter_code: phone, created_at: new Date().toISOString(), auth_type: null, company_name: '', nick_name: '' })
      .returning('id')
      .executeTakeFirstOrThrow()
    const token = await issueToken(server.services.db, user.id)
    // Starts on another page, since the fake bridge is fetched after mounting and its state must
    // be set before the message box decides whether to offer anything.
    const m = await mountApp({ backend: injectBackend(server), entry: '/pages/user/us-about', storage: { accessToken: token, userInfo: { phone, id: user.id }, ...storage } })
    const notify = bridge('notify') as FakeNotify
    notify.state = permission
    notify.answer = answer
    navigateTo(LIST)
    await m.settle()
    // A function rather than a result, so each call reads the table as it is then, before and
    // after sign-out.
    const rows = () => server.services.db.selectFrom('web_push_subscriptions').selectAll().where('user_id', '=', user.id).execute()
    return { m, notify, rows, userId: user.id }
  }

  it('should offer it once; 开启 asks the browser and hands the device’s subscription to the service', async () => {
    const { m, notify, rows, userId } = await inMessageBox('default')
    expect(offer(m)?.textContent).toContain('开启消息通知')
    await m.tap('开启')
    expect(notify.asked).toBe(1)
    const [row] = await rows()
    expect(row).toMatchObject({ user_id: userId, endpoint: notify.subscribed!.endpoint })
    // The browser must subscribe with exactly the key that the service publishes, and only once.
    expect(notify.keysUsed).toEqual([(await server.inject({ url: '/api/push/webKey' })).json().data.publicKey])
    // The device keeps the id of its row on the service, which ties the two records together.
    expect(m.host.storage.get(DEVICE_KEY)).toBe(row!.id)
    expect(m.host.feedback.toasts).toContain('已开启消息通知')
    expect(offer(m)).toBeNull()
    // sign-out ends it on the device and on the service
    await signOut()
    await m.settle()
    expect(notify.subscribed).toBeNull()
    expect(await rows()).toEqual([])
    expect(m.host.storage.get(DEVICE_KEY)).toBe('')
  })

  // The first row never reaches the browser, so its "granted" is not used and the count of
  // questions stays 0; the second asks once and is refused.
  it.each([
    ['暂不', 'granted', 0, []],
    ['开启', 'denied', 1, ['未开启通知，可稍后在浏览器设置中开启']],
  ] as const)('should not offer it again after %s (the browser answering %s)', async (label, answer, asked, toasts) => {
    const { m, notify, rows } = await inMessageBox('default', answer)
    await m.tap(label)
    expect(notify.asked).toBe(asked)
    expect(m.host.feedback.toasts).toEqual(toasts)
    expect(await rows()).toEqual([])
    // the message box again, on the same device
    m.host.stack.back(1)
    navigateTo(LIST)
    await m.settle()
    // After 暂不 the browser was never asked, so it cannot be the one to hold the offer back: the
    // app itself has to remember the choice.
    expect(offer(m)).toBeNull()
  })

  // There is nothing to ask where the browser has no notifications or has already refused them, so
  // the offer must not appear at all.
  it.each(['unsupported', 'denied'] as const)('should offer nothing where the browser’s notifications are %s', async (permission) => {
    const { m, rows } = await inMessageBox(permission)
    expect(offer(m)).toBeNull()
    expect(await rows()).toEqual([])
  })
})
