/*
 * Runs the built app with its service worker in Chromium and follows it through installing,
 * offline use, an update and a tapped notification. The server reads the build from the folder in
 * `served`, which is filled before the journey starts and swapped by the update step, so the steps
 * before that one see the first build and the push step sees the second. The offline step hands
 * its browser context to the car step through `offlinePhone`, and the car step closes it. Steps
 * that depend on the worker call `controlled` first, because a page's first load can begin without
 * one.
 */
import assert from 'node:assert/strict'
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { after } from 'node:test'
import { promisify } from 'node:util'
import { chromium, type BrowserContext, type Page } from 'playwright-core'
import { journey } from '../lib/journey'
import { ANDROID_UA, IPHONE_UA, chromiumPath, snap, watchErrors } from '../lib/browser'

// The installed app: Chromium's installability check, opening without a network, a new build
// through the update dialog, and a tap on a web push notification. The service serves a copy of
// the build, so that a second build can take its place.
const root = path.resolve(import.meta.dirname, '../..')
const served = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-pwa-served-'))
// The copy is made while the module loads, before the server is given the folder. `app/dist` must
// have been built by then, or the copy throws and no step runs.
fs.cpSync(path.join(root, 'app/dist'), served, { recursive: true })

const { ctx, step } = journey('app-installable', { APP_DIR: served })
after(() => fs.rmSync(served, { recursive: true, force: true }))
const HOME = '.ov-page[data-page="/pages/index/index"]'
const DETAIL = '.ov-page[data-page="/pages/index/article-detail"]'
const CAR = '.ov-page[data-page="/pages/car/index"]'

/** Waits until the page is controlled by the app's active service worker. */
async function controlled(page: Page) {
  // A worker can be active without controlling the page that registered it, so the page's own
  // `controller` is checked as well as its state.
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, { timeout: 20_000 })
}

/** Signs the demo person in through the service and keeps the session as the app does. */
async function signIn(page: Page) {
  const res = await page.request.post(`${ctx.server.url}/api/login`, { data: { username: '13800000001', password: 'orvanta123' } })
  const { data } = await res.json()
  // Storage belongs to an origin, so the page must already be on the app's address. The token is
  // written past the running app, which is why both callers load the page again afterwards.
  await page.evaluate((token) => localStorage.setItem('ov:accessToken', JSON.stringify(token)), data.token)
}

step('Chromium finds the app installable: manifest, icons and a worker that controls the page', async () => {
  // a profile of its own (the check answers "in-incognito" for the journeys' fresh contexts)
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-pwa-profile-'))
  // This context does not come from the journey's `open`, so the phone's size, touch, language and
  // user agent are set here, and `installable` adds the error watch itself.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent: IPHONE_UA,
  })
  try {
    await installable(context)
  } finally {
    // The browser has to be closed before its profile folder is removed, as it keeps files open
    // there while it runs.
    await context.close()
    fs.rmSync(profile, { recursive: true, force: true })
  }
})

async function installable(context: BrowserContext) {
  // A persistent context normally starts with one page, which is used; a new page is made only if
  // there is none.
  const page = context.pages()[0] ?? (await context.newPage())
  page.setDefaultTimeout(15000)
  const errors = watchErrors(page)
  await page.goto(ctx.server.url)
  await page.locator(HOME).getByTestId('home-news').waitFor()
  await controlled(page)
  const cdp = await context.newCDPSession(page)
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }
  // Chromium lists its reasons against installing the app here, so an empty list is the pass. A
  // failure prints the reasons themselves.
  assert.deepEqual(installabilityErrors, [])
  const { errors: manifestErrors, url } = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string }
  assert.deepEqual(manifestErrors, [])
  const manifest = await (await page.request.get(url)).json()
  assert.equal(manifest.name, 'Orvanta汽车')
  assert.equal(manifest.display, 'standalone')
  assert.equal(manifest.start_url, './')
  // Picks the icons whose `purpose` is exactly the given word and answers their sizes in manifest
  // order. An icon marked `any maskable` would be in neither list, and swapping the two maskable
  // icons in the manifest would fail the check that follows.
  const sizes = (purpose: string) => manifest.icons.filter((i: { purpose: string }) => i.purpose === purpose).map((i: { sizes: string }) => i.sizes)
  assert.deepEqual(sizes('maskable'), ['192x192', '512x512'])
  assert.ok(sizes('any').includes('512x512'))
  // Icon addresses in a manifest are relative to the manifest, so they are resolved against its
  // address and not the page's.
  for (const icon of manifest.icons) assert.equal((await page.request.get(new URL(icon.src, url).href)).status(), 200, icon.src)
  const apple = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href')
  assert.equal((await page.request.get(new URL(apple!, page.url()).href)).headers()['content-type'], 'image/png')
  // the worker and the app page are asked again on each start; the API never comes from the worker's caches
  assert.equal((await page.request.get(`${ctx.server.url}/sw.js`)).headers()['cache-control'], 'no-cache')
  const cached = await page.evaluate(async () => {
    const urls: string[] = []
    for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname)
    return urls
  })
  assert.ok(cached.includes('/index.html'))
  assert.ok(!cached.some((u) => u.startsWith('/api/')), cached.join('\n'))
  await snap(page, 'app-installable')
  assert.deepEqual(errors, [])
}

