/*
 * Covers the ways a person gets into an account: registration, password sign-in after signing out,
 * sign-in by SMS code, a password reset and an invitation link. Each step opens its own page but
 * all share one server, so the second step can use the account made by the first. Codes are read
 * from the server's outbox through the staff command, and every step ends by checking the errors
 * the browser reported.
 */
import assert from 'node:assert/strict'
import type { Locator, Page } from 'playwright-core'
import { journey, type JourneyContext } from '../lib/journey'
import { fillPasswordLogin, signInOnLoginPage, top } from '../lib/app'
import { snap } from '../lib/browser'

const { ctx, step } = journey('account-person')

/** Asks for a code on the open form and reads it from the outbox. */
async function smsCode(c: JourneyContext, page: Page, form: Locator, phone: string): Promise<string> {
  // The toast confirms that the request was accepted, so polling the outbox starts only after it.
  await form.getByTestId('code-button').click()
  await page.getByText('验证码已发送').waitFor()
  // Up to 20 tries with 300 ms between them give about six seconds, plus the time the staff
  // command itself takes.
  for (let i = 0; i < 20; i++) {
    const lines = await c.server.staff('sms', '--phone', phone)
    const code = lines.at(-1)
    // The last line counts as soon as it is six digits, whatever its age. This holds here because
    // each number asks for a code only once in this journey; a second request could pick up the
    // earlier code.
    if (code && /^\d{6}$/.test(code)) return code
    await new Promise((r) => setTimeout(r, 300))
  }
  throw new Error(`no code for ${phone}`)
}

