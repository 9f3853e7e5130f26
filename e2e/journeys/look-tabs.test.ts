/*
 * Walks one signed-in browser page through the app's tabs, the car configurator, an order and the
 * test-drive page, checking what is drawn and saving screenshots. The page opened in the first
 * step is reused by the later ones, so that step has to come first. The helpers below turn a page
 * path into a settled, photographed locator and read a car drawing's paint and wheels straight
 * from its attributes. The configurator step carries its choices forward: the last paint and the
 * last wheel picked are what its later screens are compared with.
 */
import assert from 'node:assert/strict'
import type { Locator, Page } from 'playwright-core'
import { journey } from '../lib/journey'
import { snap } from '../lib/browser'
import { signIn, top } from '../lib/app'

// Every tab as a buyer sees it, and the configurator drawing the car in the paint and on the
// wheels chosen. The screenshots stay under e2e/artifacts/look-*.png.
const { ctx, step } = journey('look')

/**
 * Assigned by the first step and navigated by the later ones; the session set up there stays with
 * its context.
 */
let page: Page

/**
 * Loads a path, waits until the first element named by `ready` is visible and the network is
 * quiet, takes the screenshot and returns the page's locator for further measuring.
 */
async function tab(path: string, ready: (t: Locator) => Locator, name: string): Promise<Locator> {
  // The changing `at` value gives each visit a new query. With only the part after # changed, the
  // browser would stay in the same document and the app would not start afresh.
  await page.goto(`${ctx.server.url}/?at=${Date.now()}#${path}`)
  const t = top(page, path)
  await ready(t).first().waitFor()
  // pictures in and settled
  await page.waitForLoadState('networkidle')
  // A quiet network does not mean that transitions have finished, so a short pause comes before
  // the picture is taken.
  await page.waitForTimeout(600)
  await snap(page, `look-${name}`)
  return t
}

/**
 * `boundingBox` gives null for an element that is not visible, so callers wait for the element's
 * page before measuring.
 */
const box = async (l: Locator) => (await l.boundingBox())!

