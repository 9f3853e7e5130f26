#!/usr/bin/env node
// Page to page on the slow-phone CPU (Chromium, 4× slower; 150 ms, 1.6 Mbit/s): the main-thread
// work of each move a buyer makes, brand tab → configurator → order detail, signed in as the
// demo buyer, each chunk fetched for the first time. The work of a move is every task the
// renderer's main thread ran from the tap until the page has come to rest (no task for 300 ms)
// with the next page shown, read from a Chromium trace of the move (devtools.timeline and v8):
// the tasks' time split by kind (script run, compile/parse, style, layout, paint/composite, image
// decode, GC, other) and the longest task. The harness's own tasks (its protocol calls: the rest
// polls, the DOM reads) are counted apart and shown, not in the work; Chromium's own running count
// (CDP Performance.getMetrics TaskDuration, harness included) is printed beside it. The tap is a
// plain pointer event at the element's middle. Prints figures; never asserts a time.
//
//   node bench/front-moves.mjs [--url http://host:port] [--dist DIR] [--runs N] [--look MS] [--json] [--detail]
//
// Between moves the buyer looks at the page for --look ms (2000): the main-thread work the app
// does then (what it makes ready for the next tap) is traced too and shown beside each move.
// --detail adds, per move, the events and scripts that took the most time and the tasks by kind.
// Without --url it builds the app into a temporary folder (or uses --dist) and starts the
// service with production settings on a fresh SQLite data folder (the demo brand and buyer).
import { findChromium, median, option as opt, serveApp } from '../../scripts/bench-app.mjs'

const args = process.argv.slice(2)
const RUNS = Number(opt('runs', '3'))
const JSON_OUT = args.includes('--json')
const DETAIL = args.includes('--detail')
/** how long a buyer looks at a page before the next tap: what the app does then is shown apart */
const LOOK_MS = Number(opt('look', '2000'))
const PHONE = '13800000001'
const GOAL_MS = 50

const exe = findChromium()
if (!exe) {
  console.log('page to page: skipped (no Chromium)')
  if (JSON_OUT) console.log('{}')
  process.exit(0)
}

// ---- the build and the service --------------------------------------------------------
const { url, finish } = await serveApp({ name: 'moves', url: opt('url'), dist: opt('dist'), portBase: 19000 })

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

/**
 * Waits until no main-thread task has run for `quietMs` (or `maxMs` passed); answers the counts
 * then. Each reading costs the renderer a little itself (more while a trace records): a rise of
 * no more than `pollMs` between two readings counts as rest.
 */
async function atRest(cdp, quietMs = 300, maxMs = 15000, pollMs = 1) {
  let last = await counts(cdp)
  let since = Date.now()
  const end = Date.now() + maxMs
  while (Date.now() < end) {
    await new Promise((r) => setTimeout(r, 100))
    const now = await counts(cdp)
    if (now.all - last.all > pollMs) {
      last = now
      since = Date.now()
    } else if (Date.now() - since >= quietMs) break
  }
  return last
}

// ---- the trace of a move ---------------------------------------------------------------
// devtools.timeline has the tasks and what ran in them, v8 the compiles and collections, and
// devtools the protocol calls, by which the harness's own tasks are told apart.
// toplevel names where each task was posted from: the network's answers, the frames.
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'v8.execute', 'devtools', 'toplevel']
const KINDS = ['script', 'compile', 'style', 'layout', 'paint', 'decode', 'gc', 'loading', 'other']
const KIND_LABEL = { script: 'script', compile: 'compile/parse', style: 'style', layout: 'layout', paint: 'paint/composite', decode: 'image decode', gc: 'GC', loading: 'network answers', other: 'other' }

