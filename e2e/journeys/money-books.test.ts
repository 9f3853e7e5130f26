/*
 * Follows one new buyer's order through booking, deposit, production, final payment and handover,
 * then a demo buyer's mall refund and cash-out. The first step fills the shared token, order id,
 * page and contract file that the following steps read, and the mall step passes its open phone to
 * the last one, so the steps cannot be reordered. Payments are mostly made in the browser, while
 * staff commands play the shop's side. Effects that arrive later, such as refunds and messages,
 * are polled for with `until`. The audits come last, when all the money has moved.
 */
import assert from 'node:assert/strict'
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import type { Page } from 'playwright-core'
import { journey } from '../lib/journey'
import { snap } from '../lib/browser'
import { callApi, configureDefaults, drawSignature, enterRealNameCode, fillRealName, keepSession, register, signIn, top } from '../lib/app'

// The money of a new buyer's car from booking to handover, with the service bound to another
// loopback address and no public address: every picture, document and cashier comes from the
// address the app was opened at. A deposit paid twice (the second goes back by itself), the
// final paid by a wire transfer staff confirm, a mall order paid and then cancelled by staff
// (the money goes back), a cash-out; each staff step reaches the phone, and both audits add up at the end.
// E2E_DATABASE_URL (an empty PostgreSQL database) walks it on PostgreSQL instead of SQLite.
const { ctx, step } = journey('money-books', { PUBLIC_URL: '', HOST: '127.0.0.2', ...(process.env.E2E_DATABASE_URL ? { DATABASE_URL: process.env.E2E_DATABASE_URL } : {}) })
const DETAIL = '/pages/user/order-detail'
const PHONE = '13900002201'
const run = promisify(execFile)
/**
 * Empty until the first step registers the buyer. Helpers that default to it read it at each call,
 * so they pick up the value set there.
 */
let token = ''
let userId = 0
let orderId = 0
let page: Page
/** the signed contract as downloaded (a PDF for the invoice staff issue) */
let contractFile = ''
/** the demo buyer's phone, from the mall order on */
let demoPhone: { page: Page; errors: string[]; context: import('playwright-core').BrowserContext } | undefined
/**
 * Called twice on purpose: refused while the final payment is unconfirmed and accepted after the
 * handover. The order id is read at call time.
 */
const requestInvoice = () => api('POST', '/invoiceRecord/add', { id: '', orderId, invoiceType: 1, titleType: 1, title: '赵文博', email: 'zwb@example.com' })
/**
 * The error list of the buyer's own phone, checked at the end of the steps that use that phone.
 * The demo buyer's phone has a separate one.
 */
let errors: string[]

/**
 * Calls the service as the new buyer unless another token is given; the mall step passes the demo
 * buyer's.
 */
const api = <T = any>(method: string, url: string, body?: unknown, as = token) => callApi<T>(ctx.server, method, url, body, as)
/**
 * A new query value each time forces a full load, so the page shows the service's present state
 * and not what the app held in memory.
 */
const go = (p: string) => page.goto(`${ctx.server.url}/?at=${Date.now()}#${p}`)
/**
 * Asks the service and not the screen, so a step can check the order's state apart from how the
 * page words it.
 */
const status = async () => (await api<{ status: number }>('GET', `/order/queryOrderDetail/${orderId}`)).data.status

/** The titles in the buyer's message box, newest first. */
async function box(as = token): Promise<string[]> {
  // Takes the first 50 messages, so a title further back would not be found.
  const rows = (await api<{ rows: { title: string }[] }>('POST', '/message/queryUserMessageBoxList', { pageNum: 1, pageSize: 50 }, as)).data.rows
  return rows.map((r) => r.title)
}

