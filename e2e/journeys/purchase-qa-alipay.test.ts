import assert from 'node:assert/strict'
import { journey } from '../lib/journey'
import { snap } from '../lib/browser'
import { callApi, money, signIn, top } from '../lib/app'

// The Alipay path of the order cashier: the demo merchant's order whose production has ended
// pays what is unpaid with Alipay in the sandbox cashier; before that, a wire transfer of the
// final amount is started and given up with "去意已决", which leaves the order as it was.
const { ctx, step } = journey('purchase-qa-alipay')
const DETAIL = '/pages/user/order-detail'
let token = ''

const api = <T = any>(method: string, url: string, body?: unknown) => callApi<T>(ctx.server, method, url, body, token)

step('the merchant pays the final amount of an order with Alipay in the sandbox cashier', async () => {
  const { page, context, errors } = await ctx.open({ path: '/' })
  token = await signIn(ctx.server, context, '13800000002')
  const list = await api<{ rows: { orderId: number; status: number; unpaid: number; orderPrice: number; deposit: number }[] }>('POST', '/order/queryOrderList', { pageNum: 1, pageSize: 10 })
  const due = list.data.rows.find((o) => o.status === 4)
  assert.ok(due, 'the demo merchant has an order whose final payment is due')

  // from the me tab's order list to the order
  await page.goto(`${ctx.server.url}/?at=${Date.now()}#/pages/user/order-list`)
  await top(page, '/pages/user/order-list').getByText('待支付尾款').click()
  const detail = top(page, DETAIL)
  await detail.getByRole('button', { name: '支付尾款' }).waitFor()
  assert.equal(/[?&]id=(\d+)/.exec(page.url())![1], String(due.orderId))
  const remaining = detail.getByText('尾款金额', { exact: true })
  await remaining.scrollIntoViewIfNeeded()
  assert.equal((await remaining.locator('xpath=..').innerText()).replace(/\s+/g, ''), `尾款金额${money(due.orderPrice - due.deposit)}`)

  // a wire transfer of the final amount, given up on the way out: the order stays due
  await detail.getByRole('button', { name: '支付尾款' }).click()
  let sheet = detail.locator('[data-test="i-modal-pay-order"]')
  await sheet.getByText(money(due.unpaid)).waitFor()
  await sheet.getByText('电汇（银行账号转账）').click()
  await sheet.getByRole('button', { name: '立即支付' }).click()
  const offline = top(page, '/pages/user/pay-offline')
  assert.equal(await offline.locator('[data-test="remit-amount"]').innerText(), money(due.unpaid))
  await offline.locator('.van-nav-bar__left').click()
  const stay = page.locator('.van-dialog:visible')
  await stay.getByText('还差一步您就能拥有Orvanta TAVI，率先感受超越期待的全新出行方式，真的要放弃吗？').waitFor()
  await stay.getByRole('button', { name: '去意已决' }).click()
  await top(page, DETAIL).getByRole('button', { name: '支付尾款' }).waitFor()
  assert.equal((await api<{ status: number }>('GET', `/order/queryOrderDetail/${due.orderId}`)).data.status, 4)

  // Alipay in the sandbox cashier
  await top(page, DETAIL).getByRole('button', { name: '支付尾款' }).click()
  sheet = top(page, DETAIL).locator('[data-test="i-modal-pay-order"]')
  await sheet.getByText('支付宝').click()
  await page.waitForTimeout(300)
  await snap(page, 'purchase-qa-alipay-sheet')
  await sheet.getByRole('button', { name: '立即支付' }).click()
  const cashier = page.frameLocator('.ov-cashier-layer iframe')
  await cashier.getByText('支付宝（沙箱）').waitFor()
  await cashier.getByText(`¥${due.unpaid}.00`).first().waitFor()
  await page.waitForTimeout(300)
  await snap(page, 'purchase-qa-alipay-cashier')
  await cashier.getByRole('button', { name: /确认支付/ }).click()
  await page.getByText('支付成功').first().waitFor()
  // the result page leads back to the order
  await top(page, '/pages/shop/pay-success').getByRole('button', { name: '查看订单' }).click()
  await top(page, DETAIL).getByText('尾款已支付', { exact: true }).waitFor()
  await page.waitForTimeout(400)
  await snap(page, 'purchase-qa-alipay-paid')
  const after = await api<{ status: number; statusTime: Record<string, string> }>('GET', `/order/queryOrderDetail/${due.orderId}`)
  assert.equal(after.data.status, 5)
  assert.ok(after.data.statusTime['5'])
  const payments = (await ctx.server.staff('payment', 'list', '--order', String(due.orderId))).join('\n')
  assert.match(payments, new RegExp(`final {2}支付宝 {2}¥${due.unpaid} {2}已支付`))
  assert.deepEqual(errors, [])
  await context.close()
})
