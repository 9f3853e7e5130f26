// The load generator in a process of its own: node bench/load.mjs '<json spec>'.
// spec: { url, method?, headers?, body?, tokens?: string[] (one per connection, round robin),
//         template?: string (a JSON body; each "__N__" becomes the request's own running number,
//         8 digits), templates?: string[] (one per connection, like tokens),
//         connections?, seconds?, warmSeconds?, cpuPid?: the service's process id (Linux) }
// Prints one JSON line: { rps, p50, p99, non2xx, errors, codes, cpuUsPerRequest }.
import fs from 'node:fs'
import autocannon from 'autocannon'

/** The CPU time (user + system, µs) the process has used, from /proc; null elsewhere. */
function cpuUs(pid) {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
    // utime and stime are fields 14 and 15, in clock ticks (100 a second on Linux)
    return (Number(fields[11]) + Number(fields[12])) * 10_000
  } catch {
    return null
  }
}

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
const cpuBefore = spec.cpuPid ? cpuUs(spec.cpuPid) : null
const r = await run(spec.seconds ?? 5)
const cpuAfter = spec.cpuPid ? cpuUs(spec.cpuPid) : null
const codes = {}
for (const [k, v] of Object.entries(r.statusCodeStats ?? {})) codes[k] = v.count
const cpuUsPerRequest = cpuBefore !== null && cpuAfter !== null && r.requests.total ? Math.round((cpuAfter - cpuBefore) / r.requests.total) : null
console.log(JSON.stringify({ rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, non2xx: r.non2xx, errors: r.errors, codes, cpuUsPerRequest }))
