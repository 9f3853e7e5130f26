import assert from 'node:assert/strict'
import { journey } from '../lib/journey'
import { snap } from '../lib/browser'

// The search page opens ready to type and says when nothing is found; the version page says
// when the installed version is the newest.
const { ctx, step } = journey('search-empty')
const HOME = '.ov-page[data-page="/pages/index/index"]'

step('the search opens with its input focused and says when nothing matches', async () => {
  const { page, errors, context } = await ctx.open()
  await page.waitForURL(/#\/pages\/index\/index$/)
  await page.locator(HOME).locator('.home-bar__search').click()
  const search = page.locator('.ov-page[data-page="/pages/index/article-search"]')
  await search.getByText('资讯搜索').waitFor()
  await page.waitForFunction(() => document.activeElement?.getAttribute('placeholder') === '搜索')
  // typing goes straight into the field, with no tap first
  await page.keyboard.type('没有这样的标题')
  await page.keyboard.press('Enter')
  await search.getByTestId('search-empty').getByText('没有找到相关内容').waitFor()
  assert.equal(await search.getByTestId('article-row').count(), 0)
  assert.ok(await search.getByTestId('search-empty').locator('.van-empty__image').isVisible())
  await page.waitForTimeout(300)
  await snap(page, 'search-empty')
  assert.deepEqual(errors, [])
  await context.close()
})

step('the version page shows the installed version and "已是最新版本" while nothing newer is out', async () => {
  const { page, errors, context } = await ctx.open({ path: '/#/pages/user/level' })
  const level = page.locator('.ov-page[data-page="/pages/user/level"]')
  await level.getByTestId('version-latest').getByText('已是最新版本').waitFor()
  assert.match((await level.getByTestId('version-installed').textContent()) ?? '', /当前版本\s*\S+/)
  await snap(page, 'version-latest')
  assert.deepEqual(errors, [])
  await context.close()
})
