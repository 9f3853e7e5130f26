/*
 * Takes one car order from configuration to invoice across three browser sessions that stay open
 * side by side: the buyer's phone, finance and operations. Most steps act in one session and then
 * wait for the effect in another, so the passing of news between them is tested along with the
 * actions. The first step sets the phone, the token and the order number, and the finance and
 * operations sessions are each opened by the first step that needs them; later steps reuse them
 * all, which makes the order binding. Small helpers cover the repeated work of paying, finding the
 * order and confirming a move.
 */
import assert from 'node:assert/strict'
import type { BrowserContext, Page } from 'playwright-core'
import { callApi, configureDefaults, drawSignature, enterRealNameCode, fillRealName, keepSession, register, top } from '../lib/app'
import { snap } from '../lib/browser'
import { makeStaff, openConsole, signInConsole, unexpectedErrors, type StaffLogin } from '../lib/console'
import { journey } from '../lib/journey'

// A new buyer places and pays a car order on the phone; in the console finance confirms the
// deposit, operations moves production on, the buyer pays the final payment, finance confirms it,
// operations arranges the handover and records it. The buyer's order page, open on the phone all
// along, shows every step as it happens; the console's timeline names who made each move.
const { ctx, step } = journey('console-orders')
const PHONE = '13900003301'
const DETAIL = '/pages/user/order-detail'

let token = ''
let orderId = 0
let phone: { context: BrowserContext; page: Page; errors: string[] }
let finance: { login: StaffLogin; page: Page; errors: string[] }
let operations: { login: StaffLogin; page: Page; errors: string[] }

/**
 * Asks the server directly with the buyer's token, independent of what any page displays; the test
 * expects 1 after the deposit and 7 after the handover.
 */
const status = async () => (await callApi<{ status: number }>(ctx.server, 'GET', `/order/queryOrderDetail/${orderId}`, undefined, token)).data.status
/**
 * Waits for the text on the phone's open order page without reloading it, so it times out unless
 * the page updates by itself.
 */
const phoneStatus = (text: string) => top(phone.page, DETAIL).locator('.od__status', { hasText: text }).waitFor()

/** Pays what the order detail's button opens in the sandbox cashier; ends back on the order detail. */
async function payOnPhone(button: string, done: string) {
  const { page } = phone
  const detail = top(page, DETAIL)
  await detail.getByRole('button', { name: button }).click()
  const sheet = detail.locator('[data-test="i-modal-pay-order"]')
  await sheet.getByText('微信支付').waitFor()
  await sheet.getByRole('button', { name: '立即支付' }).click()
  // The cashier is drawn in an iframe, whose buttons ordinary page locators do not reach.
  const cashier = page.frameLocator('.ov-cashier-layer iframe')
  await cashier.getByText('微信支付（沙箱）').waitFor()
  await cashier.getByRole('button', { name: /确认支付/ }).click()
  const result = top(page, '/pages/shop/pay-success')
  await result.getByTestId('pay-result').getByText(done).waitFor()
  // Going back to the order matters: phoneStatus looks only at the order detail page.
  await result.getByRole('button', { name: '查看订单' }).click()
}

/** Opens the order page in the console (from the list, filtered by the buyer's number). */
async function openOrder(page: Page) {
  await page.locator('.shell-menu .el-menu-item[data-menu="orders"]').click()
  await page.getByTestId('filter-phone').fill(PHONE)
  await page.getByRole('button', { name: '查询' }).click()
  // The test id carries the order number, so the right order opens even if the buyer has several.
  await page.getByTestId(`open-order-${orderId}`).click()
  await page.getByTestId('order-page').waitFor()
}

/** Makes a move on the console's order page: the button, the confirmation, the server's answer. */
async function move(page: Page, key: string, name: string) {
  await page.getByTestId(`move-${key}`).click()
  const box = page.locator('.el-message-box', { hasText: name })
  await box.waitFor()
  await box.getByRole('button', { name: '确定' }).click()
  // The last message is taken because one from an earlier move may still be on screen. Callers
  // therefore also check the new status themselves.
  await page.locator('.el-message--success').last().waitFor()
  // Until the box has closed it could cover the button of the next move.
  await box.waitFor({ state: 'detached' })
}

