// A small proxy in front of several service instances, for a try on one machine:
//   UPSTREAMS=http://127.0.0.1:8081,http://127.0.0.1:8082 PORT=8080 node scripts/proxy.mjs
// Round robin over the instances; bytes are piped both ways as they come, so the push channel
// (server-sent events) passes unbuffered. An instance that cannot be reached is left out for a
// few seconds, and a request that can be sent again without harm (GET or HEAD without a body)
// is sent once more to another instance when the first one refused it or closed before
// answering. An answer cut off by its instance is cut off for the client as well (the
// connection is closed), never passed on as a complete but short answer.
import http from 'node:http'
import { pipeline } from 'node:stream'

const upstreams = (process.env.UPSTREAMS ?? 'http://127.0.0.1:8081,http://127.0.0.1:8082')
  .split(',')
  .map((u) => u.trim())
  .filter(Boolean)
  .map((u) => ({ url: new URL(u), downUntil: 0 }))
const port = Number(process.env.PORT ?? 8080)
const host = process.env.HOST ?? '0.0.0.0'
/** how long an instance that could not be reached is left out */
const REST_MS = Number(process.env.PROXY_REST_MS ?? 3000)
const agent = new http.Agent({ keepAlive: true, maxSockets: 256 })

let turn = 0
/** The next instance in turn, passing over those resting (all of them resting: the next anyway). */
function pick(not) {
  const now = Date.now()
  for (let i = 0; i < upstreams.length; i++) {
    const up = upstreams[turn++ % upstreams.length]
    if (up !== not && up.downUntil <= now) return up
  }
  return upstreams.find((u) => u !== not) ?? upstreams[0]
}

/** GET or HEAD without a body: sending it again does no harm. */
const repeatable = (req) =>
  (req.method === 'GET' || req.method === 'HEAD') && !req.headers['transfer-encoding'] && (req.headers['content-length'] ?? '0') === '0'

function forward(req, res, up, retried) {
  const headers = {
    ...req.headers,
    'x-forwarded-for': req.socket.remoteAddress ?? '',
    'x-forwarded-proto': 'http',
    'x-forwarded-host': req.headers.host ?? '',
  }
  let answered = false
  const out = http.request({ host: up.url.hostname, port: up.url.port, method: req.method, path: req.url, headers, agent }, (answer) => {
    answered = true
    res.writeHead(answer.statusCode ?? 502, answer.headers)
    // An answer its instance cut short ends the client's connection too.
    pipeline(answer, res, (err) => {
      if (err) res.destroy()
    })
  })
  out.on('error', (err) => {
    if (answered || res.headersSent) return res.destroy()
    if (res.destroyed) return
    // Nothing came back: refused, or closed before answering.
    if (err.code === 'ECONNREFUSED' || err.code === 'EHOSTUNREACH' || err.code === 'ETIMEDOUT') up.downUntil = Date.now() + REST_MS
    if (!retried && upstreams.length > 1 && repeatable(req)) return forward(req, res, pick(up), true)
    res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' }).end('bad gateway')
  })
  res.on('close', () => {
    if (!res.writableFinished) out.destroy()
  })
  if (repeatable(req)) {
    req.resume()
    out.end()
  } else req.pipe(out)
}

const server = http.createServer((req, res) => forward(req, res, pick(null), false))
server.listen(port, host, () => console.log(`proxy on ${host}:${port} → ${upstreams.map((u) => u.url.origin).join(', ')}`))
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.close(() => process.exit(0)))
