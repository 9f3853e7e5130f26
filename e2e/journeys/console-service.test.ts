/*
 * Prepares three requests as the buyer through the app API, handles them in the staff console, and
 * opens the phone pages to see that each result arrived. The first step stores the ids and pays
 * the order that the operations steps work on, and the second leaves its signed-in console page in
 * `ops` for the third, so the order of the steps matters. The merchant step at the end brings its
 * own applicant and its own console session. Rows in the console are found by texts the journey
 * itself entered, so changing such a text means changing the places that look for it.
 */
import assert from 'node:assert/strict'
import path from 'node:path'
import Database from 'better-sqlite3'
import sharp from 'sharp'
import type { Page } from 'playwright-core'
import { callApi, register, signIn, top } from '../lib/app'
import { snap } from '../lib/browser'
import { makeStaff, openConsole, signInConsole, unexpectedErrors } from '../lib/console'
import { journey } from '../lib/journey'

// An operations member accepts an after-sales request (上门服务), arranges a test drive and ships
// a mall order; the owner's phone shows each change. A business member looks at a merchant
// request with its licence picture and approves it; the applicant's phone shows the approval.

const { ctx, step } = journey('console-service')

/**
 * Signed in by password and read from the database as the owner of a car and an address, so the
 * server's starting data has to hold all of these.
 */
const BUYER = '13800000001'
let token = ''
/**
 * The zeros stand until the first step has run; the later steps build their searches and page
 * addresses from these ids.
 */
const ids = { afterSale: 0, booking: 0, mallOrder: 0 }
/**
 * Set by the first operations step and used again by the next, which therefore needs no second
 * sign-in.
 */
let ops: Page

/** One value read from the service's database (ids the journey needs; it never writes there). */
function read<T>(sql: string, ...args: unknown[]): T {
  // A new connection for each read sees what the running server has committed by then, and
  // read-only mode makes a write fail.
  const db = new Database(path.join(ctx.server.dataDir, 'orvanta.db'), { readonly: true, fileMustExist: true })
  try {
    // With no matching row `get` gives undefined, which the cast hides; the caller then fails on
    // the first property it reads.
    return db.prepare(sql).get(...args) as T
  } finally {
    db.close()
  }
}

/** Uploads a plain picture as the user of `token`; answers its address. */
async function uploadPicture(userToken: string, name: string): Promise<string> {
  // A real PNG is drawn rather than a few dummy bytes, because the merchant step checks that the
  // browser can decode the uploaded picture.
  const png = await sharp({ create: { width: 640, height: 420, channels: 3, background: '#e8eef6' } }).png().toBuffer()
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), name)
  // The body is multipart, so no content type is given here: `fetch` adds it together with the
  // boundary, which a header written by hand would lack.
  const up = (await (await fetch(`${ctx.server.url}/api/file/upload`, { method: 'POST', headers: { authorization: userToken }, body: form })).json()) as { code: number; data: { url: string } }
  assert.equal(up.code, 200)
  return up.data.url
}

