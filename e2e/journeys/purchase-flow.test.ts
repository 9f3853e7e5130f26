/*
 * Drives one browser page through a purchase, from the configurator to the final payment coming
 * due. The steps must run in order, because each one starts on the page the step before it left
 * open. The first opens the page and records the chosen version, the third reads the order's ID
 * out of the address, and the last uses that ID to move the order on from the staff side. What the
 * page shows is compared with values the test holds itself, so a reload cannot lose them. Each
 * step ends by requiring that the list of page errors is empty.
 */
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { journey } from '../lib/journey'
import { snap } from '../lib/browser'
import { drawSignature, enterRealNameCode, fillRealName, keepSession, orderNo, register, top, walkToOrderForm } from '../lib/app'

// One buyer's booking on one phone, step by step: the configuration and the form kept across
// reloads, the contracts before the cashier, the result page, and the order page following pushes.
const { ctx, step } = journey('purchase-flow')
/**
 * Registers the account and is also the alias in the push channel address that the last step waits
 * for, so both must stay the same number.
 */
const PHONE = '13900001301'
let page: Page
let errors: string[] = []
let orderId = 0
/**
 * Set in the first step; the second step uses it to recognise the same version card after going
 * back.
 */
let chosenName = ''

/**
 * A function, not a constant: page has no value until the first step runs, so a locator built
 * while the file loads would fail.
 */
const foot = () => top(page, '/pages/shop/book-cart').locator('[data-test="foot-price"]')

step('a chosen version and colour survive a reload of the configurator, and the price with them', async () => {
  ;({ page, errors } = await ctx.open({ path: '/' }))
  const reg = await register(ctx.server, PHONE, 'pass1234', { tenantId: 1, inviteCode: '' })
  // The session goes into the browser context before the next load, so that the app starts up
  // already signed in.
  await keepSession(page.context(), reg.token, { id: reg.user.userId, name: reg.user.nickName, phone: PHONE, avatar: '', companyName: '', inviterCode: '', type: 0 })
  // The changing query before the hash forces a real load; a change in the hash alone would keep
  // the running app, which started without the session.
  await page.goto(`${ctx.server.url}/?at=${Date.now()}#/pages/shop/index`)
  const brand = top(page, '/pages/shop/index')
  await brand.getByText('了解 TAVI 详情').waitFor()
  await brand.locator('.van-button', { hasText: '立即订购' }).last().click()
  const cart = top(page, '/pages/shop/book-cart')
  const cards = cart.locator('[data-test="version-card"]')
  await cards.first().waitFor()
  const count = await cards.count()
  // With a single card the last would also be the first, and the reload could not show that a
  // choice was kept.
  assert.ok(count >= 2)
  const last = cards.nth(count - 1)
  // innerText puts a line break between rendered lines, so a head reading "A", then "B" below it,
  // gives "A".
  chosenName = (await last.locator('.cart-version__head').innerText()).split('\n')[0]!.trim()
  await last.click()
  await cart.locator('.cart-version__card--active', { hasText: chosenName }).waitFor()
  await page.waitForTimeout(600)
  await cart.getByRole('button', { name: '下一项' }).click()
  await cart.getByRole('button', { name: '下一项' }).click()
  // a colour other than the first
  const swatches = cart.locator('.swatch-step__swatch:visible')
  await swatches.nth(1).click()
  // The foot and the name are read once, without retrying, so the price has to settle before the
  // reads below.
  await page.waitForTimeout(1600)
  // White space is dropped so that layout does not matter: "¥ 229,800" and "¥229,800" compare as
  // equal.
  const price = (await foot().innerText()).replace(/\s+/g, '')
  const shown = (await cart.locator('[data-test="shown-name"]:visible').innerText()).trim()

  await page.reload()
  // back on the colour step, with the version and the colour chosen before
  const again = top(page, '/pages/shop/book-cart')
  await again.locator('.van-tab--active', { hasText: '颜色' }).waitFor()
  await page.waitForTimeout(1600)
  await snap(page, 'purchase-flow-config-reloaded')
  assert.equal((await foot().innerText()).replace(/\s+/g, ''), price)
  assert.equal((await again.locator('[data-test="shown-name"]:visible').innerText()).trim(), shown)
  // An equal price does not prove an equal version, so the version tab is opened and its active
  // card checked as well.
  await again.getByText('版本', { exact: true }).click()
  await again.locator('.cart-version__card--active', { hasText: chosenName }).waitFor()
  assert.deepEqual(errors, [])
})

