/*
 * Follows content from the console to the phone: what a staff member saves, publishes or hides on
 * one side is looked up on the other. The first step makes the member, signs in to the console and
 * keeps the page in `consolePage`, which the later steps go on using, along with the article id it
 * read. They therefore have to run in this order. Phone views come in two kinds: the preview frame
 * inside the console, and separate contexts that open the app as a user would.
 */
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { snap } from '../lib/browser'
import { makeStaff, openConsole, signInConsole, unexpectedErrors, type StaffLogin } from '../lib/console'
import { journey } from '../lib/journey'

// A content member writes an article with a picture from the media library, previews it on the
// phone, publishes it and makes a banner that opens it; the phone app shows both; a comment on
// it is hidden in the console and leaves the app.

const { ctx, step } = journey('console-content')
const HOME = '.ov-page[data-page="/pages/index/index"]'
const DETAIL = '.ov-page[data-page="/pages/index/article-detail"]'
const TITLE = '控制台发布：TAVI 冬季续航实测'

/**
 * The first step fills these three, and the console session is opened only once; if that step
 * fails, the later ones have no page to work on.
 */
let member: StaffLogin
let consolePage: Page
let articleId = 0

/** The media library dialog open on top. */
const library = (page: Page) => page.locator('.el-dialog.media-library').filter({ visible: true })

/**
 * Adds a plain picture in the given colour and chooses it. The caller must have opened the library
 * already, and on return the dialog is closed, so the form behind it can be used again.
 */
async function uploadAndPick(page: Page, colour: string) {
  const png = await sharp({ create: { width: 1280, height: 720, channels: 3, background: colour } }).png().toBuffer()
  const dialog = library(page)
  await dialog.waitFor()
  // The library also holds earlier pictures, so the upload is recognised by the count growing:
  // with 5 before, the wait ends at 6.
  const before = await dialog.locator('[data-media]').count()
  await dialog.locator('[data-testid="media-file"]').setInputFiles({ name: '冬季续航.png', mimeType: 'image/png', buffer: png })
  await page.waitForFunction(([n]) => document.querySelectorAll('.el-dialog.media-library [data-media]').length > (n as number), [before])
  // Takes the first entry, which relies on the library listing the newest picture first.
  await dialog.locator('[data-media]').first().getByRole('button', { name: '选择' }).click()
  await dialog.waitFor({ state: 'hidden' })
}

