/*
 * Keeps two browser sessions open side by side, one for the merchant and one for the customer, and
 * lets them meet through the server: what one side or a staff command changes must show up on the
 * other side's pages. The first two steps fill the shared session variables, and later steps carry
 * on from the page the previous one left open, so their order matters. The request id read from
 * the staff list links the customer's form to the staff commands. The two steps at the end file
 * their own requests through the API and share just the customer's account, car and page.
 */
import assert from 'node:assert/strict'
import type { BrowserContext, Page } from 'playwright-core'
import { journey } from '../lib/journey'
import { snap } from '../lib/browser'
import { callApi, register, signIn, toast, top } from '../lib/app'

// A dealer records the sale of a handed-over car and binds it to a new customer, who commands
// the car and gets it serviced through an after-sales request that staff accept and finish.
const { ctx, step } = journey('vehicle')
/**
 * Ties the two sides together: the customer registers with it, the merchant enters it as the
 * owner's phone and binds the car to it, and the staff list is searched for it.
 */
const CUSTOMER = '13966660001'
/**
 * Kept in memory so that no file on disk is needed; it goes through the form's file input in one
 * step and through a direct upload in the last two.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

const api = <T = any>(url: string, body: unknown, token = '') => callApi<T>(ctx.server, 'POST', url, body, token)

/**
 * Both sessions outlive the step that opens them, because later steps go on with the same pages.
 */
let merchant: { context: BrowserContext; page: Page; errors: string[] }
let customer: { context: BrowserContext; page: Page; errors: string[] }

step('a new customer registers with an SMS code and finds no car on the car tab yet', async () => {
  await register(ctx.server, CUSTOMER, 'car12345')
  customer = await ctx.open({ path: '/' })
  await signIn(ctx.server, customer.context, CUSTOMER, { password: 'car12345', type: 0, withCompany: true })
  const { page } = customer
  await page.goto(`${ctx.server.url}/?at=${Date.now()}#/pages/car/index`)
  const tab = top(page, '/pages/car/index')
  await tab.getByText('暂未绑定爱车哟').waitFor()
  // count() does not wait, so zero means something just because the empty-state text has already
  // appeared.
  assert.equal(await tab.getByText('车辆管理').count(), 0)
  await page.waitForTimeout(300)
  await snap(page, 'vehicle-no-car')
})

step('the demo merchant finds its handed-over car in stock and records the sale', async () => {
  merchant = await ctx.open({ path: '/' })
  const token = await signIn(ctx.server, merchant.context, '13800000002', { type: 2, withCompany: true })
  let stock = await api<{ total: number }>('/stock/queryList', { status: 0, pageNum: 1, pageSize: 10 }, token)
  // Makes the step work with or without seeded stock: a total of 0 leads to one staff command and
  // a second query, and the check below then holds for both routes.
  if (stock.data.total === 0) {
    // no seeded handover in this build: the car goes into stock by the staff command
    await ctx.server.staff('stock', 'add', '--merchant', '13800000002')
    stock = await api('/stock/queryList', { status: 0, pageNum: 1, pageSize: 10 }, token)
  }
  assert.ok(stock.data.total > 0)
  const { page } = merchant
  await page.goto(`${ctx.server.url}/?at=${Date.now()}#/pages/user/index`)
  await top(page, '/pages/user/index').getByText('车辆管理', { exact: true }).click()
  const list = top(page, '/pages/user/car-manage-list')
  await list.getByTestId('stock-row').first().waitFor()
  await list.locator('.van-image__img').first().waitFor()
  await page.waitForTimeout(400)
  await snap(page, 'vehicle-stock-list')
  await list.getByTestId('stock-row').first().click()
  const detail = top(page, '/pages/user/car-manage-detail')
  await detail.getByText('车辆价格信息').waitFor()
  await snap(page, 'vehicle-stock-detail')
  await detail.getByRole('button', { name: '完善车主信息' }).click()

  const form = top(page, '/pages/user/car-owner-info')
  await form.getByPlaceholder('请输入合同编号').fill('NJAF-2026-1208')
  // This price has 10 characters with its point, over the limit of 8 that the message names. The
  // message is awaited after the click on the name field has taken the focus off the price.
  await form.getByPlaceholder('请输入实际成交价格').fill('123456.789')
  await form.getByPlaceholder('请输入车主姓名').click()
  await form.getByText('实际成交价最多8位（含小数点）').waitFor()
  // Exactly 8 characters with the point, so it sits right at the limit. The detail page later
  // shows it with two decimals, as 258800.50.
  await form.getByPlaceholder('请输入实际成交价格').fill('258800.5')
  await form.getByPlaceholder('请输入车主姓名').fill('李想')
  await form.getByPlaceholder('请输入联系电话').fill(CUSTOMER)
  await form.getByPlaceholder('请输入联系地址').fill('江苏省南京市鼓楼区中山北路30号')
  await form.getByPlaceholder('请输入身份证号').fill('11010519491231002X')
  await form.getByPlaceholder('请选择购车日期').click()
  // Confirmed without picking a day, so the calendar's own initial selection enters the form; the
  // city picker below is used the same way. The :visible filter skips popups that are in the page
  // but hidden.
  await page.locator('.van-calendar__confirm:visible').click()
  await form.getByPlaceholder('请选择上牌城市').click()
  await page.locator('.van-picker__confirm:visible').click()
  await form.getByPlaceholder('请输入车牌号').fill('苏A·D12345')
  await page.waitForTimeout(500)
  await snap(page, 'vehicle-owner-form')
  await form.getByRole('button', { name: '登记车主信息' }).click()
  await page.locator('.van-dialog', { hasText: '确认提交车主信息？' }).getByRole('button', { name: '确定' }).click()
  // The owner's name on the detail page shows that the form has closed and the sale has been taken
  // over, so the price can be read without a further wait.
  await detail.getByText('李想').waitFor()
  assert.match((await detail.getByTestId('owner-rows').textContent()) ?? '', /258800\.50/)
})

