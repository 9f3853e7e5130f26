#!/usr/bin/env node
// Front-end figures: what the first screen transfers as served (compressed), each page chunk,
// and the start on an emulated slow phone (Chromium: CPU 4× slower, 150 ms latency,
// 1.6 Mbit/s; a fresh profile per run, iPhone user agent) to the home tab bar and to the
// first banner picture; a repeat start on a warm cache; the Android start with its cover.
// Prints figures; never asserts a time.
//
//   node scripts/bench-front.mjs [--url http://host:port] [--dist DIR] [--runs N] [--only ios|android] [--detail] [--json]
//
// Without --url it builds the app into a temporary folder (or uses --dist) and starts the
// service itself with production settings (info logging as JSON, a fresh SQLite data folder).
// With --json the last line of the output is one JSON object of every figure.
import fs from 'node:fs'
import path from 'node:path'
import { findChromium, median, option as opt, serveApp } from './bench-app.mjs'

const args = process.argv.slice(2)
const RUNS = Number(opt('runs', '5'))
const JSON_OUT = args.includes('--json')
/** --only ios | android: just that start (the sizes are always printed) */
const ONLY = opt('only', '')
/** --detail: the resource timeline of the first run */
const DETAIL = args.includes('--detail')
const kb = (n) => `${(n / 1024).toFixed(1)} KB`
const figures = {}

// ---- the build and the service --------------------------------------------------------
const { url, dist, finish } = await serveApp({ name: 'front', url: opt('url'), dist: opt('dist'), portBase: 18000, logEnv: { LOG_LEVEL: 'info', LOG_FORMAT: 'json' } })

// ---- wire sizes as served --------------------------------------------------------------
/** One file as the service sends it to a browser that accepts brotli and gzip. */
async function wire(file) {
  const res = await fetch(`${url}${file}`, { headers: { 'accept-encoding': 'br, gzip' } })
  // fetch decodes the body; the bytes on the wire are the Content-Length of the answer.
  const body = Buffer.from(await res.arrayBuffer())
  const length = Number(res.headers.get('content-length') ?? NaN)
  return {
    file,
    status: res.status,
    encoding: res.headers.get('content-encoding') ?? 'identity',
    wire: Number.isFinite(length) ? length : body.length,
    raw: body.length,
    cache: res.headers.get('cache-control') ?? '',
  }
}

const html = await (await fetch(`${url}/`)).text()
const named = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1])
const inHtml = await Promise.all([...new Set(named)].map(wire))
const app = await wire('/')
console.log('wire sizes as served (Accept-Encoding: br, gzip):')
console.log(`  app page: ${kb(app.wire)} ${app.encoding} (raw ${kb(app.raw)}), Cache-Control: ${app.cache || '-'}`)
for (const f of inHtml) console.log(`  ${f.file}: ${kb(f.wire)} ${f.encoding} (raw ${kb(f.raw)}), Cache-Control: ${f.cache || '-'}`)
const htmlTotal = inHtml.reduce((n, f) => n + f.wire, app.wire)
console.log(`  named by the app page: ${inHtml.length + 1} files, ${kb(htmlTotal)} on the wire`)
figures.wire = { appPageBytes: app.wire, appPageEncoding: app.encoding, namedFiles: inHtml.length + 1, namedBytes: htmlTotal }
figures.files = [app, ...inHtml]

// each page chunk, from the build's manifest
const manifestFile = path.join(dist, '.vite/manifest.json')
if (fs.existsSync(manifestFile)) {
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8'))
  const pages = Object.keys(manifest).filter((k) => k.includes('/pages/') && k.endsWith('.vue'))
  const chunks = []
  for (const k of pages) chunks.push({ page: path.basename(k, '.vue'), ...(await wire(`/${manifest[k].file}`)) })
  chunks.sort((a, b) => b.wire - a.wire)
  const total = chunks.reduce((n, c) => n + c.wire, 0)
  console.log(`page chunks: ${chunks.length}, ${kb(total)} on the wire together; each (wire, encoding):`)
  const cells = chunks.map((c) => `${c.page} ${kb(c.wire)}${c.encoding === 'identity' ? ' raw' : ''}`)
  for (let i = 0; i < cells.length; i += 6) console.log(`  ${cells.slice(i, i + 6).join(', ')}`)
  figures.chunks = chunks.map(({ page, wire: w, raw, encoding }) => ({ page, wire: w, raw, encoding }))
} else {
  console.log(`page chunks: skipped (no ${manifestFile})`)
}

// ---- starts in Chromium ----------------------------------------------------------------
const exe = findChromium()
if (!exe) {
  console.log('slow-phone start: skipped (no Chromium)')
  if (JSON_OUT) console.log(JSON.stringify(figures))
  finish()
  process.exit(0)
}
const { chromium } = await import('playwright-core')
const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1'
const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36'

// In the page: the time (from the start of navigation) of the first frame after the tab bar,
// the cover, the guide pictures and the first banner picture appeared.
const MARKS = () => {
  const marks = {}
  window.__benchMarks = marks
  const at = (name) => {
    if (marks[name] === undefined) {
      marks[name] = -1
      requestAnimationFrame(() => (marks[name] = Math.round(performance.now())))
    }
  }
  new MutationObserver(() => {
    if (document.querySelector('.ov-tabbar')) at('tabBar')
    if (document.querySelector('[data-testid="guide-cover"]')) at('cover')
    if (document.querySelector('[data-testid="guide-picture"]') && !document.querySelector('[data-testid="guide-cover"]')) at('guide')
  }).observe(document, { childList: true, subtree: true })
  document.addEventListener(
    'load',
    (e) => {
      const img = e.target
      if (img instanceof HTMLImageElement && img.closest('[data-testid="banner"]') && img.currentSrc && !img.currentSrc.startsWith('data:')) at('banner')
    },
    true,
  )
}

