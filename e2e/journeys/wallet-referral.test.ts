/*
 * Follows one person's money through the wallet: the referral reward arrives, a payout account is
 * bound, 100 is withdrawn and paid out by staff, and a second withdrawal goes to another method.
 * All steps use the page and the error list stored by the first one, and several begin on the page
 * where the previous step ended, so their order is fixed. The amounts build on each other too,
 * from ¥500.00 to ¥399.40 after the first payout. Staff commands supply the SMS codes, pay the
 * request and audit the ledger, while the app's pages show the person's side.
 */
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { journey } from '../lib/journey'
import { snap } from '../lib/browser'

// a second code for the same phone within the journey: a short resend wait
const { ctx, step } = journey('wallet-referral', { SMS_RESEND_SECONDS: '2' })
const top = (page: Page, path: string) => page.locator(`.ov-page[data-page="${path}"]:visible`)
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')
const PERSON = '13800000001'
let shared: Page
let errorsSeen: string[] = []

step('the demo person sees the referral reward in the wallet', async () => {
  const { page, errors } = await ctx.open({ path: '/#/pages/auth/login', acceptDownloads: true })
  shared = page
  // Keeps the same array, not a copy, so errors added to it during later steps are there for the
  // check at the end of the journey.
  errorsSeen = errors
  await page.waitForURL(/#\/pages\/auth\/login$/)
  await page.waitForTimeout(500)
  const login = top(page, '/pages/auth/login')
  await login.getByTestId('switch-mode').click()
  await login.getByPlaceholder('请输入手机号码').fill(PERSON)
  await login.getByPlaceholder('请输入密码').fill('orvanta123')
  await login.getByRole('button', { name: '登录' }).click()
  await page.waitForURL(/#\/pages\/index\/index$/)
  await page.locator('.ov-tabbar__item', { hasText: '我的' }).click()
  await top(page, '/pages/user/index').getByText('我的钱包').click()
  const bag = top(page, '/pages/user/money-bag')
  await bag.getByTestId('wallet-balance').getByText('¥500.00').waitFor()
  const entry = bag.getByTestId('balance-log').first()
  // Label and signed amount have to appear in this order within one entry; the plus sign and the
  // dot are escaped to be matched literally.
  assert.match((await entry.textContent()) ?? '', /推荐奖励.*\+¥500\.00/)
  await snap(page, 'wallet-bag-reward')
})

step('the invitation page shows the code and a QR picture that saves as a download', async () => {
  const page = shared
  await page.goBack()
  await top(page, '/pages/user/index').getByText('邀请有礼').click()
  const share = top(page, '/pages/user/share')
  await share.getByText('我的编码：').waitFor()
  // The element holds label and code together; the label is cut off, because the bare code is
  // needed for the file name and the address below.
  const code = ((await share.getByTestId('invite-code').textContent()) ?? '').replace('我的编码：', '').trim()
  assert.match(code, /^[A-Z0-9]{8}$/)
  const src = (await share.getByTestId('invite-qr').getAttribute('src')) ?? ''
  assert.match(src, /^data:image\/png;base64,/)
  // Listening starts before the click and is awaited after it. Started after the click, it could
  // miss a download that begins at once.
  const download = page.waitForEvent('download')
  await share.getByRole('button', { name: '保存' }).click()
  // The code can go into the pattern unescaped, since the match above allows just capital letters
  // and digits.
  assert.match((await download).suggestedFilename(), new RegExp(`邀请二维码-${code}\\.png`))
  await page.getByText('保存二维码成功').waitFor()
  await snap(page, 'wallet-share')
  // the address in the picture leads to the registration with the code filled in
  const res = await fetch(`${ctx.server.url}/h5/?inviteCode=${code}`, { redirect: 'manual' })
  // With `redirect: 'manual'` the redirect itself is the answer, so its target can be read; a
  // response without that header becomes an empty string and fails.
  assert.match(res.headers.get('location') ?? '', /pages\/auth\/reg\?inviteCode=/)
})

step('the demo person binds an Alipay account with the SMS code', async () => {
  const page = shared
  await page.goBack()
  await top(page, '/pages/user/index').getByText('我的钱包').click()
  await top(page, '/pages/user/money-bag').getByText('绑定账户').click()
  const bind = top(page, '/pages/user/bind-pay')
  // The number is masked but for its first three and last four digits: 13800000001 reads
  // 138****0001.
  await bind.getByText('当前手机号码：138****0001').waitFor()
  // A first try without a code must be met with the prompt for it, before any code is requested.
  await bind.getByRole('button', { name: '提交' }).click()
  await page.getByText('请输入验证码').waitFor()
  await bind.getByTestId('code-button').click()
  await page.getByText('验证码已发送').waitFor()
  const code = (await ctx.server.staff('sms', '--phone', PERSON)).at(-1)!
  await bind.getByPlaceholder('请输入短信验证码').fill(code)
  // The file is set on the input directly, so no system file chooser opens.
  await bind.locator('[data-testid="qr-uploader"] input[type="file"]').setInputFiles({ name: 'alipay.png', mimeType: 'image/png', buffer: PNG })
  await bind.locator('.van-uploader__preview').waitFor()
  await bind.getByPlaceholder('姓名').fill('张三')
  await snap(page, 'wallet-bind-pay')
  await bind.getByRole('button', { name: '提交' }).click()
  await page.getByText('保存成功').waitFor()
  await page.getByRole('button', { name: '确认' }).click()
  // The next step starts from this wallet page without navigating to it.
  await top(page, '/pages/user/money-bag').waitFor()
})

step('the demo person withdraws 100 to Alipay and sees it under review', async () => {
  const page = shared
  await top(page, '/pages/user/money-bag').getByRole('button', { name: '提现' }).click()
  const cash = top(page, '/pages/user/cash-out')
  await cash.getByTestId('cash-fee').getByText('提现收取0.6%的手续费').waitFor()
  // the only bound method is ticked already, WeChat (never bound) is not
  await cash.getByTestId('cash-kind-1').getByTestId('cash-mark').waitFor()
  // The wait for the first method's mark has to precede this, as `count()` would also give zero
  // before the methods are drawn.
  assert.equal(await cash.getByTestId('cash-kind-2').count(), 0)
  // Three decimals are one too many. This attempt reaches the service and leaves the single status
  // 400 error that the last step counts.
  await cash.getByTestId('cash-amount').fill('100.001')
  await cash.getByRole('button', { name: '提现' }).click()
  await page.getByText('提现金额最多保留两位小数').waitFor()
  await cash.getByTestId('cash-amount').fill('100')
  await snap(page, 'wallet-cash-out')
  await cash.getByRole('button', { name: '提现' }).click()
  await page.getByText('提现申请已提交').waitFor()
  // At this point the money is requested, not paid, so the app must not announce a successful
  // withdrawal.
  assert.equal(await page.getByText('提现成功').count(), 0)
  await page.getByRole('button', { name: '确认' }).click()
  const list = top(page, '/pages/user/cash-out-list')
  await list.getByText('审核中').waitFor()
  assert.match((await list.getByTestId('cash-out-record').first().textContent()) ?? '', /支付宝.*审核中.*100/)
  await snap(page, 'wallet-cash-out-list')
})

step('staff pay it out and the wallet shows the money gone, with the ledger in order', async () => {
  const page = shared
  const listed = (await ctx.server.staff('cash-out', 'list')).join('\n')
  // Takes the request's number from the row with this phone and amount. The fee is 0.6% of 100, so
  // 0.60. Without a match the optional index gives undefined, and the assertion below fails with
  // the whole listing as its message.
  const id = /#(\d+) .*13800000001 {2}100\.00 元（手续费 0\.60）/.exec(listed)?.[1]
  assert.ok(id, listed)
  const paid = (await ctx.server.staff('cash-out', 'pay', '--id', id)).join('\n')
  assert.match(paid, /已打款 #\d+：100\.00 元至支付宝 张三，转账单号 PO\d+/)
  await page.reload()
  await top(page, '/pages/user/cash-out-list').getByText('已到账').waitFor()
  await snap(page, 'wallet-cash-out-paid')
  await page.goto(`${ctx.server.url}/?at=${Date.now()}#/pages/user/money-bag`)
  const bag = top(page, '/pages/user/money-bag')
  // 500.00 less the 100.00 paid out and the 0.60 fee leaves 399.40: the fee is charged on top of
  // the amount, not taken out of it.
  await bag.getByTestId('wallet-balance').getByText('¥399.40').waitFor()
  const rows = await bag.getByTestId('balance-log').allTextContents()
  // The time in each row differs from run to run and is cut out before comparing. The newest entry
  // comes first, with the fee above its withdrawal.
  assert.deepEqual(rows.map((r) => r.replace(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/, '').trim()), ['提现手续费-¥0.60', '提现-¥100.00', '推荐奖励+¥500.00'])
  await snap(page, 'wallet-bag-after')
  await bag.getByText('查看全部').click()
  const details = top(page, '/pages/user/consume-list')
  // Index 2 is the third row, so the full list is there before the filter is tapped. Otherwise the
  // wait for two rows could be met by a list still filling.
  await details.getByTestId('balance-log').nth(2).waitFor()
  await details.getByText('支出记录').click()
  // `allTextContents()` does not wait, so the DOM is polled until the reward's row has gone and
  // two are left.
  await page.waitForFunction(() => document.querySelectorAll('.ov-page[data-page="/pages/user/consume-list"] [data-testid="balance-log"]').length === 2)
  assert.deepEqual((await details.getByTestId('balance-log').allTextContents()).map((r) => r.replace(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/, '').trim()), ['提现手续费-¥0.60', '提现-¥100.00'])
  await page.waitForTimeout(400) // the tab line slides under the chosen tab
  await snap(page, 'wallet-consume-expense')
  assert.match((await ctx.server.staff('wallet', 'audit')).join('\n'), /余额与流水一致/)
})

step('with WeChat bound too, the cash-out asks for a method and sends the one chosen', async () => {
  const page = shared
  await page.goto(`${ctx.server.url}/?at=${Date.now()}#/pages/user/bind-pay`)
  const bind = top(page, '/pages/user/bind-pay')
  await bind.getByRole('tab', { name: '微信' }).click()
  await bind.getByTestId('code-button').click()
  await page.getByText('验证码已发送').waitFor()
  await bind.getByPlaceholder('请输入短信验证码').fill((await ctx.server.staff('sms', '--phone', PERSON)).at(-1)!)
  await bind.locator('[data-testid="qr-uploader"] input[type="file"]').setInputFiles({ name: 'wechat.png', mimeType: 'image/png', buffer: PNG })
  await bind.locator('.van-uploader__preview').waitFor()
  await bind.getByPlaceholder('姓名').fill('张三')
  await bind.getByRole('button', { name: '提交' }).click()
  await page.getByText('保存成功').waitFor()
  await page.getByRole('button', { name: '确认' }).click()

  await page.goto(`${ctx.server.url}/?at=${Date.now()}#/pages/user/cash-out`)
  const cash = top(page, '/pages/user/cash-out')
  // Both methods must be on the page before the marks are counted, or zero would prove nothing.
  await cash.getByTestId('cash-kind-2').waitFor()
  await cash.getByTestId('cash-kind-1').waitFor()
  // two methods bound: neither is ticked for the buyer
  assert.equal(await cash.getByTestId('cash-mark').count(), 0)
  await cash.getByTestId('cash-amount').fill('50')
  await cash.getByRole('button', { name: '提现' }).click()
  // Unlike the refused amount earlier, this refusal adds no failed request: the error count at the
  // end stays at one.
  await page.locator('.van-toast', { hasText: '请选择提现方式' }).waitFor()
  await cash.getByTestId('cash-kind-2').click()
  await cash.getByTestId('cash-kind-2').getByTestId('cash-mark').waitFor()
  await snap(page, 'wallet-cash-out-two-methods')
  await cash.getByRole('button', { name: '提现' }).click()
  await page.getByText('提现申请已提交').waitFor()
  await page.getByRole('button', { name: '确认' }).click()
  const list = top(page, '/pages/user/cash-out-list')
  // The first request has been paid by now, so this text belongs to the new one alone.
  await list.getByText('审核中').waitFor()
  assert.match((await list.getByTestId('cash-out-record').first().textContent()) ?? '', /微信.*审核中.*50/)
  const listed = (await ctx.server.staff('cash-out', 'list')).join('\n')
  // 0.6% of 50 is 0.30.
  assert.match(listed, /13800000001 {2}50\.00 元（手续费 0\.30）/)
  // the refused amount of the cash-out step is the one failed request
  assert.deepEqual(errorsSeen.filter((e) => !/status of 400/.test(e)), [])
  // Together with the filter above this demands exactly one error, and that one a 400: a missing
  // refusal fails the step as much as an extra error.
  assert.equal(errorsSeen.length, 1)
})
