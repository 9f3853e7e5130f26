/*
 * Drives a phone-sized page and the service's staff command through one company's merchant
 * application: it is registered and filed, rejected, corrected, approved, and then used to reach
 * goods kept for merchants. The steps hand one page on through `shared`, and the account's state
 * lives in the server, so they have to run in the order written. Changes in the app are made
 * through its forms, the review decisions through `ctx.server.staff`, and each side's result is
 * then looked up from the other. Most screens are opened afresh with a full load, so that they
 * show what the server holds.
 */
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { journey } from '../lib/journey'
import { snap } from '../lib/browser'

const { ctx, step } = journey('wallet-merchant')
/**
 * Earlier pages of the app's stack can stay in the DOM, so `:visible` picks the one in front. The
 * locator is resolved anew at each use, so it can be made before its page has opened.
 */
const top = (page: Page, path: string) => page.locator(`.ov-page[data-page="${path}"]:visible`)
/**
 * Kept in memory and handed straight to the file input, so the upload needs no file on disk.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')
const PHONE = '13900000088'
let shared: Page

step('a new company registers as a merchant and files its authentication', async () => {
  const { page, errors } = await ctx.open({ path: '/#/pages/auth/reg?type=1' })
  shared = page
  const reg = top(page, '/pages/auth/reg')
  await reg.getByPlaceholder('请输入手机号码').fill(PHONE)
  await reg.getByTestId('code-button').click()
  await page.getByText('验证码已发送').waitFor()
  // The toast awaited above means the code has been issued; the last line the staff command prints
  // is taken as that code.
  await reg.getByPlaceholder('请输入验证码').fill((await ctx.server.staff('sms', '--phone', PHONE)).at(-1)!)
  await reg.getByPlaceholder('请输入新密码(8-16位字母+数字组合)').fill('shop2026')
  await reg.getByPlaceholder('请再次输入新密码(8-16位字母+数字组合)').fill('shop2026')
  await reg.getByText('已阅读并同意').click()
  await reg.getByRole('button', { name: '确定' }).click()
  const auth = top(page, '/pages/mall/mall-auth')
  await auth.getByText('上传公司营业执照').waitFor()
  // `count()` answers at once without waiting. The wait above has to come first, or zero would
  // also be the answer on a page not drawn yet.
  assert.equal(await auth.getByTestId('auth-band').count(), 0)

  // Submitting the empty form has to stop at the first missing choice, before the confirmation
  // dialog.
  await auth.getByRole('button', { name: '提交' }).click()
  await auth.getByText('请选择商家类型').first().waitFor()
  await auth.getByPlaceholder('请选择商家类型').click()
  await page.locator('.van-picker__title', { hasText: '请选择商家类型' }).waitFor()
  // `:visible` keeps the choice inside the open picker, as other popups may remain in the DOM.
  await page.locator('.van-popup:visible .van-picker-column__item', { hasText: '经销商' }).click()
  await page.locator('.van-popup:visible .van-picker__confirm').click()
  await auth.getByPlaceholder('请输入公司名称').fill('苏州远航汽车销售有限公司')
  await auth.getByPlaceholder('请输入联系人姓名').fill('李雷')
  await auth.getByPlaceholder('请输入联系人电话').fill('13912345678')
  await auth.getByPlaceholder('请选择所在城市').click()
  await page.locator('.van-picker__title', { hasText: '请选择所在城市' }).waitFor()
  // Confirms the picker without touching a column, so its preselected city is taken. The check
  // below therefore asks just for the shape, two non-empty parts joined by a hyphen, not for a
  // certain city.
  await page.locator('.van-popup:visible .van-picker__confirm').click()
  assert.match(await auth.getByPlaceholder('请选择所在城市').inputValue(), /^.+-.+$/)
  await auth.getByPlaceholder('请输入公司地址').fill('苏州工业园区星湖街 328 号')
  await auth.getByPlaceholder('请输入合同编号').fill('HT-SZ-2026-018')
  await auth.locator('[data-testid="licence-uploader"] input[type="file"]').setInputFiles({ name: 'licence.png', mimeType: 'image/png', buffer: PNG })
  await auth.locator('.van-uploader__preview').waitFor()
  // A picker still closing would cover part of the form in the screenshot.
  await page.locator('.van-popup').first().waitFor({ state: 'hidden' })
  await snap(page, 'wallet-merchant-form')
  await auth.getByRole('button', { name: '提交' }).click()
  await page.getByText('请确保填写的商家信息真实有效，一旦提交不可更改！').waitFor()
  await page.locator('.van-dialog:visible').getByRole('button', { name: '确认' }).click()
  await page.getByText('商家认证提交成功').waitFor()
  // Two dialogs with the same button follow each other. Filtering by the success text keeps this
  // click off the first one while it is still closing.
  await page.locator('.van-dialog:visible', { hasText: '商家认证提交成功' }).getByRole('button', { name: '确认' }).click()
  await page.locator('.ov-page[data-page="/pages/mall/mall-auth"]').waitFor({ state: 'detached' })
  // Comparing the remaining errors with an empty list, rather than checking a length, prints their
  // texts when the step fails.
  assert.deepEqual(errors.filter((e) => !/status of 401/.test(e)), [])
})

step('the filed request shows under review and staff approve it with the contract', async () => {
  const page = shared
  // The changing `at` value forces a full load. With the same query and just another hash, the
  // browser would stay in the running document and the app would keep its state.
  await page.goto(`${ctx.server.url}/?at=${Date.now()}#/pages/mall/mall-auth`)
  const auth = top(page, '/pages/mall/mall-auth')
  await auth.getByTestId('auth-band').getByText('认证审核中...').waitFor()
  await auth.getByText('苏州远航汽车销售有限公司').waitFor()
  assert.equal(await auth.getByRole('button', { name: '提交' }).count(), 0)
  await auth.locator('.auth__picture img').waitFor()
  await snap(page, 'wallet-merchant-review')
  const listed = (await ctx.server.staff('merchant', 'list')).join('\n')
  // The dot does not match a line break, so all these fields must stand in one printed row; ` {2}`
  // spells out the two spaces between columns.
  assert.match(listed, new RegExp(`账号 ${PHONE} {2}类型 2 {2}苏州远航汽车销售有限公司 {2}李雷 13912345678 .*合同 HT-SZ-2026-018 至 无 {2}执照 1 张`))
  // Leaves the request rejected, the state the next step starts from.
  assert.match((await ctx.server.staff('merchant', 'reject', '--phone', PHONE, '--reason', '合同编号与签约记录不符')).join('\n'), /已驳回/)
})

step('the rejected request opens with its band and the earlier values, is corrected and filed again', async () => {
  const page = shared
  await page.goto(`${ctx.server.url}/?at=${Date.now()}#/pages/mall/mall-auth`)
  const auth = top(page, '/pages/mall/mall-auth')
  await auth.getByTestId('auth-band').getByText('认证审核不通过，请重新提交！').waitFor()
  // An input's value is not text that `getByText` could find, so the DOM is polled. While the
  // field is missing, `?.` gives undefined and polling goes on. The `inputValue()` reads below
  // look once and rely on this wait.
  await page.waitForFunction(() => document.querySelector<HTMLInputElement>('.ov-page[data-page="/pages/mall/mall-auth"] [placeholder="请输入公司名称"]')?.value === '苏州远航汽车销售有限公司')
  assert.match(await auth.getByPlaceholder('请选择所在城市').inputValue(), /^.+-.+$/)
  assert.equal(await auth.getByPlaceholder('请选择商家类型').inputValue(), '经销商')
  await auth.locator('.van-uploader__preview').waitFor()
  await snap(page, 'wallet-merchant-rejected')
  // Just the contract number is typed again; the other fields are filed as the page loaded them.
  await auth.getByPlaceholder('请输入合同编号').fill('OV-JX-2026-0188')
  await auth.getByRole('button', { name: '提交' }).click()
  await page.locator('.van-dialog:visible').getByRole('button', { name: '确认' }).click()
  await page.locator('.van-dialog:visible', { hasText: '商家认证提交成功' }).getByRole('button', { name: '确认' }).click()
  // the page reloads its record and goes back: opening it again before that would race the app's own move
  await page.locator('.ov-page[data-page="/pages/mall/mall-auth"]').waitFor({ state: 'detached' })
  await page.goto(`${ctx.server.url}/?at=${Date.now()}#/pages/mall/mall-auth`)
  await top(page, '/pages/mall/mall-auth').getByTestId('auth-band').getByText('认证审核中...').waitFor()
  await top(page, '/pages/mall/mall-auth').getByText('OV-JX-2026-0188').waitFor()
})

step('staff approve the corrected request with the contract', async () => {
  const approved = (await ctx.server.staff('merchant', 'approve', '--phone', PHONE, '--contract', 'OV-JX-2026-0188', '--valid-until', '2029-12-31')).join('\n')
  assert.match(approved, /已通过 .*经销商（类型 2），苏州远航汽车销售有限公司，合同 OV-JX-2026-0188 有效期至 2029-12-31/)
})

step('at its next load the me tab turns into the merchant layout, and the message box tells why', async () => {
  const page = shared
  await page.goto(`${ctx.server.url}/?at=${Date.now()}#/pages/user/index`)
  const me = top(page, '/pages/user/index')
  await me.getByText('车辆管理').waitFor()
  // `> *` counts direct children, so icons and labels nested inside a shortcut do not add to the
  // four.
  assert.equal(await me.getByTestId('me-shortcuts').locator('> *').count(), 4)
  assert.match((await me.getByTestId('me-who').textContent()) ?? '', /\|\s+苏州远航汽车销售有限公司/)
  assert.equal(await me.getByText('商家认证').count(), 0)
  await snap(page, 'wallet-merchant-me')
  await page.goto(`${ctx.server.url}/?at=${Date.now()}#/pages/index/message-list`)
  await page.getByText('商家认证已通过').first().waitFor()
})

step('the new merchant may buy the goods kept for merchants', async () => {
  const page = shared
  await page.goto(`${ctx.server.url}/?at=${Date.now()}#/pages/user/index`)
  await top(page, '/pages/user/index').getByText('车辆管理').waitFor()
  await page.locator('.ov-tabbar__item', { hasText: '商城' }).click()
  const mall = top(page, '/pages/shopping/index')
  await mall.locator('[data-test="top-tag"]', { hasText: '商家专供' }).click()
  await mall.getByText('门店展示灯箱').click()
  const detail = top(page, '/pages/shopping/detail')
  // The stock is an exact figure: an earlier purchase of this item on the same server would break
  // the wait.
  await detail.getByText('库存：16件').waitFor()
  await detail.getByRole('button', { name: '立即购买' }).click()
  await page.locator('.sku-sheet').getByRole('button', { name: '立即下单' }).click()
  // The journey has entered no address, so the order page asks for one. The step ends there,
  // without placing an order.
  await top(page, '/pages/shopping/orderSent').getByText('请添加收货地址').waitFor()
  await snap(page, 'wallet-merchant-goods')
})
