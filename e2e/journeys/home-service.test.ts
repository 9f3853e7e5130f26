/*
 * Covers two services reached from the home tab's bar: the QR scanner and the message centre. The
 * scanner step makes its own invitation picture, feeds it in through the file input and follows
 * the code into the registration form. The message step signs in first, then goes on from the list
 * to the customer service page, whose content sits in a frame.
 */
import assert from 'node:assert/strict'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import QRCode from 'qrcode'
import type { Page } from 'playwright-core'
import { journey } from '../lib/journey'
import { snap } from '../lib/browser'

const { ctx, step } = journey('home-service')
const HOME = '.ov-page[data-page="/pages/index/index"]'

async function signIn(page: Page, phone: string) {
  // Logs in over the API and leaves only the token in the page's storage; it takes effect with the
  // reload, after which callers wait for the home address again.
  const res = await page.request.post(`${ctx.server.url}/api/login`, { data: { username: phone, password: 'orvanta123' } })
  const { data } = await res.json()
  await page.evaluate((token) => localStorage.setItem('ov:accessToken', JSON.stringify(token)), data.token)
  await page.reload()
}

step('a scanned invitation QR picture opens registration with the code filled in', async () => {
  const link = `${ctx.server.url}/h5/?inviteCode=AB12CD34`
  // A new temporary folder for each run keeps parallel runs from writing the same invite.png.
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qr-')), 'invite.png')
  await QRCode.toFile(file, link, { width: 360, margin: 2 })
  // no camera in this browser: the scanner offers a picture instead
  const { page, context, errors } = await ctx.open()
  await page.waitForURL(/#\/pages\/index\/index$/)
  await page.locator(HOME).getByTestId('home-scan').click()
  const scanner = page.getByTestId('scanner')
  await scanner.getByText('无法使用相机，请从相册选择二维码图片').waitFor()
  await snap(page, 'home-scanner')
  // Sets the file on the input directly, so no file dialog opens.
  await scanner.locator('input[type="file"]').setInputFiles(file)
  await page.waitForURL(/#\/pages\/auth\/reg\?/)
  // The route's query stands after the #, where URL would treat it as part of the hash. Removing
  // the # makes it a normal query. The parameter carries the whole scanned link; the form below
  // shows only AB12CD34.
  assert.equal(new URL(page.url().replace('#', '')).searchParams.get('inviteCode'), link)
  const reg = page.locator('.ov-page[data-page="/pages/auth/reg"]')
  assert.equal(await reg.locator('input[name="inviteCode"], input[placeholder="请输入邀请码"]').first().inputValue(), 'AB12CD34')
  assert.equal(await page.getByTestId('scanner').count(), 0)
  // Errors about the absent camera belong to this case and are left out; anything else fails.
  assert.deepEqual(errors.filter((e) => !/getUserMedia|NotFoundError|NotAllowedError|Permission/i.test(e)), [])
  await context.close()
})

step('the message centre lists the demo messages, opens nothing for a test drive and leads to customer service', async () => {
  const { page, context, errors } = await ctx.open()
  await page.waitForURL(/#\/pages\/index\/index$/)
  await signIn(page, '13800000001')
  await page.waitForURL(/#\/pages\/index\/index$/)
  await page.locator(HOME).getByTestId('home-messages').click()
  const list = page.locator('.ov-page[data-page="/pages/index/message-list"]')
  await list.getByText('消息中心').waitFor()
  await list.getByTestId('message').first().waitFor()
  assert.equal(await list.getByTestId('message').count(), 3)
  assert.match((await list.getByTestId('message').first().textContent()) ?? '', /订单状态更新.*小时前/)
  await snap(page, 'home-messages')
  await list.getByTestId('message').nth(1).click()
  // There is no event to wait for when nothing should happen, so the pause gives a wrong
  // navigation time to show.
  await page.waitForTimeout(300)
  assert.match(page.url(), /message-list$/)
  await list.getByText('平台客服').click()
  const service = page.locator('.ov-page[data-page="/pages/index/customer"]')
  await service.getByText('客服', { exact: true }).waitFor()
  // Page locators do not look inside an iframe, so its text needs a frame locator.
  const frame = page.frameLocator('[data-testid="webview"]')
  await frame.getByText('拨打客服电话 4008208820').waitFor()
  await page.waitForTimeout(1200)
  const box = await service.getByTestId('webview').boundingBox()
  // The frame must begin 88 px from the top; a missing box gives undefined and fails too.
  assert.equal(box?.y, 88)
  await snap(page, 'home-customer')
  assert.deepEqual(errors, [])
  await context.close()
})
