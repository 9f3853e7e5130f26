import type { FastifyBaseLogger } from 'fastify'

export interface Job {
  name: string
  everyMs: number
  run: () => Promise<unknown>
}

/**
 * Periodic work of the service (sweeps of ended sessions, spent codes, old counters, …).
 * Jobs are registered while the server is built and run only in a process that listens
 * (`main.ts` starts them after `listen`); tests and staff commands build the same server
 * without them and may call `runAll` to run each job once. A job never overlaps with its
 * own previous run, and a failure is logged and retried at the next turn. Every job must
 * be safe to run in several instances at once (plain conditional deletes and updates).
 */
export class Jobs {
  private jobs: Job[] = []
  private timers: NodeJS.Timeout[] = []
  private running = new Set<string>()

  constructor(private log?: FastifyBaseLogger) {}

  add(job: Job): void {
    this.jobs.push(job)
  }

  list(): readonly Job[] {
    return this.jobs
  }

  start(): void {
    if (this.timers.length) return
    for (const job of this.jobs) {
      const t = setInterval(() => void this.runOne(job), job.everyMs)
      t.unref()
      this.timers.push(t)
    }
  }

  stop(): void {
    for (const t of this.timers) clearInterval(t)
    this.timers = []
  }

  /** Runs every job once now (start-up, tests). */
  async runAll(): Promise<void> {
    for (const job of this.jobs) await this.runOne(job)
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
