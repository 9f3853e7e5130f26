/*
 * Runs the same periodic jobs from two `Jobs` runners over one database and counts how often the
 * work really happens. The counting jobs push the runner's letter into one shared array, so its
 * length is the total over both runners, while the `job_leases` table holds the record that
 * decides whose turn it is. The first test drives `tick` with a hand-set clock, the second uses
 * real timers, the third uses the servers' own job lists, and the last shows that `runAll` goes
 * past the leases. The servers are built once in `beforeAll`, so test jobs carry names of their
 * own to keep their leases apart.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app.js'
import { testConfig } from '../src/config.js'
import { Jobs, type Job } from '../src/jobs.js'
import { addMs } from '../src/util/time.js'
import { makeServer } from './helpers.js'

const PG = Boolean(process.env.TEST_DATABASE_URL)

/**
 * Two instances on one database. On PostgreSQL a second server of its own (its own pool,
 * its own jobs) on the first one's database; on SQLite (one process by design) the second
 * instance's jobs share the first one's database handle — the lease decides all the same.
 */
describe(`periodic jobs of two instances on one database (${PG ? 'two servers on one PostgreSQL database' : 'SQLite: two job runners on one database'})`, () => {
  let one: FastifyInstance
  let two: FastifyInstance | null = null
  let dataDir: string
  // A function rather than a constant, because both servers are assigned in `beforeAll`, after
  // this describe body has already run. Without a second server it falls back to the first one's
  // handle.
  const dbOf = () => (two ?? one).services.db

  beforeAll(async () => {
    one = await makeServer()
    if (PG) {
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-scale-jobs-'))
      two = await buildServer(testConfig({ dataDir, publicUrl: 'http://test.local', databaseUrl: one.services.config.databaseUrl }))
    }
  })
  afterAll(async () => {
    // The second server goes first, since it works on the first one's database.
    await two?.close()
    // `dataDir` is set only on PostgreSQL; on SQLite it is still undefined here and there is
    // nothing to remove.
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
    await one?.close()
  })

  // The two runners must get the same `name`, because the lease row is found by it; `who` only
  // records which runner did the work.
  const counting = (name: string, everyMs: number, ran: string[], who: string): Job => ({
    name,
    everyMs,
    run: async () => {
      ran.push(who)
    },
  })

  it('should run a job once per period however often both instances tick', async () => {
    let clock = '2026-01-05T08:00:00.000Z'
    const now = () => clock
    const ran: string[] = []
    const a = new Jobs(undefined, one.services.db, 'A', now)
    const b = new Jobs(undefined, dbOf(), 'B', now)
    const P = 60_000
    const jobA = counting('test-clock', P, ran, 'A')
    const jobB = counting('test-clock', P, ran, 'B')
    // [time after the first tick, runs expected in total so far]
    const steps: Array<[number, number]> = [
      [0, 1],
      [1_000, 1],
      [P / 2, 1],
      [P - 5_000, 1],
      [P, 2],
      [P + 30_000, 2],
      [2 * P, 3],
      [5 * P, 4], // instances asleep for a while: one turn, not the missed ones
    ]
    // Offsets count from this fixed start, not from the previous step, so `[2 * P, 3]` means 120
    // seconds after the first tick.
    const start = clock
    for (const [at, total] of steps) {
      clock = addMs(start, at)
      // Four ticks at the same instant, two from each runner, so a runner competes with itself as
      // well as with the other one.
      const won = await Promise.all([a.tick(jobA), b.tick(jobB), a.tick(jobA), b.tick(jobB)])
      expect(ran, `at +${at} ms`).toHaveLength(total)
      // Zero wins is right inside a running period, such as at +1000 ms; two wins would mean that
      // two ticks took the same turn.
      expect(won.filter(Boolean).length).toBeLessThanOrEqual(1)
    }
    const lease = await one.services.db.selectFrom('job_leases').selectAll().where('name', '=', 'test-clock').executeTakeFirstOrThrow()
    // The lease counts runs over both holders, so it matches the last total in `steps`, 4, whoever
    // won them.
    expect(lease.runs).toBe(4)
    expect(['A', 'B']).toContain(lease.holder)
  })

  it('should run a job once per period with both instances’ timers running', async () => {
    const ran: string[] = []
    const a = new Jobs(undefined, one.services.db, 'A')
    const b = new Jobs(undefined, dbOf(), 'B')
    const P = 300
    a.add(counting('test-timer', P, ran, 'A'))
    b.add(counting('test-timer', P, ran, 'B'))
    const t = Date.now()
    // Both take their first turn before the timers start, so the race for the very first run is
    // covered too.
    await Promise.all([a.runDue(), b.runDue()])
    a.start()
    b.start()
    await new Promise((r) => setTimeout(r, 10 * P + 100))
    a.stop()
    b.stop()
    // Measured instead of assumed to be 10, as timers can fire late on a busy machine. A wait of
    // 3100 ms gives about 10.3 periods, so the bounds below allow 8 to 12 runs, far from the 22 of
    // two runners that ignore each other.
    const periods = (Date.now() - t) / P
    // Each runner alone would run ~11 times (its start plus 10 timer turns): 22 together.
    console.log(`two runners, ${periods.toFixed(1)} periods: ${ran.length} runs (A ${ran.filter((x) => x === 'A').length}, B ${ran.filter((x) => x === 'B').length})`)
    expect(ran.length).toBeGreaterThanOrEqual(Math.floor(periods) - 2)
    expect(ran.length).toBeLessThanOrEqual(Math.ceil(periods) + 1)
  })

  it('should run each of the service’s own jobs once when both instances start together', async () => {
    const names = one.jobs.list().map((j) => j.name)
    expect(names).toEqual(expect.arrayContaining(['sessions', 'sms-codes', 'rate-limits', 'push-queue', 'mall-unpaid-orders', 'real-name-flows']))
    await Promise.all([one.jobs.runDue(), (two ?? one).jobs.runDue()])
    // The second round comes right after the first, within the jobs' periods, so it must add no
    // run.
    await Promise.all([one.jobs.runDue(), (two ?? one).jobs.runDue()])
    const leases = await one.services.db.selectFrom('job_leases').select(['name', 'runs']).where('name', 'in', names).execute()
    // Compared as objects keyed by job name, so row order does not matter, and a job without a
    // lease row fails as well as one that ran twice.
    expect(Object.fromEntries(leases.map((l) => [l.name, l.runs]))).toEqual(Object.fromEntries(names.map((n) => [n, 1])))
  })

  it('should still run every job on demand with runAll, whatever the leases say', async () => {
    const ran: string[] = []
    const a = new Jobs(undefined, one.services.db, 'A')
    a.add(counting('test-forced', 60_000, ran, 'A'))
    await a.runDue()
    // This call finds the 60 second period still running and does nothing; the two entries
    // expected below come from the first `runDue` and from `runAll`.
    await a.runDue()
    await a.runAll()
    expect(ran).toEqual(['A', 'A'])
  })
})
