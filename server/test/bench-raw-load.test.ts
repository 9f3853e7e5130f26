/*
 * Checks the load generator in two parts. The first feeds hand-written HTTP answers to answerEnd
 * as bytes and compares where it says they end, which status they carry and whether the connection
 * closes. The second runs rawLoad against a real local server that records each request and varies
 * its answers by a running count. Because server and test share that count, the figures the
 * generator reports can be compared exactly with what was served.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
// @ts-expect-error the bench's plain JavaScript module has no type declarations
import { answerEnd, rawLoad } from '../bench/raw-load.mjs'

// The bench's lean load generator: where an answer ends, and a short run that counts what the
// server answered, made again where the server closes the connection.

describe('answerEnd', () => {
  // The first entry completes the status line and the rest become header lines; the closing blank
  // line is always added, so a single entry still gives a complete head.
  const head = (lines: string[]) => `HTTP/1.1 ${lines[0]}\r\n${lines.slice(1).map((l) => `${l}\r\n`).join('')}\r\n`
  // a complete answer ends with its last byte here: [status, close], or null while incomplete
  it.each<[string, string, [number, boolean] | null]>([
    ['a body of its content-length', head(['200 OK', 'Content-Length: 5']) + 'hello', [200, false]],
    ['a body still coming', head(['200 OK', 'content-length: 5']) + 'hel', null],
    ['a head still coming', 'HTTP/1.1 200 OK\r\nContent-Len', null],
    ['no body', head(['204 No Content']), [204, false]],
    ['a refusal that closes', head(['409 Conflict', 'Connection: close', 'Content-Length: 2']) + '{}', [409, true]],
    ['chunks', head(['200 OK', 'Transfer-Encoding: chunked']) + '3\r\nabc\r\n2\r\nde\r\n0\r\n\r\n', [200, false]],
    ['chunks without their end', head(['200 OK', 'Transfer-Encoding: chunked']) + '3\r\nabc\r\n', null],
  ])('%s', (_name, text, expected) => {
    const bytes = Buffer.from(text)
    // A null expectation passes through as null. Otherwise the end must equal the whole buffer's
    // length, counted in bytes.
    expect(answerEnd(bytes)).toEqual(expected && { end: bytes.length, status: expected[0], close: expected[1] })
  })

  it('an answer followed by more bytes ends where its length says', () => {
    const one = 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok'
    expect(answerEnd(Buffer.from(one + 'HTTP/1.1 200'))).toEqual({ end: one.length, status: 200, close: false })
  })
})

describe('rawLoad', () => {
  let server: http.Server
  let url = ''
  const seen: { auth: string | undefined; body: string }[] = []
  let served = 0
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let body = ''
      req.on('data', (d) => (body += d))
      req.on('end', () => {
        seen.push({ auth: req.headers.authorization, body })
        // The closing case is tested first, so answer 200, a multiple of both 40 and 25, is a
        // refusal and not a chunked answer.
        served++
        // every 25th answer is chunked, every 40th a refusal that closes the connection
        if (served % 40 === 0) {
          res.writeHead(409, { connection: 'close', 'content-type': 'application/json' })
          res.end('{"code":409}')
        } else if (served % 25 === 0) {
          // With no content-length and two writes, Node sends this body chunked.
          res.writeHead(200, { 'content-type': 'application/json' })
          res.write('{"a":')
          res.end('1}')
        } else {
          // The declared length must match the 11 bytes of the body below, or the client would
          // misjudge where the answer ends.
          res.writeHead(200, { 'content-type': 'application/json', 'content-length': 11 })
          res.end('{"code":200')
        }
      })
    })
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/x`
  })
  afterAll(() => new Promise<void>((r) => server.close(() => r())))

  it('runs its connections for the time asked, each with its own request, and counts every answer by its status', async () => {
    const request = (i: number) => Buffer.from(`POST /x HTTP/1.1\r\nhost: t\r\nauthorization: Bearer c${i}\r\ncontent-length: 4\r\n\r\nbody`)
    const started = Date.now()
    const r = await rawLoad({ url, connections: 4, seconds: 0.5, request })
    expect(Date.now() - started).toBeLessThan(5000)
    expect(r.total).toBe(served)
    // More than 80 answers guarantee that refusals 40 and 80 happened, so the run went on past
    // closed connections and the 409 count below exists.
    expect(r.total).toBeGreaterThan(80)
    // With 130 served, for example, this expects 3 refusals and 127 answers of 200.
    expect(r.codes['409']).toBe(Math.floor(served / 40))
    expect(r.codes['200']).toBe(served - Math.floor(served / 40))
    expect(r.non2xx).toBe(r.codes['409'])
    expect(r.errors).toBe(0)
    expect(new Set(seen.map((s) => s.auth))).toEqual(new Set(['Bearer c0', 'Bearer c1', 'Bearer c2', 'Bearer c3']))
    expect(seen.every((s) => s.body === 'body')).toBe(true)
    expect(r.p99).toBeGreaterThanOrEqual(r.p50)
  })
})
