import type { Migration } from 'kysely'
import * as core from './0001_core.js'
import * as messages from './0002_messages.js'
import * as account from './0100_account.js'
import * as news from './0200_news.js'
import * as dealers from './0300_dealers.js'
import * as hardening from './0310_hardening.js'
import * as configurator from './0400_configurator.js'
import * as orders from './0500_orders.js'
import * as signing from './0510_signing.js'
import * as invoices from './0520_invoices.js'
import * as vehicles from './0600_vehicles.js'
import * as mall from './0700_mall.js'
import * as wallet from './0800_wallet.js'
import * as search from './0900_search.js'
import * as jobLeases from './0910_job_leases.js'
import * as writeIndexes from './0920_write_indexes.js'
import * as paymentLedger from './0930_payment_ledger.js'
import * as moneyBigint from './0940_money_bigint.js'
import * as identityOnce from './0950_identity_once.js'
import * as pushResume from './0960_push_resume.js'
import * as afterSaleKind from './0990_after_sale_kind.js'
import * as audit from './1000_audit.js'
import * as staffAccounts from './1010_staff_accounts.js'
import * as refundSending from './1020_refund_sending.js'
import * as content from './1030_content.js'
import * as catalogEditing from './1040_catalog_editing.js'
import * as agreements from './1050_agreements.js'
import * as accountDeletions from './1051_account_deletions.js'
import * as dataCopies from './1052_data_copies.js'
import * as webPush from './1060_web_push.js'
import * as tableNotices from './1070_table_notices.js'
import * as consoleEdits from './1080_console_edits.js'
import * as userDisabled from './1090_user_disabled.js'
import * as staffVersion from './1100_staff_version.js'
import * as placementKeys from './1110_placement_keys.js'

/** Every migration by name; names sort in the order they run. */
export const migrations: Record<string, Migration> = {
  '0001_core': core,
  '0002_messages': messages,
  '0100_account': account,
  '0200_news': news,
  '0300_dealers': dealers,
  '0310_hardening': hardening,
  '0400_configurator': configurator,
  '0500_orders': orders,
  '0510_signing': signing,
  '0520_invoices': invoices,
  '0600_vehicles': vehicles,
  '0700_mall': mall,
  '0800_wallet': wallet,
  '0900_search': search,
  '0910_job_leases': jobLeases,
  '0920_write_indexes': writeIndexes,
  '0930_payment_ledger': paymentLedger,
  '0940_money_bigint': moneyBigint,
  '0950_identity_once': identityOnce,
  '0960_push_resume': pushResume,
  '0990_after_sale_kind': afterSaleKind,
  '1000_audit': audit,
  '1010_staff_accounts': staffAccounts,
  '1020_refund_sending': refundSending,
  '1030_content': content,
  '1040_catalog_editing': catalogEditing,
  '1050_agreements': agreements,
  '1051_account_deletions': accountDeletions,
  '1052_data_copies': dataCopies,
  '1060_web_push': webPush,
  '1070_table_notices': tableNotices,
  '1080_console_edits': consoleEdits,
  '1090_user_disabled': userDisabled,
  '1100_staff_version': staffVersion,
  '1110_placement_keys': placementKeys,
}
