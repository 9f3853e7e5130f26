/*
 * Two purchases run in the browser against one server and are checked against its API and staff
 * command output: a new private buyer pays a deposit in the sandbox cashier, and a merchant pays
 * one by wire transfer. The helpers follow the path of an order, from the real-name check through
 * the ticked boxes and submission, which yields the order id, to the signature. The first two
 * steps belong together, because the first leaves the buyer's token, user id and order id in
 * module variables and the second opens a fresh browser context with them. The company step signs
 * in by itself and takes nothing from the other two.
 */
import assert from 'node:assert/strict'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { journey } from '../lib/journey'
import { artifacts, snap } from '../lib/browser'
import { callApi, configureDefaults, drawSignature, enterRealNameCode, fillRealName, keepSession, money, register, signIn, top } from '../lib/app'

const { ctx, step } = journey('purchase-book')
/**
 * The token comes last and defaults to empty, so each call names the account it acts for; a GET
 * therefore passes undefined as its body to reach that position.
 */
const api = <T = any>(method: string, url: string, body?: unknown, token = '') => callApi<T>(ctx.server, method, url, body, token)

/** The real-name check page, reached from the dialog "提交订单" opens on a form without a signer account. */
async function passRealName(page: Page, form: ReturnType<typeof top>, name: string, mobile: string, idNo: string) {
  // nothing pops up while the buyer only looks at the form
  await page.waitForTimeout(800)
  // count() answers at once instead of waiting, so the pause above is what gives an unwanted
  // dialog time to show. Without it the zero could be read too early.
  assert.equal(await page.locator('.van-dialog:visible').count(), 0)
  await form.locator('[data-test="book-cart-foot"] .van-button', { hasText: '提交订单' }).click()
  const dialog = page.locator('.van-dialog:visible')
  await dialog.getByText('请先进行实名认证').waitFor()
  // The mobile number in the name keeps the two callers' pictures apart.
  await snap(page, `purchase-book-realname-dialog-${mobile}`)
  await dialog.getByRole('button', { name: '去认证' }).click()
  const auth = top(page, '/pages/shop/authentication')
  await fillRealName(auth, name, mobile, idNo)
  await auth.getByRole('button', { name: '提交' }).click()
  // The helper ends here without checking that the form is back; both callers then wait for the
  // signer's name to appear in it.
  await enterRealNameCode(ctx.server, page, auth, mobile)
}

/** Ticks both boxes and taps "提交订单": the order is placed and its contracts take the form's place. */
async function tickBoxesAndSubmit(page: Page, form: ReturnType<typeof top>) {
  // A click toggles a box, so this counts on both being empty when the helper is called.
  await form.locator('[data-test="box-agreement"] .van-checkbox__icon').click()
  await form.locator('[data-test="box-refund"] .van-checkbox__icon').click()
  await form.locator('[data-test="book-cart-foot"] .van-button', { hasText: '提交订单' }).click()
  const list = top(page, '/pages/user/agreement-buy-car')
  await list.getByTestId('placed-notice').waitFor()
  // The address is read only after the notice has shown, when the contracts page is in place:
  // "orderId=57" gives 57. An address without an id makes the index throw, so the step stops here
  // and not later with a wrong order.
  return Number(/orderId=(\d+)/.exec(page.url())![1])
}

/** Signs the first unsigned contract on the pad, then opens the signed contract in the app's PDF viewer. */
async function signContract(page: Page, label: string) {
  const list = top(page, '/pages/user/agreement-buy-car')
  await list.getByRole('button', { name: '签署' }).first().waitFor()
  // An open dialog would catch the click meant for the button. The "hidden" state is also met when
  // there is no dialog at all, so this passes either way.
  await page.locator('.van-dialog').first().waitFor({ state: 'hidden' })
  await page.waitForTimeout(400)
  await snap(page, `${label}-contracts`)
  await list.getByRole('button', { name: '签署' }).first().click()
  await drawSignature(page)
  await page.getByTestId('signature-pad').getByRole('button', { name: '确定' }).click()
  // This locator is strict and fails on two matches, so the helper fits an order with a single
  // contract; the zero count that follows confirms that nothing is left to sign.
  await list.getByText('已签署').waitFor()
  assert.equal(await list.getByRole('button', { name: '签署' }).count(), 0)
  // the page leads on to the deposit
  await list.getByTestId('next-step').getByRole('button', { name: '去支付定金' }).waitFor()
  await page.waitForTimeout(400)
  // The helper ends on the contract list with the deposit button showing, which is where the
  // company step carries on.
  await snap(page, `${label}-signed`)
}

