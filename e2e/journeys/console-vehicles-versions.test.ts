/*
 * Runs a staff console and an owner's phone page side by side, making each change in the console
 * and then reading its effect on the phone. The first step creates the owner, opens both pages and
 * stores them in console_ and phone, along with the row number of the new car in unitId. The next
 * two steps find that car by its VIN, and the last one opens its own console but reuses the phone,
 * so the order of the steps matters. carTab reloads the phone before each look at the car, so that
 * it shows the server's current state.
 */
import assert from 'node:assert/strict'
import type { BrowserContext, Page } from 'playwright-core'
import { register, signIn, top } from '../lib/app'
import { snap } from '../lib/browser'
import { makeStaff, openConsole, signInConsole, unexpectedErrors } from '../lib/console'
import { journey } from '../lib/journey'

// Operations in 车辆与库存 and an administrator in 应用版本, with the phone app open beside them:
// a car put in a new owner's name by hand gets its VIN; its simulated state is set (battery,
// charging, offline) and the owner's car tab shows it; unbinding takes it off the car tab. A
// version published in the console is offered by the phone's 版本管理 and update dialog; once
// withdrawn, the phone no longer offers it.
const { ctx, step } = journey('console-vehicles-versions')
const OWNER = '13966660031'
/**
 * The ninth character, 3, is the check digit. By the standard VIN weights the other characters add
 * up to 311, and 311 mod 11 is 3, so changing a character here generally means working out a new
 * digit.
 */
const VIN = 'LVGBE40K3RC023123'

/**
 * The trailing underscore keeps the global console reachable in this module.
 */
let console_: { page: Page; errors: string[] }
let phone: { context: BrowserContext; page: Page; errors: string[] }
let unitId = 0

const carTab = async () => {
  // The fresh at value changes the URL before the hash, so even a phone already on the car tab
  // loads the whole app again.
  await phone.page.goto(`${ctx.server.url}/?at=${Date.now()}#/pages/car/index`)
  return top(phone.page, '/pages/car/index')
}

step('operations put a car in a new owner’s name by hand and give it its VIN', async () => {
  await register(ctx.server, OWNER, 'car12345')
  phone = await ctx.open({ path: '/' })
  await signIn(ctx.server, phone.context, OWNER, { password: 'car12345', type: 0, withCompany: true })
  // The empty tab is the starting point: the car seen later can only come from the console, and
  // the same text must return after unbinding.
  await (await carTab()).getByText('暂未绑定爱车哟').waitFor()

  const ops = await makeStaff(ctx.server, 'yunying01', ['operations'])
  const opened = await openConsole(ctx.browser, ctx.server)
  console_ = opened
  const { page } = opened
  await signInConsole(page, ops)
  await page.locator('.shell-menu .el-menu-item', { hasText: '车辆与库存' }).click()
  const list = page.locator('.stock-page')
  await list.getByRole('button', { name: '手工入库' }).click()
  const dialog = page.locator('.el-dialog', { hasText: '入库到' })
  await dialog.getByText('车主名下').click()
  await dialog.locator('input[name="holderPhone"]').fill(OWNER)
  await dialog.getByRole('button', { name: '入库' }).click()
  await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
  await page.locator('.el-message--success', { hasText: '已入库 1 辆' }).waitFor()

  await list.locator('input[name="owner"]').fill(OWNER)
  await list.getByRole('button', { name: '查询' }).click()
  const row = list.locator('.el-table__body tr:visible', { hasText: OWNER }).first()
  await row.waitFor()
  // The first cell holds the car's number, which the unbind prompt repeats later. Text that is not
  // a number would give NaN, and NaN > 0 is false, so the next assertion catches that too.
  unitId = Number((await row.locator('td').first().textContent())!.trim())
  assert.ok(unitId > 0)
  await row.getByRole('button', { name: '车架号' }).click()
  const vin = page.locator('.el-dialog', { hasText: '的车架号' })
  // a VIN with a wrong check digit is refused, in Chinese
  await vin.locator('input[name="vinNo"]').fill(VIN.slice(0, 8) + '0' + VIN.slice(9))
  await vin.getByRole('button', { name: '录入' }).click()
  await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
  await page.locator('.el-message--error', { hasText: '车架号校验位不正确' }).waitFor()
  // Lower case has to be accepted as well. The row lookup further down works either way, since
  // hasText ignores case.
  await vin.locator('input[name="vinNo"]').fill(VIN.toLowerCase())
  await vin.getByRole('button', { name: '录入' }).click()
  // The box from the refused attempt may still be in the page, so :visible narrows the match to
  // the one now showing.
  await page.locator('.el-message-box:visible').getByRole('button', { name: '确定' }).click()
  await page.locator('.el-message--success', { hasText: '车架号已录入' }).waitFor()
  await list.locator('.el-table__body tr:visible', { hasText: VIN }).waitFor()
  await page.waitForTimeout(500)
  await snap(page, 'console-vehicles-stock')
})

