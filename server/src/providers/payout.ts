import type { Db } from '../db/connection.js'
import { nowIso } from '../util/time.js'

/** One transfer to a user's payout account; `key` makes a repeated call the same transfer. */
export interface PayoutOrder {
  /** the cash-out's id: a second call with the same key answers the first transfer */
  key: number
  /** 1 Alipay, 2 WeChat */
  payType: number
  payeeName: string
  /** the account's payment QR picture (stored form) */
  payeePic: string
  /** fen */
  amount: number
}

export interface PayoutProvider {
  /** pays the amount out; answers the provider's reference of the transfer */
  transfer(order: PayoutOrder): Promise<{ ref: string }>
}

/**
 * Built-in stand-in: no money leaves the machine; every transfer is recorded in
 * `payout_transfers`, once per key, like a payout service that deduplicates by order number.
 */
export class RecordedPayout implements PayoutProvider {
  constructor(private db: Db) {}

  async transfer(o: PayoutOrder): Promise<{ ref: string }> {
    const now = nowIso()
    const ref = `PO${now.slice(0, 10).replace(/-/g, '')}${String(o.key).padStart(8, '0')}`
    await this.db
      .insertInto('payout_transfers')
      .values({ cash_out_id: o.key, pay_type: o.payType, payee_name: o.payeeName, payee_pic: o.payeePic, amount: o.amount, ref, created_at: now })
      .onConflict((oc) => oc.column('cash_out_id').doNothing())
      .execute()
    const row = await this.db.selectFrom('payout_transfers').select('ref').where('cash_out_id', '=', o.key).executeTakeFirstOrThrow()
    return { ref: row.ref }
  }
}
