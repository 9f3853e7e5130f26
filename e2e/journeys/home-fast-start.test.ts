import assert from 'node:assert/strict'
import type { Page, Response } from 'playwright-core'
import { journey } from '../lib/journey'
import { ANDROID_UA, phone, snap, watchErrors } from '../lib/browser'

const { ctx, step } = journey('home-fast-start')
const HOME = '.ov-page[data-page="/pages/index/index"]'

/** A fresh phone whose every answer is kept, opened on the app's address. */
async function start(userAgent?: string) {
  const context = await phone(ctx.browser, userAgent ? { userAgent } : {})
  const page = await context.newPage()
  const errors = watchErrors(page)
  const answers: Response[] = []
  page.on('response', (r) => answers.push(r))
  await page.goto(ctx.server.url)
  return { context, page, errors, answers }
}

const firstBannerShown = (page: Page) =>
  page.waitForFunction(() => {
    const img = document.querySelector<HTMLImageElement>('[data-testid="banner"] img')
    return Boolean(img && img.complete && img.naturalWidth > 0 && !img.currentSrc.startsWith('data:'))
  })

const iconFontLoaded = (page: Page) =>
  page.waitForFunction(() => {
    let loaded = false
    document.fonts.forEach((f) => {
      if (f.family.replace(/"/g, '') === 'vant-icon' && f.status === 'loaded') loaded = true
    })
    return loaded
  })

step('an iPhone starts on the home tab with its banner, from compressed files, without the cover picture, outside fonts or a console error', async () => {
  const { context, page, errors, answers } = await start()
  await page.locator('.ov-tabbar').waitFor()
  await firstBannerShown(page)
  await page.locator(HOME).getByTestId('home-house').waitFor()
  await iconFontLoaded(page)
  await page.waitForTimeout(300)
  await snap(page, 'home-fast-start')

  const of = (re: RegExp) => answers.filter((r) => re.test(new URL(r.url()).pathname))
  // the cover is Android's: its picture is never fetched here, and no font comes from outside
  assert.equal(of(/orvanta-logo\.gif$/).length, 0)
  assert.deepEqual(answers.filter((r) => !r.url().startsWith(ctx.server.url) && !/\/files\//.test(r.url())).map((r) => r.url()), [])
  // the app page: compressed, revalidated; hashed files: compressed, kept for a year
  const appPage = of(/^\/$/)[0]!
  assert.equal(appPage.headers()['content-encoding'], 'br')
  assert.equal(appPage.headers()['cache-control'], 'no-cache')
  assert.ok(appPage.headers().etag)
  const assets = of(/^\/assets\/.+\.(js|css)$/)
  assert.ok(assets.length >= 3)
  for (const r of assets) {
    // a file of a few dozen bytes stays as it is (its brotli copy would be no smaller)
    if ((await r.body()).length > 200) assert.equal(r.headers()['content-encoding'], 'br', r.url())
    assert.equal(r.headers()['cache-control'], 'public, max-age=31536000, immutable', r.url())
  }
  const font = of(/^\/assets\/vant-icon-[\w-]+\.woff2$/)
  assert.equal(font.length, 1)
  assert.equal(font[0]!.status(), 200)
  for (const r of of(/^\/assets\/.+\.css$/)) assert.doesNotMatch(await r.text(), /alicdn|data:font/)
  // home's two calls went out once, at launch, and the home tab showed their answers
  assert.equal(of(/\/api\/businessImage\/list$/).length, 1)
  assert.equal(of(/\/api\/articleClassify\/queryListContainArticle$/).length, 1)
  assert.equal(await page.locator(HOME).getByTestId('banner').count(), 3)
  // the bar's icons are drawn from the font file
  const glyph = await page.locator(HOME).getByTestId('home-scan').evaluate((el) => getComputedStyle(el, '::before').content)
  assert.notEqual(glyph, 'none')
  assert.deepEqual(errors, [])

  // a repeat start takes the app page from the service worker (the build it holds until 更新
  // takes a new one) and every hashed file from a cache; the service still answers a revalidation 304
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, { timeout: 20_000 })
  answers.length = 0
  await page.goto('about:blank')
  await page.goto(`${ctx.server.url}/`)
  await page.locator('.ov-tabbar').waitFor()
  await firstBannerShown(page)
  const again = answers.find((r) => new URL(r.url()).pathname === '/')!
  assert.equal(again.fromServiceWorker(), true)
  const revalidated = await page.request.get(`${ctx.server.url}/`, { headers: { 'if-none-match': String(appPage.headers().etag), 'accept-encoding': 'br' } })
  assert.equal(revalidated.status(), 304)
  const fetched = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((e) => new URL(e.name).pathname.startsWith('/assets/') && (e as PerformanceResourceTiming).transferSize > 0)
      .map((e) => e.name),
  )
  assert.deepEqual(fetched, [])
  assert.deepEqual(errors, [])
  await context.close()
})

step('an Android start keeps its cover for two seconds, then its guide pictures, without a console error', async () => {
  const { context, page, errors, answers } = await start(ANDROID_UA)
  const cover = page.getByTestId('guide-cover')
  await cover.waitFor()
  const shown = Date.now()
  await page.waitForFunction(() => {
    const img = document.querySelector<HTMLImageElement>('[data-testid="guide-cover"] img')
    return Boolean(img?.complete && img.naturalWidth > 0)
  })
  await snap(page, 'home-fast-start-android-cover')
  await cover.waitFor({ state: 'detached', timeout: 6000 })
  const lasted = Date.now() - shown
  assert.ok(lasted >= 1800 && lasted < 4000, `the cover lasted ${lasted} ms`)
  assert.equal(await page.getByTestId('guide-picture').count(), 3)
  assert.equal(answers.filter((r) => /orvanta-logo\.gif$/.test(r.url())).length, 1)
  await page.getByText('跳过', { exact: true }).click()
  await page.locator('.ov-tabbar').waitFor()
  await firstBannerShown(page)
  assert.deepEqual(errors, [])
  await context.close()
})
