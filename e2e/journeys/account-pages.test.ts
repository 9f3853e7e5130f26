/*
 * Takes the demo user through the profile, the settings and information pages, and the feedback
 * form. One page is signed in by the first step and shared by the rest, and each step leaves it on
 * the me tab or a page that one step back leads there, so the order matters. Uploads use a small
 * image held in memory, and the results are checked by the file addresses that come back.
 */
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { journey } from '../lib/journey'
import { signInOnLoginPage, top } from '../lib/app'
import { snap } from '../lib/browser'

const { ctx, step } = journey('account-pages')
/**
 * Used for the avatar and both feedback pictures, so the journey needs no image file on disk.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')
let shared: Page

step('the demo user signs in and edits avatar, gender and city on the personal profile', async () => {
  const { page, errors } = await ctx.open({ path: '/#/pages/auth/login' })
  shared = page
  await page.waitForURL(/#\/pages\/auth\/login$/)
  await page.waitForTimeout(500)
  await signInOnLoginPage(page, '13800000001', 'orvanta123')
  await page.locator('.ov-tabbar__item', { hasText: '我的' }).click()
  await page.getByTestId('me-edit').click()
  const info = top(page, '/pages/user/info-person')
  await info.getByText('演示用户').waitFor()

  // The files are set on the input element itself, which avoids the system's file dialog.
  await info.locator('[data-testid="avatar-uploader"] input[type="file"]').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG })
  await page.getByText('修改成功').waitFor()
  // The stored address carries a name of 32 hex digits and the extension, not the uploaded name
  // me.png.
  assert.match((await info.locator('.profile-avatar__img').getAttribute('src')) ?? '', /\/files\/[a-f0-9]{32}\.png$/)

  await info.getByTestId('sex-row').click()
  await page.locator('.van-action-sheet').getByText('男').click()
  await info.getByTestId('sex-row').getByText('男').waitFor()

  await info.getByTestId('city-row').click()
  // The picker is confirmed untouched, so the city expected below is its initial selection.
  await page.locator('.van-picker__confirm').click()
  await info.getByTestId('city-row').getByText('北京市-北京市').waitFor()
  await page.waitForTimeout(400)
  await snap(page, 'account-profile-person')
  assert.deepEqual(errors, [])
})

step('the user reads the settings, agreement and information pages', async () => {
  const page = shared
  await page.waitForTimeout(2200) // the last toast has gone
  // Returns from the profile, where the previous step ended, to the me tab.
  await page.goBack()
  await page.getByTestId('me-setting').click()
  const setting = top(page, '/pages/user/setting')
  await setting.getByText('清除缓存').waitFor()
  await snap(page, 'account-setting')
  await setting.getByText('用户协议').click()
  // The agreement is a document inside an iframe, which locators on the page itself do not look
  // into.
  const frame = page.frameLocator('[data-page="/pages/user/agreement"] iframe[data-testid="webview"]')
  await frame.getByRole('heading', { name: 'Orvanta服务协议' }).waitFor()
  await snap(page, 'account-agreement')
  // Two steps back: from the agreement to the settings, then to the me tab, where the loop below
  // starts.
  await page.goBack()
  await page.goBack()
  for (const [label, path, text] of [
    ['关于我们', '/pages/user/us-about', '当前版本1.0.0'],
    ['加入我们', '/pages/user/us-join', 'join@orvanta.example'],
    ['联系我们', '/pages/user/us-contact', '4008208820'],
  ] as const) {
    await top(page, '/pages/user/index').getByText(label).click()
    await top(page, path).getByText(text).waitFor()
    // The screenshot is named after the last part of the path: /pages/user/us-about gives
    // account-us-about.
    await snap(page, `account-${path.split('/').pop()}`)
    // Each round must end on the me tab again, because the next label is clicked there.
    await page.goBack()
  }
})

step('the user sends feedback with two pictures and returns to the me tab', async () => {
  const page = shared
  await top(page, '/pages/user/index').getByText('意见反馈').click()
  const form = top(page, '/pages/user/feedback')
  await form.getByPlaceholder('问题描述的越详细，有助于我们更快的解决问题').fill('车机导航偶尔卡顿，希望优化。')
  const input = form.locator('[data-testid="feedback-uploader"] input[type="file"]')
  await input.setInputFiles([
    { name: 'a.png', mimeType: 'image/png', buffer: PNG },
    { name: 'b.png', mimeType: 'image/png', buffer: PNG },
  ])
  // nth counts from zero, so this waits for the second preview and thereby for both pictures.
  await form.locator('.van-uploader__preview').nth(1).waitFor()
  await page.waitForTimeout(500)
  await snap(page, 'account-feedback')
  // Listening starts before the click so that the request cannot slip by.
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/ideaFeedback/addIdeaFeedback'))
  await form.getByRole('button', { name: '提交' }).click()
  const body = JSON.parse((await sent).postData() ?? '{}') as { content: string; images: string }
  assert.equal(body.content, '车机导航偶尔卡顿，希望优化。')
  // The pictures travel as one comma-separated string, so two uploads must give two parts.
  assert.equal(body.images.split(',').length, 2)
  for (const url of body.images.split(',')) assert.match(url, /\/files\/[a-f0-9]{32}\.png$/)
  await page.locator('.van-dialog').getByText('提交成功').waitFor()
  await page.locator('.van-dialog__confirm').click()
  // Confirming the dialog, not the submit itself, brings the user back to the me tab.
  await page.waitForURL(/#\/pages\/user\/index$/)
})
