/*
 * Takes a demo order whose deposit is paid through production, final payment, handover and
 * invoice. Control passes back and forth between staff commands, which move the order on, and the
 * buyer's page, which has to show each change. The first step signs in and sets the page, token
 * and order ID that the later steps share, and each later step relies on the state the one before
 * it reached, so none can run alone. Expected amounts are worked out from the service's own answer
 * and then looked for on the page. The list of page errors is checked once, at the very end.
 */
import assert from 'node:assert/strict'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { journey } from '../lib/journey'
import { snap } from '../lib/browser'
import { callApi, money, orderNo, signIn, top } from '../lib/app'

const { ctx, step } = journey('purchase-orders')
const DETAIL = '/pages/user/order-detail'
let page: Page
let errors: string[]
/**
 * Set by the sign-in in the first step; api reads it at the moment of each call, so calls made
 * after that carry the session.
 */
let token = ''
let orderId = 0
/** the app binds the push alias 10 s after it starts and then opens its push channel */
let channel: Promise<unknown>

const api = <T = any>(method: string, url: string, body?: unknown) => callApi<T>(ctx.server, method, url, body, token)

/**
 * Opens a page of the app by a fresh load (the address differs before the hash, so the browser
 * loads it), on an Android host: only there a tapped notification opens its page.
 */
const go = (p: string) => page.goto(`${ctx.server.url}/?platform=android&at=${Date.now()}#${p}`)

/** A staff move, then the push it sends shows as a banner; a tap on it opens the order. */
async function staffMoveAndTapPush(command: string, title: string) {
  await ctx.server.staff('order', command, '--id', String(orderId))
  // The exact title picks out the banner of this move, even if the banner of an earlier one is
  // still showing.
  const banner = page.getByTestId('push-banner').filter({ has: page.getByText(title, { exact: true }) })
  await banner.waitFor()
  await banner.click()
  // The closing anchor keeps IDs apart: for order 12, an address ending in id=123 does not match.
  await page.waitForURL(new RegExp(`#/pages/user/order-detail\\?id=${orderId}$`))
}

step('the order list shows the demo orders, newest first, and opens the one whose deposit was paid', async () => {
  const opened = await ctx.open({ path: '/' })
  page = opened.page
  errors = opened.errors
  // the demo person, signed in through the service; the session is kept in the phone's storage
  token = await signIn(ctx.server, opened.context, '13800000001', { type: 0, more: { 'ov:firstStartFlag': 'true' } })
  const list = await api<{ rows: { orderId: number; status: number }[] }>('POST', '/order/queryOrderList', { pageNum: 1, pageSize: 10 })
  // The order is found by its status, not by a fixed ID; if no order has status 1, this throws and
  // the step stops here.
  orderId = list.data.rows.find((r) => r.status === 1)!.orderId
  // Listening starts before the load, but the result is awaited only in the next step. The 40
  // seconds run from here, so they cover the rest of this step as well as the app's own delay.
  channel = page.waitForRequest((r) => r.url().includes('/api/push/channel?alias=13800000001'), { timeout: 40000 })
  await go('/pages/user/order-list')
  const orders = top(page, '/pages/user/order-list')
  // allTextContents does not wait for anything, so a first card must be there before the statuses
  // are read.
  await orders.getByTestId('order-card').first().waitFor()
  assert.deepEqual(await orders.locator('.orders__status').allTextContents(), ['待支付定金', '定金已支付', '生产中', '已交付'])
  await snap(page, 'purchase-orders-list')
  // Counting starts at zero, so this is the second card, the one the list above shows as 定金已支付. It
  // has to be the same order as orderId, which the later steps act on.
  await orders.getByTestId('order-card').nth(1).click()
  const detail = top(page, DETAIL)
  await detail.getByText('定金已支付', { exact: true }).waitFor()
  // The brackets are full-width characters, which a regular expression takes literally, so they
  // need no escaping; the percentage may be any whole number.
  assert.match((await detail.textContent()) ?? '', /定金金额（订单总价的\d+%）/)
  assert.match((await detail.getByTestId('order-info').textContent()) ?? '', /定金\/汇款支付时间/)
  await snap(page, 'purchase-orders-deposit-paid')
})

