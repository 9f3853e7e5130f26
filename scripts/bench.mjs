// Performance figures: what the first screen downloads (gzip), each page chunk, and the
// time from start to the home tab in Chromium on an emulated slow phone.
import { execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'

const root = path.resolve(import.meta.dirname, '..')
const dist = path.join(root, 'app/dist')
execFileSync('npm', ['run', '-s', 'build', '-w', 'app'], { cwd: root, stdio: 'ignore' })
const manifest = JSON.parse(fs.readFileSync(path.join(dist, '.vite/manifest.json'), 'utf8'))
const gz = (file) => zlib.gzipSync(fs.readFileSync(path.join(dist, file))).length
const kb = (n) => `${(n / 1024).toFixed(1)} KB`

/** The files a chunk needs before it runs: itself, its static imports, their CSS. */
function closure(key, seen = new Set()) {
  if (seen.has(key)) return seen
  seen.add(key)
  for (const imp of manifest[key].imports ?? []) closure(imp, seen)
  return seen
}
function weigh(keys) {
  let js = 0
  let css = 0
  const files = new Set()
  for (const k of keys) {
    for (const dep of closure(k)) {
      const c = manifest[dep]
      if (!files.has(c.file)) {
        files.add(c.file)
        js += gz(c.file)
      }
      for (const f of c.css ?? []) {
        if (files.has(f)) continue
        files.add(f)
        css += gz(f)
      }
    }
  }
  return { js, css }
}

const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)
const pageKey = (name) => Object.keys(manifest).find((k) => k.endsWith(`/pages/${name}.vue`))
const first = weigh([entry, pageKey('index-guide'), pageKey('index-index')])
console.log(`first screen (entry, guide page, home tab): JavaScript ${kb(first.js)} gzip, CSS ${kb(first.css)} gzip`)

const pages = Object.keys(manifest).filter((k) => k.includes('/pages/') && k.endsWith('.vue'))
const sized = pages.map((k) => ({ k, size: gz(manifest[k].file) })).sort((a, b) => b.size - a.size)
console.log(`page chunks: ${pages.length}; largest: ${sized.slice(0, 5).map((s) => `${path.basename(s.k)} ${kb(s.size)}`).join(', ')}`)

// Start-up on a slow phone: CPU 4× slower, a 1.6 Mbit/s line with 150 ms latency.
const { chromium } = await import('playwright-core')
const which = (n) => {
  try {
    return execFileSync('which', [n], { encoding: 'utf8' }).trim()
  } catch {
    return ''
  }
}
const exe = process.env.CHROMIUM_PATH || which('chromium') || which('chromium-browser')
if (!exe) {
  console.log('start-up time: skipped (no Chromium)')
  process.exit(0)
}
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-bench-'))
const port = 18000 + Math.floor(Math.random() * 1000)
const server = spawn(path.join(root, 'node_modules/.bin/tsx'), ['server/src/main.ts'], {
  cwd: root,
  env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', DATABASE_URL: '' },
  stdio: 'ignore',
})
const url = `http://127.0.0.1:${port}`
for (let i = 0; i < 200; i++) {
  try {
    if ((await fetch(`${url}/api/system/config/configKey/common.buy.open`)).ok) break
  } catch {}
  await new Promise((r) => setTimeout(r, 150))
}
const browser = await chromium.launch({ executablePath: exe, args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'] })
const times = []
for (let run = 0; run < 3; run++) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 200 * 1024, uploadThroughput: 100 * 1024 })
  const t0 = Date.now()
  await page.goto(url)
  await page.locator('.ov-page[data-page="/pages/index/index"]').waitFor({ state: 'visible', timeout: 60000 })
  times.push(Date.now() - t0)
  await context.close()
}
await browser.close()
server.kill()
fs.rmSync(dataDir, { recursive: true, force: true })
times.sort((a, b) => a - b)
console.log(`start to home tab, slow phone (CPU ×4, 1.6 Mbit/s, 150 ms): median ${times[1]} ms (runs ${times.join(', ')} ms)`)

// The service: busiest endpoints against a bare route, and list latency as tables grow.
for (const script of ['bench/api.ts', 'bench/lists.ts']) {
  execFileSync(path.join(root, 'node_modules/.bin/tsx'), [script], { cwd: path.join(root, 'server'), stdio: 'inherit' })
}