step('the buyer files an after-sales request, books a test drive and pays a mall order by wire (through the app API)', async () => {
  token = (await callApi<{ token: string }>(ctx.server, 'POST', '/login', { username: BUYER, password: 'orvanta123' })).data.token
  const car = read<{ id: number }>('select s.id from stock_units s join users u on u.id = s.owner_id where u.phone = ? order by s.id limit 1', BUYER)
  // The part and the reason come from the same table and are told apart by `type_key`, so each
  // needs its own read.
  const part = read<{ id: number }>("select id from after_sale_properties where type_key = 'PJMC' order by id limit 1")
  const why = read<{ id: number }>("select id from after_sale_properties where type_key = 'SQYY' order by id limit 1")
  // The content is more than filler: the console step finds the request's row by this sentence.
  const filed = await callApi<{ id: number }>(ctx.server, 'POST', '/carAfterSale/addCarAfterSaleOrder', { stockId: car.id, partId: part.id, reasonId: why.id, content: '充电口盖无法弹开', images: await uploadPicture(token, 'part.png') }, token)
  assert.equal(filed.code, 200, filed.msg)
  ids.afterSale = filed.data.id
  const spu = read<{ id: number; spu_name: string }>('select id, spu_name from spus where spu_type = 0 and status = 1 order by sort_order, id limit 1')
  const booked = await callApi(ctx.server, 'POST', '/bookTestCar/addOrUpdate', { spuId: spu.id, spuName: spu.spu_name, parentId: 8, provinceName: '江苏省', areaId: 109, areaName: '南京市', userName: '王小明', mobile: BUYER }, token)
  assert.equal(booked.code, 200, booked.msg)
  ids.booking = read<{ id: number }>('select t.id from test_drives t join users u on u.id = t.user_id where u.phone = ? order by t.id desc limit 1', BUYER).id
  // Asking for more than 10 in stock leaves ample room for the single piece ordered below.
  const sku = read<{ id: number; spu_id: number; price: number }>('select id, spu_id, price from mall_skus where stock > 10 order by id limit 1')
  const address = read<{ id: number }>('select a.id from addresses a join users u on u.id = a.user_id where u.phone = ? limit 1', BUYER)
  const placed = await callApi<{ orderId?: number; id?: number }>(ctx.server, 'POST', '/order/place', { number: 1, receiverAddressId: address.id, skuId: sku.id, spuId: sku.spu_id, remark: null }, token)
  assert.equal(placed.code, 200, placed.msg)
  // The buyer's newest order of type 1 is taken as the one just placed, which holds as long as
  // nothing else orders for this buyer meanwhile.
  ids.mallOrder = read<{ id: number }>('select o.id from orders o join users u on u.id = o.user_id where u.phone = ? and o.order_type = 1 order by o.id desc limit 1', BUYER).id
  const price = read<{ unpaid: number }>('select unpaid from orders where id = ?', ids.mallOrder).unpaid
  // `unpaid` is divided by 100 for this call: a stored 19900 is sent as 199. The part of
  // `businessNo` after the underscore is the purpose that the confirmation below names.
  const wire = await callApi(ctx.server, 'POST', '/order/pay/pullOnlinePay', {
    actualPayAmount: price / 100,
    orderNum: ids.mallOrder,
    channelSource: 8,
    businessNo: `${ids.mallOrder}_fullPayment`,
    extraParam: JSON.stringify({ account: '王小明', bankPhoneLastFour: '6688', phone: BUYER }),
  }, token)
  assert.equal(wire.code, 200, wire.msg)
  // A wire transfer stays open until staff confirm it. Without this command the order would not
  // reach the status asserted next, and there would be nothing to ship later.
  await ctx.server.staff('remittance', 'confirm', '--order', String(ids.mallOrder), '--purpose', 'fullPayment')
  assert.equal(read<{ status: number }>('select status from orders where id = ?', ids.mallOrder).status, 22)
})

