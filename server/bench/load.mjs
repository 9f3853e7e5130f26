// The load generator in a process of its own: node bench/load.mjs '<json spec>'.
// spec: { url, method?, headers?, body?, tokens?: string[] (one per connection, round robin),
//         bodies?: unknown[] (taken in turn, one per request), connections?, seconds?, warmSeconds? }
// Prints one JSON line: { rps, p50, p99, non2xx, errors, codes }.
import autocannon from 'autocannon'

const spec = JSON.parse(process.argv[2])
const headers = { 'content-type': 'application/json;charset=UTF-8', 'x-domain-key': 'terminal', ...(spec.headers ?? {}) }
let next = 0

function run(seconds) {
  let conn = 0
  return autocannon({
    url: spec.url,
    method: spec.method ?? 'GET',
    connections: spec.connections ?? 32,
    duration: seconds,
    headers,
    body: spec.body === undefined ? undefined : JSON.stringify(spec.body),
    setupClient: (client) => {
      const token = spec.tokens?.length ? spec.tokens[conn++ % spec.tokens.length] : null
      if (token) client.setHeaders({ ...headers, authorization: `Bearer ${token}` })
      if (spec.bodies?.length) {
        client.on('response', () => client.setBody(JSON.stringify(spec.bodies[next++ % spec.bodies.length])))
        client.setBody(JSON.stringify(spec.bodies[next++ % spec.bodies.length]))
      }
    },
  })
}

if (spec.warmSeconds) await run(spec.warmSeconds)
const r = await run(spec.seconds ?? 5)
const codes = {}
for (const [k, v] of Object.entries(r.statusCodeStats ?? {})) codes[k] = v.count
console.log(JSON.stringify({ rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, non2xx: r.non2xx, errors: r.errors, codes }))