/**
 * Carries the context from the offline step to the car step, with its worker, caches and storage.
 * Run alone, the car step would find it unset.
 */
let offlinePhone: BrowserContext

step('opened without a network, the app shows the news and the article read before, and says 网络不可用', async () => {
  const { page, context } = await ctx.open()
  offlinePhone = context
  await controlled(page)
  // The first load may have started before the worker took control. Loading again lets the worker
  // see the requests from the start, so that it can keep what the offline part needs.
  await page.reload()
  await page.locator(HOME).getByTestId('news-item').first().waitFor()
  // The titles, and later the article's text, are read while online so that the offline views have
  // something exact to be compared with.
  const titles = await page.locator(HOME).getByTestId('news-item').allTextContents()
  await page.locator(HOME).getByTestId('news-item').first().click()
  const detail = page.locator(DETAIL)
  await detail.locator('.article__title').filter({ hasText: /\S/ }).waitFor()
  const title = await detail.locator('.article__title').textContent()
  const body = (await detail.locator('.article__body').textContent())?.trim()
  assert.ok(body)
  // The cover loads lazily, so the network may go only after it has arrived; otherwise there would
  // be no kept picture to show later.
  await detail.locator('.article__cover img[lazy="loaded"]').waitFor()

  await context.setOffline(true)
  // The context is offline from here, so this start can be answered only from what the browser has
  // kept.
  await page.goto(ctx.server.url)
  await page.locator(HOME).getByTestId('news-item').first().waitFor()
  assert.deepEqual(await page.locator(HOME).getByTestId('news-item').allTextContents(), titles)
  await page.getByTestId('offline-bar').getByText('网络不可用').waitFor()
  await page.waitForTimeout(500)
  await snap(page, 'app-offline-home')
  await page.locator(HOME).getByTestId('news-item').first().click()
  await detail.locator('.article__title').filter({ hasText: /\S/ }).waitFor()
  assert.equal(await detail.locator('.article__title').textContent(), title)
  assert.equal((await detail.locator('.article__body').textContent())?.trim(), body)
  // its cover too (public pictures are kept by the worker)
  await detail.locator('.article__cover img[lazy="loaded"]').waitFor({ timeout: 10_000 })
  await snap(page, 'app-offline-article')
  // an article never read is not there, and the app says why
  await page.goBack()
  const unread = page.locator(HOME).getByTestId('news-item').nth(1)
  // Only the first article was opened, so the second one is unread. With a single article in the
  // news there is no such case and the check is skipped.
  if (await unread.count()) {
    await unread.click()
    await page.getByText('网络不可用，请联网后再试').waitFor()
  }
  await context.setOffline(false)
})

