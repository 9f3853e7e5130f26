/*
 * Drives the dealers' pages in a real browser: a test drive is booked, arranged by staff and
 * cancelled, and the model detail is read once as the server sends it and once from a forged
 * answer. Each step opens its own browser context through `ctx.open` and closes it at the end, so
 * no session or storage passes between steps. The booking step is one chain: the staff command
 * needs the booking made in the form, and the cancellation needs the record still listed. Pictures
 * are taken after short pauses, while the assertions check the values.
 */
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { journey } from '../lib/journey'
import { snap } from '../lib/browser'
import { signIn } from '../lib/app'

const { ctx, step } = journey('dealers-testdrive')

/** A pull-down on the page with touch events, as a finger would do it. */
async function pullDown(page: Page) {
  // Playwright's own touchscreen can only tap, so the drag is sent over the DevTools protocol,
  // which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  const at = (y: number) => [{ x: 195, y }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(200) })
  // Eleven moves from 220 to 420 leave the finger 220 px below its start at 200; small steps make
  // it a drag rather than a jump.
  for (let y = 220; y <= 420; y += 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) })
  // The protocol wants an empty point list on touchEnd, as no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

/**
 * The data-page scope keeps an equal placeholder on another page in the DOM from matching, since
 * Playwright refuses to act on a locator with two matches.
 */
const field = (page: Page, placeholder: string) => page.locator(`.ov-page[data-page="/pages/shop/book-test-drive"] [placeholder="${placeholder}"]`)
const mine = (page: Page) => page.locator('.ov-page[data-page="/pages/user/my-test-drive"]')

step('book a test drive, follow it once staff arranged it, cancel it onto an empty form', async () => {
  const { page, context, errors } = await ctx.open({ path: '/' })
  await signIn(ctx.server, context, '13800000001', { type: 0 })
  // A goto that differs only after the # would not load the document again. The changed query
  // forces a full load, so the app starts with the session just set up.
  await page.goto(`${ctx.server.url}/?signed=1#/pages/shop/book-test-drive`)
  await field(page, '请选择试驾车型').waitFor()
  assert.equal(await field(page, '请选择试驾车型').inputValue(), 'TAVI')
  assert.equal(await field(page, '请选择试驾城市').inputValue(), '江苏省-南京市')
  await field(page, '请选择试驾城市').click()
  const picker = page.locator('.van-picker')
  await picker.getByText('南京市').first().waitFor()
  await page.waitForTimeout(400)
  await snap(page, 'dealers-testdrive-city')
  await picker.getByRole('button', { name: '确认' }).click()
  assert.equal(await field(page, '请选择试驾城市').inputValue(), '江苏省-南京市')
  await field(page, '请选择试驾车型').click()
  await page.locator('.model-sheet').getByText('NOVA').click()
  // The tap alone already writes NOVA into the field, while the sheet is still open; 确定 comes
  // later.
  assert.equal(await field(page, '请选择试驾车型').inputValue(), 'NOVA')
  await page.waitForTimeout(300)
  await snap(page, 'dealers-testdrive-models')
  // Without `exact` this would also match any longer label containing TAVI.
  await page.locator('.model-sheet').getByText('TAVI', { exact: true }).click()
  await page.locator('.model-sheet').getByRole('button', { name: '确定' }).click()
  await page.locator('.model-sheet').waitFor({ state: 'hidden' })
  await field(page, '联系人姓名').fill('张三')
  await field(page, '手机号码').fill('13912345678')
  await page.waitForTimeout(300)
  await snap(page, 'dealers-testdrive-form')
  await page.getByRole('button', { name: '立即预约' }).click()
  await page.locator('.van-dialog').getByText('预约成功！').waitFor()
  await page.locator('.van-dialog').getByRole('button', { name: '确认' }).click()

  await mine(page).getByText('试驾车型').waitFor()
  await mine(page).getByText('待安排').first().waitFor()
  // `count()` answers at once without retrying, so the wait above must come first. One booking
  // shows 待安排 in two places until staff act.
  assert.equal(await mine(page).getByText('待安排').count(), 2)
  await page.waitForTimeout(300)
  await snap(page, 'dealers-testdrive-booked')

  const listed = await ctx.server.staff('test-drive', 'list')
  // Takes the first "#" number in the staff listing, so "#12 …" gives "12". With no match the
  // index on null throws and the step stops here.
  const id = /#(\d+)/.exec(listed.join('\n'))![1]!
  await ctx.server.staff('test-drive', 'arrange', '--id', id, '--area', '建邺区江东中路222号', '--time', '2026-12-28 10:00')
  await pullDown(page)
  // The page puts the province and city chosen in the form, without their hyphen, before the area
  // staff typed: 江苏省南京市 + 建邺区江东中路222号.
  await mine(page).getByText('江苏省南京市建邺区江东中路222号').waitFor()
  await mine(page).getByText('2026-12-28 10:00').waitFor()
  await page.waitForTimeout(500)
  await snap(page, 'dealers-testdrive-arranged')

  await mine(page).getByText('注意', { exact: true }).click()
  await page.locator('.van-dialog', { hasText: '试驾注意事项' }).getByText(/驾驶证/).waitFor()
  await page.waitForTimeout(300)
  await snap(page, 'dealers-testdrive-notice')
  await page.locator('.van-dialog', { hasText: '试驾注意事项' }).getByRole('button', { name: '确认' }).click()

  await mine(page).getByRole('button', { name: '取消预约' }).click()
  const ask = page.locator('.van-dialog', { hasText: '确定取消预约吗？' })
  await ask.getByRole('button', { name: '确定' }).click()
  const done = page.locator('.van-dialog', { hasText: '取消成功' })
  await done.getByRole('button', { name: '确认' }).click()
  await field(page, '请选择试驾车型').waitFor()
  assert.equal(await field(page, '请选择试驾车型').inputValue(), 'TAVI')
  // 张三 was typed before the booking, so an empty name shows that the form starts afresh; the model
  // is back at its default too.
  assert.equal(await field(page, '联系人姓名').inputValue(), '')
  await page.waitForTimeout(300)
  await snap(page, 'dealers-testdrive-cancelled')
  assert.deepEqual(errors, [])
  await context.close()
})

