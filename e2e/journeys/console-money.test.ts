/*
 * Follows the money of one mall order from payment to return, with the buyer acting through direct
 * API calls and the staff through the browser console. The first step leaves the buyer's token,
 * the order number, its price and the cashier address in shared variables; the second creates the
 * three staff logins and the finance page that later steps keep using. The steps therefore have to
 * run in order, and the closing audit check looks for the actions that the earlier ones performed.
 * The administrator and the content member work in consoles of their own, closed at the end of
 * their steps.
 */
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { callApi, smsCode } from '../lib/app'
import { snap } from '../lib/browser'
import { makeStaff, menuTitles, openConsole, signInConsole, unexpectedErrors, type StaffLogin } from '../lib/console'
import { journey } from '../lib/journey'

// Finance in the console: a buyer pays a mall order by wire transfer (with a voucher picture),
// and also, late, in an online cashier opened before: finance sees the voucher and confirms the
// transfer; the late online payment goes back by itself. The order is then cancelled: the wire
// money is owed back, finance returns it by bank transfer and records it. A member who holds
// only the content role sees no money pages, and the server refuses a refund asked directly,
// recording the refusal; the audit log names who did what.
const { ctx, step } = journey('console-money')
const BUYER = '13800000001'
/**
 * Uploaded both as the voucher and as the picture of the receiving account. It has to be an image
 * the browser can decode, since the finance step waits for a width above zero.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

let token = ''
let orderId = 0
let price = 0
let lateCashier = ''
let finance: StaffLogin
let admin: StaffLogin
let content: StaffLogin
let financePage: Page

/**
 * The token is read on each call, not when the helper is created, so calls made after the login
 * carry the token stored there.
 */
const api = <T = any>(method: string, url: string, body?: unknown) => callApi<T>(ctx.server, method, url, body, token)

/**
 * Polls until the probe gives a truthy value and returns it, so 0 or an empty string counts as not
 * yet. With 40 tries and 250 ms between them it gives up after about 10 seconds plus the time the
 * probes take. A probe that throws ends the wait at once.
 */
async function until<T>(what: string, probe: () => Promise<T | false | undefined | null>, tries = 40): Promise<T> {
  for (let i = 0; i < tries; i++) {
    const v = await probe()
    if (v) return v
    await new Promise((r) => setTimeout(r, 250))
  }
  throw new Error(`timed out waiting for ${what}`)
}

step('the buyer places a mall order, opens an online cashier, then declares a wire transfer with a voucher picture', async () => {
  const login = await callApi<{ token: string }>(ctx.server, 'POST', '/login', { username: BUYER, password: 'orvanta123' })
  token = login.data.token
  // The demo data must hold a product of this type, a SKU for it and an address for the buyer: the
  // first of each is taken without a check.
  const goods = (await api<{ rows: { spuId?: number; id?: number }[] }>('POST', '/spu/list', { spuType: 1, pageNum: 1, pageSize: 1 })).data.rows[0]!
  // The id is accepted under either name; ?? falls back to id only when spuId is null or
  // undefined.
  const spuId = goods.spuId ?? goods.id!
  const sku = (await api<{ skuList: { skuId?: number; id?: number }[] }>('GET', `/mall/mallSkuInfo/${spuId}`)).data.skuList[0]!
  const address = (await api<{ id: number }[] | { rows: { id: number }[] }>('POST', '/address/Info/queryAddressInfo', {})).data
  // Copes with both shapes of answer, a bare array or an object with rows.
  const addressId = Array.isArray(address) ? address[0]!.id : address.rows[0]!.id
  const placed = await api<{ orderId?: number; id?: number }>('POST', '/order/place', { number: 1, receiverAddressId: addressId, skuId: sku.skuId ?? sku.id, spuId, remark: null })
  assert.equal(placed.code, 200, placed.msg)
  orderId = placed.data.orderId ?? placed.data.id!
  // Read back from the placed order, so both payment calls below send the amount the server itself
  // holds.
  price = (await api<{ orderPrice: number }>('GET', `/order/queryOrderDetail/${orderId}`)).data.orderPrice
  // an online cashier, opened and left
  const online = await api<{ payInfo: string }>('POST', '/order/pay/pullOnlinePay', { actualPayAmount: price, orderNum: String(orderId), channelSource: 4, businessNo: `${orderId}_fullPayment` })
  assert.equal(online.code, 200, online.msg)
  // payInfo is parsed as a query string. A cashier_url that is only a path is resolved against the
  // test server, while an absolute one stays as it is.
  lateCashier = new URL(new URLSearchParams(online.data.payInfo).get('cashier_url')!, ctx.server.url).toString()
  // the voucher, uploaded as the app does, and the declaration
  const form = new FormData()
  form.append('file', new Blob([PNG], { type: 'image/png' }), 'voucher.png')
  // No content type is set by hand: fetch derives it from the form, including the multipart
  // boundary needed to split the body.
  const up = (await (await fetch(`${ctx.server.url}/api/file/upload`, { method: 'POST', body: form, headers: { authorization: token } })).json()) as { code: number; data: { url: string } }
  assert.equal(up.code, 200)
  // The transfer's details travel as a JSON string in one field, not as a nested object.
  const extraParam = JSON.stringify({ businessNo: 'fullPayment', orderId, price, account: '李明', bankPhoneLastFour: '6688', phone: BUYER, remark: '工行转账', attachment: up.data.url })
  // Same route, order, amount and businessNo as the online attempt; channelSource 8 instead of 4
  // and the extra details make it a wire declaration.
  const wire = await api('POST', '/order/pay/pullOnlinePay', { actualPayAmount: price, orderNum: String(orderId), channelSource: 8, businessNo: `${orderId}_fullPayment`, extraParam })
  assert.equal(wire.code, 200, wire.msg)
  // The order is expected at 21 while the transfer waits for finance; the next step polls for 22
  // after the confirmation.
  assert.equal((await api<{ status: number }>('GET', `/order/queryOrderDetail/${orderId}`)).data.status, 21)
})

