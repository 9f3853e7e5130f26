/*
 * Covers the personal tab in its layouts for guests, personal users and merchants, and the test
 * drive entry on it. The layout follows the user type in the session; for a signed-in user who is
 * not yet a merchant the page asks the server for the authentication record and updates the
 * session once it is approved. The first describe shares one seeded backend, so the approval made
 * in its last test stays in the database. The second uses scripted replies, because it only
 * depends on whether a booking exists.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { runStaff } from '../../../server/src/staff/run'
import { useSessionStore } from '@/frame/session'
import { injectBackend, makeBackend, scripted, type Mounted } from '../harness'
import { open, paths, posts, session, unmountAll } from './fixtures'

const ME = '/pages/user/index'
/**
 * Reads the direct children in page order, so comparing with a list checks the order and the
 * absence of extra entries as well as the texts.
 */
const shortcuts = (m: Mounted) => [...m.page().querySelectorAll('[data-testid="me-shortcuts"] > *')].map((e) => e.textContent?.trim())
const menu = (m: Mounted) => [...m.page().querySelectorAll('[data-testid="me-menu"] .van-cell__title')].map((e) => e.textContent?.trim())
/**
 * Joins the lines of the user block with " / " after squeezing white space, which gives one text
 * such as "演示用户 / 138****0001" for name and masked phone.
 */
const who = (m: Mounted) =>
  [...m.page().querySelectorAll('[data-testid="me-who"] > *')].map((e) => e.textContent!.replace(/\s+/g, ' ').trim()).join(' / ')
const click = async (m: Mounted, testid: string) => {
  ;(m.page().querySelector(`[data-testid="${testid}"]`) as HTMLElement).click()
  await m.settle()
}
/**
 * The number of these requests shows whether the page asked the server for the merchant status or
 * relied on the session.
 */
const authCalls = (m: Mounted) => posts(m, '/merchantAuth/getCurrentUserAuth')