/**
 * Filled by the first step and read by the second. Run alone, the second step would have an empty
 * token and look for order 0.
 */
let buyerToken = ''
let buyerId = 0
let buyerOrder = 0

step('a new private buyer configures, passes the real-name check, picks a store, places the order, signs and reads the signed contract', async () => {
  // The account's phone differs on purpose from the signer's mobile passed to the real-name check
  // below, so the two numbers can't be mistaken for each other.
  const PHONE = '13900001101'
  const { page, context, errors } = await ctx.open({ path: '/' })
  const reg = await register(ctx.server, PHONE, 'pass1234', { tenantId: 1, inviteCode: '' })
  buyerToken = reg.token
  buyerId = reg.user.userId
  // Registration above goes to the server without using the page, so the browser context still has
  // to be given the session.
  await keepSession(context, buyerToken, { id: reg.user.userId, name: reg.user.nickName, phone: PHONE, avatar: '', companyName: '', inviterCode: '', type: 0 })

  await configureDefaults(page, ctx.server.url)
  const form = top(page, '/pages/shop/book-personorder-submit')
  await form.waitFor()
  await passRealName(page, form, '陈晓峰', '13900001102', '11010519491231002X')
  await form.getByPlaceholder('请输入订购人真实姓名').waitFor()
  // An input's value is not page text, so a text locator can't wait for it. While the field is
  // missing, the optional chaining yields undefined and the polling simply goes on.
  await page.waitForFunction(() => (document.querySelector('input[placeholder="请输入订购人真实姓名"]') as HTMLInputElement | null)?.value === '陈晓峰')
  assert.equal(await form.getByPlaceholder('请输入订购人身份证号').inputValue(), '11010519491231002X')
  // All white space is dropped, so an amount and label set on separate lines become one string
  // such as "¥5,000定金". The placed order's deposit is put in the same shape below and must equal
  // it.
  const deposit = (await form.locator('[data-test="foot-price"]').innerText()).replace(/\s+/g, '')
  assert.match(deposit, /^¥[\d,]+定金$/)

  // the store picker hands the store back
  await form.getByPlaceholder('选择提车地点').click()
  const picker = top(page, '/pages/shop/adderss-list')
  const firstStore = picker.locator('.picker__row').first()
  await firstStore.waitFor()
  // Address and name are read before the click, because choosing the row leaves the picker. The
  // name must turn up in the form's field, the address in the placed order.
  const address = (await firstStore.locator('.picker__address').innerText()).trim()
  const storeName = (await firstStore.locator('.picker__name').innerText()).trim()
  await firstStore.click()
  await form.waitFor()
  assert.equal(await form.getByPlaceholder('选择提车地点').inputValue(), storeName)
  await snap(page, 'purchase-book-person-form')

  buyerOrder = await tickBoxesAndSubmit(page, form)
  const placed = await api<{ status: number; deposit: number; detailAddress: string }>('GET', `/order/queryOrderDetail/${buyerOrder}`, undefined, buyerToken)
  assert.equal(placed.data.status, 0)
  assert.equal(`${money(placed.data.deposit)}定金`, deposit)
  assert.equal(placed.data.detailAddress, address)

  await signContract(page, 'purchase-book-person')
  const list = top(page, '/pages/user/agreement-buy-car')
  await list.getByText('查看《Orvanta汽车订购协议》').click()
  const viewer = top(page, '/pages/index/webview')
  await viewer.getByText(/共 \d+ 页/).waitFor({ timeout: 20000 })
  const last = viewer.locator('canvas.pdf-page').last()
  await last.scrollIntoViewIfNeeded()
  await page.waitForTimeout(500)
  // Only the last page's canvas is pictured, after scrolling to it and a pause for drawing, so the
  // file shows that page without the viewer around it.
  await last.screenshot({ path: path.join(artifacts, 'purchase-book-signed-contract.png') })
  assert.deepEqual(errors, [])
  await context.close()
})

