// Requests per second and p99 latency of the busiest endpoints over loopback, against a
// bare Fastify route on the same machine.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import Fastify from 'fastify'
import { buildServer } from '../src/app.js'
import { loadConfig } from '../src/config.js'

const DURATION = Number(process.env.BENCH_SECONDS ?? 5)

async function load(url: string, opts: { method?: 'GET' | 'POST'; body?: unknown } = {}) {
  const r = await autocannon({
    url,
    connections: 20,
    duration: DURATION,
    method: opts.method ?? 'GET',
    headers: { 'content-type': 'application/json;charset=UTF-8', 'x-domain-key': 'terminal' },
    body: opts.body ? JSON.stringify(opts.body) : undefined,
  })
  return { rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.non2xx }
}

const bare = Fastify()
bare.get('/ping', async () => ({ code: 200, msg: 'ok', data: null }))
await bare.listen({ port: 0, host: '127.0.0.1' })
const bareUrl = `http://127.0.0.1:${(bare.server.address() as import('node:net').AddressInfo).port}`

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-bench-api-'))
const app = await buildServer({ ...loadConfig({ DATA_DIR: dataDir }), logLevel: 'silent' })
await app.listen({ port: 0, host: '127.0.0.1' })
const url = `http://127.0.0.1:${(app.server.address() as import('node:net').AddressInfo).port}/api`

const base = await load(`${bareUrl}/ping`)
console.log(`bare Fastify route: ${base.rps.toFixed(0)} req/s, p99 ${base.p99} ms`)
const cases: [string, string, { method?: 'GET' | 'POST'; body?: unknown }][] = [
  ['dictionary entry', `${url}/system/dict/data/1005`, {}],
  ['home categories with articles', `${url}/articleClassify/queryListContainArticle`, { method: 'POST', body: { status: 1 } }],
  ['article page', `${url}/article/queryList`, { method: 'POST', body: { classifyId: 1, status: 1, pageNum: 1, pageSize: 10 } }],
  ['car models', `${url}/spu/list`, { method: 'POST', body: { status: 1 } }],
  ['stores by distance', `${url}/store/queryList`, { method: 'POST', body: { latitude: 32.04, longitude: 118.78 } }],
]
for (const [name, u, o] of cases) {
  const r = await load(u, o)
  console.log(
    `${name}: ${r.rps.toFixed(0)} req/s (${((r.rps / base.rps) * 100).toFixed(0)}% of bare), p99 ${r.p99} ms${r.errors ? `, ${r.errors} errors` : ''}`,
  )
}
await app.close()
await bare.close()
fs.rmSync(dataDir, { recursive: true, force: true })
