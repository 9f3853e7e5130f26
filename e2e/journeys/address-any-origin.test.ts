/*
 * Takes a buyer from sign-in to a paid deposit on a service started with an empty PUBLIC_URL, and
 * checks at each stop where pictures, the contract and the cashier are loaded from. The first step
 * signs in and leaves `page` and `errors` for the second, which goes on in the same session. The
 * second step mixes two ways in: calls to the service prepare the real-name check and find the
 * order, while signing, viewing and paying go through the pages. Its last checks ask both the page
 * and the service whether the deposit arrived.
 */
import assert from 'node:assert/strict'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { journey } from '../lib/journey'
import { artifacts, snap } from '../lib/browser'
import { callApi, drawSignature, signInOnLoginPage, smsCode, top } from '../lib/app'

// The service without a public address, opened at 127.0.0.1 (not localhost): every picture,
// document and the cashier come from whatever address the app was opened at.
const { ctx, step } = journey('address-any-origin', { PUBLIC_URL: '' })
const PHONE = '13800000001'
let page: Page
let errors: string[]

/** Waits until at least `n` of the service's pictures on the page have loaded; answers their addresses. */
async function loadedPictures(n: number): Promise<string[]> {
  // An image that failed to load also counts as `complete`, so the natural width has to be above 0
  // as well.
  await page.waitForFunction(
    (min) => Array.from(document.querySelectorAll<HTMLImageElement>('img')).filter((i) => i.src.includes('/files/') && i.complete && i.naturalWidth > 0).length >= min,
    n,
  )
  // Each entry is the natural width, a space and the `src` as written, and a picture not loaded
  // yet is listed with width 0. `getAttribute` matters here: the `src` property would turn
  // `/files/…` into a full address and hide whether the service had sent one.
  return page.evaluate(() => Array.from(document.querySelectorAll<HTMLImageElement>('img')).filter((i) => i.src.includes('/files/')).map((i) => `${i.naturalWidth} ${i.getAttribute('src')}`))
}

