import { EventEmitter } from 'node:events'
import { sql } from 'kysely'
import pg from 'pg'
import type { Db, Dialect } from '../db/connection.js'
import { nowIso } from '../util/time.js'

/** What a tapped notification hands to the app: `notificationExtras` is a JSON text. */
export interface PushNotification {
  title: string
  content: string
  notificationExtras: string
}

/** A notification with its queue id: ids grow, so a channel resumes after the last one it had. */
export interface QueuedNotification {
  id: number
  notification: PushNotification
}

/** Where a channel that opens again stands: the notifications it missed, and the id it is at after them. */
export interface Resumption {
  missed: QueuedNotification[]
  at: number
  /** the `after` it was asked for, or null when that was none or lay beyond every queued id */
  after: number | null
}

/** The largest queue id (PostgreSQL's `serial` is a 4-byte integer): a bound for ids that come from devices. */
export const MAX_QUEUE_ID = 2_147_483_647
/** At most this many missed notifications are handed to a channel that opens again (they are in the message box anyway). */
export const RESUME_ROWS = 50

/** Delivers notifications to the live channels bound to an alias (a mobile number). */
export interface PushHub {
  publish(alias: string, n: PushNotification): Promise<void>
  /** `listener` gets each notification published from now on, with its queue id */
  subscribe(alias: string, listener: (n: PushNotification, id: number) => void): () => void
  /**
   * The alias's notifications queued after `after` (of the last day, the newest RESUME_ROWS,
   * oldest first), and the id a channel of the alias stands at after them. An `after` beyond
   * every queued id (a device of a database since reset, or a made-up value) counts as none.
   */
  resume(alias: string, after: number | null): Promise<Resumption>
  /** settles once notifications published from now on reach this process's subscribers */
  ready(): Promise<void>
  /** removes delivered notifications older than a day; answers how many */
  sweep(): Promise<number>
  /** where trouble with the hub's wake-ups (a dropped listener connection) is reported */
  useLog?(log: PushLog): void
  /** settles once what was published has left this process (a hub that sends on its own after publish) */
  settled?(): Promise<void>
  close(): void
}

/** The part of a logger the hub reports to (the service's own logger fits). */
export interface PushLog {
  warn(obj: object, msg: string): void
  info(obj: object, msg: string): void
}

/**
 * How a process hears that a notification was queued. PostgreSQL: LISTEN/NOTIFY on a
 * connection of its own. SQLite: the process's own publishes only (a staff command is
 * another process; the poll finds its rows).
 */
export interface PushWake {
  /** starts hearing; `onWake` on every queued notification, and after a reconnect */
  listen(onWake: () => void): Promise<void>
  unlisten(): void
  /** tells every listening process about a queued row (after its insert has committed) */
  queued(db: Db, values: { alias: string; payload: string; created_at: string }): Promise<void>
  useLog?(log: PushLog): void
}

/** How long a hole in the ids (a row whose insert commits late) is waited for before it is given up. */
const GAP_MS = 10_000
const DAY_MS = 24 * 60 * 60 * 1000
/** rows read per query */
const PAGE = 500

/**
 * Fan-out through the database: a notification is a row of `push_queue`. A process with
 * live channels reads the rows newer than the last it saw when woken (its own publish, or
 * a PostgreSQL notification from any instance or staff command: the notification carries
 * only the row id, the row is read from the table) and, as the safety net for a lost
 * wake-up or a listener connection that dropped, every `pollMs` anyway.
 *
 * On PostgreSQL ids are handed out before the rows commit, so a lower id can appear after
 * a higher one was read: ids above the floor that were read are remembered, and a hole
 * stays open for GAP_MS before the floor moves past it.
 */
export class DbPushHub implements PushHub {
  private bus = new EventEmitter().setMaxListeners(0)
  private timer: NodeJS.Timeout | null = null
  /** every id up to here has been handed out (or given up) */
  private floor: number | null = null
  /** ids above the floor already handed out, with the time they were first read */
  private seen = new Map<number, number>()
  private listeners = 0
  private polling: Promise<void> | null = null
  private again = false
  private starting: Promise<void> | null = null

  constructor(
    private db: Db,
    private wake: PushWake = new LocalWake(),
    private pollMs = 1000,
  ) {}

  async publish(alias: string, n: PushNotification): Promise<void> {
    if (!alias) return
    await this.wake.queued(this.db, { alias, payload: JSON.stringify(n), created_at: nowIso() })
  }