step('the buyer pays the deposit in the sandbox cashier from the order detail, reads what comes next and sees "定金已支付"', async () => {
  const { page, context, errors } = await ctx.open({ path: '/' })
  // A new context knows nothing of the earlier login, so the saved token and user id are put into
  // it again.
  await keepSession(context, buyerToken, { id: buyerId, name: '', phone: '13900001101', avatar: '', companyName: '', inviterCode: '', type: 0 })
  // The changing query forces a full page load. If only the part after # differed, the browser
  // would stay in the document opened before the session was stored.
  await page.goto(`${ctx.server.url}/?at=${Date.now()}#/pages/user/agreement-buy-car?orderId=${buyerOrder}`)
  const list = top(page, '/pages/user/agreement-buy-car')
  await list.getByText('已签署').waitFor()
  await list.locator('.van-nav-bar__left').click()
  const detail = top(page, '/pages/user/order-detail')
  await detail.getByRole('button', { name: '立即支付' }).click()
  const sheet = detail.locator('[data-test="i-modal-pay-order"]')
  await sheet.getByText('微信支付').waitFor()
  await page.waitForTimeout(400)
  await snap(page, 'purchase-book-order-cashier')
  // first the payer gives up in the cashier: "支付失败", the order stays unpaid and the sheet open
  await sheet.getByRole('button', { name: '立即支付' }).click()
  // A frame locator is looked up anew at each use, so this one constant serves both the cancelled
  // cashier and the one opened after it.
  const cashier = page.frameLocator('.ov-cashier-layer iframe')
  await cashier.getByRole('button', { name: '取消支付' }).click()
  await page.getByText('支付失败').first().waitFor()
  // The old layer must be gone before paying again, or the next lookup could still find the
  // cancelled cashier.
  await page.locator('.ov-cashier-layer').waitFor({ state: 'detached' })
  assert.equal((await api<{ status: number }>('GET', `/order/queryOrderDetail/${buyerOrder}`, undefined, buyerToken)).data.status, 0)
  // then pays
  await sheet.getByRole('button', { name: '立即支付' }).click()
  await cashier.getByText('微信支付（沙箱）').waitFor()
  await page.waitForTimeout(300)
  await snap(page, 'purchase-book-sandbox-cashier')
  await cashier.getByRole('button', { name: /确认支付/ }).click()
  const result = top(page, '/pages/shop/pay-success')
  await result.getByTestId('pay-result').getByText('定金支付成功').waitFor()
  await result.getByText('我们将尽快确认并安排生产').waitFor()
  await page.waitForTimeout(400)
  await snap(page, 'purchase-book-deposit-result')
  await result.getByRole('button', { name: '查看订单' }).click()
  await top(page, '/pages/user/order-detail').locator('.od__status', { hasText: '定金已支付' }).waitFor()
  await page.waitForTimeout(400)
  await snap(page, 'purchase-book-deposit-paid')
  const lines = await ctx.server.staff('payment', 'list', '--order', String(buyerOrder))
  // The order now has two payment lines: the cancelled try is closed and the second is paid.
  // Neither pattern can cross a line break, so amount and state must stand on the same line.
  assert.match(lines.join('\n'), /deposit {2}微信支付 {2}¥\d+ {2}已关闭/)
  assert.match(lines.join('\n'), /deposit {2}微信支付 {2}¥\d+ {2}已支付/)
  assert.deepEqual(errors, [])
  await context.close()
})

