/*
 * Checks that the live notification channel recovers from silence, drops and server errors without
 * losing or repeating a notice. The first suite replaces fetch with streams the test writes by
 * hand and runs on a fake clock, so delays can be checked to the millisecond. Event ids tie it
 * together: the last one seen goes into the next address as `after` and also filters repeats. The
 * second suite uses a listening server and stalls the first connection to follow one notice
 * through to the banner.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { HEARTBEAT_MS } from '../../../server/src/modules/push/routes'
import { runStaff } from '../../../server/src/staff/run'
import { PushChannel, RETRY_MAX_MS, RETRY_MS, SERVER_PING_MS, SILENCE_MS } from '@/host/bridges/push-channel'
import { WebPush } from '@/host/bridges/push-web'
import { injectBackend, makeBackend } from '../harness'
import { open, session, unmountAll } from './fixtures'

/**
 * Used to change the page's address, and so its origin, without loading anything.
 */
const happyDOM = () => (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM

/** A channel answer the test writes to: `send` an event or a ping, `end` it; it never ends by itself. */
function stream() {
  const enc = new TextEncoder()
  let ctl!: ReadableStreamDefaultController<Uint8Array>
  // The start callback runs inside the constructor, so `ctl` is already set when the object below
  // is returned.
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (ctl = c) })
  return {
    res: new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream' } }),
    send: (text: string) => ctl.enqueue(enc.encode(text)),
    end: () => {
      try {
        // Closing twice throws. It can happen here: a test ends the stream and a later abort ends
        // it again.
        ctl.close()
      } catch {
        // closed already
      }
    },
  }
}
/**
 * The blank line closes the event. The id is the position a later connection resumes from, even
 * though this event carries no notice.
 */
const ready = (id: number) => `id: ${id}\nevent: ready\ndata: {"alias":"13800000001"}\n\n`
const notice = (id: number, title: string) => `id: ${id}\nevent: notification\ndata: ${JSON.stringify({ title, content: 'C', notificationExtras: '{}' })}\n\n`

/** fetch answered by the channels the test opens, one per call; each call's address and signal are kept */
function channels() {
  const opened: { url: string; signal: AbortSignal; s: ReturnType<typeof stream> }[] = []
  const fetch = vi.fn(async (url: string, init?: RequestInit) => {
    const s = stream()
    opened.push({ url, signal: init!.signal!, s })
    init!.signal!.addEventListener('abort', () => s.end())
    return s.res
  })
  vi.stubGlobal('fetch', fetch)
  return opened
}

