/*
 * Checks that pages likely to be opened next are fetched ahead, and that such work waits until the
 * main thread is at rest. The first tests drive PageStack and whenQuiet alone, with mocked
 * loaders, timers and clock. The last ones mount the whole app on a seeded backend, shared by
 * both, and look at component props or at a spy on the page table. Mocks and fake timers are
 * undone after each test, as the page table outlives them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { ComponentInternalInstance, VNode } from 'vue'
import type { FastifyInstance } from 'fastify'
import { PageStack, type PageDef } from '@/host/stack'
import { CALM_PROBES, PROBE_MS, QUIET_MS, whenQuiet } from '@/host/idle'
import { pages } from '@/frame/pages'
import { injectBackend, makeBackend, mountApp } from '../harness'

const page = (path: string, over: Partial<PageDef> = {}): PageDef => ({ path, load: vi.fn(async () => ({ default: {} })), ...over })

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('the pages opened next, fetched ahead', () => {
  it('should load each page named next once, skip unknown ones and try a failed one again', async () => {
    // Fails on the first call and succeeds from then on, which lets the test tell a retry from a
    // repeated load.
    const fail = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ default: {} })
    const defs = [page('/a', { next: ['/b', '/c', '/nowhere'] }), page('/b'), page('/c', { load: fail })]
    const stack = new PageStack(new Map(defs.map((d) => [d.path, d])))
    const top = stack.relaunch('/a')
    stack.prefetchNext(top)
    // These turns let the rejected load be noticed; without them the next call could still take it
    // for one under way.
    await Promise.resolve()
    await Promise.resolve()
    stack.prefetchNext(top)
    expect(defs[1]!.load).toHaveBeenCalledTimes(1)
    // Only the failed page was fetched again: /c has two calls, while /b stays at one.
    expect(fail).toHaveBeenCalledTimes(2)
    stack.prefetchNext(top)
    expect(fail).toHaveBeenCalledTimes(2)
    expect(defs[0]!.load).not.toHaveBeenCalled()
  })

  it('should wait for the quiet period and the main thread at rest, and not run once cancelled', () => {
    vi.useFakeTimers()
    const [ran, dropped] = [vi.fn(), vi.fn()]
    whenQuiet(ran)
    const cancel = whenQuiet(dropped)
    // the quiet time without an answer, then timers on time in a row: the last of them is due at `calm`
    const calm = QUIET_MS + (CALM_PROBES - 1) * PROBE_MS
    // Stops half a probe short of `calm`; the next advance of a whole probe ends half a probe
    // beyond it, so neither check sits on the edge.
    vi.advanceTimersByTime(calm - PROBE_MS / 2)
    cancel()
    expect(ran).not.toHaveBeenCalled()
    vi.advanceTimersByTime(PROBE_MS)
    expect(ran).toHaveBeenCalledTimes(1)
    expect(dropped).not.toHaveBeenCalled()
  })

  it('should hold back while the main thread is busy (its timers fire late)', () => {
    vi.useFakeTimers()
    let clock = 1e6
    // The clock is separate from the fake timers, which lets a step make a timer look late.
    vi.spyOn(performance, 'now').mockImplementation(() => clock)
    const ran = vi.fn()
    whenQuiet(ran)
    const step = (ms: number, late: number) => {
      // The timers advance by `ms` but the clock by `ms + late`, so a probe due in this step reads
      // a time `late` milliseconds past its due time.
      clock += ms + late
      vi.advanceTimersByTime(ms)
    }
    step(QUIET_MS, 0)
    // Three times as many probes as a calm thread would need, but all are 50 ms late, so none may
    // count.
    for (let i = 0; i < 3 * CALM_PROBES; i++) step(PROBE_MS, 50)
    expect(ran).not.toHaveBeenCalled()
    // A full row of punctual probes is needed after the busy stretch, because late ones do not add
    // to it.
    for (let i = 0; i < CALM_PROBES; i++) step(PROBE_MS, 0)
    vi.advanceTimersByTime(1)
    expect(ran).toHaveBeenCalledTimes(1)
  })

  it('should name only pages of the table as next', () => {
    const paths = new Set(pages.map((p) => p.path))
    const named = pages.flatMap((p) => p.next ?? [])
    // Without this check the next one would also pass on a table that names no next pages.
    expect(named.length).toBeGreaterThan(0)
    expect(named.filter((n) => !paths.has(n))).toEqual([])
  })
})

/** The props of the first component of that name in the app's tree. */
function propsOf(root: ComponentInternalInstance, name: string): Record<string, unknown> | null {
  // Walks the tree breadth first from a queue, so of several components with the name the one
  // nearest the root is found.
  const seen: VNode[] = [root.subTree]
  while (seen.length) {
    const v = seen.shift()!
    const c = v.component
    if (c) {
      if ((c.type as { name?: string }).name === name) return c.props
      // What a component renders hangs on its instance, not among the vnode's children, so it has
      // to be queued separately.
      seen.push(c.subTree)
    }
    if (Array.isArray(v.children)) for (const child of v.children) if (child && typeof child === 'object' && 'type' in child) seen.push(child as VNode)
    // Suspense keeps the content it currently shows on its own boundary, which the children do not
    // lead to.
    if (v.suspense?.activeBranch) seen.push(v.suspense.activeBranch)
  }
  return null
}

describe('a tab page kept alive behind another, and the brand tab ahead of its taps', () => {
  let server: FastifyInstance
  beforeAll(async () => {
    server = await makeBackend({ seedDemo: true })
  }, 60_000)
  afterAll(() => server.close())

  it('should turn the home banners only while the home tab shows', async () => {
    const m = await mountApp({ backend: injectBackend(server), entry: '/pages/index/index' })
    const root = m.app._instance!
    expect(propsOf(root, 'van-swipe')?.autoplay).toBe(4000)
    m.host.stack.switchTab('/pages/user/index')
    await m.settle()
    // Getting 0 rather than undefined also shows that the banner is still in the tree: the hidden
    // tab was kept, and just its turning stopped.
    expect(propsOf(root, 'van-swipe')?.autoplay).toBe(0)
    m.host.stack.switchTab('/pages/index/index')
    await m.settle()
    expect(propsOf(root, 'van-swipe')?.autoplay).toBe(4000)
    m.unmount()
  })

  it('should fetch the configurator while the brand tab shows, before any tap', async () => {
    const cart = pages.find((p) => p.path === '/pages/shop/book-cart')!
    // Placed on the shared table entry before the app is mounted, so that a fetch early in the
    // start is counted too.
    const load = vi.spyOn(cart, 'load')
    const m = await mountApp({ backend: injectBackend(server), entry: '/pages/shop/index' })
    expect(m.host.stack.top?.path).toBe('/pages/shop/index')
    // Real timers run here, so the test polls until the quiet period has passed and the page was
    // fetched.
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1), { timeout: 15000, interval: 100 })
    // Fetching ahead loads the code of the page but must not open it.
    expect(m.host.stack.pages.map((p) => p.path)).toEqual(['/pages/shop/index'])
    m.unmount()
  })
})
