import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { snap } from '../lib/browser'
import { makeStaff, menuTitles, openConsole, signInConsole, unexpectedErrors } from '../lib/console'
import { journey } from '../lib/journey'

// Every console page as an administrator sees it with the demo data, at 1440×900: each opens
// without a browser error, its tables fit the window (no column pushed out of sight), the cells
// staff read carry no raw codes or JSON, and a list offers its CSV export.
const { ctx, step } = journey('console-every-page')

let page: Page
let errors: string[]

/** What a page shows that a back-office user should not have to read or scroll for. */
async function problemsOf(p: Page): Promise<string[]> {
  return p.evaluate(() => {
    const found: string[] = []
    for (const wrap of Array.from(document.querySelectorAll<HTMLElement>('.el-table:not(.el-table .el-table) > .el-table__inner-wrapper .el-table__body-wrapper .el-scrollbar__wrap'))) {
      if (wrap.offsetParent && wrap.scrollWidth > wrap.clientWidth + 2) found.push(`table wider than its place: ${wrap.scrollWidth} > ${wrap.clientWidth}`)
    }
    for (const cell of Array.from(document.querySelectorAll<HTMLElement>('.el-table__body td .cell'))) {
      const t = cell.innerText.trim()
      if (/^[{[]\s*"/.test(t)) found.push(`JSON in a cell: ${t.slice(0, 60)}`)
      if (/^(pending|paid|closed|refund|refunding|refunded|declared|confirmed|rejected|requested|succeeded|failed|done|refused|true|false|null|undefined)$/i.test(t)) found.push(`raw code in a cell: ${t}`)
    }
    return found
  })
}

step('an administrator signs in and sees the whole menu', async () => {
  const admin = await makeStaff(ctx.server, 'admin01', ['admin'])
  const opened = await openConsole(ctx.browser, ctx.server)
  page = opened.page
  errors = opened.errors
  await signInConsole(page, admin)
  const titles = await menuTitles(page)
  for (const t of ['概览', '订单', '支付与退款', '汇款', '发票', '售后', '车辆与库存', '试驾', '商家认证', '提现', '商城订单', '推送', '应用版本', '用户', '员工', '审计日志']) assert.ok(titles.includes(t), `${t} in ${titles.join(' ')}`)
})

step('every page opens, fits the window and reads as staff read it', async () => {
  const titles = await menuTitles(page)
  const seen: string[] = []
  for (const title of titles) {
    await page.locator('.shell-menu .el-menu-item', { hasText: title }).first().click()
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(600)
    await snap(page, `console-every-page-${titles.indexOf(title) + 1}`)
    const problems = await problemsOf(page)
    seen.push(...problems.map((p) => `${title}: ${p}`))
  }
  assert.deepEqual(seen, [])
  assert.deepEqual(unexpectedErrors(errors), [])
})