step('each move by the brand arrives as a push that opens the order, and as a message', async () => {
  // A push sent before the channel is open would have no reader on this page, so the first staff
  // move waits for it.
  await channel
  await new Promise((r) => setTimeout(r, 1500)) // the hub has started reading for the channel
  await staffMoveAndTapPush('confirm-deposit', '定金已确认')
  await staffMoveAndTapPush('production-start', '车辆开始生产')
  await staffMoveAndTapPush('production-end', '请支付尾款')
  const detail = top(page, DETAIL)
  await detail.getByTestId('final').waitFor()
  const order = (await api('GET', `/order/queryOrderDetail/${orderId}`)).data
  // The final amount is the price less the deposit: 229800 with a deposit of 5000 leaves 224800,
  // which money() then formats as the page does.
  assert.equal((await detail.getByTestId('final').locator('b').textContent())?.trim(), money(order.orderPrice - order.deposit))
  assert.deepEqual(
    (await detail.locator('[data-testid="status-time"] span').allTextContents()).map((t) => t.trim()),
    ['定金/汇款支付时间', '定金/汇款确认时间', '生产开始时间', '生产结束时间'],
  )
  await detail.getByTestId('final').scrollIntoViewIfNeeded()
  await snap(page, 'purchase-orders-final-due')
  const box = (await api<{ rows: { title: string; msgExt: string }[] }>('POST', '/message/queryUserMessageBoxList', { pageNum: 1, pageSize: 10 })).data.rows
  // The box lists the newest first, so the titles come in the reverse order of the moves above;
  // older messages are cut off by the slice.
  assert.deepEqual(box.slice(0, 3).map((m) => m.title), ['请支付尾款', '车辆开始生产', '定金已确认'])
  // msgExt is JSON kept as a string, and the strict comparison also requires the order ID in it to
  // be a number, not text.
  assert.ok(box.slice(0, 3).every((m) => JSON.parse(m.msgExt).orderId === orderId))
})

step('the final payment is paid in the sandbox cashier', async () => {
  const detail = top(page, DETAIL)
  // Read before paying, because the sheet must show the amount that is still unpaid at this point.
  const order = (await api('GET', `/order/queryOrderDetail/${orderId}`)).data
  await detail.getByRole('button', { name: '支付尾款' }).click()
  // the order cashier sheet: WeChat Pay is chosen first; the sandbox cashier opens in a frame
  const sheet = page.locator('[data-test="i-modal-pay-order"]:visible')
  await sheet.getByText(money(order.unpaid)).waitFor()
  await snap(page, 'purchase-orders-cashier-sheet')
  await sheet.getByRole('button', { name: '立即支付' }).click()
  const cashier = page.frameLocator('iframe[title="收银台"]')
  await cashier.locator('#pay').waitFor()
  await snap(page, 'purchase-orders-cashier')
  await cashier.locator('#pay').click()
  // the result page says what comes next, then leads back to the order
  const result = top(page, '/pages/shop/pay-success')
  await result.getByTestId('pay-result').getByText('尾款支付成功').waitFor()
  await result.getByText('我们将尽快确认并安排交付').waitFor()
  await snap(page, 'purchase-orders-final-result')
  await result.getByRole('button', { name: '查看订单' }).click()
  await top(page, DETAIL).getByText('尾款已支付', { exact: true }).waitFor()
  // isVisible answers at once, so it relies on the wait for the new status just before it.
  assert.ok(await top(page, DETAIL).getByText('开具发票').isVisible())
})

step('the handover is arranged, shown, and confirmed by the buyer with "确认交付"', async () => {
  await staffMoveAndTapPush('confirm-final', '尾款已确认')
  // Called directly, because staffMoveAndTapPush passes on nothing but the order ID and the
  // handover needs more details.
  await ctx.server.staff(
    'order', 'delivery', '--id', String(orderId), '--time', '2026-12-31 10:00', '--address', '建邺区江东中路 1 号 Orvanta 交付中心',
    '--agent', '周交付', '--mobile', '13951000001', '--remark', '请携带身份证原件',
  )
  const banner = page.getByTestId('push-banner').filter({ has: page.getByText('交付安排通知', { exact: true }) })
  await banner.waitFor()
  await banner.click()
  const detail = top(page, DETAIL)
  const delivery = detail.getByTestId('delivery')
  await delivery.getByText('周交付').waitFor()
  // textContent joins label and value with nothing between them. The city is not among the
  // arguments given to the staff command above.
  assert.match((await delivery.textContent()) ?? '', /交付城市江苏省-南京市/)
  await delivery.scrollIntoViewIfNeeded()
  await snap(page, 'purchase-orders-handover')
  await detail.getByRole('button', { name: '确认交付' }).click()
  await page.getByText('确认交付？').waitFor()
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  await page.getByText('操作成功！').waitFor()
  await detail.getByText('已交付', { exact: true }).waitFor()
  await detail.getByRole('button', { name: '删除订单' }).waitFor()
})