/** From the configurator through the preview to the personal order form. */
const toOrderForm = () => walkToOrderForm(page)

// Starts on the configurator and ends on the order form with the real name, the contact number and
// the agreement tick in place. The next step submits the form without entering these again.
step('the order form: no dialog on opening, the deposit line opens the price detail, a typed mobile survives a reload', async () => {
  await toOrderForm()
  const form = top(page, '/pages/shop/book-personorder-submit')
  await form.waitFor()
  await page.waitForTimeout(800)
  // count() answers at once and does not wait, so without the pause before it a dialog that opens
  // late would be missed.
  assert.equal(await page.locator('.van-dialog:visible').count(), 0)

  await form.locator('[data-test="foot-price"]').click()
  const sheet = page.locator('[data-test="price-sheet"]:visible')
  await sheet.locator('[data-test="price-sheet-deposit"]').waitFor()
  await page.waitForTimeout(400)
  await snap(page, 'purchase-flow-form-price-sheet')
  // Anchored at both ends: "应付定金¥5,000" passes, while an amount with decimals or any text after it
  // fails.
  assert.match((await sheet.locator('[data-test="price-sheet-deposit"]').innerText()).replace(/\s+/g, ''), /^应付定金¥[\d,]+$/)
  await page.locator('[data-test="price-sheet-close"]:visible').click()
  await sheet.waitFor({ state: 'hidden' })

  // the ID number is the signer account's: reaching for it without one offers the real-name check
  await form.getByPlaceholder('请输入订购人身份证号').focus()
  const dialog = page.locator('.van-dialog:visible')
  await dialog.getByText('请先进行实名认证').waitFor()
  await dialog.getByRole('button', { name: '去认证' }).click()
  const auth = top(page, '/pages/shop/authentication')
  // This mobile must match the one given to enterRealNameCode below. It differs from the account's
  // number and from the contact number typed later, so a mix-up between them would show.
  await fillRealName(auth, '林思远', '13900001302', '11010519491231002X')
  await auth.getByRole('button', { name: '提交' }).click()
  await enterRealNameCode(ctx.server, page, auth, '13900001302')
  // The name arrives from the real-name check without being typed here. While the input is
  // missing, the optional chaining yields undefined, so polling goes on instead of throwing.
  await page.waitForFunction(() => (document.querySelector('input[placeholder="请输入订购人真实姓名"]') as HTMLInputElement | null)?.value === '林思远')

  await form.getByPlaceholder('请输入订购人联系电话').fill('13900001309')
  await form.locator('[data-test="box-agreement"] .van-checkbox__icon').click()
  await page.reload()
  const again = top(page, '/pages/shop/book-personorder-submit')
  await again.waitFor()
  // Waiting for the ID number also shows that the form has been filled again, which the single
  // reads below depend on.
  await page.waitForFunction(() => (document.querySelector('input[placeholder="请输入订购人身份证号"]') as HTMLInputElement | null)?.value === '11010519491231002X')
  assert.equal(await again.getByPlaceholder('请输入订购人联系电话').inputValue(), '13900001309')
  assert.equal(await again.locator('[data-test="box-agreement"] .van-checkbox__icon--checked').count(), 1)
  await snap(page, 'purchase-flow-form-reloaded')
  // back leads where it led before the reload: the configurator with its configuration, and on from it the form as it was
  await again.locator('.van-nav-bar__left').click()
  // (on the step it showed last, the version card is there but not on screen)
  await top(page, '/pages/shop/book-cart').locator('.cart-version__card--active', { hasText: chosenName }).waitFor({ state: 'attached' })
  await page.waitForTimeout(400)
  await toOrderForm()
  await top(page, '/pages/shop/book-personorder-submit').waitFor()
  await page.waitForFunction(() => (document.querySelector('input[placeholder="请输入订购人联系电话"]') as HTMLInputElement | null)?.value === '13900001309')
  assert.deepEqual(errors, [])
})

