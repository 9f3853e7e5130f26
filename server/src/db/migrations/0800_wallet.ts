/*
 * Creates the tables for user balances, the movements behind them, payouts and referral rewards,
 * and adds one index to the existing merchant requests. Rules that must hold under concurrent
 * writes sit in the schema as checks and unique keys, so a write that breaks one fails in the
 * database. `down` removes the same objects in reverse order.
 */
import { sql, type Kysely } from 'kysely'
import { withId } from './util.js'

export async function up(db: Kysely<any>): Promise<void> {
  // The user's id is itself the primary key, so a user has at most one wallet. With a balance of
  // 500, an update that subtracts 600 would give -100, so it fails the check and changes nothing.
  await db.schema
    .createTable('wallets')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('balance', 'integer', (c) => c.notNull().defaultTo(0).check(sql`balance >= 0`))
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()

  await withId(db, db.schema.createTable('wallet_ledger'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('balance_after', 'integer', (c) => c.notNull())
    .addColumn('ref_type', 'text', (c) => c.notNull())
    .addColumn('ref_id', 'integer')
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // `withId` supplies the `id`, which settles the order of a user's entries that share one
  // `created_at`.
  await db.schema.createIndex('wallet_ledger_user').on('wallet_ledger').columns(['user_id', 'created_at', 'id']).execute()

  await withId(db, db.schema.createTable('receive_accounts'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('pay_type', 'integer', (c) => c.notNull())
    .addColumn('pay_pic', 'text', (c) => c.notNull())
    .addColumn('user_name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('receive_accounts_one_per_kind', ['user_id', 'pay_type'])
    .execute()

  // `account_id` has no foreign key and the payee's name and picture are stored on the row itself,
  // so editing or deleting the `receive_accounts` row leaves earlier cash-outs as they were.
  await withId(db, db.schema.createTable('cash_outs'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('pay_type', 'integer', (c) => c.notNull())
    .addColumn('account_id', 'integer', (c) => c.notNull())
    .addColumn('payee_name', 'text', (c) => c.notNull())
    .addColumn('payee_pic', 'text', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount > 0`))
    .addColumn('fee', 'integer', (c) => c.notNull().check(sql`fee >= 0`))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('transfer_ref', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('cash_outs_user').on('cash_outs').columns(['user_id', 'id']).execute()
  await db.schema.createIndex('cash_outs_status').on('cash_outs').columns(['status', 'id']).execute()

  // User and day together are the key, so a day's amount is one row to update in place.
  await db.schema
    .createTable('cash_out_days')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('cash_out_days_pk', ['user_id', 'day'])
    .execute()

  // `invited_id` is unique on its own: a second reward for the same invited user fails, even with
  // another inviter or order.
  await withId(db, db.schema.createTable('referral_rewards'))
    .addColumn('inviter_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('invited_id', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
    .addColumn('order_id', 'integer')
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('referral_rewards_inviter').on('referral_rewards').columns(['inviter_id', 'id']).execute()

  // The unique `cash_out_id` admits one transfer per cash-out, so a repeated insert fails. Without
  // a foreign key, the row stays even when deleting a user cascades to `cash_outs`.
  await withId(db, db.schema.createTable('payout_transfers'))
    .addColumn('cash_out_id', 'integer', (c) => c.notNull().unique())
    .addColumn('pay_type', 'integer', (c) => c.notNull())
    .addColumn('payee_name', 'text', (c) => c.notNull())
    .addColumn('payee_pic', 'text', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('ref', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  // Merchant authentication: every review step with its reason, and one request under
  // review per user at a time (the index decides between two filings at once).
  await withId(db, db.schema.createTable('merchant_reviews'))
    .addColumn('auth_id', 'integer', (c) => c.notNull().references('merchant_auths.id').onDelete('cascade'))
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // Rows with another status stay outside the index, so a user may have many of them, but a second
  // row with status 0 fails, whether inserted or updated to it. Creating the index also fails if
  // some user already has two.
  await db.schema.createIndex('merchant_auths_one_pending').on('merchant_auths').column('user_id').unique().where(sql.ref('status'), '=', 0).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // `merchant_auths` itself stays, so its index needs a drop of its own; the other indexes go with
  // their tables.
  await db.schema.dropIndex('merchant_auths_one_pending').execute()
  for (const t of ['merchant_reviews', 'payout_transfers', 'referral_rewards', 'cash_out_days', 'cash_outs', 'receive_accounts', 'wallet_ledger', 'wallets']) {
    await db.schema.dropTable(t).execute()
  }
}
