/*
 * Buys goods in the app's mall as a phone user and plays the shop's side through staff commands.
 * The first three steps follow one order: it is placed, then paid, shipped and received, then
 * invoiced, with its id handed on in `orderId`; they have to run in that order. The last two stand
 * apart, one comparing what a person and a merchant may buy, the other paying by bank transfer.
 * Each step opens its own browser context, signs it in before loading the app proper, and ends by
 * requiring an empty error list.
 */
import assert from 'node:assert/strict'
import type { BrowserContext, Page } from 'playwright-core'
import { journey } from '../lib/journey'
import { snap } from '../lib/browser'

const { ctx, step } = journey('mall-buy')

/** Signs the demo person in through the service and keeps the session in the phone's storage. */
async function signIn(context: BrowserContext, phone = '13800000001', type = 0) {
  // The login goes straight from the test process to the service, so no step has to pass through
  // the login form.
  const res = await fetch(`${ctx.server.url}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: phone, password: 'orvanta123' }),
  })
  const { data } = (await res.json()) as { data: { token: string; user: { userId: number; nickName: string } } }
  const user = { id: data.user.userId, name: data.user.nickName, phone, avatar: '', companyName: '', inviterCode: '', type }
  // The init script runs ahead of the page's own scripts on every later document load, reloads
  // included. It does nothing to the document already open, so callers navigate after calling
  // this.
  await context.addInitScript(
    ([token, u]) => {
      // Values are stored as JSON, so a token abc is kept with its quotes, as "abc".
      localStorage.setItem('ov:accessToken', JSON.stringify(token))
      localStorage.setItem('ov:user', JSON.stringify(u))
    },
    [data.token, user] as const,
  )
}

/**
 * Matches a page container while it is visible. The locator is evaluated afresh at each use, so a
 * constant made before leaving a page works again after coming back to it.
 */
const on = (page: Page, path: string) => page.locator(`.ov-page[data-page="${path}"]:visible`)
/**
 * Filled in by the payment step and read by the invoice step. It stays text because it goes into a
 * command argument and a URL.
 */
let orderId = ''

step('buy two pieces of a variant with a new address', async () => {
  const { page, context, errors } = await ctx.open({ path: '/' })
  await signIn(context)
  // The changed query forces a full load, and with it the init script, so the app starts already
  // signed in.
  await page.goto(`${ctx.server.url}/?signed=1`)
  await page.locator('.ov-tabbar__item', { hasText: '商城' }).click()
  const mall = on(page, '/pages/shopping/index')
  await mall.locator('[data-test="goods-card"]').first().waitFor()
  await mall.locator('[data-test="sub-tag"]', { hasText: '生活周边' }).click()
  await mall.getByText('TAVI 1:18 合金车模').waitFor()
  await page.waitForTimeout(500)
  await snap(page, 'mall-catalogue')
  await mall.getByText('TAVI 1:18 合金车模').click()

  const detail = on(page, '/pages/shopping/detail')
  await detail.getByText('库存：30件').waitFor()
  await page.waitForTimeout(500)
  await snap(page, 'mall-detail')
  await detail.getByRole('button', { name: '立即购买' }).click()
  const sheet = page.locator('.sku-sheet')
  await sheet.locator('[data-test="sku-tag"]', { hasText: '月影白' }).click()
  await sheet.getByText('已选：“月影白”').waitFor()
  await sheet.locator('[data-test="plus"]').click()
  // The sheet starts at one piece, so a single press of plus gives two. The total of ¥1398 awaited
  // on the next page is for both, 699 each.
  assert.equal(await sheet.locator('[data-test="num"]').textContent(), '2')
  await page.waitForTimeout(300)
  await snap(page, 'mall-variant-sheet')
  await sheet.getByRole('button', { name: '立即下单' }).click()

  const sent = on(page, '/pages/shopping/orderSent')
  await sent.getByText('¥1398').waitFor()
  // The order opens with an existing address filled in. Waiting for its name first shows that the
  // later change to the new address is a real change.
  await sent.getByText('王小明').waitFor()
  await sent.locator('[data-test="address-block"]').click()
  const chooser = on(page, '/pages/shopping/addressList')
  await chooser.getByRole('button', { name: '新增地址' }).click()
  const form = on(page, '/pages/user/address-add')
  await form.getByPlaceholder('请输入姓名').fill('陈静')
  await form.getByPlaceholder('请输入电话').fill('13911112222')
  await form.getByPlaceholder('请选择地区').click()
  // Confirms the region the picker opens on, without scrolling to another one.
  await page.locator('.van-picker').getByRole('button', { name: '确认' }).click()
  await form.getByPlaceholder('请输入详细地址').fill('建国路88号SOHO现代城A座1201')
  await form.getByPlaceholder('请输入邮政编码').fill('100022')
  await page.waitForTimeout(300)
  await snap(page, 'mall-address-form')
  await form.getByRole('button', { name: '提交' }).click()
  await page.locator('.van-dialog').getByText('添加成功').waitFor()
  await page.locator('.van-dialog').getByRole('button', { name: '确认' }).click()
  // The dialog has to be gone before the chooser is photographed and its new entry tapped.
  await page.locator('.van-dialog').waitFor({ state: 'hidden' })
  await chooser.getByText('陈静').waitFor()
  await snap(page, 'mall-address-chooser')
  await chooser.getByText('陈静').click()
  // Choosing an entry leads back to the same order page, so the earlier locator is used again.
  await sent.getByText('陈静').waitFor()
  await sent.getByPlaceholder('选填，对本次交易的说明').fill('工作日白天送货')
  await page.waitForTimeout(500)
  await snap(page, 'mall-order-sent')
  await sent.getByRole('button', { name: '提交订单' }).click()
  await page.getByText('下单成功!').waitFor()

  const list = on(page, '/pages/shopping/orderList')
  await list.locator('[data-test="order-card"]').first().waitFor()
  // The order just placed is expected at the head of the list; its amount is checked next.
  assert.equal(await list.locator('[data-test="status"]').first().textContent(), '待付款')
  await list.getByText('合计：¥1398').first().waitFor()
  await snap(page, 'mall-order-list')
  assert.deepEqual(errors, [])
  await context.close()
})

step('pay in the sandbox, staff ship with a tracking number, confirm receipt and see the log', async () => {
  const { page, context, errors } = await ctx.open({ path: '/' })
  await signIn(context)
  await page.goto(`${ctx.server.url}/?signed=1#/pages/shopping/orderList`)
  const list = on(page, '/pages/shopping/orderList')
  // The first card is the order from the previous step, recognised on its page by the same amount.
  await list.locator('[data-test="order-card"]').first().click()
  const detail = on(page, '/pages/shopping/orderDetail')
  await detail.getByText('应付款：¥1398').waitFor()
  // A URL ending in orderDetail?passId=42 gives 42. Without a match the value is empty and the
  // next assertion fails, so the later steps do not go on with a wrong id.
  orderId = /passId=(\d+)/.exec(page.url())?.[1] ?? ''
  assert.match(orderId, /^\d+$/)
  assert.ok((await detail.textContent())!.includes('陈静'))
  await detail.getByRole('button', { name: '立即付款' }).click()
  const sheet = page.locator('.pay-sheet')
  await sheet.getByText('收银台').waitFor()
  await page.waitForTimeout(300)
  await snap(page, 'mall-cashier-sheet')
  await sheet.getByRole('button', { name: '立即支付' }).click()
  // The cashier is a document of its own inside an iframe, which page-level locators do not reach
  // into.
  const cashier = page.frameLocator('iframe[title="收银台"]')
  await cashier.getByRole('button', { name: /确认支付/ }).click()
  await page.getByText('支付成功').first().waitFor()
  // The order has to show as paid and waiting for shipment before staff ship it.
  await detail.locator('[data-test="status-band"]', { hasText: '待发货' }).waitFor()

  const shipped = await ctx.server.staff('mall-order', 'ship', '--id', orderId, '--carrier', '顺丰速运', '--tracking', 'SF1403928817')
  assert.match(shipped.join('\n'), /已发货/)
  // Shipping happens outside the browser, so the page is loaded again to fetch the new state.
  await page.reload()
  await on(page, '/pages/shopping/orderDetail').locator('[data-test="status-band"]', { hasText: '运输中' }).waitFor()
  const shownDetail = on(page, '/pages/shopping/orderDetail')
  await shownDetail.locator('[data-test="tracking"]', { hasText: 'SF1403928817' }).waitFor()
  await shownDetail.getByRole('button', { name: '确认收货' }).click()
  await page.locator('.confirm-sheet').getByText('确认收货？').waitFor()
  await page.locator('.confirm-sheet').getByRole('button', { name: '确定' }).click()
  await shownDetail.locator('[data-test="status-band"]', { hasText: '订单完成' }).waitFor()
  const log = await shownDetail.locator('[data-test="log"]').allTextContents()
  // Each log line ends in a 19-character date and time that differs from run to run, so it is cut
  // off before comparing. What is left must be exactly these four entries, from placing to
  // receipt.
  assert.deepEqual(
    log.map((l) => l.replace(/\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/, '')),
    ['订单已提交', '支付成功', '商品已发货（顺丰速运 SF1403928817）', '已确认收货'],
  )
  await page.waitForTimeout(300)
  await snap(page, 'mall-order-done')
  assert.deepEqual(errors, [])
  await context.close()
})

