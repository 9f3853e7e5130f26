/*
 * Starts the proxy script as a child process in front of two tiny HTTP servers and checks how it
 * shares out requests and what it does when a server fails. The servers record the requests they
 * receive in `hits`, so the tests can tell how often the proxy really passed one on, not just what
 * the client saw. Special paths make a server break off mid-answer or close without one. The last
 * test kills server `a` for good, so tests that need both have to stand before it.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import http from 'node:http'
import type net from 'node:net'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freePort } from './scale-fixtures.js'

const PROXY = path.resolve(import.meta.dirname, '../../scripts/proxy.mjs')

/** A tiny instance: answers its name; `/cut` starts an answer and closes halfway; POST /drop closes without answering. */
async function upstream(name: string) {
  const hits: string[] = []
  // Open connections are kept so that `kill` can cut them; `server.close()` alone stops new ones
  // but lets requests under way finish.
  const sockets = new Set<net.Socket>()
  const server = http.createServer((req, res) => {
    hits.push(`${req.method} ${req.url}`)
    if (req.url === '/cut') {
      // Promises 100 bytes and sends 10, so a client can tell that the answer is incomplete when
      // the connection ends.
      res.writeHead(200, { 'content-length': '100' })
      res.write('x'.repeat(10))
      setTimeout(() => req.socket.destroy(), 20)
      return
    }
    if (req.url === '/drop') {
      // The body is read to its end before the socket closes, so the request has fully arrived and
      // an instance might already have acted on it.
      req.resume()
      req.on('end', () => req.socket.destroy())
      return
    }
    req.resume()
    res.end(name)
  })
  server.on('connection', (s) => {
    sockets.add(s)
    s.on('close', () => sockets.delete(s))
  })
  const port = await freePort()
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r))
  return {
    url: `http://127.0.0.1:${port}`,
    hits,
    /** the instance dies: no more connections, the open ones cut */
    kill: () => {
      server.close()
      for (const s of sockets) s.destroy()
    },
  }
}

describe('the README proxy in front of two instances', () => {
  let a: Awaited<ReturnType<typeof upstream>>
  let b: Awaited<ReturnType<typeof upstream>>
  let proxy: ChildProcess
  let base = ''
  beforeAll(async () => {
    a = await upstream('a')
    b = await upstream('b')
    const port = await freePort()
    base = `http://127.0.0.1:${port}`
    // The child gets only these variables, not the test's whole environment. Its output is piped
    // because the first data on it is taken as the sign that it is ready.
    proxy = spawn(process.execPath, [PROXY], { env: { PATH: process.env.PATH, PORT: String(port), HOST: '127.0.0.1', UPSTREAMS: `${a.url},${b.url}` }, stdio: ['ignore', 'pipe', 'inherit'] })
    await new Promise<void>((resolve, reject) => {
      proxy.stdout!.once('data', () => resolve())
      // Makes a proxy that dies at start-up fail the setup at once with its exit code. After the
      // promise has resolved, the exit caused by `afterAll` no longer matters to it.
      proxy.once('exit', (code) => reject(new Error(`proxy exited with ${code}`)))
    })
  })
  afterAll(() => {
    proxy?.kill()
    a?.kill()
    b?.kill()
  })

  const get = async (url: string) => {
    const res = await fetch(`${base}${url}`)
    return `${res.status} ${await res.text()}`
  }

  it('should take turns over the instances', async () => {
    const answers = []
    for (let i = 0; i < 4; i++) answers.push(await get('/x'))
    // Sorted, as only the even split matters and not which instance is first in turn.
    expect(answers.sort()).toEqual(['200 a', '200 a', '200 b', '200 b'])
  })

  it('should close the client side of an answer its instance cut short', async () => {
    const outcomes = await Promise.all(
      [0, 1].map(async () => {
        try {
          // The time limit tells two failures apart: a proxy that leaves the client waiting ends
          // in a `TimeoutError` and reads as hung, a closed connection gives another error and
          // reads as cut.
          const res = await fetch(`${base}/cut`, { signal: AbortSignal.timeout(5000) })
          const text = await res.text()
          return `complete ${text.length}`
        } catch (e) {
          return (e as Error).name === 'TimeoutError' ? 'hung' : 'cut'
        }
      }),
    )
    expect(outcomes).toEqual(['cut', 'cut'])
  })

  it('should not send a request with a body twice when its instance closed without answering', async () => {
    // Hits add up over the whole file, so the tests compare the count before and after. Both
    // instances are summed, as either may be the one in turn.
    const before = [...a.hits, ...b.hits].filter((h) => h === 'POST /drop').length
    const res = await fetch(`${base}/drop`, { method: 'POST', body: 'payload' })
    expect(res.status).toBe(502)
    // A request with a body may already have had its effect, so a second delivery to either
    // instance would make this 2.
    expect([...a.hits, ...b.hits].filter((h) => h === 'POST /drop').length - before).toBe(1)
  })

  it('should send a GET that its instance closed without answering once more, to the other instance, and no more', async () => {
    // Counted per instance, because a total of 2 would also fit two tries at the same one.
    const count = () => ({ a: a.hits.filter((h) => h === 'GET /drop').length, b: b.hits.filter((h) => h === 'GET /drop').length })
    const before = count()
    expect(await get('/drop')).toBe('502 bad gateway')
    const after = count()
    expect([after.a - before.a, after.b - before.b]).toEqual([1, 1])
  })

  it('should answer every GET from the other instance once one is killed', async () => {
    a.kill()
    // Thirty at once, while the proxy may still pick `a` for some of them; a single 502 would add
    // a second value to the set.
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => get(`/after-kill-${i}`)))
    expect(new Set(answers)).toEqual(new Set(['200 b']))
    const more = []
    // One after the other this time, to show that later requests do not run into the dead instance
    // either.
    for (let i = 0; i < 10; i++) more.push(await get('/later'))
    expect(new Set(more)).toEqual(new Set(['200 b']))
  })
})
