import { sql, type Kysely } from 'kysely'
import { isPostgres } from './util.js'

// Money columns (fen) hold 64-bit integers: a company order of many cars, a wallet balance or a
// day's cash-outs pass 2^31 fen (21,474,836.47 yuan). SQLite's INTEGER is 64-bit already; on
// PostgreSQL the columns are widened in place, their data and checks kept.
export const MONEY_COLUMNS: Record<string, string[]> = {
  spus: ['price', 'original_price'],
  skus: ['price'],
  sku_specs: ['price'],
  orders: ['order_price', 'deposit', 'unpaid'],
  order_items: ['price', 'unit_price'],
  payments: ['amount', 'refunded'],
  refunds: ['amount'],
  stock_units: ['price', 'matching_price', 'total_price', 'contract_amount'],
  mall_skus: ['price', 'original_price'],
  wallets: ['balance'],
  wallet_ledger: ['amount', 'balance_after'],
  cash_outs: ['amount', 'fee'],
  cash_out_days: ['amount'],
  referral_rewards: ['amount'],
  payout_transfers: ['amount'],
}

async function retype(db: Kysely<any>, type: 'bigint' | 'integer') {
  if (!isPostgres(db)) return
  for (const [table, columns] of Object.entries(MONEY_COLUMNS)) {
    const changes = columns.map((c) => sql`alter column ${sql.ref(c)} type ${sql.raw(type)}`)
    await sql`alter table ${sql.table(table)} ${sql.join(changes)}`.execute(db)
  }
}

export async function up(db: Kysely<any>): Promise<void> {
  await retype(db, 'bigint')
}

export async function down(db: Kysely<any>): Promise<void> {
  await retype(db, 'integer')
}