step('the merchant binds the car to the customer’s number; a stranger’s number is refused', async () => {
  const { page } = merchant
  // No navigation here: the detail page is still on top from the step before.
  const detail = top(page, '/pages/user/car-manage-detail')
  await detail.getByRole('button', { name: '绑定车辆账号' }).click()
  const sheet = page.getByTestId('bind-sheet')
  // The refused number comes first because the sheet stays open after a refusal, so the same field
  // can be filled again with the registered number.
  await sheet.getByPlaceholder('请输入用户已注册的手机号').fill('13966669999')
  await sheet.getByRole('button', { name: '确定' }).click()
  await toast(page, '该手机号尚未注册')
  await sheet.getByPlaceholder('请输入用户已注册的手机号').fill(CUSTOMER)
  await snap(page, 'vehicle-bind-sheet')
  await sheet.getByRole('button', { name: '确定' }).click()
  await toast(page, '操作成功!')
  await page.waitForTimeout(400)
  await snap(page, 'vehicle-bound')
  // the refused number is one answer with status 400, which the browser logs
  assert.deepEqual(merchant.errors.filter((e) => !/status of 400/.test(e)), [])
})

step('the customer sees the car on the car tab, unlocks and locks it and sees the state change', async () => {
  const { page } = customer
  // The car tab was last shown before the car was bound, so the customer leaves it for the home
  // tab and comes back before the car panel is awaited.
  await page.locator('.ov-tabbar__item', { hasText: '首页' }).click()
  await page.locator('.ov-tabbar__item', { hasText: '爱车' }).click()
  const tab = top(page, '/pages/car/index')
  await tab.getByTestId('car-panel').waitFor()
  const state = tab.getByTestId('car-state')
  // The starting state is checked first, so that the unlocked text further down proves a change
  // and not a state that was there all along.
  await state.getByText('车门已上锁').waitFor()
  await page.waitForTimeout(500)
  await snap(page, 'vehicle-car-tab')
  await tab.getByRole('button', { name: '解锁' }).click()
  await toast(page, '已解锁')
  await state.getByText('车门已解锁').waitFor()
  await snap(page, 'vehicle-unlocked')
  await tab.getByText('空调', { exact: true }).click()
  await toast(page, '空调已开启')
  await tab.getByRole('button', { name: '上锁' }).click()
  await toast(page, '已上锁')
  await state.getByText('车门已上锁').waitFor()
  // The air conditioning was switched on between unlocking and locking; its state must survive the
  // lock command.
  await state.getByText('空调已开启').waitFor()
  await snap(page, 'vehicle-locked')
})

/**
 * Set when the request is filed and used by the staff commands of the next two steps, which cannot
 * run without it.
 */
let requestId = 0