describe('the live channel when it goes quiet or drops', () => {
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  it('should wait for about twice the server’s ping before it takes a channel for dead', () => {
    // The app keeps its own copy of the server's interval, and this fails as soon as the two
    // differ. The bounds below leave room for one missed ping without dropping a healthy channel.
    expect(SERVER_PING_MS).toBe(HEARTBEAT_MS)
    expect(SILENCE_MS).toBeGreaterThan(2 * HEARTBEAT_MS)
    expect(SILENCE_MS).toBeLessThan(2.5 * HEARTBEAT_MS)
  })

  it('should open a new connection after silence, after the last notification it had, and keep one that pings', async () => {
    vi.useFakeTimers()
    const opened = channels()
    const got: string[] = []
    const channel = new PushChannel('http://h/api/push/channel', '13800000001', 'tok', (n) => got.push(n.title))
    // Advancing by zero moves no time but lets pending promises run, so the request and its
    // response are handled before the checks.
    await vi.advanceTimersByTimeAsync(0)
    expect(opened.map((o) => o.url)).toEqual(['http://h/api/push/channel?alias=13800000001'])
    // Both events arrive in one chunk and have to be split by the reader. Afterwards the channel
    // stands at 8.
    opened[0]!.s.send(ready(7) + notice(8, '一'))
    // pings keep it: three minutes of them
    for (let t = 0; t < 180_000; t += SERVER_PING_MS) {
      await vi.advanceTimersByTimeAsync(SERVER_PING_MS)
      opened[0]!.s.send(': ping\n\n')
    }
    expect(opened).toHaveLength(1)
    // then nothing, not even a ping: a half-open connection
    await vi.advanceTimersByTimeAsync(SILENCE_MS - 1)
    // Silence counts from the last ping, not from the opening: one millisecond short of the limit
    // the connection is still kept.
    expect(opened[0]!.signal.aborted).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(opened[0]!.signal.aborted).toBe(true)
    await vi.advanceTimersByTimeAsync(RETRY_MS)
    expect(opened.map((o) => o.url)).toEqual(['http://h/api/push/channel?alias=13800000001', 'http://h/api/push/channel?alias=13800000001&after=8'])
    // the new channel hands over what came meanwhile, then what the old one had once more: shown once
    opened[1]!.s.send(ready(9) + notice(9, '二') + notice(8, '一'))
    await vi.advanceTimersByTimeAsync(0)
    // Notice 8 comes again, after 9, and is dropped because it was already shown on the first
    // connection.
    expect(got).toEqual(['一', '二'])
    channel.close()
    expect(opened[1]!.signal.aborted).toBe(true)
  })

  it('should start after where the server said it stood when nothing came before the drop', async () => {
    vi.useFakeTimers()
    const opened = channels()
    const channel = new PushChannel('http://h/api/push/channel', '13800000001', 'tok', () => {})
    await vi.advanceTimersByTimeAsync(0)
    // Only the ready event arrives, so 41 is the only position the client can resume from.
    opened[0]!.s.send(ready(41))
    await vi.advanceTimersByTimeAsync(0)
    opened[0]!.s.end()
    // Steps until the second connection appears, so the test doesn't depend on the exact pause.
    while (opened.length === 1) await vi.advanceTimersByTimeAsync(500)
    channel.close()
    expect(opened[1]!.url).toBe('http://h/api/push/channel?alias=13800000001&after=41')
  })

  it('should wait longer after each failure in a row, and start again from the shortest once a channel is up', async () => {
    vi.useFakeTimers()
    const opened = channels()
    const fetch = vi.mocked(globalThis.fetch)
    // Keeps the stream-opening answer, so the mock can go back to it once `failing` is cleared.
    // The flag is read on every call.
    const impl = fetch.getMockImplementation()!
    let failing = true
    fetch.mockImplementation(async (url, init) => (failing ? new Response('{"code":500}', { status: 500 }) : impl(url, init)))
    const channel = new PushChannel('http://h/api/push/channel', '13800000001', 'tok', () => {})
    await vi.advanceTimersByTimeAsync(0)
    const calls = () => fetch.mock.calls.length
    /** the pause before the next attempt: none before `ms`, one at it */
    const waited = async (ms: number) => {
      // Returns the attempts made before the deadline and the total including it: [0, 1] means
      // none came early and exactly one came on time.
      const n = calls()
      await vi.advanceTimersByTimeAsync(ms - 1)
      const early = calls() - n
      await vi.advanceTimersByTimeAsync(1)
      return [early, calls() - n]
    }
    // The pause doubles from 5 to 10, 20 and 40 seconds, then stays at the maximum. Pairing each
    // result with its `ms` makes a failure name the step that broke.
    for (const ms of [5000, 10_000, 20_000, 40_000, RETRY_MAX_MS, RETRY_MAX_MS]) expect([ms, await waited(ms)]).toEqual([ms, [0, 1]])
    failing = false
    // The pause already running is still the longest one; the attempt at its end is the first to
    // succeed.
    await waited(RETRY_MAX_MS)
    expect(opened).toHaveLength(1)
    opened[0]!.s.send(ready(1))
    await vi.advanceTimersByTimeAsync(0)
    opened[0]!.s.end()
    // Lets the client notice the end and start its retry timer before the pause is measured.
    await vi.advanceTimersByTimeAsync(0)
    expect(await waited(RETRY_MS)).toEqual([0, 1])
    channel.close()
  })

  it.each([401, 403])('should not open again a channel the server refuses with %i', async (status) => {
    vi.useFakeTimers()
    const fetch = vi.fn(async () => new Response(JSON.stringify({ code: status }), { status }))
    vi.stubGlobal('fetch', fetch)
    const channel = new PushChannel('http://h/api/push/channel', '13800000001', 'tok', () => {})
    // Long enough for both the silence limit and the longest pause, so any planned retry would
    // have shown up as a second call.
    await vi.advanceTimersByTimeAsync(SILENCE_MS + RETRY_MAX_MS)
    expect(fetch).toHaveBeenCalledTimes(1)
    expect(channel.carries('13800000001', 'tok')).toBe(false)
  })

  it('should not open again a channel closed while it waits to', async () => {
    vi.useFakeTimers()
    const opened = channels()
    const channel = new PushChannel('http://h/api/push/channel', '13800000001', 'tok', () => {})
    await vi.advanceTimersByTimeAsync(0)
    opened[0]!.s.end()
    // One second is still inside the pause, so closing has to cancel a retry that is already
    // scheduled.
    await vi.advanceTimersByTimeAsync(1000)
    channel.close()
    await vi.advanceTimersByTimeAsync(SILENCE_MS + RETRY_MAX_MS)
    expect(opened).toHaveLength(1)
  })

  it('should resume where the channel it takes over from stood, for the same number only', async () => {
    vi.useFakeTimers()
    const opened = channels()
    const old = new PushChannel('http://h/api/push/channel', '13800000001', 'old', () => {})
    await vi.advanceTimersByTimeAsync(0)
    // Leaves the old channel standing at 5, the id of the notice, not at 3 from the ready event.
    opened[0]!.s.send(ready(3) + notice(5, '一'))
    await vi.advanceTimersByTimeAsync(0)
    old.close()
    const got: string[] = []
    // The closed channel is passed only for its position. The token may differ, but the number
    // must match: the channel for the other number gets no `after`.
    const same = new PushChannel('http://h/api/push/channel', '13800000001', 'new', (n) => got.push(n.title), old)
    const other = new PushChannel('http://h/api/push/channel', '13800000002', 'new', () => {}, old)
    await vi.advanceTimersByTimeAsync(0)
    opened[1]!.s.send(ready(6) + notice(5, '一') + notice(6, '二'))
    await vi.advanceTimersByTimeAsync(0)
    same.close()
    other.close()
    expect(opened.map((o) => o.url.split('?')[1])).toEqual(['alias=13800000001', 'alias=13800000001&after=5', 'alias=13800000002'])
    // Notice 5 was shown by the old channel, so the new one drops it although its own callback
    // never saw it.
    expect(got).toEqual(['二'])
  })
})