/**
 * Polls until the probe returns something truthy and hands that value back. Fifty tries with 200
 * ms between them make about ten seconds, plus the time the probes take. Zero and an empty string
 * count as not yet, and an error thrown by the probe ends the wait at once.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined | false>): Promise<T> {
  for (let i = 0; i < 50; i++) {
    const v = await probe()
    if (v) return v
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`never: ${what}`)
}

/** Pictures of the service on the page that loaded; every one of them came from the page's own address. */
async function picturesLoaded(min: number) {
  // Counts pictures that really decoded: a broken one is also complete but has no natural width.
  await page.waitForFunction((n) => Array.from(document.querySelectorAll<HTMLImageElement>('img')).filter((i) => i.src.includes('/files/') && i.complete && i.naturalWidth > 0).length >= n, min)
  // Takes the service's pictures whether loaded or not. `src` read as a property is already
  // absolute, so a relative address counts as the page's own origin.
  const srcs = await page.evaluate(() => Array.from(document.querySelectorAll<HTMLImageElement>('img')).filter((i) => i.src.includes('/files/')).map((i) => i.src))
  for (const s of srcs) assert.equal(new URL(s).origin, ctx.server.url, s)
}

step('at 127.0.0.2, a new buyer registers, configures, passes the real-name check, places the order and signs; the contract reads without a font error', async () => {
  // The origin checks further on compare with this address, so the step first makes sure the
  // server really is on the second loopback one.
  assert.equal(new URL(ctx.server.url).hostname, '127.0.0.2')
  const opened = await ctx.open({ path: '/' })
  page = opened.page
  errors = opened.errors
  const reg = await register(ctx.server, PHONE, 'pass1234', { tenantId: 1, inviteCode: '' })
  token = reg.token
  userId = reg.user.userId
  // The session is stored before the configurator is opened, so the app already knows the buyer
  // when it loads.
  await keepSession(opened.context, token, { id: userId, name: reg.user.nickName, phone: PHONE, avatar: '', companyName: '', inviterCode: '', type: 0 }, { 'ov:firstStartFlag': 'true' })
  await configureDefaults(page, ctx.server.url)
  await picturesLoaded(1)
  const form = top(page, '/pages/shop/book-personorder-submit')
  await form.waitFor()
  // the real-name check when the buyer first submits without a signer account
  await form.locator('[data-test="book-cart-foot"] .van-button', { hasText: '提交订单' }).click()
  const dialog = page.locator('.van-dialog:visible')
  await dialog.getByText('请先进行实名认证').waitFor()
  await dialog.getByRole('button', { name: '去认证' }).click()
  const realName = top(page, '/pages/shop/authentication')
  // The check is made with a different phone number from the account's, and the code is then
  // entered for that number.
  await fillRealName(realName, '赵文博', '13900002202', '11010519491231002X')
  await realName.getByRole('button', { name: '提交' }).click()
  await enterRealNameCode(ctx.server, page, realName, '13900002202')
  // The checked name appearing in the order form shows that the app has returned there and taken
  // the result over. It is an input's value, so it is read through the DOM.
  await page.waitForFunction(() => (document.querySelector('input[placeholder="请输入订购人真实姓名"]') as HTMLInputElement | null)?.value === '赵文博')
  await form.getByPlaceholder('选择提车地点').click()
  await top(page, '/pages/shop/adderss-list').locator('.picker__row').first().click()
  await form.waitFor()
  await form.locator('[data-test="box-agreement"] .van-checkbox__icon').click()
  await form.locator('[data-test="box-refund"] .van-checkbox__icon').click()
  // 提交订单 places the order and leads to its contracts
  await form.locator('[data-test="book-cart-foot"] .van-button', { hasText: '提交订单' }).click()
  const contracts = top(page, '/pages/user/agreement-buy-car')
  await contracts.getByTestId('placed-notice').waitFor()
  // Read after the placed notice is visible, when the URL is that of the contracts page:
  // orderId=17 gives 17. Without a match this throws.
  orderId = Number(/orderId=(\d+)/.exec(page.url())![1])
  // The loop below counts buttons without waiting. Were the list not drawn yet, it would see none
  // and skip the signing altogether.
  await contracts.getByRole('button', { name: '签署' }).first().waitFor()
  await page.locator('.van-dialog').first().waitFor({ state: 'hidden' })
  // Signs one contract per pass and counts again, so it copes with however many the order has.
  while ((await contracts.getByRole('button', { name: '签署' }).count()) > 0) {
    await contracts.getByRole('button', { name: '签署' }).first().click()
    await drawSignature(page)
    await page.getByTestId('signature-pad').getByRole('button', { name: '确定' }).click()
    await contracts.getByText('已签署').first().waitFor()
    // From the second pass on, a signed label is already present, so the pause gives the list time
    // to redraw before the buttons are counted.
    await page.waitForTimeout(400)
  }
  // The wait is set up before the click, since a quick response could otherwise arrive before
  // anyone listens for it.
  const fetched = page.waitForResponse((r) => /\/files\/[a-f0-9]{32}\.pdf$/.test(r.url()))
  await contracts.getByText('查看《Orvanta汽车订购协议》').click()
  const pdf = await fetched
  assert.equal(new URL(pdf.url()).origin, ctx.server.url)
  await top(page, '/pages/index/webview').getByText(/共 \d+ 页/).waitFor({ timeout: 20000 })
  await snap(page, 'money-books-contract')
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'money-books-'))
  const file = path.join(dir, 'contract.pdf')
  // Downloads the same document again with the buyer's token in the header, because the
  // command-line tools below need a file on disk.
  fs.writeFileSync(file, Buffer.from(await (await fetch(pdf.url(), { headers: { authorization: token } })).arrayBuffer()))
  const fonts = await run('pdffonts', [file])
  assert.equal(fonts.stderr, '')
  // In the `pdffonts` table the three yes/no columns say whether a font is embedded, subset and
  // mapped to Unicode, followed by its object number. A row with yes yes no 12 0 passes; a font
  // that is not embedded does not.
  assert.match(fonts.stdout, /yes\s+yes\s+(yes|no)\s+\d+\s+\d+/)
  // Renders the first page at a low resolution. The picture is not examined: what counts is that
  // the renderer writes nothing to its error output.
  const pictures = await run('pdftoppm', ['-r', '40', '-png', '-f', '1', '-l', '1', file, path.join(dir, 'page')])
  assert.equal(pictures.stderr, '')
  // Kept for the handover step, which attaches the file to the invoice and then deletes its
  // folder.
  contractFile = file
  assert.deepEqual(errors, [])
})

