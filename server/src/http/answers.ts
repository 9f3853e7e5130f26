import type { FastifyReply } from 'fastify'
import type { TableChanges } from '../db/changes.js'

interface Kept<T> {
  value: T
  version: number | string
  until: number
}

interface CacheOpts {
  ttlMs?: number
  max?: number
  now?: () => number
  /**
   * Keep a value only while it is known to be current: until a write of this process to one of
   * the tables or a commit of another process (TableChanges.stamp). Where other processes' commits
   * cannot be seen (PostgreSQL), nothing is kept.
   */
  exact?: boolean
}

/**
 * Results of busy public reads kept for a short while. A kept result goes as soon as this
 * process writes one of its tables (TableChanges), and after `ttlMs` at the latest, which bounds
 * how long a write of another process (a staff command, another instance) or, on PostgreSQL, a
 * read racing another connection's commit goes unseen. Without write counts (a handle not made by
 * createDb) nothing is kept. Kept values are shared: callers must not change them.
 */
export class ShortCache<T> {
  private kept = new Map<string, Kept<T>>()

  constructor(
    private changes: TableChanges | undefined,
    private tables: readonly string[],
    private opts: CacheOpts = {},
  ) {}

  private version(): number | string | null {
    const changes = this.changes
    if (!changes) return null
    return this.opts.exact ? changes.stamp(this.tables) : changes.version(this.tables)
  }

  async get(key: string, make: () => Promise<T>): Promise<T> {
    const version = this.version()
    if (version === null) return make()
    const now = this.opts.now ?? Date.now
    const found = this.kept.get(key)
    if (found && found.version === version && found.until > now()) return found.value
    const value = await make()
    // a write while the value was being made may have come too late for it: keep it only if none came
    if (this.version() === version) {
      if (!found && this.kept.size >= (this.opts.max ?? 200)) this.kept.delete(this.kept.keys().next().value!)
      this.kept.set(key, { value, version, until: now() + (this.opts.ttlMs ?? 2000) })
    }
    return value
  }
}

/** A short cache of whole answers as their JSON text. */
export class AnswerCache {
  private cache: ShortCache<string>

  constructor(changes: TableChanges | undefined, tables: readonly string[], opts?: CacheOpts) {
    this.cache = new ShortCache(changes, tables, opts)
  }

  text(key: string, make: () => Promise<unknown>): Promise<string> {
    return this.cache.get(key, async () => JSON.stringify(await make()))
  }

  /** Sends the kept (or freshly made) answer as the JSON it is. */
  async send(reply: FastifyReply, key: string, make: () => Promise<unknown>): Promise<FastifyReply> {
    return reply.type('application/json; charset=utf-8').send(await this.text(key, make))
  }
}
