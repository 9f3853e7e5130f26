// The load generator in a process of its own: node bench/load.mjs '<json plan>'.
// plan: { url, method?, headers?, body?, tokens?: string[] (one per connection, round robin),
//         template?: string (a JSON body; each "__N__" becomes the request's own running number,
//         8 digits; step?: the distance between two numbers, default 1), templates?: string[] (one per connection, like tokens),
//         connections?, seconds?, warmSeconds?,
//         cpuPid? / cpuPids?: the service's process ids, dbPid?: the database server's main
//         process, whose children's CPU time is counted too (Linux), nginxPid?: nginx's master
//         process, counted with its workers, client?: 'raw' for the lean generator of raw-load.mjs
//         instead of autocannon }
// Prints one JSON line: { rps, p50, p99, non2xx, errors, codes, cpuUsPerRequest, dbCpuUsPerRequest,
//   the CPU time deltas (µs) of the service, the database, nginx and this generator, and the run's wall time }.
import fs from 'node:fs'
import autocannon from 'autocannon'
import { rawLoad } from './raw-load.mjs'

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

/** The CPU time of a process and of all its children (PostgreSQL's backends); null elsewhere. */
function treeCpuUs(pid) {
  const own = cpuUs(pid)
  if (own === null) return null
  let sum = own
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const fields = fs.readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1].split(' ')
      if (Number(fields[1]) === pid) sum += (Number(fields[11]) + Number(fields[12])) * 10_000
    } catch {}
  }
  return sum
}

const plan = JSON.parse(process.argv[2])
const servicePids = plan.cpuPids ?? (plan.cpuPid ? [plan.cpuPid] : [])
const serviceCpu = () => {
  let sum = 0
  for (const pid of servicePids) {
    const v = cpuUs(pid)
    if (v === null) return null
    sum += v
  }
  return servicePids.length ? sum : null
}
const headers = { 'content-type': 'application/json;charset=UTF-8', 'x-domain-key': 'terminal', ...(plan.headers ?? {}) }
// several generators at once share the numbers: each takes every step-th from its own first
let next = Number(plan.firstN ?? 0)
const step = Number(plan.step ?? 1)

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
        const body = () => {
          const n = next
          next += step
          return template.replaceAll('__N__', String(n).padStart(8, '0'))
        }
        client.on('response', () => client.setBody(body()))
        client.setBody(body())
      }
    },
  })
}

/** The same load on plain sockets (raw-load.mjs): plan.client 'raw'. */
function runRaw(seconds) {
  const u = new URL(plan.url)
  const fixed = plan.body === undefined ? null : Buffer.from(JSON.stringify(plan.body))
  const heads = Array.from({ length: plan.connections ?? 32 }, (_, i) => {
    const token = plan.tokens?.length ? plan.tokens[i % plan.tokens.length] : null
    const all = { host: u.host, ...headers, ...(token ? { authorization: `Bearer ${token}` } : {}) }
    return `${plan.method ?? 'GET'} ${u.pathname}${u.search} HTTP/1.1\r\n${Object.entries(all).map(([k, v]) => `${k}: ${v}\r\n`).join('')}`
  })
  const withBody = (head, body) => Buffer.concat([Buffer.from(`${head}content-length: ${body.length}\r\n\r\n`), body])
  const fixedRequests = heads.map((h) => (fixed ? withBody(h, fixed) : Buffer.from(`${h}\r\n`)))
  const templates = heads.map((_, i) => (plan.templates?.length ? plan.templates[i % plan.templates.length] : plan.template))
  const request = (i) => {
    const template = templates[i]
    if (!template) return fixedRequests[i]
    const n = next
    next += step
    return withBody(heads[i], Buffer.from(template.replaceAll('__N__', String(n).padStart(8, '0'))))
  }
  return rawLoad({ url: plan.url, connections: plan.connections ?? 32, seconds, request })
}

const runOnce = plan.client === 'raw' ? runRaw : async (seconds) => {
  const r = await run(seconds)
  const codes = {}
  for (const [k, v] of Object.entries(r.statusCodeStats ?? {})) codes[k] = v.count
  return { rps: r.requests.average, total: r.requests.total, p50: r.latency.p50, p99: r.latency.p99, non2xx: r.non2xx, errors: r.errors, codes }
}

if (plan.warmSeconds) await runOnce(plan.warmSeconds)
const cpuBefore = serviceCpu()
const dbBefore = plan.dbPid ? treeCpuUs(plan.dbPid) : null
const nginxBefore = plan.nginxPid ? treeCpuUs(plan.nginxPid) : null
const ownBefore = process.cpuUsage()
const wallBefore = process.hrtime.bigint()
const r = await runOnce(plan.seconds ?? 5)
const wallUs = Number((process.hrtime.bigint() - wallBefore) / 1000n)
const own = process.cpuUsage(ownBefore)
const cpuAfter = serviceCpu()
const dbAfter = plan.dbPid ? treeCpuUs(plan.dbPid) : null
const nginxAfter = plan.nginxPid ? treeCpuUs(plan.nginxPid) : null
const nginxCpuDeltaUs = nginxBefore !== null && nginxAfter !== null ? nginxAfter - nginxBefore : null
const loadCpuDeltaUs = own.user + own.system
const cpuUsPerRequest = cpuBefore !== null && cpuAfter !== null && r.total ? Math.round((cpuAfter - cpuBefore) / r.total) : null
const dbCpuUsPerRequest = dbBefore !== null && dbAfter !== null && r.total ? Math.round((dbAfter - dbBefore) / r.total) : null
const cpuDeltaUs = cpuBefore !== null && cpuAfter !== null ? cpuAfter - cpuBefore : null
const dbCpuDeltaUs = dbBefore !== null && dbAfter !== null ? dbAfter - dbBefore : null
console.log(
  JSON.stringify({ rps: r.rps, total: r.total, p50: r.p50, p99: r.p99, non2xx: r.non2xx, errors: r.errors, codes: r.codes, cpuUsPerRequest, dbCpuUsPerRequest, cpuDeltaUs, dbCpuDeltaUs, nginxCpuDeltaUs, loadCpuDeltaUs, wallUs }),
)
