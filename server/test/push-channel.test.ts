/*
 * Tests the push channel over a real listening server, because the stream stays open and has to be
 * read piece by piece. openChannel starts a background reader that parses server-sent events into
 * a list, and next takes them out of it by name, so an event is answered once. The suite shares
 * one server and one signed-in owner. Staff commands run in the same process on that server's
 * services, with their output lines collected for the checks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runStaff } from '../src/staff/run.js'
import { call, makeServer, signedInUser } from './helpers.js'

/** An open channel: its events as they arrive, and a way to wait for the next one. */
async function openChannel(base: string, alias: string, token?: string) {
  // Aborting is how a test closes the channel: the pending read then rejects, and the reader's
  // empty catch ends the loop quietly.
  const ctrl = new AbortController()
  const res = await fetch(`${base}/api/push/channel?alias=${encodeURIComponent(alias)}`, {
    headers: token ? { authorization: token } : {},
    signal: ctrl.signal,
  })
  const events: { event: string; data: any }[] = []
  const waiting: (() => void)[] = []
  // Only an event stream is read here. Any other answer keeps its body unread, so a test can still
  // call res.json() on it.
  if (res.headers.get('content-type')?.startsWith('text/event-stream')) {
    void (async () => {
      const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader()
      let buf = ''
      try {
        for (;;) {
          const { value, done } = await reader.read()
          if (done) return
          // A chunk may hold part of an event or several of them, so text gathers here until a
          // blank line closes a block; the rest waits for the next chunk.
          buf += value
          let at
          while ((at = buf.indexOf('\n\n')) >= 0) {
            const block = buf.slice(0, at)
            buf = buf.slice(at + 2)
            const event = /^event: (.*)$/m.exec(block)?.[1]
            const data = /^data: (.*)$/m.exec(block)?.[1]
            if (event && data) events.push({ event, data: JSON.parse(data) })
            // The list is emptied as the waiters are woken, also for a block that added no event;
            // each of them then looks through the events again.
            waiting.splice(0).forEach((w) => w())
          }
        }
      } catch {
        /* aborted */
      }
    })()
  }
  // Takes out the oldest event of that name and leaves the others for later calls. Null means none
  // came within ms, which is also how a test shows that nothing was delivered.
  const next = async (event: string, ms = 4000) => {
    const deadline = Date.now() + ms
    for (;;) {
      const found = events.find((e) => e.event === event)
      if (found) {
        events.splice(events.indexOf(found), 1)
        return found.data
      }
      if (Date.now() > deadline) return null
      // Whichever comes first ends the wait, a new block or the 100 ms timer; the second call of r
      // has no effect. Without the timer a silent channel would never reach the deadline check.
      await new Promise<void>((r) => {
        waiting.push(r)
        setTimeout(r, 100)
      })
    }
  }
  return { res, next, close: () => ctrl.abort() }
}

describe('push channel', () => {
  let app: Awaited<ReturnType<typeof makeServer>>
  let base: string
  let owner: { id: number; token: string }
  beforeAll(async () => {
    app = await makeServer()
    base = await app.listen({ port: 0, host: '127.0.0.1' })
    owner = await signedInUser(app, '13670000001')
  })
  afterAll(() => app.close())

  const staff = async (...argv: string[]) => {
    const lines: string[] = []
    const code = await runStaff(app.services, argv, (l) => lines.push(l))
    return { code, text: lines.join('\n') }
  }

  it('should deliver a staff push to the owner’s channel and keep it as a message', async () => {
    const ch = await openChannel(base, '13670000001', owner.token)
    expect(ch.res.status).toBe(200)
    expect(await ch.next('ready')).toEqual({ alias: '13670000001' })
    await new Promise((r) => setTimeout(r, 300)) // the hub's first read marks where it starts
    const r = await staff('push', '--phone', '13670000001', '--type', '1', '--order', '42', '--title', '订单已发货', '--content', '您的车辆已发出')
    expect(r.code).toBe(0)
    const n = await ch.next('notification')
    ch.close()
    expect(n).toMatchObject({ title: '订单已发货', content: '您的车辆已发出' })
    // msgExt is JSON text inside the JSON of notificationExtras, so it is compared as a string:
    // --order 42 must arrive as a number in it, not as "42".
    expect(JSON.parse(n.notificationExtras)).toEqual({ msgType: 1, msgExt: JSON.stringify({ orderId: 42 }) })
    const box = await call(app, 'POST', '/api/message/queryUserMessageBoxList', { body: {}, token: owner.token })
    expect(box.data.rows[0]).toMatchObject({ title: '订单已发货', content: '您的车辆已发出', messageType: 1, msgExt: '{"orderId":42}' })
    expect(box.data.rows[0].createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })

  it('should not deliver one user’s push to another user’s channel', async () => {
    const other = await signedInUser(app, '13670000002')
    const ch = await openChannel(base, '13670000002', other.token)
    await ch.next('ready')
    // Without this pause the hub might start reading after the push, and the silence below would
    // prove nothing.
    await new Promise((r) => setTimeout(r, 300))
    await staff('push', '--phone', '13670000001', '--type', '2', '--title', '试驾已安排', '--content', '请按时到店')
    expect(await ch.next('notification', 2500)).toBeNull()
    ch.close()
  })

  it.each([
    ['another user’s number with a token', '13670000009', true, 403],
    ['a number without a token', '13670000001', false, 401],
  ])('should refuse to bind %s', async (_case, alias, withToken, status) => {
    const ch = await openChannel(base, alias, withToken ? owner.token : undefined)
    expect(ch.res.status).toBe(status)
    const body = await ch.res.json()
    expect(body.code).toBe(status)
    if (status === 403) expect(body.msg).toBe('只能绑定当前登录用户的手机号')
  })

  it.each([
    ['a guest', undefined],
    ['a signed-in user', 'owner'],
  ])('should let %s bind the empty alias', async (_case, who) => {
    const ch = await openChannel(base, '', who ? owner.token : undefined)
    expect(ch.res.status).toBe(200)
    expect(await ch.next('ready')).toEqual({ alias: '' })
    ch.close()
  })

  // Exit code 2 goes with arguments that are wrong or absent, 1 with a well-formed command whose
  // phone belongs to no registered user.
  it.each([
    [['push', '--phone', '13670000001', '--type', '4', '--title', 'T', '--content', 'C'], 2, /--type 须为 1/],
    [['push', '--phone', '13670000001', '--type', '1', '--order', 'abc', '--title', 'T', '--content', 'C'], 2, /--order 须为订单号/],
    [['push', '--phone', '13670000001', '--type', '1', '--content', 'C'], 2, /缺少 --title/],
    [['push', '--phone', '13679999999', '--type', '1', '--title', 'T', '--content', 'C'], 1, /没有注册用户/],
  ])('should refuse the staff command %j', async (argv, exit, text) => {
    const r = await staff(...argv)
    expect(r.code).toBe(exit)
    expect(r.text).toMatch(text)
  })
})