step('the buyer opens the cashier twice and pays both: the order keeps one, the other goes back by itself and the buyer is told', async () => {
  await go(`${DETAIL}?id=${orderId}`)
  const detail = top(page, DETAIL)
  await detail.getByRole('button', { name: '立即支付' }).click()
  const sheet = detail.locator('[data-test="i-modal-pay-order"]')
  await sheet.getByText('微信支付').waitFor()
  await page.waitForTimeout(300)
  await sheet.getByRole('button', { name: '立即支付' }).click()
  const frame = page.locator('.ov-cashier-layer iframe')
  await page.frameLocator('.ov-cashier-layer iframe').getByText('微信支付（沙箱）').waitFor()
  // The first cashier's address is kept before the layer is closed, so that this payment can still
  // be made after the second.
  const first = (await frame.getAttribute('src'))!
  assert.equal(new URL(first, ctx.server.url).origin, ctx.server.url)
  await page.getByRole('button', { name: '关闭收银台' }).click()
  await page.locator('.ov-cashier-layer').waitFor({ state: 'detached' })
  // The payment sheet may or may not still be open once the cashier closes; it is reopened only if
  // it has gone.
  if (!(await sheet.isVisible())) await detail.getByRole('button', { name: '立即支付' }).click()
  await sheet.getByRole('button', { name: '立即支付' }).click()
  const second = page.frameLocator('.ov-cashier-layer iframe')
  await second.getByText('微信支付（沙箱）').waitFor()
  await snap(page, 'money-books-cashier')
  // The cashier opened second is paid first, and this is the deposit the order keeps.
  await second.getByRole('button', { name: /确认支付/ }).click()
  const result = top(page, '/pages/shop/pay-success')
  await result.getByTestId('pay-result').getByText('定金支付成功').waitFor()
  await result.getByRole('button', { name: '查看订单' }).click()
  await top(page, DETAIL).locator('.od__status', { hasText: '定金已支付' }).waitFor()
  const other = await page.context().newPage()
  // The kept address is opened in another tab and paid when the order already has its deposit,
  // which makes this one the surplus.
  await other.goto(new URL(first, ctx.server.url).toString())
  await other.getByRole('button', { name: /确认支付/ }).click()
  await other.getByText('支付成功').waitFor()
  await other.close()
  // The surplus payment has not pushed the order any further.
  assert.equal(await status(), 1)
  // The space after the number is part of the match: with order 1, a line about order 12 is not
  // taken for it.
  await until('the second deposit refunded', async () => (await ctx.server.staff('payment', 'refunds', '--all')).some((l) => l.includes(`订单 #${orderId} `) && l.includes('已退款')))
  // The probe returns the titles themselves once the refund is among them, so the next assertion
  // works on that same list.
  const titles = await until('the buyer told of the refund', async () => {
    const t = await box()
    return t.includes('退款已到账') && t
  })
  assert.ok(titles.includes('定金支付成功'), titles.join(','))
  await go('/pages/index/message-list')
  await top(page, '/pages/index/message-list').getByTestId('message').filter({ hasText: '退款已到账' }).first().waitFor()
  await page.waitForTimeout(300)
  await snap(page, 'money-books-refund-message')
  assert.deepEqual(errors, [])
})

