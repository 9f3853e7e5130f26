/*
 * Checks the app's shell: where it starts, how tabs and pushed pages follow the address, and what
 * a session changes. Steps read the hash route from the URL and find the page element by the same
 * path in its data-page attribute. Signed-in steps fetch a token from the login API or make one
 * up, write it to localStorage once the app's origin is open, and reload so that the app starts
 * with it. Each step has its own context, so a stored token ends with its step.
 */
import assert from 'node:assert/strict'
import { journey } from '../lib/journey'
import { snap } from '../lib/browser'

const { ctx, step } = journey('frame')

step('the app starts at the guide page and lands on the home tab; a signed-in user switches through the five tabs', async () => {
  const { page, errors } = await ctx.open()
  await page.waitForURL(/#\/pages\/index\/index$/)
  const tabs = page.locator('.ov-tabbar__item')
  assert.deepEqual(await tabs.allTextContents(), ['首页', 'Orvanta', '爱车', '商城', '我的'])
  await snap(page, 'frame-home')
  const res = await page.request.post(`${ctx.server.url}/api/login`, { data: { username: '13800000001', password: 'orvanta123' } })
  const { data } = await res.json()
  // The value is stored as JSON, so the token stands in quotes. localStorage belongs to an origin,
  // so this works only after the app has been opened.
  await page.evaluate((token) => localStorage.setItem('ov:accessToken', JSON.stringify(token)), data.token)
  await page.reload()
  await page.waitForURL(/#\/pages\/index\/index$/)
  // Home comes last because the app already stands there: this way each tap really changes the
  // tab.
  for (const [text, path] of [
    ['Orvanta', '/pages/shop/index'],
    ['爱车', '/pages/car/index'],
    ['商城', '/pages/shopping/index'],
    ['我的', '/pages/user/index'],
    ['首页', '/pages/index/index'],
  ]) {
    await tabs.filter({ hasText: text }).click()
    // The closing $ makes the whole route count, so a route that goes on with a query or a longer
    // path does not pass.
    await page.waitForURL(new RegExp(`#${path}$`))
    assert.equal(await page.locator(`.ov-page[data-page="${path}"]`).isVisible(), true)
    assert.equal(await page.locator('.ov-tabbar__item.is-active').textContent(), text)
  }
  assert.deepEqual(errors, [])
  await page.context().close()
})

step("a guest's tap on 爱车 leads to the login page (the car tab asks for the owner's cars)", async () => {
  const { page, errors } = await ctx.open()
  await page.waitForURL(/#\/pages\/index\/index$/)
  await page.locator('.ov-tabbar__item').filter({ hasText: '爱车' }).click()
  await page.locator('.ov-page[data-page="/pages/auth/login"]').waitFor()
  // The browser logs the refused request as a console error, so messages with 401 are expected
  // here; any other still fails the step.
  assert.deepEqual(errors.filter((e) => !/401/.test(e)), [])
  await page.context().close()
})

step("the browser's back button closes a pushed page", async () => {
  // The app is opened straight at the inner page, yet going back must land on the home tab instead
  // of leaving the app.
  const { page, errors } = await ctx.open({ path: '/#/pages/user/us-about' })
  await page.locator('.ov-page[data-page="/pages/user/us-about"]').waitFor()
  await page.waitForURL(/#\/pages\/user\/us-about$/)
  assert.equal(await page.locator('.ov-tabbar').isVisible(), false)
  await page.goBack()
  await page.waitForURL(/#\/pages\/index\/index$/)
  // Detached is stricter than hidden: the closed page has to leave the DOM.
  await page.locator('.ov-page[data-page="/pages/user/us-about"]').waitFor({ state: 'detached' })
  assert.equal(await page.locator('.ov-tabbar').isVisible(), true)
  assert.deepEqual(errors, [])
  await page.context().close()
})

/** Signs the demo person in through the API and stores the session as the app would. */
async function storeSession(page: import('playwright-core').Page, url: string) {
  // This request runs in Node, not in the page, so the browser learns of the session only through
  // the evaluate below.
  const res = await fetch(`${url}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: '13800000001', password: 'orvanta123' }),
  })
  const { data } = (await res.json()) as { data: { token: string; user: Record<string, unknown> } }
  await page.evaluate(
    ({ token, user }) => {
      localStorage.setItem('ov:accessToken', JSON.stringify(token))
      // Renames the server's fields to the ones stored for the app: userId to id, nickName to
      // name, phonenumber to phone.
      localStorage.setItem('ov:user', JSON.stringify({ id: user.userId, name: user.nickName, phone: user.phonenumber, avatar: '', companyName: '', type: 0 }))
    },
    data,
  )
}

step('a stored token survives a reload', async () => {
  const { page, errors } = await ctx.open()
  await page.waitForURL(/#\/pages\/index\/index$/)
  await storeSession(page, ctx.server.url)
  await page.reload()
  await page.waitForURL(/#\/pages\/index\/index$/)
  await page.locator('.ov-tabbar__item', { hasText: '我的' }).click()
  const me = page.locator('.ov-page[data-page="/pages/user/index"]')
  // The number is shown masked, the first three and last four digits kept: 13800000001 becomes
  // 138****0001.
  await me.getByText('138****0001').waitFor()
  await snap(page, 'frame-me-signed-in')
  assert.deepEqual(errors, [])
  await page.context().close()
})

step('a 401 answer shows the login page in place of the current page', async () => {
  const { page } = await ctx.open()
  await page.waitForURL(/#\/pages\/index\/index$/)
  // A user record beside the unknown token makes the start look signed in, so the home tab still
  // opens and the refusal comes only with the 我的 tab.
  await page.evaluate(() => {
    localStorage.setItem('ov:accessToken', JSON.stringify('expired-or-unknown-token'))
    localStorage.setItem('ov:user', JSON.stringify({ id: 1, name: '旧会话', phone: '13800000001', avatar: '', companyName: '', type: 0 }))
  })
  await page.reload()
  await page.waitForURL(/#\/pages\/index\/index$/)
  await page.locator('.ov-tabbar__item', { hasText: '我的' }).click()
  await page.waitForURL(/#\/pages\/auth\/login$/)
  await page.locator('.ov-page[data-page="/pages/auth/login"]').waitFor()
  // getItem gives null only for a missing key, so the refused token was removed, not just blanked.
  assert.equal(await page.evaluate(() => localStorage.getItem('ov:accessToken')), null)
  await snap(page, 'frame-401-login')
  await page.context().close()
})
