/*
 * Follows the news from the home tab: the sections themselves, an article with its like and
 * comment, the search and a category list. Only the article step signs in, as it writes to the
 * server; the others read as a guest. Locators are scoped to one page's data-page element. The
 * counts and titles expected here rest on the demo data the server holds, and the like and comment
 * totals on an article nobody has touched before.
 */
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { journey } from '../lib/journey'
import { snap } from '../lib/browser'

const { ctx, step } = journey('home-news')
const HOME = '.ov-page[data-page="/pages/index/index"]'
const DETAIL = '.ov-page[data-page="/pages/index/article-detail"]'

/** Signs the demo person in through the service and keeps the session as the app does. */
async function signIn(page: Page) {
  // Only the token is needed from the answer. The reload at the end makes the app start again with
  // it, so a caller has to wait for the home address once more.
  const res = await page.request.post(`${ctx.server.url}/api/login`, { data: { username: '13800000001', password: 'orvanta123' } })
  const { data } = await res.json()
  await page.evaluate((token) => localStorage.setItem('ov:accessToken', JSON.stringify(token)), data.token)
  await page.reload()
}

step('the home tab shows the city, the banners and both news sections', async () => {
  const { page, errors, context } = await ctx.open()
  await page.waitForURL(/#\/pages\/index\/index$/)
  const home = page.locator(HOME)
  await home.getByTestId('home-house').waitFor()
  await home.getByTestId('home-news').waitFor()
  assert.equal(await home.getByTestId('home-city').textContent(), '南京市')
  assert.equal(await home.getByTestId('banner').count(), 3)
  await page.waitForTimeout(800)
  await snap(page, 'home-tab')
  assert.deepEqual(errors, [])
  await context.close()
})

step('an article opened from a banner is liked and commented on, the comment on top', async () => {
  const { page, errors, context } = await ctx.open()
  await page.waitForURL(/#\/pages\/index\/index$/)
  await signIn(page)
  await page.waitForURL(/#\/pages\/index\/index$/)
  await page.locator(HOME).getByTestId('banner').first().click()
  const detail = page.locator(DETAIL)
  // The title element may stand in the DOM before its text has arrived. Waiting for a non-blank
  // character means the article is loaded before the date and pictures are read.
  await detail.locator('.article__title').filter({ hasText: /\S/ }).waitFor()
  // Month and day need two digits: 2026年03月05日 passes, 2026年3月5日 does not.
  assert.match((await detail.getByTestId('article-date').textContent()) ?? '', /^\d{4}年\d{2}月\d{2}日$/)
  assert.equal(await detail.locator('.article__body img').count(), 1)
  await page.waitForTimeout(500)
  await snap(page, 'home-article')

  const like = detail.getByTestId('like')
  // The article must start unliked; otherwise the tap would take a like away and the count of 1
  // below could not hold.
  assert.equal(await like.getAttribute('data-liked'), 'false')
  await like.click()
  // The attribute changes some time after the tap and getAttribute reads only once, so this polls
  // inside the page. The function runs in the browser, hence the selector is handed over as an
  // argument.
  await page.waitForFunction((sel) => document.querySelector(sel)?.getAttribute('data-liked') === 'true', `${DETAIL} [data-testid="like"]`)
  assert.equal((await like.textContent())?.trim(), '1')

  // The single quotes are part of the text on the page, as getByText takes its string literally.
  await detail.getByText("'说点什么...'").click()
  const field = detail.getByPlaceholder('发表评论')
  await field.fill('续航表现超出预期，期待试驾！')
  await detail.getByText('发表', { exact: true }).click()
  // Looking only in the first row proves the order as well as the text: the new comment has to be
  // on top.
  await detail.getByTestId('comment').first().getByText('续航表现超出预期，期待试驾！').waitFor()
  await detail.getByText('共1条评论').waitFor()
  await detail.getByTestId('comment').first().scrollIntoViewIfNeeded()
  await detail.getByTestId('comment').first().locator('img[src="/static/avatar.svg"]').waitFor()
  // the comment bar stays at the foot of the screen
  const bar = await detail.getByTestId('comment-bar').boundingBox()
  // The bar's lower edge is y plus height, so y 790 and height 54 give 844. Less than 2 px of
  // difference allows for rounding, and a bar that is not visible has no box and fails.
  assert.ok(bar && Math.abs(bar.y + bar.height - 844) < 2, `comment bar at ${JSON.stringify(bar)}`)
  await page.waitForTimeout(300)
  await snap(page, 'home-article-commented')

  // the like survives a reload of the article
  await page.reload()
  await page.locator(DETAIL).getByTestId('like').waitFor()
  // The reload drops all state held in memory, so the like shown now was read again.
  await page.waitForFunction((sel) => document.querySelector(sel)?.getAttribute('data-liked') === 'true', `${DETAIL} [data-testid="like"]`)
  assert.deepEqual(errors, [])
  await context.close()
})

step('an article is found by a word of its title', async () => {
  const { page, errors, context } = await ctx.open()
  await page.waitForURL(/#\/pages\/index\/index$/)
  await page.locator(HOME).locator('.home-bar__search').click()
  const search = page.locator('.ov-page[data-page="/pages/index/article-search"]')
  await search.getByText('资讯搜索').waitFor()
  await search.getByPlaceholder('搜索').fill('超充')
  // The word is submitted with Enter, as on a phone's keyboard.
  await search.getByPlaceholder('搜索').press('Enter')
  await search.getByTestId('article-row').filter({ hasText: '超充站覆盖长三角' }).waitFor()
  // The wait for the matching row comes first because `count()` does not wait; exactly one row
  // means that the other articles were filtered out.
  assert.equal(await search.getByTestId('article-row').count(), 1)
  await page.waitForTimeout(400)
  await snap(page, 'home-search')
  await search.getByTestId('article-row').first().click()
  await page.locator(DETAIL).locator('.article__title', { hasText: '超充站覆盖长三角' }).waitFor()
  assert.deepEqual(errors, [])
  await context.close()
})

step('a category opened from the home tab lists its articles with their counts', async () => {
  const { page, errors, context } = await ctx.open()
  await page.waitForURL(/#\/pages\/index\/index$/)
  await page.locator(HOME).locator('.home-news__head').click()
  const list = page.locator('.ov-page[data-page="/pages/index/article-list"]')
  await list.getByText('共9篇内容').waitFor()
  assert.equal(await list.locator('.article-list__name').textContent(), '最新资讯')
  // The rows drawn must agree with the total in the heading, 共9篇内容.
  assert.equal(await list.getByTestId('article-row').count(), 9)
  await page.waitForTimeout(500)
  await snap(page, 'home-article-list')
  await list.getByTestId('article-row').first().scrollIntoViewIfNeeded()
  await page.waitForTimeout(300)
  await snap(page, 'home-article-list-rows')
  assert.deepEqual(errors, [])
  await context.close()
})