const browser = await chromium.launch({
  executablePath: exe,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
})

/** A page with the slow-phone profile; every response's bytes on the wire are added up. */
async function slowPage(context) {
  const page = await context.newPage()
  await page.addInitScript(MARKS)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 0.75e6 / 8 })
  const net = { bytes: 0, requests: [] }
  const urls = new Map()
  cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url))
  cdp.on('Network.loadingFinished', (e) => {
    net.bytes += e.encodedDataLength
    net.requests.push({ url: urls.get(e.requestId), bytes: e.encodedDataLength })
  })
  return { page, net }
}

async function waitMarks(page, names, timeout = 60000) {
  await page.waitForFunction((ns) => ns.every((n) => (window.__benchMarks?.[n] ?? -1) >= 0), names, { timeout, polling: 100 })
  return page.evaluate(() => ({ ...window.__benchMarks }))
}

const phone = (userAgent) => ({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', userAgent })
const cold = []
const warm = []
let firstScreen = null
for (let run = 0; run < (ONLY === 'android' ? 0 : RUNS); run++) {
  const context = await browser.newContext(phone(IPHONE_UA))
  const { page, net } = await slowPage(context)
  await page.goto(url)
  const m = await waitMarks(page, ['tabBar', 'banner'])
  cold.push(m)
  if (!firstScreen) {
    await page.waitForTimeout(300)
    if (DETAIL) {
      const timeline = await page.evaluate(() =>
        performance.getEntriesByType('resource').map((e) => [Math.round(e.startTime), Math.round(e.responseStart), Math.round(e.responseEnd), e.name.replace(location.origin, '')]),
      )
      console.log(`  timeline of the first run (start, first byte, end ms), marks ${JSON.stringify(m)}:`)
      for (const [a, b, c, n] of timeline) console.log(`    ${String(a).padStart(5)} ${String(b).padStart(5)} ${String(c).padStart(5)}  ${n.slice(0, 90)}`)
    }
    firstScreen = { bytes: net.bytes, requests: net.requests.map((r) => ({ ...r, url: r.url.replace(url, '') })) }
  }
  // a repeat start: the same profile, the cache warm
  await page.goto('about:blank')
  await page.goto(url)
  warm.push(await waitMarks(page, ['tabBar', 'banner']))
  await context.close()
}
const series = (list, name) => list.map((m) => m[name])
const line = (label, list) =>
  `${label}: tab bar ${median(series(list, 'tabBar'))} ms, first banner ${median(series(list, 'banner'))} ms (median of ${list.length}; tab bar ${series(list, 'tabBar').join(', ')}; banner ${series(list, 'banner').join(', ')})`
console.log('slow phone (CPU ×4, 150 ms, 1.6 Mbit/s, iPhone UA); the fresh profile is the FIRST start, before any service worker is installed (the figure that counts), the repeat start the same profile again (warm cache, the worker installed once it finished):')
console.log(`  ${line('fresh profile', cold)}`)
console.log(`  ${line('repeat start', warm)}`)
if (firstScreen) {
  console.log(`  first screen transferred: ${firstScreen.requests.length} requests, ${kb(firstScreen.bytes)} on the wire:`)
  for (const r of firstScreen.requests) console.log(`    ${kb(r.bytes).padStart(9)}  ${r.url.length > 90 ? `${r.url.slice(0, 87)}…` : r.url}`)
}
figures.slow = { tabBarMs: median(series(cold, 'tabBar')), bannerMs: median(series(cold, 'banner')) }
figures.repeat = { tabBarMs: median(series(warm, 'tabBar')), bannerMs: median(series(warm, 'banner')) }
if (firstScreen) Object.assign(figures.wire, { transferredRequests: firstScreen.requests.length, transferredBytes: firstScreen.bytes })
figures.runs = { slow: cold, repeat: warm, firstScreen }

// The Android start: the cover for two seconds, on a first start the guide pictures; a
// later start goes on to the home tab after the cover.
const android = []
for (let run = 0; run < (ONLY === 'ios' ? 0 : Math.min(RUNS, 3)); run++) {
  const context = await browser.newContext(phone(ANDROID_UA))
  const { page } = await slowPage(context)
  await page.goto(url)
  const first = await waitMarks(page, ['cover', 'guide'])
  await page.goto('about:blank')
  await page.goto(url)
  const later = await waitMarks(page, ['cover', 'tabBar'])
  android.push({ cover: first.cover, guide: first.guide, laterCover: later.cover, laterTabBar: later.tabBar })
  await context.close()
}
console.log('Android start, slow phone (its cover stays two seconds by design):')
console.log(
  `  first start: cover ${median(series(android, 'cover'))} ms, guide pictures ${median(series(android, 'guide'))} ms; later start: cover ${median(series(android, 'laterCover'))} ms, home tab bar ${median(series(android, 'laterTabBar'))} ms (median of ${android.length})`,
)
figures.android = {
  coverMs: median(series(android, 'cover')),
  guideMs: median(series(android, 'guide')),
  laterCoverMs: median(series(android, 'laterCover')),
  laterTabBarMs: median(series(android, 'laterTabBar')),
}
figures.runs.android = android

await browser.close()
finish()
if (JSON_OUT) console.log(JSON.stringify(figures))
