#!/usr/bin/env node
// Page to page on the slow-phone CPU (Chromium, 4× slower; 150 ms, 1.6 Mbit/s): the main-thread
// work of each move a buyer makes, brand tab → configurator → order detail, signed in as the
// demo buyer, each chunk fetched for the first time. The work of a move is Chromium's own count
// of the renderer's main-thread task time (CDP Performance.getMetrics: TaskDuration, and the
// script, layout and style time within it) from the tap until the page has come to rest (no task
// for 300 ms) with the next page shown. The tap is a plain pointer event at the element's middle
// and the harness only reads the DOM between moves. Prints figures; never asserts a time.
//
//   node bench/front-moves.mjs [--url http://host:port] [--dist DIR] [--runs N] [--json]
//
// Without --url it builds the app into a temporary folder (or uses --dist) and starts the
// service with production settings on a fresh SQLite data folder (the demo brand and buyer).
import { execFileSync, spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '../..')
const args = process.argv.slice(2)
const opt = (name, fallback) => {
  const i = args.indexOf(`--${name}`)
  return i >= 0 ? args[i + 1] : fallback
}
const RUNS = Number(opt('runs', '3'))
const JSON_OUT = args.includes('--json')
const PHONE = '13800000001'
const GOAL_MS = 50
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? (s.length % 2 ? s[(s.length - 1) / 2] : Math.round((s[s.length / 2 - 1] + s[s.length / 2]) / 2)) : NaN
}

const which = (n) => {
  try {
    return execFileSync('which', [n], { encoding: 'utf8' }).trim()
  } catch {
    return ''
  }
}
const exe = process.env.CHROMIUM_PATH || which('chromium') || which('chromium-browser')
if (!exe) {
  console.log('page to page: skipped (no Chromium)')
  if (JSON_OUT) console.log('{}')
  process.exit(0)
}

// ---- the build and the service --------------------------------------------------------
const cleanup = []
let url = opt('url')
let server
if (!url) {
  let dist = opt('dist')
  if (!dist) {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-bench-moves-dist-'))
    cleanup.push(() => fs.rmSync(dist, { recursive: true, force: true }))
    const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', dist, '--emptyOutDir'], { cwd: path.join(root, 'app'), stdio: ['ignore', 'ignore', 'inherit'] })
    if (r.status !== 0) process.exit(r.status ?? 1)
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-bench-moves-data-'))
  cleanup.push(() => fs.rmSync(dataDir, { recursive: true, force: true }))
  const port = 19000 + Math.floor(Math.random() * 1000)
  server = spawn(path.join(root, 'node_modules/.bin/tsx'), ['src/main.ts'], {
    cwd: path.join(root, 'server'),
    env: { ...process.env, NODE_ENV: 'production', PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: path.resolve(dist), LOG_LEVEL: 'warn', DATABASE_URL: '' },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  })
  url = `http://127.0.0.1:${port}`
  let up = false
  for (let i = 0; i < 400 && !up; i++) {
    try {
      up = (await fetch(`${url}/`)).ok
    } catch {}
    if (!up) await new Promise((r) => setTimeout(r, 150))
  }
  if (!up) {
    console.error('front-moves: the service did not start')
    process.exit(1)
  }
}
let finished = false
const finish = () => {
  if (finished) return
  finished = true
  if (server?.pid) {
    try {
      process.kill(-server.pid, 'SIGTERM')
    } catch {}
  }
  for (const f of cleanup) f()
}
process.on('exit', finish)
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(1))

