import type { Permission } from '../modules/staff-auth/permissions.js'
import type { Args } from './args.js'

/**
 * The permission each changing command needs, by `command action` (or the command alone).
 * Every one of them writes an audit row; commands not named here only read.
 */
export const COMMAND_PERMISSIONS: Record<string, Permission> = {
  'order confirm-deposit': 'payments.confirm',
  'order confirm-final': 'payments.confirm',
  'order production-start': 'orders.production',
  'order production-end': 'orders.production',
  'order delivery': 'orders.delivery',
  'order attach': 'orders.delivery',
  'order cancel': 'orders.cancel',
  'payment refund': 'refunds.make',
  'remittance confirm': 'remittances.decide',
  'remittance reject': 'remittances.decide',
  'invoice issue': 'invoices.issue',
  'after-sale accept': 'aftersales.manage',
  'after-sale done': 'aftersales.manage',
  'stock vin': 'stock.manage',
  'stock unbind': 'stock.manage',
  'stock add': 'stock.manage',
  'vehicle state': 'stock.manage',
  'test-drive arrange': 'testdrives.manage',
  'test-drive close': 'testdrives.manage',
  'merchant approve': 'merchants.review',
  'merchant reject': 'merchants.review',
  'cash-out pay': 'cashouts.decide',
  'cash-out reject': 'cashouts.decide',
  'mall-order ship': 'mall.ship',
  'mall-order sweep': 'mall.ship',
  'mall-stock': 'mall.ship',
  push: 'push.send',
  'app-version publish': 'versions.publish',
  'app-version withdraw': 'versions.publish',
  'agreement publish': 'agreements.publish',
  'account-deletion sweep': 'users.delete',
  'catalog sale': 'catalog.sale',
  'staff-user add': 'staff.manage',
  'staff-user disable': 'staff.manage',
  'staff-user reset': 'staff.manage',
}

/** The audited action a command line asks for (`order.confirm-deposit`), or null for a read. */
export function auditedAction(args: Args): { action: string; permission: Permission } | null {
  const [name, sub] = args.words
  if (!name) return null
  const withSub = sub === undefined ? undefined : COMMAND_PERMISSIONS[`${name} ${sub}`]
  if (withSub) return { action: `${name}.${sub}`, permission: withSub }
  const alone = COMMAND_PERMISSIONS[name]
  return alone ? { action: name, permission: alone } : null
}