step('the car tab shows the car’s last known state with its time, and a command says it needs the network', async () => {
  const page = offlinePhone.pages()[0]!
  await page.goto(ctx.server.url)
  await signIn(page)
  // The app starts anew here and finds the token that `signIn` has just put into storage.
  await page.reload()
  await page.locator('.ov-tabbar').getByText('爱车').click()
  const car = page.locator(CAR)
  await car.getByTestId('car-panel').waitFor()
  // The figures may be read only once the waiting mark is gone, because they are the reference for
  // the offline comparison below.
  await page.waitForFunction(() => !document.querySelector('.car__flags--waiting'))
  const live = await car.locator('.car__figure b').allTextContents()
  // While online the notice of a kept state must be absent; otherwise its appearance after the cut
  // would prove nothing.
  assert.equal(await car.getByTestId('car-kept').count(), 0)

  await offlinePhone.setOffline(true)
  await page.reload()
  await page.locator('.ov-tabbar').getByText('爱车').click()
  await car.getByTestId('car-kept').waitFor()
  assert.match((await car.getByTestId('car-kept').textContent()) ?? '', /^网络不可用，显示的是 \d{4}-\d{2}-\d{2} \d{2}:\d{2} 的车辆状态$/)
  // The kept figures must be the very texts read live, so a placeholder or a partly filled panel
  // would fail here.
  assert.deepEqual(await car.locator('.car__figure b').allTextContents(), live)
  await car.getByRole('button', { name: '上锁' }).click()
  await page.getByText('网络不可用，请联网后再试').waitFor()
  await snap(page, 'app-offline-car')
  await offlinePhone.setOffline(false)
  await offlinePhone.close()
})

step('a new build is taken through the update dialog: 更新 lets its worker take over and reloads once', async () => {
  const { page, errors, context } = await ctx.open()
  await controlled(page)
  const firstWorker = await page.evaluate(() => navigator.serviceWorker.controller!.scriptURL)
  // The entry script has a different file name in the next build, so its address serves as the
  // mark of which build the page is running.
  const entryBefore = await page.locator('script[type="module"][src*="/assets/index-"]').getAttribute('src')
  // the next release, built and served in place of the running one
  const next = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-pwa-next-'))
  // Builds into a folder of its own, so the server goes on serving the complete old build
  // meanwhile. If the build fails, the step ends here with `served` untouched.
  await promisify(execFile)(path.join(root, 'node_modules/.bin/vite'), ['build', '--outDir', next, '--emptyOutDir'], {
    cwd: path.join(root, 'app'),
    env: { ...process.env, APP_VERSION: '9.9.0' },
  })
  // Empties the folder but keeps the folder itself, since the running server was given this path
  // at its start.
  for (const f of fs.readdirSync(served)) fs.rmSync(path.join(served, f), { recursive: true, force: true })
  fs.cpSync(next, served, { recursive: true })
  fs.rmSync(next, { recursive: true, force: true })
  // The published version has to equal the APP_VERSION built in above. The dialog stays away at
  // the end because the installed version is then the released one.
  await ctx.server.staff('app-version', 'publish', '--version', '9.9.0', '--content', '离线阅读与消息通知')

  let loads = 0
  page.on('load', () => (loads += 1))
  await page.reload() // still the running build, from the worker; the browser finds the new worker meanwhile
  // `reload` returns after the page's load event, which has already been counted. Starting again
  // from 0 leaves only the loads caused by the update, and the check for exactly 1 would catch a
  // second one.
  loads = 0
  const dialog = page.getByRole('dialog').filter({ hasText: '版本更新' })
  await dialog.waitFor({ timeout: 20_000 })
  assert.match((await dialog.textContent()) ?? '', /最新版本：9\.9\.0/)
  await snap(page, 'app-update-dialog')
  await dialog.getByRole('button', { name: '更新' }).click()
  // The wait goes on across the app's own reload. Until the new document has its entry script the
  // lookup gives nothing, and the `src &&` keeps that moment from passing as a new build.
  await page.waitForFunction((before) => {
    const src = document.querySelector('script[type="module"][src*="/assets/index-"]')?.getAttribute('src')
    return src && src !== before
  }, entryBefore, { timeout: 30_000 })
  await page.locator(HOME).waitFor()
  // Leaves time for an unwanted second reload to happen before the loads are counted.
  await page.waitForTimeout(1500)
  assert.equal(loads, 1)
  const after = await page.evaluate(() => ({ worker: navigator.serviceWorker.controller?.scriptURL, waiting: null as unknown }))
  assert.equal(after.worker, firstWorker) // same address, the new worker behind it
  // the new build is the release: the dialog does not come back
  await page.goto('about:blank')
  // Coming from `about:blank` this is a full start of the app; from one of its own pages, a new
  // part after `#` could leave the old document running.
  await page.goto(`${ctx.server.url}/#/pages/user/level`)
  await page.getByTestId('version-installed').getByText('9.9.0').waitFor()
  assert.equal(await dialog.count(), 0)
  await snap(page, 'app-updated')
  // Failed loads are left out of this comparison, while any other error on the page still fails
  // the step.
  assert.deepEqual(errors.filter((e) => !/Failed to load resource/.test(e)), [])
  await context.close()
})

