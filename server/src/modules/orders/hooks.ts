import type { Transaction } from 'kysely'
import type { Database } from '../../db/types.js'
import type { OrderRow } from '../../db/tables-orders.js'
import type { Services } from '../../services.js'
import { creditReferral } from '../wallet/referral.js'
import { countSales, giveBackStock, uncountSales } from '../mall/hooks.js'
import { createStockUnits } from '../vehicles/handover.js'

/**
 * Runs inside the move's transaction when an order reaches a status; `order` is the row as the
 * move left it. A hook that throws undoes the move.
 */
export type OrderHook = (trx: Transaction<Database>, order: OrderRow, s: Services) => Promise<void>

/** What happens when an order reaches a status, by status code (one line per hook). */
export const reachHooks: Record<number, OrderHook[]> = {}
reachHooks[22] = [...(reachHooks[22] ?? []), countSales]
reachHooks[25] = [...(reachHooks[25] ?? []), giveBackStock]
reachHooks[25] = [...(reachHooks[25] ?? []), uncountSales]
reachHooks[7] = [...(reachHooks[7] ?? []), creditReferral]
reachHooks[7] = [...(reachHooks[7] ?? []), createStockUnits]