step('staff confirm the deposit and build the car; a declared wire transfer of the final is not money until staff confirm it', async () => {
  // Each move is followed by its message before the next begins, so the moves run in order and a
  // missing message is reported by its title.
  for (const [move, title] of [
    ['confirm-deposit', '定金已确认'],
    ['production-start', '车辆开始生产'],
    ['production-end', '请支付尾款'],
  ] as const) {
    await ctx.server.staff('order', move, '--id', String(orderId))
    await until(`message ${title}`, async () => (await box()).includes(title))
  }
  assert.equal(await status(), 4)
  await go(`${DETAIL}?id=${orderId}`)
  const detail = top(page, DETAIL)
  await detail.getByRole('button', { name: '支付尾款' }).click()
  const sheet = page.locator('[data-test="i-modal-pay-order"]:visible')
  await sheet.getByText('电汇（银行账号转账）').click()
  await sheet.getByRole('button', { name: '立即支付' }).click()
  const offline = top(page, '/pages/user/pay-offline')
  await offline.getByPlaceholder('请输入您的账户名').fill('赵文博')
  await offline.getByPlaceholder('请输入银行账号后四位').fill('4321')
  await offline.getByPlaceholder('请输入汇款人手机号').fill(PHONE)
  // The file goes straight into the hidden-or-not input, so no system file chooser is involved.
  // The path is resolved from this module's folder and not from the working directory.
  await offline.locator('[data-test="voucher-uploader"] input[type="file"]').setInputFiles(path.resolve(import.meta.dirname, '../../app/public/static/orvanta-logo.gif'))
  // The preview shows that the form has taken the picture before the transfer is declared.
  await offline.locator('.van-uploader__preview').waitFor()
  await page.waitForTimeout(800)
  await snap(page, 'money-books-wire')
  await offline.getByRole('button', { name: '确认' }).click()
  await page.locator('.van-dialog:visible').getByRole('button', { name: '确认' }).click()
  const declared = top(page, '/pages/shop/pay-success')
  await declared.getByTestId('pay-result').getByText('汇款已提交，待确认').waitFor()
  await declared.getByRole('button', { name: '查看订单' }).click()
  await top(page, DETAIL).locator('.od__status', { hasText: '尾款汇款待确认' }).waitFor()
  // declared money moves nothing on: no confirmation of the final, no invoice
  const refused = await ctx.server.staff('order', 'confirm-final', '--id', String(orderId)).catch((e: { stdout?: string }) => (e.stdout ?? '').trim().split('\n'))
  // The staff command is expected to fail. The handler above turns its output into lines, so both
  // outcomes can be matched the same way, and a confirmation that went through would fail here.
  assert.match(refused.join('\n'), /失败/)
  assert.equal((await requestInvoice()).code, 409)
  // Declaring the transfer took the order from 4 to 5, and the refused confirmation left it there.
  assert.equal(await status(), 5)
  // Confirming the remittance is what counts the money as received and moves the order on to
  // delivery.
  const confirmed = await ctx.server.staff('remittance', 'confirm', '--order', String(orderId), '--purpose', 'final')
  assert.match(confirmed[0]!, /已确认到账：订单 #\d+ 现为「交付中」/)
  await until('message 尾款已确认', async () => (await box()).includes('尾款已确认'))
  await page.reload()
  await top(page, DETAIL).locator('.od__status', { hasText: '交付中' }).waitFor()
  await snap(page, 'money-books-final-confirmed')
  assert.deepEqual(errors, [])
})

step('staff arrange the handover and the buyer confirms it on the phone', async () => {
  await ctx.server.staff('order', 'delivery', '--id', String(orderId), '--time', '2027-01-05 10:00', '--address', '南京市建邺区江东中路1号', '--agent', '周交付', '--mobile', '13951000001')
  // Waits on the number of messages and not on a title. If earlier steps come to send more or
  // fewer, this figure has to change with them.
  await until('handover message', async () => (await box()).length >= 8)
  // The confirmation is sent to the service with the buyer's token; the order page is loaded
  // afterwards to show the outcome.
  const done = await api('POST', '/order/opOrderStatus', { orderId, orderStatus: 7 })
  assert.equal(done.code, 200, done.msg)
  await until('message 车辆已交付', async () => (await box()).includes('车辆已交付'))
  await go(`${DETAIL}?id=${orderId}`)
  await top(page, DETAIL).locator('.od__status', { hasText: '已交付' }).waitFor()
  await picturesLoaded(1)
  await page.waitForTimeout(300)
  await snap(page, 'money-books-handed-over')
  // the paid order's invoice: requested by the buyer, issued by staff, told on the phone
  assert.equal((await requestInvoice()).code, 200)
  // The spaces around the number keep order 1 from matching the request of order 12.
  const asked = (await ctx.server.staff('invoice', 'list')).find((l) => l.includes(`订单 ${orderId} `))
  assert.ok(asked, 'the invoice request is listed')
  const id = /^#(\d+) /.exec(asked)![1]!
  // Counted before the invoice is issued, so that one more message afterwards can be put down to
  // it.
  const before = (await box()).length
  await ctx.server.staff('invoice', 'issue', '--id', id, '--file', contractFile)
  await until('the invoice told', async () => (await box()).length > before)
  // The issuing command has finished with the file by now, and nothing after this uses it.
  fs.rmSync(path.dirname(contractFile), { recursive: true, force: true })
  assert.deepEqual(errors, [])
})

step('the demo buyer pays a mall order, staff cancel it and the money comes back', async () => {
  const demo = await ctx.open({ path: '/' })
  // This buyer has a separate context and token. The token is passed to each call below, since
  // `api` would otherwise act as the car's buyer.
  const demoToken = await signIn(ctx.server, demo.context, '13800000001', { type: 0, more: { 'ov:firstStartFlag': 'true' } })
  const goods = (await api<{ rows: { spuId?: number; id?: number }[] }>('POST', '/spu/list', { spuType: 1, pageNum: 1, pageSize: 1 }, demoToken)).data.rows[0]!
  // The id is accepted under either field name, as it is for the variant and the order below.
  const spuId = goods.spuId ?? goods.id!
  const info = (await api<{ skuList: { skuId?: number; id?: number }[] }>('GET', `/mall/mallSkuInfo/${spuId}`, undefined, demoToken)).data
  const skuId = info.skuList[0]!.skuId ?? info.skuList[0]!.id!
  const address = (await api<{ id: number }[] | { rows: { id: number }[] }>('POST', '/address/Info/queryAddressInfo', {}, demoToken)).data
  // The address reply may be a plain list or a page with rows; the first entry is used in both
  // cases.
  const addressId = Array.isArray(address) ? address[0]!.id : address.rows[0]!.id
  const placed = await api<{ orderId?: number; id?: number }>('POST', '/order/place', { number: 1, receiverAddressId: addressId, skuId, spuId, remark: null }, demoToken)
  assert.equal(placed.code, 200, placed.msg)
  const mallOrder = placed.data.orderId ?? placed.data.id!
  const order = (await api<{ orderPrice: number }>('GET', `/order/queryOrderDetail/${mallOrder}`, undefined, demoToken)).data
  // The amount comes from the order as the service priced it. The business number joins order and
  // purpose, so order 31 gives 31_fullPayment.
  const pay = await api<{ payInfo: string }>('POST', '/order/pay/pullOnlinePay', { actualPayAmount: order.orderPrice, orderNum: String(mallOrder), channelSource: 4, businessNo: `${mallOrder}_fullPayment` }, demoToken)
  assert.equal(pay.code, 200, pay.msg)
  // The payment info has the form of a query string, and reading it as one also decodes the
  // cashier's address inside it.
  const cashier = new URLSearchParams(pay.data.payInfo).get('cashier_url')!
  assert.equal(new URL(cashier, ctx.server.url).origin, ctx.server.url)
  // Resolving against the server's address lets a relative cashier address work as well as an
  // absolute one.
  await demo.page.goto(new URL(cashier, ctx.server.url).toString())
  await demo.page.getByRole('button', { name: /确认支付/ }).click()
  await demo.page.getByText('支付成功').waitFor()
  await ctx.server.staff('order', 'cancel', '--id', String(mallOrder), '--reason', '缺货')
  // Cancelling is the sole refund trigger in this step; the message in this buyer's own box shows
  // that the money has gone back.
  await until('the mall refund told', async () => (await box(demoToken)).includes('退款已到账'))
  await demo.page.goto(`${ctx.server.url}/?at=${Date.now()}#/pages/index/message-list`)
  await top(demo.page, '/pages/index/message-list').getByTestId('message').filter({ hasText: '退款已到账' }).first().waitFor()
  await demo.page.waitForTimeout(300)
  await snap(demo.page, 'money-books-mall-refund')
  assert.deepEqual(demo.errors, [])
  // The phone stays open for the last step, which carries on in the same session and closes it.
  demoPhone = demo
})

step('the demo buyer binds an Alipay account with its picture, cashes out 100, staff pay it; both audits add up', async () => {
  const p = demoPhone!.page
  await p.goto(`${ctx.server.url}/?at=${Date.now()}#/pages/user/money-bag`)
  await top(p, '/pages/user/money-bag').getByText('绑定账户').click()
  const bind = top(p, '/pages/user/bind-pay')
  await bind.getByTestId('code-button').click()
  // The code has to have been sent before staff can look it up; it is the last line their command
  // prints.
  await p.getByText('验证码已发送').waitFor()
  await bind.getByPlaceholder('请输入短信验证码').fill((await ctx.server.staff('sms', '--phone', '13800000001')).at(-1)!)
  await bind.locator('[data-testid="qr-uploader"] input[type="file"]').setInputFiles(path.resolve(import.meta.dirname, '../../app/public/static/orvanta-logo.gif'))
  await bind.locator('.van-uploader__preview').waitFor()
  await bind.getByPlaceholder('姓名').fill('李明')
  await bind.getByRole('button', { name: '提交' }).click()
  await p.getByText('保存成功').waitFor()
  await p.getByRole('button', { name: '确认' }).click()
  await top(p, '/pages/user/money-bag').getByRole('button', { name: '提现' }).click()
  const cash = top(p, '/pages/user/cash-out')
  await cash.getByTestId('cash-kind-1').click()
  await cash.getByTestId('cash-amount').fill('100')
  await cash.getByRole('button', { name: '提现' }).click()
  await p.getByText('提现申请已提交').waitFor()
  await p.getByRole('button', { name: '确认' }).click()
  const listed = (await ctx.server.staff('cash-out', 'list')).join('\n')
  // Picks the request by phone and amount: a line with #4, this phone, two spaces and 100.00 gives
  // 4. The exact spacing is part of the match, so a change to the listing's layout shows up here.
  const id = /#(\d+) .*13800000001 {2}100\.00 元/.exec(listed)?.[1]
  assert.ok(id, listed)
  assert.match((await ctx.server.staff('cash-out', 'pay', '--id', id)).join('\n'), /已打款 #\d+：100\.00 元/)
  // The payout is made outside the browser, so the list is loaded again to show it as received.
  await p.reload()
  await top(p, '/pages/user/cash-out-list').getByText('已到账').waitFor()
  await p.waitForTimeout(300)
  await snap(p, 'money-books-cash-out')
  // The last line must match from start to end, so added text about a difference would fail it.
  // Both audits run after the deposits, refunds, transfer and payout of the earlier steps, and so
  // cover them all.
  assert.match((await ctx.server.staff('payment', 'audit')).at(-1)!, /^已核对 \d+ 个订单，款项一致$/)
  assert.match((await ctx.server.staff('wallet', 'audit')).join('\n'), /余额与流水一致/)
  assert.deepEqual(demoPhone!.errors, [])
  await demoPhone!.context.close()
})