step("a merchant's company order, signed, paid by wire transfer with a voucher and confirmed by staff", async () => {
  const { page, context, errors } = await ctx.open({ path: '/' })
  const token = await signIn(ctx.server, context, '13800000002')
  await configureDefaults(page, ctx.server.url)
  // The merchant lands on a different form from the private buyer, with its own field names, which
  // is why the wait below looks for another placeholder.
  const form = top(page, '/pages/shop/book-order-submit')
  await form.waitFor()
  await passRealName(page, form, '周建国', '13900001103', '320102198506150313')
  await page.waitForFunction(() => (document.querySelector('input[placeholder="请输入联系人姓名"]') as HTMLInputElement | null)?.value === '周建国')
  // Checked before anything is typed, so the city must have been filled in by the form itself.
  assert.equal(await form.getByPlaceholder('请选择收货城市').inputValue(), '江苏省-南京市')
  await form.getByPlaceholder('请输入公司名称').fill('南京奥凡汽车销售有限公司')
  await form.getByPlaceholder('请输入详细地址').fill('南京市江宁区汽车城8号')
  // One tap takes the quantity from one to two, as the placed order confirms. The total is read
  // after a pause and before submitting, since the form is then replaced; it must equal the order
  // price for both cars.
  await form.locator('.van-stepper__plus').click()
  await page.waitForTimeout(600)
  const total = await form.locator('[data-test="order-total"]').innerText()
  const orderId = await tickBoxesAndSubmit(page, form)
  const placed = await api<{ number: number; orderPrice: number; deposit: number; authType: number }>('GET', `/order/queryOrderDetail/${orderId}`, undefined, token)
  assert.equal(placed.data.number, 2)
  assert.equal(money(placed.data.orderPrice), total)
  await signContract(page, 'purchase-book-company')

  // from the signed contracts straight to the cashier with its three pay methods
  const contracts = top(page, '/pages/user/agreement-buy-car')
  await contracts.getByTestId('next-step').getByRole('button', { name: '去支付定金' }).click()
  const paySheet = contracts.locator('[data-test="i-modal-pay-order"]')
  await paySheet.getByText('电汇（银行账号转账）').waitFor()
  // The texts are collected at once without waiting, so the wait above for the wire transfer entry
  // has to come first. The comparison covers the order of the methods as well.
  assert.deepEqual((await paySheet.locator('.pay-sheet__method').allInnerTexts()).map((t) => t.trim()), ['微信支付', '支付宝', '电汇（银行账号转账）'])
  await page.waitForTimeout(400)
  await snap(page, 'purchase-book-company-cashier')
  await paySheet.getByText('电汇（银行账号转账）').click()
  await paySheet.getByRole('button', { name: '立即支付' }).click()
  const offline = top(page, '/pages/user/pay-offline')
  await offline.getByText('中国工商银行南京新街口支行').waitFor()
  // The sum to remit is the deposit, not the order total.
  assert.equal(await offline.locator('[data-test="remit-amount"]').innerText(), money(placed.data.deposit))
  await offline.getByPlaceholder('请输入您的账户名').fill('南京奥凡汽车销售有限公司')
  // These four digits come back in the staff's payment line, tying that line to this declaration.
  await offline.getByPlaceholder('请输入银行账号后四位').fill('8866')
  await offline.getByPlaceholder('请输入汇款人手机号').fill('13800000002')
  // Resolved from this folder, not the working directory, the path ends up as
  // app/public/static/orvanta-logo.gif. The file goes straight to the input, so no system file
  // dialog opens.
  await offline.locator('[data-test="voucher-uploader"] input[type="file"]').setInputFiles(path.resolve(import.meta.dirname, '../../app/public/static/logo.svg').replace(/logo\.svg$/, 'orvanta-logo.gif'))
  await offline.locator('.van-uploader__preview').waitFor()
  await page.waitForTimeout(800)
  await snap(page, 'purchase-book-wire-transfer')
  // leaving asks the buyer to stay
  await offline.locator('.van-nav-bar__left').click()
  const stay = page.locator('.van-dialog:visible')
  await stay.getByText('和Orvanta一起唤回美好蓝天').waitFor()
  await snap(page, 'purchase-book-retention')
  // This answer keeps the buyer on the page, and the confirmation that follows sends the fields as
  // already filled in.
  await stay.getByRole('button', { name: '我在想想' }).click()
  await offline.getByRole('button', { name: '确认' }).click()
  const note = page.locator('.van-dialog:visible')
  await note.getByText('实际汇款后，如超过3个工作日仍未收到“定金汇款”的订单，请联系平台客服处理。').waitFor()
  await note.getByRole('button', { name: '确认' }).click()
  const result = top(page, '/pages/shop/pay-success')
  await result.getByTestId('pay-result').getByText('汇款已提交，待确认').waitFor()
  await page.waitForTimeout(400)
  await snap(page, 'purchase-book-wire-result')
  await result.getByRole('button', { name: '查看订单' }).click()
  await top(page, '/pages/user/order-detail').locator('.od__status', { hasText: '定金汇款待确认' }).waitFor()
  await snap(page, 'purchase-book-wire-declared')

  const declared = await ctx.server.staff('payment', 'list', '--order', String(orderId))
  assert.match(declared.join('\n'), /电汇 {2}¥\d+ {2}汇款待确认.*尾号 8866/)
  // Declaring a transfer leaves the order waiting; it moves on when staff confirm that the money
  // came in. The purpose names which of the order's payments is meant.
  const confirmed = await ctx.server.staff('remittance', 'confirm', '--order', String(orderId), '--purpose', 'deposit')
  assert.match(confirmed[0]!, /已确认到账：订单 #\d+ 现为「定金已确认」/)
  // The status changed on the server while the page was open, so it is loaded again; a reload
  // keeps the address and returns to the same order.
  await page.reload()
  await top(page, '/pages/user/order-detail').locator('.od__status', { hasText: '定金已确认' }).waitFor()
  await snap(page, 'purchase-book-wire-confirmed')
  assert.deepEqual(errors, [])
  await context.close()
})