step('every tab, with the home mosaic’s columns level and the car tab’s picture as wide as the page', async () => {
  const opened = await ctx.open({ path: '/' })
  page = opened.page
  await signIn(ctx.server, opened.context, '13800000001')

  const home = await tab('/pages/index/index', (t) => t.locator('[data-testid="home-house"] [data-testid="tile"]'), 'home')
  const mosaic = home.locator('[data-testid="home-house"]')
  const big = await box(mosaic.locator('.home-mosaic__big'))
  const stack = mosaic.locator('.home-mosaic__stack .home-mosaic__small')
  const lowest = await box(stack.last())
  // One pixel of slack absorbs fractional layout. A big tile at y 100 and 300 high ends at 400; a
  // last small tile ending at 400.5 passes, one ending at 402 fails.
  assert.ok(Math.abs(lowest.y + lowest.height - (big.y + big.height)) <= 1, `right column ends ${lowest.y + lowest.height - (big.y + big.height)} px from the big tile`)
  assert.ok(Math.abs((await box(stack.first())).y - big.y) <= 1)

  const brand = await tab('/pages/shop/index', (t) => t.locator('[data-test="slide-model"]'), 'brand')
  assert.equal((await brand.locator('[data-test="slide-model"]').first().innerText()).trim(), 'TAVI')

  const car = await tab('/pages/car/index', (t) => t.locator('[data-testid="car-panel"]'), 'car')
  const picture = await box(car.locator('.car__image'))
  const panel = await box(car.locator('[data-testid="car-panel"]'))
  assert.ok(picture.width >= 389, `car picture ${picture.width} px wide`)
  // The picture may reach at most half a pixel into the panel: ending at 300 passes with the panel
  // starting at 300 and fails with it starting at 299.
  assert.ok(picture.y + picture.height <= panel.y + 0.5, 'the status panel covers the car picture')
  // `complete` is also true for a picture that failed to load, so the natural width has to be
  // above zero too.
  const shown = await car.locator('.car__image img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)
  assert.ok(shown, 'the car picture loads')

  await tab('/pages/shopping/index', (t) => t.locator('.van-image, img'), 'mall')
  await tab('/pages/user/index', (t) => t.getByText('购车订单'), 'me')
  assert.deepEqual(opened.errors, [])
})

/**
 * Reads the fill attribute of the body in the first drawing within the given scope. The comparison
 * is on the literal text, so the case of the hex digits matters.
 */
const bodyFill = (l: Locator) => l.locator('[data-test="car-art"] [data-part="body"]').first().getAttribute('fill')
/**
 * Gives one entry per wheel of the first drawing, so comparing with a two-item list checks the
 * number of wheels as well as their style. `evaluateAll` does not wait and yields an empty list
 * when nothing matches, which is why the drawing is awaited beforehand.
 */
const wheels = (l: Locator) => l.locator('[data-test="car-art"]').first().locator('[data-wheel]').evaluateAll((els) => els.map((e) => e.getAttribute('data-wheel')))

step('the configurator draws the car in each paint and on each wheel chosen', async () => {
  const models = (await (await fetch(`${ctx.server.url}/api/spu/list`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"status":1}' })).json()) as {
    data: { rows: { spuId: number; spuName: string }[] }
  }
  // The id is looked up by the model's name, so the step does not depend on how the service
  // numbers its models.
  const tavi = models.data.rows.find((m) => m.spuName === 'TAVI')!.spuId
  await page.goto(`${ctx.server.url}/?at=${Date.now()}#/pages/shop/book-cart?id=${tavi}&depositRatio=10`)
  const cart = top(page, '/pages/shop/book-cart')
  await cart.getByText('标准续航版').waitFor()
  await page.waitForTimeout(400)
  await snap(page, 'look-config-versions')
  assert.equal(await bodyFill(cart.locator('.cart-version')), '#f2f3f5')

  await cart.getByRole('button', { name: '下一项' }).click()
  // Waiting for this heading keeps the second press of the next button from landing on the step
  // just left.
  await cart.getByText('电池容量', { exact: true }).waitFor()
  await cart.getByRole('button', { name: '下一项' }).click()
  const colour = cart.locator('.swatch-step').first()
  // The order matters: the second paint stays selected, and its code is what the wheel, detail and
  // preview screens are checked against.
  for (const [name, code] of [
    ['星夜蓝', '#1d3a6b'],
    ['赤焰红', '#b3262e'],
  ]) {
    await cart.locator(`[data-test="swatch-${name}"]`).click()
    // The attribute is read once, without retrying for a new value, so the shown name has to
    // change first.
    await cart.locator('[data-test="shown-name"]', { hasText: name }).waitFor()
    assert.equal(await bodyFill(colour), code)
    await page.waitForTimeout(300)
    // Dropping the # gives file names such as look-config-colour-1d3a6b.
    await snap(page, `look-config-colour-${code.slice(1)}`)
  }
  assert.deepEqual(await wheels(colour), ['star', 'star'])

  await cart.getByRole('button', { name: '下一项' }).click()
  await cart.locator('[data-test="shown-name"]', { hasText: '月岩灰' }).waitFor()
  await cart.getByRole('button', { name: '下一项' }).click()
  const options = cart.locator('.cart-prop')
  await options.waitFor()
  assert.equal(await bodyFill(options), '#b3262e')
  // The second wheel remains the chosen one, so the preview further down expects cyclone and not
  // forged.
  for (const [name, wheel] of [
    ['21英寸锻造轮毂', 'forged'],
    ['20英寸旋风轮毂', 'cyclone'],
  ]) {
    await cart.locator(`[data-test="option-${name}"] [data-test="option-check"]`).click()
    // Polls inside the page until the drawing has changed, because `wheels` takes a single
    // reading.
    await page.waitForFunction((w) => document.querySelector('.cart-prop [data-test="car-art"] [data-wheel]')?.getAttribute('data-wheel') === w, wheel)
    assert.deepEqual(await wheels(options), [wheel, wheel])
    await page.waitForTimeout(300)
    await snap(page, `look-config-wheel-${wheel}`)
  }

  // the option detail of a wheel shows it on the car in the chosen paint
  await cart.locator('[data-test="option-21英寸锻造轮毂"]').click()
  const detail = top(page, '/pages/shop/book-cart-prop-detail')
  await detail.locator('[data-test="car-art"]').waitFor()
  assert.equal(await bodyFill(detail), '#b3262e')
  // The detail draws the wheel being looked at, forged, although cyclone is the one selected at
  // this point.
  assert.deepEqual(await wheels(detail), ['forged', 'forged'])
  await page.waitForTimeout(400)
  await snap(page, 'look-config-wheel-detail')
  await page.goBack()

  // the preview shows the car as configured
  await cart.getByRole('button', { name: '预览配置' }).click()
  const preview = top(page, '/pages/shop/book-cart-preview')
  await preview.locator('[data-test="car-art"]').first().waitFor()
  assert.equal(await bodyFill(preview), '#b3262e')
  // the wheel's row draws the chosen wheel on the chosen paint too
  const wheelRow = preview.locator('[data-test="preview-item"] [data-test="car-art"]')
  assert.equal(await wheelRow.locator('[data-part="body"]').getAttribute('fill'), '#b3262e')
  assert.deepEqual(await wheelRow.locator('[data-wheel]').evaluateAll((els) => els.map((e) => e.getAttribute('data-wheel'))), ['cyclone', 'cyclone'])
  // The preview still has cyclone, which also shows that looking at the forged wheel's detail did
  // not change the choice.
  assert.deepEqual(await wheels(preview), ['cyclone', 'cyclone'])
  await page.waitForTimeout(400)
  await snap(page, 'look-config-preview')
})

step('the order detail and the test-drive page show the car and name the model', async () => {
  await page.goto(`${ctx.server.url}/?at=${Date.now()}#/pages/user/order-list`)
  const list = top(page, '/pages/user/order-list')
  await list.locator('[data-testid="order-card"]', { hasText: 'TAVI' }).first().click()
  const detail = top(page, '/pages/user/order-detail')
  await detail.locator('[data-test="car-art"]').waitFor()
  // The paint of this order is not fixed by the test, so only its form is checked: # and six
  // lower-case hex digits. A missing attribute becomes an empty string and fails the match.
  assert.match((await bodyFill(detail)) ?? '', /^#[0-9a-f]{6}$/)
  await page.waitForTimeout(400)
  await snap(page, 'look-order-detail')
  // Kept so the larger preview can be held to the same paint as the order detail.
  const ordered = await bodyFill(detail)
  await detail.locator('[data-testid="car-card"]').click()
  const preview = top(page, '/pages/user/order-detail-preview')
  await preview.locator('[data-test="car-art"]').waitFor()
  assert.equal(await bodyFill(preview), ordered)
  await page.waitForTimeout(400)
  await snap(page, 'look-order-preview')

  await page.goto(`${ctx.server.url}/?at=${Date.now()}#/pages/shop/book-test-drive`)
  const drive = top(page, '/pages/shop/book-test-drive')
  await drive.locator('[data-test="hero-model"]').waitFor()
  assert.equal((await drive.locator('[data-test="hero-model"]').innerText()).trim(), 'TAVI')
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(500)
  await snap(page, 'look-test-drive')
})
