/*
 * Walks one double payment from the buyer's API calls through the staff console and back to the
 * buyer's inbox. The first step fills `token` and `orderId`; the later steps look up the payment,
 * the message and the audit entry with them, on the same server, so they have to run in written
 * order. The console steps poll with `until`, because the outcome of a refund shows in the list
 * some time after it was asked for.
 */
import assert from 'node:assert/strict'
import { callApi } from '../lib/app'
import { snap } from '../lib/browser'
import { makeStaff, openConsole, signInConsole, unexpectedErrors } from '../lib/console'
import { journey } from '../lib/journey'

// A late online payment whose own refund the provider refuses: the sandbox is told to refuse
// the first refund (merchant balance short). The money stays owed in 支付与退款, marked 上次退款失败
// with its failed refund under it; finance sends the refund again there and it goes back.
const { ctx, step } = journey('console-refund-again', { PAYMENT_SANDBOX_REFUSE_REFUNDS: '1' })
/**
 * The journey logs in with this number without registering it, so the account has to be there when
 * the server starts.
 */
const BUYER = '13800000001'

let token = ''
let orderId = 0

/**
 * Reads `token` at the time of the call, so calls made after the login in the first step go out as
 * the buyer.
 */
const api = <T = any>(method: string, url: string, body?: unknown) => callApi<T>(ctx.server, method, url, body, token)

/**
 * A falsy value means "not yet", so a probe cannot wait for 0 or an empty text. The defaults allow
 * 40 tries with 250 ms after each, 10 seconds plus the probes' own time. An error thrown by the
 * probe is not retried; it ends the wait.
 */
async function until<T>(what: string, probe: () => Promise<T | false | undefined | null>, tries = 40): Promise<T> {
  for (let i = 0; i < tries; i++) {
    const v = await probe()
    if (v) return v
    await new Promise((r) => setTimeout(r, 250))
  }
  throw new Error(`timed out waiting for ${what}`)
}

/**
 * Opens a payment without paying it. `payInfo` is read as a query string, and its `cashier_url` is
 * resolved against the server's address, so a relative one works too.
 */
const cashierOf = async (price: number) => {
  const online = await api<{ payInfo: string }>('POST', '/order/pay/pullOnlinePay', { actualPayAmount: price, orderNum: String(orderId), channelSource: 4, businessNo: `${orderId}_fullPayment` })
  assert.equal(online.code, 200, online.msg)
  return new URL(new URLSearchParams(online.data.payInfo).get('cashier_url')!, ctx.server.url)
}
/**
 * Puts `/pay` after the path and keeps the query behind it: `/a?b=1` is posted to `/a/pay?b=1`.
 */
const pay = async (u: URL) => ((await (await fetch(`${u.origin}${u.pathname}/pay${u.search}`, { method: 'POST' })).json()) as { ok: boolean }).ok

step('the buyer pays a mall order in two cashiers: the second payment is late, and the provider refuses its refund', async () => {
  token = (await callApi<{ token: string }>(ctx.server, 'POST', '/login', { username: BUYER, password: 'orvanta123' })).data.token
  const goods = (await api<{ rows: { spuId?: number; id?: number }[] }>('POST', '/spu/list', { spuType: 1, pageNum: 1, pageSize: 1 })).data.rows[0]!
  const spuId = goods.spuId ?? goods.id!
  const sku = (await api<{ skuList: { skuId?: number; id?: number }[] }>('GET', `/mall/mallSkuInfo/${spuId}`)).data.skuList[0]!
  const address = (await api<{ id: number }[] | { rows: { id: number }[] }>('POST', '/address/Info/queryAddressInfo', {})).data
  const addressId = Array.isArray(address) ? address[0]!.id : address.rows[0]!.id
  const placed = await api<{ orderId?: number; id?: number }>('POST', '/order/place', { number: 1, receiverAddressId: addressId, skuId: sku.skuId ?? sku.id, spuId, remark: null })
  assert.equal(placed.code, 200, placed.msg)
  orderId = placed.data.orderId ?? placed.data.id!
  const price = (await api<{ orderPrice: number }>('GET', `/order/queryOrderDetail/${orderId}`)).data.orderPrice
  // Both cashiers are opened while the order is unpaid. The one opened last is paid first, so the
  // payment through `first` reaches an order that is already settled.
  const first = await cashierOf(price)
  const second = await cashierOf(price)
  assert.equal(await pay(second), true)
  assert.equal(await pay(first), true)
  // Read after both payments: the late one must leave the order at 22.
  assert.equal((await api<{ status: number }>('GET', `/order/queryOrderDetail/${orderId}`)).data.status, 22)
})

