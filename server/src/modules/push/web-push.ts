import type { Db } from '../../db/connection.js'
import type { PushHub, PushLog, PushNotification } from '../../providers/push.js'
import type { WebPushSender, WebPushSubscription } from '../../providers/web-push.js'
import { nowIso } from '../../util/time.js'

/**
 * Keeps a device's subscription: one row per push service address, which the device's newest
 * sign-in owns (a device passed to another user sends its subscription again: one conditional
 * upsert moves it). Answers the row's id, which the device names when it opens its live channel.
 */
export async function saveSubscription(db: Db, userId: number, tokenHash: string, sub: WebPushSubscription): Promise<number> {
  const now = nowIso()
  const row = await db
    .insertInto('web_push_subscriptions')
    .values({ user_id: userId, token_hash: tokenHash, endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth, live_until: null, created_at: now, updated_at: now })
    .onConflict((oc) => oc.column('endpoint').doUpdateSet({ user_id: userId, token_hash: tokenHash, p256dh: sub.p256dh, auth: sub.auth, updated_at: now }))
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Removes the user's own subscription of that address (the device turned notifications off); answers whether there was one. */
export async function removeSubscription(db: Db, userId: number, endpoint: string): Promise<boolean> {
  const r = await db.deleteFrom('web_push_subscriptions').where('endpoint', '=', endpoint).where('user_id', '=', userId).executeTakeFirst()
  return Number(r.numDeletedRows) > 0
}

/** Marks the user's device as having its live channel open until `until` (null: closed). Another user's id changes nothing. */
export async function markLive(db: Db, userId: number, id: number, until: string | null): Promise<void> {
  await db.updateTable('web_push_subscriptions').set({ live_until: until }).where('id', '=', id).where('user_id', '=', userId).execute()
}

/** Statuses with which a push service says the subscription no longer exists. */
const GONE = new Set([404, 410])

/**
 * Sends a notice as a web push to the devices of the alias's user that have no live channel
 * open, and whose session is still valid. A subscription the push service calls gone (404, 410)
 * is removed. Failures are logged (with the push service's host, never the device's address)
 * and never fail the change that made the notice.
 */
export class WebPushDelivery {
  private log: PushLog | null = null

  constructor(
    private db: Db,
    private sender: WebPushSender,
  ) {}

  useLog(log: PushLog) {
    this.log = log
  }

  /** Never rejects: a notice already in the message box and on the live channels stays sent. */
  async deliver(alias: string, n: PushNotification): Promise<void> {
    await this.send(alias, n).catch((err: unknown) => this.log?.warn({ err: (err as Error)?.message }, 'web push could not be sent'))
  }

  private async send(alias: string, n: PushNotification): Promise<void> {
    const now = nowIso()
    const subs = await this.db
      .selectFrom('web_push_subscriptions as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .innerJoin('user_tokens as t', 't.token_hash', 's.token_hash')
      .select(['s.id', 's.endpoint', 's.p256dh', 's.auth'])
      .where('u.phone', '=', alias)
      .where('t.expires_at', '>', now)
      .where((eb) => eb.or([eb('s.live_until', 'is', null), eb('s.live_until', '<=', now)]))
      .execute()
    if (!subs.length) return
    const payload = JSON.stringify({ title: n.title, content: n.content, notificationExtras: n.notificationExtras })
    await Promise.all(
      subs.map(async (s) => {
        const host = hostOf(s.endpoint)
        try {
          const { status } = await this.sender.send(s, payload)
          if (GONE.has(status)) {
            await this.db.deleteFrom('web_push_subscriptions').where('id', '=', s.id).where('endpoint', '=', s.endpoint).execute()
            this.log?.info({ service: host, status }, 'web push subscription gone; removed')
          } else if (status < 200 || status >= 300) this.log?.warn({ service: host, status }, 'web push refused')
        } catch (err) {
          this.log?.warn({ service: host, err: (err as Error)?.message }, 'web push could not be sent')
        }
      }),
    )
  }
}

function hostOf(endpoint: string): string {
  try {
    return new URL(endpoint).host
  } catch {
    return ''
  }
}

/**
 * The push hub of the service with web push beside it: every notification published for the
 * live channels also goes to the alias's devices without one. Everything else is the hub's.
 */
export class WebPushHub implements PushHub {
  constructor(
    readonly hub: PushHub,
    readonly delivery: WebPushDelivery,
  ) {}

  private readonly sending = new Set<Promise<void>>()

  async publish(alias: string, n: PushNotification): Promise<void> {
    await this.hub.publish(alias, n)
    if (!alias) return
    // a slow push service must not hold up the step that made the notice: the web push goes on its own
    const sent: Promise<void> = this.delivery
      .deliver(alias, n)
      .catch(() => undefined)
      .finally(() => this.sending.delete(sent))
    this.sending.add(sent)
  }

  /** Resolves once every web push under way has been handed to the push service (or given up). */
  async settled(): Promise<void> {
    while (this.sending.size) await Promise.all([...this.sending])
  }

  subscribe(...args: Parameters<PushHub['subscribe']>) {
    return this.hub.subscribe(...args)
  }

  resume(...args: Parameters<PushHub['resume']>) {
    return this.hub.resume(...args)
  }

  ready() {
    return this.hub.ready()
  }

  sweep() {
    return this.hub.sweep()
  }

  useLog(log: PushLog) {
    this.hub.useLog?.(log)
    this.delivery.useLog(log)
  }

  close() {
    this.hub.close()
  }
}