step('提交订单 leads to the contract, the signed contract to the cashier, the payment to the result page', async () => {
  const form = top(page, '/pages/shop/book-personorder-submit')
  await form.getByPlaceholder('选择提车地点').click()
  const store = top(page, '/pages/shop/adderss-list').locator('.picker__row').first()
  await store.waitFor()
  await store.click()
  await form.waitFor()
  // Only the refund box is ticked here; the agreement box still holds its tick from the previous
  // step.
  await form.locator('[data-test="box-refund"] .van-checkbox__icon').click()
  await form.locator('[data-test="book-cart-foot"] .van-button', { hasText: '提交订单' }).click()
  const contracts = top(page, '/pages/user/agreement-buy-car')
  await contracts.getByTestId('placed-notice').waitFor()
  // The address is read once, so the notice on the contracts page has to be there first. An
  // address with orderId=57 gives 57; one without an order ID throws and fails the step.
  orderId = Number(/orderId=(\d+)/.exec(page.url())![1])
  await contracts.getByTestId('next-step').getByText('签署全部合同后即可支付定金').waitFor()
  await snap(page, 'purchase-flow-contracts')
  await contracts.getByRole('button', { name: '签署' }).click()
  await drawSignature(page)
  await page.getByTestId('signature-pad').getByRole('button', { name: '确定' }).click()
  await contracts.getByText('已签署').waitFor()
  await contracts.getByTestId('next-step').getByRole('button', { name: '去支付定金' }).click()
  const cashierSheet = contracts.locator('[data-test="i-modal-pay-order"]')
  await cashierSheet.getByText('微信支付').waitFor()
  await page.waitForTimeout(400)
  await snap(page, 'purchase-flow-cashier')
  await cashierSheet.getByRole('button', { name: '立即支付' }).click()
  // The cashier runs in an iframe, and ordinary page locators do not look inside frames.
  const cashier = page.frameLocator('iframe[title="收银台"]')
  await cashier.locator('#pay').click()
  const result = top(page, '/pages/shop/pay-success')
  await result.getByTestId('pay-result').getByText('定金支付成功').waitFor()
  await result.getByText('我们将尽快确认并安排生产').waitFor()
  await result.getByText(orderNo(orderId), { exact: true }).waitFor()
  await page.waitForTimeout(400)
  await snap(page, 'purchase-flow-result')
  await result.getByRole('button', { name: '查看订单' }).click()
  await top(page, '/pages/user/order-detail').getByRole('button', { name: '联系客服' }).waitFor()
  assert.deepEqual(errors, [])
})

step('the open order page follows the pushes about its order: 支付尾款 appears without a reload', async () => {
  const detail = top(page, '/pages/user/order-detail')
  // a fresh start of the page on the order, and its push channel for the signed-in number
  const channel = page.waitForRequest((r) => r.url().includes(`/api/push/channel?alias=${PHONE}`), { timeout: 25000 })
  await page.reload()
  await detail.getByRole('button', { name: '联系客服' }).waitFor()
  await channel
  await page.waitForTimeout(1500)
  // The moves run one at a time, in the order of the order's life; the final payment is offered
  // only after the last. Nothing reloads the page afterwards, so the button has to come from the
  // page's own update.
  for (const move of ['confirm-deposit', 'production-start', 'production-end']) await ctx.server.staff('order', move, '--id', String(orderId))
  await detail.getByRole('button', { name: '支付尾款' }).waitFor({ timeout: 20000 })
  await detail.getByTestId('final').waitFor()
  await page.waitForTimeout(400)
  await snap(page, 'purchase-flow-pushed-final')
  assert.deepEqual(errors, [])
})
