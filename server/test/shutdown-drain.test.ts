/*
 * Runs the stop of a service that really listens on a loopback port, so kept-alive sockets and an
 * open push channel take part. The held route parks one resolver per request in a shared array,
 * which tells a test when its request has reached the handler and lets the test choose the moment
 * of the answer. One test releases the request during the stop; the other never does and measures
 * close() against DRAIN_MS.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { DRAIN_MS } from '../src/http/closing.js'
import { makeServer } from './helpers.js'
import { openChannel } from './scale-fixtures.js'

/** A listening service with a route that answers only when the test lets it. */
async function listening() {
  const app: FastifyInstance = await makeServer()
  const held: Array<() => void> = []
  app.get('/test/held', () => new Promise((resolve) => held.push(() => resolve({ code: 200, msg: '操作成功', data: 'done' }))))
  // Port 0 takes a free port from the system, so the actual port can only be read back once listen
  // has resolved.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
  return { app, base, held }
}

/** A GET over a kept-alive connection of `agent`: status, the connection header and the body; or the error. */
function get(agent: http.Agent, url: string): Promise<{ status: number; connection?: string; body: string } | { error: string }> {
  return new Promise((resolve) => {
    const req = http.get(url, { agent }, (res) => {
      let body = ''
      res.on('data', (b: Buffer) => (body += b.toString()))
      res.on('end', () => resolve({ status: res.statusCode!, connection: res.headers.connection, body }))
      res.on('error', (err) => resolve({ error: err.message }))
    })
    // Failures resolve as a value instead of rejecting, so a request cut while close() is awaited
    // causes no unhandled rejection and can be asserted on later.
    req.on('error', (err) => resolve({ error: (err as NodeJS.ErrnoException).code ?? err.message }))
  })
}

const waitFor = async (ok: () => boolean, ms = 3000) => {
  const end = Date.now() + ms
  while (!ok() && Date.now() < end) await new Promise((r) => setTimeout(r, 10))
  return ok()
}

describe('a stop of a listening service', () => {
  it('should let a request in flight finish and answer it, and be held by no idle connection nor push channel', async () => {
    const { app, base, held } = await listening()
    const agent = new http.Agent({ keepAlive: true })
    // an idle kept-alive connection, an open push channel, and a request in flight
    expect(await get(agent, `${base}/api/nothing`)).toMatchObject({ status: 404, connection: 'keep-alive' })
    const channel = await openChannel(base, '', '')
    expect(await channel.next('ready')).not.toBeNull()
    const inFlight = get(agent, `${base}/test/held`)
    // The stop must not begin before the request is in the handler, or nothing would be in flight
    // to drain.
    expect(await waitFor(() => held.length === 1)).toBe(true)

    let closedAt = 0
    const closing = app.close().then(() => (closedAt = Date.now()))
    await new Promise((r) => setTimeout(r, 300))
    // closedAt stays 0 until close() resolves, so it serves as both flag and timestamp.
    expect(closedAt).toBe(0)
    const releasedAt = Date.now()
    held[0]!()
    expect(await inFlight).toEqual({ status: 200, connection: 'close', body: JSON.stringify({ code: 200, msg: '操作成功', data: 'done' }) })
    // The race bounds the wait, so a close() that hangs fails on the message below and not on the
    // test timeout.
    await Promise.race([closing, new Promise((r) => setTimeout(r, 3000))])
    expect(closedAt, 'close() still waiting 3 s after the last request finished').toBeGreaterThan(0)
    expect(closedAt - releasedAt).toBeLessThan(2000)
    channel.close()
    agent.destroy()
  })

  it(`should cut a request still unanswered ${DRAIN_MS / 1000} s into the stop`, async () => {
    const { app, base, held } = await listening()
    const agent = new http.Agent({ keepAlive: true })
    const stuck = get(agent, `${base}/test/held`)
    expect(await waitFor(() => held.length === 1)).toBe(true)
    const start = Date.now()
    await app.close()
    const took = Date.now() - start
    expect(await stuck).toHaveProperty('error')
    expect(took).toBeGreaterThanOrEqual(DRAIN_MS - 100)
    expect(took).toBeLessThan(DRAIN_MS + 2000)
    agent.destroy()
  }, 20_000)
})