// ---- the buyer's session, as the login page keeps it ----------------------------------
const login = await (
  await fetch(`${url}/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: PHONE, password: 'orvanta123' }) })
).json()
if (login.code !== 200) {
  console.error(`front-moves: sign-in of the demo buyer failed: ${login.msg}`)
  process.exit(1)
}
const stored = { id: login.data.user.userId, name: login.data.user.nickName, phone: PHONE, avatar: '', companyName: '', inviterCode: '', type: 0 }

// ---- the moves -------------------------------------------------------------------------
const { chromium } = await import('playwright-core')
const browser = await chromium.launch({
  executablePath: exe,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
})

/**
 * The moves, in order: what to tap (a tab bar item or an element of the page on top, by its
 * text) and what shows when the next page is there. The order detail is reached as a buyer
 * reaches it, from the order list under 我的; the moves on the way there are printed too.
 */
const pageSel = (p) => `.ov-page[data-page="${p}"]`
const MOVES = [
  { key: 'brand', name: 'home → brand tab', goal: true, tap: ['.ov-tabbar__item', 'Orvanta'], ready: [pageSel('/pages/shop/index'), '了解 TAVI 详情'] },
  { key: 'configurator', name: 'brand tab → configurator', goal: true, tap: [`${pageSel('/pages/shop/index')} .van-button`, '立即订购', 'last'], ready: [`${pageSel('/pages/shop/book-cart')} [data-test="version-card"]`, ''] },
  { key: 'back', name: 'configurator → back to the brand tab', back: true, ready: [pageSel('/pages/shop/index'), '了解 TAVI 详情'] },
  { key: 'me', name: 'brand tab → 我的', tap: ['.ov-tabbar__item', '我的'], ready: [pageSel('/pages/user/index'), '购车订单'] },
  { key: 'orders', name: '我的 → order list', tap: [`${pageSel('/pages/user/index')} *`, '购车订单', 'last'], ready: [`${pageSel('/pages/user/order-list')} [data-testid="order-card"]`, ''] },
  { key: 'detail', name: 'order list → order detail', goal: true, tap: [`${pageSel('/pages/user/order-list')} [data-testid="order-card"]`, ''], ready: [`${pageSel('/pages/user/order-detail')} [data-testid="order-info"]`, ''] },
]

/**
 * The middle of the visible element of `selector` holding `text` (the innermost; the first, or the
 * last with `which`), or whether there is one; plain DOM reads, so that the harness itself adds
 * next to nothing to the page's work (no locator polling in the page while a move is counted).
 */
function find([[selector, text, which], point]) {
  const all = [...document.querySelectorAll(selector)].filter((e) => e.getClientRects().length && e.checkVisibility?.() !== false && (e.textContent ?? '').includes(text))
  const inner = all.filter((e) => !all.some((o) => o !== e && e.contains(o)))
  const el = which === 'last' ? inner.at(-1) : inner[0]
  if (!point) return Boolean(el)
  if (!el) return null
  el.scrollIntoView({ block: 'center' })
  const r = el.getBoundingClientRect()
  return { x: r.left + r.width / 2, y: r.top + r.height / 2 }
}

const PARTS = { TaskDuration: 'all', ScriptDuration: 'script', LayoutDuration: 'layout', RecalcStyleDuration: 'style' }
/** The renderer's main-thread times so far, in ms (Chromium's own counts): all tasks, and script, layout and style in them. */
async function counts(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics')
  return Object.fromEntries(metrics.filter((m) => PARTS[m.name]).map((m) => [PARTS[m.name], m.value * 1000]))
}

/** Waits until no main-thread task has run for `quietMs` (or `maxMs` passed); answers the counts then. */
async function atRest(cdp, quietMs = 300, maxMs = 15000) {
  let last = await counts(cdp)
  let since = Date.now()
  const end = Date.now() + maxMs
  while (Date.now() < end) {
    await new Promise((r) => setTimeout(r, 100))
    const now = await counts(cdp)
    // the reading itself costs the renderer a little: below 1 ms counts as rest
    if (now.all - last.all > 1) {
      last = now
      since = Date.now()
    } else if (Date.now() - since >= quietMs) break
  }
  return last
}

const runs = []
for (let run = 0; run < RUNS; run++) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  await context.addInitScript(
    ([t, u]) => {
      localStorage.setItem('ov:accessToken', JSON.stringify(t))
      localStorage.setItem('ov:user', JSON.stringify(u))
    },
    [login.data.token, stored],
  )
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Performance.enable')
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 0.75e6 / 8 })
  await page.goto(url)
  await page.locator('.ov-tabbar').waitFor({ timeout: 60000 })
  await atRest(cdp, 1000)
  let before
  const figures = {}
  for (const move of MOVES) {
    let at = null
    if (!move.back) {
      for (let i = 0; i < 100 && !at; i++) at = (await page.evaluate(find, [move.tap, true])) ?? (await page.waitForTimeout(100), null)
      if (!at) throw new Error(`front-moves: nothing to tap for ${move.name}`)
    }
    before = await counts(cdp)
    if (move.back) await page.evaluate(() => history.back())
    else await page.mouse.click(at.x, at.y)
    let after = await atRest(cdp)
    for (let i = 0; i < 100 && !(await page.evaluate(find, [move.ready, false])); i++) after = await atRest(cdp)
    figures[move.key] = Object.fromEntries(Object.keys(after).map((k) => [k, Math.round(after[k] - before[k])]))
  }
  runs.push(figures)
  await context.close()
}
await browser.close()

console.log(`page to page, main-thread work per move (CPU ×4, 150 ms, 1.6 Mbit/s, signed in, each page's first visit; median of ${RUNS}):`)
const result = {}
for (const move of MOVES) {
  const each = runs.map((r) => r[move.key].all)
  const part = (k) => median(runs.map((r) => r[move.key][k]))
  result[move.key] = { name: move.name, ms: median(each), runs: each, scriptMs: part('script'), layoutMs: part('layout'), styleMs: part('style'), goal: move.goal ? GOAL_MS : null }
  console.log(
    `  ${move.name.padEnd(38)} ${String(median(each)).padStart(5)} ms${move.goal ? ` (goal ≤ ${GOAL_MS} ms)` : ''}: script ${part('script')}, layout ${part('layout')}, style ${part('style')} ms (all: ${each.join(', ')})`,
  )
}
finish()
if (JSON_OUT) console.log(JSON.stringify({ moves: result }))