  subscribe(alias: string, listener: (n: PushNotification, id: number) => void): () => void {
    this.bus.on(alias, listener)
    this.listeners += 1
    this.start()
    let done = false
    return () => {
      if (done) return
      done = true
      this.bus.off(alias, listener)
      this.listeners -= 1
      if (this.listeners === 0) this.stop()
    }
  }

  async ready(): Promise<void> {
    await this.starting?.catch(() => undefined)
  }

  async resume(alias: string, after: number | null): Promise<Resumption> {
    const top = after === null ? null : await this.db.selectFrom('push_queue').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst()
    const from = after !== null && after <= Number(top?.id ?? 0) ? after : null
    const mine = await this.db
      .selectFrom('push_queue')
      .select((eb) => eb.fn.max('id').as('id'))
      .where('alias', '=', alias)
      .executeTakeFirst()
    let missed: QueuedNotification[] = []
    if (from !== null) {
      const rows = await this.db
        .selectFrom('push_queue')
        .select(['id', 'payload'])
        .where('alias', '=', alias)
        .where('id', '>', from)
        .where('created_at', '>=', new Date(Date.now() - DAY_MS).toISOString())
        .orderBy('id', 'desc')
        .limit(RESUME_ROWS)
        .execute()
      missed = rows.reverse().map((r) => ({ id: r.id, notification: JSON.parse(r.payload) as PushNotification }))
    }
    return { missed, at: Math.max(from ?? 0, Number(mine?.id ?? 0)), after: from }
  }

  /** Reads queued notifications not yet handed out and hands them out; concurrent calls fold into one more read. */
  poll(): Promise<void> {
    if (this.polling) {
      this.again = true
      return this.polling
    }
    this.polling = (async () => {
      try {
        do {
          this.again = false
          await this.readOnce()
        } while (this.again && this.floor !== null)
      } finally {
        this.polling = null
      }
    })()
    return this.polling
  }

  private async readOnce(): Promise<void> {
    if (this.floor === null) {
      // The start-up mark failed (database away): take it now, from here on nothing is missed.
      if (this.timer) await this.mark()
      return
    }
    // Pages by the last id read, not by the floor: a hole keeps the floor where it is.
    let after = this.floor
    for (;;) {
      const rows = await this.db
        .selectFrom('push_queue')
        .select(['id', 'alias', 'payload'])
        .where('id', '>', after)
        .orderBy('id')
        .limit(PAGE)
        .execute()
      if (this.floor === null) return // stopped meanwhile
      const now = Date.now()
      for (const r of rows) {
        after = r.id
        if (this.seen.has(r.id)) continue
        this.seen.set(r.id, now)
        this.bus.emit(r.alias, JSON.parse(r.payload) as PushNotification, r.id)
      }
      this.moveFloor(now)
      if (rows.length < PAGE) return
    }
  }

  private moveFloor(now: number) {
    let floor = this.floor!
    while (this.seen.has(floor + 1)) floor += 1
    for (const [id, at] of this.seen) if (id > floor && now - at > GAP_MS) floor = id
    for (const id of this.seen.keys()) if (id <= floor) this.seen.delete(id)
    this.floor = floor
  }

  private start() {
    if (this.timer) return
    this.timer = setInterval(() => void this.poll().catch(() => undefined), this.pollMs)
    this.timer.unref()
    this.starting = (async () => {
      // Listen first, then mark where this process starts: nothing queued after the mark is missed.
      await this.wake.listen(() => void this.poll().catch(() => undefined)).catch(() => undefined)
      await this.mark()
      await this.poll()
    })()
    void this.starting.catch(() => undefined)
  }

  /** Marks where this process starts reading: the newest queued id. */
  private async mark(): Promise<void> {
    const last = await this.db.selectFrom('push_queue').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst()
    if (this.timer && this.floor === null) this.floor = Number(last?.id ?? 0)
  }

  private stop() {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
    this.floor = null
    this.seen.clear()
    this.wake.unlisten()
  }

  useLog(log: PushLog): void {
    this.wake.useLog?.(log)
  }

  async sweep(): Promise<number> {
    const before = new Date(Date.now() - DAY_MS).toISOString()
    const r = await this.db.deleteFrom('push_queue').where('created_at', '<', before).executeTakeFirst()
    return Number(r.numDeletedRows)
  }

  close(): void {
    this.stop()
    this.bus.removeAllListeners()
  }
}

