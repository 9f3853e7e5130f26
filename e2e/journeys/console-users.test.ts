/*
 * Drives a phone page and two staff console pages against one server, checking that what staff do
 * to an account shows on its owner's phone. The pages are kept in module variables: the first step
 * sets phone, the second service, the third admin. The steps therefore have to run in the written
 * order, each starting from the screen and session the one before left behind. openUser and
 * confirmWithReason hold the drawer lookup and the reason prompt that both staff steps share.
 */
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { fillPasswordLogin, signInOnLoginPage, top } from '../lib/app'
import { snap } from '../lib/browser'
import { makeStaff, openConsole, signInConsole, unexpectedErrors } from '../lib/console'
import { journey } from '../lib/journey'

// A service member finds a user by phone and ends all their sessions: the phone app goes back to
// sign-in. An administrator disables the account (sign-in refused) and enables it again; then a
// push to the car owners reaches the phone signed in again.

const { ctx, step } = journey('console-users')

/**
 * Besides being the login name, this number is the alias looked for in the push channel's request
 * URL in the last step.
 */
const BUYER = '13800000001'
let phone: Page
let service: Page
let admin: Page

/** Opens the user's drawer on 用户 after a search by the start of the number. */
async function openUser(page: Page, digits: string, number: string) {
  await page.locator('[data-menu="users"]').click()
  await page.waitForURL(/#\/users$/)
  // digits may be only a prefix: 138000 can list several users, so the row is then picked by the
  // full number.
  await page.locator('input[name="phone"]').fill(digits)
  await page.getByRole('button', { name: '查询' }).click()
  await page.locator('.el-table__row', { hasText: number }).getByRole('button', { name: '查看' }).click()
  const drawer = page.locator('.el-drawer', { hasText: `用户 ${number}` })
  // Waits for the drawer's content, because callers go on to use count(), which reads once and
  // does not retry.
  await drawer.locator('h4', { hasText: '登录中的设备' }).waitFor()
  return drawer
}

/** Confirms the open message box with a reason. */
async function confirmWithReason(page: Page, reason: string) {
  const box = page.locator('.el-message-box')
  await box.locator('textarea').fill(reason)
  await box.getByRole('button', { name: '确定' }).click()
}

step('the buyer is signed in on the phone', async () => {
  const opened = await ctx.open({ path: '/#/pages/auth/login' })
  phone = opened.page
  await signInOnLoginPage(phone, BUYER, 'orvanta123')
})

step('a service member finds the user by phone, sees the orders, wallet and session, and ends the sessions; the phone goes to sign-in', async () => {
  const member = await makeStaff(ctx.server, 'svc01', ['service'])
  const opened = await openConsole(ctx.browser, ctx.server)
  service = opened.page
  await signInConsole(service, member)
  const drawer = await openUser(service, '138000', BUYER)
  // The one session is the phone's sign-in from the first step; ending all of them must bring this
  // figure to 0.
  await drawer.getByText('登录中的设备（1）').waitFor()
  assert.ok((await drawer.locator('.el-table').nth(1).locator('.el-table__row').count()) > 0, 'the orders are listed')
  // a service member may end sessions but neither disable nor enable
  assert.equal(await drawer.getByRole('button', { name: '停用账号' }).count(), 0)
  await service.waitForTimeout(400)
  await snap(service, 'console-users-service-drawer')
  await drawer.getByRole('button', { name: '结束全部登录' }).click()
  // no reason, no move
  await service.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
  await service.locator('.el-message-box').getByText('请填写原因').waitFor()
  // The box that refused the empty reason is still open, so this fills that same box.
  await confirmWithReason(service, '用户手机丢失，来电要求')
  await service.locator('.el-message', { hasText: '该用户的登录已全部结束' }).waitFor()
  await drawer.getByText('登录中的设备（0）').waitFor()

  // The changing at value makes the URL differ before the hash, which forces a full page load; a
  // new hash alone would only move within the running app.
  await phone.goto(`${ctx.server.url}/?at=${Date.now()}#/pages/index/message-list`)
  await phone.waitForURL(/#\/pages\/auth\/login$/)
  await top(phone, '/pages/auth/login').getByPlaceholder('请输入手机号码').waitFor()
  await snap(phone, 'console-users-phone-signed-out')
  assert.deepEqual(unexpectedErrors(opened.errors), [])
})

step('an administrator disables the account: sign-in is refused; enabled again, it signs in', async () => {
  const member = await makeStaff(ctx.server, 'admin01', ['admin'])
  const opened = await openConsole(ctx.browser, ctx.server)
  admin = opened.page
  await signInConsole(admin, member)
  const drawer = await openUser(admin, BUYER, BUYER)
  await drawer.getByRole('button', { name: '停用账号' }).click()
  await confirmWithReason(admin, '疑似被盗用，暂停使用')
  await admin.locator('.el-message', { hasText: '账号已停用' }).waitFor()
  await drawer.getByText('已停用').first().waitFor()
  await admin.waitForTimeout(400)
  await snap(admin, 'console-users-disabled')

  // The phone is still on the login page where the step before left it. The returned form is kept,
  // so the later attempt submits the same filled fields again.
  const login = await fillPasswordLogin(phone, BUYER, 'orvanta123')
  await login.getByRole('button', { name: '登录' }).click()
  await phone.locator('.van-toast', { hasText: '该账号已被停用' }).waitFor()
  await snap(phone, 'console-users-phone-refused')
  assert.match(phone.url(), /#\/pages\/auth\/login$/)

  await drawer.getByRole('button', { name: '启用账号' }).click()
  await confirmWithReason(admin, '已核实为本人')
  await admin.locator('.el-message', { hasText: '账号已启用' }).waitFor()
  await drawer.getByText('正常').first().waitFor()
  // The refusal toast has to go first, so that the second attempt starts from a clear screen.
  await phone.locator('.van-toast').waitFor({ state: 'hidden' })
  await login.getByRole('button', { name: '登录' }).click()
  await phone.waitForURL(/#\/pages\/index\/index$/)
  assert.deepEqual(unexpectedErrors(opened.errors), [])
})

step('a push to the car owners reaches the signed-in phone', async () => {
  // Listening starts before the reload, since waitForRequest sees only requests sent after it is
  // called. A timeout becomes null instead of failing here, which leaves the verdict to the banner
  // check at the end of the step.
  const channel = phone.waitForRequest((r) => r.url().includes(`/api/push/channel?alias=${BUYER}`)).catch(() => null)
  await phone.reload()
  await channel
  await phone.waitForTimeout(1500) // the channel is open and the hub has started reading
  // The user drawer is still open from the step before; Escape closes it before the menu is used.
  await admin.keyboard.press('Escape')
  await admin.locator('[data-menu="push"]').click()
  await admin.waitForURL(/#\/push$/)
  await admin.locator('.el-select', { hasText: '全部用户' }).click()
  await admin.locator('.el-select-dropdown__item', { hasText: '车主' }).click()
  await admin.locator('input[name="title"]').fill('冬季用车关怀')
  await admin.locator('textarea[name="content"]').fill('门店免费检测电池与轮胎，欢迎预约')
  await admin.getByRole('button', { name: '发送' }).click()
  // This box asks for no reason, so confirmWithReason, which fills a textarea, does not fit here.
  await admin.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
  await admin.locator('.el-message', { hasText: '已向车主推送' }).waitFor()
  await phone.getByTestId('push-banner').getByText('冬季用车关怀').waitFor()
  await snap(phone, 'console-users-phone-push')
  await admin.waitForTimeout(400)
  await snap(admin, 'console-users-push')
})