step('a new buyer configures a car, passes the real-name check, places the order, signs and pays the deposit', async () => {
  phone = await ctx.open({ path: '/' })
  const { page, context } = phone
  const reg = await register(ctx.server, PHONE, 'pass1234', { tenantId: 1, inviteCode: '' })
  token = reg.token
  // Hands the account registered through the API to the phone's browser, so no login form has to
  // be filled in.
  await keepSession(context, token, { id: reg.user.userId, name: reg.user.nickName, phone: PHONE, avatar: '', companyName: '', inviterCode: '', type: 0 })
  await configureDefaults(page, ctx.server.url)
  const form = top(page, '/pages/shop/book-personorder-submit')
  await form.waitFor()
  await page.waitForTimeout(800)
  // This first submit does not place the order: it brings up the dialog that sends the buyer to
  // the real-name check. The form is submitted again further down.
  await form.locator('[data-test="book-cart-foot"] .van-button', { hasText: '提交订单' }).click()
  await page.locator('.van-dialog:visible').getByRole('button', { name: '去认证' }).click()
  const auth = top(page, '/pages/shop/authentication')
  await fillRealName(auth, '林晓东', '13900003302', '11010519491231002X')
  await auth.getByRole('button', { name: '提交' }).click()
  // The code belongs to the number entered in the real-name form, which differs from the number of
  // the account.
  await enterRealNameCode(ctx.server, page, auth, '13900003302')
  // Back on the form, the verified name must have been taken over. An input's value is a property
  // and not text, so it is read inside the page.
  await page.waitForFunction(() => (document.querySelector('input[placeholder="请输入订购人真实姓名"]') as HTMLInputElement | null)?.value === '林晓东')
  await form.getByPlaceholder('选择提车地点').click()
  const store = top(page, '/pages/shop/adderss-list').locator('.picker__row').first()
  await store.waitFor()
  await store.click()
  await form.waitFor()
  await form.locator('[data-test="box-agreement"] .van-checkbox__icon').click()
  await form.locator('[data-test="box-refund"] .van-checkbox__icon').click()
  await form.locator('[data-test="book-cart-foot"] .van-button', { hasText: '提交订单' }).click()
  const contracts = top(page, '/pages/user/agreement-buy-car')
  await contracts.getByTestId('placed-notice').waitFor()
  // The number is taken from the address of the contract page, where orderId=57 would give 57; the
  // wait for the notice makes sure that page has opened.
  orderId = Number(/orderId=(\d+)/.exec(page.url())![1])
  await contracts.getByRole('button', { name: '签署' }).first().waitFor()
  await page.locator('.van-dialog').first().waitFor({ state: 'hidden' })
  // Signs until no button is left, so the number of contracts need not be known. From the second
  // round on a signed label is already present, so the pause at the end is what gives the list
  // time to redraw before the next count.
  while ((await contracts.getByRole('button', { name: '签署' }).count()) > 0) {
    await contracts.getByRole('button', { name: '签署' }).first().click()
    await drawSignature(page)
    await page.getByTestId('signature-pad').getByRole('button', { name: '确定' }).click()
    await contracts.getByText('已签署').first().waitFor()
    await page.waitForTimeout(400)
  }
  // the app binds its push channel to the number a few seconds after it starts: the page follows the order's notices from then on
  const channel = page.waitForRequest((r) => r.url().includes(`/api/push/channel?alias=${PHONE}`), { timeout: 30_000 })
  // The changing value before the hash forces a full load. A new hash alone would not restart the
  // app, and the channel request comes only after a start.
  await page.goto(`${ctx.server.url}/?at=${Date.now()}#${DETAIL}?id=${orderId}`)
  await payOnPhone('立即支付', '定金支付成功')
  // The wait was set up before the load, so the request counts even if it came during the payment.
  // From here on the phone can be expected to follow changes.
  await channel
  await phoneStatus('定金已支付')
  assert.equal(await status(), 1)
  await page.waitForTimeout(300)
  await snap(page, 'console-orders-phone-deposit-paid')
})

