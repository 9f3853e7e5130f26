// Push across instances: two service processes (src/main.ts, production settings) on one
// scratch PostgreSQL database, a live channel on each, notices published by a third process
// (this one, as a staff command would). Prints the time from publish to arrival on both
// instances, one notice at a time and as a burst; never asserts. Needs PostgreSQL:
//   BENCH_PG_URL=postgres://user@host:port/postgres npx tsx bench/scale.ts [--count N] [--burst N] [--json]
// (TEST_DATABASE_URL is used when BENCH_PG_URL is not set; without either the section is skipped.)
import crypto from 'node:crypto'
import pg from 'pg'
import { loadConfig } from '../src/config.js'
import { createDb } from '../src/db/connection.js'
import { newInviterCode } from '../src/db/seed/users.js'
import { issueToken } from '../src/http/auth.js'
import { createPushHub } from '../src/providers/push.js'
import { nowIso } from '../src/util/time.js'
import { median, openChannel, percentile, startInstance } from '../test/scale-fixtures.js'

const args = process.argv.slice(2)
/**
 * Takes the argument right after the flag, so "--count 50" gives '50'; a flag that is absent or
 * comes last gives undefined, and the default below applies.
 */
const opt = (name: string) => {
  const i = args.indexOf(`--${name}`)
  return i >= 0 ? args[i + 1] : undefined
}
const JSON_OUT = args.includes('--json')
const COUNT = Number(opt('count') ?? 200)
const BURST = Number(opt('burst') ?? 1000)
const url = process.env.BENCH_PG_URL || process.env.TEST_DATABASE_URL || ''

// Leaves before any database or process exists, so there is nothing to clean up; with --json a
// result line is still printed, its scale null.
if (!/^postgres(ql)?:\/\//.test(url)) {
  console.log('push across instances: skipped (needs PostgreSQL: set BENCH_PG_URL)')
  if (JSON_OUT) console.log(JSON.stringify({ scale: null }))
  process.exit(0)
}

/**
 * Ten random hex digits keep concurrent runs apart and need no quoting: a database name cannot be
 * a bound parameter, so it goes into the SQL text as it is.
 */
const dbName = `orvanta_bench_${crypto.randomBytes(5).toString('hex')}`
/**
 * Stays connected to the database named in the URL, not the scratch one, since PostgreSQL refuses
 * to drop the database a session is using.
 */
const admin = new pg.Client({ connectionString: url })
await admin.connect()
await admin.query(`create database ${dbName}`)
const u = new URL(url)
u.pathname = `/${dbName}`
const dbUrl = u.toString()

const instances = await Promise.all([startInstance(dbUrl, { LOG_LEVEL: 'info', NODE_ENV: 'production' }), startInstance(dbUrl, { LOG_LEVEL: 'info', NODE_ENV: 'production' })])
const { db, dialect } = createDb(loadConfig({ DATABASE_URL: dbUrl }))
const hub = createPushHub(db, dialect, { databaseUrl: dbUrl })
try {
  const phone = '16900000001'
  const { id } = await db
    .insertInto('users')
    .values({ phone, password_hash: 'x', inviter_code: newInviterCode(), created_at: nowIso(), auth_type: null, company_name: '', nick_name: '压测' })
    .returning('id')
    .executeTakeFirstOrThrow()
  const token = await issueToken(db, id)
  const channels = await Promise.all(instances.map((i) => openChannel(i.base, phone, token)))
  // Both channels must report ready before the first publish, or a notice could go out while one
  // is still opening.
  await Promise.all(channels.map((c) => c.next('ready')))
  const note = (title: string) => ({ title, content: '压测', notificationExtras: '{}' })

  // warm-up
  for (let i = 0; i < 20; i++) {
    // The title prefixes w, n and b keep the phases apart: a late notice from one phase cannot
    // match the next one's filter.
    await hub.publish(phone, note(`w${i}`))
    await Promise.all(channels.map((c) => c.next('notification', (d) => d.title === `w${i}`)))
  }
  const one: number[] = []
  let lost = 0
  for (let i = 0; i < COUNT; i++) {
    const t = performance.now()
    await hub.publish(phone, note(`n${i}`))
    const got = await Promise.all(channels.map((c) => c.next('notification', (d) => d.title === `n${i}`, 10_000)))
    for (const g of got) {
      // g.at is epoch time while t counts from timeOrigin: with origin 1,000,000, t 500 and
      // arrival 1,000,512 the sample is 12 ms. Each notice gives one sample or one loss per
      // instance.
      if (g) one.push(g.at - (performance.timeOrigin + t))
      else lost += 1
    }
  }
  const single = { count: COUNT, medianMs: median(one), p95Ms: percentile(one, 95), maxMs: Math.max(...one), lost }
  console.log(`one notice at a time (${COUNT}, on both instances): median ${single.medianMs.toFixed(1)} ms, p95 ${single.p95Ms.toFixed(1)} ms, max ${single.maxMs.toFixed(1)} ms, lost ${lost}`)

  const t0 = Date.now()
  await Promise.all(Array.from({ length: BURST }, (_, i) => hub.publish(phone, note(`b${i}`))))
  const published = Date.now() - t0
  const arrived = await Promise.all(
    channels.map(async (c) => {
      let n = 0
      let last = 0
      while (n < BURST) {
        // Ten seconds without a further notice end the count early; ms still runs to the last
        // arrival, so that wait is not included.
        const e = await c.next('notification', (d) => d.title.startsWith('b'), 10_000)
        if (!e) break
        n += 1
        last = e.at
      }
      return { n, ms: last - t0 }
    }),
  )
  // The slower instance decides: 340 and 410 ms give 410.
  const burst = { count: BURST, publishMs: published, allOnBothMs: Math.max(...arrived.map((a) => a.ms)), received: arrived.map((a) => a.n) }
  console.log(`burst of ${BURST} published at once: published in ${published} ms, all on both instances after ${burst.allOnBothMs} ms (received ${burst.received.join(' / ')})`)
  for (const c of channels) c.close()
  if (JSON_OUT) console.log(JSON.stringify({ scale: { single, burst } }))
} finally {
  // Runs after a failure too. Whatever uses the scratch database is shut down first, then the
  // admin connection drops it; force ends sessions still attached, which would otherwise block the
  // drop.
  hub.close()
  await db.destroy()
  await Promise.all(instances.map((i) => i.stop()))
  await admin.query(`drop database if exists ${dbName} with (force)`)
  await admin.end()
}
