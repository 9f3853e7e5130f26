// Work done ahead while the buyer looks at a page: it waits until the app has had no network
// answer for a while and the main thread is idle, so that it never competes with the page's own
// loading and rendering.

/**
 * when the last network answer (a read, a chunk, a picture) ended, in performance time: work
 * ahead starts only once the page on screen has everything it asked for
 */
let lastAnswer = 0
let watching = false

function watchAnswers() {
  if (watching) return
  watching = true
  if (typeof PerformanceObserver === 'undefined' || !PerformanceObserver.supportedEntryTypes?.includes('resource')) return
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) lastAnswer = Math.max(lastAnswer, e.startTime + e.duration)
  }).observe({ type: 'resource', buffered: true })
}

type IdleWindow = { requestIdleCallback?: (fn: () => void, opts?: { timeout: number }) => number; cancelIdleCallback?: (id: number) => void }

/** how long after the last network answer work ahead may start */
export const QUIET_MS = 800
/** how often the main thread is looked at, and how late a timer may fire on a main thread at rest */
export const PROBE_MS = 100
const LATE_MS = 20
/** this many on-time probes in a row: the page has come to rest */
export const CALM_PROBES = 6

/**
 * Runs `fn` once no network answer has ended for `quietMs`, the main thread has been at rest for
 * a while (a timer fires on time again and again: no rendering, no script runs in between) and
 * it is idle; answers a cancel (for a page that is left before).
 */
export function whenQuiet(fn: () => void, quietMs = QUIET_MS): () => void {
  watchAnswers()
  const w = globalThis as IdleWindow
  let timer: ReturnType<typeof setTimeout> | undefined
  let idle: number | undefined
  let cancelled = false
  let calm = 0
  const probe = (due: number) => {
    const now = performance.now()
    const wait = lastAnswer + quietMs - now
    calm = wait <= 0 && now - due < LATE_MS ? calm + 1 : 0
    if (calm < CALM_PROBES) {
      const delay = Math.max(PROBE_MS, wait)
      return void (timer = setTimeout(() => probe(now + delay), delay))
    }
    if (w.requestIdleCallback) idle = w.requestIdleCallback(() => !cancelled && fn(), { timeout: 2000 })
    else timer = setTimeout(() => !cancelled && fn(), 0)
  }
  const first = performance.now() + quietMs
  timer = setTimeout(() => probe(first), quietMs)
  return () => {
    cancelled = true
    clearTimeout(timer)
    if (idle !== undefined) w.cancelIdleCallback?.(idle)
  }
}
