import assert from 'node:assert/strict'
import fs from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { MENU } from '../../console/src/menu'
import { allows } from '../../console/src/permits'
import { permissionsOf } from '../../server/src/modules/staff-auth/permissions'
import { snap } from '../lib/browser'
import { makeStaff, menuTitles, openConsole, signInConsole, signOutConsole, unexpectedErrors, type StaffLogin } from '../lib/console'
import { journey } from '../lib/journey'

// The first administrator (made with the staff command) signs in and sets a password of their
// own, creates a finance and an operations member in 员工; each of them signs in and sees only
// their menu and their overview; the audit log shows who did what, and its chain holds.

const { ctx, step } = journey('console-staff')

const pages = path.resolve(import.meta.dirname, '../../console/src/pages')
/** The menu a set of roles is given: the rows whose page is built and whose permission the roles hold. */
const menuOf = (roles: string[]) => MENU.filter((m) => fs.existsSync(path.join(pages, m.key, 'index.vue')) && allows(permissionsOf(roles), m.permission)).map((m) => m.title)

let admin: StaffLogin
let adminPage: Page
const made: Record<string, StaffLogin> = {}

step('the first administrator, made by the staff command, signs in and must change the initial password', async () => {
  admin = await makeStaff(ctx.server, 'admin01', ['admin'])
  const { page, errors } = await openConsole(ctx.browser, ctx.server)
  adminPage = page
  await page.locator('.sign-in-card input[name="name"]').waitFor()
  await snap(page, 'console-staff-sign-in')
  await signInConsole(page, admin)
  assert.equal(admin.changed, true)
  await page.locator('.shell-header .role', { hasText: '管理员' }).waitFor()
  assert.deepEqual(await menuTitles(page), menuOf(['admin']))
  // the overview is the first page: figures, the 30-day chart, the queues linking to their pages
  await page.waitForURL(/#\/overview$/)
  await page.locator('[data-figure="下单"]').waitFor()
  await page.locator('.e-chart canvas').waitFor()
  assert.deepEqual(await page.locator('.queue-title').allInnerTexts(), ['待确认汇款', '待开发票', '待受理售后', '待审核商家', '待处理提现'])
  await snap(page, 'console-staff-admin-overview')
  assert.deepEqual(unexpectedErrors(errors), [])
})

/** Adds a member in 员工 and reads the credentials shown once. */
async function addMember(page: Page, name: string, roleTitle: string): Promise<StaffLogin> {
  await page.getByRole('button', { name: '新增员工' }).click()
  const dialog = page.locator('.el-dialog', { hasText: '新增员工' })
  await dialog.locator('input[name="staffName"]').fill(name)
  await dialog.locator('.el-checkbox', { hasText: roleTitle }).click()
  await dialog.getByRole('button', { name: '创建' }).click()
  const shown = page.locator('.el-dialog', { hasText: '账号已创建' })
  await shown.locator('[data-credential="password"]').waitFor()
  const login = { name, password: (await shown.locator('[data-credential="password"]').innerText()).trim(), secret: (await shown.locator('[data-credential="secret"]').innerText()).trim() }
  await shown.locator('img[alt="动态码二维码"]').waitFor()
  await dialog.waitFor({ state: 'hidden' })
  await page.waitForTimeout(400) // the dialog's opening animation
  await snap(page, `console-staff-credentials-${name}`)
  await shown.getByRole('button', { name: '我已记下' }).click()
  await shown.waitFor({ state: 'hidden' })
  await page.locator('.el-table__row', { hasText: name }).waitFor()
  return login
}

step('the administrator creates a finance and an operations member in 员工; the password and secret are shown once', async () => {
  const page = adminPage
  await page.locator('[data-menu="staff"]').click()
  await page.waitForURL(/#\/staff$/)
  await page.locator('.el-table__row', { hasText: 'admin01' }).waitFor()
  made.fin01 = await addMember(page, 'fin01', '财务')
  made.ops01 = await addMember(page, 'ops01', '运营')
  assert.match(made.fin01.password, /^\S{16}$/)
  assert.match(made.ops01.secret, /^[A-Z2-7]{32}$/)
  const rows = page.locator('.el-table__body-wrapper .el-table__row')
  assert.deepEqual(
    (await rows.allInnerTexts()).map((t) => t.split(/\s+/).slice(1, 4).join(' ')),
    ['admin01 管理员 启用', 'fin01 财务 待首次改密', 'ops01 运营 待首次改密'],
  )
  await snap(page, 'console-staff-list')
})

for (const [name, roles, queues] of [
  ['fin01', ['finance'], ['待确认汇款', '待开发票', '待处理提现']],
  ['ops01', ['operations'], ['待受理售后']],
] as const) {
  step(`${name} signs in, sets a password, and sees only their menu and figures`, async () => {
    const { page, context, errors } = await openConsole(ctx.browser, ctx.server)
    await signInConsole(page, made[name]!)
    assert.equal(made[name]!.changed, true)
    assert.deepEqual(await menuTitles(page), menuOf([...roles]))
    assert.ok(!(await menuTitles(page)).includes('员工'))
    await page.locator('.queue-title').first().waitFor()
    assert.deepEqual(await page.locator('.queue-title').allInnerTexts(), queues)
    await snap(page, `console-staff-${name}-overview`)
    // a page the role may not open is refused in the console, and by the server
    await page.goto(`${ctx.server.url}/console/#/staff`)
    await page.getByText('没有权限').waitFor()
    assert.deepEqual(unexpectedErrors(errors), [])
    // (the browser notes the 403 of this own call as an error)
    const status = await page.evaluate(async () => (await fetch('/api/staff/staff-users')).status)
    assert.equal(status, 403)
    await signOutConsole(page)
    await context.close()
  })
}

step('the audit log shows who did what, and its chain is intact', async () => {
  const page = adminPage
  await page.locator('[data-menu="audit"]').click()
  await page.waitForURL(/#\/audit$/)
  const rows = page.locator('.audit-table .el-table__body-wrapper .el-table__row')
  await rows.first().waitFor()
  const texts = await rows.allInnerTexts()
  const has = (who: string, what: string) => texts.some((t) => t.includes(who) && t.includes(what))
  assert.ok(has('admin01', '新增员工'), 'admin01 added members')
  assert.ok(has('admin01', '修改密码'), 'admin01 changed the password')
  for (const who of ['fin01', 'ops01']) {
    assert.ok(has(who, '登录（sign-in）'), `${who} signed in`)
    assert.ok(has(who, '退出登录'), `${who} signed out`)
  }
  // the refused look at 员工 by each member is there too, with the permission it lacked
  assert.ok(texts.some((t) => t.includes('fin01') && t.includes('拒绝') && t.includes('staff.manage')))
  await snap(page, 'console-staff-audit')

  // filtered by who: only admin01's rows, among them the two members made with their roles
  await page.locator('input[name="who"]').fill('admin01')
  await page.getByRole('button', { name: '查询' }).click()
  await page.waitForFunction(() => Array.from(document.querySelectorAll('.audit-table .el-table__body-wrapper .el-table__row')).every((r) => r.textContent?.includes('admin01')))
  const mine = await rows.allInnerTexts()
  assert.ok(mine.some((t) => t.includes('新增员工') && t.includes('fin01') && t.includes('finance')))
  assert.ok(mine.some((t) => t.includes('新增员工') && t.includes('ops01') && t.includes('operations')))
  await page.getByRole('button', { name: '校验完整性' }).click()
  await page.getByText(/审计日志完整：已校验 \d+ 行/).waitFor()
  await snap(page, 'console-staff-audit-verified')
})

step('a session that has ended sends the member to sign in, and back to the page they were opening', async () => {
  const page = adminPage
  // the session cookie is gone (as after the idle time): the next call is answered 401
  await page.context().clearCookies()
  await page.locator('[data-menu="staff"]').click()
  await page.waitForURL(/#\/sign-in\?redirect=(%2F|\/)staff$/)
  await signInConsole(page, admin)
  await page.waitForURL(/#\/staff$/)
  await page.locator('.el-table__row', { hasText: 'fin01' }).waitFor()
})
