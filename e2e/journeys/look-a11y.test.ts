import assert from 'node:assert/strict'
import { after, before, test } from 'node:test'
import { auditAccessibility, auditBrowser } from '../lib/lighthouse'
import { startServer, type StartedServer } from '../lib/server'
import { callApi } from '../lib/app'

// Lighthouse's mobile accessibility audit of the five pages a buyer meets first and most.

let server: StartedServer
let browser: Awaited<ReturnType<typeof auditBrowser>>
let orderId = 0

before(async () => {
  server = await startServer()
  browser = await auditBrowser()
  const login = await callApi<{ token: string; user: { userId: number; nickName: string } }>(server, 'POST', '/login', { username: '13800000001', password: 'orvanta123' })
  const { token, user } = login.data
  const orders = await callApi<{ rows: { orderId: number }[] }>(server, 'POST', '/order/queryOrderList', { pageNum: 1, pageSize: 10 }, token)
  orderId = orders.data.rows[0]!.orderId
  // the phone has been used before: signed in, past the guide
  const page = await browser.context.newPage()
  await page.goto(server.url + '/')
  await page.evaluate(
    ([t, u]) => {
      localStorage.setItem('ov:accessToken', JSON.stringify(t))
      localStorage.setItem('ov:user', JSON.stringify(u))
      localStorage.setItem('ov:firstStartFlag', 'true')
    },
    [token, { id: user.userId, name: user.nickName, phone: '13800000001', avatar: '', companyName: '', inviterCode: '', type: 0 }] as const,
  )
  await page.close()
})
after(async () => {
  await browser?.close()
  await server?.stop()
})

// Lighthouse's phone is an Android one, whose start shows the two-second cover first; the
// pages themselves are audited, so the start goes straight to them
const PAGES: [string, () => string][] = [
  ['home', () => '/?platform=ios#/pages/index/index'],
  ['brand', () => '/?platform=ios#/pages/shop/index'],
  ['mall', () => '/?platform=ios#/pages/shopping/index'],
  ['login', () => '/?platform=ios#/pages/auth/login'],
  ['order detail', () => `/?platform=ios#/pages/user/order-detail?id=${orderId}`],
]

for (const [name, where] of PAGES) {
  test(`accessibility of the ${name} page is 95 or more`, async () => {
    const address = server.url + where()
    const result = await auditAccessibility(browser.port, address)
    assert.ok(result.score >= 95, `${name}: ${result.score}\n${JSON.stringify(result.failed, null, 1)}`)
  })
}
