import os from 'node:os'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from './db/connection.js'
import { addMs, nowIso } from './util/time.js'

export interface Job {
  name: string
  everyMs: number
  run: () => Promise<unknown>
}

/** This process among the instances sharing a database. */
export const INSTANCE = `${os.hostname()}:${process.pid}`

/**
 * A timer may fire a little before a full period has passed since the previous claim;
 * a lease therefore ends this much (at most a second) before its period does.
 */
const slackMs = (everyMs: number) => Math.min(1000, Math.floor(everyMs / 20))

/**
 * Periodic work of the service (sweeps of ended sessions, spent codes, old counters, …).
 * Jobs are registered while the server is built and run only in a process that listens
 * (`main.ts` starts them after `listen`); tests and staff commands build the same server
 * without them and may call `runAll` to run each job once. A job never overlaps with its
 * own previous run, and a failure is logged and retried at the next turn.
 *
 * Several instances on one database take turns: each job has a lease row, and a turn runs
 * only in the instance whose ONE conditional update (`… WHERE name = ? AND until <= now`)
 * moved the lease a period forward, so a period's turn runs once however many instances
 * tick. Jobs stay plain conditional deletes and updates all the same, so a turn that
 * outlasts its period and meets the next one does no harm.
 */
export class Jobs {
  private jobs: Job[] = []
  private timers: NodeJS.Timeout[] = []
  private running = new Set<string>()

  constructor(
    private log?: FastifyBaseLogger,
    private db?: Db,
    private holder = INSTANCE,
    private now: () => string = nowIso,
  ) {}

  add(job: Job): void {
    this.jobs.push(job)
  }

  list(): readonly Job[] {
    return this.jobs
  }

  start(): void {
    if (this.timers.length) return
    for (const job of this.jobs) {
      const t = setInterval(() => void this.tick(job), job.everyMs)
      t.unref()
      this.timers.push(t)
    }
  }

  stop(): void {
    for (const t of this.timers) clearInterval(t)
    this.timers = []
  }

  /** Runs every job once now, whatever the leases say (staff, tests). */
  async runAll(): Promise<void> {
    for (const job of this.jobs) await this.runOne(job)
  }

  /** Runs the jobs whose period's turn no instance has taken yet (start-up). */
  async runDue(): Promise<void> {
    for (const job of this.jobs) await this.tick(job)
  }

  /** One timer turn of a job: runs it when this instance wins the period's lease. Answers whether it ran. */
  async tick(job: Job): Promise<boolean> {
    if (this.running.has(job.name)) return false
    let won: boolean
    try {
      won = await this.claim(job)
    } catch (err) {
      this.log?.error({ err, job: job.name }, 'periodic job lease failed')
      return false
    }
    if (!won) return false
    await this.runOne(job)
    return true
  }

  /** Takes the job's lease for one period when it has ended (or never existed); true when taken. */
  private async claim(job: Job): Promise<boolean> {
    if (!this.db) return true
    const now = this.now()
    const until = addMs(now, job.everyMs - slackMs(job.everyMs))
    const taken = await this.db
      .updateTable('job_leases')
      .set((e) => ({ until, holder: this.holder, runs: e('runs', '+', 1), last_run_at: now }))
      .where('name', '=', job.name)
      .where('until', '<=', now)
      .executeTakeFirst()
    if (Number(taken.numUpdatedRows) === 1) return true
    // The first turn ever: whoever inserts the row holds the lease.
    const made = await this.db
      .insertInto('job_leases')
      .values({ name: job.name, until, holder: this.holder, runs: 1, last_run_at: now })
      .onConflict((oc) => oc.column('name').doNothing())
      .executeTakeFirst()
    return Number(made.numInsertedOrUpdatedRows ?? 0) === 1
  }

  private async runOne(job: Job): Promise<void> {
    if (this.running.has(job.name)) return
    this.running.add(job.name)
    try {
      await job.run()
    } catch (err) {
      this.log?.error({ err, job: job.name }, 'periodic job failed')
    } finally {
      this.running.delete(job.name)
    }
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** periodic jobs; started by the listening service only */
    jobs: Jobs
  }
}
