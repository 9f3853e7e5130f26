import { accountCommands } from './account.js'
import { accountDeletionCommands } from './account-deletions.js'
import { agreementCommands } from './agreements.js'
import { auditCommands } from './audit.js'
import { catalogCommands } from './catalog.js'
import { coreCommands } from './core.js'
import { dealerCommands } from './dealers.js'
import { invoiceCommands } from './invoices.js'
import { orderCommands } from './orders.js'
import { paymentCommands } from './payments.js'
import { signingCommands } from './signing.js'
import { staffUserCommands } from './staff-users.js'
import { mallCommands } from './mall.js'
import type { StaffCommand } from './types.js'
import { vehicleCommands } from './vehicles.js'
import { walletCommands } from './wallet.js'

/** Every staff command by its first word. */
export const commands: Record<string, StaffCommand> = {
  ...coreCommands,
  ...accountCommands,
  ...accountDeletionCommands,
  ...agreementCommands,
  ...dealerCommands,
  ...catalogCommands,
  ...invoiceCommands,
  ...orderCommands,
  ...paymentCommands,
  ...mallCommands,
  ...vehicleCommands,
  ...walletCommands,
  ...signingCommands,
  ...auditCommands,
  ...staffUserCommands,
}