step('opened at 127.0.0.1, the demo buyer signs in and the pictures of the home tab load', async () => {
  const opened = await ctx.open({ path: '/#/pages/auth/login' })
  page = opened.page
  errors = opened.errors
  assert.equal(new URL(page.url()).hostname, '127.0.0.1')
  await page.waitForURL(/#\/pages\/auth\/login$/)
  await page.waitForTimeout(500)
  await signInOnLoginPage(page, PHONE, 'orvanta123')
  const pictures = await loadedPictures(2)
  // The pattern is anchored on both sides, so an address with a host in front fails. An entry such
  // as `640 /files/`, 32 hex digits and `.jpg-w750` passes.
  for (const p of pictures) assert.match(p, /^\d+ \/files\/[a-f0-9]{32}\.\w+(-w\d+)?$/)
  assert.ok(pictures.filter((p) => !p.startsWith('0 ')).length >= 2, pictures.join('\n'))
  await page.waitForTimeout(400)
  await snap(page, 'address-any-origin-home')
  assert.deepEqual(errors, [])
})

step('the buyer signs the contract of the unpaid demo order, opens it, and pays the deposit in the sandbox cashier', async () => {
  const login = await callApi<{ token: string }>(ctx.server, 'POST', '/login', { username: PHONE, password: 'orvanta123' })
  const token = login.data.token
  // the real-name check the signing asks for, through the service (the pages of it are another journey's)
  const flow = await callApi<string>(ctx.server, 'POST', '/individual/auth/telecom3Factors', { name: '李明', mobileNo: PHONE, idNo: '11010519491231002X' }, token)
  assert.equal(flow.code, 200, flow.msg)
  // The call before this one answers with the flow id, which goes back here together with the code
  // that was sent to the phone, so the two calls cannot change places.
  const done = await callApi(ctx.server, 'POST', '/individual/auth/authTelecomMsgCode', { flowId: flow.data, authcode: await smsCode(ctx.server, PHONE) }, token)
  assert.equal(done.code, 200, done.msg)
  const list = await callApi<{ rows: { orderId: number; status: number }[] }>(ctx.server, 'POST', '/order/queryOrderList', { pageNum: 1, pageSize: 10 }, token)
  // Takes the first order with status 0; the last step of the payment expects the same order at
  // status 1. The demo data must hold such an order among the first ten.
  const orderId = list.data.rows.find((r) => r.status === 0)!.orderId

  // The changing `at` makes this a real page load. With only the part after `#` different, the
  // browser would stay in the same document.
  await page.goto(`${ctx.server.url}/?at=${Date.now()}#/pages/user/agreement-buy-car?orderId=${orderId}`)
  const contracts = top(page, '/pages/user/agreement-buy-car')
  await contracts.getByRole('button', { name: '签署' }).first().waitFor()
  await page.waitForTimeout(400)
  await contracts.getByRole('button', { name: '签署' }).first().click()
  await drawSignature(page)
  await page.getByTestId('signature-pad').getByRole('button', { name: '确定' }).click()
  await contracts.getByText('已签署').waitFor()

  // the signed contract opens in the app's viewer, fetched from the address it was opened at
  const fetched = page.waitForResponse((r) => /\/files\/[a-f0-9]{32}\.pdf$/.test(r.url()))
  await contracts.getByText('查看《Orvanta汽车订购协议》').click()
  const pdf = await fetched
  // An origin has no path or closing slash, so the server's address has to be given in that bare
  // form for the two to be equal.
  assert.equal(new URL(pdf.url()).origin, ctx.server.url)
  assert.equal(pdf.status(), 200)
  const viewer = top(page, '/pages/index/webview')
  await viewer.getByText(/共 \d+ 页/).waitFor({ timeout: 20000 })
  await page.waitForTimeout(500)
  await viewer.locator('canvas.pdf-page').first().screenshot({ path: path.join(artifacts, 'address-any-origin-contract.png') })

  await page.goto(`${ctx.server.url}/?at=${Date.now()}#/pages/user/agreement-buy-car?orderId=${orderId}`)
  // After a fresh load the signed state can no longer come from the memory of the page that did
  // the signing.
  await contracts.getByText('已签署').waitFor()
  await contracts.locator('.van-nav-bar__left').click()
  const detail = top(page, '/pages/user/order-detail')
  await detail.getByRole('button', { name: '立即支付' }).click()
  const sheet = detail.locator('[data-test="i-modal-pay-order"]')
  await sheet.getByText('微信支付').waitFor()
  await page.waitForTimeout(400)
  await sheet.getByRole('button', { name: '立即支付' }).click()
  const frame = page.locator('.ov-cashier-layer iframe')
  await frame.waitFor()
  // Reads the `src` property and not the attribute, because the property is resolved to a full
  // address and so has an origin even if the attribute is relative.
  assert.equal(new URL((await frame.evaluate((f: HTMLIFrameElement) => f.src))).origin, ctx.server.url)
  const cashier = page.frameLocator('.ov-cashier-layer iframe')
  await cashier.getByText('微信支付（沙箱）').waitFor()
  await page.waitForTimeout(300)
  await snap(page, 'address-any-origin-cashier')
  await cashier.getByRole('button', { name: /确认支付/ }).click()
  await page.getByText('支付成功').first().waitFor()
  // the result page leads back to the order
  await top(page, '/pages/shop/pay-success').getByRole('button', { name: '查看订单' }).click()
  await detail.locator('.od__status', { hasText: '定金已支付' }).waitFor()
  await page.waitForTimeout(400)
  await snap(page, 'address-any-origin-paid')
  const pictures = await loadedPictures(1)
  // Stricter than on the home tab: here no listed picture may have width 0.
  assert.ok(pictures.every((p) => !p.startsWith('0 ')), pictures.join('\n'))
  // Asks the service as well, so the payment is known to be recorded and not just shown.
  assert.equal((await callApi<{ status: number }>(ctx.server, 'GET', `/order/queryOrderDetail/${orderId}`, undefined, token)).data.status, 1)
  assert.deepEqual(errors, [])
})