describe('the in-app banner across a channel that went deaf', () => {
  let server: FastifyInstance
  let base: string
  beforeAll(async () => {
    server = await makeBackend({ seedDemo: true })
    // Port 0 lets the system pick a free one; the address it returns becomes the origin of the
    // page.
    base = await server.listen({ port: 0, host: '127.0.0.1' })
  })
  afterAll(() => server.close())
  // Read before the test changes the address, so that the cleanup can put it back.
  const startUrl = location.href
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
    unmountAll()
    happyDOM().setURL(startUrl)
  })

  it('should show the notice made while the connection hung once it is opened again, and once only', async () => {
    // the app is served by the service (its channel is on the same origin)
    happyDOM().setURL(`${base}/`)
    const storage = await session(server, '13800000001')
    await open(injectBackend(server), '/pages/user/us-about', { storage })
    // the network under the first channel goes half-open: its bytes stop coming, the connection stays
    const realFetch = globalThis.fetch
    const urls: string[] = []
    let up = false
    vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
      urls.push(url)
      const res = await realFetch(url, init)
      // Only the first connection is stalled; later ones get the real response untouched.
      if (urls.length > 1 || !res.body) return res
      const reader = res.body.getReader()
      const body = new ReadableStream<Uint8Array>({
        // The wrapper hides the real body, so it must pass the abort on itself: erroring the
        // stream makes the pending read fail.
        start: (c) => init?.signal?.addEventListener('abort', () => c.error(new DOMException('aborted', 'AbortError'))),
        async pull(c) {
          const { value, done } = await reader.read()
          if (done) return c.close()
          // The notice may only be made after this point. By then the first connection has been
          // given its position, which the second address must repeat.
          if (new TextDecoder().decode(value).includes('event: ready')) up = true
          if (new TextDecoder().decode(value).includes('已发货')) await new Promise(() => {}) // hangs on with the notice unread
          c.enqueue(value)
        },
      })
      return new Response(body, { status: res.status, headers: res.headers })
    })
    // Fakes only the two timeout functions; intervals and dates stay real. As the clock also
    // follows real time, the 300 ms pauses below end by themselves.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] })
    const push = new WebPush()
    push.setOVJPushAlias({ userAlias: '13800000001' })
    await vi.waitFor(() => expect(up).toBe(true), { timeout: 8000 })
    const staff = (...argv: string[]) => runStaff(server.services, argv, () => {})
    expect(await staff('push', '--phone', '13800000001', '--type', '1', '--order', '7', '--title', '订单已发货', '--content', '请留意物流')).toBe(0)
    await new Promise((r) => setTimeout(r, 300))
    const banners = () => [...document.querySelectorAll('[data-testid="push-banner"]')].map((b) => b.textContent)
    // The notice was made but its bytes are held back, so nothing may be shown yet.
    expect(banners()).toEqual([])
    // Skips the silence limit and the first retry pause at once, instead of waiting through them.
    await vi.advanceTimersByTimeAsync(SILENCE_MS + RETRY_MS)
    await vi.waitFor(() => expect(banners()).toEqual(['订单已发货请留意物流']), { timeout: 8000 })
    expect(urls).toHaveLength(2)
    expect(urls[1]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/push\/channel\?alias=13800000001&after=\d+$/)
    // Gives a repeated delivery time to arrive, so the last check can show that there is still
    // just one banner.
    await new Promise((r) => setTimeout(r, 300))
    push.setOVJPushAlias({ userAlias: '' })
    expect(banners()).toEqual(['订单已发货请留意物流'])
  })
})
