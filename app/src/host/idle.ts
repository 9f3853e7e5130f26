// Work done ahead while the buyer looks at a page: it waits until the app has had no network
// answer for a while and the main thread is idle, so that it never competes with the page's own
// loading and rendering.

/**
 * when the last network answer that pages wait for (a read, a chunk, a style sheet) ended, in
 * performance time; pictures may still come in meanwhile (they are decoded off the main thread)
 */
let lastAnswer = 0
let watching = false
const PICTURES = new Set(['img', 'image', 'css'])

function watchAnswers() {
  if (watching) return
  watching = true
  if (typeof PerformanceObserver === 'undefined' || !PerformanceObserver.supportedEntryTypes?.includes('resource')) return
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as PerformanceResourceTiming[]) if (!PICTURES.has(e.initiatorType)) lastAnswer = Math.max(lastAnswer, e.startTime + e.duration)
  }).observe({ type: 'resource', buffered: true })
}

type IdleWindow = { requestIdleCallback?: (fn: () => void, opts?: { timeout: number }) => number; cancelIdleCallback?: (id: number) => void }

/**
 * Runs `fn` once no network answer has ended for `quietMs` and the main thread is idle; answers a
 * cancel (for a page that is left before).
 */
export function whenQuiet(fn: () => void, quietMs = 600): () => void {
  watchAnswers()
  const w = globalThis as IdleWindow
  let timer: ReturnType<typeof setTimeout> | undefined
  let idle: number | undefined
  let cancelled = false
  const check = () => {
    const wait = lastAnswer + quietMs - performance.now()
    if (wait > 0) return void (timer = setTimeout(check, wait))
    if (w.requestIdleCallback) idle = w.requestIdleCallback(() => !cancelled && fn(), { timeout: 2000 })
    else timer = setTimeout(() => !cancelled && fn(), 0)
  }
  timer = setTimeout(check, quietMs)
  return () => {
    cancelled = true
    clearTimeout(timer)
    if (idle !== undefined) w.cancelIdleCallback?.(idle)
  }
}
