import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { journey } from '../lib/journey'
import { fillPasswordLogin, top } from '../lib/app'
import { snap } from '../lib/browser'

const { ctx, step } = journey('account-push')
let shared: Page

step('a user signs in on a forced-Android host, which binds the push alias at once', async () => {
  const { page, errors } = await ctx.open({ path: '/?platform=android#/pages/auth/login' })
  shared = page
  // a first start on Android shows the guide pictures first
  await page.getByText('跳过').click()
  const login = await fillPasswordLogin(page, '13800000001', 'orvanta123')
  const channel = page.waitForRequest((r) => r.url().includes('/api/push/channel?alias=13800000001'))
  await login.getByRole('button', { name: '登录' }).click()
  await page.waitForURL(/#\/pages\/index\/index$/)
  await channel
  assert.deepEqual(errors, [])
})

step('a test-drive push shows and a tap opens my test drive', async () => {
  const page = shared
  await new Promise((r) => setTimeout(r, 1500)) // the channel is open and the hub has started reading
  await ctx.server.staff('push', '--phone', '13800000001', '--type', '2', '--title', '试驾已安排', '--content', '请于周六上午到店试驾')
  const banner = page.getByTestId('push-banner')
  await banner.getByText('试驾已安排').waitFor()
  await snap(page, 'account-push-banner')
  await banner.click()
  await page.waitForURL(/#\/pages\/user\/my-test-drive$/)
  await top(page, '/pages/user/my-test-drive').waitFor()
})

step('an order push opens the order detail with its id, and lands in the message box', async () => {
  const page = shared
  await ctx.server.staff('push', '--phone', '13800000001', '--type', '1', '--order', '7', '--title', '订单已排产', '--content', '您的 TAVI 已进入生产')
  const banner = page.getByTestId('push-banner')
  await banner.getByText('订单已排产').waitFor()
  await banner.click()
  await page.waitForURL(/#\/pages\/user\/order-detail\?id=7$/)
  const box = await page.evaluate(async () => {
    const res = await fetch('/api/message/queryUserMessageBoxList', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: String(JSON.parse(localStorage.getItem('ov:accessToken') ?? '""')) },
      body: '{}',
    })
    return res.json()
  })
  assert.equal(box.data.rows[0].title, '订单已排产')
})
