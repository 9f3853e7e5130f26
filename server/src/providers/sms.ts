import type { Db } from '../db/connection.js'
import { nowIso } from '../util/time.js'

export interface SmsProvider {
  send(phone: string, text: string): Promise<void>
}

/** Built-in stand-in: messages land in an outbox that `npm run staff -- sms` prints. */
export class OutboxSms implements SmsProvider {
  constructor(private db: Db) {}

  async send(phone: string, text: string): Promise<void> {
    await this.db.insertInto('sms_outbox').values({ phone, content: text, created_at: nowIso() }).execute()
  }
}