step('operations accept the after-sales request as 上门服务; the owner sees 处理中 and the solution', async () => {
  const member = await makeStaff(ctx.server, 'ops01', ['operations'])
  const { page, errors } = await openConsole(ctx.browser, ctx.server)
  // Kept before the sign-in, so the next step gets the same page with the session it acquires
  // here.
  ops = page
  await signInConsole(page, member)
  await page.locator('[data-menu="aftersales"]').click()
  await page.waitForURL(/#\/aftersales$/)
  const row = page.locator('.el-table__row', { hasText: '充电口盖无法弹开' })
  await row.getByRole('button', { name: '受理' }).click()
  const dialog = page.locator('.el-dialog', { hasText: '受理售后申请' })
  await dialog.locator('.el-radio', { hasText: '上门服务' }).click()
  // This button does not finish the job: it brings up a message box, and the request is accepted
  // once that is confirmed too.
  await dialog.getByRole('button', { name: '受理' }).click()
  await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
  await page.locator('.el-message', { hasText: '已受理（上门服务）' }).waitFor()
  await page.waitForTimeout(400) // the message box's closing animation
  await snap(page, 'console-service-aftersales')
  // the waiting list still holds it, now in progress, with 处理完成 offered
  await page.locator('.el-table__row', { hasText: '充电口盖无法弹开' }).getByText('处理中').waitFor()

  const phone = await ctx.open({ path: '/' })
  await signIn(ctx.server, phone.context, BUYER)
  // The changed query makes the browser load the app afresh, now with the session from `signIn`. A
  // change after the `#` alone would keep the running app, which was opened signed out.
  await phone.page.goto(`${ctx.server.url}/?signed=1#/pages/car/saleDetail?id=${ids.afterSale}`)
  const detail = top(phone.page, '/pages/car/saleDetail')
  await detail.getByText('处理中').first().waitFor()
  // Checks the choice made with the radio button in the console, not just the new state.
  await detail.getByTestId('sale-kind').getByText('上门服务').waitFor()
  await snap(phone.page, 'console-service-phone-aftersale')
  await phone.context.close()
  assert.deepEqual(unexpectedErrors(errors), [])
})

step('operations arrange the test drive and ship the mall order; the phone shows both', async () => {
  const page = ops
  await page.locator('[data-menu="testdrives"]').click()
  await page.waitForURL(/#\/testdrives$/)
  // More than one row may carry this name, so the first is taken; without `first` Playwright
  // refuses to click when several match.
  const row = page.locator('.el-table__row', { hasText: '王小明' }).first()
  await row.getByRole('button', { name: '安排' }).click()
  const dialog = page.locator('.el-dialog', { hasText: '安排试驾' })
  await dialog.locator('input[name="district"]').fill('秦淮区')
  await dialog.locator('input[name="area"]').fill('中山南路体验中心')
  await dialog.locator('input[name="time"]').fill('2027-01-09 10:00')
  await dialog.getByRole('button', { name: '安排' }).click()
  await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
  await page.locator('.el-message', { hasText: '已安排' }).waitFor()
  // Looks for the place typed into the dialog, which shows that the reloaded list has the
  // arrangement and not just that a message appeared.
  await page.locator('.el-table__row', { hasText: '中山南路体验中心' }).waitFor()
  await page.waitForTimeout(400) // the message box's closing animation
  await snap(page, 'console-service-testdrive')

  await page.locator('[data-menu="mall-orders"]').click()
  await page.waitForURL(/#\/mall-orders$/)
  // The id alone could also match other figures in a row, so the waiting state is required as
  // well. This locator stops matching once the order has shipped, which is why the check below
  // goes by the tracking number.
  const order = page.locator('.el-table__row', { hasText: String(ids.mallOrder) }).filter({ hasText: '待发货' })
  await order.getByRole('button', { name: '发货' }).click()
  const ship = page.locator('.el-dialog', { hasText: '发货' })
  await ship.locator('input[name="carrier"]').fill('顺丰速运')
  await ship.locator('input[name="trackingNumber"]').fill('SF1403928817')
  await ship.getByRole('button', { name: '发货' }).click()
  await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
  await page.locator('.el-message', { hasText: '已发货' }).waitFor()
  await page.locator('.el-table__row', { hasText: 'SF1403928817' }).waitFor()
  await page.waitForTimeout(400) // the message box's closing animation
  await snap(page, 'console-service-mall-shipped')

  const phone = await ctx.open({ path: '/' })
  await signIn(ctx.server, phone.context, BUYER)
  await phone.page.goto(`${ctx.server.url}/?signed=1#/pages/user/my-test-drive`)
  await top(phone.page, '/pages/user/my-test-drive').getByText('中山南路体验中心').waitFor()
  await snap(phone.page, 'console-service-phone-testdrive')
  // Another new query, for another full load: the order page then reads the order as it is after
  // shipping.
  await phone.page.goto(`${ctx.server.url}/?at=${Date.now()}#/pages/shopping/orderDetail?passId=${ids.mallOrder}`)
  await top(phone.page, '/pages/shopping/orderDetail').getByText('SF1403928817').first().waitFor()
  await snap(phone.page, 'console-service-phone-shipped')
  await phone.context.close()
})

step('a business member sees the merchant request with its licence picture and approves it; the applicant is told', async () => {
  const applicant = await register(ctx.server, '13900000077', 'orvanta123')
  // The picture is uploaded while this body is being built, so it is stored before the request
  // that refers to it is sent. Both calls carry the applicant's own token.
  const filed = await callApi(ctx.server, 'POST', '/merchantAuth/add', {
    type: 2,
    companyName: '南京新桥汽车服务有限公司',
    userName: '李新桥',
    mobile: '13900000077',
    area: 109,
    detailAddress: '建邺区江东中路100号',
    contractNo: 'HT-2027-0077',
    validityTime: '2028-12-31',
    attachment: await uploadPicture(applicant.token, 'licence.png'),
  }, applicant.token)
  assert.equal(filed.code, 200, filed.msg)

  const member = await makeStaff(ctx.server, 'biz01', ['business'])
  // A separate console session, so the business member works with their own role and not with that
  // of the operations member.
  const { page, errors } = await openConsole(ctx.browser, ctx.server)
  await signInConsole(page, member)
  await page.locator('[data-menu="merchants"]').click()
  await page.waitForURL(/#\/merchants$/)
  await page.locator('.el-table__row', { hasText: '南京新桥汽车服务有限公司' }).getByRole('button', { name: '审核' }).click()
  const dialog = page.locator('.el-dialog', { hasText: '商家认证申请' })
  await dialog.getByText('建邺区江东中路100号').waitFor()
  const licence = dialog.locator('.picture-view img')
  await licence.waitFor()
  // An image element can be visible and still be broken. `complete` with a natural width above 0
  // means that the file was fetched and decoded; a failed picture has a width of 0.
  assert.ok(await licence.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), 'the licence picture is shown')
  await page.waitForTimeout(400) // the message box's closing animation
  await snap(page, 'console-service-merchant-review')
  await dialog.getByRole('button', { name: '通过' }).click()
  await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
  await page.locator('.el-message', { hasText: '已通过' }).waitFor()
  // the list reloads after the message: the approved request leaves it
  await page.locator('.el-table__row', { hasText: '南京新桥汽车服务有限公司' }).waitFor({ state: 'detached' })

  const phone = await ctx.open({ path: '/' })
  await signIn(ctx.server, phone.context, '13900000077')
  await phone.page.goto(`${ctx.server.url}/?signed=1#/pages/index/message-list`)
  await top(phone.page, '/pages/index/message-list').getByText('商家认证').first().waitFor()
  await snap(phone.page, 'console-service-phone-merchant')
  await phone.context.close()
  assert.deepEqual(unexpectedErrors(errors), [])
})