describe('the me tab', () => {
  let server: FastifyInstance
  // Runs a staff command in this process on the same services as the backend, so its changes are
  // visible to the app at once. Its output is dropped and the exit code is returned.
  const staff = (...argv: string[]) => runStaff(server.services, argv, () => {})
  beforeAll(async () => {
    server = await makeBackend({ seedDemo: true })
  })
  afterAll(() => server.close())
  afterEach(unmountAll)

  it('should show a guest "注册/登录", eleven asterisks, the default avatar and the personal layout', async () => {
    const m = await open(injectBackend(server), ME)
    expect(who(m)).toBe('注册/登录 / ***********')
    expect(m.page().querySelector<HTMLImageElement>('[data-testid="me-avatar"]')!.getAttribute('src')).toBe('/static/avatar.svg')
    expect(shortcuts(m)).toEqual(['购车订单', '商城订单', '我的试驾'])
    expect(menu(m)).toEqual(['我的钱包', '商家认证', '地址管理', '邀请有礼', '关于我们', '加入我们', '联系我们', '版本管理', '意见反馈'])
    // A guest has no record to ask for, and the 401 would send the guest to the login page just
    // for opening this tab.
    expect(authCalls(m)).toHaveLength(0)
  })

  it.each([
    ['我的钱包', '/pages/auth/login'],
    ['购车订单', '/pages/auth/login'],
    ['意见反馈', '/pages/auth/login'],
    ['关于我们', '/pages/user/us-about'],
    // the authentication page asks for the record; a guest's 401 sends the guest to the login page
    ['商家认证', '/pages/auth/login'],
  ])('should let a guest\'s tap on "%s" open %s', async (label, target) => {
    const m = await open(injectBackend(server), ME)
    await m.tap(label)
    // The whole stack is compared: the login page must lie directly on this tab, with no page left
    // between them that the guest could not use.
    expect(paths(m)).toEqual([ME, target])
  })

  it.each([
    ['the settings icon', 'me-setting'],
    ['the name', 'me-who'],
  ])('should send a guest from %s to the login page', async (_c, testid) => {
    const m = await open(injectBackend(server), ME)
    await click(m, testid)
    expect(paths(m)).toEqual([ME, '/pages/auth/login'])
  })

  it('should stop a guest\'s pull-down refresh at once', async () => {
    const m = await open(injectBackend(server), ME)
    const entry = m.host.stack.top!
    // The entry is marked as refreshing by hand before the event is fired. Otherwise the false at
    // the end would hold even if the page did nothing.
    m.host.stack.setRefreshing(entry, true)
    m.host.stack.fire(entry, 'pullDownRefresh')
    await m.settle()
    expect(entry.refreshing).toBe(false)
    expect(authCalls(m)).toHaveLength(0)
  })

  it('should show the merchant layout, without asking, for a merchant', async () => {
    // The session already says merchant, so the page can choose its layout without a request.
    // Compared with a guest's page, vehicle management is added and the entries for merchant
    // authentication and invitations are gone.
    const m = await open(injectBackend(server), ME, { storage: await session(server, '13800000002', 2) })
    expect(shortcuts(m)).toEqual(['购车订单', '商城订单', '车辆管理', '我的试驾'])
    expect(menu(m)).toEqual(['我的钱包', '地址管理', '关于我们', '加入我们', '联系我们', '版本管理', '意见反馈'])
    expect(who(m)).toBe('演示商家 | 南京奥凡汽车销售有限公司 / 138****0002')
    expect(authCalls(m)).toHaveLength(0)
    await click(m, 'me-edit')
    expect(paths(m).at(-1)).toBe('/pages/user/info')
  })

  it('should open the personal profile from the edit icon for a personal user', async () => {
    const m = await open(injectBackend(server), ME, { storage: await session(server, '13800000001') })
    expect(who(m)).toBe('演示用户 / 138****0001')
    await click(m, 'me-edit')
    expect(paths(m).at(-1)).toBe('/pages/user/info-person')
  })

  it.each([
    ['under review', 0],
    ['rejected', 2],
  ])('should keep three shortcuts while the request is %s', async (_c, status) => {
    // The status is the last digit of both the phone and the invitation code, so the two cases
    // create separate users in the shared database.
    await server.services.db.insertInto('users').values({ phone: `1370000000${status}`, password_hash: 'x', inviter_code: `CODE000${status}`, created_at: new Date().toISOString(), auth_type: null, company_name: '', nick_name: '待审' }).execute()
    const u = await server.services.db.selectFrom('users').select('id').where('phone', '=', `1370000000${status}`).executeTakeFirstOrThrow()
    const now = new Date().toISOString()
    await server.services.db.insertInto('merchant_auths').values({ user_id: u.id, status, type: 2, company_name: '某公司', created_at: now, updated_at: now }).execute()
    const m = await open(injectBackend(server), ME, { storage: await session(server, `1370000000${status}`) })
    // The page has to ask first; three shortcuts without a request would only show the layout it
    // starts with.
    expect(authCalls(m).length).toBeGreaterThan(0)
    expect(shortcuts(m)).toHaveLength(3)
    // The record asks for type 2, but the session keeps 0: the requested type is not taken over
    // before approval.
    expect(useSessionStore().state.user.type).toBe(0)
  })

  it('should turn into the merchant layout on the next show once the brand approves', async () => {
    const m = await open(injectBackend(server), ME, { storage: await session(server, '13800000001') })
    expect(shortcuts(m)).toHaveLength(3)
    // The approval happens outside the app while the page is open. It stays in the shared
    // database, so tests that need this user as a personal one have to run before this test.
    expect(await staff('merchant', 'approve', '--phone', '13800000001', '--type', '1', '--company', '苏州远航科技有限公司')).toBe(0)
    // Opening another page and going back makes the tab show again, which is the moment it asks
    // for the record.
    m.host.stack.open('/pages/user/us-about')
    await m.settle()
    m.host.stack.back(1)
    await m.settle()
    expect(shortcuts(m)).toEqual(['购车订单', '商城订单', '车辆管理', '我的试驾'])
    expect(who(m)).toBe('演示用户 | 苏州远航科技有限公司 / 138****0001')
    // The new type and company are written to the storage as well, so they are kept beyond the
    // page on screen.
    expect(m.host.storage.get<{ type: number; companyName: string }>('user')).toMatchObject({ type: 1, companyName: '苏州远航科技有限公司' })
    // A second round trip must leave the count as it is, because a user who has become a merchant
    // is no longer asked about.
    const calls = authCalls(m).length
    m.host.stack.open('/pages/user/us-about')
    await m.settle()
    m.host.stack.back(1)
    await m.settle()
    expect(authCalls(m)).toHaveLength(calls)
  })
})

describe('my test drive from the me tab', () => {
  afterEach(unmountAll)
  // The booking is passed straight through as the reply's data, and null means there is none. The
  // authentication record is null as well, which keeps the user personal.
  const backend = (booking: unknown) =>
    scripted({
      '/bookTestCar/myBookDetail': () => ({ data: { code: 200, data: booking } }),
      '/merchantAuth/getCurrentUserAuth': () => ({ data: { code: 200, data: null } }),
    })
  // Written by hand, since the scripted backend issues no tokens; type 0 is a personal user.
  const storage = { accessToken: 't', user: { id: 1, name: 'a', phone: '13800000001', avatar: '', companyName: '', type: 0 } }

  it('should open the booking when there is one', async () => {
    const m = await open(backend({ id: 3, status: 0 }), ME, { storage })
    await m.tap('我的试驾')
    expect(paths(m)).toEqual([ME, '/pages/user/my-test-drive'])
  })

  // Confirming opens the booking page on top of the tab; declining leaves the tab alone on the
  // stack.
  it.each([
    [true, [ME, '/pages/shop/book-test-drive']],
    [false, [ME]],
  ])('should offer to book when there is none (confirm: %s)', async (yes, expected) => {
    const m = await open(backend(null), ME, { storage })
    await m.tap('我的试驾')
    const dialog = m.host.feedback.lastModal!
    expect([dialog.title, dialog.content, dialog.confirmText, dialog.cancelText, dialog.showCancel]).toEqual(['系统提示', '您还没有预约试驾，是否立即预约？', '确定', '取消', true])
    dialog.answer(yes)
    await m.settle()
    expect(paths(m)).toEqual(expected)
  })
})