step('finance signs in, sees only its pages, looks at the voucher and confirms the transfer', async () => {
  finance = await makeStaff(ctx.server, 'caiwu01', ['finance'])
  // Only finance signs in during this step; the other two logins are made here for the steps
  // further down.
  admin = await makeStaff(ctx.server, 'admin01', ['admin'])
  content = await makeStaff(ctx.server, 'neirong01', ['content'])
  const opened = await openConsole(ctx.browser, ctx.server)
  financePage = opened.page
  const page = financePage
  await signInConsole(page, finance)
  const titles = await menuTitles(page)
  for (const t of ['订单', '支付与退款', '汇款', '发票', '提现']) assert.ok(titles.includes(t), `${t} in ${titles.join(' ')}`)
  // Absence is checked too, because a menu that showed everything to everyone would pass the line
  // above.
  assert.ok(!titles.includes('员工') && !titles.includes('审计日志'), titles.join(' '))
  await page.locator('[data-menu="remittances"]').click()
  const row = page.locator('.remittances-page .el-table__body tr', { hasText: String(orderId) }).first()
  await row.waitFor()
  const picture = row.getByTestId('vouchers').locator('img')
  await picture.waitFor()
  // An img element exists even when its file fails to load. Being complete with a natural width
  // above zero shows that the voucher really reached finance's browser and was decoded.
  await page.waitForFunction((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0, await picture.elementHandle())
  await snap(page, 'console-money-remittances')
  await picture.click()
  await page.locator('.el-image-viewer__wrapper').waitFor()
  await snap(page, 'console-money-voucher')
  await page.keyboard.press('Escape')
  // The viewer lies over the table, so the confirm button is clicked only once it is gone.
  await page.locator('.el-image-viewer__wrapper').waitFor({ state: 'detached' })
  await row.getByTestId(`confirm-${orderId}`).click()
  const box = page.locator('.el-message-box', { hasText: `确认订单 ${orderId}` })
  await box.waitFor()
  await box.getByRole('button', { name: '确定' }).click()
  await page.locator('.el-message--success', { hasText: '已确认到账' }).waitFor()
  // The success message is the console's word; this asks the server through the buyer's own API
  // until the order has moved on.
  await until('the order to ship', async () => (await api<{ status: number }>('GET', `/order/queryOrderDetail/${orderId}`)).data.status === 22)
  assert.deepEqual(unexpectedErrors(opened.errors), [])
})

step('the buyer pays in the old cashier too: the late payment is owed back and goes back through the provider by itself', async () => {
  const res = await fetch(lateCashier)
  assert.equal(res.status, 200)
  const u = new URL(lateCashier)
  // Puts /pay between the path and the query so that the parameters survive: /x?a=1 becomes
  // /x/pay?a=1.
  const paid = (await (await fetch(`${u.origin}${u.pathname}/pay${u.search}`, { method: 'POST' })).json()) as { ok: boolean }
  assert.equal(paid.ok, true)
  const page = financePage
  await page.locator('[data-menu="payments"]').click()
  const list = page.locator('.payments-page')
  await list.locator('.el-form-item', { hasText: '范围' }).locator('.el-select__wrapper').click()
  await page.locator('.el-select-dropdown__item', { hasText: '含已退款' }).click()
  await list.getByRole('button', { name: '查询' }).click()
  // The link must end with the order number right after a slash, so for order 12 a link to order
  // 112 does not match. The channel name then separates this payment from the wire transfer of the
  // same order.
  const row = list.locator('.el-table__body tr:visible', { hasText: '支付宝' }).filter({ has: page.locator(`a[href$="#/orders/${orderId}"]`) }).first()
  // The refund follows the payment without any staff action, so the first reads may still show the
  // old state. Each probe repeats the search and gives the table 200 ms before reading the row.
  await until('the late payment refunded', async () => {
    await list.getByRole('button', { name: '查询' }).click()
    await page.waitForTimeout(200)
    return (await row.textContent())?.includes('已退款')
  })
  await row.locator('.el-table__expand-icon').click()
  await list.getByText('退款成功').first().waitFor()
  await snap(page, 'console-money-late-payment-refunded')
})

step('the administrator cancels the order on its page: the wire money is owed; finance records its return by bank transfer', async () => {
  // The order's page is the start address and nothing navigates there afterwards, so signing in
  // has to lead the administrator back to it.
  const adminConsole = await openConsole(ctx.browser, ctx.server, `/console/#/orders/${orderId}`)
  await signInConsole(adminConsole.page, admin)
  const page = adminConsole.page
  await page.getByTestId('order-page').waitFor()
  await page.getByTestId('move-cancel').click()
  const box = page.locator('.el-message-box', { hasText: `确定取消订单 ${orderId}` })
  await box.getByText('电汇款项须经银行转账退回').waitFor()
  // The online payment has already gone back by now, so the box must speak of the bank return
  // alone and not of online money.
  assert.doesNotMatch((await box.textContent()) ?? '', /在线支付/)
  // Confirmed first without a reason to show that one is required: the box stays open with its
  // hint and is then completed.
  await box.getByRole('button', { name: '确定' }).click()
  await box.getByText('请填写原因').waitFor()
  await box.locator('textarea').fill('缺货，客户同意取消')
  await box.getByRole('button', { name: '确定' }).click()
  await page.locator('.el-message--success', { hasText: '已取消' }).waitFor()
  await page.getByTestId('order-status').getByText('已取消').waitFor()
  await box.waitFor({ state: 'detached' })
  await page.getByTestId('order-refunds').waitFor()
  await snap(page, 'console-money-order-cancelled')
  await adminConsole.context.close()

  const f = financePage
  const list = f.locator('.payments-page')
  // The finance page is still open with the range chosen in the late-payment step, so its filters
  // are reset before looking for the wire payment.
  await list.getByRole('button', { name: '重置' }).click()
  const row = list.locator('.el-table__body tr:visible', { hasText: '电汇' }).filter({ has: f.locator(`a[href$="#/orders/${orderId}"]`) }).first()
  await row.waitFor()
  const refund = row.locator('[data-testid^="refund-"]')
  // What follows "refund-" in the id is not known beforehand, so the whole id is kept; after the
  // refund is recorded, the disappearance of that very button is awaited.
  const testId = (await refund.getAttribute('data-testid'))!
  await refund.click()
  const dialog = f.getByTestId('refund-dialog')
  await dialog.getByText('经银行转账退回后登记').waitFor()
  // An empty submit comes first: the reason must be demanded and the dialog must survive the
  // refusal, since the same one is filled in next.
  await dialog.getByTestId('refund-submit').click()
  await f.locator('.el-message--error', { hasText: '请填写退款原因' }).waitFor()
  await dialog.getByTestId('refund-reason').fill('订单取消，汇款原路退回')
  await dialog.getByTestId('refund-bank-ref').fill('ICBC20261225001')
  await snap(f, 'console-money-refund-dialog')
  await dialog.getByTestId('refund-submit').click()
  await f.locator('.el-message--success', { hasText: '已登记银行转账退款' }).waitFor()
  await f.getByTestId(testId).waitFor({ state: 'detached' })
  await snap(f, 'console-money-refunded')
})

step('the buyer cashes out 100 yuan of the wallet; finance pays it out in 提现', async () => {
  // The code has to be requested before smsCode can fetch it for binding the receiving account
  // below.
  assert.equal((await callApi(ctx.server, 'POST', '/vCode', { phoneNumber: BUYER })).code, 200)
  const form = new FormData()
  form.append('file', new Blob([PNG], { type: 'image/png' }), 'alipay.png')
  const up = (await (await fetch(`${ctx.server.url}/api/file/upload`, { method: 'POST', body: form, headers: { authorization: token } })).json()) as { data: { url: string } }
  const bound = await api('POST', '/receiveAccount/addOrUpdate', { id: '', payType: 1, payPicUrl: up.data.url, userName: '李明', code: await smsCode(ctx.server, BUYER) })
  assert.equal(bound.code, 200, bound.msg)
  // Uses the same payType as the account just bound, so the binding has to come first.
  const asked = await api('POST', '/profit/cashOut/cashOut', { amount: '100', payType: 1 })
  assert.equal(asked.code, 200, asked.msg)
  const page = financePage
  await page.locator('[data-menu="cashouts"]').click()
  const row = page.locator('.cashouts-page .el-table__body tr', { hasText: BUYER }).first()
  await row.waitFor()
  await snap(page, 'console-money-cash-outs')
  await row.locator('[data-testid^="pay-"]').click()
  const box = page.locator('.el-message-box', { hasText: '打款 ¥100' })
  await box.getByRole('button', { name: '确定' }).click()
  await page.locator('.el-message--success', { hasText: '已打款' }).waitFor()
  // The locator is evaluated afresh, so this passes only when no row with the buyer's number is
  // left in the list.
  await row.waitFor({ state: 'detached' })
  // the wallets still add up after the payout: the check beside the cash-outs says so
  await page.getByRole('tab', { name: '钱包核对' }).click()
  await page.getByTestId('wallet-audit-run').click()
  await page.locator('.el-alert--success', { hasText: '余额与流水一致' }).waitFor()
  await snap(page, 'console-money-wallet-audit')
})

step('a content-only member sees no money pages, and a refund asked directly is refused and recorded', async () => {
  const { page, context, errors } = await openConsole(ctx.browser, ctx.server)
  await signInConsole(page, content)
  const titles = await menuTitles(page)
  for (const t of ['订单', '支付与退款', '汇款', '发票', '提现']) assert.ok(!titles.includes(t), titles.join(' '))
  await snap(page, 'console-money-content-menu')
  // The request runs inside the signed-in page and first fetches that member's CSRF token. The 403
  // therefore comes from the missing permission, not from a missing session or token.
  const answer = await page.evaluate(async () => {
    const me = (await (await fetch('/api/staff/me')).json()) as { data: { csrf: string } }
    const res = await fetch('/api/staff/payments/1/refund', { method: 'POST', headers: { 'content-type': 'application/json', 'x-csrf-token': me.data.csrf }, body: JSON.stringify({ reason: '试试' }) })
    return { status: res.status, body: (await res.json()) as { msg: string } }
  })
  assert.deepEqual(answer, { status: 403, body: { code: 403, msg: '没有该操作的权限', data: null } })
  // the page itself is not offered either
  await page.goto(`${ctx.server.url}/console/#/payments`)
  // Something that should not appear cannot be waited for, so a fixed pause gives the page time to
  // show up before it is counted.
  await page.waitForTimeout(500)
  assert.equal(await page.locator('.payments-page').count(), 0)
  await snap(page, 'console-money-content-refused')
  // The browser logs the refused request as an error of its own; only entries with status 403 are
  // dropped, and anything else still fails the step.
  assert.deepEqual(
    unexpectedErrors(errors).filter((e) => !/status of 403/.test(e)),
    [],
  )
  await context.close()
})

step('the audit log names who did what: the confirmation, the cancel, the refund and the refused try', async () => {
  const { page, context } = await openConsole(ctx.browser, ctx.server)
  await signInConsole(page, admin)
  // Only 50 rows are requested, so the five entries wanted below have to be among them.
  const rows = await page.evaluate(async () => ((await (await fetch('/api/staff/audit?pageSize=50')).json()) as { data: { rows: Array<{ actor: string; action: string; outcome: string; reason: string; record_kind: string }> } }).data.rows)
  const seen = rows.map((r) => `${r.actor} ${r.action} ${r.outcome}`)
  // Actions that went through are logged under a name such as order.cancel, the refused one under
  // its method and route pattern, with :id where the request had 1.
  for (const want of ['caiwu01 remittance.confirm done', 'admin01 order.cancel done', 'caiwu01 payment.refund done', 'caiwu01 cash-out.pay done', 'neirong01 POST /api/staff/payments/:id/refund refused']) assert.ok(seen.includes(want), `${want} in\n${seen.join('\n')}`)
  // The reason typed in the refund dialog must arrive in the log word for word.
  assert.equal(rows.find((r) => r.action === 'payment.refund')!.reason, '订单取消，汇款原路退回')
  const verify = await page.evaluate(async () => ((await (await fetch('/api/staff/audit/verify')).json()) as { data: { intact: boolean } }).data.intact)
  assert.equal(verify, true)
  await context.close()
})
