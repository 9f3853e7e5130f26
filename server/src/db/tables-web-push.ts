import type { Generated } from 'kysely'

/** A device's web push subscription (the browser's push service address and its keys), with its user and the session that made it. */
export interface WebPushSubscriptionsTable {
  id: Generated<number>
  user_id: number
  /** the session the device is signed in with: its end (sign-out, expiry, recovery) ends the subscription */
  token_hash: string
  endpoint: string
  /** the browser's P-256 public key and auth secret, base64url as the browser hands them */
  p256dh: string
  auth: string
  /** while the device's live channel is open (renewed with its heartbeat): no web push is sent then */
  live_until: string | null
  created_at: string
  updated_at: string
}

export interface WebPushTables {
  web_push_subscriptions: WebPushSubscriptionsTable
}