step('the model detail shows the illustrated presentation under a transparent bar', async () => {
  const { page, context, errors } = await ctx.open({ path: '/' })
  await page.locator('.ov-tabbar__item', { hasText: 'Orvanta' }).click()
  await page.getByText('了解 TAVI 详情').click()
  const detail = page.locator('.ov-page[data-page="/pages/shop/car-detail"]')
  await detail.getByText('智能座舱').waitFor()
  await detail.locator('[data-test="rich"] img').first().waitFor()
  assert.equal(await detail.locator('[data-test="rich"] img').count(), 3)
  assert.match((await detail.locator('.car-detail__note').textContent())!, /^\* 以上图片/)
  await page.waitForTimeout(400)
  await snap(page, 'dealers-car-detail')
  assert.deepEqual(errors, [])
  await context.close()
})

step('the model detail cleans what the server sends before it shows it', async () => {
  // the stripped picture "x" fails to load, so console errors are not asserted here
  const { page, context } = await ctx.open({ path: '/' })
  // The route must be in place before the page asks for the detail. The pattern ends at the
  // digits, so /api/spu/detail/1 matches and an address with a query does not.
  await context.route(/\/api\/spu\/detail\/\d+$/, (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        code: 200,
        msg: '',
        data: { imageTextContent: '<h3 id="t">设计</h3><img src="x" onerror="window.__hit=1"><script>window.__hit=2</script>', spuDesc: '说明' },
      }),
    }),
  )
  await page.goto(`${ctx.server.url}/?clean=1#/pages/shop/car-detail?id=1`)
  const rich = page.locator('.ov-page[data-page="/pages/shop/car-detail"] [data-test="rich"]')
  await rich.locator('h3').waitFor()
  // The id and src stay, while the onerror attribute and the whole script element are gone.
  assert.equal(await rich.evaluate((e) => e.innerHTML), '<h3 id="t">设计</h3><img src="x">')
  // The handler would set 1 and the script 2, so undefined means that neither ran.
  assert.equal(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit), undefined)
  await context.close()
})
