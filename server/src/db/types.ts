/*
 * Merges the table maps of the separate domains into one type from table name to row shape, the
 * form Kysely takes as its schema; all imports are type-only, so nothing remains at run time.
 */
import type { CoreTables, MessagesTables } from './core-tables.js'
import type { AccountTables } from './tables-account.js'
import type { CatalogTables } from './tables-catalog.js'
import type { DealersTables } from './tables-dealers.js'
import type { HardeningTables } from './tables-hardening.js'
import type { InvoicesTables } from './tables-invoices.js'
import type { NewsTables } from './tables-news.js'
import type { OrdersTables } from './tables-orders.js'
import type { SigningTables } from './tables-signing.js'
import type { MallTables } from './tables-mall.js'
import type { VehiclesTables } from './tables-vehicles.js'
import type { WalletTables } from './tables-wallet.js'

/**
 * A table name is a key here only through one of the extended maps. If two maps declare the same
 * name with different row types, the compiler rejects this interface.
 */
export interface Database extends CoreTables, MessagesTables, AccountTables, NewsTables, DealersTables, InvoicesTables, CatalogTables, MallTables, SigningTables, OrdersTables, HardeningTables, VehiclesTables, WalletTables {}