/** The kind of a trace event by its name, or null where it takes its parent's (a task, a scheduler step). */
function kindOf(name, args) {
  if (name === 'ThreadControllerImpl::RunTask') {
    // a task posted by the loader hands over a network answer; a frame's task runs the rendering steps
    if (/url_loader|resource_loader|resource_load/.test(String(args?.src_file ?? ''))) return 'loading'
    if (args?.src_func === 'ScheduledActionSendBeginMainFrame') return 'paint'
    return null
  }
  if (/GC|^ThreadState::|^V8\.Heap|^BlinkGC|^CppGC|Sweep/.test(name)) return 'gc'
  if (/decode|^Resize Image|^ImageDecodeTask/i.test(name)) return 'decode'
  if (/compile|parse|deserialize|^CacheScript|produceCache|^v8\.wasm/i.test(name)) return 'compile'
  if (/^(FunctionCall|EvaluateScript|v8\.evaluateModule|v8\.run|V8\.Execute|v8\.callFunction|EventDispatch|TimerFire|FireIdleCallback|FireAnimationFrame|RunMicrotasks|XHRReadyStateChange|XHRLoad|ScheduledAction)$/.test(name)) return 'script'
  if (/^(UpdateLayoutTree|RecalculateStyles|ScheduleStyleRecalculation|InvalidateLayout)$/.test(name)) return 'style'
  if (name === 'Layout') return 'layout'
  if (/^(Paint|PrePaint|PaintSetup|PaintImage|Layerize|UpdateLayer|UpdateLayerTree|CompositeLayers|Commit|RasterTask|Rasterize|ScrollLayer|HitTest|Animation|DrawFrame|ActivateLayerTree|RequestMainThreadFrame)$/.test(name)) return 'paint'
  return null
}

async function startTrace(cdp) {
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: TRACE_CATEGORIES, excludedCategories: ['*'] }, transferMode: 'ReturnAsStream' })
}

/** Ends the trace and answers its events. */
async function endTrace(cdp) {
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve))
  await cdp.send('Tracing.end')
  const { stream } = await complete
  const chunks = []
  for (let eof = false; !eof; ) {
    const c = await cdp.send('IO.read', { handle: stream, size: 1 << 20 })
    chunks.push(Buffer.from(c.data, c.base64Encoded ? 'base64' : 'utf8'))
    eof = c.eof
  }
  await cdp.send('IO.close', { handle: stream })
  const data = JSON.parse(Buffer.concat(chunks).toString('utf8'))
  return Array.isArray(data) ? data : data.traceEvents
}

/**
 * The tasks of the page's renderer main thread (the CrRendererMain thread whose events name the
 * page's frame), each a tree of spans (complete events, and begin/end pairs made into one).
 */