step('an invoice is requested and shown read-only while waiting, issued by the brand with its PDF mailed, and opened in the app', async () => {
  const detail = top(page, DETAIL)
  // A locator is looked up afresh on each use, so this one follows the entry from 未申请 through 待开具
  // to 已开具.
  const entry = detail.getByTestId('invoice-entry')
  assert.equal((await entry.locator('.van-cell__value').innerText()).trim(), '未申请')
  await detail.getByText('开具发票').click()
  const form = top(page, '/pages/user/ticket-issue')
  // a private buyer's request starts as 个人; this one is made out to a company
  await form.getByPlaceholder('请选择抬头类型').waitFor()
  assert.equal(await form.getByPlaceholder('请选择抬头类型').inputValue(), '个人')
  await form.getByPlaceholder('请选择抬头类型').click()
  await page.locator('.van-picker').getByText('单位').click()
  await page.locator('.van-picker').getByRole('button', { name: '确认' }).click()
  await page.locator('.van-picker').waitFor({ state: 'hidden' })
  await form.getByPlaceholder('请输入发票抬头').fill('南京奥凡汽车销售有限公司')
  // Submitted once without the tax number on purpose: a company request must be refused with a
  // message before the complete one is sent.
  await form.getByRole('button', { name: '提交' }).click()
  await form.getByText('请输入企业税号').waitFor()
  await form.getByPlaceholder('请输入企业税号').fill('91320100MA1XXXXX3K')
  await form.getByPlaceholder('接收购车电子发票(必填)').fill('fp@aofan.example')
  await snap(page, 'purchase-orders-invoice-form')
  await form.getByRole('button', { name: '提交' }).click()
  await detail.waitFor()
  await entry.locator('.van-cell__value', { hasText: '待开具' }).waitFor()
  // the filed request, read-only
  await entry.click()
  const filed = top(page, '/pages/user/ticket-issue')
  await filed.getByPlaceholder('请输入企业税号').waitFor()
  assert.equal(await filed.getByPlaceholder('请输入企业税号').inputValue(), '91320100MA1XXXXX3K')
  // The same page serves for filing and for viewing; a filed request shows neither the submit
  // button nor the tabs.
  assert.equal(await filed.getByRole('button', { name: '提交' }).count(), 0)
  assert.equal(await filed.locator('.van-tabs').count(), 0)
  assert.equal(await filed.getByPlaceholder('请输入发票抬头').getAttribute('readonly'), '')
  await snap(page, 'purchase-orders-invoice-filed')
  await filed.locator('.van-nav-bar__left').click()
  await detail.waitFor()
  const listed = await ctx.server.staff('invoice', 'list')
  // The space after the order ID stops order 12 from matching 123. A line "#7 … 订单 12 …" gives
  // "7"; with no such line the ID is undefined, and the assertion below prints the whole list.
  const id = /^#(\d+) /.exec(listed.find((l) => l.includes(`订单 ${orderId} `)) ?? '')?.[1]
  assert.ok(id, listed.join('\n'))
  // A fresh temporary directory for each run keeps runs from overwriting each other's file.
  const pdf = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-invoice-')), 'invoice.pdf')
  // Resolved from this file's own directory, so the working directory of the test run does not
  // matter.
  fs.copyFileSync(path.resolve(import.meta.dirname, '../../server/src/modules/signing/assets/purchase.pdf'), pdf)
  await ctx.server.staff('invoice', 'issue', '--id', id, '--file', pdf)
  await page.getByTestId('push-banner').getByText('发票已开具', { exact: true }).waitFor()
  // the open order page follows the push: the entry says 已开具
  await entry.locator('.van-cell__value', { hasText: '已开具' }).waitFor()
  await snap(page, 'purchase-orders-invoice-issued')
  const mail = await ctx.server.staff('mail')
  // The first mail must name the recipient and then the attachment, whose file name carries the
  // order number; the escaped dots match only real dots.
  assert.match(mail[0] ?? '', new RegExp(`fp@aofan\\.example .*电子发票-${orderNo(orderId)}\\.pdf`))
  // the message centre holds the notice, and a tap on it opens the order
  await go('/pages/index/message-list')
  const messages = top(page, '/pages/index/message-list')
  await messages.getByTestId('message').filter({ hasText: '发票已开具' }).click()
  await page.waitForURL(new RegExp(`#/pages/user/order-detail\\?id=${orderId}$`))
  // the issued invoice opens in the app's PDF viewer
  await top(page, DETAIL).getByText('开具发票').click()
  const viewer = top(page, '/pages/index/webview')
  // The page count is the sign that the PDF has been loaded, which gets a longer limit than the
  // default waits around it.
  await viewer.getByText(/共 \d+ 页/).waitFor({ timeout: 20000 })
  await viewer.locator('.van-nav-bar__title', { hasText: '电子发票' }).waitFor()
  await page.waitForTimeout(400)
  await snap(page, 'purchase-orders-invoice-viewer')
  assert.deepEqual(errors, [])
})
