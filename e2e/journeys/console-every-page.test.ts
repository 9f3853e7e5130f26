/*
 * Walks a signed-in administrator through the console's menu on one shared browser page, noting
 * faults as strings and asserting on the whole list after the walk, so one run can report several
 * bad pages. The first step creates the staff member and fills the shared page and error list,
 * which the later steps reuse, so the steps must run in order. The walk takes its titles from the
 * menu itself, while fixed lists make sure that no expected page or export has vanished. The last
 * step stays on the order list and compares the rows shown after each sort and filter.
 */
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { snap } from '../lib/browser'
import { makeStaff, menuTitles, openConsole, signInConsole, unexpectedErrors } from '../lib/console'
import { journey } from '../lib/journey'

// Every console page as an administrator sees it with the demo data, at 1440×900: each opens
// without a browser error, its tables fit the window (no column pushed out of sight), the cells
// staff read carry no raw codes or JSON, and a list exports its CSV (UTF-8 with BOM); on 订单
// a filter and sorting work on the server.
const { ctx, step } = journey('console-every-page')

let page: Page
let errors: string[]

async function streamBytes(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const parts: Buffer[] = []
  // Chunks are joined as bytes and decoded later by the caller, because a multi-byte Chinese
  // character may be split between two chunks.
  for await (const c of stream) parts.push(Buffer.from(c as Buffer))
  return Buffer.concat(parts)
}

/** What a page shows that a back-office user should not have to read or scroll for. */
async function problemsOf(p: Page): Promise<string[]> {
  // The callback runs inside the browser, so it can reach document but nothing from this module,
  // and only its serialisable result comes back.
  return p.evaluate(() => {
    const found: string[] = []
    for (const wrap of Array.from(document.querySelectorAll<HTMLElement>('.el-table:not(.el-table .el-table) > .el-table__inner-wrapper .el-table__body-wrapper .el-scrollbar__wrap'))) {
      // offsetParent is null for an element hidden by display: none, so hidden tables are skipped.
      // Two pixels are tolerated: 1202 in 1200 passes, 1203 is reported.
      if (wrap.offsetParent && wrap.scrollWidth > wrap.clientWidth + 2) found.push(`table wider than its place: ${wrap.scrollWidth} > ${wrap.clientWidth}`)
    }
    for (const cell of Array.from(document.querySelectorAll<HTMLElement>('.el-table__body td .cell'))) {
      const t = cell.innerText.trim()
      // Needs a quote after the opening bracket: {"a":1} and ["x"] are caught, while [1,2] passes.
      if (/^[{[]\s*"/.test(t)) found.push(`JSON in a cell: ${t.slice(0, 60)}`)
      // Anchored at both ends and blind to case: a cell reading just Paid is reported, "paid by
      // card" is not.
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
  const exported: string[] = []
  for (const title of titles) {
    // hasText matches substrings, so 订单 also fits 商城订单; first() takes whichever comes earlier in
    // the menu.
    await page.locator('.shell-menu .el-menu-item', { hasText: title }).first().click()
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(600)
    await snap(page, `console-every-page-${titles.indexOf(title) + 1}`)
    const problems = await problemsOf(page)
    seen.push(...problems.map((p) => `${title}: ${p}`))
    // 用户 lists by phone only: the first digits of the demo accounts
    if (title === '用户') {
      await page.locator('.users-page input[name="phone"]').fill('138')
      await page.getByRole('button', { name: '查询' }).click()
      await page.locator('.users-page .el-table__body tr').first().waitFor()
    }
    // its list as a CSV file: UTF-8 with BOM, a Chinese header line
    const exporter = page.getByRole('button', { name: '导出 CSV' }).locator('visible=true')
    if (await exporter.count()) {
      // The wait starts before the click so that a quick download is not missed. A timeout gives
      // null instead of throwing, which lets the loop note the error message on screen and go on.
      const [download] = await Promise.all([page.waitForEvent('download', { timeout: 8000 }).catch(() => null), exporter.first().click()])
      if (!download) {
        const shown = await page.locator('.el-message--error').allInnerTexts()
        seen.push(`${title}: no CSV downloaded ${shown.join(' ')}`)
        continue
      }
      const bytes = await streamBytes(await download.createReadStream())
      if (bytes.subarray(0, 3).toString('hex') !== 'efbbbf') seen.push(`${title}: CSV without BOM`)
      // Skips the three BOM bytes; the split accepts both CRLF and LF line ends.
      const header = bytes.subarray(3).toString('utf8').split(/\r?\n/)[0] ?? ''
      if (!/[\u4e00-\u9fff]/.test(header)) seen.push(`${title}: CSV header not Chinese: ${header.slice(0, 60)}`)
      exported.push(title)
    }
  }
  assert.deepEqual(seen, [])
  for (const t of ['订单', '支付与退款', '汇款', '发票', '售后', '车辆与库存', '试驾', '商家认证', '提现', '商城订单', '应用版本', '用户', '审计日志']) assert.ok(exported.includes(t), `${t} exports a CSV (exported: ${exported.join(' ')})`)
  assert.deepEqual(unexpectedErrors(errors), [])
})

step('订单: a status filter, and sorting by total both ways, on the server', async () => {
  await page.locator('.shell-menu .el-menu-item[data-menu="orders"]').click()
  const list = page.locator('.el-table').first()
  await list.locator('.el-table__body tr').first().waitFor()
  // Strips all but digits and the dot from the seventh column, so ¥1,234.50 becomes 1234.5.
  const totals = async () => (await list.locator('.el-table__body tr td:nth-child(7)').allInnerTexts()).map((t) => Number(t.replace(/[^\d.]/g, '')))
  const header = list.locator('.el-table__header th', { hasText: '总价' })
  await header.locator('.sort-caret.ascending').click()
  await page.waitForLoadState('networkidle')
  const up = await totals()
  // Sorts a copy, because sort works in place and would otherwise change the order read from the
  // screen.
  assert.deepEqual(up, [...up].sort((a, b) => a - b))
  await header.locator('.sort-caret.descending').click()
  await page.waitForLoadState('networkidle')
  const down = await totals()
  // Built from the ascending values, so both directions must also show the same set of totals.
  assert.deepEqual(down, [...up].sort((a, b) => b - a))
  // Rules out a column of equal totals, which would pass both sort checks without proving
  // anything.
  assert.ok(down[0]! > down[down.length - 1]!, down.join(' '))
  await page.locator('.el-form-item', { hasText: '状态' }).first().locator('.el-select__wrapper').click()
  await page.locator('.el-select-dropdown__item:visible', { hasText: '已交付' }).click()
  await page.getByRole('button', { name: '查询' }).click()
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(300)
  const statuses = await list.locator('.el-table__body tr td:nth-child(4)').allInnerTexts()
  // The length check is needed because every() is true for an empty array.
  assert.ok(statuses.length > 0 && statuses.every((t) => t.trim() === '已交付'), statuses.join(' '))
  await snap(page, 'console-every-page-orders-filtered')
})