step('finance sees the money still owed with its failed refund, sends the refund again, and it goes back', async () => {
  const finance = await makeStaff(ctx.server, 'caiwu01', ['finance'])
  const { page, errors } = await openConsole(ctx.browser, ctx.server)
  await signInConsole(page, finance)
  await page.locator('.shell-menu .el-menu-item', { hasText: '支付与退款' }).click()
  const list = page.locator('.payments-page')
  // The locator is looked up anew at each use, so it survives reloads of the list. The `#/orders/`
  // before the id keeps order 12 from matching the link of order 112.
  const row = list.locator('.el-table__body tr:visible').filter({ has: page.locator(`a[href$="#/orders/${orderId}"]`) }).first()
  // Each try presses the query button again, since a list loaded before the refusal was recorded
  // would not change by itself.
  await until('the owed payment listed', async () => {
    await list.getByRole('button', { name: '查询' }).click()
    await page.waitForTimeout(200)
    return (await row.textContent())?.includes('上次退款失败')
  })
  const text = (await row.textContent())!
  assert.match(text, /待退款/)
  assert.match(text, /重复支付，订单已无需该笔款项/)
  await row.locator('.el-table__expand-icon').click()
  await list.getByText('退款失败').first().waitFor()
  await snap(page, 'console-refund-again-owed')

  await row.getByRole('button', { name: '重新退款' }).click()
  const dialog = page.getByTestId('refund-dialog')
  await dialog.getByTestId('refund-reason').fill('商户余额已补足，重新原路退回')
  await dialog.getByTestId('refund-submit').click()
  await page.locator('.el-message--success', { hasText: '已申请原路退回' }).waitFor()

  // The range is widened to take in refunded payments, so that the row can still be found once its
  // money has gone back.
  await list.locator('.el-form-item', { hasText: '范围' }).locator('.el-select__wrapper').click()
  await page.locator('.el-select-dropdown__item', { hasText: '含已退款' }).click()
  await until('the late payment refunded', async () => {
    await list.getByRole('button', { name: '查询' }).click()
    await page.waitForTimeout(200)
    return (await row.textContent())?.includes('已退款')
  })
  assert.doesNotMatch((await row.textContent())!, /上次退款失败/)
  await row.locator('.el-table__expand-icon').click()
  await list.getByText('退款成功').first().waitFor()
  await snap(page, 'console-refund-again-refunded')
  assert.deepEqual(unexpectedErrors(errors), [])
})

step('the buyer is told the money came back, and the audit log has the refund sent again with its reason', async () => {
  const messages = await api<{ rows: { title: string; content: string }[] }>('POST', '/message/queryUserMessageBoxList', { pageNum: 1, pageSize: 20 })
  assert.equal(messages.code, 200, messages.msg)
  // Exactly one message for this order: the refused refund must not have announced money that did
  // not arrive.
  const back = messages.data.rows.filter((m) => m.title === '退款已到账' && m.content.includes(String(orderId)))
  assert.equal(back.length, 1, JSON.stringify(messages.data.rows.map((m) => m.title)))
  const audit = await ctx.server.staff('audit', 'list', '--who', 'caiwu01')
  assert.ok(audit.some((l) => l.includes('payment.refund') && l.includes('商户余额已补足，重新原路退回')), audit.join('\n'))
})