step('a web push shown by the worker, tapped, opens the page its in-app banner opens', async () => {
  const { page, errors, context } = await ctx.open({ userAgent: ANDROID_UA })
  // this journey never reaches a real push service: the browser's subscribing is refused
  await context.addInitScript(() => {
    // An init script runs in documents loaded after it is added, so the refusal takes effect with
    // the `goto` below and not on the page already open.
    PushManager.prototype.subscribe = () => Promise.reject(new DOMException('no push service in the journeys', 'AbortError'))
  })
  // Without this permission the worker could not show a notification, and the wait for one would
  // end empty.
  await context.grantPermissions(['notifications'], { origin: ctx.server.url })
  await signIn(page)
  await page.goto(`${ctx.server.url}/?platform=android`)
  await page.getByText('跳过').click()
  await page.locator(HOME).waitFor()
  await controlled(page)
  const cdp = await context.newCDPSession(page)
  // The listener is set before `ServiceWorker.enable` is sent, because enabling is what makes
  // Chromium report the registrations. Later reports change nothing, as a promise settles only
  // once.
  const registration = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] }) => {
      // A scope address ends in a slash, hence the one added to the server's address.
      const r = e.registrations.find((x) => x.scopeURL === `${ctx.server.url}/` && !x.isDeleted)
      if (r) resolve(r.registrationId)
    }),
  )
  await cdp.send('ServiceWorker.enable')
  const registrationId = await registration
  // what the service sends for an order notice (server/test/push-web.test.ts decrypts the same shape)
  const notice = { title: '订单已排产', content: '您的 TAVI 已进入生产', notificationExtras: JSON.stringify({ msgType: 1, msgExt: JSON.stringify({ orderId: 7 }) }) }
  // The push goes straight to the worker through Chromium's debugging protocol. Its data is JSON
  // with JSON texts inside: the notice holds `notificationExtras` as a text, and that holds
  // `msgExt` as another, so the order id 7 is reached only after parsing each layer.
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: ctx.server.url, registrationId, data: JSON.stringify(notice) })
  const shown = async () =>
    page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body })))
  // Looks up to 50 times with 100 ms between, so for about five seconds. Running out raises no
  // error here; the comparison after it then fails with an empty list.
  for (let i = 0; i < 50 && (await shown()).length === 0; i++) await page.waitForTimeout(100)
  assert.deepEqual(await shown(), [{ title: notice.title, body: notice.content }])
  // the tap: the worker's click handler with the notification it showed
  const worker = context.serviceWorkers().find((w) => w.url().endsWith('/sw.js'))!
  await worker.evaluate(async () => {
    const sw = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean }
    const [n] = await sw.registration.getNotifications()
    const Click = (globalThis as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }).NotificationEvent
    // The event is made by hand but carries the notification the worker really showed, so the
    // handler reads the data that came with the push.
    sw.dispatchEvent(new Click('notificationclick', { notification: n! }))
  })
  await page.waitForURL(/#\/pages\/user\/order-detail\?id=7$/)
  await page.locator('.ov-page[data-page="/pages/user/order-detail"]').getByText('订单详情').waitFor()
  // An empty list shows that the tapped notification was also closed.
  assert.deepEqual(await shown(), [])
  await snap(page, 'app-push-tapped')
  assert.deepEqual(errors.filter((e) => !/Failed to load resource/.test(e)), [])
  await context.close()
})
