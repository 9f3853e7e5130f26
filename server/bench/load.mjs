// The load generator in a process of its own: node bench/load.mjs '<json plan>'.
// plan: { url, method?, headers?, body?, tokens?: string[] (one per connection, round robin),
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

const plan = JSON.parse(process.argv[2])
const headers = { 'content-type': 'application/json;charset=UTF-8', 'x-domain-key': 'terminal', ...(plan.headers ?? {}) }
let next = Number(plan.firstN ?? 0)

function run(seconds) {
  let conn = 0
  return autocannon({
    url: plan.url,
    method: plan.method ?? 'GET',
    connections: plan.connections ?? 32,
    duration: seconds,
    headers,
    body: plan.body === undefined ? undefined : JSON.stringify(plan.body),
    setupClient: (client) => {
      const i = conn++
      const token = plan.tokens?.length ? plan.tokens[i % plan.tokens.length] : null
      if (token) client.setHeaders({ ...headers, authorization: `Bearer ${token}` })
      const template = plan.templates?.length ? plan.templates[i % plan.templates.length] : plan.template
      if (template) {
        const body = () => template.replaceAll('__N__', String(next++).padStart(8, '0'))
        client.on('response', () => client.setBody(body()))
        client.setBody(body())
      }
    },
  })
}

if (plan.warmSeconds) await run(plan.warmSeconds)
const cpuBefore = plan.cpuPid ? cpuUs(plan.cpuPid) : null
const r = await run(plan.seconds ?? 5)
const cpuAfter = plan.cpuPid ? cpuUs(plan.cpuPid) : null
const codes = {}
for (const [k, v] of Object.entries(r.statusCodeStats ?? {})) codes[k] = v.count
const cpuUsPerRequest = cpuBefore !== null && cpuAfter !== null && r.requests.total ? Math.round((cpuAfter - cpuBefore) / r.requests.total) : null
console.log(JSON.stringify({ rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, non2xx: r.non2xx, errors: r.errors, codes, cpuUsPerRequest }))
