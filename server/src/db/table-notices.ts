import pg from 'pg'
import { NOTICE_CHANNEL, NOTICE_TABLES } from './migrations/1070_table_notices.js'
import { linkLogger, linkTrouble } from './link.js'

/**
 * What this process heard of other writers on PostgreSQL: every write to a table of NOTICE_TABLES
 * sends a notice (a trigger, migration 1070), and a connection of its own listens for them. Each
 * table has a generation that a notice moves on; so does every (re)connection, since notices
 * sent while no one listened are lost. While the listener is not connected nothing can be known
 * current: `generation()` answers null and the caches that ask keep nothing.
 *
 * The listener connects on the first question (staff commands and scripts that keep nothing never
 * open it) and again after a drop, with a pause that grows up to a few seconds.
 */
export class TableNotices {
  private client: pg.Client | null = null
  private listening = false
  private closed = false
  private connecting: Promise<void> | null = null
  private retryMs = 100
  private timer: NodeJS.Timeout | null = null
  private generations = new Map<string, number>()
  private everything = 0
  /** how many notices arrived (for tests) */
  heard = 0

  constructor(
    private connectionString: string,
    private options: string | undefined,
  ) {}

  /** Whether notices tell of every write to each of `tables`. */
  covers(tables: readonly string[]): boolean {
    return tables.every((t) => (NOTICE_TABLES as readonly string[]).includes(t))
  }

  /** A number that moves on with every notice about one of `tables` and every reconnection; null while not listening. */
  generation(tables: readonly string[]): number | null {
    if (!this.listening) {
      this.start()
      return null
    }
    let g = this.everything
    for (const t of tables) g += this.generations.get(t) ?? 0
    return g
  }

  /** Resolves once the listener is connected and listening (tests; the service never waits). */
  async ready(): Promise<void> {
    while (!this.listening && !this.closed) {
      this.start()
      await (this.connecting ?? new Promise((r) => setTimeout(r, 20)))
    }
  }

  private start(): void {
    if (this.closed || this.connecting || this.client || this.timer) return
    this.connecting = this.connect().finally(() => (this.connecting = null))
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.connectionString, options: this.options })
    this.client = client
    client.on('notification', (msg) => {
      if (msg.channel !== NOTICE_CHANNEL) return
      this.heard++
      const t = msg.payload ?? ''
      this.generations.set(t, (this.generations.get(t) ?? 0) + 1)
    })
    client.on('error', (err) => this.drop(client, err))
    client.on('end', () => this.drop(client, null))
    try {
      await client.connect()
      await client.query(`listen ${NOTICE_CHANNEL}`)
      if (this.client !== client) {
        await client.end().catch(() => undefined)
        return
      }
      // what was kept before may have missed notices sent while no one listened
      this.everything++
      this.listening = true
      this.retryMs = 100
    } catch (err) {
      this.drop(client, err)
    }
  }

  private drop(client: pg.Client, err: unknown): void {
    if (this.client !== client) return
    this.client = null
    this.listening = false
    this.everything++
    client.end().catch(() => undefined)
    if (this.closed) return
    if (err) linkLogger().warn(linkTrouble(err), 'the listener for table notices lost its connection; it connects again')
    this.timer = setTimeout(() => {
      this.timer = null
      this.start()
    }, this.retryMs)
    this.timer.unref()
    this.retryMs = Math.min(this.retryMs * 2, 5000)
  }

  /** The listener's connection's server process id (tests end it to show a drop). */
  async backendPid(): Promise<number | null> {
    if (!this.client || !this.listening) return null
    const r = await this.client.query<{ pid: number }>('select pg_backend_pid() as pid')
    return r.rows[0]!.pid
  }

  async close(): Promise<void> {
    this.closed = true
    this.listening = false
    if (this.timer) clearTimeout(this.timer)
    const client = this.client
    this.client = null
    await this.connecting?.catch(() => undefined)
    await client?.end().catch(() => undefined)
  }
}
