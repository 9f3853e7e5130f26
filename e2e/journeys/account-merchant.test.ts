/*
 * Follows one merchant from registration through approval by staff to editing the profile. A
 * single browser page is handed from step to step, so the steps depend on each other and on their
 * order. The staff command changes the account on the server while the app stays open, and the
 * test then checks that the me tab, the stored user and the profile page pick up the change.
 */
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { journey } from '../lib/journey'
import { top } from '../lib/app'
import { snap } from '../lib/browser'

const { ctx, step } = journey('account-merchant')
const PHONE = '13900000002'
/**
 * Set by the first step and used by the later ones, which need its signed-in session.
 */
let shared: Page

step('a newcomer registers as a merchant and lands on the merchant authentication page', async () => {
  const { page, errors } = await ctx.open({ path: '/#/pages/auth/login' })
  shared = page
  await page.waitForURL(/#\/pages\/auth\/login$/)
  await page.waitForTimeout(500) // the start address has opened the login page and the history has settled
  await top(page, '/pages/auth/login').getByText('注册账号').click()
  const sheet = page.getByTestId('account-type-sheet')
  // Type 1 is already ticked when the sheet opens, so confirming without a choice leads to
  // reg?type=1.
  assert.equal(await sheet.getByTestId('account-type-1').getByTestId('account-type-check').count(), 1)
  await snap(page, 'account-type-sheet')
  await sheet.getByText('确定').click()
  await page.waitForURL(/#\/pages\/auth\/reg\?type=1$/)
  const reg = top(page, '/pages/auth/reg')
  await reg.getByPlaceholder('请输入手机号码').fill(PHONE)
  await reg.getByTestId('code-button').click()
  await page.getByText('验证码已发送').waitFor()
  // The toast is awaited first, so the request has been answered before the last outbox line is
  // taken as the code.
  const code = (await ctx.server.staff('sms', '--phone', PHONE)).at(-1)!
  await reg.getByPlaceholder('请输入验证码').fill(code)
  await reg.getByPlaceholder('请输入新密码(8-16位字母+数字组合)').fill('shop2026')
  await reg.getByPlaceholder('请再次输入新密码(8-16位字母+数字组合)').fill('shop2026')
  await reg.getByRole('button', { name: '确定' }).click()
  // The first submit is made without the agreement on purpose: it must be held back with this
  // prompt, and the second one succeeds with the same field values.
  await page.getByText('请选择同意服务协议').waitFor()
  await reg.getByText('已阅读并同意').click()
  await reg.getByRole('button', { name: '确定' }).click()
  await page.waitForURL(/#\/pages\/mall\/mall-auth$/)
  await top(page, '/pages/mall/mall-auth').waitFor()
  await snap(page, 'account-merchant-registered')
  assert.deepEqual(errors, [])
})

step('approval by staff turns the me tab into the merchant layout on its next show', async () => {
  const page = shared
  // Going through a blank page forces a full load; a change of hash alone would keep the running
  // app and its state.
  await page.goto('about:blank')
  await page.goto(`${ctx.server.url}/#/pages/user/index`)
  const me = top(page, '/pages/user/index')
  await me.getByText('139****0002').waitFor()
  // Three shortcuts and the authentication entry mark the layout before approval; the counts below
  // show the switch to four and none.
  assert.equal(await me.getByTestId('me-shortcuts').locator('> *').count(), 3)
  assert.equal(await me.getByText('商家认证').count(), 1)

  const out = await ctx.server.staff('merchant', 'approve', '--phone', PHONE, '--type', '2', '--company', '南京星河汽车有限公司')
  assert.match(out.join('\n'), /已通过/)
  // Leaving the tab and coming back shows it again without a reload, which is what makes it fetch
  // the new state.
  await page.locator('.ov-tabbar__item', { hasText: '首页' }).click()
  await page.locator('.ov-tabbar__item', { hasText: '我的' }).click()
  await me.getByText('车辆管理').waitFor()
  assert.equal(await me.getByTestId('me-shortcuts').locator('> *').count(), 4)
  // The default nickname ends in the last four digits of the phone: 13900000002 gives 用户0002,
  // followed by the approved company.
  assert.match((await me.getByTestId('me-who').textContent()) ?? '', /用户0002\s+\|\s+南京星河汽车有限公司/)
  assert.equal(await me.getByText('商家认证').count(), 0)
  assert.equal(await me.getByText('邀请有礼').count(), 0)
  // The user kept in localStorage must change too, not just the visible layout.
  const stored = await page.evaluate(() => localStorage.getItem('ov:user'))
  assert.match(stored ?? '', /"type":2/)
  await snap(page, 'account-me-merchant')
})

step('the merchant sees the company data on the merchant profile and renames itself', async () => {
  const page = shared
  await top(page, '/pages/user/index').getByTestId('me-edit').click()
  const info = top(page, '/pages/user/info')
  await info.getByText('公司名称').waitFor()
  await info.getByText('南京星河汽车有限公司').waitFor()
  await info.getByText('昵称').click()
  await page.getByPlaceholder('请输入新的昵称').fill('星河汽车')
  await page.getByRole('button', { name: '确认修改' }).click()
  await page.getByText('修改成功').waitFor()
  // The search is limited to the nickname row, so the new name elsewhere on the page cannot
  // satisfy it.
  await info.locator('.van-cell', { hasText: '昵称' }).getByText('星河汽车').waitFor()
  await snap(page, 'account-merchant-profile')
})