step('finance finds the order in the console and confirms the deposit; the phone shows it at once', async () => {
  const login = await makeStaff(ctx.server, 'caiwu02', ['finance'])
  const opened = await openConsole(ctx.browser, ctx.server)
  finance = { login, page: opened.page, errors: opened.errors }
  await signInConsole(finance.page, login)
  await openOrder(finance.page)
  const page = finance.page
  // finance is offered the money confirmation only
  assert.deepEqual(await page.locator('[data-testid^="move-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid'))), ['move-confirm-deposit'])
  await page.getByTestId('order-contracts').getByRole('button', { name: '校验' }).first().click()
  await page.getByTestId('sha-check').getByText('一致：已签署文件与存档摘要相符').waitFor()
  await snap(page, 'console-orders-finance-order')
  // The result is checked on both sides: on finance's own page and on the phone, which has stayed
  // on the order since the payment.
  await move(page, 'confirm-deposit', '确认定金')
  await page.getByTestId('order-status').getByText('定金已确认').waitFor()
  await phoneStatus('定金已确认')
  await snap(phone.page, 'console-orders-phone-deposit-confirmed')
})

step('operations starts and ends production; the phone follows each move', async () => {
  const login = await makeStaff(ctx.server, 'yunying02', ['operations'])
  const opened = await openConsole(ctx.browser, ctx.server)
  operations = { login, page: opened.page, errors: opened.errors }
  await signInConsole(operations.page, login)
  await openOrder(operations.page)
  const page = operations.page
  // The reverse of finance's check: the deposit button must not be there for operations. count()
  // does not wait, but openOrder has already waited for the page.
  assert.equal(await page.getByTestId('move-confirm-deposit').count(), 0)
  await move(page, 'production-start', '开始生产')
  await phoneStatus('生产中')
  await snap(phone.page, 'console-orders-phone-in-production')
  await move(page, 'production-end', '生产完成')
  // Ending production takes the order straight to waiting for the final payment, with no further
  // move by staff.
  await page.getByTestId('order-status').getByText('待支付尾款').waitFor()
  await phoneStatus('待支付尾款')
  await snap(phone.page, 'console-orders-phone-final-due')
})

step('the buyer pays the final payment on the phone; finance confirms it and the order is in handover', async () => {
  await payOnPhone('支付尾款', '尾款支付成功')
  await phoneStatus('尾款已支付')
  const page = finance.page
  // Finance last saw this order before production, so the page is reloaded to offer the move for
  // the final payment.
  await page.reload()
  await page.getByTestId('order-page').waitFor()
  await move(page, 'confirm-final', '确认尾款')
  // Confirming the final payment puts the order in handover directly; the buyer sees no separate
  // confirmed state here.
  await phoneStatus('交付中')
  await snap(phone.page, 'console-orders-phone-handover-due')
})

