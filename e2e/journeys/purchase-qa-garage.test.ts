/*
 * Prepares a second car through service calls alone, then checks the result in the browser from
 * the owner's side and from the merchant's. The first step must run first: it leaves the stock ID,
 * by which the owner's step tells which car is in use, and the VIN, which the merchant's step
 * searches for. Each browser step opens its own page, signs in and closes its context at the end,
 * so the two accounts do not share a session.
 */
import assert from 'node:assert/strict'
import { journey } from '../lib/journey'
import { snap } from '../lib/browser'
import { callApi, signIn, toast, top } from '../lib/app'

// An owner with two cars: the demo person's handed-over car and a second one the demo merchant
// sold and bound to the same number. The owner switches the car in use in the vehicle manager,
// the car tab follows, opens the windows and finds the car; the merchant finds the sold car
// under 已售管理 by its VIN.
const { ctx, step } = journey('purchase-qa-garage')
/**
 * Both the number the car is sold and bound to and the account that signs in later; if they
 * differed, the owner would not see the second car.
 */
const OWNER = '13800000001'

/**
 * The token is passed with each call instead of being shared, since the login that yields it goes
 * through here too.
 */
const api = <T = any>(url: string, body: unknown, token = '') => callApi<T>(ctx.server, 'POST', url, body, token)

let soldVin = ''
let soldStock = 0

step('the demo merchant records a stock car as sold to the demo person and binds it to the number', async () => {
  const { data } = await api<{ token: string }>('/login', { username: '13800000002', password: 'orvanta123' })
  const token = data.token
  const stock = await api<{ rows: { stockId: number; vinNo: string }[] }>('/stock/queryList', { status: 0, pageNum: 1, pageSize: 10, searchValue: '' }, token)
  const car = stock.data.rows[0]
  assert.ok(car, 'the demo merchant has a car in stock')
  soldStock = car.stockId
  soldVin = car.vinNo
  const recorded = await api('/stock/updateContractInfo', {
    stockId: car.stockId,
    contractNo: 'NJAF-2026-1223',
    contractAmount: '229800',
    userName: '演示用户',
    mobile: OWNER,
    address: '江苏省南京市玄武区中山路1号',
    idNo: '11010519491231002X',
    tradeTime: '2026-12-20',
    areaId: 109,
    areaName: '江苏省-南京市',
  }, token)
  // The message from the service becomes the assertion's text, so a refusal shows its reason.
  assert.equal(recorded.code, 200, recorded.msg)
  const bound = await api('/userStock/bind', { mobile: OWNER, stockId: car.stockId }, token)
  assert.equal(bound.code, 200, bound.msg)
})

step('the owner switches the car in use in the vehicle manager and the car tab follows', async () => {
  const { page, context, errors } = await ctx.open({ path: '/' })
  await signIn(ctx.server, context, OWNER, { type: 0 })
  await page.goto(`${ctx.server.url}/?at=${Date.now()}#/pages/car/index`)
  const tab = top(page, '/pages/car/index')
  await tab.locator('.car__image').waitFor()
  // The attribute is text, so it is turned into a number before it is compared with the numeric
  // stock ID.
  const before = Number(await tab.locator('.car__image').getAttribute('data-stock'))
  assert.notEqual(before, soldStock, 'the car handed over first stays the car in use')
  await tab.getByText('车辆管理').click()

  const manager = top(page, '/pages/car/car-manager')
  // Waiting for the second row keeps the counts below from being read while the list is still
  // filling.
  await manager.getByTestId('garage-row').nth(1).waitFor()
  assert.equal(await manager.getByTestId('garage-row').count(), 2)
  assert.equal(await manager.getByText('当前正在使用中').count(), 1)
  await manager.locator('.van-image__img').first().waitFor()
  await page.waitForTimeout(300)
  await snap(page, 'purchase-qa-garage-manager')
  await manager.getByRole('button', { name: '切换' }).click()
  // the badge moves to the other row, and 切换 is offered on the first one now
  await page.waitForFunction(() => {
    // offsetParent is null for elements under display: none, which leaves out rows on hidden
    // pages.
    const rows = Array.from(document.querySelectorAll('[data-testid="garage-row"]')).filter((r) => (r as HTMLElement).offsetParent !== null)
    // All three conditions must hold in the same look at the page, so a half-finished switch with
    // two badges or none does not pass.
    return rows.length === 2 && rows.filter((r) => r.textContent!.includes('当前正在使用中')).length === 1 && rows.filter((r) => r.textContent!.includes('切换')).length === 1
  })
  await snap(page, 'purchase-qa-garage-switched')

  await manager.locator('.van-nav-bar__left').click()
  // The function runs in the browser and cannot see the test's variables, so the stock ID is
  // handed over as an argument.
  await page.waitForFunction(
    (id) => Array.from(document.querySelectorAll('.car__image')).some((e) => (e as HTMLElement).offsetParent !== null && e.getAttribute('data-stock') === String(id)),
    soldStock,
  )

  // the other commands on the car now in use
  await tab.getByText('车窗', { exact: true }).click()
  await toast(page, '车窗已打开')
  // The toast passes, so the lasting state on the car tab is checked as well.
  await tab.getByTestId('car-state').getByText('车窗已打开').waitFor()
  await tab.getByText('寻车', { exact: true }).click()
  await toast(page, '车辆已鸣笛闪灯，请留意车辆位置')
  await page.waitForTimeout(200)
  await snap(page, 'purchase-qa-garage-find')
  assert.deepEqual(errors, [])
  await context.close()
})

step('the merchant finds the sold car under 已售管理 by its VIN, and a search for another finds nothing', async () => {
  const { page, context, errors } = await ctx.open({ path: '/' })
  await signIn(ctx.server, context, '13800000002', { type: 2 })
  await page.goto(`${ctx.server.url}/?at=${Date.now()}#/pages/user/car-manage-list`)
  const list = top(page, '/pages/user/car-manage-list')
  await list.getByText('已售管理').click()
  const search = list.getByPlaceholder('搜索')
  await search.fill(soldVin)
  await list.locator('.stock__search').click()
  await list.getByTestId('stock-row').getByText(`车架号：${soldVin}`).waitFor()
  assert.equal(await list.getByTestId('stock-row').count(), 1)
  await snap(page, 'purchase-qa-garage-sold-search')
  await search.fill('LFVTA0000NOTHERE0')
  // This search is sent with Enter and the one before with the search button, so both ways are
  // covered.
  await search.press('Enter')
  // The empty notice has to appear first: count() does not wait and could still see the row of the
  // earlier search.
  await list.getByText('暂无数据').waitFor()
  assert.equal(await list.getByTestId('stock-row').count(), 0)
  assert.deepEqual(errors, [])
  await context.close()
})