function mainThreadTasks(events, frameId) {
  const mains = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`))
  const named = events.find((e) => mains.has(`${e.pid}:${e.tid}`) && (e.args?.data?.frame === frameId || e.args?.frame === frameId))
  if (!named) return []
  const mine = events.filter((e) => e.pid === named.pid && e.tid === named.tid)
  const spans = []
  const open = []
  for (const e of mine) {
    if (e.ph === 'X' && typeof e.dur === 'number') spans.push({ name: e.name, ts: e.ts, end: e.ts + e.dur, args: e.args })
    else if (e.ph === 'B') open.push(e)
    else if (e.ph === 'E') {
      const i = open.findLastIndex((o) => o.name === e.name || !e.name)
      if (i >= 0) spans.push({ name: open[i].name, ts: open[i].ts, end: e.ts, args: open[i].args })
      if (i >= 0) open.splice(i, 1)
    }
  }
  spans.sort((x, y) => x.ts - y.ts || y.end - x.end)
  const tasks = []
  const stack = []
  for (const sp of spans) {
    while (stack.length && stack.at(-1).end <= sp.ts) stack.pop()
    const parent = stack.at(-1)
    sp.end = parent ? Math.min(sp.end, parent.end) : sp.end
    sp.kind = kindOf(sp.name, sp.args) ?? parent?.kind ?? 'other'
    sp.children = []
    if (parent) parent.children.push(sp)
    else tasks.push(sp)
    stack.push(sp)
  }
  return tasks
}

/** A script's short name for the detail: its file (without the build's hash) and function. */
function scriptName(sp) {
  const d = sp.args?.data ?? {}
  const url = String(d.url ?? d.fileName ?? '')
  const file = url ? url.replace(/^.*\//, '').replace(/-[A-Za-z0-9_-]{8}\.js$/, '.js') : ''
  return `${sp.name}${d.type ? ` ${d.type}` : ''}${file ? ` ${file}` : ''}${d.functionName ? ` ${d.functionName}` : ''}`
}

/**
 * The main-thread work of a trace, in ms: all of the page's tasks, split by kind (each span's own
 * time, the time its children took aside), the longest task, and the harness's tasks apart (a task
 * that carries a protocol call is the harness's: its readings, its DOM reads).
 */
function workOf(events, frameId) {
  const tasks = mainThreadTasks(events, frameId)
  const by = Object.fromEntries(KINDS.map((k) => [k, 0]))
  const names = new Map()
  const scripts = new Map()
  let all = 0
  let harness = 0
  let longest = { ms: 0, kind: 'other' }
  const has = (sp, name) => sp.name === name || sp.children.some((c) => has(c, name))
  // the detail: scripts by file and function, under what started them (an event, a timer, a promise)
  const walk = (sp, into, via, inScript) => {
    const own = sp.end - sp.ts - sp.children.reduce((t, c) => t + (c.end - c.ts), 0)
    into[sp.kind] += own
    const where = sp.name === 'ThreadControllerImpl::RunTask' ? ` ${String(sp.args?.src_file ?? '').replace(/^.*\//, '')}:${sp.args?.src_func ?? ''}` : ''
    names.set(sp.name + where, (names.get(sp.name + where) ?? 0) + own)
    const wrapper = /^(TimerFire|EventDispatch|FireAnimationFrame|RunMicrotasks|FireIdleCallback)$/.test(sp.name)
    const isScript = !inScript && /^(FunctionCall|EvaluateScript|v8\.evaluateModule|v8\.compile|v8\.compileModule)$/.test(sp.name)
    if (isScript) scripts.set(`${via}${scriptName(sp)}`, (scripts.get(`${via}${scriptName(sp)}`) ?? 0) + (sp.end - sp.ts))
    const next = wrapper ? `${sp.name}${sp.args?.data?.type ? ` ${sp.args.data.type}` : ''} > ` : via
    for (const c of sp.children) walk(c, into, next, inScript || isScript)
  }
  for (const t of tasks) {
    const ms = t.end - t.ts
    if (has(t, 'api_call')) {
      harness += ms
      continue
    }
    const own = Object.fromEntries(KINDS.map((k) => [k, 0]))
    walk(t, own, '', false)
    for (const k of KINDS) by[k] += own[k]
    all += ms
    if (ms > longest.ms) longest = { ms, kind: KINDS.reduce((a, k) => (own[k] > own[a] ? k : a), 'other') }
  }
  const ms = (us) => Math.round(us / 100) / 10
  const top = (m, n) => [...m].sort((x, y) => y[1] - x[1]).slice(0, n).map(([k, v]) => [k, ms(v)])
  return {
    all: ms(all),
    harness: ms(harness),
    kinds: Object.fromEntries(KINDS.map((k) => [k, ms(by[k])])),
    longest: { ms: ms(longest.ms), kind: longest.kind },
    tasks: tasks.length,
    topEvents: top(names, 16),
    topScripts: top(scripts, 14),
  }
}

const runs = []
let pollCost = 0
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
  const frameId = (await cdp.send('Page.getFrameTree')).frameTree.frame.id
  // what one reading costs the renderer while a trace records, the page at rest: twice the median rise
  await startTrace(cdp)
  const rises = []
  for (let i = 0, prev = await counts(cdp); i < 8; i++) {
    await new Promise((r) => setTimeout(r, 100))
    const now = await counts(cdp)
    rises.push(now.all - prev.all)
    prev = now
  }
  await endTrace(cdp)
  const pollMs = Math.max(1, 2 * median(rises.map((x) => Math.round(x * 10) / 10)))
  pollCost = Math.max(pollCost, pollMs / 2)
  // the first page is looked at too before the first tap
  await new Promise((r) => setTimeout(r, LOOK_MS))
  const figures = {}
  for (const move of MOVES) {
    let at = null
    if (!move.back) {
      for (let i = 0; i < 100 && !at; i++) at = (await page.evaluate(find, [move.tap, true])) ?? (await page.waitForTimeout(100), null)
      if (!at) throw new Error(`front-moves: nothing to tap for ${move.name}`)
    }
    await startTrace(cdp)
    const before = await counts(cdp)
    if (move.back) await page.evaluate(() => history.back())
    else await page.mouse.click(at.x, at.y)
    let after = await atRest(cdp, 300, 15000, pollMs)
    for (let i = 0; i < 100 && !(await page.evaluate(find, [move.ready, false])); i++) after = await atRest(cdp, 300, 15000, pollMs)
    const work = workOf(await endTrace(cdp), frameId)
    let looking = null
    if (LOOK_MS > 0) {
      await startTrace(cdp)
      await new Promise((r) => setTimeout(r, LOOK_MS))
      looking = workOf(await endTrace(cdp), frameId)
    }
    figures[move.key] = { ...work, chromium: Math.round(after.all - before.all), looking }
  }
  runs.push(figures)
  await context.close()
}
await browser.close()

