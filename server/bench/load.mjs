// The load generator in a process of its own: node bench/load.mjs '<json spec>'.
// spec: { url, method?, headers?, body?, tokens?: string[] (one per connection, round robin),
//         template?: string (a JSON body; each "__N__" becomes the request's own running number,
//         8 digits), templates?: string[] (one per connection, like tokens),
//         connections?, seconds?, warmSeconds? }
// Prints one JSON line: { rps, p50, p99, non2xx, errors, codes }.
import autocannon from 'autocannon'

const spec = JSON.parse(process.argv[2])
const headers = { 'content-type': 'application/json;charset=UTF-8', 'x-domain-key': 'terminal', ...(spec.headers ?? {}) }
let next = Number(spec.firstN ?? 0)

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
      const i = conn++
      const token = spec.tokens?.length ? spec.tokens[i % spec.tokens.length] : null
      if (token) client.setHeaders({ ...headers, authorization: `Bearer ${token}` })
      const template = spec.templates?.length ? spec.templates[i % spec.templates.length] : spec.template
      if (template) {
        const body = () => template.replaceAll('__N__', String(next++).padStart(8, '0'))
        client.on('response', () => client.setBody(body()))
        client.setBody(body())
      }
    },
  })
}

if (spec.warmSeconds) await run(spec.warmSeconds)
const r = await run(spec.seconds ?? 5)
const codes = {}
for (const [k, v] of Object.entries(r.statusCodeStats ?? {})) codes[k] = v.count
console.log(JSON.stringify({ rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, non2xx: r.non2xx, errors: r.errors, codes }))
