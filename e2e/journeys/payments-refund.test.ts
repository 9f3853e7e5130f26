import assert from 'node:assert/strict'
import { journey } from '../lib/journey'
import { snap } from '../lib/browser'
import { callApi, drawSignature, enterRealNameCode, fillRealName, signIn, top } from '../lib/app'

// A buyer pays the deposit twice: the first cashier is opened and left (the buyer goes back and
// pays again from the order), then the buyer pays in the first cashier too. The order keeps one
// payment; staff see exactly one payment owed back, it goes back through the provider and the
// buyer reads in the message centre that the money returned.
const { ctx, step } = journey('payments-refund')
const DETAIL = '/pages/user/order-detail'
const PHONE = '13800000001'
let token = ''
let orderId = 0

const api = <T = any>(method: string, url: string, body?: unknown) => callApi<T>(ctx.server, method, url, body, token)
const go = (page: import('playwright-core').Page, p: string) => page.goto(`${ctx.server.url}/?at=${Date.now()}#${p}`)

step('the buyer signs the order, opens a cashier and leaves it, pays from the order, then pays in the first cashier too', async () => {
  const { page, context, errors } = await ctx.open({ path: '/' })
  token = await signIn(ctx.server, context, PHONE, { type: 0, more: { 'ov:firstStartFlag': 'true' } })
  const list = await api<{ rows: { orderId: number; status: number; deposit: number }[] }>('POST', '/order/queryOrderList', { pageNum: 1, pageSize: 20 })
  const due = list.data.rows.find((o) => o.status === 0)
  assert.ok(due, 'the demo buyer has an order whose deposit is due')
  orderId = due.orderId

  // the real-name check and the contracts first
  await go(page, '/pages/shop/authentication')
  const form = top(page, '/pages/shop/authentication')
  await fillRealName(form, '李明', '13900001201', '11010519491231002X')
  await form.getByRole('button', { name: '提交' }).click()
  await enterRealNameCode(ctx.server, page, form, '13900001201')
  await go(page, `/pages/user/agreement-buy-car?orderId=${orderId}`)
  const contracts = top(page, '/pages/user/agreement-buy-car')
  await contracts.getByRole('button', { name: '签署' }).first().waitFor()
  await page.locator('.van-dialog').first().waitFor({ state: 'hidden' })
  while ((await contracts.getByRole('button', { name: '签署' }).count()) > 0) {
    await contracts.getByRole('button', { name: '签署' }).first().click()
    await drawSignature(page)
    await page.getByTestId('signature-pad').getByRole('button', { name: '确定' }).click()
    await contracts.getByText('已签署').first().waitFor()
    await page.waitForTimeout(400)
  }

  // the first cashier: opened, then left with 关闭
  await go(page, `${DETAIL}?id=${orderId}`)
  const detail = top(page, DETAIL)
  await detail.getByRole('button', { name: '立即支付' }).click()
  const sheet = detail.locator('[data-test="i-modal-pay-order"]')
  await sheet.getByText('微信支付').waitFor()
  await sheet.getByRole('button', { name: '立即支付' }).click()
  const frame = page.locator('.ov-cashier-layer iframe')
  await page.frameLocator('.ov-cashier-layer iframe').getByText('微信支付（沙箱）').waitFor()
  const firstCashier = (await frame.getAttribute('src'))!
  await snap(page, 'payments-refund-first-cashier')
  await page.getByRole('button', { name: '关闭收银台' }).click()
  await page.locator('.ov-cashier-layer').waitFor({ state: 'detached' })

  // paid again from the order, in a new cashier
  if (!(await sheet.isVisible())) await detail.getByRole('button', { name: '立即支付' }).click()
  await sheet.getByRole('button', { name: '立即支付' }).click()
  const second = page.frameLocator('.ov-cashier-layer iframe')
  await second.getByText('微信支付（沙箱）').waitFor()
  assert.notEqual(await frame.getAttribute('src'), firstCashier)
  await second.getByRole('button', { name: /确认支付/ }).click()
  const result = top(page, '/pages/shop/pay-success')
  await result.getByTestId('pay-result').getByText('定金支付成功').waitFor()
  await result.getByRole('button', { name: '查看订单' }).click()
  await top(page, '/pages/user/order-detail').locator('.od__status', { hasText: '定金已支付' }).waitFor()
  await page.waitForTimeout(400)
  await snap(page, 'payments-refund-deposit-paid')

  // the first cashier was still open in another window: the buyer pays there too
  const other = await context.newPage()
  await other.goto(firstCashier)
  await other.getByRole('button', { name: /确认支付/ }).click()
  await other.getByText('支付成功').waitFor()
  await snap(other, 'payments-refund-first-cashier-paid')
  await other.close()
  assert.equal((await api<{ status: number }>('GET', `/order/queryOrderDetail/${orderId}`)).data.status, 1)
  assert.deepEqual(errors, [])
  await context.close()
})

step('staff see exactly one payment owed back, it goes back, the order money adds up, and the buyer reads that it returned', async () => {
  // the second payment arrived when the deposit was paid: it alone is money to give back
  let lines: string[] = []
  for (let i = 0; i < 30; i++) {
    lines = (await ctx.server.staff('payment', 'refunds', '--all')).filter((l) => l.includes(`订单 #${orderId} `))
    if (lines.some((l) => l.includes('已退款'))) break
    await new Promise((r) => setTimeout(r, 300))
  }
  assert.equal(lines.length, 1, lines.join('\n'))
  assert.match(lines[0]!, /deposit {2}微信支付 {2}¥\d+ {2}已退款 {2}待退 ¥0 .*原因：重复支付，订单已无需该笔款项/)
  const payments = (await ctx.server.staff('payment', 'list', '--order', String(orderId))).join('\n')
  assert.equal((payments.match(/ {2}已支付 {2}流水/g) ?? []).length, 1, payments)
  assert.match(payments, /已退款/)
  // a second refund of it is refused: nothing is owed any more
  const id = /^#(\d+) /.exec(lines[0]!)![1]!
  const again = await ctx.server.staff('payment', 'refund', '--id', id, '--reason', '重复支付').catch((e: { stdout?: string }) => (e.stdout ?? '').trim().split('\n'))
  assert.deepEqual(again, ['失败：该笔款项没有待退回的金额'])
  assert.match((await ctx.server.staff('payment', 'audit')).at(-1)!, /^已核对 \d+ 个订单，款项一致$/)

  const { page, context, errors } = await ctx.open({ path: '/' })
  await signIn(ctx.server, context, PHONE, { type: 0, more: { 'ov:firstStartFlag': 'true' } })
  await go(page, '/pages/index/message-list')
  const messages = top(page, '/pages/index/message-list')
  await messages.getByTestId('message').filter({ hasText: '退款已到账' }).first().waitFor()
  await messages.getByTestId('message').filter({ hasText: '退款处理中' }).first().waitFor()
  await page.waitForTimeout(400)
  await snap(page, 'payments-refund-messages')
  await messages.getByTestId('message').filter({ hasText: '退款已到账' }).first().click()
  await page.waitForURL(new RegExp(`#/pages/user/order-detail\\?id=${orderId}$`))
  await top(page, DETAIL).locator('.od__status', { hasText: '定金已支付' }).waitFor()
  assert.deepEqual(errors, [])
  await context.close()
})