step('a newcomer registers as a person and lands signed in on the home tab', async () => {
  const { page, errors } = await ctx.open({ path: '/#/pages/user/index' })
  const me = top(page, '/pages/user/index')
  await me.getByText('注册/登录').waitFor()
  // A guest sees eleven asterisks, as many as a phone number has digits.
  assert.match(await me.textContent() ?? '', /\*{11}/)
  await snap(page, 'account-me-guest')
  await me.getByText('注册/登录').click()
  await top(page, '/pages/auth/login').getByText('注册账号').click()
  const sheet = page.getByTestId('account-type-sheet')
  // Choosing 个人 must carry over to the form's address as type=2.
  await sheet.getByText('个人').click()
  await sheet.getByText('确定').click()
  await page.waitForURL(/#\/pages\/auth\/reg\?type=2$/)
  const reg = top(page, '/pages/auth/reg')
  await reg.getByPlaceholder('请输入手机号码').fill('13900000001')
  const code = await smsCode(ctx, page, reg, '13900000001')
  await reg.getByPlaceholder('请输入验证码').fill(code)
  await reg.getByPlaceholder('请输入新密码(8-16位字母+数字组合)').fill('pass1234')
  await reg.getByPlaceholder('请再次输入新密码(8-16位字母+数字组合)').fill('pass1234')
  await reg.getByText('已阅读并同意').click()
  await snap(page, 'account-register-form')
  await reg.getByRole('button', { name: '确定' }).click()
  // A person goes straight to the home tab, with no authentication page in between.
  await page.waitForURL(/#\/pages\/index\/index$/)
  await page.locator('.ov-tabbar__item', { hasText: '我的' }).click()
  // The number is shown masked: 13900000001 becomes 139****0001, and its last four digits form the
  // default nickname.
  await me.getByText('139****0001').waitFor()
  await me.getByText('用户0001').waitFor()
  assert.equal(await me.getByTestId('me-shortcuts').locator('> *').count(), 3)
  await snap(page, 'account-me-person')
  assert.deepEqual(errors, [])
})

step('the user signs out from settings and signs in again with the password', async () => {
  const { page, errors } = await ctx.open({ path: '/#/pages/auth/login' })
  await page.waitForURL(/#\/pages\/auth\/login$/)
  await page.waitForTimeout(500) // the start address has opened the login page and the history has settled
  // Needs the account and password registered in the step before.
  await signInOnLoginPage(page, '13900000001', 'pass1234')
  await page.locator('.ov-tabbar__item', { hasText: '我的' }).click()
  await page.getByTestId('me-setting').click()
  await top(page, '/pages/user/setting').getByText('退出登录').click()
  await page.locator('.van-dialog').getByText('确定退出？').waitFor()
  await page.locator('.van-dialog__confirm').click()
  await page.waitForURL(/#\/pages\/auth\/login$/)
  // wrong1234 has nine letters and digits and so fits the password format; the refusal therefore
  // comes from the server, as the 400 below shows.
  const again = await fillPasswordLogin(page, '13900000001', 'wrong1234')
  await again.getByRole('button', { name: '登录' }).click()
  await page.getByText('手机号或密码错误').waitFor()
  // fill replaces the old value and the phone number is still in place, so only the password is
  // corrected.
  await again.getByPlaceholder('请输入密码').fill('pass1234')
  await again.getByRole('button', { name: '登录' }).click()
  await page.waitForURL(/#\/pages\/index\/index$/)
  await page.locator('.ov-tabbar__item', { hasText: '我的' }).click()
  await top(page, '/pages/user/index').getByText('139****0001').waitFor()
  // the browser reports the refused wrong password as a failed resource; nothing else may fail
  assert.deepEqual(errors.filter((e) => !/status of 400/.test(e)), [])
  // Together with the filter above this allows exactly one error, the refused password; a second
  // 400 would fail here.
  assert.equal(errors.length, 1)
})

step('a demo user signs in with an SMS code', async () => {
  const { page, errors } = await ctx.open({ path: '/#/pages/auth/login' })
  await page.waitForURL(/#\/pages\/auth\/login$/)
  await page.waitForTimeout(500) // the start address has opened the login page and the history has settled
  const login = top(page, '/pages/auth/login')
  await login.getByPlaceholder('请输入手机号码').fill('13800000001')
  const code = await smsCode(ctx, page, login, '13800000001')
  // After a code is sent the button shows a countdown to the next request.
  assert.match(await login.getByTestId('code-button').textContent() ?? '', /秒后重新获取/)
  await login.getByPlaceholder('请输入验证码').fill(code)
  await snap(page, 'account-login-sms')
  await login.getByRole('button', { name: '登录' }).click()
  await page.waitForURL(/#\/pages\/index\/index$/)
  await page.locator('.ov-tabbar__item', { hasText: '我的' }).click()
  await top(page, '/pages/user/index').getByText('138****0001').waitFor()
  assert.deepEqual(errors, [])
})

step('a user resets a forgotten password and signs in with the new one', async () => {
  const { page, errors } = await ctx.open({ path: '/#/pages/auth/login' })
  await page.waitForURL(/#\/pages\/auth\/login$/)
  await page.waitForTimeout(500) // the start address has opened the login page and the history has settled
  await top(page, '/pages/auth/login').getByText('忘记密码').click()
  const form = top(page, '/pages/auth/forgot-password')
  await form.getByPlaceholder('请输入手机号码').fill('13800000002')
  const code = await smsCode(ctx, page, form, '13800000002')
  await form.getByPlaceholder('请输入验证码').fill(code)
  await form.getByPlaceholder('请输入新密码(8-16位字母+数字组合)').fill('fresh2026')
  await form.getByRole('button', { name: '确定' }).click()
  await page.locator('.van-dialog').getByText('密码找回成功').waitFor()
  await snap(page, 'account-recovered')
  // The way back to the login page goes through confirming this dialog.
  await page.locator('.van-dialog__confirm').click()
  await page.waitForURL(/#\/pages\/auth\/login$/)
  // Signing in proves that the new password was stored. From here on this demo user no longer has
  // the original one on this server.
  await signInOnLoginPage(page, '13800000002', 'fresh2026')
  assert.deepEqual(errors, [])
})

step('an invitation link opens registration with the inviter’s code filled in', async () => {
  // The inviter's code is read from a sign-in through the API, so the test does not depend on a
  // fixed value. The password still works because the reset above was for another number.
  const login = await fetch(`${ctx.server.url}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: '13800000001', password: 'orvanta123' }),
  })
  const code = ((await login.json()) as { data: { user: { inviterCode: string } } }).data.user.inviterCode
  const { page, errors } = await ctx.open({ path: `/h5/?inviteCode=${code}` })
  // The code arrives as an ordinary query of /h5/ and must be carried into the query of the app's
  // hash route.
  await page.waitForURL(/#\/pages\/auth\/reg\?inviteCode=/)
  const field = top(page, '/pages/auth/reg').getByPlaceholder('请输入邀请码')
  await field.waitFor()
  // A field's content is not part of its text, so the value is read from the input directly.
  assert.equal(await field.inputValue(), code)
  assert.deepEqual(errors, [])
})