const line = (o) => KINDS.filter((k) => o[k] >= 0.5).map((k) => `${KIND_LABEL[k]} ${Math.round(o[k])}`).join(', ')
console.log(`page to page, main-thread work per move (CPU ×4, 150 ms, 1.6 Mbit/s, signed in, each page's first visit; from a trace of each move, harness apart; median of ${RUNS}):`)
const result = {}
for (const move of MOVES) {
  const rs = runs.map((r) => r[move.key])
  const med = (f) => median(rs.map(f))
  const each = rs.map((r) => Math.round(r.all))
  const kinds = Object.fromEntries(KINDS.map((k) => [k, med((r) => r.kinds[k])]))
  const longest = rs.map((r) => r.longest).sort((x, y) => x.ms - y.ms)[(rs.length - 1) >> 1]
  result[move.key] = {
    name: move.name,
    ms: median(each),
    runs: each,
    kinds,
    longestMs: longest.ms,
    longestKind: longest.kind,
    harnessMs: med((r) => r.harness),
    chromiumMs: med((r) => r.chromium),
    lookingMs: LOOK_MS > 0 ? med((r) => r.looking.all) : null,
    lookingKinds: LOOK_MS > 0 ? Object.fromEntries(KINDS.map((k) => [k, med((r) => r.looking.kinds[k])])) : null,
    goal: move.goal ? GOAL_MS : null,
  }
  const f = result[move.key]
  console.log(`  ${move.name.padEnd(38)} ${String(f.ms).padStart(5)} ms${move.goal ? ` (goal ≤ ${GOAL_MS} ms)` : ''} (all: ${each.join(', ')})`)
  console.log(`    ${line(kinds)}; longest task ${Math.round(f.longestMs)} ms (${KIND_LABEL[f.longestKind]}); harness ${Math.round(f.harnessMs)} ms apart; Chromium's count, harness in: ${Math.round(f.chromiumMs)} ms`)
  if (LOOK_MS > 0) console.log(`    then, while the page is looked at for ${LOOK_MS} ms: ${Math.round(f.lookingMs)} ms${f.lookingMs >= 0.5 ? ` (${line(f.lookingKinds)})` : ''}`)
  if (DETAIL) {
    const last = rs.at(-1)
    console.log(`    events (own time, last run): ${last.topEvents.map(([n, v]) => `${n} ${v}`).join(', ')}`)
    console.log(`    scripts (last run): ${last.topScripts.map(([n, v]) => `${n} ${v}`).join('; ')}`)
    if (last.looking) console.log(`    looking, events (last run): ${last.looking.topEvents.map(([n, v]) => `${n} ${v}`).join(', ')}; scripts: ${last.looking.topScripts.map(([n, v]) => `${n} ${v}`).join('; ')}`)
  }
}
console.log(`  (a reading of the harness costs the renderer about ${Math.round(pollCost * 10) / 10} ms while a trace records)`)
finish()
if (JSON_OUT) console.log(JSON.stringify({ moves: result }))