step('a content member writes an article with a picture, previews it on the phone and publishes it', async () => {
  // The member is made with the `content` role alone, so whatever the steps do in the console has
  // to be possible with that role.
  member = await makeStaff(ctx.server, 'content01', ['content'])
  const { page, errors } = await openConsole(ctx.browser, ctx.server)
  consolePage = page
  await signInConsole(page, member)
  await page.locator('[data-menu="articles"]').click()
  await page.getByTestId('article-new').click()
  await page.locator('input[name="title"]').fill(TITLE)
  await page.getByTestId('article-category').click()
  await page.locator('.el-select-dropdown__item', { hasText: '最新资讯' }).filter({ visible: true }).click()
  await page.getByTestId('media-pick').first().click()
  await uploadAndPick(page, '#2f6b5a')
  const editor = page.locator('[data-testid="rich-editor"] .tiptap')
  await editor.click()
  await page.getByRole('button', { name: '标题', exact: true }).click()
  await page.keyboard.type('零下二十度的一周')
  // Enter ends the heading, so the next text becomes a paragraph of its own.
  await page.keyboard.press('Enter')
  await page.keyboard.type('我们在哈尔滨连续七天记录了 TAVI 的续航与充电表现。')
  await page.getByTestId('editor-picture').click()
  // No upload this time: the picture put into the library a moment ago is chosen again for the
  // article's body.
  await library(page).locator('[data-media]').first().getByRole('button', { name: '选择' }).click()
  await page.getByTestId('article-save').click()
  // Saving a new article moves the page to an address with its number, so this wait also shows
  // that the draft was stored.
  await page.waitForURL(/#\/articles\/\d+\/edit$/)
  // The id is taken from the address, so `#/articles/12/edit` gives 12. The draft check, the
  // comment and the later steps' data hang on it.
  articleId = Number(/articles\/(\d+)\/edit/.exec(page.url())![1])
  await page.getByTestId('article-preview').click()
  // The preview is the phone app in a frame of the console page, so its elements are reached
  // through the frame and not the page.
  const phone = page.frameLocator('[data-testid="phone-preview"]')
  await phone.locator(`${DETAIL} .article__title`, { hasText: TITLE }).waitFor()
  await phone.locator(`${DETAIL} .article__body img`).waitFor()
  // a draft: the app itself does not show it yet
  assert.equal((await page.request.get(`${ctx.server.url}/api/article/detail/${articleId}`)).status(), 404)
  await page.waitForTimeout(600)
  await snap(page, 'console-content-preview')
  await page.getByTestId('article-publish').click()
  await page.locator('.el-message--success', { hasText: '已发布' }).waitFor()
  await page.locator('.el-tag', { hasText: '已发布' }).first().waitFor()
  assert.deepEqual(unexpectedErrors(errors), [])
})

step('the member makes a banner that opens the article', async () => {
  const page = consolePage
  await page.locator('[data-menu="home"]').click()
  await page.getByTestId('banner-new').click()
  const dialog = page.locator('.el-dialog', { hasText: '添加横幅' })
  await dialog.getByTestId('media-pick').click()
  await uploadAndPick(page, '#b3262e')
  await dialog.locator('input[name="banner-title"]').fill('冬季续航实测')
  await dialog.getByTestId('banner-article').click()
  await page.locator('.el-select-dropdown__item', { hasText: TITLE }).filter({ visible: true }).click()
  await dialog.getByTestId('banner-save').click()
  await page.locator('.el-message--success', { hasText: '横幅已添加' }).waitFor()
  // The list names the banner's target by the article's title, which shows that the link was saved
  // and not just the picture.
  await page.getByTestId('banners').getByText(`资讯：${TITLE}`).waitFor()
  await page.frameLocator('[data-testid="phone-preview"]').locator(`${HOME} [data-testid="banner"]`).first().waitFor()
  await page.waitForTimeout(800)
  await snap(page, 'console-content-home')
})

step('the phone app shows the banner and the article, and a hidden comment leaves it', async () => {
  const { page, errors, context } = await ctx.open()
  await page.waitForURL(/#\/pages\/index\/index$/)
  const home = page.locator(HOME)
  await home.getByTestId('home-news').getByText(TITLE).waitFor()
  const banners = home.getByTestId('banner')
  // Counts the demo data's banners together with the one just made, so a change to that data
  // changes this number.
  assert.equal(await banners.count(), 4)
  // a user comments on the article (through the service, as the app does)
  const login = await (await page.request.post(`${ctx.server.url}/api/login`, { data: { username: '13800000001', password: 'orvanta123' } })).json()
  // The comment belongs to the app user, not to the staff member, so it is sent with that user's
  // token.
  const made = await (await page.request.post(`${ctx.server.url}/api/comment/addComment`, { data: { articleId, content: '实测很有参考价值！' }, headers: { authorization: login.data.token } })).json()
  assert.equal(made.code, 200)
  // the last banner opens the article
  await page.locator(`${HOME} .van-swipe__indicator`).last().click()
  await page.waitForTimeout(600)
  // The new banner is the last of the carousel, so its indicator was tapped first and the pause
  // lets the slide come to rest before this tap.
  await banners.last().click()
  const detail = page.locator(DETAIL)
  await detail.locator('.article__title', { hasText: TITLE }).waitFor()
  await detail.getByTestId('comment').getByText('实测很有参考价值！').waitFor()
  await page.waitForTimeout(500)
  await snap(page, 'console-content-phone-article')

  // The console page and the phone page live in separate contexts, so both sessions can be used in
  // turn within this step.
  const c = consolePage
  await c.locator('[data-menu="comments"]').click()
  const row = c.locator('.el-table__row', { hasText: '实测很有参考价值！' })
  await row.getByRole('button', { name: '隐藏' }).click()
  const box = c.locator('.el-message-box')
  // Hiding a comment asks for a reason, which is filled in before the box is confirmed.
  await box.locator('textarea').fill('含有未经核实的信息')
  await box.getByRole('button', { name: '确定' }).click()
  await c.locator('.el-message--success', { hasText: '评论已隐藏' }).waitFor()
  await row.getByText('已隐藏').waitFor()
  // Waits for the box to go so that it does not cover the table in the picture taken next.
  await c.locator('.el-message-box').waitFor({ state: 'hidden' })
  await snap(c, 'console-content-comments')

  await page.reload()
  await page.locator(`${DETAIL} .article__title`, { hasText: TITLE }).waitFor()
  // This has to come before the check for the missing text. `count` does not wait, and a zero read
  // before the comments had loaded would prove nothing.
  await page.locator(DETAIL).getByText('共0条评论').waitFor()
  assert.equal(await page.locator(DETAIL).getByText('实测很有参考价值！').count(), 0)
  await page.waitForTimeout(800)
  await snap(page, 'console-content-phone-hidden')
  assert.deepEqual(errors, [])
  await context.close()
})

step('the member saves a new version of the service numbers and the app reads it', async () => {
  const page = consolePage
  await page.locator('[data-menu="dictionaries"]').click()
  const row = page.getByTestId('dictionaries').locator('.el-table__row', { hasText: '联系我们' })
  await row.getByRole('button', { name: '编辑' }).click()
  const value = page.locator('.el-drawer textarea').first()
  await value.fill(JSON.stringify({ email: 'kf@orvanta.example', telephone: '4001112222' }, null, 2))
  await page.getByRole('button', { name: '保存为新版本' }).click()
  await page.locator('.el-message--success', { hasText: '已保存为新版本' }).waitFor()
  // Saving adds a version and does not overwrite the old one. The expected number 2 holds only if
  // this entry had a single version before.
  await page.locator('.el-drawer').getByText('联系我们（第 2 版）').waitFor()
  const entry = await (await page.request.get(`${ctx.server.url}/api/system/dict/data/1005`)).json()
  // Both sides are compared as parsed values, so the indentation typed into the drawer plays no
  // part.
  assert.deepEqual(JSON.parse(entry.data.dictValue), { email: 'kf@orvanta.example', telephone: '4001112222' })
  await page.waitForTimeout(400)
  await snap(page, 'console-content-dictionary')
  // The drawer is closed first because it lies over the page with the tabs.
  await page.locator('.el-drawer__close-btn').click()
  await page.getByRole('tab', { name: '协议' }).click()
  await page.getByTestId('agreements').getByText('隐私政策').waitFor()
  await snap(page, 'console-content-agreements')
})

step('the member sets the first mosaic tile to open the mall, and the phone shows it there', async () => {
  const page = consolePage
  await page.locator('[data-menu="home"]').click()
  await page.getByTestId('tiles-new').click()
  const dialog = page.locator('.el-dialog', { hasText: '添加拼图' })
  await dialog.getByTestId('media-pick').click()
  await uploadAndPick(page, '#e8893a')
  await dialog.locator('input[name="banner-title"]').fill('冬季好物')
  // The two selects are found by their position in the dialog. The kind of target is chosen first,
  // and the second select then offers the app's pages.
  await dialog.locator('.el-select').first().click()
  await page.locator('.el-select-dropdown__item', { hasText: 'App 页面' }).filter({ visible: true }).click()
  await dialog.locator('.el-select').nth(1).click()
  await page.locator('.el-select-dropdown__item', { hasText: '商城首页' }).filter({ visible: true }).click()
  await dialog.getByTestId('banner-save').click()
  await page.locator('.el-message--success', { hasText: '拼图已添加' }).waitFor()
  await page.getByTestId('tiles').getByText('App 页面：商城首页').waitFor()
  // the place it takes, ahead of the newest articles
  await page.getByTestId('tiles-shown').first().getByText('1. 冬季好物').waitFor()
  const preview = page.frameLocator('[data-testid="phone-preview"]')
  await preview.locator(`${HOME} [data-testid="home-house"] [data-testid="tile"] img`).first().waitFor()
  await page.waitForTimeout(800)
  await snap(page, 'console-content-tile')

  // A new context starts with empty storage and caches, so the tile it shows must come from the
  // service.
  const { page: phone, errors, context } = await ctx.open()
  await phone.waitForURL(/#\/pages\/index\/index$/)
  const tile = phone.locator(`${HOME} [data-testid="home-house"] [data-testid="tile"]`).first()
  // The alt text ties the first tile to the title typed in the console, so an older picture in
  // that place would not pass.
  await tile.locator('img[alt="冬季好物"]').waitFor()
  await phone.waitForTimeout(600)
  await snap(phone, 'console-content-phone-tile')
  await tile.click()
  await phone.waitForURL(/#\/pages\/shopping\/index/)
  assert.deepEqual(errors, [])
  await context.close()
})