step('request an invoice for the received order', async () => {
  const { page, context, errors } = await ctx.open({ path: '/' })
  await signIn(context)
  // Opens the order directly by the id kept from the payment step.
  await page.goto(`${ctx.server.url}/?signed=1#/pages/shopping/orderDetail?passId=${orderId}`)
  const detail = on(page, '/pages/shopping/orderDetail')
  await detail.locator('[data-test="invoice"]').click()
  const ticket = on(page, '/pages/user/ticket-issue')
  await ticket.getByPlaceholder('请输入发票抬头').fill('陈静')
  await ticket.getByPlaceholder('请选择抬头类型').click()
  await page.locator('.van-picker').getByText('个人').click()
  await page.locator('.van-picker').getByRole('button', { name: '确认' }).click()
  await page.locator('.van-picker').waitFor({ state: 'hidden' })
  await ticket.getByPlaceholder('接收购车电子发票(必填)').fill('chenjing@example.com')
  await snap(page, 'mall-invoice-form')
  await ticket.getByRole('button', { name: '提交' }).click()
  // The form closing is the sign that the request went through; the same button is then pressed
  // again to look at what was filed.
  await ticket.waitFor({ state: 'hidden' })
  await detail.locator('[data-test="invoice"]').click()
  const filed = on(page, '/pages/user/ticket-issue')
  // What an input holds is a property and not text in the document, so a text locator would not
  // find it. The page is polled until one of its inputs carries the title.
  await page.waitForFunction(() => Array.from(document.querySelectorAll<HTMLInputElement>('.ov-page[data-page="/pages/user/ticket-issue"] input')).some((i) => i.value === '陈静'))
  // `count` answers at once. The filled input awaited above makes zero mean that the button is
  // absent, not that the form has yet to be drawn.
  assert.equal(await filed.getByRole('button', { name: '提交' }).count(), 0)
  assert.equal(await filed.locator('.van-tabs').count(), 0)
  await snap(page, 'mall-invoice-filed')
  assert.deepEqual(errors, [])
  await context.close()
})