step('operations set the simulated car’s state; the owner’s car tab shows it', async () => {
  const { page } = console_
  // A locator is looked up anew at each use, so this row still works after the save has redrawn
  // the table.
  const row = page.locator('.stock-page .el-table__body tr:visible', { hasText: VIN }).first()
  await row.getByRole('button', { name: '车辆状态' }).click()
  const dialog = page.locator('.el-dialog', { hasText: '的模拟状态' })
  await dialog.locator('.el-descriptions').waitFor()
  await dialog.locator('.el-form-item', { hasText: '电量' }).locator('.el-input-number input').fill('35')
  await dialog.locator('.el-form-item', { hasText: '充电中' }).locator('.el-switch').click()
  await dialog.getByRole('button', { name: '保存状态' }).click()
  // The prompt sums up the new state, so finding 35% and 充电中 in it shows that both inputs were
  // taken before anything is saved.
  const box = page.locator('.el-message-box', { hasText: '电量 35%' })
  await box.getByText('充电中').waitFor()
  await box.getByRole('button', { name: '确定' }).click()
  await page.locator('.el-message--success', { hasText: '车辆状态已更新' }).waitFor()
  // The dialog stays open after saving, and its description must now show the stored value.
  await dialog.locator('.el-descriptions', { hasText: '35%' }).waitFor()
  await page.waitForTimeout(500)
  await snap(page, 'console-vehicles-state')
  await dialog.getByRole('button', { name: '关闭', exact: true }).click()
  await dialog.waitFor({ state: 'hidden' })

  const tab = await carTab()
  const panel = tab.getByTestId('car-panel')
  await panel.getByText('充电中').waitFor()
  // The pattern allows white space between number and sign, as the two may sit in separate
  // elements.
  assert.match((await panel.textContent())!, /35\s*%/)
  await panel.getByText('已连接').waitFor()
  await phone.page.waitForTimeout(300)
  await snap(phone.page, 'console-vehicles-car-tab')

  // offline: the phone shows the car as not connected
  await row.getByRole('button', { name: '车辆状态' }).click()
  // The click toggles the switch rather than setting it, so it gives offline only because the car
  // was online, as 已连接 on the phone has just shown.
  await dialog.locator('.el-form-item', { hasText: '在线' }).locator('.el-switch').click()
  await dialog.getByRole('button', { name: '保存状态' }).click()
  await page.locator('.el-message-box', { hasText: '离线' }).getByRole('button', { name: '确定' }).click()
  // The message from the first save has the same text and may still be showing; last() takes the
  // newer one, where two matches would make waitFor throw.
  await page.locator('.el-message--success', { hasText: '车辆状态已更新' }).last().waitFor()
  await dialog.getByRole('button', { name: '关闭', exact: true }).click()
  await dialog.waitFor({ state: 'hidden' })
  await (await carTab()).getByTestId('car-panel').getByText('未连接').waitFor()
})

