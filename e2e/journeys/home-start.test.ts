/*
 * Checks what a start of the app can bring before and on the home tab: the Android guide, the
 * chosen city and the update dialog. The first two steps reload within the same context to show
 * what the app remembers from its first run. The last one publishes a version through the staff
 * command before it opens the app, so the news is there when the app starts.
 */
import assert from 'node:assert/strict'
import { journey } from '../lib/journey'
import { ANDROID_UA, snap } from '../lib/browser'

const { ctx, step } = journey('home-start')
const HOME = '.ov-page[data-page="/pages/index/index"]'

step('a first start on Android shows the guide pictures, and "跳过" leads home', async () => {
  const { page, context, errors } = await ctx.open({ path: '/?platform=android', userAgent: ANDROID_UA })
  const guide = page.locator('.ov-page[data-page="/pages/index/guide"]')
  // The cover has to be seen first: a wait for "detached" is met at once while the cover has not
  // been drawn yet.
  await guide.getByTestId('guide-cover').waitFor()
  await snap(page, 'home-guide-cover')
  await guide.getByTestId('guide-cover').waitFor({ state: 'detached', timeout: 5000 })
  assert.equal(await guide.getByTestId('guide-picture').count(), 3)
  await page.waitForTimeout(500)
  await snap(page, 'home-guide-pictures')
  await guide.getByText('跳过', { exact: true }).click()
  await page.waitForURL(/#\/pages\/index\/index$/)
  await page.locator(HOME).getByTestId('home-house').waitFor()

  // a later start goes home after the cover without the pictures
  await page.reload()
  await page.locator('.ov-page[data-page="/pages/index/guide"]').getByTestId('guide-cover').waitFor()
  await page.waitForURL(/#\/pages\/index\/index$/, { timeout: 6000 })
  // The reload keeps the context's storage, which is how the app can tell a later start from the
  // first. The count is read after home is reached, when pictures would have had their turn.
  assert.equal(await page.getByTestId('guide-picture').count(), 0)
  assert.deepEqual(errors, [])
  await context.close()
})

step('a city picked from the A–Z list shows on the home tab', async () => {
  const { page, context, errors } = await ctx.open()
  await page.waitForURL(/#\/pages\/index\/index$/)
  await page.locator(HOME).getByTestId('home-city').click()
  const picker = page.locator('.ov-page[data-page="/pages/index/address-list"]')
  await picker.getByText('地址选择').waitFor()
  await picker.locator('.van-index-bar__index', { hasText: 'H' }).first().click()
  await page.waitForTimeout(300)
  await snap(page, 'home-city-picker')
  // The anchors demand the full name, so a longer entry that contains 杭州市 is not picked.
  await picker.getByTestId('city').filter({ hasText: /^杭州市$/ }).click()
  await page.waitForURL(/#\/pages\/index\/index$/)
  assert.equal(await page.locator(HOME).getByTestId('home-city').textContent(), '杭州市')
  // A missing key becomes the text 'null' and parses to null, so the next line then throws and the
  // step fails.
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('ov:address') ?? 'null'))
  assert.equal(stored.name, '杭州市')
  await page.reload()
  await page.waitForURL(/#\/pages\/index\/index$/)
  // After the reload the name can no longer come from memory, only from what was kept.
  assert.equal(await page.locator(HOME).getByTestId('home-city').textContent(), '杭州市')
  assert.deepEqual(errors, [])
  await context.close()
})

step('an update published by staff shows "版本更新" on the home tab', async () => {
  const lines = await ctx.server.staff('app-version', 'publish', '--version', '9.9.9', '--content', '新增露营模式')
  assert.match(lines.join('\n'), /9\.9\.9/)
  const { page, context, errors } = await ctx.open()
  await page.waitForURL(/#\/pages\/index\/index$/)
  const dialog = page.locator('.van-dialog')
  await dialog.getByText('版本更新').waitFor()
  // \s* accepts the two parts with a line break, spaces or nothing between them.
  assert.match((await dialog.textContent()) ?? '', /最新版本：9\.9\.9\s*更新内容：新增露营模式/)
  // A single button means that the dialog offers no second choice beside 更新.
  assert.equal(await dialog.locator('button').count(), 1)
  await page.waitForTimeout(600)
  await snap(page, 'home-update-dialog')
  // Without `exact` 更新 would also match 版本更新 and 更新内容, and a click on several matches is an error.
  await dialog.getByText('更新', { exact: true }).click()
  // the web host "installs" by reloading onto the newest build, which then counts as 9.9.9:
  // the dialog does not come back
  await page.waitForURL(/\/\?v=\d+/, { timeout: 10000 })
  await page.waitForURL(/#\/pages\/index\/index$/)
  await page.getByTestId('home-house').waitFor()
  // An immediate count of 0 would prove little, so the dialog gets 1.5 seconds to come back.
  await page.waitForTimeout(1500)
  assert.equal(await page.locator('.van-dialog').getByText('版本更新').count(), 0)
  assert.deepEqual(errors, [])
  await context.close()
})
