// A lean HTTP/1.1 load generator for load.mjs: kept-alive connections on plain sockets, each
// sending its next request as soon as the answer before it is complete, the request bytes
// written once per request and the answer read only as far as its status and length. Where
// several instances are measured on one machine, autocannon's own work (some 45 µs a request)
// would take the cores the instances need; this one takes a fraction of that.
import net from 'node:net'

const EMPTY = Buffer.alloc(0)
const HEAD_END = Buffer.from('\r\n\r\n')

/**
 * Where the answer at the start of `buf` ends and its status, or null while it is incomplete.
 * Bodies come with a content-length or chunked; "connection: close" is reported.
 */
export function answerEnd(buf) {
  const head = buf.indexOf(HEAD_END)
  if (head < 0) return null
  const text = buf.toString('latin1', 0, head).toLowerCase()
  const status = Number(text.slice(9, 12))
  const close = /\r\nconnection: *close/.test(text)
  const length = /\r\ncontent-length: *(\d+)/.exec(text)
  let at = head + 4
  if (length) {
    at += Number(length[1])
    return at <= buf.length ? { end: at, status, close } : null
  }
  if (!/\r\ntransfer-encoding: *chunked/.test(text)) return { end: at, status, close }
  for (;;) {
    const line = buf.indexOf('\r\n', at)
    if (line < 0) return null
    const size = parseInt(buf.toString('latin1', at, line), 16)
    at = line + 2 + size + 2
    if (at > buf.length) return null
    // the last chunk (no trailers are sent to us)
    if (size === 0) return { end: at, status, close }
  }
}

/**
 * Runs `connections` connections against `url` for `seconds`; `request(i)` makes connection i's
 * next request as bytes. Answers what load.mjs reports: rps, total, p50, p99 (ms), non2xx,
 * errors, codes.
 */
export function rawLoad({ url, connections, seconds, request }) {
  const u = new URL(url)
  const port = Number(u.port || 80)
  const until = performance.now() + seconds * 1000
  const started = performance.now()
  const latencies = []
  const codes = {}
  let errors = 0
  let non2xx = 0
  return new Promise((resolve) => {
    let open = connections
    const finished = () => {
      if (--open > 0) return
      const wall = (performance.now() - started) / 1000
      latencies.sort((a, b) => a - b)
      const at = (q) => (latencies.length ? Math.round(latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] * 10) / 10 : 0)
      resolve({ rps: latencies.length / Math.max(wall, seconds), total: latencies.length, p50: at(0.5), p99: at(0.99), non2xx, errors, codes })
    }
    for (let i = 0; i < connections; i++) connection(i)

    function connection(i) {
      let buf = EMPTY
      let sentAt = 0
      let waiting = false
      const socket = net.connect(port, u.hostname)
      socket.setNoDelay(true)
      const send = () => {
        if (performance.now() >= until) return socket.end()
        sentAt = performance.now()
        waiting = true
        socket.write(request(i))
      }
      socket.on('connect', send)
      socket.on('data', (chunk) => {
        buf = buf.length ? Buffer.concat([buf, chunk]) : chunk
        const answer = answerEnd(buf)
        if (!answer) return
        waiting = false
        latencies.push(performance.now() - sentAt)
        codes[answer.status] = (codes[answer.status] ?? 0) + 1
        if (answer.status < 200 || answer.status >= 300) non2xx++
        buf = answer.end < buf.length ? buf.subarray(answer.end) : EMPTY
        if (answer.close) socket.end()
        else send()
      })
      socket.on('error', () => {
        errors++
        waiting = false
      })
      socket.on('close', () => {
        // an answer cut short counts as an error; the connection is made again while time is left
        if (waiting) errors++
        if (performance.now() < until) connection(i)
        else finished()
      })
    }
  })
}