step('operations unbind the car from its owner: it leaves the car tab', async () => {
  const { page } = console_
  const row = page.locator('.stock-page .el-table__body tr:visible', { hasText: VIN }).first()
  await row.getByRole('button', { name: '解绑' }).click()
  // Matching on the car's number makes sure the prompt is about the car added in the first step.
  await page.locator('.el-message-box', { hasText: `解除车辆 #${unitId}` }).getByRole('button', { name: '确定' }).click()
  await page.locator('.el-message--success', { hasText: '已解除车主绑定' }).waitFor()
  await (await carTab()).getByText('暂未绑定爱车哟').waitFor()
  // the refused VIN is one answer with status 400, which the browser logs
  assert.deepEqual(unexpectedErrors(console_.errors).filter((e) => !/status of 400/.test(e)), [])
})

step('an administrator publishes a version: the phone offers it in 版本管理 and its update dialog; withdrawn, it is offered no more', async () => {
  const admin = await makeStaff(ctx.server, 'admin01', ['admin'])
  const { page, errors } = await openConsole(ctx.browser, ctx.server)
  await signInConsole(page, admin)
  await page.locator('.shell-menu .el-menu-item', { hasText: '应用版本' }).click()
  const list = page.locator('.versions-page')
  await list.getByRole('button', { name: '发布新版本' }).click()
  const dialog = page.locator('.el-dialog', { hasText: '更新内容' })
  await dialog.locator('input[name="version"]').fill('9.8.0')
  await dialog.locator('textarea[name="content"]').fill('新增车辆远程充电预约')
  await dialog.getByRole('button', { name: '发布' }).click()
  await page.locator('.el-message-box', { hasText: '确定发布版本 9.8.0' }).getByRole('button', { name: '确定' }).click()
  await list.locator('.el-table__body tr:visible', { hasText: '9.8.0' }).waitFor()
  await page.waitForTimeout(500)
  await snap(page, 'console-versions-published')

  // The phone is still signed in as the owner; the full load makes the app look up the latest
  // version again.
  await phone.page.goto(`${ctx.server.url}/?at=${Date.now()}#/pages/user/level`)
  const level = top(phone.page, '/pages/user/level')
  const modal = phone.page.locator('.van-dialog', { hasText: '版本更新' })
  await modal.getByText('新增车辆远程充电预约').waitFor()
  await phone.page.waitForTimeout(500)
  await snap(phone.page, 'console-versions-update-dialog')
  assert.match((await level.getByTestId('version-latest').textContent())!, /9\.8\.0/)

  const row = list.locator('.el-table__body tr:visible', { hasText: '9.8.0' }).first()
  await row.getByRole('button', { name: '撤回' }).click()
  await page.locator('.el-message-box', { hasText: '确定撤回版本 9.8.0' }).getByRole('button', { name: '确定' }).click()
  // Waits until the row has left the page, so the phone below is opened only after the withdrawal
  // shows in the list.
  await list.locator('.el-table__body tr:visible', { hasText: '9.8.0' }).waitFor({ state: 'detached' })

  // A newly opened phone is used because the first one still has the update dialog on screen.
  const fresh = await ctx.open({ path: '/' })
  await signIn(ctx.server, fresh.context, OWNER, { password: 'car12345', type: 0, withCompany: true })
  await fresh.page.goto(`${ctx.server.url}/?at=${Date.now()}#/pages/user/level`)
  const again = top(fresh.page, '/pages/user/level')
  await again.getByTestId('version-latest').waitFor()
  // Absence cannot be waited for: count() answers at once, so the pause gives a dialog time to
  // appear before the checks say there is none.
  await fresh.page.waitForTimeout(800)
  assert.doesNotMatch((await again.getByTestId('version-latest').textContent())!, /9\.8\.0/)
  assert.equal(await fresh.page.locator('.van-dialog:visible', { hasText: '新增车辆远程充电预约' }).count(), 0)
  assert.deepEqual(unexpectedErrors(errors), [])
})