/** SQLite: one service process; its own publishes wake it at once, other processes' rows come with the poll. */
export class LocalWake implements PushWake {
  private onWake: (() => void) | null = null

  async listen(onWake: () => void): Promise<void> {
    this.onWake = onWake
  }

  unlisten(): void {
    this.onWake = null
  }

  async queued(db: Db, values: { alias: string; payload: string; created_at: string }): Promise<void> {
    await db.insertInto('push_queue').values(values).execute()
    this.onWake?.()
  }
}

/**
 * PostgreSQL: the insert and its NOTIFY are one statement (the notification is sent when the
 * row commits) and it carries only the row id (payloads are limited to 8000 bytes). A
 * listening process holds one connection of its own for LISTEN and opens it again, after
 * a growing pause, when it drops; every (re)connect wakes the hub to read what it missed.
 */
export class PgWake implements PushWake {
  private client: pg.Client | null = null
  private onWake: (() => void) | null = null
  private retryTimer: NodeJS.Timeout | null = null
  private failures = 0
  /** the channel's name: one per schema, so instances of another schema of the same database are not woken */
  readonly channel: string

  constructor(
    private connectionString: string,
    schema?: string,
    private log?: PushLog,
  ) {
    this.channel = `orvanta_push${schema ? `_${schema.toLowerCase()}` : ''}`
    if (!/^[a-z_][a-z0-9_]*$/.test(this.channel)) throw new Error(`bad push channel ${this.channel}`)
  }

  async listen(onWake: () => void): Promise<void> {
    this.onWake = onWake
    await this.connect()
  }

  useLog(log: PushLog): void {
    this.log = log
  }

  unlisten(): void {
    this.onWake = null
    if (this.retryTimer) clearTimeout(this.retryTimer)
    this.retryTimer = null
    const c = this.client
    this.client = null
    if (c) void c.end().catch(() => undefined)
  }

  /** whether the LISTEN connection is up (tests) */
  get listening(): boolean {
    return this.client !== null
  }

  private connecting: Promise<void> | null = null

  private connect(): Promise<void> {
    if (!this.onWake || this.client) return Promise.resolve()
    this.connecting ??= this.open().finally(() => (this.connecting = null))
    return this.connecting
  }

  private async open(): Promise<void> {
    const c = new pg.Client({ connectionString: this.connectionString })
    const lost = (err?: unknown) => {
      if (this.client !== c) return
      this.client = null
      this.log?.warn({ err, channel: this.channel }, 'push listener connection lost; reconnecting')
      void c.end().catch(() => undefined)
      this.retry()
    }
    c.on('error', lost)
    c.on('end', () => lost())
    c.on('notification', () => this.onWake?.())
    try {
      await c.connect()
      await c.query(`listen ${this.channel}`)
    } catch (err) {
      void c.end().catch(() => undefined)
      this.log?.warn({ err, channel: this.channel, failures: this.failures + 1 }, 'push listener could not connect; polling until it does')
      this.retry()
      throw err
    }
    if (!this.onWake) {
      void c.end().catch(() => undefined)
      return
    }
    this.client = c
    if (this.failures > 0) this.log?.info({ channel: this.channel }, 'push listener connected again')
    this.failures = 0
    this.onWake()
  }

  private retry() {
    if (!this.onWake || this.retryTimer) return
    this.failures += 1
    const wait = Math.min(10_000, 250 * 2 ** Math.min(this.failures, 6))
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null
      void this.connect().catch(() => undefined)
    }, wait)
    this.retryTimer.unref()
  }

  async queued(db: Db, values: { alias: string; payload: string; created_at: string }): Promise<void> {
    // One statement: the notification goes out when the row commits.
    await db
      .insertInto('push_queue')
      .values(values)
      .returning(sql<string>`pg_notify(${this.channel}, push_queue.id::text)`.as('notified'))
      .execute()
  }
}

/**
 * The hub of a service process. PostgreSQL: woken by LISTEN/NOTIFY, polled every 5 s as the
 * safety net. SQLite: woken by its own publishes, polled every second (staff commands).
 */
export function createPushHub(
  db: Db,
  dialect: Dialect,
  opts: { databaseUrl: string; pgSchema?: string; pollMs?: number; log?: PushLog },
): DbPushHub {
  if (dialect === 'postgres') return new DbPushHub(db, new PgWake(opts.databaseUrl, opts.pgSchema, opts.log), opts.pollMs ?? 5000)
  return new DbPushHub(db, new LocalWake(), opts.pollMs ?? 1000)
}