step('operations arranges the handover and records it; the phone shows the arrangement, then 已交付', async () => {
  const page = operations.page
  await page.reload()
  await page.getByTestId('order-page').waitFor()
  // This button opens a form and not the plain confirmation box, so the move helper does not fit.
  await page.getByTestId('move-delivery').click()
  const dialog = page.getByTestId('delivery-dialog')
  await dialog.locator('input[name="time"]').fill('2027-01-08 10:00')
  await dialog.locator('input[name="address"]').fill('建邺区江东中路100号 Orvanta 交付中心')
  await dialog.locator('input[name="agent"]').fill('赵敏')
  await dialog.locator('input[name="mobile"]').fill('13900003399')
  await snap(page, 'console-orders-delivery-form')
  await dialog.getByTestId('delivery-save').click()
  await page.locator('.el-message--success', { hasText: '交付已安排' }).waitFor()
  await page.getByTestId('order-delivery').getByText('赵敏').waitFor()
  // An arrangement is awaited in its own block on the phone, because the status text does not
  // announce it.
  await top(phone.page, DETAIL).getByTestId('delivery').getByText('赵敏').waitFor()
  await snap(phone.page, 'console-orders-phone-delivery')
  await move(page, 'handover', '确认交付')
  await page.getByTestId('order-status').getByText('已交付').waitFor()
  await phoneStatus('已交付')
  assert.equal(await status(), 7)
  // the notices' banners go away by themselves: the order page beneath shows the end
  await phone.page.getByTestId('push-banner').first().waitFor({ state: 'hidden', timeout: 20_000 }).catch(() => undefined)
  // The wait above swallows its own timeout, since a lingering banner would spoil only this
  // picture and not the result.
  await snap(phone.page, 'console-orders-phone-handed-over')
})

step('the buyer asks for an invoice; finance uploads the PDF in 发票 and issues it, and the phone shows it issued', async () => {
  // Requested through the API and not on the phone; the id in the answer names the issue button
  // that finance clicks below.
  const asked = await callApi<{ id: number }>(ctx.server, 'POST', '/invoiceRecord/add', { id: '', orderId, invoiceType: 1, titleType: 1, title: '林晓东', email: 'lxd@example.com' }, token)
  assert.equal(asked.code, 200, asked.msg)
  const page = finance.page
  await page.locator('.shell-menu .el-menu-item', { hasText: '发票' }).click()
  const row = page.locator('.invoices-page .el-table__body tr:visible').filter({ has: page.locator(`a[href$="#/orders/${orderId}"]`) }).first()
  await row.waitFor()
  await snap(page, 'console-orders-invoices')
  // The wait for the file chooser is set up before the click that opens it, otherwise the event
  // could be missed.
  const chooser = page.waitForEvent('filechooser')
  await row.getByTestId(`issue-${asked.data.id}`).click()
  // The file is supplied from memory, so the test needs none on disk. The confirmation box is
  // answered only after it has been chosen.
  await (await chooser).setFiles({ name: '电子发票.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n') })
  const box = page.locator('.el-message-box', { hasText: '开具订单' })
  await box.getByRole('button', { name: '开具' }).click()
  await page.locator('.el-message--success', { hasText: '发票已开具，已发送至 lxd@example.com' }).waitFor()
  // An issued invoice leaves finance's list, and the phone must then show the change without a
  // reload.
  await row.waitFor({ state: 'detached' })
  await top(phone.page, DETAIL).getByTestId('invoice-entry').getByText('已开具').waitFor()
  await snap(phone.page, 'console-orders-phone-invoice')
})

step('the timeline names the member behind every move; no page logged an error', async () => {
  const page = operations.page
  await page.reload()
  const timeline = page.getByTestId('order-timeline')
  // The handover is the latest move, so waiting for it keeps the text from being read before the
  // timeline has loaded.
  await timeline.getByText('已交付').first().waitFor()
  // Runs of whitespace become one space, so a line break between elements cannot split a wanted
  // phrase.
  const text = (await timeline.innerText()).replace(/\s+/g, ' ')
  // Besides the two staff members, the buyer and the payment itself must appear as those who made
  // a move.
  for (const want of ['操作人：员工 caiwu02', '操作人：员工 yunying02', '操作人：用户', '操作人：支付', '审计：安排交付']) assert.ok(text.includes(want), `${want} in ${text}`)
  await timeline.scrollIntoViewIfNeeded()
  await snap(page, 'console-orders-timeline')
  assert.deepEqual(unexpectedErrors(finance.errors), [])
  assert.deepEqual(unexpectedErrors(operations.errors), [])
  // The phone's list must be entirely empty, whereas the console lists first pass through
  // unexpectedErrors.
  assert.deepEqual(phone.errors, [])
})