step('goods for merchants: no buy button for a person, the button for a merchant', async () => {
  // Each row is a phone, the account type stored with its session, and whether the buy button
  // should appear. A new context per row keeps the two sessions apart.
  for (const [phone, type, shown] of [['13800000001', 0, false], ['13800000002', 2, true]] as const) {
    const { page, context, errors } = await ctx.open({ path: '/' })
    await signIn(context, phone, type)
    await page.goto(`${ctx.server.url}/?signed=1`)
    await page.locator('.ov-tabbar__item', { hasText: '商城' }).click()
    const mall = on(page, '/pages/shopping/index')
    await mall.locator('[data-test="top-tag"]', { hasText: '商家专供' }).click()
    await mall.getByText('门店展示灯箱').click()
    const detail = on(page, '/pages/shopping/detail')
    // The detail has to be drawn before buttons are counted; otherwise a count of zero would prove
    // nothing for the first row.
    await detail.getByText('库存：16件').waitFor()
    assert.equal(await detail.getByRole('button', { name: '立即购买' }).count(), shown ? 1 : 0)
    if (!shown) {
      await page.waitForTimeout(800)
      await snap(page, 'mall-merchant-goods-person')
    }
    assert.deepEqual(errors, [])
    await context.close()
  }
})

step('pay a mall order by wire transfer; staff confirm the remittance', async () => {
  const { page, context, errors } = await ctx.open({ path: '/' })
  await signIn(context)
  await page.goto(`${ctx.server.url}/?signed=1`)
  await page.locator('.ov-tabbar__item', { hasText: '商城' }).click()
  await on(page, '/pages/shopping/index').getByText('车载香氛礼盒').click()
  const detail = on(page, '/pages/shopping/detail')
  await detail.getByText('库存：203件').waitFor()
  await detail.getByRole('button', { name: '立即购买' }).click()
  await page.locator('.sku-sheet').getByRole('button', { name: '立即下单' }).click()
  const sent = on(page, '/pages/shopping/orderSent')
  await sent.getByText('王小明').waitFor()
  await sent.getByRole('button', { name: '提交订单' }).click()
  const list = on(page, '/pages/shopping/orderList')
  await list.locator('[data-test="order-card"]').first().waitFor()
  // The newest order comes first in the list, so the first pay button belongs to the one just
  // placed.
  await list.getByRole('button', { name: '立即付款' }).first().click()
  const sheet = page.locator('.pay-sheet')
  await sheet.locator('[data-test="pay-method"]', { hasText: '电汇' }).click()
  await sheet.getByRole('button', { name: '立即支付' }).click()
  const wire = on(page, '/pages/user/pay-offline')
  await wire.getByPlaceholder('请输入您的账户名').fill('王小明')
  await wire.getByPlaceholder('请输入银行账号后四位').fill('6688')
  await wire.getByPlaceholder('请输入汇款人手机号').fill('13800000001')
  await wire.getByRole('button', { name: '确认' }).click()
  await page.locator('.van-dialog').getByRole('button', { name: '确认' }).click()
  await page.getByText('提交成功!').waitFor()
  // Declaring the transfer leaves the order awaiting confirmation; it moves on to shipment after
  // staff act below.
  await list.locator('[data-test="status"]', { hasText: '支付待确认' }).first().waitFor()
  await page.waitForTimeout(300)
  await snap(page, 'mall-order-wire-declared')
  // This step pays from the list without opening the order, so the id is taken from the staff
  // listing: a first line starting with #57 gives 57. An empty listing throws here.
  const id = (await ctx.server.staff('mall-order', 'list', '--status', '21'))[0]!.match(/^#(\d+)/)![1]!
  // Any output is enough at this point. The status after the reload is what shows that the
  // confirmation took effect.
  assert.match((await ctx.server.staff('remittance', 'confirm', '--order', id, '--purpose', 'fullPayment')).join('\n'), /\S/)
  await page.reload()
  await on(page, '/pages/shopping/orderList').locator('[data-test="status"]', { hasText: '待发货' }).first().waitFor()
  assert.deepEqual(errors, [])
  await context.close()
})
