/*
 * Checks that signing out really ends a session and that a published release is offered as long as
 * it should be. The sign-out step holds the token in the browser's storage against the server's
 * answer to that same token, before and after. The release step publishes and withdraws versions
 * with the staff command and watches, start after start, whether the update dialog appears. Both
 * steps open and close a browser context of their own, so neither leans on the other's session.
 */
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { journey } from '../lib/journey'
import { signInOnLoginPage, top } from '../lib/app'
import { snap } from '../lib/browser'

const { ctx, step } = journey('account-signout')

/** The session token the app keeps (its storage holds JSON texts under "ov:"). */
const storedToken = async (page: Page) => {
  const raw = await page.evaluate(() => localStorage.getItem('ov:accessToken'))
  return raw ? (JSON.parse(raw) as string) : ''
}
/** What the server answers the profile call with a token: 200 while the session lives. */
const serverAnswers = async (token: string) =>
  ((await (await fetch(`${ctx.server.url}/api/ovUser/queryOvUserInfoById`, { headers: { authorization: token } })).json()) as { code: number }).code

step('signing out in the app ends the session on the server', async () => {
  const { page, context, errors } = await ctx.open({ path: '/#/pages/auth/login' })
  await page.waitForURL(/#\/pages\/auth\/login$/)
  await signInOnLoginPage(page, '13800000001', 'orvanta123')
  // The token is kept in the test because the app clears its storage on signing out, and the old
  // value is needed to ask the server about it afterwards.
  const token = await storedToken(page)
  assert.ok(token)
  assert.equal(await serverAnswers(token), 200)

  await page.locator('.ov-tabbar__item', { hasText: '我的' }).click()
  await page.getByTestId('me-setting').click()
  const setting = top(page, '/pages/user/setting')
  await setting.getByRole('button', { name: '退出登录' }).click()
  await page.getByText('确定退出？').waitFor()
  await page.locator('.van-dialog').getByRole('button', { name: '取消' }).waitFor()
  await snap(page, 'account-signout-confirm')
  // a tap beside the dialog closes it and keeps the session
  await page.mouse.click(195, 60)
  await page.locator('.van-dialog').waitFor({ state: 'hidden' })
  // The dialog has to be gone before this is read; an unchanged token shows that closing it did
  // not count as a yes.
  assert.equal(await storedToken(page), token)
  await setting.getByRole('button', { name: '退出登录' }).click()
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  await page.waitForURL(/#\/pages\/auth\/login$/)
  await top(page, '/pages/auth/login').getByPlaceholder('请输入手机号码').waitFor()
  await snap(page, 'account-signout-login')

  assert.equal(await storedToken(page), '')
  // An empty storage alone would only show that the browser forgot the token. The 401 for the old
  // value shows that the server no longer takes it either.
  assert.equal(await serverAnswers(token), 401)
  assert.deepEqual(errors, [])
  await context.close()
})

step('a published release is offered once in the browser: 更新 loads the newest build and the dialog stays away', async () => {
  await ctx.server.staff('app-version', 'publish', '--version', '1.2.0', '--content', '修复已知问题')
  const { page, context, errors } = await ctx.open({ path: '/#/pages/index/index' })
  const dialog = page.locator('.van-dialog', { hasText: '版本更新' })
  await dialog.getByText('最新版本：1.2.0').waitFor()
  await snap(page, 'account-signout-update-dialog')
  await dialog.getByRole('button', { name: '更新' }).click()
  // The app reloads from its start address with the newest build …
  await page.waitForURL(/\/\?v=\d+/)
  await page.waitForURL(/#\/pages\/index\/index$/)
  await page.getByTestId('home-house').waitFor()
  // … and neither that start nor a later one asks again.
  await page.waitForTimeout(1500)
  // `count` does not wait, so the pause before it gives a late dialog time to appear; without the
  // pause a zero could simply mean it was read too early. The other checks for an absent dialog
  // work the same way.
  assert.equal(await dialog.count(), 0)
  await page.reload()
  await page.waitForURL(/#\/pages\/index\/index$/)
  await page.getByTestId('home-house').waitFor()
  await page.waitForTimeout(1500)
  assert.equal(await dialog.count(), 0)
  await snap(page, 'account-signout-update-done')

  // A later release is offered again; withdrawing it stops that.
  await ctx.server.staff('app-version', 'publish', '--version', '1.3.0', '--content', '新功能')
  await page.reload()
  await dialog.getByText('最新版本：1.3.0').waitFor()
  // 更新 was not tapped for 1.3.0, so the quiet start that follows comes from the withdrawal and not
  // from an accepted offer. Version 1.2.0 is still published at that point and must not be offered
  // again either.
  await ctx.server.staff('app-version', 'withdraw', '--version', '1.3.0')
  await page.reload()
  await page.getByTestId('home-house').waitFor()
  await page.waitForTimeout(1500)
  assert.equal(await dialog.count(), 0)
  assert.deepEqual(errors, [])
  await context.close()
})
