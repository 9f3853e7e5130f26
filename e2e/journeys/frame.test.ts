import assert from 'node:assert/strict'
import { journey } from '../lib/journey'
import { snap } from '../lib/browser'

const { ctx, step } = journey('frame')

step('the app starts at the guide page and lands on the home tab with five tabs', async () => {
  const { page, errors } = await ctx.open()
  await page.waitForURL(/#\/pages\/index\/index$/)
  const tabs = page.locator('.ov-tabbar__item')
  assert.deepEqual(await tabs.allTextContents(), ['首页', 'Orvanta', '爱车', '商城', '我的'])
  await snap(page, 'frame-home')
  for (const [text, path] of [
    ['Orvanta', '/pages/shop/index'],
    ['爱车', '/pages/car/index'],
    ['商城', '/pages/shopping/index'],
    ['我的', '/pages/user/index'],
    ['首页', '/pages/index/index'],
  ]) {
    await tabs.filter({ hasText: text }).click()
    await page.waitForURL(new RegExp(`#${path}$`))
    assert.equal(await page.locator(`.ov-page[data-page="${path}"]`).isVisible(), true)
    assert.equal(await page.locator('.ov-tabbar__item.is-active').textContent(), text)
  }
  assert.deepEqual(errors, [])
  await page.context().close()
})

step("the browser's back button closes a pushed page", async () => {
  const { page, errors } = await ctx.open({ path: '/#/pages/user/us-about' })
  await page.locator('.ov-page[data-page="/pages/user/us-about"]').waitFor()
  await page.waitForURL(/#\/pages\/user\/us-about$/)
  assert.equal(await page.locator('.ov-tabbar').isVisible(), false)
  await page.goBack()
  await page.waitForURL(/#\/pages\/index\/index$/)
  await page.locator('.ov-page[data-page="/pages/user/us-about"]').waitFor({ state: 'detached' })
  assert.equal(await page.locator('.ov-tabbar').isVisible(), true)
  assert.deepEqual(errors, [])
  await page.context().close()
})