step('the customer files an after-sales request for the car', async () => {
  const { page } = customer
  await top(page, '/pages/car/index').getByText('车辆管理').click()
  const garage = top(page, '/pages/car/car-manager')
  await garage.getByText('当前正在使用中').waitFor()
  await garage.locator('.van-image__img').first().waitFor()
  await page.waitForTimeout(400)
  await snap(page, 'vehicle-manager')
  await garage.getByRole('button', { name: '申请售后' }).click()
  const form = top(page, '/pages/car/saleForm')
  await form.getByPlaceholder('请选择配件名称').click()
  await page.locator('.van-picker-column__item', { hasText: '车窗升降器' }).click()
  await page.locator('.van-picker__confirm:visible').click()
  await form.getByPlaceholder('请选择申请原因').click()
  await page.locator('.van-picker-column__item', { hasText: '异响' }).click()
  await page.locator('.van-picker__confirm:visible').click()
  await form.getByPlaceholder('请描述申请售后服务的具体原因（500字以内）').fill('左前车窗升降时有明显异响，并偶尔卡住。')
  // Hands the image straight to the file input, so no system file dialog opens.
  await form.locator('[data-testid="sale-uploader"] input[type="file"]').setInputFiles({ name: 'window.png', mimeType: 'image/png', buffer: PNG })
  await form.locator('.van-uploader__preview').waitFor()
  await page.waitForTimeout(800)
  await snap(page, 'vehicle-sale-form')
  await form.getByRole('button', { name: '提交' }).click()
  await toast(page, '操作成功!')
  // Waits until the form has given way to the car manager page, where the next step starts.
  await garage.waitFor()
  const listed = await ctx.server.staff('after-sale', 'list')
  // The customer is new and has filed one request, so the phone number is enough to find its line.
  const line = listed.find((l) => l.includes(`账号 ${CUSTOMER}`))!
  // The line starts with the id, so "#12 ..." gives 12. A line of another shape makes exec return
  // null and the step fails here.
  requestId = Number(/^#(\d+)/.exec(line)![1])
  assert.match(line, /待处理.*车窗升降器 \/ 异响/)
})

step('staff accept it; the customer sends the part back with a tracking number', async () => {
  // No --kind is passed, and the detail page then shows a return address and a tracking field. The
  // steps at the end pass a kind and expect neither.
  await ctx.server.staff('after-sale', 'accept', '--id', String(requestId), '--solution', '请将车窗升降器总成寄回售后服务中心检测。')
  const { page } = customer
  await top(page, '/pages/car/car-manager').getByText('售后管理').click()
  const list = top(page, '/pages/car/saleList')
  await list.getByTestId('sale-card').first().getByText('处理中').waitFor()
  await snap(page, 'vehicle-sale-list')
  await list.getByRole('button', { name: '查看详情' }).first().click()
  const detail = top(page, '/pages/car/saleDetail')
  await detail.getByText('请将车窗升降器总成寄回售后服务中心检测。').waitFor()
  await detail.getByText(/收件人地址：/).waitFor()
  await detail.getByPlaceholder('请输入寄回物流单号').fill('SF1400123456789')
  await detail.getByRole('button', { name: '提交' }).click()
  await toast(page, '提交成功!')
  await page.waitForTimeout(300)
  // getAttribute gives an empty string for a bare readonly attribute and null for a missing one,
  // so this proves that the number can no longer be edited.
  assert.equal(await detail.getByPlaceholder('请输入寄回物流单号').getAttribute('readonly'), '')
  await snap(page, 'vehicle-sale-tracking')
})

step('staff finish it; the customer confirms it and finds it completed', async () => {
  await ctx.server.staff('after-sale', 'done', '--id', String(requestId), '--reply', '已更换车窗升降器电机，异响消除。')
  const { page } = customer
  // Goes back to the list, whose card must now show the new status before it is opened again.
  await page.goBack()
  const list = top(page, '/pages/car/saleList')
  await list.getByTestId('sale-card').first().getByText('已处理').waitFor()
  await list.getByTestId('sale-card').first().click()
  const detail = top(page, '/pages/car/saleDetail')
  await detail.getByText('已更换车窗升降器电机，异响消除。').waitFor()
  await detail.getByRole('button', { name: '确认已处理' }).click()
  const sheet = page.getByTestId('sale-sheet')
  await sheet.getByText('确认已处理完成？').waitFor()
  await snap(page, 'vehicle-sale-confirm')
  await sheet.getByRole('button', { name: '确定' }).click()
  await toast(page, '操作成功!')
  await detail.getByRole('heading', { name: '已完成' }).waitFor()
  await detail.getByTestId('sale-result').scrollIntoViewIfNeeded()
  await page.waitForTimeout(400)
  await snap(page, 'vehicle-sale-done')
  // The page's session is not used here: the inner async function logs in again through the API
  // just to get a token for the message box.
  const box = await api<{ rows: { title: string }[] }>('/message/queryUserMessageBoxList', { pageNum: 1, pageSize: 10 }, await (async () => (await api<{ token: string }>('/login', { username: CUSTOMER, password: 'car12345' })).data.token)())
  // The newest message comes first, so the notice of completion stands before the one of
  // acceptance. Taking the first two keeps older messages out of the comparison.
  assert.deepEqual(box.data.rows.slice(0, 2).map((m) => m.title), ['售后申请已处理', '售后申请已受理'])
  assert.deepEqual(customer.errors, [])
})

step('the customer deletes the completed request and the list shows it no more', async () => {
  const { page } = customer
  const detail = top(page, '/pages/car/saleDetail')
  await detail.getByRole('button', { name: '删除售后' }).click()
  const sheet = page.getByTestId('sale-sheet')
  await sheet.getByText('确认删除售后').waitFor()
  await sheet.getByRole('button', { name: '确定' }).click()
  await toast(page, '操作成功!')
  // a second later the detail steps back to the list, which reads its first page again
  const list = top(page, '/pages/car/saleList')
  await list.getByText('暂无数据').waitFor()
  // Read after the empty text has appeared, since count() would otherwise look at a list that may
  // still be loading.
  assert.equal(await list.getByTestId('sale-card').count(), 0)
  await page.waitForTimeout(300)
  await snap(page, 'vehicle-sale-deleted')
  assert.deepEqual(customer.errors, [])
})

// Registers one step per kind. The pairs differ in the staff option, the label shown for it and
// the hint for the customer; "as const" keeps them as fixed tuples, so the three parts keep their
// types when unpacked.
for (const [kind, name, next] of [
  ['onsite', '上门服务', '服务人员将电话联系您约定上门时间，请保持电话畅通。'],
  ['store', '到店维修', '请按解决方案携带车辆前往服务门店，到店前可电话预约。'],
] as const) {
  step(`staff accept a request with ${name}: the detail says what happens next and asks for no tracking number`, async () => {
    const token = (await api<{ token: string }>('/login', { username: CUSTOMER, password: 'car12345' })).data.token
    const cars = await api<{ rows: { stockId: number }[] }>('/userStock/queryList', {}, token)
    // Asks for a page of one row and takes its id, so the request uses whichever part and reason
    // the server lists first. An empty list fails here.
    const first = async (typeKey: string) => (await api<{ rows: { id: number }[] }>('/afterSaleProperty/queryPropertyList', { pageNum: 1, pageSize: 1, typeKey })).data.rows[0]!.id
    const form = new FormData()
    form.append('file', new Blob([PNG], { type: 'image/png' }), 'vent.png')
    // Sent with fetch and no content type of its own: for a FormData body fetch writes the header
    // itself, including the boundary that separates the parts.
    const uploaded = (await (await fetch(`${ctx.server.url}/api/file/upload`, { method: 'POST', headers: { authorization: token }, body: form })).json()) as { data: { url: string } }
    const filed = await api<{ id: number }>(
      '/carAfterSale/addCarAfterSaleOrder',
      { stockId: cars.data.rows[0]!.stockId, partId: await first('PJMC'), reasonId: await first('SQYY'), content: '空调出风口异味明显。', images: uploaded.data.url },
      token,
    )
    assert.equal(filed.code, 200, filed.msg)
    const accepted = (await ctx.server.staff('after-sale', 'accept', '--id', String(filed.data.id), '--kind', kind, '--solution', '更换空调滤芯并清洗蒸发箱。')).join('\n')
    assert.match(accepted, new RegExp(name))
    const { page } = customer
    // The changed query forces a full load; a change after the # alone would leave the running app
    // in place.
    await page.goto(`${ctx.server.url}/?at=${Date.now()}#/pages/car/saleDetail?id=${filed.data.id}`)
    const detail = top(page, '/pages/car/saleDetail')
    await detail.getByTestId('sale-kind').getByText(name).waitFor()
    await detail.getByText('更换空调滤芯并清洗蒸发箱。').waitFor()
    await detail.getByText(next).waitFor()
    // The three counts do not wait, so they come after the hint text has shown that the detail is
    // filled in.
    assert.equal(await detail.getByPlaceholder('请输入寄回物流单号').count(), 0)
    assert.equal(await detail.getByText(/收件人地址：/).count(), 0)
    assert.equal(await detail.getByRole('button', { name: '提交' }).count(), 0)
    await page.waitForTimeout(300)
    await snap(page, `vehicle-sale-${kind}`)
  })
}
