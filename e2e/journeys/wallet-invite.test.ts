/*
 * Follows one order from invitation to reward, with the friend on a page shared by the first three
 * steps and the inviter in a separate session at the end. Staff commands play the brand's part
 * between the friend's clicks, and the page is loaded again after them so that it shows the new
 * order status. The order id is taken from the address after the order is placed; it steers the
 * staff commands and finally identifies the reward. Each step builds on the one before, so they
 * cannot run alone or in another order.
 */
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { journey } from '../lib/journey'
import { snap } from '../lib/browser'
import { configureDefaults, top } from '../lib/app'

// The whole referral road: a friend registers with the demo person's invitation code, buys a car
// that the brand hands over, and the demo person finds the reward in the wallet.
const { ctx, step } = journey('wallet-invite')
const FRIEND = '13900002201'
let page: Page
let errors: string[]
let token = ''
let orderId = 0

/**
 * Takes the token per call, because the friend and the inviter are different accounts, and leaves
 * the header out when there is none. The HTTP status is not examined: a refusal comes back as an
 * ordinary value with its code and msg, while a body that is not JSON makes the call reject.
 */
async function api<T = any>(method: string, url: string, body?: unknown, auth = ''): Promise<{ code: number; msg: string; data: T }> {
  const res = await fetch(`${ctx.server.url}/api${url}`, {
    method,
    headers: { 'content-type': 'application/json', ...(auth ? { authorization: auth } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return (await res.json()) as { code: number; msg: string; data: T }
}

/**
 * Asks the staff command up to 30 times with 300 ms between tries, so it gives up after 9 seconds
 * of pauses plus the time of the commands. It takes the last line and accepts it just when it is
 * six digits. An older code for the same number would be returned at once, so a number should
 * receive one code in this run.
 */
async function smsCode(phone: string): Promise<string> {
  for (let i = 0; i < 30; i++) {
    const code = (await ctx.server.staff('sms', '--phone', phone)).at(-1)
    if (code && /^\d{6}$/.test(code)) return code
    await new Promise((r) => setTimeout(r, 300))
  }
  throw new Error(`no code for ${phone}`)
}

async function signContract() {
  const list = top(page, '/pages/user/agreement-buy-car')
  await list.getByRole('button', { name: '签署' }).first().waitFor()
  // A dialog still on top would catch the click on the sign button. Waiting for "hidden" also
  // passes when there is no dialog at all.
  await page.locator('.van-dialog').first().waitFor({ state: 'hidden' })
  await page.waitForTimeout(400)
  await list.getByRole('button', { name: '签署' }).first().click()
  const pad = page.getByTestId('signature-canvas')
  await pad.waitFor()
  // The box is measured after the canvas is visible; without a visible element there would be no
  // box to compute the stroke from.
  const box = (await pad.boundingBox())!
  await page.mouse.move(box.x + box.width * 0.15, box.y + box.height * 0.6)
  await page.mouse.down()
  for (let i = 1; i <= 24; i++) {
    const t = i / 24
    // Draws one sine wave from 15% to 85% of the width around 60% of the height. At i = 6, t is
    // 0.25 and the pen is at 32.5% across and 35% down; at i = 18 it is at 67.5% and 85%, so the
    // stroke stays inside the canvas. Two moves per point give 48 in all.
    await page.mouse.move(box.x + box.width * (0.15 + 0.7 * t), box.y + box.height * (0.6 - 0.25 * Math.sin(t * Math.PI * 2)), { steps: 2 })
  }
  await page.mouse.up()
  await page.getByTestId('signature-pad').getByRole('button', { name: '确定' }).click()
  await list.getByText('已签署').waitFor()
}

/**
 * Expects the order detail on top and ends there again, so callers can check the new status
 * straight away. The button differs between deposit and final payment, while the rest of the way
 * is the same.
 */
async function payInSandbox(button: string) {
  const detail = top(page, '/pages/user/order-detail')
  await detail.getByRole('button', { name: button }).click()
  const sheet = page.locator('[data-test="i-modal-pay-order"]:visible')
  await sheet.getByText('微信支付').waitFor()
  await page.waitForTimeout(400)
  await sheet.getByRole('button', { name: '立即支付' }).click()
  // The cashier is a page inside an iframe, so its elements have to be reached through a frame
  // locator.
  const cashier = page.frameLocator('iframe[title="收银台"]')
  await cashier.locator('#pay').waitFor()
  await cashier.locator('#pay').click()
  // the result page says what comes next and leads back to the order
  const result = top(page, '/pages/shop/pay-success')
  await result.getByTestId('pay-result').getByText('支付成功').waitFor()
  await result.getByRole('button', { name: '查看订单' }).click()
}

step('a friend opens the demo person’s invitation link and registers with the code filled in', async () => {
  const demo = await api<{ token: string; user: { inviterCode: string } }>('POST', '/login', { username: '13800000001', password: 'orvanta123' })
  const code = demo.data.user.inviterCode
  ;({ page, errors } = await ctx.open({ path: `/h5/?inviteCode=${code}` }))
  const reg = top(page, '/pages/auth/reg')
  await reg.getByPlaceholder('请输入邀请码').waitFor()
  // Read before anything is typed, so the value can have come from the link alone.
  assert.equal(await reg.getByPlaceholder('请输入邀请码').inputValue(), code)
  await reg.getByPlaceholder('请输入手机号码').fill(FRIEND)
  await reg.getByTestId('code-button').click()
  await page.getByText('验证码已发送').waitFor()
  await reg.getByPlaceholder('请输入验证码').fill(await smsCode(FRIEND))
  await reg.getByPlaceholder('请输入新密码(8-16位字母+数字组合)').fill('friend2026')
  await reg.getByPlaceholder('请再次输入新密码(8-16位字母+数字组合)').fill('friend2026')
  await reg.getByText('已阅读并同意').click()
  await reg.getByRole('button', { name: '确定' }).click()
  await page.waitForURL(/#\/pages\/index\/index$/)
  // The stored token is JSON, quotes included, and has to be parsed. A missing entry falls back to
  // an empty JSON string, which the check below rejects.
  token = JSON.parse((await page.evaluate(() => localStorage.getItem('ov:accessToken'))) ?? '""')
  assert.ok(token)
})

step('the friend configures a TAVI, passes the real-name check, places the order, signs and pays the deposit', async () => {
  await configureDefaults(page, ctx.server.url)
  const form = top(page, '/pages/shop/book-personorder-submit')
  await form.waitFor()
  // Submitted too early on purpose: without a real-name check the order is held up by a dialog,
  // which leads to the authentication page. The same button is pressed again once the form is
  // complete.
  await form.locator('[data-test="book-cart-foot"] .van-button', { hasText: '提交订单' }).click()
  const dialog = page.locator('.van-dialog:visible')
  await dialog.getByText('请先进行实名认证').waitFor()
  await dialog.getByRole('button', { name: '去认证' }).click()
  const auth = top(page, '/pages/shop/authentication')
  await auth.getByPlaceholder('请输入姓名').fill('王小明')
  // the real-name check's code goes to the signer's own number (the registration code went out a moment ago)
  await auth.getByPlaceholder('请输入手机号').fill('13900002202')
  await auth.getByPlaceholder('请输入身份证号').fill('11010519491231002X')
  await auth.getByPlaceholder('请输入姓名').click()
  await auth.getByRole('button', { name: '提交' }).click()
  await auth.getByPlaceholder('请输入短信验证码').waitFor()
  await auth.getByPlaceholder('请输入短信验证码').fill(await smsCode('13900002202'))
  await auth.getByRole('button', { name: '提交' }).click()
  await page.getByText('认证成功').waitFor()
  await form.getByPlaceholder('请输入订购人真实姓名').waitFor()
  await form.getByPlaceholder('选择提车地点').click()
  const store = top(page, '/pages/shop/adderss-list').locator('.picker__row').first()
  await store.waitFor()
  await store.click()
  await form.waitFor()
  await form.locator('[data-test="box-agreement"] .van-checkbox__icon').click()
  await form.locator('[data-test="box-refund"] .van-checkbox__icon').click()
  await form.locator('[data-test="book-cart-foot"] .van-button', { hasText: '提交订单' }).click()
  await top(page, '/pages/user/agreement-buy-car').getByTestId('placed-notice').waitFor()
  // The address carries the id after the notice of the placed order has appeared, so orderId=37
  // gives 37. Reading it earlier could find the order form's address, and exec would return null.
  orderId = Number(/orderId=(\d+)/.exec(page.url())![1])
  await signContract()
  // Leaving the contract page leads to the order detail, where payInSandbox has to start.
  await top(page, '/pages/user/agreement-buy-car').locator('.van-nav-bar__left').click()
  await payInSandbox('立即支付')
  await top(page, '/pages/user/order-detail').locator('.od__status', { hasText: '定金已支付' }).waitFor()
})

step('the brand builds the car, the friend pays the rest, and confirms the handover', async () => {
  // Awaited one after another, so the order passes through the three states in this sequence
  // before the page is loaded again for the final payment.
  for (const move of ['confirm-deposit', 'production-start', 'production-end']) await ctx.server.staff('order', move, '--id', String(orderId))
  await page.goto(`${ctx.server.url}/?at=${Date.now()}#/pages/user/order-detail?id=${orderId}`)
  await payInSandbox('支付尾款')
  await top(page, '/pages/user/order-detail').getByText('尾款已支付', { exact: true }).waitFor()
  await ctx.server.staff('order', 'confirm-final', '--id', String(orderId))
  await ctx.server.staff('order', 'delivery', '--id', String(orderId), '--time', '2026-12-31 10:00', '--address', '建邺区江东中路 1 号 Orvanta 交付中心', '--agent', '周交付', '--mobile', '13951000001')
  await page.goto(`${ctx.server.url}/?at=${Date.now()}#/pages/user/order-detail?id=${orderId}`)
  const detail = top(page, '/pages/user/order-detail')
  await detail.getByRole('button', { name: '确认交付' }).click()
  await page.getByText('确认交付？').waitFor()
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  await detail.getByText('已交付', { exact: true }).waitFor()
  assert.deepEqual(errors, [])
})

step('the demo person finds the reward for the friend’s car in the wallet, once', async () => {
  const listed = (await ctx.server.staff('referral', 'list')).join('\n')
  // " {2}" stands for the two spaces between the columns. The line ties inviter, buyer, order and
  // amount together, so a reward for some other order does not satisfy it.
  assert.match(listed, new RegExp(`邀请人 13800000001 {2}购车人 ${FRIEND} {2}订单 ${orderId} {2}500\\.00 元`))
  const demo = await api<{ token: string; user: Record<string, unknown> }>('POST', '/login', { username: '13800000001', password: 'orvanta123' })
  const { page: inviter, errors: inviterErrors } = await ctx.open({ path: '/' })
  // The function runs inside the page and cannot see the variables here, so token and user are
  // passed as an argument. The page must already be open on the app's address, since localStorage
  // belongs to an origin.
  await inviter.evaluate(
    ([t, u]) => {
      localStorage.setItem('ov:accessToken', JSON.stringify(t))
      localStorage.setItem('ov:user', JSON.stringify(u))
    },
    [demo.data.token, { id: demo.data.user.userId, name: demo.data.user.nickName, phone: '13800000001', avatar: '', companyName: '', inviterCode: demo.data.user.inviterCode, type: 0 }] as const,
  )
  await inviter.goto(`${ctx.server.url}/?at=${Date.now()}#/pages/user/money-bag`)
  const bag = top(inviter, '/pages/user/money-bag')
  // Two rewards of ¥500.00 make up the balance, and this order accounts for one of them. Paying it
  // twice would give ¥1,500.00 and a third row in the log.
  await bag.getByTestId('wallet-balance').getByText('¥1,000.00').waitFor()
  const rows = await bag.getByTestId('balance-log').allTextContents()
  // The time of each entry changes from run to run, so it is cut out before the rows are compared.
  assert.deepEqual(rows.map((r) => r.replace(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/, '').trim()), ['推荐奖励+¥500.00', '推荐奖励+¥500.00'])
  await snap(inviter, 'wallet-invite-reward')
  const box = await api<{ rows: { title: string }[] }>('POST', '/message/queryUserMessageBoxList', { pageNum: 1, pageSize: 10 }, demo.data.token)
  assert.equal(box.data.rows.filter((m) => m.title === '推荐奖励已到账').length, 1)
  assert.deepEqual(inviterErrors, [])
})
