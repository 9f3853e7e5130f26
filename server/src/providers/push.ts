import { EventEmitter } from 'node:events'
import type { Db } from '../db/connection.js'
import { nowIso } from '../util/time.js'

/** What a tapped notification hands to the app: `notificationExtras` is a JSON text. */
export interface PushNotification {
  title: string
  content: string
  notificationExtras: string
}

/** Delivers notifications to the live channels bound to an alias (a mobile number). */
export interface PushHub {
  publish(alias: string, n: PushNotification): Promise<void>
  subscribe(alias: string, listener: (n: PushNotification) => void): () => void
  close(): void
}

/**
 * Fan-out through the database: a notification is a row of `push_queue`, and every
 * server process that has live channels reads the new rows about once a second. So the
 * staff command line, and any number of service instances, reach every device.
 */
export class DbPushHub implements PushHub {
  private bus = new EventEmitter().setMaxListeners(0)
  private timer: NodeJS.Timeout | null = null
  private lastId: number | null = null
  private listeners = 0
  private polling = false

  constructor(
    private db: Db,
    private intervalMs = 1000,
  ) {}

  async publish(alias: string, n: PushNotification): Promise<void> {
    if (!alias) return
    await this.db
      .insertInto('push_queue')
      .values({ alias, payload: JSON.stringify(n), created_at: nowIso() })
      .execute()
  }

  subscribe(alias: string, listener: (n: PushNotification) => void): () => void {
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

  /** Reads queued notifications newer than the last one seen and hands them out. */
  async poll(): Promise<void> {
    if (this.polling) return
    this.polling = true
    try {
      if (this.lastId === null) {
        const last = await this.db.selectFrom('push_queue').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst()
        this.lastId = Number(last?.id ?? 0)
        return
      }
      const rows = await this.db
        .selectFrom('push_queue')
        .selectAll()
        .where('id', '>', this.lastId)
        .orderBy('id')
        .limit(500)
        .execute()
      for (const r of rows) {
        this.lastId = r.id
        this.bus.emit(r.alias, JSON.parse(r.payload) as PushNotification)
      }
    } finally {
      this.polling = false
    }
  }

  private start() {
    if (this.timer) return
    void this.poll().catch(() => undefined)
    this.timer = setInterval(() => void this.poll().catch(() => undefined), this.intervalMs)
    this.timer.unref()
  }

  private stop() {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
    this.lastId = null
  }

  close(): void {
    this.stop()
    this.bus.removeAllListeners()
  }
}
