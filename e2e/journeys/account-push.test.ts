/*
 * Sends pushes with the staff command and checks that the app, opened as if on Android, shows them
 * as a banner whose tap opens the matching page. The first step signs in and leaves its page in
 * `shared`; the next two steps go on using that page, so they depend on the sign-in having worked.
 * The last step signs in on a page of its own that reaches the service through a small TCP relay.
 * It cuts the relay, makes a push meanwhile, and checks that the reopened channel brings it a
 * single time.
 */
import assert from 'node:assert/strict'
import net from 'node:net'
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
  // The wait starts before the tap on 登录, because the request goes out during the sign-in and a
  // wait begun later could miss it.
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
    // The fetch runs inside the page so that it can use the token the app stored there, which is a
    // JSON text and has to be parsed first.
    const res = await fetch('/api/message/queryUserMessageBoxList', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: String(JSON.parse(localStorage.getItem('ov:accessToken') ?? '""')) },
      body: '{}',
    })
    return res.json()
  })
  // Looks at row 0 alone, so the order notice has to head the list although the test-drive push
  // went to the same phone before it.
  assert.equal(box.data.rows[0].title, '订单已排产')
})

/** A path to the service whose connections can be cut (an instance gone) and let through again. */
async function cuttable(target: URL) {
  const sockets = new Set<net.Socket>()
  let cut = false
  const server = net.createServer((client) => {
    // While cut, the relay still listens and drops each new client at once. The port therefore
    // stays the same, and `mend` has only to flip the flag: the app must connect again by itself.
    if (cut) return client.destroy()
    const upstream = net.connect(Number(target.port), target.hostname)
    for (const s of [client, upstream]) {
      sockets.add(s)
      s.on('close', () => sockets.delete(s))
      // Destroyed sockets may report an error, and in Node an 'error' event without a listener is
      // thrown and would end the test run.
      s.on('error', () => undefined)
    }
    client.pipe(upstream).pipe(client)
    // `pipe` passes on a normal end but not a destroyed socket, so each side takes the other down
    // when it closes.
    client.on('close', () => upstream.destroy())
    upstream.on('close', () => client.destroy())
  })
  // Port 0 lets the system choose a free port, which is why the address is read only after
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  return {
    url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    cut() {
      cut = true
      for (const s of sockets) s.destroy()
    },
    mend() {
      cut = false
    },
    close: () => (server.close(), [...sockets].forEach((s) => s.destroy())),
  }
}

step('a push made while the connection to the service was cut shows once the channel is back, once', async () => {
  const { url, cut, mend, close } = await cuttable(new URL(ctx.server.url))
  try {
    const { page, errors } = await ctx.open()
    await page.goto(`${url}/?platform=android#/pages/auth/login`)
    await page.getByText('跳过').click()
    const login = await fillPasswordLogin(page, '13800000001', 'orvanta123')
    const channel = page.waitForResponse((r) => r.url() === `${url}/api/push/channel?alias=13800000001`)
    await login.getByRole('button', { name: '登录' }).click()
    await page.waitForURL(/#\/pages\/index\/index$/)
    await channel
    await new Promise((r) => setTimeout(r, 1000)) // its ready event (where the channel stands) has come
    // The first channel request has no `after`, so this pattern, matching for example `&after=12`,
    // can be met only by a reopened channel.
    const reopened = page.waitForRequest((r) => new RegExp(`^${url}/api/push/channel\\?alias=13800000001&after=\\d+$`).test(r.url()), { timeout: 30_000 })
    cut()
    // The staff command does not go through the relay, so the push is made while the page is cut
    // off.
    await ctx.server.staff('push', '--phone', '13800000001', '--type', '2', '--title', '试驾已改期', '--content', '改为周日上午')
    const banner = page.getByTestId('push-banner').filter({ hasText: '试驾已改期' })
    assert.equal(await banner.count(), 0)
    mend()
    await reopened
    await banner.waitFor({ timeout: 30_000 })
    await snap(page, 'account-push-after-cut')
    await new Promise((r) => setTimeout(r, 1500))
    // The pause before this gives a second copy time to appear, since `count` answers at once
    // without waiting.
    assert.equal(await banner.count(), 1)
    // the cut channel (and any attempt while cut) is a failed load, nothing else went wrong
    assert.ok(errors.length > 0 && errors.every((e) => /^Failed to load resource: net::ERR_/.test(e)), errors.join('\n'))
  } finally {
    close()
  }
})
